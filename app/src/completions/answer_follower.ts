import { AnswerStreamController, AnswerStreamError, type AnswerStream } from './answer_stream';
import { answerIdleTimeoutMs, ConnectionError } from './connection';

/** An answer that has had no connection for this long, since its connection went, has failed. */
export const reconnectGiveUpMs = 60_000;

/** The pause before the first try to pick a dropped answer up again; each next one doubles. */
export const firstReconnectDelayMs = 1000;

// A silence timer that fires this much later than it was set for did not measure the service:
// the page was frozen or the phone asleep in between.
const lateTimerSlackMs = 5000;

// Only these mean a complete answer (normal, none given), as for every answer's connection.
const completeCloseCodes: ReadonlySet<number> = new Set([1000, 1005]);
// The service refused the request or the answer ended badly: asking again would not help.
const finalCloseCodes: ReadonlySet<number> = new Set([1003, 1008, 1009, 1011]);
const answerUnknownCode = 4404;

/** The service does not have the answer (any longer, or for this installation): ask anew. */
export class AnswerUnknownError extends AnswerStreamError {
  constructor() {
    super();
    this.name = 'AnswerUnknownError';
  }
}

/** How one followed answer behaves. */
export interface FollowOptions {
  /**
   * Aborting is Stop: the service is told to end the answer (on its connection, or on a new one
   * when that has gone) and the stream ends as it stands. While nothing has been sent yet, the
   * call rejects instead.
   */
  readonly signal?: AbortSignal;
  /** Told true when the answer's connection has gone and it is being picked up, false once it is. */
  readonly onReconnecting?: (reconnecting: boolean) => void;
  /** Overrides `answerIdleTimeoutMs`, the silence an open connection may keep. */
  readonly idleTimeoutMs?: number;
}

/** What following an answer needs from the client: where, and the signed request texts. */
export interface AnswerLine {
  readonly address: URL;
  /** The request that asks for the answer from `from` UTF-16 code units on. */
  request(from: number): string;
  /** The request that ends the answer. */
  stopRequest(): string;
  /** Calls `listener` when the network or the app comes back; gives the unsubscriber. */
  onComeBack(listener: () => void): () => void;
}

/**
 * Asks for an answer and follows it to its end over as many connections as it takes: when one
 * drops, the answer is asked for again from what has arrived, at once when the network or the
 * app comes back and otherwise after 1, 2, 4, 8 … s, until `reconnectGiveUpMs` pass without a
 * connection. Each character arrives in the stream once. Resolves with the stream once the first
 * request is sent; rejects, with nothing sent, when the first connection cannot be opened.
 */
export function followAnswer(line: AnswerLine, options: FollowOptions = {}): Promise<AnswerStream> {
  return new Promise((resolve, reject) => {
    new AnswerFollower(line, options, resolve, reject).start();
  });
}

