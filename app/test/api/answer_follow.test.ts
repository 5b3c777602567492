/*
 * Runs the completions client's `answer` call against a scripted WebSocket server on loopback and
 * checks the frames it sends, the text it yields and how it ends. A test hands `serve` a script,
 * which starts the server and points the shared build settings at its port; `readAnswer` then
 * drains the stream while the server records frames and connections. Scripts cut sockets without a
 * close frame to force a reconnect, and `comeBack` holds the listener the client registered, so a
 * test can trigger the next try without waiting. The hook after each test restores the real clock,
 * stops the server and clears both shared variables.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import {
  AnswerUnknownError,
  firstReconnectDelayMs,
  reconnectGiveUpMs,
} from '../../src/completions/answer_follower';
import { CompletionsClient } from '../../src/completions/client';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { Globals } from '../../src/globals';
import { readAnswer } from './read_answer';
import { startScriptedService, type Script, type ScriptedService } from './scripted_service';
import { buildSettings as testBuild, configureTestBuild, testSigningKey } from './test_settings';

// Node 20 has no WebSocket of its own; `ws` speaks the same protocol and event interface.
vi.stubGlobal('WebSocket', NodeWebSocket);

const installId = 'a'.repeat(32);
const answerId = '0123456789abcdef0123456789abcdef';
const ids = { installId, answerId };

// The network's or the app's coming back, as the test calls it.
let comeBack: (() => void) | undefined;
/**
 * Built once, before any service has a port. That works because `configureTestBuild` changes the
 * same settings object in place, and because the device id is passed as a function:
 * `Globals.deviceInfo` is set only later, in `beforeAll`.
 */
const client = new CompletionsClient(
  testBuild,
  () => Globals.deviceInfo.id,
  (listener) => {
    // The unsubscribe function clears the variable again, so a defined `comeBack` means that the
    // client is listening at this moment.
    comeBack = listener;
    return () => (comeBack = undefined);
  },
);

let service: ScriptedService | undefined;

/**
 * The port is known only once the server listens, so the settings are written after the start.
 * Call this before `client.answer`.
 */
async function serve(script: Script) {
  service = await startScriptedService(script);
  configureTestBuild({ serviceUrl: service.url });
  return service;
}

beforeAll(() => {
  Globals.deviceInfo = { id: 'B' };
});

// The real clock comes back first, so that stopping the server does not depend on a faked one. A
// test that stopped its own server leaves `service` undefined, and the stop is skipped.
afterEach(async () => {
  vi.useRealTimers();
  await service?.stop();
  service = undefined;
  comeBack = undefined;
});

const question = new Message({
  chatId: 3,
  role: 'user',
  text: 'Hi',
  timestamp: LocalDateTime.now(),
});

/**
 * Builds the exact frame expected on the wire. The signature is an HMAC-SHA256 over the `data`
 * string as it stands, keyed with the decoded base64 bytes, so a different key order or spacing in
 * the payload changes both `data` and the signature.
 */
const signed = (action: string, data: string) => {
  const signature = createHmac('sha256', Buffer.from(testSigningKey, 'base64'))
    .update(data)
    .digest('base64');
  return JSON.stringify({ action, data, signature });
};

const actionOf = (frame: string) => (JSON.parse(frame) as { action: string }).action;
/**
 * Parses twice, because `data` is itself a JSON string inside the frame's JSON.
 */
const payloadOf = (frame: string) =>
  JSON.parse((JSON.parse(frame) as { data: string }).data) as Record<string, unknown>;

