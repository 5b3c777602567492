/*
 * Shows that limits kept in Redis hold across service processes, and that a process counts alone
 * while Redis is away. One Redis serves both tests: the first sends requests in turn to two child
 * processes, the second stops and restarts Redis under a server in the test process. Close code
 * 1000 means a request was served, 1013 that a limit refused it.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  capturedLog,
  exchange,
  payloadText,
  requestText,
  serverPerTest,
  signingKey,
} from './support';
import { redisInstalled, TestRedis } from './redis';
import { serviceProcess } from './service_process';

/**
 * The same content and device give the same frame, signature included; new content changes the
 * signature, so it does not count as a replay.
 */
const ask = (content: string, device = 'TQ3A.230901.001') =>
  requestText(payloadText([{ role: 'user', content }], device));

async function health(url: string): Promise<Record<string, string>> {
  return (await (await fetch(`${url}/healthz`)).json()) as Record<string, string>;
}

describe.skipIf(!redisInstalled)('rate limits shared through Redis', () => {
  let redis: TestRedis;
  const children: ChildProcess[] = [];
  const startService = serverPerTest();

  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterEach(async () => {
    // `splice(0)` empties the list, so a later cleanup does not wait for the exit of a child that
    // is already gone.
    await Promise.all(
      children.splice(0).map(async (child) => {
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }),
    );
  });
  afterAll(() => redis.stop());

  it('two service processes enforce one limit per device and one replay limit together', async () => {
    const settings = {
      LUMORA_REDIS_URL: redis.url,
      LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '3',
      LUMORA_REPLAYS_PER_MINUTE: '2',
    };
    const [a, b] = await Promise.all([
      serviceProcess(settings, signingKey),
      serviceProcess(settings, signingKey),
    ]);
    children.push(a.child, b.child);
    expect(await health(a.url)).toEqual({ status: 'ok', limits: 'shared' });

    // One captured frame, played to each process in turn: two copies between them, not two each.
    const captured = ask('a captured question', 'replayed-device');
    const replays = [];
    // The third copy is the device's third request, still within its limit of 3, so its 1013 comes
    // from the replay limit of 2.
    for (const target of [a, b, a]) replays.push((await exchange(target.wsUrl, captured)).code);
    // One device asking different questions: three requests between both processes, not three each.
    const asked = [];
    // `a`, `b`, `a` use up the limit of 3; the fourth is refused by `b`, which had served this
    // device just once.
    for (const [i, target] of [a, b, a, b].entries()) {
      asked.push((await exchange(target.wsUrl, ask(`question ${i}`, 'busy-device'))).code);
    }

    expect(replays).toEqual([1000, 1000, 1013]);
    expect(asked).toEqual([1000, 1000, 1000, 1013]);
  });

  it('keeps serving on per-process limits when Redis stops, says so, and shares again when it is back', async () => {
    const log = capturedLog();
    const server = await startService(
      { LUMORA_REDIS_URL: redis.url, LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '2' },
      { logger: log.logger },
    );
    expect((await exchange(server.wsUrl, ask('before', 'outage-device'))).code).toBe(1000);

    await redis.stop();
    const during = [];
    for (const i of [1, 2])
      during.push((await exchange(server.wsUrl, ask(`during ${i}`, 'outage-device'))).code);

    // The device's one request counted in Redis is not known here: this process counts afresh.
    expect(during).toEqual([1000, 1000]);
    expect(await health(server.url)).toEqual({
      status: 'ok',
      limits: 'per-process',
      redis: 'unreachable',
    });
    const down = log.lines.filter((line) => line.event === 'shared_limits_unavailable');
    expect(down).toHaveLength(1);
    expect(down[0]).toMatchObject({ level: 40, store: 'per-process' });
    expect((await exchange(server.wsUrl, ask('during 3', 'outage-device'))).code).toBe(1013);

    await redis.start();
    while ((await health(server.url)).limits !== 'shared') {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // One line from the start and at least one from the return of Redis.
    expect(
      log.lines.filter((line) => line.event === 'shared_limits_ready').length,
    ).toBeGreaterThanOrEqual(2);
    // The local count is spent, so 1000 shows that Redis decides again; whether or not it kept
    // 'before', this is at most the second request there.
    expect((await exchange(server.wsUrl, ask('after', 'outage-device'))).code).toBe(1000);
  });
});
