import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { Limits } from './config.ts';
import type { Logger } from './logger.ts';
import type { ServiceMetrics } from './metrics.ts';
import { RateLimiter } from './rate_limit.ts';

/** The three limits every request passes. */
export type LimitName = 'address' | 'device' | 'replay';

/**
 * Where the limits are counted: "shared" in Redis, for every process of the service; "per-process"
 * in this process's buckets, by choice or because Redis is out of reach.
 */
export type LimitStore = 'shared' | 'per-process';

// A limit check must never hold a request for long: past this, this process decides alone.
const SHARED_CHECK_TIMEOUT_MS = 500;
const CONNECT_TIMEOUT_MS = 2_000;

/** Redis keys are digests, so device ids never sit in the store as written. */
function storeKey(limit: LimitName, key: string): string {
  return limit === 'device' ? createHash('sha256').update(key).digest('base64url') : key;
}

/**
 * The rate limits (per client address, per device, per signed request). Counted in Redis when a
 * Redis address is configured, so every process and machine of the service shares them; otherwise,
 * and whenever Redis fails, in this process's own token buckets.
 */
export class RateLimits {
  private readonly local: Record<LimitName, RateLimiter>;
  private readonly shared: Record<LimitName, RateLimiterRedis> | undefined;
  private readonly redis: Redis | undefined;
  private reachable = false;
  // Logged once per outage, not once per request that falls back.
  private announcedDown = false;

  private constructor(
    limits: Limits,
    redisUrl: string | undefined,
    private readonly logger: Logger,
    private readonly metrics: ServiceMetrics,
  ) {
    const perMinute: Record<LimitName, number> = {
      address: limits.connectionsPerMinutePerAddress,
      device: limits.requestsPerMinutePerDevice,
      replay: limits.replaysPerMinute,
    };
    this.local = {
      address: new RateLimiter(perMinute.address),
      device: new RateLimiter(perMinute.device),
      replay: new RateLimiter(perMinute.replay),
    };
    if (redisUrl === undefined) return;
    this.redis = new Redis(redisUrl, {
      // Without a connection a command fails at once rather than queueing behind the reconnects.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
      retryStrategy: (times) => Math.min(times * 200, 2_000),
    });
    const redis = this.redis;
    const limiter = (name: LimitName) =>
      new RateLimiterRedis({
        storeClient: redis,
        keyPrefix: `lumora:${name}`,
        points: perMinute[name],
        duration: 60,
      });
    this.shared = {
      address: limiter('address'),
      device: limiter('device'),
      replay: limiter('replay'),
    };
    redis.on('ready', () => this.markReachable());
    redis.on('error', (error: Error) => this.markUnreachable(error));
    redis.on('close', () => this.markUnreachable(new Error('connection closed')));
  }

  /** Builds the limits; with Redis configured, waits briefly for it so the first requests share them. */
  static async open(
    limits: Limits,
    redisUrl: string | undefined,
    logger: Logger,
    metrics: ServiceMetrics,
  ): Promise<RateLimits> {
    const made = new RateLimits(limits, redisUrl, logger, metrics);
    if (made.redis) {
      await Promise.race([once(made.redis, 'ready'), sleep(CONNECT_TIMEOUT_MS)]).catch(
        () => undefined,
      );
      if (!made.reachable) made.markUnreachable(new Error('not reachable at start'));
    }
    return made;
  }

  /** Where the limits are being counted right now. */
  get store(): LimitStore {
    return this.shared && this.reachable ? 'shared' : 'per-process';
  }

  /** True when Redis is configured but out of reach, so each process is limiting on its own. */
  get degraded(): boolean {
    return this.shared !== undefined && !this.reachable;
  }

  /** Takes one unit of `limit` for `key`; false when it is used up. */
  async take(limit: LimitName, key: string): Promise<boolean> {
    let allowed: boolean;
    let store: LimitStore = this.store;
    if (store === 'shared' && this.shared) {
      try {
        allowed = await this.takeShared(this.shared[limit], storeKey(limit, key));
      } catch (error) {
        this.markUnreachable(error instanceof Error ? error : new Error(String(error)));
        store = 'per-process';
        allowed = this.local[limit].take(key);
      }
    } else {
      allowed = this.local[limit].take(key);
    }
    this.metrics.rateLimitDecisions.inc({
      limit,
      decision: allowed ? 'allowed' : 'refused',
      store,
    });
    return allowed;
  }

  /** Forgets refilled in-process buckets. */
  sweep(): void {
    for (const limiter of Object.values(this.local)) limiter.sweep();
  }

  close(): void {
    if (!this.redis) return;
    this.redis.removeAllListeners('close');
    this.redis.disconnect();
  }

  private async takeShared(limiter: RateLimiterRedis, key: string): Promise<boolean> {
    const timeout = new AbortController();
    try {
      return await Promise.race([
        limiter.consume(key).then(
          () => true,
          (rejection: unknown) => {
            // The library rejects with its result when the limit is used up, with an error otherwise.
            if (rejection instanceof RateLimiterRes) return false;
            throw rejection;
          },
        ),
        sleep(SHARED_CHECK_TIMEOUT_MS, undefined, { signal: timeout.signal }).then(() => {
          throw new Error('shared limit check timed out');
        }),
      ]);
    } finally {
      timeout.abort();
    }
  }

  private markReachable(): void {
    if (this.reachable) return;
    this.reachable = true;
    this.announcedDown = false;
    this.logger.info(
      { event: 'shared_limits_ready', store: 'shared' },
      'rate limits shared in Redis',
    );
  }

  private markUnreachable(error: Error): void {
    if (!this.reachable && this.announcedDown) return;
    this.reachable = false;
    this.announcedDown = true;
    this.logger.warn(
      { event: 'shared_limits_unavailable', store: 'per-process', err: error.message },
      'Redis is out of reach: rate limits are counted per process until it is back',
    );
  }
}
