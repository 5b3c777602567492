import type { ReactNode } from 'react';

/** How a pushed route behaves. */
export interface RouteOptions {
  /** Offer the swipe from the left edge to go back (refused while the route's check refuses). */
  readonly edgeSwipeBack?: boolean;
}

/** One screen of the stack, with its back-navigation checks. */
export class RouteEntry {
  private readonly checks = new Map<object, boolean>();
  private readonly listeners = new Set<() => void>();
  // Views of the screen that have nothing to draw yet, and what to do once none has.
  private readonly holds = new Set<object>();
  private onFree: (() => void) | undefined;

  constructor(
    readonly key: number,
    private _element: ReactNode,
    readonly isRoot: boolean,
    readonly edgeSwipeBack: boolean,
    private _complete: (result: unknown) => void,
    private _prepared = false,
  ) {}

  private _held = false;

  get element(): ReactNode {
    return this._element;
  }

  /** Built ahead, out of sight, and not pushed yet. */
  get prepared(): boolean {
    return this._prepared;
  }

  /** Pushed, and on screen: not held out of sight until its screen has something to draw. */
  get onScreen(): boolean {
    return !this._prepared && !this._held;
  }

  /** The route has been closed with `result`. */
  complete(result: unknown): void {
    this._complete(result);
  }

  /**
   * The route built ahead is pushed: drawn from now on as `element`, and `complete` is called
   * when it is closed. The same entry, so that the screen's views keep what they built.
   */
  show(element: ReactNode, complete: (result: unknown) => void): void {
    this._element = element;
    this._complete = complete;
    this._prepared = false;
    this._held = true;
    this.changed();
  }

