/** Something with text waiting to be sent. */
export interface Flushable {
  flush(): void;
}

/**
 * Collects the connections that have text ready during one turn of the event loop and sends each
 * one's text as a single frame at the end of the turn. When a backend read brings several tokens
 * for one answer, or the loop falls behind, one write carries them all instead of one write each:
 * the write system calls were the largest cost per token.
 */
export class Outbox {
  private readonly ready = new Set<Flushable>();
  private scheduled = false;

  add(item: Flushable): void {
    this.ready.add(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.flushAll);
  }

  private readonly flushAll = (): void => {
    this.scheduled = false;
    for (const item of this.ready) item.flush();
    this.ready.clear();
  };
}

/** The cap on answers one process carries at once. */
export class Capacity {
  private count = 0;

  constructor(
    readonly max: number,
    private readonly onChange: (open: number) => void = () => undefined,
  ) {}

  get open(): number {
    return this.count;
  }

  /** True while every answer slot is taken. */
  get full(): boolean {
    return this.count >= this.max;
  }

  /** Takes a slot; false when none is left. */
  tryOpen(): boolean {
    if (this.full) return false;
    this.onChange(++this.count);
    return true;
  }

  release(): void {
    this.onChange(--this.count);
  }
}
