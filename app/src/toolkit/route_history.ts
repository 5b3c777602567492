// The marker of the one history entry the navigator adds; other entries are the page's own.
const markerKey = 'tkNavigatorRoute';

function isRouteEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && markerKey in state;
}

/**
 * Ties the browser's back button to a navigator. While any route is open above the first
 * screen, one extra history entry stands ahead of the page's own, so that the browser's back
 * lands here (as a `popstate`) instead of leaving the page; the navigator then decides, and the
 * entry is put back whenever a route is still open afterwards. One entry, not one per route,
 * keeps the number of traversals the navigator itself starts (and must tell apart from the
 * person's) to the moments when the first route opens or the last one closes.
 */
export class RouteHistory {
  // Traversals started here whose `popstate` has not arrived yet.
  private pendingTraversals = 0;

  constructor(
    private readonly hasRoutes: () => boolean,
    private readonly onBack: () => void,
    private readonly history: History = window.history,
    private readonly target: Window = window,
  ) {}

  /** Starts listening; returns the function that stops it. */
  start(): () => void {
    this.target.addEventListener('popstate', this.handlePopState);
    this.sync();
    return () => this.target.removeEventListener('popstate', this.handlePopState);
  }

  /** Brings the history in line with the route stack; call after every change of the stack. */
  sync(): void {
    if (this.pendingTraversals > 0) return;
    const atRouteEntry = isRouteEntry(this.history.state);
    if (this.hasRoutes() && !atRouteEntry) {
      this.history.pushState({ [markerKey]: true }, '');
    } else if (!this.hasRoutes() && atRouteEntry) {
      this.pendingTraversals++;
      this.history.back();
    }
  }

  private readonly handlePopState = (event: PopStateEvent) => {
    if (this.pendingTraversals > 0) {
      this.pendingTraversals--;
    } else if (!isRouteEntry(event.state) && this.hasRoutes()) {
      this.onBack();
    }
    this.sync();
  };
}