  /** The route built ahead and pushed comes on screen. */
  reveal(): void {
    this._held = false;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` when the route built ahead is pushed, and when it comes on screen. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Some view of the screen has nothing to draw yet. */
  get held(): boolean {
    return this.holds.size > 0;
  }

  /** `owner`'s view has nothing to draw yet (`holding`), or has. */
  setHold(owner: object, holding: boolean): void {
    if (holding) this.holds.add(owner);
    else this.holds.delete(owner);
    if (!this.held) this.onFree?.();
  }

  /** Calls `listener` once no view holds the screen, at once if none does now. */
  whenFree(listener: () => void): void {
    this.onFree = () => {
      this.onFree = undefined;
      listener();
    };
    if (!this.held) this.onFree();
  }

  /** Whether every check registered on this route grants leaving it. */
  get canPop(): boolean {
    for (const allowed of this.checks.values()) if (!allowed) return false;
    return true;
  }

  setCheck(owner: object, canPop: boolean): void {
    this.checks.set(owner, canPop);
  }

  removeCheck(owner: object): void {
    this.checks.delete(owner);
  }
}

/** A route as drawn: entering or shown, or sliding out after it was popped. */
export interface RouteLayerState {
  readonly route: RouteEntry;
  readonly exiting: boolean;
  /** The route has finished sliding in; what lies beneath it is no longer drawn. */
  readonly settled: boolean;
  /**
   * A route built ahead, pushed, and kept out of sight until its screen has something to draw:
   * it covers nothing yet, and slides in once it has.
   */
  readonly held: boolean;
}

/** An edge swipe in progress on the top route: 0 is where it started, 1 the right edge. */
export interface RouteDrag {
  readonly key: number;
  readonly progress: number;
}

export interface RouteStackSnapshot {
  readonly layers: readonly RouteLayerState[];
  readonly drag: RouteDrag | null;
  /** Routes built ahead, out of sight, for a later push; they cover nothing. */
  readonly prepared: readonly RouteEntry[];
}

/**
 * How long a pushed route built ahead stays out of sight at most while its screen has nothing to
 * draw: one that is slow to get there still slides in soon after the tap, and fills in later.
 */
export const holdLimitMs = 100;

/**
 * The navigator's stack: the root screen, then the pushed routes. `push` resolves when its route
 * is popped (at the start of its slide out, so the opener can redraw underneath it), and the
 * route stays drawn until the slide has ended.
 */
export class RouteStack {
  readonly root: RouteEntry;
  private readonly routes: RouteEntry[] = [];
  private snapshot: RouteStackSnapshot = { layers: [], drag: null, prepared: [] };
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private nextKey = 1;

  private readonly routeListeners = new Set<() => void>();
  // What to call as each held route comes on screen.
  private readonly onReveal = new Map<RouteEntry, () => void>();

  constructor(
    root: ReactNode,
    readonly transitionMs: number,
  ) {
    this.root = new RouteEntry(0, root, true, false, () => {});
  }

  get hasRoutes(): boolean {
    return this.routes.length > 0;
  }

  get top(): RouteEntry {
    return this.routes.at(-1) ?? this.root;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RouteStackSnapshot => this.snapshot;

  /** Calls `listener` after every change of the open routes (not of the drawn layers). */
  onRoutesChange(listener: () => void): () => void {
    this.routeListeners.add(listener);
    return () => this.routeListeners.delete(listener);
  }

  push<T>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.show((complete) => {
      return new RouteEntry(
        this.nextKey++,
        element,
        false,
        options.edgeSwipeBack ?? false,
        complete,
      );
    });
  }

  /**
   * Builds `element`'s screen ahead, out of sight, for `pushPrepared` to show: it is drawn at
   * once, and its first build costs the push nothing.
   */
  prepare(element: ReactNode, options: RouteOptions = {}): RouteEntry {
    const route = new RouteEntry(
      this.nextKey++,
      element,
      false,
      options.edgeSwipeBack ?? false,
      () => {},
      true,
    );
    this.update({ prepared: [...this.snapshot.prepared, route] });
    return route;
  }

  /**
   * Shows the route `prepared` built ahead, drawn from now on as `element` (the same screen, with
   * the parameters it is shown with, keeps what it built), as `push` would show it; but it slides
   * in only once its screen has something to draw (`revealWhenFree`), so that it never slides in
   * empty to be filled a frame later; `shown` is called then.
   */
  pushPrepared<T>(
    prepared: RouteEntry,
    element: ReactNode,
    shown: () => void = () => {},
  ): Promise<T | undefined> {
    if (!this.snapshot.prepared.includes(prepared)) {
      return Promise.reject(new Error('The route is not prepared'));
    }
    this.discard(prepared, false);
    const closed = this.show<T>((complete) => {
      prepared.show(element, complete);
      return prepared;
    }, true);
    this.onReveal.set(prepared, shown);
    this.later(() => this.reveal(prepared), holdLimitMs);
    return closed;
  }

  /**
   * The held route's screen has been drawn once as pushed: it is revealed as soon as no view of
   * it holds it, now if none does.
   */
  revealWhenFree(route: RouteEntry): void {
    route.whenFree(() => this.reveal(route));
  }

  private reveal(route: RouteEntry): void {
    const shown = this.onReveal.get(route);
    this.onReveal.delete(route);
    const layer = this.snapshot.layers.find((each) => each.route === route);
    if (layer === undefined || !layer.held || !this.routes.includes(route)) return;
    route.reveal();
    this.updateLayer(route, { held: false });
    this.later(() => this.updateLayer(route, { settled: true }));
    shown?.();
  }

  /** Gives up a route built ahead, unshown. */
  discard(prepared: RouteEntry, redraw = true): void {
    const left = this.snapshot.prepared.filter((route) => route !== prepared);
    if (left.length === this.snapshot.prepared.length) return;
    if (redraw) this.update({ prepared: left });
    else this.snapshot = { ...this.snapshot, prepared: left };
  }

  /** Pushes the route `make` gives, which calls the function it is given once it is closed. */
  private show<T>(
    make: (complete: (result: unknown) => void) => RouteEntry,
    held = false,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = make((result) => resolve(result as T | undefined));
      this.routes.push(route);
      const layer = { route, exiting: false, settled: false, held };
      this.update({ layers: [...this.snapshot.layers, layer] });
      if (!held) this.later(() => this.updateLayer(route, { settled: true }));
      this.routesChanged();
    });
  }

  /** Closes the top route, whatever its checks say; nothing happens on the root screen. */
  pop(result?: unknown): void {
    const route = this.routes.pop();
    if (route === undefined) return;
    this.updateLayer(route, { exiting: true }, null);
    route.complete(result);
    this.later(() =>
      this.update({ layers: this.snapshot.layers.filter((layer) => layer.route !== route) }),
    );
    this.routesChanged();
  }

  /**
   * A request to leave the top route. True when it was handled: the route was closed, or its
   * check refused and nothing happened. False on the root screen, which has nowhere to go back to.
   */
  tryPop(): boolean {
    const top = this.routes.at(-1);
    if (top === undefined) return false;
    if (top.canPop) this.pop();
    return true;
  }

  /** Follows an edge swipe on the top route; `null` ends it without closing the route. */
  setDrag(drag: RouteDrag | null): void {
    this.update({ ...this.snapshot, drag });
  }

  /** Stops the pending transition timers; the host calls it when it goes away. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  private routesChanged(): void {
    for (const listener of [...this.routeListeners]) listener();
  }

  private later(action: () => void, ms = this.transitionMs): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private updateLayer(
    route: RouteEntry,
    change: Partial<Omit<RouteLayerState, 'route'>>,
    drag = this.snapshot.drag,
  ): void {
    const layers = this.snapshot.layers.map((layer) =>
      layer.route === route ? { ...layer, ...change } : layer,
    );
    this.update({ layers, drag });
  }

  private update(change: Partial<RouteStackSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
