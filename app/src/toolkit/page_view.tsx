import {
  Children,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { animateValue, type AnimationSpec, type RunningAnimation } from './scroll_animation';

// A person grabbing the pages takes over from any animation in progress.
const interruptingEvents = ['touchstart', 'wheel', 'pointerdown'] as const;

// Where the browser can scroll to the initial page by itself at its first layout, setting
// `scrollLeft` (which needs the view's width, so a layout in the middle of the commit) is left out.
const scrollsToInitialTarget = () =>
  globalThis.CSS?.supports?.('scroll-initial-target', 'nearest') === true;

/**
 * Drives a `PageView`. Its position is measured in pages (1.5 is halfway between the second and
 * the third), so it means the same whatever the view's width. The current page is the one that
 * fills more than half of the view.
 */
export class PageController {
  private _position: number;
  private _page: number;
  private _pageCount = Number.POSITIVE_INFINITY;
  private _element: HTMLElement | null = null;
  private _animation: RunningAnimation | null = null;
  private _attachedBefore = false;
  private readonly _listeners = new Set<(page: number) => void>();
  private readonly _interrupt = () => this.stop();
  private readonly _onScroll = () => {
    const element = this._element;
    if (this._animation !== null || element === null || element.clientWidth === 0) return;
    this.setPosition(element.scrollLeft / element.clientWidth, false);
  };

  constructor(readonly initialPage = 0) {
    this._position = initialPage;
    this._page = initialPage;
  }

  /** The position in pages, fractional while between two pages. */
  get position(): number {
    return this._position;
  }

  /** The page in the middle of the view: the one of which more than half is in view. */
  get page(): number {
    return this._page;
  }

  /** `listener` hears every change of the current page, in order, also those an animation passes. */
  subscribe = (listener: (page: number) => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Moves to `page` along `motion`, passing (and reporting) the pages between. Resolves when the
   * move ends, is replaced by another or is interrupted by a touch; never rejects.
   */
  animateToPage(page: number, motion: AnimationSpec): Promise<void> {
    this.stop();
    const target = this.clamp(page);
    this.setSnapping(false);
    const animation = animateValue(this._position, target, motion, (value) =>
      this.setPosition(value, true),
    );
    this._animation = animation;
    void animation.done.then(() => {
      if (this._animation !== animation) return;
      this._animation = null;
      this.setSnapping(true);
    });
    return animation.done;
  }

  /** Moves to `page` at once. */
  jumpToPage(page: number): void {
    this.stop();
    this.setPosition(this.clamp(page), true);
  }

  /** Called by the `PageView` that shows this controller's pages. */
  attach(element: HTMLElement, pageCount: number): void {
    if (this._element !== null) this.detach();
    this._element = element;
    this._pageCount = pageCount;
    element.addEventListener('scroll', this._onScroll, { passive: true });
    for (const type of interruptingEvents) {
      element.addEventListener(type, this._interrupt, { passive: true });
    }
    const first = !this._attachedBefore;
    this._attachedBefore = true;
    if (first && this._position === this.initialPage && scrollsToInitialTarget()) return;
    element.scrollLeft = this._position * element.clientWidth;
  }

  /** Called by the `PageView` when it goes away; an animation in progress stops where it is. */
  detach(): void {
    const element = this._element;
    if (element === null) return;
    this.stop();
    element.removeEventListener('scroll', this._onScroll);
    for (const type of interruptingEvents) element.removeEventListener(type, this._interrupt);
    this._element = null;
  }

  private stop(): void {
    const animation = this._animation;
    if (animation === null) return;
    this._animation = null;
    animation.stop();
    this.setSnapping(true);
  }

  private clamp(page: number): number {
    return Math.min(Math.max(0, Math.round(page)), Math.max(0, this._pageCount - 1));
  }

  // The browser would pull every programmatic step back to the nearest page while snapping is on.
  private setSnapping(on: boolean): void {
    if (this._element !== null) this._element.style.scrollSnapType = on ? 'x mandatory' : 'none';
  }

  private setPosition(position: number, scroll: boolean): void {
    this._position = position;
    if (scroll && this._element !== null) {
      this._element.scrollLeft = position * this._element.clientWidth;
    }
    const page = this.clamp(position);
    if (page === this._page) return;
    this._page = page;
    for (const listener of [...this._listeners]) listener(page);
  }
}

interface PageViewProps {
  readonly controller: PageController;
  /** Raised each time the current page changes, by a swipe or by an animation. */
  readonly onPageChanged?: (page: number) => void;
  /** The pages, side by side, each as wide as the view. */
  readonly children: ReactNode;
  /** The accessible name of the region that holds the pages. */
  readonly label?: string;
}

/**
 * Pages side by side in a horizontal scroller that snaps to whole pages. Every page stays
 * mounted, and so keeps its state, while out of view; pages out of view are inert, so neither
 * focus nor assistive technology reaches them.
 */
export function PageView({ controller, onPageChanged, children, label = 'Pages' }: PageViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const pages = Children.toArray(children);
  const pageCount = pages.length;
  const current = useSyncExternalStore(
    controller.subscribe,
    () => controller.page,
    () => controller.page,
  );
  const onPageChangedRef = useRef(onPageChanged);
  useLayoutEffect(() => {
    onPageChangedRef.current = onPageChanged;
  });

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    controller.attach(node, pageCount);
    return () => controller.detach();
  }, [controller, pageCount]);

  useEffect(() => controller.subscribe((page) => onPageChangedRef.current?.(page)), [controller]);

  return (
    // Focusable, so that the arrow keys can move between the pages too.
    <div
      ref={element}
      className="tk-page-view"
      role="region"
      aria-label={label}
      tabIndex={0}
      style={{
        display: 'flex',
        height: '100%',
        width: '100%',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'none',
      }}
    >
      {pages.map((page, index) => (
        <div
          key={index}
          inert={index !== current}
          aria-hidden={index !== current ? true : undefined}
          data-initial-page={index === controller.initialPage ? '' : undefined}
          style={{
            flex: '0 0 100%',
            width: '100%',
            height: '100%',
            // clip, not hidden: a hidden box is a scroll container, and one that refuses to
            // chain would swallow the swipes meant for the pages.
            overflow: 'clip',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          {page}
        </div>
      ))}
    </div>
  );
}
