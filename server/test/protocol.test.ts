/*
 * Pins down the WebSocket protocol as a client sees it: which requests are answered, which are
 * refused, and with what close code. `serve` starts a service around a scripted provider and a
 * captured log, and `exchange` sends frames and waits for the close. The tests then look at three
 * places: what the client received, whether the provider was asked at all, and what was logged. A
 * refusal must happen before the provider is called and must leave neither the question nor the
 * signing key in the log.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { offlineAnswer, OfflineResponder, type ChatMessage } from '../src/server';
import {
  capturedLog,
  exchange,
  otherKey,
  payloadText,
  pieces,
  requestText,
  ScriptedProvider,
  sign,
  serverPerTest,
  signingKey,
} from './support';

const startService = serverPerTest();

/**
 * The default provider is created anew for each call, so `provider.calls` starts empty in every
 * test.
 */
async function serve(
  env: Record<string, string> = {},
  provider = new ScriptedProvider(pieces('ok')),
) {
  const log = capturedLog();
  const server = await startService(env, { provider, logger: log.logger });
  return { server, provider, log };
}

/**
 * A marker unlikely to occur by chance, so finding it in the raw log means that message text
 * leaked.
 */
const SECRET = 'my-private-question-7f3a';
const question: ChatMessage[] = [{ role: 'user', content: SECRET }];

describe('an accepted request', () => {
  it('streams each piece the provider yields as one text frame, in order, then closes with 1000', async () => {
    const { server, provider } = await serve(
      {},
      new ScriptedProvider(pieces('Hel', 'lo wo', 'rld', '!')),
    );
    // Quotes, a line break, an empty content and an emoji with a skin tone must all reach the
    // provider unchanged after signing and JSON parsing.
    const messages = [
      { role: 'user', content: 'Say "hi"\nplease' },
      { role: 'assistant', content: '' },
      { role: 'user', content: 'Grüße 👋🏽' },
    ];

    const result = await exchange(server.wsUrl, requestText(payloadText(messages)));

    expect(result.frames).toEqual(['Hel', 'lo wo', 'rld', '!']);
    expect(result.code).toBe(1000);
    expect(provider.calls).toHaveLength(1);
    expect(provider.calls[0]?.messages).toEqual(messages);
  });

  it('answers from the offline responder in frames that cut words, echoing the last question', async () => {
    const responder = new OfflineResponder({ frameDelayMs: 0 });
    // The wrapper records calls as usual and passes messages and signal on to the responder, so
    // the real offline answer travels through the service.
    const { server } = await serve({}, new ScriptedProvider((m, s) => responder.stream(m, s)));
    const latest = `Grüße 👋🏽 und 👨‍👩‍👧 ${SECRET}`;
    const chat: ChatMessage[] = [
      { role: 'user', content: 'An earlier question' },
      { role: 'assistant', content: 'An earlier answer' },
      { role: 'user', content: latest },
    ];

    const result = await exchange(server.wsUrl, requestText(payloadText(chat)));

    expect(result.code).toBe(1000);
    const answer = result.frames.join('');
    // Frames cut inside an emoji would have reached the client as replacement characters.
    expect(answer).toBe(offlineAnswer(chat));
    expect(answer).toMatch(/^No language model is configured/);
    expect(answer).toContain(`You asked: ${latest}`);
    expect(answer).not.toContain('An earlier question');
    // Finds frames that end in a word character while the next one begins with one, as "Hel" and
    // "lo" would. The last frame is compared with an empty string and so does not count. At least
    // one hit shows that whole words are not held back.
    const cutWords = result.frames.filter(
      (f, i) => /\w$/.test(f) && /^\w/.test(result.frames[i + 1] ?? ''),
    );
    expect(cutWords.length).toBeGreaterThan(0);
  });

  // During a rotation both keys must work, so that clients still signing with the previous one are
  // not locked out. The title prints the row's index with `%#` and leaves the key out.
  it.each([
    ['the current key', signingKey, true],
    ['the previous key', otherKey, true],
    ['an unrelated key', randomBytes(32).toString('base64'), false],
  ])(
    'accepts a request signed with %s while a rotation is under way: %#',
    async (_, key, accepted) => {
      const { server, provider } = await serve({ LUMORA_SIGNING_KEY_PREVIOUS: otherKey });

      const result = await exchange(server.wsUrl, requestText(payloadText(), { key }));

      expect(result.code).toBe(accepted ? 1000 : 1008);
      expect(provider.calls).toHaveLength(accepted ? 1 : 0);
    },
  );

  it('counts the context in code points, so emoji count once', async () => {
    const { server, provider } = await serve();
    // Each emoji takes two UTF-16 units, so 12,000 of them have a `length` of 24,000 and are still
    // accepted. One more code point passes the limit and closes with 1008.
    const ok = [{ role: 'user', content: '😀'.repeat(12_000) }];
    const tooLong = [{ role: 'user', content: '😀'.repeat(12_001) }];

    expect((await exchange(server.wsUrl, requestText(payloadText(ok)))).code).toBe(1000);
    expect((await exchange(server.wsUrl, requestText(payloadText(tooLong)))).code).toBe(1008);
    expect(provider.calls).toHaveLength(1);
  });
});

