/*
 * Tests the rate limits against a real Redis that is healthy, slow or frozen. The first test
 * drives the limiter directly; the others start the service as separate processes and watch
 * through `/healthz` whether limits are shared or counted per process. All tests use one Redis, so
 * it is resumed and emptied after each. The whole suite is skipped where redis-server is not
 * installed.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisBreaker, WindowLimiter } from '../src/rate_limit';
import { processesPerTest } from './processes';
import { redisInstalled, TestRedis } from './redis';
import { capturedLog, exchange, payloadText, requestText } from './support';

const ask = (content: string, device: string) =>
  requestText(payloadText([{ role: 'user', content }], device));

async function health(url: string): Promise<Record<string, string>> {
  return (await (await fetch(`${url}/healthz`)).json()) as Record<string, string>;
}

/**
 * Checks first and sleeps 100 ms between tries. The deadline is looked at only after a failed
 * check, so a slow check can run past it.
 */
async function until(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await sleep(100);
  }
}

describe.skipIf(!redisInstalled)('limits when Redis is slow or stopped', () => {
  let redis: TestRedis;
  let client: Redis;
  const serviceProcess = processesPerTest();

  beforeAll(async () => {
    redis = await TestRedis.start();
    client = new Redis(redis.url);
  });
  afterEach(async () => {
    // A test that fails while Redis is paused would leave it frozen, and the flush below would
    // then wait for a reply. Resuming a running process does no harm.
    redis.resume();
    await client.flushall();
  });
  afterAll(async () => {
    client.disconnect();
    await redis.stop();
  });

  it('counts the same way in Redis and in this process', async () => {
    const redisClient = new Redis(redis.url);
    const breaker = new RedisBreaker(redisClient, capturedLog().logger);
    // With a limit of 3, "key" passes three times and fails the fourth. "other" spends all 3 at
    // once, so 1 more is refused. `add` may go past the limit: "spent" reads 7, and a key not used
    // before reads 0.
    const run = async (limiter: WindowLimiter) => {
      const seen = [];
      for (let i = 0; i < 4; i++) seen.push((await limiter.consume('key'))[0]);
      seen.push((await limiter.consume('other', 3))[0], (await limiter.consume('other', 1))[0]);
      await limiter.add('spent', 7);
      seen.push((await limiter.used('spent'))[0], (await limiter.used('never'))[0]);
      return seen;
    };
    const shared = await run(new WindowLimiter('agree', 3, 60, { redis: redisClient, breaker }));
    const local = await run(new WindowLimiter('agree', 3, 60, undefined));
    // The breaker retries by itself, so it is stopped before its client is disconnected.
    breaker.stop();
    redisClient.disconnect();

    expect(shared).toEqual([true, true, true, false, true, false, 7, 0]);
    expect(local).toEqual(shared);
  });

  it('keeps only digests of addresses and device ids in Redis', async () => {
    const service = await serviceProcess({ LUMORA_REDIS_URL: redis.url });
    await exchange(service.wsUrl, ask('hello', 'TQ3A.230901.001'));

    const keys = await client.keys('*');
    // Without this, an empty list of keys would pass the next check and prove nothing.
    expect(keys.length).toBeGreaterThanOrEqual(3);
    expect(keys.join(' ')).not.toMatch(/127\.0\.0\.1|TQ3A/);
  });

  it('falls back while a reply is late, and shares again by itself once Redis answers', async () => {
    const service = await serviceProcess({ LUMORA_REDIS_URL: redis.url });
    expect(await health(service.url)).toEqual({ status: 'ok', limits: 'shared' });

    // Blocks the whole Redis server for two seconds. It is sent on a second connection and not
    // awaited, so the request below falls within the sleep.
    const slept = client.duplicate().call('DEBUG', 'SLEEP', '2');
    const during = await exchange(service.wsUrl, ask('during', 'slow-device'));
    expect(during.code).toBe(1000);
    expect(await health(service.url)).toMatchObject({
      limits: 'per-process',
      redis: 'unreachable',
    });
    await slept;

    // No request comes to try Redis: the breaker's own retry finds it answering.
    await until(async () => (await health(service.url)).limits === 'shared');
    expect(await health(service.url)).toEqual({ status: 'ok', limits: 'shared' });
    // One outage is logged once, however many checks ran into it.
    expect(service.lines().filter((l) => l.event === 'shared_limits_unavailable')).toHaveLength(1);
  });

  it('holds one limit across two processes again after Redis was stopped, and says where it counts', async () => {
    const settings = {
      LUMORA_REDIS_URL: redis.url,
      LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '4',
    };
    const [a, b] = await Promise.all([serviceProcess(settings), serviceProcess(settings)]);
    redis.pause();
    // The request is still answered, counted by process a alone.
    expect((await exchange(a.wsUrl, ask('paused', 'victim'))).code).toBe(1000);
    // A process that starts while Redis is frozen must still come up, and must report that it
    // counts by itself.
    const late = await serviceProcess(settings);
    expect(await late.line((l) => l.event === 'service_started')).toMatchObject({
      limits: 'per-process',
    });
    redis.resume();

    await until(async () => {
      const states = await Promise.all([a, b, late].map((p) => health(p.url)));
      return states.every((state) => state.limits === 'shared');
    });
    // While Redis was stopped the device was counted in process a alone, not in Redis.
    const codes = [];
    for (const [i, target] of [a, b, late, a, b].entries()) {
      codes.push((await exchange(target.wsUrl, ask(`after ${i}`, 'victim'))).code);
    }
    // The limit of 4 is reached across three processes, though none of them saw more than two of
    // these requests. Had the request made during the pause been carried over, the fourth would
    // already be refused.
    expect(codes).toEqual([1000, 1000, 1000, 1000, 1013]);
  }, 30_000);
});
