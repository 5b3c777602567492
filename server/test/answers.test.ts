import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askV2, newIds, resumeV1, send, served, stopV1, type Ids, gate } from './answer_client';
import { answer, cut, FakeOpenAi, gated, inTwoReads, stall, type Behaviour } from './fake_openai';
import { capturedLog, payloadText, requestText, serverPerTest, TestClient } from './support';

const backend = new FakeOpenAi();
const startService = serverPerTest();

beforeAll(() => backend.start());
afterAll(() => backend.stop());

async function serve(behaviours: Behaviour[], env: Record<string, string> = {}) {
  backend.script(...behaviours);
  const log = capturedLog();
  const server = await startService(
    {
      LUMORA_LLM_BASE_URL: backend.baseUrl,
      LUMORA_LLM_MODEL: 'test-model',
      LUMORA_LLM_MAX_RETRIES: '0',
      LUMORA_LLM_IDLE_TIMEOUT_MS: '2000',
      LUMORA_SHUTDOWN_GRACE_MS: '50',
      // These tests follow the backend's text piece by piece, as it was read; shaping holds a word
      // back until it is complete, so it is tested on its own.
      LUMORA_ANSWER_MARKUP: 'raw',
      ...env,
    },
    { logger: log.logger },
  );
  return { server, log };
}

const TEXT = 'Hi 👋 there, friend';

describe('an answer that outlives its connection', () => {
  it('is served to completions-v2 as v1 serves, and a second ask with its id is a resume, not a new request', async () => {
    const { server } = await serve([answer('Hi ', '👋 there', ', friend')]);
    const ids = newIds();

    const first = await served(server.wsUrl, askV2(ids));
    const again = await served(server.wsUrl, askV2(ids));

    expect(first).toMatchObject({ text: TEXT, code: 1000 });
    expect(again).toMatchObject({ text: TEXT, code: 1000 });
    expect(backend.calls).toHaveLength(1);
  });

  it.each<[string, number, number, string]>([
    ['the start', 0, 1000, TEXT],
    ['the middle', 6, 1000, TEXT.slice(6)],
    ['the end', TEXT.length, 1000, ''],
    ['past the end', TEXT.length + 1, 1008, ''],
    ['inside a surrogate pair', 4, 1008, ''],
  ])('resumes from %s (%i)', async (_, from, code, text) => {
    const { server } = await serve([answer('Hi ', '👋 there', ', friend')]);
    const ids = newIds();
    await served(server.wsUrl, askV2(ids));

    expect(await served(server.wsUrl, resumeV1(ids, from))).toMatchObject({ code, text });
  });

  it('serves a long answer whole, live and resumed from anywhere in it', async () => {
    // Pieces enough for the text to be kept as several blocks of joined pieces and pieces after
    // them: the offsets fall inside each, at their edges and beside an emoji.
    const pieces = Array.from({ length: 700 }, (_, i) => (i % 7 === 0 ? `😀${i} ` : `w${i} `));
    const long = pieces.join('');
    const startOf = (piece: number) => pieces.slice(0, piece).join('').length;
    const { server } = await serve([inTwoReads(pieces.slice(0, 300), pieces.slice(300))]);
    const ids = newIds();

    expect(await served(server.wsUrl, askV2(ids))).toMatchObject({ text: long, code: 1000 });
    for (const from of [2, startOf(256), startOf(256) + 1, startOf(512) - 1, startOf(699)]) {
      expect(await served(server.wsUrl, resumeV1(ids, from))).toMatchObject({
        text: long.slice(from),
        code: 1000,
      });
    }
  });

  it('keeps reading the backend when the client leaves, and a resume gets the rest live, each character once', async () => {
    const later = gate();
    const { server } = await serve([gated(['Hi ', '👋'], later.opened, [' there', ', friend'])]);
    const ids = newIds();
    const asker = await send(server.wsUrl, askV2(ids));
    await asker.frameCount(1);
    while (asker.frames.join('').length < 5) await asker.frameCount(asker.frames.length + 1);
    asker.ws.terminate();
    await asker.closed;

    const resumer = await send(server.wsUrl, resumeV1(ids, 5));
    await resumer.frameCount(0);
    later.open();

    expect(await resumer.closed).toMatchObject({ code: 1000 });
    expect(asker.frames.join('') + resumer.frames.join('')).toBe(TEXT);
    const call = backend.calls[0];
    expect(await Promise.race([call?.aborted.then(() => 'aborted'), sleep(100, 'read')])).toBe(
      'read',
    );
  });

  it('ends a backend failure the same way for every reader: the text so far, then 1011', async () => {
    const { server } = await serve([cut('Hi ', 'the')]);
    const ids = newIds();

    expect(await served(server.wsUrl, askV2(ids))).toMatchObject({ text: 'Hi the', code: 1011 });
    expect(await served(server.wsUrl, resumeV1(ids, 3))).toMatchObject({ text: 'the', code: 1011 });
  });

  it('is forgotten once the resume window has passed', async () => {
    const { server } = await serve([answer('Hi')], { LUMORA_RESUME_SECONDS: '1' });
    const ids = newIds();
    await served(server.wsUrl, askV2(ids));

    expect((await served(server.wsUrl, resumeV1(ids, 0))).code).toBe(1000);
    await sleep(1_100);
    expect(await served(server.wsUrl, resumeV1(ids, 0))).toMatchObject({
      code: 4404,
      reason: 'answer_unknown',
    });
  });

  it('keeps at most its cap of text, ending there, never inside a surrogate pair', async () => {
    const { server, log } = await serve([stall('a'.repeat(999), `😀${'b'.repeat(100)}`)], {
      LUMORA_MAX_ANSWER_CHARS: '1000',
    });
    const ids = newIds();

    expect(await served(server.wsUrl, askV2(ids))).toMatchObject({
      text: 'a'.repeat(999),
      code: 1000,
    });
    await backend.calls[0]?.aborted;
    expect(log.lines.filter((line) => line.event === 'answer_truncated')).toHaveLength(1);
  });

  it('is unknown to any other installation, and an unknown id is unknown', async () => {
    const { server, log } = await serve([answer('Hi')]);
    const ids = newIds();
    await served(server.wsUrl, askV2(ids));
    const stranger: Ids = { ...newIds(), answerId: ids.answerId };

    for (const frame of [resumeV1(stranger, 0), stopV1(stranger), resumeV1(newIds(), 0)]) {
      expect(await served(server.wsUrl, frame)).toMatchObject({ code: 4404, text: '' });
    }
    expect((await served(server.wsUrl, askV2(stranger))).code).toBe(4404);
    expect(backend.calls).toHaveLength(1);
    expect(log.lines.filter((line) => line.event === 'answer_unknown')).toHaveLength(4);
  });
});