/** Lets real sockets do their work while the fake clock stands still. */
const settle = async (rounds = 20) => {
  // `setImmediate` is not among the timers faked in this file, so these rounds pass even while the
  // fake clock stands still.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('client.answer requests', () => {
  it('asks, resumes and stops with signed payloads, keys in order, byte for byte', async () => {
    const running = await serve((socket, request) => {
      if (actionOf(request) === 'completions-v2') {
        socket.send('Hi 👋');
        // Dropped without a close frame, as when the network goes.
        setTimeout(() => socket.terminate(), 20);
      }
    });
    const stop = new AbortController();
    // The come-back is put off to a timer, so `comeBack` is looked up after this callback has
    // returned and not while the client is still inside it.
    const stream = await client.answer(
      { ...ids, messages: [question] },
      { signal: stop.signal, onReconnecting: (on) => on && setTimeout(() => comeBack?.(), 0) },
    );
    const reading = readAnswer(stream);
    // The abort waits for the second frame, the resume, so that the stop finds a live connection
    // to travel on.
    while (running.frames.length < 2) await settle();
    stop.abort();
    await reading;
    while (running.frames.length < 3) await settle();

    const ask = `{"deviceId":"B","installId":"${installId}","answerId":"${answerId}","messages":[{"role":"user","content":"Hi"}]}`;
    // `from` counts UTF-16 units, not characters: "Hi " is 3 and the emoji is 2, which makes 5.
    const resume = `{"deviceId":"B","installId":"${installId}","answerId":"${answerId}","from":5}`;
    const end = `{"deviceId":"B","installId":"${installId}","answerId":"${answerId}"}`;
    expect(running.frames).toEqual([
      signed('completions-v2', ask),
      signed('resume-v1', resume),
      signed('stop-v1', end),
    ]);
    // The stop went as the one further frame of the resumed answer's connection.
    expect(running.connections).toBe(2);
  });

  // Without `messages` there is nothing to ask, so the first frame is already a resume. A close
  // with 1000 before any text is an empty answer, not an error.
  it('asks for a reopened answer from its start, with no question', async () => {
    const running = await serve((socket) => socket.close(1000));
    expect(await readAnswer(await client.answer(ids))).toEqual({ chunks: [] });
    expect(running.frames.map(actionOf)).toEqual(['resume-v1']);
    expect(payloadOf(running.frames[0])).toMatchObject({ from: 0 });
  });
});

