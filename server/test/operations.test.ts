/*
 * Checks the HTTP endpoints used to operate the service: liveness, readiness and metrics. A
 * scripted provider turns the text of a question into an outcome, so a test steers the service's
 * state by sending questions over WebSocket and then reads the result over HTTP with `status`.
 * Each test starts its own service, which keeps the failures counted in one from changing the
 * readiness seen in another.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../src/server';
import {
  aborted,
  capturedLog,
  exchange,
  payloadText,
  requestText,
  ScriptedProvider,
  serverPerTest,
  TestClient,
} from './support';

const startService = serverPerTest();

const ask = (content: string, device = 'TQ3A.230901.001') =>
  requestText(payloadText([{ role: 'user', content }], device));

async function status(url: string, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}${path}`, { headers });
  return { code: res.status, body: await res.text() };
}

/** Answers "ok", fails as `fail-<status>` asks, or stays open for "hold". */
const scripted = () =>
  new ScriptedProvider(async function* (messages, signal) {
    // Only the last message decides. "hold" must match exactly, while a failure needs only its
    // prefix: "fail-500 #3" gives "500" and so the reason `http_500`.
    const content = messages.at(-1)?.content ?? '';
    if (content === 'hold') {
      yield 'begun ';
      await aborted(signal);
      // Throws once the signal is aborted, so a held answer ends there and does not go on to yield
      // "ok".
      signal.throwIfAborted();
    }
    const failure = /^fail-(\d+)/.exec(content)?.[1];
    if (failure !== undefined) throw new BackendError(`http_${failure}`);
    yield 'ok';
  });

describe('liveness and readiness', () => {
  it('stays alive when busy, and is not ready then', async () => {
    // One open answer is enough to make this service busy. No shutdown grace is given because the
    // held answer would not finish by itself.
    const server = await startService(
      { LUMORA_MAX_OPEN_ANSWERS: '1', LUMORA_SHUTDOWN_GRACE_MS: '0' },
      { provider: scripted(), logger: capturedLog().logger },
    );
    expect(await status(server.url, '/readyz')).toEqual({ code: 200, body: '{"status":"ready"}' });
    const held = new TestClient(server.wsUrl);
    await held.opened;
    held.ws.send(ask('hold'));
    // The first frame shows that the answer is open; probing earlier could still find the service
    // ready.
    await held.frameCount(1);

    expect(await status(server.url, '/livez')).toEqual({ code: 200, body: '{"status":"alive"}' });
    expect(await status(server.url, '/readyz')).toEqual({ code: 503, body: '{"status":"busy"}' });
    expect((await status(server.url, '/healthz')).code).toBe(503);
  });

  // Five failures in a row are the threshold, and one good answer clears them. A 401 or 403 makes
  // the service unready at once, even straight after a success, since asking again with the same
  // key would not help.
  it.each<[string, string[], number]>([
    ['four failures in a row: still ready', Array<string>(4).fill('fail-500'), 200],
    ['five failures in a row', Array<string>(5).fill('fail-500'), 503],
    ['five failures, then an answer', [...Array<string>(5).fill('fail-502'), 'ok'], 200],
    ['the backend refused our key', ['fail-401'], 503],
    ['the backend forbade it', ['ok', 'fail-403'], 503],
  ])('with a failing backend: %s', async (_, questions, expected) => {
    // Up to six questions come from one device here, so the limit is raised to let all of them
    // reach the provider.
    const server = await startService(
      { LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '100' },
      { provider: scripted(), logger: capturedLog().logger },
    );
    for (const [i, question] of questions.entries()) {
      await exchange(server.wsUrl, ask(`${question} #${i}`));
    }

    const ready = await status(server.url, '/readyz');
    expect(ready.code).toBe(expected);
    if (expected === 503) expect(ready.body).toBe('{"status":"backend-failing"}');
    // Liveness must hold in every row: a restart would not mend a failing backend.
    expect((await status(server.url, '/livez')).code).toBe(200);
  });
});

describe('the metrics door', () => {
  it('asks for the bearer token when one is set', async () => {
    const server = await startService({ LUMORA_METRICS_TOKEN: 'scrape-secret' });

    expect((await status(server.url, '/metrics')).code).toBe(401);
    expect((await status(server.url, '/metrics', { Authorization: 'Bearer wrong' })).code).toBe(
      401,
    );
    // The right token without the `Bearer` scheme is refused as well.
    expect((await status(server.url, '/metrics', { Authorization: 'scrape-secret' })).code).toBe(
      401,
    );
    const allowed = await status(server.url, '/metrics', {
      Authorization: 'Bearer scrape-secret',
    });
    expect(allowed.code).toBe(200);
    expect(allowed.body).toContain('lumora_open_answers');
  });
});
