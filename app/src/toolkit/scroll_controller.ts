import { Curves, ListScrollController } from './scroll_animation';

/** The easing curves a scroll animation can follow, by name. */
export type ScrollCurve = keyof typeof Curves;

/** How `ScrollController.animateTo` moves. */
export interface ScrollAnimation {
  readonly durationMs: number;
  readonly curve: ScrollCurve;
}

/**
 * Drives a chat list whose newest end is at the bottom. `offset` is the distance scrolled up from
 * the newest end: 0 is the bottom. The list is a `column-reverse` scroller, where the browser
 * reports scrollTop 0 at the bottom and negative values above it, so this is a plain list
 * controller with the sign turned round.
 */
export class ScrollController {
  private readonly list = new ListScrollController();
  private element: HTMLElement | null = null;

  /** Whether a list is attached, so `offset` and `animateTo` mean something. */
  get hasClients(): boolean {
    return this.list.hasClients;
  }

  /** Distance from the newest end, in CSS pixels; 0 while nothing is attached. */
  get offset(): number {
    return Math.max(0, -this.list.offset);
  }

  /** The largest offset the attached list can take. */
  get maxOffset(): number {
    const element = this.element;
    return element === null ? 0 : Math.max(0, element.scrollHeight - element.clientHeight);
  }

  /** Called by the list that this controller drives. */
  attach(element: HTMLElement): void {
    this.list.attach(element);
    this.element = element;
  }

  /** Called by the list when it goes away; an animation in progress ends where it is. */
  detach(element: HTMLElement): void {
    if (this.element !== element) return;
    this.list.detach();
    this.element = null;
  }

  /** Moves to `offset` at once. */
  jumpTo(offset: number): void {
    void this.list.animateTo(-Math.max(0, offset), { durationMs: 0, curve: Curves.linear });
  }

  /**
   * Moves to `offset` over `durationMs` along `curve`. Resolves when the move ends, is replaced
   * by another, is interrupted by the person's touch, or the list is detached; never rejects.
   */
  animateTo(offset: number, { durationMs, curve }: ScrollAnimation): Promise<void> {
    // The newest end is always within reach: reading the list's height would lay it out at once.
    const to = offset <= 0 ? 0 : Math.min(offset, this.maxOffset);
    return this.list.animateTo(-to, { durationMs, curve: Curves[curve] });
  }
}