describe('Stop', () => {
  it('on its own connection aborts the backend request, keeps the text so far and closes 1000', async () => {
    const { server } = await serve([stall('Hi ', 'the')]);
    const ids = newIds();
    const asker = await send(server.wsUrl, askV2(ids));
    await asker.frameCount(1);

    expect((await served(server.wsUrl, stopV1(ids))).code).toBe(1000);
    await backend.calls[0]?.aborted;
    expect(await asker.closed).toMatchObject({ code: 1000 });
    expect(asker.frames.join('')).toBe('Hi the');
    expect(await served(server.wsUrl, resumeV1(ids, 0))).toMatchObject({
      text: 'Hi the',
      code: 1000,
    });
  });

  it('is the one further frame allowed on the answer’s own connection', async () => {
    const { server } = await serve([stall('Hi')]);
    const ids = newIds();
    const asker = await send(server.wsUrl, askV2(ids));
    await asker.frameCount(1);

    asker.ws.send(stopV1(ids));

    expect(await asker.closed).toMatchObject({ code: 1000 });
    await backend.calls[0]?.aborted;
    expect(asker.frames.join('')).toBe('Hi');
  });

  it.each([
    ['a stop for another answer', (ids: Ids) => stopV1(newIds(ids.installId))],
    ['a second question', (ids: Ids) => askV2(ids)],
  ])('refuses %s on the answer’s connection, and the answer goes on', async (_, frame) => {
    const later = gate();
    const { server } = await serve([gated(['Hi'], later.opened, [' there'])]);
    const ids = newIds();
    const asker = await send(server.wsUrl, askV2(ids));
    await asker.frameCount(1);

    asker.ws.send(frame(ids));

    expect(await asker.closed).toMatchObject({ code: 1008, reason: 'extra_frame' });
    later.open();
    expect(await served(server.wsUrl, resumeV1(ids, 0))).toMatchObject({
      text: 'Hi there',
      code: 1000,
    });
  });
});

describe('the limits on answers', () => {
  it('lets one installation have a few answers open at once, each installation on its own', async () => {
    const { server, log } = await serve([stall('…')], { LUMORA_MAX_ANSWERS_PER_INSTALL: '2' });
    const installId = newIds().installId;
    const open = await Promise.all([1, 2].map(() => send(server.wsUrl, askV2(newIds(installId)))));
    await Promise.all(open.map((client) => client.frameCount(1)));

    expect(await served(server.wsUrl, askV2(newIds(installId)))).toMatchObject({
      code: 1013,
      reason: 'install_busy',
    });
    const other = await send(server.wsUrl, askV2(newIds()));
    await other.frameCount(1);
    expect(log.lines.filter((line) => line.event === 'install_busy')).toHaveLength(1);
  });

  it('counts the per-device request rate by installation, not by the shared build identifier', async () => {
    const { server } = await serve([answer('ok')], {
      LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '1',
    });
    const phone = newIds().installId;

    const codes = [];
    for (const ids of [newIds(phone), newIds(), newIds(phone)]) {
      codes.push((await served(server.wsUrl, askV2(ids))).code);
    }

    expect(codes).toEqual([1000, 1000, 1013]);
  });

  it('counts a detached answer against the process’s open answers', async () => {
    const { server } = await serve([stall('…')], { LUMORA_MAX_OPEN_ANSWERS: '1' });
    const asker = await send(server.wsUrl, askV2(newIds()));
    await asker.frameCount(1);
    asker.ws.terminate();
    await asker.closed;

    expect(await served(server.wsUrl, askV2(newIds()))).toMatchObject({
      code: 1013,
      reason: 'service_busy',
    });
  });

  it('counts copies of one signed v1 request per client address', async () => {
    const { server } = await serve([answer('ok')], {
      LUMORA_TRUSTED_PROXY_HOPS: '1',
      LUMORA_REPLAYS_PER_MINUTE: '1',
    });
    const frame = requestText(payloadText([{ role: 'user', content: 'Same first question' }]));
    const from = async (address: string) => {
      const client = new TestClient(server.wsUrl, { headers: { 'X-Forwarded-For': address } });
      await client.opened;
      client.ws.send(frame);
      return (await client.closed).code;
    };

    const codes = [];
    for (const address of ['203.0.113.7', '198.51.100.9', '203.0.113.7'])
      codes.push(await from(address));

    expect(codes).toEqual([1000, 1000, 1013]);
  });
});
