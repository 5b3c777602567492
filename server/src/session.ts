import type { RawData, WebSocket } from 'ws';
import { ownerOf, type AnswerEnd } from './answers/answer.ts';
import { admit } from './answers/admission.ts';
import { AnswerFeed } from './answers/feed.ts';
import {
  openSlot,
  rateRefusal,
  releaseSlot,
  type AnswerSlot,
  type Outcome,
} from './answer_slot.ts';
import { CloseCode, REFUSALS, type Refusal } from './protocol/refusals.ts';
import type { Request } from './protocol/request.ts';
import type { Payload } from './protocol/payload.ts';
import type { SessionContext } from './session_context.ts';
import { AnswerTrace } from './tracing.ts';
import { BackendError, type TextSink } from './providers/provider.ts';
import type { TextShaper } from './answer_markup/shaper.ts';

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * One connection: exactly one request frame, checked, then the answer streamed as text frames and
 * the connection closed with the code that says how it ended. Every refusal logs one event.
 * A `completions-v1` answer belongs to its connection and ends with it; the other requests name an
 * answer that the service owns, which this connection only follows (and may stop, with one more frame).
 */
export class Session implements TextSink {
  /** Settles once the connection has closed, however it ended. */
  readonly closed: Promise<void>;
  private state: 'awaiting' | 'checking' | 'answering' | 'following' | 'ending' = 'awaiting';
  /** The answer this connection follows, once admitted. */
  private feed: AnswerFeed | undefined;
  private stopTaken = false;
  private readonly backend = new AbortController();
  private requestTimer: NodeJS.Timeout | undefined;
  private alive = true;
  private markClosed: () => void = () => undefined;
  /** Text from the backend not yet sent; the outbox sends it at the end of the turn. */
  private pending = '';
  private drained: (() => void) | undefined;
  /** Set while this session holds one of the process's answer slots. */
  private slot: AnswerSlot | undefined;
  private pieces = 0;
  /** True while the provider runs; aborting it then is what stops the backend request. */
  private backendBusy = false;
  private readonly trace: AnswerTrace;
  /** What the backend's text passes through before it is sent. */
  private shaper: TextShaper | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly context: SessionContext,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    this.trace = new AnswerTrace(context.tracer, context.requestId);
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
    return this.state === 'answering' || this.state === 'following';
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
    this.context.metrics.refusals.inc({ event: refusal });
    this.end(REFUSALS[refusal], refusal);
  }

  /** Pings the peer, or terminates it if it did not answer the previous ping. */
  heartbeat(): void {
    if (!this.alive) {
      this.context.logger.info({ event: 'heartbeat_timeout' }, 'peer stopped answering pings');
      this.leaveAnswer('heartbeat_timeout', CloseCode.abnormal);
      this.state = 'ending';
      this.feed?.detach();
      this.stopBackend();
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
      this.leaveAnswer('cut_by_shutdown', CloseCode.goingAway);
    }
    this.end(CloseCode.goingAway, 'service shutting down');
  }

  /** Drops the connection without a closing handshake (a peer that ignores the close frame). */
  terminate(): void {
    this.trace.end(CloseCode.abnormal, 'terminated');
    this.state = 'ending';
    this.feed?.detach();
    this.stopBackend();
    this.releaseDrain();
    this.ws.terminate();
  }

  /**
   * Sends the text gathered during this turn as one frame. Called by the outbox; `watch` asks to
   * hear when the frame has been handed to the network, which is when a paused backend may resume.
   */
  flush(watch = false): void {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (watch) this.ws.send(text, this.afterWrite);
    else this.ws.send(text);
  }

  // Frames are written in order, so once the watched one is out, everything before it is too.
  private readonly afterWrite = (): void => this.releaseDrain();

  private releaseDrain(): void {
    const drained = this.drained;
    this.drained = undefined;
    drained?.();
  }

  private end(code: number, reason: string): void {
    this.trace.end(code, reason);
    this.flush();
    this.state = 'ending';
    clearTimeout(this.requestTimer);
    this.feed?.detach();
    this.stopBackend();
    this.releaseDrain();
    this.ws.close(code, reason);
  }

  /** Gives back the answer slot, once, counting how the answer ended. */
  private leaveAnswer(outcome: Outcome, closeCode: number): void {
    const slot = this.slot;
    if (!slot) return;
    this.slot = undefined;
    releaseSlot(this.context, slot, outcome, closeCode, this.pieces);
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.state === 'ending') return;
    if (this.state === 'following') {
      this.onFurtherFrame(data, isBinary);
      return;
    }
    if (this.state === 'answering' || this.state === 'checking') {
      this.refuse('extra_frame');
      return;
    }
    clearTimeout(this.requestTimer);
    this.trace.checking();
    if (isBinary) {
      this.refuse('binary_frame');
      return;
    }
    const check = this.context.readRequest(frameText(data));
    if (!check.accepted) {
      this.refuse(check.refusal, check.issues);
      return;
    }
    this.state = 'checking';
    const { request } = check;
    if (request.action === 'completions-v1') void this.admit(request.payload, check.signature);
    else void this.admitFollower(request);
  }

  /**
   * The limits a well-formed request still has to pass: replays, the device's rate, the address's
   * open answers and daily budget, the process's capacity.
   */
  private async admit(payload: Payload, signature: string): Promise<void> {
    const stillChecking = () => this.state === 'checking';
    const refusal = await rateRefusal(this.context, payload, signature, stillChecking);
    if (refusal) return this.refuseIfChecking(refusal);
    if (this.state !== 'checking') return;
    const slot = openSlot(this.context);
    if (typeof slot === 'string') return this.refuse(slot);
    this.slot = slot;
    this.state = 'answering';
    this.trace.checked('admitted');
    // A second frame sent right behind the first is read in this same turn of the event loop;
    // starting the answer one turn later lets it refuse the request before the backend is asked.
    setImmediate(() => void this.answer(payload));
  }

  private async admitFollower(request: Exclude<Request, { action: 'completions-v1' }>) {
    const admission = await admit(request, this.context);
    if (this.state !== 'checking') return;
    this.trace.checked('refusal' in admission ? admission.refusal : 'admitted');
    if ('refusal' in admission) return this.refuse(admission.refusal);
    if ('stopped' in admission) return this.end(CloseCode.normal, '');
    this.state = 'following';
    this.feed = new AnswerFeed(
      this.ws,
      admission.follow,
      admission.from,
      this.context.outbox,
      this.context.limits.backpressureBytes,
      (end) => this.endFollowing(end),
    );
    this.feed.start();
  }

  private endFollowing(end: AnswerEnd): void {
    this.end(end.code, end.reason);
  }

  /** On a followed answer's connection only one further frame is allowed: its Stop. */
  private onFurtherFrame(data: RawData, isBinary: boolean): void {
    const answer = this.feed?.answer;
    const check = isBinary ? undefined : this.context.readRequest(frameText(data));
    const stop = check?.accepted && check.request.action === 'stop-v1' ? check.request : undefined;
    if (
      this.stopTaken ||
      !answer ||
      stop?.payload.answerId !== answer.answerId ||
      ownerOf(stop.payload.installId) !== answer.owner
    ) {
      this.refuse('extra_frame');
      return;
    }
    this.stopTaken = true;
    void this.context.answers.stop(answer);
  }

  private refuseIfChecking(refusal: Refusal): void {
    if (this.state === 'checking') this.refuse(refusal);
  }

  private async answer(payload: Payload): Promise<void> {
    if (this.state !== 'answering') return;
    const { metrics, provider, logger, limits, requestId } = this.context;
    this.shaper = this.context.shaper();
    this.backendBusy = true;
    this.trace.backendCalled();
    const answer = {
      requestId,
      onFirstByte: (seconds: number) => {
        metrics.backendFirstByte.observe(seconds);
        this.trace.firstByte(seconds);
      },
    };
    const deadline = setTimeout(() => this.cutAnswer(), limits.maxAnswerMs);
    try {
      if (provider.pipe) {
        await provider.pipe(payload.messages, this.backend.signal, this, answer);
      } else {
        // A provider that yields its pieces one by one chose them as frames (the offline
        // responder cuts words across frames on purpose): each goes out as it comes.
        for await (const piece of provider.stream(payload.messages, this.backend.signal, answer)) {
          const taken = this.write(piece);
          this.flush();
          if (!taken) await this.ready();
          if (this.state !== 'answering') break;
        }
      }
    } catch (error) {
      if (this.state !== 'answering') return;
      const reason = error instanceof BackendError ? error.reason : 'provider_error';
      logger.error({ event: 'backend_failed', reason, pieces: this.pieces }, 'answer failed');
      metrics.backendErrors.inc({ reason });
      this.context.backendHealth.failed(reason);
      this.leaveAnswer('backend_failed', CloseCode.internalError);
      this.end(CloseCode.internalError, 'backend_failed');
      return;
    } finally {
      this.backendBusy = false;
      clearTimeout(deadline);
    }
    if (this.state !== 'answering') return;
    this.complete('answer_completed', 'answer sent');
  }

  /** An answer that ran past its time ends as complete, with what it had so far. */
  private cutAnswer(): void {
    if (this.state === 'answering') this.complete('answer_cut', 'answer cut at its time limit');
  }

  private complete(event: 'answer_completed' | 'answer_cut', message: string): void {
    this.send(this.shaper?.end() ?? '');
    const durationMs = Math.round(performance.now() - (this.slot?.startedAt ?? 0));
    this.context.logger.info({ event, pieces: this.pieces, durationMs }, message);
    this.context.backendHealth.succeeded();
    this.leaveAnswer('completed', CloseCode.normal);
    this.end(CloseCode.normal, '');
  }

  /**
   * Takes one piece of the answer for the next frame. False while more than the backpressure limit
   * waits to be sent: nothing more is pulled from the backend until the client has taken it.
   */
  write(piece: string): boolean {
    if (this.state !== 'answering' || piece === '') return true;
    this.pieces++;
    return this.send(this.shaper === undefined ? piece : this.shaper.push(piece));
  }

  private send(piece: string): boolean {
    if (this.state !== 'answering' || piece === '') return true;
    if (this.ws.readyState !== this.ws.OPEN) {
      this.onPeerGone();
      return true;
    }
    if (this.slot && !this.slot.firstSent) {
      this.slot.firstSent = true;
      this.trace.streaming();
      this.context.metrics.firstToken.observe((performance.now() - this.slot.startedAt) / 1000);
    }
    this.pending += piece;
    this.context.outbox.add(this);
    const limit = this.context.limits.backpressureBytes;
    if (this.ws.bufferedAmount + this.pending.length <= limit) return true;
    this.flush(true);
    return this.ws.bufferedAmount <= limit;
  }

  /** Settles once the client has taken what it was sent, or the connection has ended. */
  ready(): Promise<void> {
    if (this.state !== 'answering') return Promise.resolve();
    return new Promise<void>((resolve) => (this.drained = resolve));
  }

  private onPeerGone(): void {
    if (this.state === 'ending') return;
    this.trace.end(CloseCode.abnormal, 'client_left');
    // The answer goes on: it belongs to the service, and the client may come back for it.
    this.feed?.detach();
    if (this.state === 'answering') {
      this.context.logger.info({ event: 'client_left' }, 'client left before the answer ended');
      this.leaveAnswer('client_left', CloseCode.abnormal);
    }
    this.state = 'ending';
    clearTimeout(this.requestTimer);
    this.stopBackend();
    this.releaseDrain();
  }

  // An abort builds an exception with its stack; with thousands of answers ending a second, it
  // is worth skipping when no backend request is running.
  private stopBackend(): void {
    if (this.backendBusy) this.backend.abort();
  }

  private onProtocolError(error: Error & { code?: string }): void {
    // The ws library has already closed with the fitting code (1009 for an oversized frame).
    if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      if (this.state === 'ending') return;
      this.context.logger.warn(
        { event: 'frame_too_large', closeCode: REFUSALS.frame_too_large },
        'request refused',
      );
      this.context.metrics.refusals.inc({ event: 'frame_too_large' });
    } else {
      this.context.logger.warn({ event: 'protocol_error', wsCode: error.code }, 'protocol error');
    }
    this.leaveAnswer('client_left', CloseCode.abnormal);
    this.trace.end(CloseCode.abnormal, 'protocol_error');
    this.state = 'ending';
    clearTimeout(this.requestTimer);
    this.feed?.detach();
    this.stopBackend();
    this.releaseDrain();
  }
}
