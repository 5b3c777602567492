/** Maps the elapsed fraction of an animation (0 to 1) to the fraction of the way covered. */
export type Curve = (t: number) => number;

/** A cubic Bézier easing curve from (0, 0) to (1, 1) through the two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically for control points inside [0, 1], so bisection always converges.
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      const x = at(s, x1, x2);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return at(s, y1, y2);
  };
}

/** The curves the app's animations use. */
export const Curves = {
  linear: ((t) => t) satisfies Curve,
  /** The standard ease-in-out: control points (0.42, 0) and (0.58, 1). */
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
} as const;

/** How an animation moves: its length and its curve. */
export interface AnimationSpec {
  readonly durationMs: number;
  readonly curve: Curve;
}

/** An animation in progress. */
export interface RunningAnimation {
  /** Resolves when the animation has reached its end or was stopped; never rejects. */
  readonly done: Promise<void>;
  /** Stops where it is, at once. */
  stop(): void;
}

/**
 * Moves a value from `from` to `to` frame by frame, calling `apply` with each value, the last
 * one exactly `to`. Written here because scrolling offers no animation of its own with a given
 * duration and curve. A `from` to be read is read in the first frame, where reading the page's
 * layout costs nothing more than the frame does anyway.
 */
export function animateValue(
  startAt: number | (() => number),
  to: number,
  { durationMs, curve }: AnimationSpec,
  apply: (value: number) => void,
): RunningAnimation {
  let frame = 0;
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  if (durationMs <= 0 || startAt === to) {
    apply(to);
    finish();
    return { done, stop: () => {} };
  }
  const start = performance.now();
  let from: number | undefined;
  let running = true;
  const step = () => {
    if (!running) return;
    from ??= typeof startAt === 'number' ? startAt : startAt();
    const t = from === to ? 1 : Math.min(1, (performance.now() - start) / durationMs);
    apply(t >= 1 ? to : from + (to - from) * curve(t));
    if (t >= 1) {
      running = false;
      finish();
    } else {
      frame = requestAnimationFrame(step);
    }
  };
  frame = requestAnimationFrame(step);
  return {
    done,
    stop: () => {
      if (!running) return;
      running = false;
      cancelAnimationFrame(frame);
      finish();
    },
  };
}

// A person grabbing the list takes over from any animation in progress.
const interruptingEvents = ['touchstart', 'wheel', 'pointerdown'] as const;

/** Drives a vertically scrolling list whose offset 0 is its top. */
export class ListScrollController {
  private _element: HTMLElement | null = null;
  private _animation: RunningAnimation | null = null;
  private readonly _interrupt = () => this.stop();

  /** Whether a list is attached, so `offset` and `animateTo` mean something. */
  get hasClients(): boolean {
    return this._element !== null;
  }

  /** How far the list is scrolled down, in CSS pixels; 0 while nothing is attached. */
  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  /** Called by the list this controller drives. */
  attach(element: HTMLElement): void {
    if (this._element === element) return;
    this.detach();
    this._element = element;
    for (const type of interruptingEvents) {
      element.addEventListener(type, this._interrupt, { passive: true });
    }
  }

  /** Called by the list when it goes away; an animation in progress stops where it is. */
  detach(): void {
    const element = this._element;
    if (element === null) return;
    this.stop();
    for (const type of interruptingEvents) element.removeEventListener(type, this._interrupt);
    this._element = null;
  }

  /**
   * Scrolls to `offset` along `motion`. Resolves when the move ends, is replaced by another, is
   * interrupted by a touch or the list is detached; never rejects.
   */
  animateTo(offset: number, motion: AnimationSpec): Promise<void> {
    this.stop();
    const element = this._element;
    if (element === null) return Promise.resolve();
    const animation = animateValue(
      () => element.scrollTop,
      offset,
      motion,
      (value) => {
        element.scrollTop = value;
      },
    );
    this._animation = animation;
    return animation.done;
  }

  private stop(): void {
    this._animation?.stop();
    this._animation = null;
  }
}
