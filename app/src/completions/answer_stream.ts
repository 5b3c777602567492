/**
 * The one error an answer stream can deliver; its message is always "err". A subclass may say
 * more about why.
 */
export class AnswerStreamError extends Error {
  constructor() {
    super('err');
    this.name = 'AnswerStreamError';
  }
}

/** The handlers of a subscription to an answer stream. */
export interface AnswerListener {
  /** One text frame of the answer, unchanged. */
  onData(chunk: string): void;
  /** The answer failed; `onDone` follows. */
  onError?(error: AnswerStreamError): void;
  /** The stream has ended; nothing follows. */
  onDone?(): void;
}

/** A listener's handle; cancelling stops delivery and leaves the connection alone. */
export interface AnswerSubscription {
  cancel(): void;
}

type AnswerEvent =
  | { readonly kind: 'data'; readonly chunk: string }
  | { readonly kind: 'error'; readonly error: AnswerStreamError }
  | { readonly kind: 'done' };

/** The state shared by a stream and its controller. */
class AnswerChannel {
  readonly events: AnswerEvent[] = [];
  closed = false;
  listener: AnswerListener | undefined;
  cancelled = false;
  private scheduled = false;

  push(event: AnswerEvent): void {
    if (this.cancelled) return;
    this.events.push(event);
    this.schedule();
  }

  // Delivery always waits for a later microtask, so no handler ever runs inside `add` or `listen`.
  schedule(): void {
    if (this.scheduled || this.listener === undefined || this.cancelled) return;
    if (this.events.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => this.deliverNext());
  }

  // One event per microtask, the next scheduled first, so a throwing handler strands nothing.
  private deliverNext(): void {
    this.scheduled = false;
    const listener = this.listener;
    if (listener === undefined || this.cancelled) return;
    const event = this.events.shift();
    if (event === undefined) return;
    this.schedule();
    switch (event.kind) {
      case 'data':
        listener.onData(event.chunk);
        break;
      case 'error':
        listener.onError?.(event.error);
        break;
      case 'done':
        this.cancelled = true;
        listener.onDone?.();
        break;
    }
  }
}

/**
 * The answer to one question: text chunks in arrival order, then either the end or the one error
 * "err" followed by the end. Single-subscription; chunks that arrive before anyone listens are
 * kept until then.
 */
export class AnswerStream implements AsyncIterable<string> {
  /** @param channel shared with the `AnswerStreamController` that made this stream. */
  constructor(private readonly channel: AnswerChannel) {}

  /** Subscribes; a stream can be listened to once only. */
  listen(listener: AnswerListener): AnswerSubscription {
    const channel = this.channel;
    if (channel.listener !== undefined) {
      throw new Error('The answer stream has already been listened to');
    }
    channel.listener = listener;
    channel.schedule();
    return {
      cancel: () => {
        channel.cancelled = true;
        channel.events.length = 0;
      },
    };
  }

  /**
   * Iterates the chunks, pulling the next only when asked. "err" is thrown as an
   * `AnswerStreamError`; leaving the loop early cancels the subscription.
   */
  [Symbol.asyncIterator](): AsyncIterator<string> {
    const ready: IteratorOutcome[] = [];
    // Callers of next() still waiting, oldest first; `for await` never has more than one.
    const waiting: ((outcome: IteratorOutcome) => void)[] = [];
    let finished = false;
    const hand = (outcome: IteratorOutcome): void => {
      const resolve = waiting.shift();
      if (resolve === undefined) ready.push(outcome);
      else resolve(outcome);
    };
    const subscription = this.listen({
      onData: (chunk) => hand({ chunk }),
      onError: (error) => hand({ error }),
      onDone: () => hand({ done: true }),
    });
    const settle = (outcome: IteratorOutcome): Promise<IteratorResult<string>> => {
      if ('chunk' in outcome) return Promise.resolve({ done: false, value: outcome.chunk });
      finished = true;
      if ('error' in outcome) return Promise.reject(outcome.error);
      return Promise.resolve({ done: true, value: undefined });
    };
    return {
      next: () => {
        if (finished) return Promise.resolve({ done: true, value: undefined });
        const outcome = ready.shift();
        if (outcome !== undefined) return settle(outcome);
        return new Promise<IteratorOutcome>((resolve) => waiting.push(resolve)).then(settle);
      },
      return: () => {
        finished = true;
        ready.length = 0;
        subscription.cancel();
        for (const resolve of waiting.splice(0)) resolve({ done: true });
        return Promise.resolve({ done: true, value: undefined });
      },
    };
  }
}

type IteratorOutcome =
  { readonly chunk: string } | { readonly error: AnswerStreamError } | { readonly done: true };

/**
 * The producing side of an `AnswerStream`. An error is final: after it only `close` counts. Once
 * closed it takes nothing more, and a second close does nothing.
 */
export class AnswerStreamController {
  private readonly channel = new AnswerChannel();
  private failed = false;
  /** The stream this controller feeds. */
  readonly stream = new AnswerStream(this.channel);

  get isClosed(): boolean {
    return this.channel.closed;
  }

  add(chunk: string): void {
    if (!this.channel.closed && !this.failed) this.channel.push({ kind: 'data', chunk });
  }

  addError(error: AnswerStreamError = new AnswerStreamError()): void {
    if (this.channel.closed || this.failed) return;
    this.failed = true;
    this.channel.push({ kind: 'error', error });
  }

  close(): void {
    if (this.channel.closed) return;
    this.channel.closed = true;
    this.channel.push({ kind: 'done' });
  }
}
