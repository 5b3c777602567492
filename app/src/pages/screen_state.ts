/**
 * The part every screen's state object shares: views subscribe to it (through
 * `useSyncExternalStore`) and draw it again whenever it calls `refresh`.
 */
export class ScreenState {
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Tells every view that reads this state to draw it again. */
  protected refresh(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
