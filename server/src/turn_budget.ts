/**
 * Shares each turn of the event loop between the backend streams that have text waiting. One socket
 * read can bring 64 KB of events, and with hundreds of streams ready at once a turn that parsed them
 * all would hold back timers, heartbeats and `/healthz` for a second or more. A stream asks `spare()`
 * (`mayRead()`) before each read; once the turn has used its budget it hands its reading to `defer`,
 * which runs it in a later turn, after timers and other I/O have run. Deferred streams are read in
 * the order they stopped, and while any waits a stream with fresh data queues behind it: under
 * overload every stream waits its turn, rather than the ones read last being read again first.
 */
export class TurnBudget {
  private startedAt: number | undefined;
  private readonly queue: (() => void)[] = [];
  private pumpQueued = false;
  /** True while deferred work runs: it is the stream at the head of the queue. */
  private pumping = false;

  constructor(
    /** Time one turn may spend reading backend streams, in ms. */
    readonly budgetMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** True while the current turn has time left for more reading. */
  spare(): boolean {
    const now = this.now();
    if (this.startedAt === undefined) {
      this.startedAt = now;
      // The check phase comes after this turn's I/O: the next reading counts against a new budget.
      setImmediate(this.endTurn);
    }
    return now - this.startedAt < this.budgetMs;
  }

  /** True when a stream may read now: the turn has time left and no other stream waits first. */
  mayRead(): boolean {
    return (this.pumping || this.queue.length === 0) && this.spare();
  }

  /** Runs `work` in a later turn; `work` asks `mayRead()` again and may defer itself once more. */
  defer(work: () => void): void {
    this.queue.push(work);
  }

  /** Streams waiting for a turn with time to spare. */
  get waiting(): number {
    return this.queue.length;
  }

  private readonly endTurn = (): void => {
    this.startedAt = undefined;
    this.schedulePump();
  };

  private schedulePump(): void {
    if (this.pumpQueued || this.queue.length === 0) return;
    this.pumpQueued = true;
    // Queued from the check phase, an immediate runs in the next turn, after its timers and I/O.
    setImmediate(this.pump);
  }

  private readonly pump = (): void => void this.runWaiting();

  private async runWaiting(): Promise<void> {
    while (this.queue.length > 0 && this.spare()) {
      const work = this.queue.shift();
      this.pumping = true;
      try {
        work?.();
      } finally {
        this.pumping = false;
      }
      // Reading a response sets its socket going again, and that socket's data is parsed in the
      // ticks after this one: let them run before the budget is asked again.
      await new Promise<void>((resolve) => process.nextTick(resolve));
    }
    this.pumpQueued = false;
    this.schedulePump();
  }
}
