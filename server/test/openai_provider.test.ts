/*
 * Exercises the OpenAI provider against a fake HTTP backend that plays scripted behaviours, mostly
 * through a whole service and a WebSocket client, and once by reading the provider directly.
 * `serve` scripts the backend and starts a service pointed at it; a test then sends the signed
 * request and compares frames and close code with the calls the backend recorded and the lines in
 * the captured log. One backend serves the whole file, so a test must script it before asking, and
 * the exact call counts rely on the record of calls starting anew for each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answer,
  cut,
  endEarly,
  FakeOpenAi,
  inTwoReads,
  stall,
  status,
  type Behaviour,
} from './fake_openai';
import {
  capturedLog,
  exchange,
  payloadText,
  requestText,
  serverPerTest,
  TestClient,
  testConfig,
} from './support';
import { OpenAiProvider } from '../src/providers/openai';

const backend = new FakeOpenAi();
const startService = serverPerTest();

beforeAll(() => backend.start());
afterAll(() => backend.stop());

/**
 * When a request makes more calls than there are behaviours, the last one plays again: a lone
 * `status(429)` answers both the first attempt and its retry.
 */
async function serve(behaviours: Behaviour[], env: Record<string, string> = {}) {
  backend.script(...behaviours);
  const log = capturedLog();
  // One retry means at most two calls per request, and the 200 ms limits let a stalled backend
  // fail quickly. `env` is spread last so that a test can override any of these values.
  const settings = {
    LUMORA_LLM_BASE_URL: backend.baseUrl,
    LUMORA_LLM_MODEL: 'test-model',
    LUMORA_LLM_API_KEY: 'sk-test-secret',
    LUMORA_LLM_SYSTEM_PROMPT: 'Be brief.',
    LUMORA_LLM_FIRST_TOKEN_TIMEOUT_MS: '200',
    LUMORA_LLM_IDLE_TIMEOUT_MS: '200',
    LUMORA_LLM_MAX_RETRIES: '1',
    LUMORA_LLM_RETRY_BASE_MS: '10',
    // These tests follow the backend's text frame by frame, as it was read; shaping holds a word
    // back until it is complete, so it is tested on its own.
    LUMORA_ANSWER_MARKUP: 'raw',
    ...env,
  };
  const server = await startService(settings, { logger: log.logger });
  return { server, log };
}

const messages = [
  { role: 'user', content: 'What is 2+2?' },
  { role: 'assistant', content: 'Four.' },
  { role: 'user', content: 'And 3+3?' },
];
const request = requestText(payloadText(messages));