describe('a refused request', () => {
  const data = payloadText(question);
  // One message over the limit, yet only 1,001 characters in total, so the number of messages is
  // refused and not the length of the context.
  const manyMessages = Array.from({ length: 1_001 }, () => ({ role: 'user', content: 'x' }));

  // Signs whatever it is given, so a wrong shape passes the signature check and is refused by the
  // payload check. `withEnvelope` does the reverse: the data is valid and the envelope around it
  // is altered.
  const ask = (messages: unknown, deviceId?: unknown) =>
    requestText(payloadText(messages, deviceId));
  const withEnvelope = (options: Parameters<typeof requestText>[1]) => requestText(data, options);
  const user = (content: unknown) => [{ role: 'user', content }];

  // Each row breaks one rule and leaves the earlier checks satisfied, so that the event names the
  // rule meant. The signature of 43 exclamation marks and "=" has 44 characters, the Base64 length
  // of 32 bytes, and fails on its alphabet alone; the 16 random bytes are proper Base64 and fail
  // on length. Likewise 300,000 characters are refused as a frame, while 12,001 fit into a frame
  // and fail as context.
  it.each<[string, number, string, (string | Buffer)[]]>([
    ['no frame within the time limit', 1008, 'request_timeout', []],
    ['two frames', 1008, 'extra_frame', [requestText(data), requestText(data)]],
    ['a binary frame', 1003, 'binary_frame', [Buffer.from(requestText(data))]],
    ['an oversized frame', 1009, 'frame_too_large', [ask(user('x'.repeat(300_000)))]],
    ['an envelope that is not JSON', 1008, 'envelope_malformed', [`${SECRET} {`]],
    ['an envelope without a signature', 1008, 'envelope_malformed', [JSON.stringify({ data })]],
    [
      'a signature not in Base64',
      1008,
      'signature_malformed',
      [withEnvelope({ signature: '!'.repeat(43) + '=' })],
    ],
    [
      'a signature of 16 bytes',
      1008,
      'signature_malformed',
      [withEnvelope({ signature: randomBytes(16).toString('base64') })],
    ],
    [
      'a signature without padding',
      1008,
      'signature_malformed',
      [withEnvelope({ signature: sign(data).slice(0, 43) })],
    ],
    [
      'a signature under another key',
      1008,
      'signature_mismatch',
      [withEnvelope({ key: otherKey })],
    ],
    [
      'data changed after signing',
      1008,
      'signature_mismatch',
      [requestText(data.replace(SECRET, 'other'), { signature: sign(data) })],
    ],
    ['an unknown action', 1008, 'unknown_action', [withEnvelope({ action: 'completions-v3' })]],
    ['data that is not JSON', 1008, 'payload_not_json', [requestText(`${SECRET} {`)]],
    ['no deviceId', 1008, 'payload_invalid', [requestText(JSON.stringify({ messages: question }))]],
    ['an empty deviceId', 1008, 'payload_invalid', [ask(question, '')]],
    ['a numeric deviceId', 1008, 'payload_invalid', [ask(question, 42)]],
    ['an over-long deviceId', 1008, 'payload_invalid', [ask(question, 'd'.repeat(257))]],
    [
      'messages that are not a list',
      1008,
      'payload_invalid',
      [ask({ role: 'user', content: SECRET })],
    ],
    ['a message without content', 1008, 'payload_invalid', [ask([{ role: 'user' }])]],
    ['a numeric content', 1008, 'payload_invalid', [ask(user(7))]],
    ['the role "system"', 1008, 'payload_invalid', [ask([{ role: 'system', content: SECRET }])]],
    ['empty messages', 1008, 'payload_invalid', [ask([])]],
    ['too many messages', 1008, 'payload_invalid', [ask(manyMessages)]],
    ['an over-long context', 1008, 'context_too_long', [ask(user('x'.repeat(12_001)))]],
  ])(
    '%s closes with %i (%s), logs once and never asks the backend',
    async (_, code, event, frames) => {
      // The short time limit serves the row that sends no frame; the other rows are refused for
      // what they send.
      const { server, provider, log } = await serve({ LUMORA_REQUEST_TIMEOUT_MS: '100' });

      const result = await exchange(server.wsUrl, ...frames);

      expect(result.code).toBe(code);
      expect(result.frames).toEqual([]);
      // Gives the event loop one more turn, so that a late second log line or a late call to the
      // provider would be seen by the checks below.
      await new Promise((resolve) => setImmediate(resolve));
      expect(provider.calls).toHaveLength(0);
      const refusals = log.lines.filter((line) => line.msg === 'request refused');
      // Comparing the whole list also catches a request that is refused twice, as two frames in
      // quick succession might be.
      expect(refusals.map((line) => line.event)).toEqual([event]);
      expect(log.raw.join('')).not.toContain(SECRET);
      expect(log.raw.join('')).not.toContain(signingKey);
    },
  );

  it('limits new connections per client address', async () => {
    const { server, provider } = await serve({
      LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '2',
    });
    const request = requestText(payloadText(question));

    const codes = [];
    // Connections are made one after another from the same address, so it is always the third that
    // exceeds the limit of two. It closes with 1013, "try again later", instead of 1008.
    for (let i = 0; i < 3; i++) codes.push((await exchange(server.wsUrl, request)).code);

    expect(codes).toEqual([1000, 1000, 1013]);
    expect(provider.calls).toHaveLength(2);
  });

  it('limits requests per deviceId, each device on its own', async () => {
    const { server, provider, log } = await serve({
      LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '2',
    });
    const from = (device: string) => requestText(payloadText(question, device));

    const codes = [];
    // The third request of A is refused, while B still has its own allowance. The provider
    // therefore sees three calls, not four.
    for (const device of ['A', 'A', 'A', 'B'])
      codes.push((await exchange(server.wsUrl, from(device))).code);

    expect(codes).toEqual([1000, 1000, 1013, 1000]);
    expect(provider.calls).toHaveLength(3);
    expect(log.lines.filter((l) => l.event === 'rate_limited_device')).toHaveLength(1);
  });
});
