/*
 * Runs the app's client against the real completions service in the same process, with only the
 * backend behind it replaced. Each test picks a provider, starts the service with it, sends the
 * same window and compares the chunks that come back, and in some cases what the provider was
 * asked. This shows that both ends agree on the signature, the payload and the meaning of the
 * close codes. startCompletionsService also sets the client's address and key, so it must come
 * before the call.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import {
  BackendError,
  OfflineResponder,
  offlineAnswer,
  type ChatMessage,
  type Provider,
  type RunningServer,
} from '../../../server/src/server';
import { CompletionsClient } from '../../src/completions/client';
import { AnswerStreamError } from '../../src/api';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { Globals } from '../../src/globals';
import { startCompletionsService } from './completions_service';
import { readAnswer } from './read_answer';
import { buildSettings as testBuild, configureTestBuild } from './test_settings';

const client = new CompletionsClient(testBuild, () => Globals.deviceInfo.id);

vi.stubGlobal('WebSocket', NodeWebSocket);

/** A backend that answers from a script and records what it was asked. */
class ScriptedProvider implements Provider {
  readonly name = 'scripted';
  readonly asked: ChatMessage[][] = [];

  /**
   * A function rather than a ready iterable, so that each request gets a fresh answer and its own
   * abort signal.
   */
  constructor(private readonly answer: (signal: AbortSignal) => AsyncIterable<string>) {}

  stream(messages: readonly ChatMessage[], signal: AbortSignal): AsyncIterable<string> {
    // Recorded before the answer is made, so an empty `asked` proves the backend was never called.
    // The copy keeps the record apart from the caller's array.
    this.asked.push([...messages]);
    return this.answer(signal);
  }
}

/**
 * Yields the texts unchanged, one piece each; with no arguments the generator ends without a
 * piece, which gives the empty answer.
 */
const pieces = (...texts: string[]) =>
  new ScriptedProvider(async function* () {
    await Promise.resolve();
    yield* texts;
  });

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

beforeAll(() => {
  Globals.deviceInfo = { id: 'TQ3A.230805.001' };
});

/**
 * Quotes, a line break, an emoji and both roles make escaping and UTF-8 matter: the service has to
 * check the signature over the very text the client signed.
 */
const window = [
  new Message({
    id: 1,
    chatId: 2,
    role: 'user',
    text: 'Name a "blue" fruit\n',
    timestamp: LocalDateTime.now(),
  }),
  new Message({
    id: 2,
    chatId: 2,
    role: 'assistant',
    text: 'Blueberry 🫐',
    timestamp: LocalDateTime.now(),
  }),
  new Message({
    id: 3,
    chatId: 2,
    role: 'user',
    text: 'And a red one?',
    timestamp: LocalDateTime.now(),
  }),
];

describe('client.completions with the completions service', () => {
  it('passes the window to the backend and its answer back, frame by frame', async () => {
    const provider = pieces('Straw', 'ber', 'ry, ', 'of course.');
    server = await startCompletionsService(provider);

    const result = await readAnswer(await client.completions(window));

    expect(result).toEqual({ chunks: ['Straw', 'ber', 'ry, ', 'of course.'] });
    // One inner array means one request. It equals the messages' own JSON, in window order.
    expect(provider.asked).toEqual([window.map((message) => message.toJson())]);
  });

  it('ends an empty answer cleanly with no chunks', async () => {
    server = await startCompletionsService(pieces());
    expect(await readAnswer(await client.completions(window))).toEqual({ chunks: [] });
  });

  it("delivers the offline responder's answer whole, over several frames", async () => {
    server = await startCompletionsService(new OfflineResponder({ frameDelayMs: 0 }));

    const { chunks, error } = await readAnswer(await client.completions(window));

    expect(error).toBeUndefined();
    // More than one chunk shows the answer was really split; the joined text is compared next, so
    // the test does not depend on where the cuts fall.
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.join('')).toBe(offlineAnswer(window.map((message) => message.toJson())));
  });

  it('turns a backend failure after the first chunks into "err" (1011)', async () => {
    server = await startCompletionsService(
      new ScriptedProvider(async function* () {
        // One piece goes out before the failure, so the client must keep 'Straw' and still report
        // "err".
        yield await Promise.resolve('Straw');
        throw new BackendError('stream_cut');
      }),
    );
    expect(await readAnswer(await client.completions(window))).toEqual({
      chunks: ['Straw'],
      error: 'err',
    });
  });

  it('turns a request signed with another key into "err" (1008), the backend never asked', async () => {
    const provider = pieces('never');
    server = await startCompletionsService(provider);
    // Comes after the start, which sets the client's key itself. The service already holds
    // testSigningKey, so only the client's side changes.
    configureTestBuild({ signingKey: randomBytes(32).toString('base64') });

    expect(await readAnswer(await client.completions(window))).toEqual({
      chunks: [],
      error: 'err',
    });
    expect(provider.asked).toEqual([]);
  });

  it('turns a rate-limited request into "err" (1013)', async () => {
    // Both requests below carry the same device id, so the first uses up the allowance of one and
    // the second is refused.
    server = await startCompletionsService(pieces('ok'), {
      LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '1',
    });

    expect(await readAnswer(await client.completions(window))).toEqual({ chunks: ['ok'] });
    expect(await readAnswer(await client.completions(window))).toEqual({
      chunks: [],
      error: 'err',
    });
  });

  it('turns a service shutting down mid-answer into "err" (1001)', async () => {
    // Held in a local variable because the test closes the service itself; `server` stays
    // undefined and afterEach has nothing to close.
    const running = await startCompletionsService(
      new ScriptedProvider(async function* (signal) {
        yield await Promise.resolve('Straw');
        // After its first piece the provider waits for the abort signal, so the answer is still
        // open when the service closes.
        await new Promise((resolve) => signal.addEventListener('abort', resolve));
      }),
      { LUMORA_SHUTDOWN_GRACE_MS: '0' },
    );
    const iterator = (await client.completions(window))[Symbol.asyncIterator]();
    // Reading 'Straw' first makes sure the answer is under way before the shutdown begins.
    await expect(iterator.next()).resolves.toEqual({ done: false, value: 'Straw' });

    await running.close();

    await expect(iterator.next()).rejects.toThrow(new AnswerStreamError());
  });
});
