import type { RawData, WebSocket } from 'ws';
import type { Limits } from './config';
import type { Logger } from './logger';
import { CloseCode, REFUSALS, type Refusal } from './protocol/refusals';
import type { RequestCheck } from './protocol/request';
import { BackendError, type ChatMessage, type Provider } from './providers/provider';
import type { RateLimiter } from './rate_limit';

/** What a session shares with the rest of the service. */
export interface SessionContext {
  limits: Limits;
  readRequest: (text: string) => RequestCheck;
  deviceLimiter: RateLimiter;
  provider: Provider;
  /** Already bound to this connection (its number and client address). */
  logger: Logger;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * One connection: exactly one request frame, checked, then the answer streamed as text frames and
 * the connection closed with the code that says how it ended. Every refusal logs one event.
 */
export class Session {
  /** Settles once the connection has closed, however it ended. */
  readonly closed: Promise<void>;
  private state: 'awaiting' | 'answering' | 'ending' = 'awaiting';
  private readonly backend = new AbortController();
  private requestTimer: NodeJS.Timeout | undefined;
  private alive = true;
  private markClosed: () => void = () => undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly context: SessionContext,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('error', (error: Error & { code?: string }) => this.onProtocolError(error));
    ws.on('close', () => {
      this.onPeerGone();
      this.markClosed();
    });
    ws.on('pong', () => (this.alive = true));
  }

  /** True while an answer is being produced or sent. */
  get answering(): boolean {
    return this.state === 'answering';
  }

  /** Starts the clock for the request frame. */
  start(): void {
    this.requestTimer = setTimeout(
      () => this.refuse('request_timeout'),
      this.context.limits.requestTimeoutMs,
    );
  }

  /** Refuses the request: logs the refusal's event, then closes with its code. */
  refuse(refusal: Refusal, issues?: string[]): void {
    if (this.state === 'ending') return;
    this.context.logger.warn(
      { event: refusal, closeCode: REFUSALS[refusal], issues },
      'request refused',
    );
    this.end(REFUSALS[refusal], refusal);
  }

  /** Pings the peer, or terminates it if it did not answer the previous ping. */
  heartbeat(): void {
    if (!this.alive) {
      this.context.logger.info({ event: 'heartbeat_timeout' }, 'peer stopped answering pings');
      this.state = 'ending';
      this.backend.abort();
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  /** Closes with 1001 for a shutdown, cutting short any answer still in progress. */
  goAway(): void {
    if (this.state === 'ending') return;
    if (this.state === 'answering') {
      this.context.logger.warn({ event: 'answer_cut_by_shutdown' }, 'answer cut short');
    }
    this.end(CloseCode.goingAway, 'service shutting down');
  }

  /** Drops the connection without a closing handshake (a peer that ignores the close frame). */
  terminate(): void {
    this.state = 'ending';
    this.backend.abort();
    this.ws.terminate();
  }

  private end(code: number, reason: string): void {
    this.state = 'ending';
    clearTimeout(this.requestTimer);
    this.backend.abort();
    this.ws.close(code, reason);
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.state === 'ending') return;
    if (this.state === 'answering') {
      this.refuse('extra_frame');
      return;
    }
    clearTimeout(this.requestTimer);
    if (isBinary) {
      this.refuse('binary_frame');
      return;
    }
    const check = this.context.readRequest(frameText(data));
    if (!check.accepted) {
      this.refuse(check.refusal, check.issues);
      return;
    }
    if (!this.context.deviceLimiter.take(check.payload.deviceId)) {
      this.refuse('rate_limited_device');
      return;
    }
    this.state = 'answering';
    // A second frame sent right behind the first is read in this same turn of the event loop;
    // starting the answer one turn later lets it refuse the request before the backend is asked.
    setImmediate(() => void this.answer(check.payload.messages));
  }

  private async answer(messages: ChatMessage[]): Promise<void> {
    if (this.state !== 'answering') return;
    const startedAt = performance.now();
    let frames = 0;
    try {
      for await (const piece of this.context.provider.stream(messages, this.backend.signal)) {
        if (this.state !== 'answering') break;
        if (piece === '') continue;
        frames++;
        await this.send(piece);
        if (this.ws.readyState !== this.ws.OPEN) this.onPeerGone();
        if (this.state !== 'answering') break;
      }
    } catch (error) {
      if (this.state !== 'answering') return;
      const reason = error instanceof BackendError ? error.reason : 'provider_error';
      this.context.logger.error({ event: 'backend_failed', reason, frames }, 'answer failed');
      this.end(CloseCode.internalError, 'backend_failed');
      return;
    }
    if (this.state !== 'answering') return;
    const durationMs = Math.round(performance.now() - startedAt);
    this.context.logger.info({ event: 'answer_completed', frames, durationMs }, 'answer sent');
    this.end(CloseCode.normal, '');
  }

  /**
   * Sends one frame. While more than the backpressure limit waits in the socket's buffer, the
   * returned promise holds the answer loop, so nothing more is pulled from the backend until the
   * client has taken what it was sent.
   */
  private async send(piece: string): Promise<void> {
    let flushed: () => void = () => undefined;
    const written = new Promise<void>((resolve) => (flushed = resolve));
    this.ws.send(piece, () => flushed());
    if (this.ws.bufferedAmount > this.context.limits.backpressureBytes) await written;
  }

  private onPeerGone(): void {
    if (this.state === 'ending') return;
    if (this.state === 'answering') {
      this.context.logger.info({ event: 'client_left' }, 'client left before the answer ended');
    }
    this.state = 'ending';
    clearTimeout(this.requestTimer);
    this.backend.abort();
  }

  private onProtocolError(error: Error & { code?: string }): void {
    // The ws library has already closed with the fitting code (1009 for an oversized frame).
    if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      if (this.state === 'ending') return;
      this.context.logger.warn(
        { event: 'frame_too_large', closeCode: REFUSALS.frame_too_large },
        'request refused',
      );
    } else {
      this.context.logger.warn({ event: 'protocol_error', wsCode: error.code }, 'protocol error');
    }
    this.state = 'ending';
    clearTimeout(this.requestTimer);
    this.backend.abort();
  }
}