describe('the OpenAI-compatible backend', () => {
  it('sends the chat after the system prompt and streams the deltas', async () => {
    const { server, log } = await serve([answer('Si', 'x', ' it is.')]);

    const result = await exchange(server.wsUrl, request);

    // Deltas that arrive in one read may share a frame; the text and its order are what count.
    expect(result.frames.join('')).toBe('Six it is.');
    expect(result.code).toBe(1000);
    expect(backend.calls).toHaveLength(1);
    // The system prompt comes from the settings and must stand before the client's own messages.
    // `serve` sets no token limit, so 2048 is the service's default.
    expect(backend.calls[0]?.body).toMatchObject({
      model: 'test-model',
      stream: true,
      max_tokens: 2048,
      messages: [{ role: 'system', content: 'Be brief.' }, ...messages],
    });
    // The log may hold neither the API key, nor the question, nor a piece of the answer.
    const logged = log.raw.join('');
    for (const secret of ['sk-test-secret', 'What is 2+2?', ' it is.']) {
      expect(logged).not.toContain(secret);
    }
  });

  // The columns are close code, backend calls, text received, logged reason and script. A retry
  // happens only while no text has reached the client: once "Hal" is out, a second attempt would
  // repeat it, so those rows expect one call. In the row with a stall and then an answer, the
  // first attempt must give up before the whole 200 ms are spent, or no time would be left for the
  // second.
  it.each<[string, number, number, string, string | undefined, Behaviour[]]>([
    ['a 500, then an answer', 1000, 2, 'Ok', undefined, [status(500), answer('Ok')]],
    ['a stall, then an answer', 1000, 2, 'Ok', undefined, [stall(), answer('Ok')]],
    ['429 on every attempt', 1011, 2, '', 'http_429', [status(429)]],
    ['500 on every attempt', 1011, 2, '', 'http_500', [status(500)]],
    ['a 400, which is not retried', 1011, 1, '', 'http_400', [status(400)]],
    ['a stall before the first token', 1011, 2, '', 'first_token_timeout', [stall()]],
    ['a stall after the first token', 1011, 1, 'Half', 'idle_timeout', [stall('Hal', 'f')]],
    ['a stream cut in the middle', 1011, 1, 'Half', 'stream_failed', [cut('Hal', 'f')]],
    ['a stream ended without finishing', 1011, 1, 'Hal', 'incomplete_stream', [endEarly('Hal')]],
  ])(
    'on %s: closes with %i after %i call(s), text %j',
    async (_, code, calls, text, reason, behaviours) => {
      const { server, log } = await serve(behaviours);

      const result = await exchange(server.wsUrl, request);

      expect(result.frames.join('')).toBe(text);
      expect(result.code).toBe(code);
      expect(backend.calls).toHaveLength(calls);
      // A request that succeeds in the end logs no such line, so `failure` is undefined and
      // matches the undefined reason of the first two rows.
      const failure = log.lines.find((line) => line.event === 'backend_failed');
      expect(failure?.reason).toBe(reason);
    },
  );

  it('sends the tokens that arrive in one read as one frame, and later ones in frames of their own', async () => {
    const { server } = await serve([inTwoReads(['Tok', 'ens ', 'at once'], [', then', ' more'])]);

    const result = await exchange(server.wsUrl, request);

    // Frame boundaries are compared exactly here: three tokens from the first read become one
    // frame and two from the second become another.
    expect(result).toMatchObject({ frames: ['Tokens at once', ', then more'], code: 1000 });
  });

  it('stops reading the backend while the client does not read, and resumes when it does', async () => {
    // Counts the bytes the backend has handed to its response. It is the test's only view of
    // whether the service still reads.
    let written = 0;
    const piece = 'x'.repeat(1024);
    // Each event is 1,070 bytes, so one write offers 107,000 bytes and the buffers fill after a
    // limited number of rounds.
    const events = Buffer.from(
      `data: {"choices":[{"delta":{"content":"${piece}"}}]}\n\n`.repeat(100),
    );
    const { server } = await serve([
      async (res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // Waiting for `drain` makes the backend heed back-pressure. Without it the loop would keep
        // queueing in memory, and `written` would grow even with nobody reading.
        while (!res.destroyed) {
          written += events.length;
          if (!res.write(events)) await new Promise((resolve) => res.once('drain', resolve));
        }
      },
    ]);
    const client = new TestClient(server.wsUrl);
    await client.opened;
    client.ws.send(request);
    // The answer must be under way before the pause, or the stall measured below could be that of
    // a request not yet started.
    await client.frameCount(1);

    client.ws.pause();
    // Socket buffers along the way hold a bounded amount; past that the backend cannot write more.
    // How soon they fill depends on how busy the machine is: look until a pause shows no writing.
    let stalledAt = -1;
    // The start value of -1 forces a first look. The loop ends once 300 ms pass with no new bytes,
    // or after 20 looks, about 6 seconds.
    for (let look = 0; look < 20 && written !== stalledAt; look++) {
      stalledAt = written;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // If the looks ran out while the backend was still writing, the two values differ and the test
    // fails here.
    expect(written).toBe(stalledAt);
    expect(stalledAt).toBeLessThan(256 * 1024 * 1024);
    client.ws.resume();
    // The client first takes what the buffers held; then the backend writes again.
    for (let look = 0; look < 40 && written === stalledAt; look++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(written).toBeGreaterThan(stalledAt);
    // The scripted answer has no end, so the client must drop the connection itself; a normal
    // close from the server would not come.
    client.ws.terminate();
    await client.closed;
  });

  it('reads as an async iterable too, failing with the reason as a BackendError', async () => {
    const llm = testConfig({ LUMORA_LLM_BASE_URL: backend.baseUrl, LUMORA_LLM_MODEL: 'm' }).llm;
    const provider = new OpenAiProvider(llm!);
    // Each call opens a new stream with a signal that is not aborted, so only the backend's
    // behaviour decides how the reading ends.
    const read = async () => {
      let text = '';
      for await (const piece of provider.stream(
        [{ role: 'user', content: 'What is 2+2?' }],
        new AbortController().signal,
      )) {
        text += piece;
      }
      return text;
    };

    backend.script(answer('Si', 'x', ' it is.'));
    expect(await read()).toBe('Six it is.');
    // Several pieces in one read are all handed over before the next read is asked for.
    backend.script(inTwoReads(['Tok', 'ens ', 'at once'], [', then', ' more']));
    expect(await read()).toBe('Tokens at once, then more');
    // The iteration itself must throw, with the same reason string that the service logs for a
    // 400.
    backend.script(status(400));
    await expect(read()).rejects.toMatchObject({ name: 'BackendError', reason: 'http_400' });
  });

  it('shares one first-token budget between all attempts and the pauses between them', async () => {
    // With 600 ms for everything, the run must take at least 550 and less than 1,200 ms, although
    // three attempts are made and all of them stall.
    const budget = 600;
    const { server, log } = await serve([stall()], {
      LUMORA_LLM_FIRST_TOKEN_TIMEOUT_MS: String(budget),
      LUMORA_LLM_MAX_RETRIES: '2',
      LUMORA_LLM_RETRY_BASE_MS: '20',
    });

    const began = performance.now();
    const result = await exchange(server.wsUrl, request);
    const took = performance.now() - began;

    expect(result.code).toBe(1011);
    expect(backend.calls).toHaveLength(3);
    expect(log.lines.find((line) => line.event === 'backend_failed')?.reason).toBe(
      'first_token_timeout',
    );
    // Three attempts of the whole budget each would take three times as long.
    expect(took).toBeGreaterThanOrEqual(budget - 50);
    expect(took).toBeLessThan(budget * 2);
  });

  it('aborts the backend request as soon as the client leaves mid-answer', async () => {
    // Time-outs far beyond the test's own, so only the client's leaving can end the request.
    const { server, log } = await serve([stall('Hal', 'f')], {
      LUMORA_LLM_IDLE_TIMEOUT_MS: '600000',
    });
    const client = new TestClient(server.wsUrl);
    await client.opened;
    client.ws.send(request);
    // A first frame proves that a token arrived, so the 200 ms first-token limit is met and the
    // request now hangs in the stall.
    await client.frameCount(1);

    client.ws.close();

    // Settles when the backend sees its request aborted; if the service kept the request open, the
    // test would time out here.
    await backend.calls[0]?.aborted;
    await client.closed;
    // A client that leaves is logged as its own event and must not count as a failure of the
    // backend.
    expect(log.lines.some((line) => line.event === 'client_left')).toBe(true);
    expect(log.lines.some((line) => line.event === 'backend_failed')).toBe(false);
  });
});
