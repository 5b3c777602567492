/*
 * Checks that an answer begun on one service process can be resumed, repeated or stopped on
 * another, with Redis between them. Two child processes, at `a` and `b`, start once and serve most
 * of the tests; both call one fake backend inside the test process, so its calls can be counted
 * whichever process made them. A test usually scripts the backend, asks on `a`, acts on `b` and
 * compares joined text and close codes. Tests that need other settings start a server in the test
 * process.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerOf } from '../src/answers/answer';
import { askV2, newIds, resumeV1, send, served, stopV1, gate } from './answer_client';
import { answer, FakeOpenAi, gated, stall } from './fake_openai';
import { redisInstalled, TestRedis } from './redis';
import { serviceProcess } from './service_process';
import { capturedLog, serverPerTest, signingKey } from './support';

const backend = new FakeOpenAi();

describe.skipIf(!redisInstalled)('answers shared through Redis', () => {
  let redis: TestRedis;
  const children: ChildProcess[] = [];
  let a: string;
  let b: string;
  const startService = serverPerTest();

  beforeAll(async () => {
    redis = await TestRedis.start();
    await backend.start();
    const settings = {
      LUMORA_REDIS_URL: redis.url,
      LUMORA_LLM_BASE_URL: backend.baseUrl,
      LUMORA_LLM_MODEL: 'test-model',
      LUMORA_LLM_MAX_RETRIES: '0',
      // These tests follow the backend's text piece by piece, as it was read; shaping holds a word
      // back until it is complete, so it is tested on its own.
      LUMORA_ANSWER_MARKUP: 'raw',
    };
    const started = await Promise.all([
      serviceProcess(settings, signingKey),
      serviceProcess(settings, signingKey),
    ]);
    children.push(...started.map((s) => s.child));
    [a, b] = started.map((s) => s.wsUrl) as [string, string];
  });
  afterAll(async () => {
    await Promise.all(
      children.map(async (child) => {
        // Listens before killing: an `exit` that fired before `once` was called would be missed,
        // and the hook would hang.
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }),
    );
    await backend.stop();
    await redis.stop();
  });

  it('resumes on another process: what was stored, then what is added, each character once', async () => {
    const later = gate();
    backend.script(gated(['Hi ', '👋'], later.opened, [' there', ', friend']));
    const ids = newIds();
    const asker = await send(a, askV2(ids));
    // Counts UTF-16 code units, not frames: 'Hi ' is 3 and the emoji a surrogate pair of 2, so 5
    // means all text before the gate has arrived, and 5 is the offset to resume from.
    while (asker.frames.join('').length < 5) await asker.frameCount(asker.frames.length + 1);
    asker.ws.terminate();

    const resumer = await send(b, resumeV1(ids, 5));
    // Leaves `b` time to take up the resume while the answer is unfinished, so the rest has to
    // reach it as it is added.
    await sleep(50);
    later.open();

    expect(await resumer.closed).toMatchObject({ code: 1000 });
    expect(asker.frames.join('') + resumer.frames.join('')).toBe('Hi 👋 there, friend');
    expect(backend.calls).toHaveLength(1);
  });

  it('takes a repeated question on another process as a resume, and keeps it from other installations', async () => {
    const later = gate();
    backend.script(gated(['Hi'], later.opened, [' there']));
    const ids = newIds();
    const asker = await send(a, askV2(ids));
    await asker.frameCount(1);

    const again = await send(b, askV2(ids));
    // Same answer id, other installation id: the refusal is 4404, the same code an unknown answer
    // gets.
    const stranger = { ...newIds(), answerId: ids.answerId };
    expect((await served(b, resumeV1(stranger, 0))).code).toBe(4404);
    expect((await served(b, askV2(stranger))).code).toBe(4404);
    later.open();

    expect(await again.closed).toMatchObject({ code: 1000 });
    expect(again.frames.join('')).toBe('Hi there');
    // A count of 1 shows that `b` did not ask the backend afresh for the repeated question.
    expect(backend.calls).toHaveLength(1);
  });

  it('stops from another process: the backend request is aborted, the text so far is the end', async () => {
    backend.script(stall('Hi ', 'the'));
    const ids = newIds();
    const asker = await send(a, askV2(ids));
    while (asker.frames.join('') !== 'Hi the') await asker.frameCount(asker.frames.length + 1);

    expect((await served(b, stopV1(ids))).code).toBe(1000);
    await backend.calls[0]?.aborted;
    expect(await asker.closed).toMatchObject({ code: 1000 });
    expect(await served(b, resumeV1(ids, 0))).toMatchObject({ text: 'Hi the', code: 1000 });
    // Offset 3 skips 'Hi ' and leaves 'the'; the process that asked holds the same stopped text as
    // the other.
    expect(await served(a, resumeV1(ids, 3))).toMatchObject({ text: 'the', code: 1000 });
  });

  it('rebuilds a long answer whose stream was folded, from any offset', async () => {
    // Ten words of 3 characters, ninety of 4 and three hundred of 5 make 1,890; offset 1000 falls
    // at the start of 'w222 ', since 390 + 122 × 5 = 1000.
    const words = Array.from({ length: 400 }, (_, i) => `w${i} `);
    backend.script(answer(...words));
    const ids = newIds();
    const whole = words.join('');

    expect(await served(a, askV2(ids))).toMatchObject({ text: whole, code: 1000 });
    expect(await served(b, resumeV1(ids, 0))).toMatchObject({ text: whole, code: 1000 });
    expect(await served(b, resumeV1(ids, 1000))).toMatchObject({
      text: whole.slice(1000),
      code: 1000,
    });
  });

  it('forgets an answer in Redis once the resume window has passed', async () => {
    backend.script(answer('Hi'));
    const settings = {
      LUMORA_REDIS_URL: redis.url,
      LUMORA_LLM_BASE_URL: backend.baseUrl,
      LUMORA_LLM_MODEL: 'test-model',
      LUMORA_RESUME_SECONDS: '1',
    };
    const server = await startService(settings);
    const ids = newIds();
    await served(server.wsUrl, askV2(ids));

    // `b` did not handle the question, so this success shows the answer is in Redis, and the later
    // 4404 that it has gone from there.
    expect((await served(b, resumeV1(ids, 0))).code).toBe(1000);
    await sleep(1_100);
    expect((await served(b, resumeV1(ids, 0))).code).toBe(4404);
  });

  it('never serves a stream that lost a write: such an answer is unknown', async () => {
    const ids = newIds();
    const key = `lumora:answer:${ids.answerId}`;
    const admin = new Redis(redis.url);
    // 'Hi ' then text that ends at 12 although only 8 code units came before it: a write is missing.
    await admin.xadd(key, '0-1', 'o', ownerOf(ids.installId));
    // The number before the dash is the offset the text ends at: 'Hi ' ends at 3, so the 5 code
    // units of 'there' would end at 8, not 12.
    await admin.xadd(key, '3-0', 't', 'Hi ');
    await admin.xadd(key, '12-0', 't', 'there');
    await admin.xadd(key, '12-2', 'e', '1000', 'r', '');
    admin.disconnect();

    expect((await served(b, resumeV1(ids, 0))).code).toBe(4404);
  });

  it('keeps answering and resuming on its own process while Redis is out of reach', async () => {
    // A Redis of its own, because stopping the shared one would cut off `a` and `b` as well.
    const own = await TestRedis.start();
    backend.script(answer('Hi ', 'there'));
    const log = capturedLog();
    const server = await startService(
      { LUMORA_REDIS_URL: own.url, LUMORA_LLM_BASE_URL: backend.baseUrl, LUMORA_LLM_MODEL: 'm' },
      { logger: log.logger },
    );
    await own.stop();
    const ids = newIds();

    expect(await served(server.wsUrl, askV2(ids))).toMatchObject({ text: 'Hi there', code: 1000 });
    expect(await served(server.wsUrl, resumeV1(ids, 3))).toMatchObject({
      text: 'there',
      code: 1000,
    });
    // One line for the outage, though both the question and the resume ran without Redis.
    expect(log.lines.filter((line) => line.event === 'answers_store_unavailable')).toHaveLength(1);
  });
});
