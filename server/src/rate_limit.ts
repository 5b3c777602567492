import type { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { Logger } from './logger.ts';

/**
 * Where a limit was counted: "shared" in Redis, for every process of the service; "per-process"
 * in this process, by choice or because Redis did not answer in time.
 */
export type LimitStore = 'shared' | 'per-process';

/** How long a limit check waits for Redis before this process decides alone. */
export const SHARED_CHECK_DEADLINE_MS = 500;
/** How long after a failure the breaker leaves Redis alone before it asks again. */
export const BREAKER_RETRY_MS = 3_000;

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  const timeout = new AbortController();
  const late = new Promise<never>((_, reject) => {
    const timer = setTimeout(() => reject(new Error(`no reply from Redis in ${ms} ms`)), ms);
    timeout.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });
  // A reply that comes after the deadline has nobody waiting for it.
  work.catch(() => undefined);
  return Promise.race([work, late]).finally(() => timeout.abort());
}

/**
 * A circuit breaker in front of Redis. Closed, every check goes to Redis under a deadline; the first
 * failure or late reply opens it and checks are counted here; a few seconds later it asks Redis
 * again (half-open) with a PING under the same deadline, and closes on the first good reply. It
 * probes on its own, so `/healthz` tells the truth even when no request comes to try Redis.
 */
export class RedisBreaker {
  private state: 'closed' | 'open' | 'half-open' = 'closed';
  private retry: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly redis: Redis,
    private readonly logger: Logger,
    private readonly retryMs = BREAKER_RETRY_MS,
    private readonly deadlineMs = SHARED_CHECK_DEADLINE_MS,
  ) {
    redis.on('error', (error: Error) => this.trip(error));
    redis.on('close', () => this.trip(new Error('connection closed')));
    redis.on('ready', () => {
      if (this.state === 'open') this.probe();
    });
  }

  /** True while checks go to Redis. */
  get closed(): boolean {
    return this.state === 'closed';
  }

  /** Runs `shared` against Redis while the breaker is closed, `local` otherwise or when it fails. */
  async run<T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<[T, LimitStore]> {
    if (this.state === 'closed') {
      try {
        return [await withDeadline(shared(), this.deadlineMs), 'shared'];
      } catch (error) {
        this.trip(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return [await local(), 'per-process'];
  }

  /** Opens the breaker (once per outage in the log) and schedules the next try. */
  trip(error: Error): void {
    if (this.stopped || this.state === 'open') return;
    if (this.state === 'closed') {
      this.logger.warn(
        { event: 'shared_limits_unavailable', store: 'per-process', err: error.message },
        'Redis is out of reach: rate limits are counted per process until it is back',
      );
    }
    this.state = 'open';
    clearTimeout(this.retry);
    this.retry = setTimeout(() => this.probe(), this.retryMs);
    this.retry.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
  }

  private probe(): void {
    if (this.stopped || this.state !== 'open') return;
    clearTimeout(this.retry);
    this.state = 'half-open';
    withDeadline(this.redis.ping(), this.deadlineMs).then(
      () => {
        if (this.state !== 'half-open') return;
        this.state = 'closed';
        this.logger.info(
          { event: 'shared_limits_ready', store: 'shared' },
          'rate limits shared in Redis',
        );
      },
      (error: unknown) => {
        // Back to open without a second warning: the outage is the same one.
        this.state = 'open';
        this.retry = setTimeout(() => this.probe(), this.retryMs);
        this.retry.unref();
        void error;
      },
    );
  }
}

/** Where a `WindowLimiter` keeps its counts when they are shared. */
export interface SharedStore {
  redis: Redis;
  breaker: RedisBreaker;
}

/**
 * A count per key over fixed windows of `durationSeconds`, at most `points` in each: at most
 * `points` at once, whatever the key did before (no saved-up burst). One algorithm in both places:
 * the same library's Redis counter and its in-memory twin with the same settings, the twin taking
 * over while the breaker is open.
 */
export class WindowLimiter {
  private readonly local: RateLimiterMemory;
  private readonly shared: RateLimiterRedis | undefined;

  constructor(
    name: string,
    readonly points: number,
    durationSeconds: number,
    private readonly store: SharedStore | undefined,
  ) {
    const options = { keyPrefix: `lumora:${name}`, points, duration: durationSeconds };
    this.local = new RateLimiterMemory(options);
    this.shared = store && new RateLimiterRedis({ ...options, storeClient: store.redis });
  }

  /** Takes `points` for `key`; false (nothing taken) when that would pass the limit. */
  consume(key: string, points = 1): Promise<[boolean, LimitStore]> {
    return this.run((limiter) =>
      limiter.consume(key, points).then(
        () => true,
        (rejection: unknown) => {
          // The library rejects with its result when the limit is used up, with an error otherwise.
          if (rejection instanceof RateLimiterRes) return false;
          throw rejection;
        },
      ),
    );
  }

  /** What `key` has used in its current window. */
  used(key: string): Promise<[number, LimitStore]> {
    return this.run((limiter) => limiter.get(key).then((res) => res?.consumedPoints ?? 0));
  }

  /** Adds `points` to what `key` has used, past the limit if need be (spent tokens are spent). */
  add(key: string, points: number): Promise<[void, LimitStore]> {
    return this.run((limiter) => limiter.penalty(key, points).then(() => undefined));
  }

  private run<T>(
    work: (limiter: RateLimiterMemory | RateLimiterRedis) => Promise<T>,
  ): Promise<[T, LimitStore]> {
    const { shared, store } = this;
    if (!shared || !store) return work(this.local).then((value) => [value, 'per-process']);
    return store.breaker.run(
      () => work(shared),
      () => work(this.local),
    );
  }
}
