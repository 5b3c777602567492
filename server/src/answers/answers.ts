import type { Tracer } from '@opentelemetry/api';
import type { BackendHealth } from '../backend_health.ts';
import type { Limits } from '../config.ts';
import type { AddressSlots, RateLimits } from '../limits.ts';
import type { Logger } from '../logger.ts';
import type { ServiceMetrics } from '../metrics.ts';
import type { Capacity } from '../outbox.ts';
import type { AnswerRequest } from '../protocol/answer_payloads.ts';
import { CloseCode } from '../protocol/refusals.ts';
import type { TextShaper } from '../answer_markup/shaper.ts';
import { BackendError, type Provider, type TextSink } from '../providers/provider.ts';
import { AnswerTrace } from '../tracing.ts';
import { Answer, ownerOf, type AnswerEnd } from './answer.ts';
import type { SharedAnswers } from './shared_store.ts';

/** How an answer came to its end, as counted in the metrics. */
type Outcome = 'completed' | 'backend_failed' | 'stopped' | 'cut_by_shutdown';

/** What the answers share with the rest of the service. */
export interface AnswersContext {
  limits: Limits;
  provider: Provider;
  /** Makes the transform each answer's text passes through on its way from the backend. */
  shaper: () => TextShaper;
  capacity: Capacity;
  metrics: ServiceMetrics;
  logger: Logger;
  addressSlots: AddressSlots;
  rateLimits: RateLimits;
  backendHealth: BackendHealth;
  tracer: Tracer;
}

/** Who asked for a new answer, beside its installation. */
export interface Asker {
  /** The client address as the per-address limits count it. */
  address: string;
  requestId: string;
}

/** What looking an answer up finds: the answer, one another installation started, or nothing. */
export type Lookup = Answer | 'foreign' | undefined;

/** Why a new answer was not started: a limit, or another process took the id first. */
export type StartRefusal = 'install_busy' | 'address_busy' | 'service_busy' | 'taken';

/** An answer this process is producing. */
interface Running {
  answer: Answer;
  backend: AbortController;
  startedAt: number;
  asker: Asker;
  /** The installation's own id, which its token budget is counted by. */
  installId: string;
  /** Pieces the backend streamed, counted as the answer's tokens. */
  tokens: number;
  /**
   * Set by Stop, a shutdown or the answer's time limit: the backend is aborted on purpose, so its
   * failure is the end.
   */
  cutBy?: 'stopped' | 'cut_by_shutdown' | 'time_limit';
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The answers this process produces and keeps: each runs to its end whatever its connections do,
 * and is kept, text and end, for the resume window after it ends; then it is forgotten. Nothing
 * of the question is kept.
 */
export class Answers {
  private readonly kept = new Map<string, Answer>();
  private readonly running = new Map<string, Running>();
  private readonly openPerInstall = new Map<string, number>();
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly context: AnswersContext,
    /** Where answers are shared with the service's other processes, when they are. */
    private readonly shared?: SharedAnswers,
  ) {}

  /** Looks the answer up here, then where the processes share their answers. */
  async lookup(answerId: string, installId: string): Promise<Lookup> {
    const answer = this.kept.get(answerId) ?? (await this.shared?.load(answerId));
    if (!answer) return undefined;
    return answer.owner === ownerOf(installId) ? answer : 'foreign';
  }

  /** Starts producing a new answer, or says why not. */
  async start(request: AnswerRequest, asker: Asker): Promise<Answer | StartRefusal> {
    const { limits, capacity, addressSlots } = this.context;
    const owner = ownerOf(request.installId);
    const open = this.openPerInstall.get(owner) ?? 0;
    if (open >= limits.maxAnswersPerInstall) return 'install_busy';
    if (this.kept.has(request.answerId)) return 'taken';
    if (!addressSlots.tryOpen(asker.address)) return 'address_busy';
    if (!capacity.tryOpen()) {
      addressSlots.release(asker.address);
      return 'service_busy';
    }
    this.openPerInstall.set(owner, open + 1);
    const release = () => {
      capacity.release();
      addressSlots.release(asker.address);
      this.closedForInstall(owner);
    };
    const { shared } = this;
    if (shared) {
      if (!(await shared.openForInstall(owner, limits.maxAnswersPerInstall))) {
        release();
        return 'install_busy';
      }
      if (!(await shared.claim(request.answerId, owner))) {
        release();
        shared.closedForInstall(owner);
        return 'taken';
      }
    }
    if (this.kept.has(request.answerId)) {
      release();
      shared?.closedForInstall(owner);
      return 'taken';
    }
    const answer = new Answer(request.answerId, owner);
    const run: Running = {
      answer,
      backend: new AbortController(),
      startedAt: performance.now(),
      asker,
      installId: request.installId,
      tokens: 0,
    };
    this.kept.set(answer.answerId, answer);
    this.running.set(answer.answerId, run);
    if (shared) {
      // Once the store holds the end, the store is where the answer is kept.
      void shared.track(answer).then(() => {
        if (this.kept.get(answer.answerId) === answer) this.kept.delete(answer.answerId);
      });
    }
    void this.produce(run, request);
    return answer;
  }

  /** Cancels the answer's backend request, here or in whichever process produces it. */
  async stop(answer: Answer): Promise<void> {
    if (!this.stopHere(answer.answerId)) await this.shared?.stop(answer.answerId);
  }

