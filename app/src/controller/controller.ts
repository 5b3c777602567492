/**
 * A screen's state: a plain object that the view reads through `useController` and that tells it
 * to draw again whenever its snapshot changes. It holds no DOM; everything it acts on comes in
 * through its constructor.
 */
export abstract class Controller<Snapshot> {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  protected constructor(private snapshot: Snapshot) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The same object until the state changes, as `useSyncExternalStore` requires. */
  getSnapshot = (): Snapshot => this.snapshot;

  /** The view has gone: nothing is drawn again, and what the state owns is released. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Whether the view that showed this state has gone. */
  protected get isDisposed(): boolean {
    return this.disposed;
  }

  /** Publishes a new snapshot; after `dispose` the state changes no more. */
  protected emit(snapshot: Snapshot): void {
    if (this.disposed) return;
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}