class AnswerFollower {
  private readonly answer = new AnswerStreamController();
  private readonly idleTimeoutMs: number;
  // UTF-16 code units received: where a resume starts.
  private received = 0;
  private socket: WebSocket | undefined;
  // The current socket has had the request.
  private asked = false;
  private handedOut = false;
  private ended = false;
  private droppedSince: number | undefined;
  private tries = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly line: AnswerLine,
    private readonly options: FollowOptions,
    private readonly resolve: (stream: AnswerStream) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? answerIdleTimeoutMs;
  }

  start(): void {
    const signal = this.options.signal;
    if (signal?.aborted) {
      this.reject(abortReason(signal));
      return;
    }
    signal?.addEventListener('abort', this.stop);
    this.connect();
  }

  private connect(): void {
    const socket = new WebSocket(this.line.address.href);
    this.socket = socket;
    this.asked = false;
    socket.addEventListener('open', () => {
      if (socket !== this.socket) return;
      let text: string;
      try {
        text = this.line.request(this.received);
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      socket.send(text);
      this.asked = true;
      this.reconnected();
      this.restartIdle();
      if (!this.handedOut) {
        this.handedOut = true;
        this.resolve(this.answer.stream);
      }
    });
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (socket !== this.socket || !this.asked || this.ended) return;
      // The exchange has no binary frames; one means the other end is not our service.
      if (typeof event.data !== 'string') return this.fail(new AnswerStreamError());
      this.received += event.data.length;
      this.answer.add(event.data);
      this.restartIdle();
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      if (socket === this.socket) this.closed(event.code);
    });
    // A close follows; an error alone says nothing more than that the connection went.
    socket.addEventListener('error', () => {
      if (socket === this.socket) this.closed(1006);
    });
    this.restartIdle();
  }

  private closed(code: number): void {
    const asked = this.asked;
    this.forgetSocket();
    if (this.ended) return;
    if (asked && completeCloseCodes.has(code)) return this.finish();
    if (code === answerUnknownCode) return this.fail(new AnswerUnknownError());
    // A first connection that never opened: nothing was asked, and the caller hears so at once.
    if (!this.handedOut)
      return this.fail(new ConnectionError('The completions service cannot be reached'));
    if (finalCloseCodes.has(code)) return this.fail(new AnswerStreamError());
    // Anything else (a dropped connection, a shutdown, a busy process: 1013) is picked up again.
    this.dropped();
  }

  private dropped(): void {
    if (this.droppedSince === undefined) {
      this.droppedSince = Date.now();
      this.tries = 0;
      this.giveUpTimer = setTimeout(() => this.fail(new AnswerStreamError()), reconnectGiveUpMs);
      this.stopListening = this.line.onComeBack(() => this.retryNow());
      this.options.onReconnecting?.(true);
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.retryNow(), firstReconnectDelayMs * 2 ** this.tries++);
  }

  // A try still connecting gives way to a fresh one: the network it started on may have gone.
  private retryNow(): void {
    if (this.ended || this.droppedSince === undefined) return;
    clearTimeout(this.retryTimer);
    const hanging = this.socket;
    this.forgetSocket();
    hanging?.close();
    this.connect();
  }

  private reconnected(): void {
    if (this.droppedSince === undefined) return;
    this.droppedSince = undefined;
    clearTimeout(this.giveUpTimer);
    clearTimeout(this.retryTimer);
    this.stopListening?.();
    this.stopListening = undefined;
    this.options.onReconnecting?.(false);
  }

  private restartIdle(): void {
    clearTimeout(this.idleTimer);
    const setAt = Date.now();
    this.idleTimer = setTimeout(() => {
      const late = Date.now() - setAt > this.idleTimeoutMs + lateTimerSlackMs;
      if (!this.handedOut && !late) {
        this.fail(new ConnectionError('The completions service did not answer in time'));
      } else if (late || this.droppedSince !== undefined) {
        // Silence while the page slept, or a try that hangs: pick the answer up again.
        const silent = this.socket;
        this.forgetSocket();
        silent?.close();
        this.dropped();
      } else {
        this.fail(new AnswerStreamError());
      }
    }, this.idleTimeoutMs);
  }

  private readonly stop = (): void => {
    if (this.ended) return;
    if (!this.handedOut) {
      // Nothing has been asked: there is nothing for the service to stop.
      this.fail(abortReason(this.options.signal!));
      return;
    }
    const socket = this.socket;
    if (socket !== undefined && this.asked) {
      // The one further frame the answer's connection takes; the close goes out after it.
      socket.send(this.line.stopRequest());
    } else {
      sendStop(this.line);
    }
    this.finish();
  };

  private finish(): void {
    if (this.ended) return;
    this.end();
    this.answer.close();
  }

  private fail(error: Error): void {
    if (this.ended) return;
    this.end();
    if (!this.handedOut) {
      this.reject(error);
      return;
    }
    this.answer.addError(error instanceof AnswerStreamError ? error : new AnswerStreamError());
    this.answer.close();
  }

  private end(): void {
    this.ended = true;
    clearTimeout(this.idleTimer);
    clearTimeout(this.retryTimer);
    clearTimeout(this.giveUpTimer);
    this.stopListening?.();
    this.options.signal?.removeEventListener('abort', this.stop);
    const socket = this.socket;
    this.forgetSocket();
    if (socket !== undefined && socket.readyState < socket.CLOSING) socket.close();
  }

  private forgetSocket(): void {
    this.socket = undefined;
    this.asked = false;
    clearTimeout(this.idleTimer);
  }
}

// How long a connection of its own that only carries a stop is kept waiting for the service.
const stopConnectionMs = 10_000;

/** Tells the service to stop the answer over a connection of its own; nothing waits for it. */
function sendStop(line: AnswerLine): void {
  const socket = new WebSocket(line.address.href);
  const giveUp = setTimeout(() => socket.close(), stopConnectionMs);
  socket.addEventListener('open', () => {
    try {
      socket.send(line.stopRequest());
    } catch {
      socket.close();
    }
  });
  socket.addEventListener('close', () => clearTimeout(giveUp));
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Aborted');
}
