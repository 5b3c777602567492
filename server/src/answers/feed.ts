import type { WebSocket } from 'ws';
import type { Flushable, Outbox } from '../outbox.ts';
import type { Answer, AnswerEnd, AnswerWatcher } from './answer.ts';

/**
 * Sends one answer's text to one connection from a given offset on, as it grows, then reports the
 * end. The text stays in the answer, so a slow client only holds back its own feed: the feed sends
 * what has gathered once the client has taken what it was sent, and the backend is read regardless.
 */
export class AnswerFeed implements AnswerWatcher, Flushable {
  private waitingForClient = false;
  private done = false;

  constructor(
    private readonly ws: WebSocket,
    readonly answer: Answer,
    private offset: number,
    private readonly outbox: Outbox,
    private readonly backpressureBytes: number,
    private readonly onEnd: (end: AnswerEnd) => void,
  ) {}

  start(): void {
    this.answer.watch(this);
    this.changed();
  }

  /** Stops sending; the answer goes on without this connection. */
  detach(): void {
    this.done = true;
    this.answer.unwatch(this);
  }

  changed(): void {
    if (!this.done) this.outbox.add(this);
  }

  flush(): void {
    if (this.done || this.waitingForClient) return;
    const { end, length } = this.answer;
    if (this.offset < length && this.ws.readyState === this.ws.OPEN) {
      const part = this.answer.textFrom(this.offset);
      this.offset = length;
      if (end === undefined && this.ws.bufferedAmount + part.length > this.backpressureBytes) {
        this.waitingForClient = true;
        this.ws.send(part, this.afterWrite);
      } else {
        this.ws.send(part);
      }
    }
    if (end !== undefined) {
      this.detach();
      this.onEnd(end);
    }
  }

  private readonly afterWrite = (): void => {
    this.waitingForClient = false;
    this.flush();
  };
}
