import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import type { Limits } from './config.ts';
import type { Logger } from './logger.ts';
import type { ServiceMetrics } from './metrics.ts';
import { RedisBreaker, WindowLimiter, type LimitStore } from './rate_limit.ts';

export type { LimitStore } from './rate_limit.ts';

/** The limits counted per minute: per client address, per device, per signed request. */
export type LimitName = 'address' | 'device' | 'replay';

/** The daily token budgets: per client address and per installation. */
export type BudgetName = 'address_tokens' | 'install_tokens';

const CONNECT_TIMEOUT_MS = 2_000;
const DAY_SECONDS = 86_400;

/**
 * A keyed digest of a client address or device id, for Redis keys and the log: the same value
 * always gives the same digest in every process (so counts and log lines can be matched), but
 * the value cannot be read back from it, nor found by hashing every IPv4 address, without the key.
 */
export function digester(signingKey: Buffer): (value: string) => string {
  // Derived from the signing key so every process has it without another secret to hand out.
  const key = createHmac('sha256', signingKey).update('lumora key digest').digest();
  return (value) => createHmac('sha256', key).update(value).digest('base64url').slice(0, 22);
}

/**
 * The rate limits and budgets every request passes. Counted in Redis when a Redis address is
 * configured, so every process and machine of the service shares them; otherwise, and while Redis
 * does not answer in time, in this process, by the same algorithm. Keys are digests.
 */
export class RateLimits {
  private readonly perMinute: Record<LimitName, WindowLimiter>;
  private readonly budgets: Partial<Record<BudgetName, WindowLimiter>> = {};
  private readonly redis: Redis | undefined;
  private readonly breaker: RedisBreaker | undefined;

  private constructor(
    limits: Limits,
    redisUrl: string | undefined,
    private readonly digest: (value: string) => string,
    logger: Logger,
    private readonly metrics: ServiceMetrics,
  ) {
    if (redisUrl !== undefined) {
      this.redis = new Redis(redisUrl, {
        // Without a connection a command fails at once rather than queueing behind the reconnects.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        connectTimeout: CONNECT_TIMEOUT_MS,
        retryStrategy: (times) => Math.min(times * 200, 2_000),
      });
      this.breaker = new RedisBreaker(this.redis, logger);
    }
    const store = this.redis && this.breaker && { redis: this.redis, breaker: this.breaker };
    const minute = (name: LimitName, points: number) => new WindowLimiter(name, points, 60, store);
    this.perMinute = {
      address: minute('address', limits.connectionsPerMinutePerAddress),
      device: minute('device', limits.requestsPerMinutePerDevice),
      replay: minute('replay', limits.replaysPerMinute),
    };
    const day = (name: BudgetName, points: number | undefined) => {
      if (points !== undefined)
        this.budgets[name] = new WindowLimiter(name, points, DAY_SECONDS, store);
    };
    day('address_tokens', limits.tokensPerDayPerAddress);
    day('install_tokens', limits.tokensPerDayPerInstall);
  }

  /** Builds the limits; with Redis configured, waits briefly for it so the first requests share them. */
  static async open(
    limits: Limits,
    redisUrl: string | undefined,
    digest: (value: string) => string,
    logger: Logger,
    metrics: ServiceMetrics,
  ): Promise<RateLimits> {
    const made = new RateLimits(limits, redisUrl, digest, logger, metrics);
    const { redis, breaker } = made;
    if (redis && breaker) {
      const ready = await Promise.race([
        once(redis, 'ready').then(() => true),
        sleep(CONNECT_TIMEOUT_MS, false),
      ]).catch(() => false);
      if (!ready) breaker.trip(new Error('not reachable at start'));
      else
        logger.info(
          { event: 'shared_limits_ready', store: 'shared' },
          'rate limits shared in Redis',
        );
    }
    return made;
  }

  /** Where the limits are being counted right now. */
  get store(): LimitStore {
    return this.breaker?.closed ? 'shared' : 'per-process';
  }

  /** True when Redis is configured but not answering, so each process is limiting on its own. */
  get degraded(): boolean {
    return this.breaker !== undefined && !this.breaker.closed;
  }

  /** Takes one unit of `limit` for `key`; false when it is used up. */
  async take(limit: LimitName, key: string): Promise<boolean> {
    const [allowed, store] = await this.perMinute[limit].consume(this.digest(key));
    this.metrics.rateLimitDecisions.inc({
      limit,
      decision: allowed ? 'allowed' : 'refused',
      store,
    });
    return allowed;
  }

  /** False when `key` has spent its day's budget; true when it has some left or there is none. */
  async budgetLeft(budget: BudgetName, key: string): Promise<boolean> {
    const limiter = this.budgets[budget];
    if (!limiter) return true;
    const [used, store] = await limiter.used(this.digest(key));
    const allowed = used < limiter.points;
    this.metrics.rateLimitDecisions.inc({
      limit: budget,
      decision: allowed ? 'allowed' : 'refused',
      store,
    });
    return allowed;
  }

  /** Counts `tokens` sent against `key`'s day's budget. */
  async spend(budget: BudgetName, key: string, tokens: number): Promise<void> {
    const limiter = this.budgets[budget];
    if (!limiter || tokens <= 0) return;
    await limiter.add(this.digest(key), tokens);
  }

  close(): void {
    this.breaker?.stop();
    this.redis?.disconnect();
  }
}

/**
 * Answers open per client address in this process. Written by hand: a map of counts is all it
 * takes, and answers held open are a property of this process's sockets, not of shared state.
 */
export class AddressSlots {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a slot for `address`; false when it already holds as many answers as it may. */
  tryOpen(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.max) return false;
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.open.get(address) ?? 1) - 1;
    if (count <= 0) this.open.delete(address);
    else this.open.set(address, count);
  }
}