describe('client.answer over a dropped connection', () => {
  it('picks the answer up where it stopped: every character once, a question never asked twice', async () => {
    const text = 'One 👋 two three';
    const running = await serve((socket, request) => {
      const from = actionOf(request) === 'resume-v1' ? Number(payloadOf(request).from) : 0;
      // Each connection sends what it has from `from` in pieces, and the first two drop halfway.
      const dropAt = [7, 12][running.connections - 1];
      // The text is 16 units long. The first connection sends units 0 to 7, "One 👋 ", the second 7
      // to 12, "two t", and the third has no drop point and sends "hree" up to the end. The `u`
      // flag keeps the emoji whole within a piece.
      const pieces = text.slice(from, dropAt).match(/.{1,3}/gsu) ?? [];
      for (const piece of pieces) socket.send(piece);
      if (dropAt === undefined) socket.close(1000);
      else setTimeout(() => socket.terminate(), 20);
    });
    const seen: boolean[] = [];
    const stream = await client.answer(
      { ...ids, messages: [question] },
      {
        onReconnecting: (on) => {
          seen.push(on);
          if (on) setTimeout(() => comeBack?.(), 0);
        },
      },
    );
    const { chunks, error } = await readAnswer(stream);

    expect(error).toBeUndefined();
    expect(chunks.join('')).toBe(text);
    expect(running.frames.map(actionOf)).toEqual(['completions-v2', 'resume-v1', 'resume-v1']);
    expect(running.frames.slice(1).map((frame) => payloadOf(frame).from)).toEqual([7, 12]);
    expect(seen).toEqual([true, false, true, false]);
  });

  // With no text received there is no position to resume from, so the second connection carries
  // the question again.
  it('asks again as a question when it dropped before any of the answer came', async () => {
    const running = await serve((socket) => {
      if (running.connections === 1) socket.terminate();
      else socket.close(1000, 'complete');
    });
    const stream = await client.answer(
      { ...ids, messages: [question] },
      { onReconnecting: (on) => on && setTimeout(() => comeBack?.(), 0) },
    );
    expect(await readAnswer(stream)).toEqual({ chunks: [] });
    // A question the service already has is served again as a resume from 0.
    expect(running.frames.map(actionOf)).toEqual(['completions-v2', 'completions-v2']);
  });

  it('tries again after 1, 2, 4, 8 … s, at once when the network comes back, and fails after 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This timer is on the fake clock, which does not move before the service is stopped below.
    // The stop is therefore what cuts the first connection.
    const running = await serve((socket) => {
      socket.send('Half ');
      setTimeout(() => socket.terminate(), 0);
    });
    const stream = await client.answer({ ...ids, messages: [question] });
    const iterator = stream[Symbol.asyncIterator]();
    await expect(iterator.next()).resolves.toEqual({ done: false, value: 'Half ' });
    const next = iterator.next();
    // Marks the rejection as handled: it comes while the clock is being advanced, before the
    // assertion at the end is attached.
    next.catch(() => undefined);
    // From here on nothing listens: every try fails at once.
    await service!.stop();
    service = undefined;
    const made: number[] = [];
    // Counts tries by counting constructed sockets. The stub is set after the first connection, so
    // `made` holds reconnects only; `elapsed` may be declared below because no try starts until
    // the clock moves.
    vi.stubGlobal(
      'WebSocket',
      class extends NodeWebSocket {
        constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
          super(...args);
          made.push(elapsed);
        }
      },
    );
    let elapsed = 0;
    try {
      while (comeBack === undefined) await settle();
      for (const step of [firstReconnectDelayMs, 2000, 4000, 8000]) {
        // Stopping one millisecond short and then taking the last one pins each delay exactly: a
        // try that came early would already be counted in `before`.
        await vi.advanceTimersByTimeAsync(step - 1);
        await settle();
        const before = made.length;
        elapsed += step - 1;
        await vi.advanceTimersByTimeAsync(1);
        elapsed += 1;
        await settle();
        expect(made.length).toBe(before + 1);
      }
      comeBack();
      await settle();
      expect(made.length).toBe(5);

      // `elapsed` is the fake time since the drop, so this lands one millisecond before the limit,
      // where the read must still be pending.
      await vi.advanceTimersByTimeAsync(reconnectGiveUpMs - elapsed - 1);
      await settle();
      expect(await Promise.race([next.then(() => 'settled'), settle().then(() => 'open')])).toBe(
        'open',
      );
      await vi.advanceTimersByTimeAsync(1);
      await expect(next).rejects.toThrow('err');
      expect(running.frames.map(actionOf)).toEqual(['completions-v2']);
    } finally {
      vi.stubGlobal('WebSocket', NodeWebSocket);
    }
  });

  it('stops an answer whose connection has gone over a connection of its own', async () => {
    const running = await serve((socket, request) => {
      if (actionOf(request) !== 'completions-v2') return;
      socket.send('Some ');
      setTimeout(() => socket.terminate(), 20);
    });
    const stop = new AbortController();
    // Settles at the first report of a lost connection, so the abort falls between the drop and
    // the next try.
    const reconnecting = new Promise<void>((resolve) => {
      void client
        .answer(
          { ...ids, messages: [question] },
          { signal: stop.signal, onReconnecting: (on) => on && resolve() },
        )
        .then(readAnswer);
    });
    await reconnecting;
    stop.abort();
    while (running.frames.length < 2) await settle();
    expect(running.frames.map(actionOf)).toEqual(['completions-v2', 'stop-v1']);
    expect(running.connections).toBe(2);
  });
});

describe('client.answer ending', () => {
  // The chunk sent before the close is delivered in each case. Only the codes 1011 and 1008 turn
  // the end into an error, and the single connection shows that a close frame, unlike a drop, is
  // not followed by a reconnect.
  it.each<[string, number, string | undefined]>([
    ['complete', 1000, undefined],
    ['the backend failed', 1011, 'err'],
    ['a bad request', 1008, 'err'],
  ])('%s (%i): no second try', async (_name, code, error) => {
    const running = await serve((socket) => {
      socket.send('Part ');
      socket.close(code);
    });
    const { chunks, error: got } = await readAnswer(
      await client.answer({ ...ids, messages: [question] }),
    );
    expect({ chunks, error: got }).toEqual({ chunks: ['Part '], error });
    expect(running.connections).toBe(1);
  });

  it('tells an answer the service does not have (4404) from any other failure', async () => {
    await serve((socket) => socket.close(4404, 'answer_unknown'));
    const stream = await client.answer(ids);
    await expect(stream[Symbol.asyncIterator]().next()).rejects.toBeInstanceOf(AnswerUnknownError);
  });
});