  /** Cancels the backend request of an answer this process produces; false when it has none. */
  stopHere(answerId: string): boolean {
    const run = this.running.get(answerId);
    if (!run) return false;
    if (run.cutBy) return true;
    run.cutBy = 'stopped';
    run.backend.abort();
    return true;
  }

  private closedForInstall(owner: string): void {
    const open = (this.openPerInstall.get(owner) ?? 1) - 1;
    if (open > 0) this.openPerInstall.set(owner, open);
    else this.openPerInstall.delete(owner);
  }

  /** Answers being produced right now. */
  get open(): number {
    return this.running.size;
  }

  /** Settles once no answer is being produced. */
  idle(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Writes what the store still lacks and lets go of it. */
  async close(): Promise<void> {
    await this.shared?.close();
  }

  /** Cuts every answer still being produced; each ends with 1001. */
  cutAll(): void {
    for (const run of this.running.values()) {
      if (run.cutBy) continue;
      run.cutBy = 'cut_by_shutdown';
      run.backend.abort();
    }
  }

  private async produce(run: Running, request: AnswerRequest): Promise<void> {
    const { provider, metrics, logger, limits } = this.context;
    const { answer, backend } = run;
    const trace = new AnswerTrace(this.context.tracer, run.asker.requestId, 'lumora.answer');
    const context = {
      requestId: run.asker.requestId,
      onFirstByte: (seconds: number) => {
        metrics.backendFirstByte.observe(seconds);
        trace.firstByte(seconds);
      },
    };
    const shaper = this.context.shaper();
    let first = true;
    let truncated = false;
    const keep = (piece: string) => {
      if (answer.end !== undefined || truncated || piece === '') return;
      if (first) {
        first = false;
        trace.streaming();
        metrics.firstToken.observe((performance.now() - run.startedAt) / 1000);
      }
      const room = limits.maxAnswerChars - answer.length;
      if (piece.length > room) {
        // What is kept is bounded: past the cap the answer ends, never inside a surrogate pair.
        const cut = room > 0 && isHigh(piece.charCodeAt(room - 1)) ? room - 1 : room;
        answer.append(piece.slice(0, cut));
        truncated = true;
        backend.abort();
        return;
      }
      answer.append(piece);
    };
    const sink: TextSink = {
      write: (piece) => {
        run.tokens++;
        keep(shaper.push(piece));
        return true;
      },
      ready: () => Promise.resolve(),
    };
    // Past its time the answer ends as complete, with what it has.
    const deadline = setTimeout(() => {
      if (run.cutBy) return;
      run.cutBy = 'time_limit';
      backend.abort();
    }, limits.maxAnswerMs);
    let end: AnswerEnd = { code: CloseCode.normal, reason: '' };
    let outcome: Outcome = 'completed';
    trace.backendCalled();
    try {
      if (provider.pipe) {
        await provider.pipe(request.messages, backend.signal, sink, context);
      } else {
        for await (const piece of provider.stream(request.messages, backend.signal, context)) {
          sink.write(piece);
          if (backend.signal.aborted) break;
        }
      }
    } catch (error) {
      if (run.cutBy === 'cut_by_shutdown') {
        end = { code: CloseCode.goingAway, reason: 'service shutting down' };
        outcome = 'cut_by_shutdown';
      } else if (!run.cutBy && !truncated) {
        const reason = error instanceof BackendError ? error.reason : 'provider_error';
        logger.error({ event: 'backend_failed', reason }, 'answer failed');
        metrics.backendErrors.inc({ reason });
        this.context.backendHealth.failed(reason);
        end = { code: CloseCode.internalError, reason: 'backend_failed' };
        outcome = 'backend_failed';
      }
    }
    clearTimeout(deadline);
    if (end.code === CloseCode.normal) keep(shaper.end());
    if (run.cutBy === 'stopped') outcome = 'stopped';
    if (run.cutBy === 'time_limit') {
      logger.info({ event: 'answer_cut', chars: answer.length }, 'answer cut at its time limit');
    }
    if (outcome === 'completed') this.context.backendHealth.succeeded();
    trace.end(end.code, outcome);
    if (truncated) {
      logger.warn({ event: 'answer_truncated', chars: answer.length }, 'answer cut at its cap');
    }
    const durationMs = Math.round(performance.now() - run.startedAt);
    logger.info({ event: 'answer_ended', outcome, durationMs }, 'answer ended');
    this.settle(run, end, outcome);
  }

  private settle(run: Running, end: AnswerEnd, outcome: Outcome): void {
    const { answer } = run;
    const { capacity, metrics, limits, addressSlots, rateLimits } = this.context;
    this.running.delete(answer.answerId);
    capacity.release();
    addressSlots.release(run.asker.address);
    metrics.tokens.inc(run.tokens);
    void rateLimits.spend('address_tokens', run.asker.address, run.tokens);
    void rateLimits.spend('install_tokens', run.installId, run.tokens);
    this.closedForInstall(answer.owner);
    this.shared?.closedForInstall(answer.owner);
    metrics.answers.inc({ outcome, close_code: String(end.code) });
    metrics.answerDuration.observe((performance.now() - run.startedAt) / 1000);
    answer.finish(end);
    setTimeout(() => {
      if (this.kept.get(answer.answerId) === answer) this.kept.delete(answer.answerId);
    }, limits.resumeWindowMs).unref();
    if (this.running.size === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
