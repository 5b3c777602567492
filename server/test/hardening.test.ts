/*
 * Runs the service against a scripted backend and checks what it turns away: too many open
 * answers, repeated requests, too many connections from one address, unlisted origins and HTTP
 * headers that never end. Each test starts a service with its own settings through serve and talks
 * to it over WebSocket, HTTP or a bare socket. What the client sees, a close code or a status, is
 * then held against the provider's recorded calls and the captured log where these show how far a
 * request got. The last test reads the counters that such exchanges leave in the metrics.
 */
import { connect } from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  aborted,
  capturedLog,
  exchange,
  payloadText,
  pieces,
  requestText,
  ScriptedProvider,
  serverPerTest,
  signingKey,
  TestClient,
} from './support';

const startService = serverPerTest();

/**
 * The default provider is built anew on each call, so its list of calls starts empty for every
 * service started here. A test that passes no provider gets the one-piece answer "ok", which ends
 * by itself and lets the connection close with 1000.
 */
async function serve(
  env: Record<string, string> = {},
  provider = new ScriptedProvider(pieces('ok')),
) {
  const log = capturedLog();
  const server = await startService(env, { provider, logger: log.logger });
  return { server, provider, log };
}

const ask = (content: string, device = 'TQ3A.230901.001') =>
  requestText(payloadText([{ role: 'user', content }], device));

/** A provider whose answers begin and then stay open until the client or the service ends them. */
const endless = () =>
  new ScriptedProvider(async function* (_, signal) {
    // The first piece gives the test a frame to wait for, which proves that the answer is open
    // before the next step.
    yield 'begun ';
    await aborted(signal);
    // Ends the generator with the abort reason, so a cut answer does not look like one that
    // finished.
    signal.throwIfAborted();
  });

async function health(url: string) {
  const res = await fetch(`${url}/healthz`);
  return { code: res.status, body: (await res.json()) as Record<string, string> };
}

describe('shedding load', () => {
  it('past the cap, closes new requests with 1013 at once and reports "busy", until a slot frees', async () => {
    const { server, provider, log } = await serve({ LUMORA_MAX_OPEN_ANSWERS: '1' }, endless());
    const first = new TestClient(server.wsUrl);
    await first.opened;
    first.ws.send(ask('first'));
    // Without this wait the health check could run before the first request has taken the only
    // slot.
    await first.frameCount(1);

    expect(await health(server.url)).toEqual({
      code: 503,
      body: { status: 'busy', limits: 'per-process' },
    });
    // No frames here and still one provider call below: the second request is turned away before
    // the backend hears of it.
    const shed = await exchange(server.wsUrl, ask('second'));
    expect(shed).toMatchObject({ code: 1013, reason: 'service_busy', frames: [] });
    expect(provider.calls).toHaveLength(1);
    expect(log.lines.filter((line) => line.event === 'service_busy')).toHaveLength(1);

    first.ws.close();
    await first.closed;
    // The client's own close event does not show that the service has let go of the answer. The
    // abort of the provider's signal does, so health is read only after it.
    await aborted(provider.calls[0].signal);
    expect((await health(server.url)).body.status).toBe('ok');
    const later = new TestClient(server.wsUrl);
    await later.opened;
    later.ws.send(ask('third'));
    await later.frameCount(1);
    later.ws.close();
  });
});

describe('replays', () => {
  it('answers one signed request a few times a minute, then closes copies with 1013', async () => {
    const { server, provider, log } = await serve({ LUMORA_REPLAYS_PER_MINUTE: '2' });
    const captured = ask('the same question');

    // The copies go one after another, each awaited to its close, so the codes come in a fixed
    // order: with a limit of 2 the third copy is the one refused.
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await exchange(server.wsUrl, captured)).code);
    // Another text makes another signed request, which must pass although the copies have used up
    // their limit.
    const retyped = await exchange(server.wsUrl, ask('the same question, asked anew'));

    expect(codes).toEqual([1000, 1000, 1013]);
    expect(retyped.code).toBe(1000);
    // Two copies and the retyped question make three calls; the refused copy never reached the
    // provider.
    expect(provider.calls).toHaveLength(3);
    const refused = log.lines.filter((line) => line.event === 'replay_limited');
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ closeCode: 1013 });
  });
});

describe('behind a proxy', () => {
  it('limits by the X-Forwarded-For entry of the trusted proxy, and by the peer without one', async () => {
    // Opens two connections in turn, each with its own X-Forwarded-For value, and returns their
    // close codes. The question is sent from the open handler, so the loop needs to wait only for
    // the close, whether the service answers or refuses.
    const connectTwice = async (url: string, first: string, second: string) => {
      const codes = [];
      for (const [i, forwarded] of [first, second].entries()) {
        const client = new TestClient(url, { headers: { 'X-Forwarded-For': forwarded } });
        client.ws.on('open', () => client.ws.send(ask(`question ${i}`)));
        codes.push((await client.closed).code);
      }
      return codes;
    };
    const perAddress = { LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '1' };

    // With no proxy hops set the header is ignored: both connections count for the same loopback
    // peer, so the second exceeds the limit of 1 despite its different header.
    const direct = await serve(perAddress);
    expect(await connectTwice(direct.server.wsUrl, '203.0.113.1', '203.0.113.2')).toEqual([
      1000, 1013,
    ]);
    await direct.server.close();

    const proxied = await serve({
      ...perAddress,
      LUMORA_TRUSTED_PROXY_HOPS: '1',
      LUMORA_LOG_ADDRESSES: '1',
    });
    const url = proxied.server.wsUrl;
    expect(await connectTwice(url, '203.0.113.1', '203.0.113.2')).toEqual([1000, 1000]);
    expect(await connectTwice(url, '6.6.6.6, 203.0.113.3', '7.7.7.7, 203.0.113.3')).toEqual([
      1000, 1013,
    ]);
    const refused = proxied.log.lines.find((line) => line.event === 'rate_limited_address');
    expect(refused).toMatchObject({ remote: '203.0.113.3' });
  });
});

describe('origins', () => {
  // Columns: the case name, the configured list, the Origin header sent, and whether the
  // connection is accepted. Undefined means that the setting or the header is left out altogether.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['any origin when no list is set', undefined, 'https://anywhere.example', true],
    ['a listed origin', 'https://localhost, https://app.example', 'https://app.example', true],
    ['an origin not on the list', 'https://localhost', 'https://evil.example', false],
    ['no origin at all when a list is set', 'https://localhost', undefined, false],
  ])('takes %s', async (_, list, origin, accepted) => {
    const { server, log } = await serve(list === undefined ? {} : { LUMORA_ALLOWED_ORIGINS: list });
    const client = new TestClient(server.wsUrl, origin === undefined ? {} : { origin });

    if (accepted) {
      await client.opened;
      client.ws.send(ask('hello'));
      expect((await client.closed).code).toBe(1000);
    } else {
      // The refusal comes as an HTTP 403 to the upgrade request, so the client never opens and
      // there is no close code to check.
      await expect(client.opened).rejects.toThrow(/403/);
      expect(log.lines.filter((line) => line.event === 'origin_refused')).toHaveLength(1);
    }
  });
});

describe('slow HTTP clients', () => {
  it('drops a connection that never finishes its request headers', async () => {
    const { server } = await serve({ LUMORA_HTTP_HEADERS_TIMEOUT_MS: '300' });
    const { port } = new URL(server.url);
    // A bare socket is needed because an HTTP client would complete the headers.
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (part: Buffer) => (answer += part.toString()));

    // The text stops after one header line's end, without the blank line that closes the headers,
    // so the service keeps waiting until its 300 ms limit.
    socket.write('GET /ws HTTP/1.1\r\nHost: service\r\nUpgrade: websocket\r\n');
    await once(socket, 'close');

    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('metrics', () => {
  it('counts answers, refusals, timings and limit decisions, and holds no content, key or device', async () => {
    // These odd strings cannot turn up in the metrics by chance, so finding one would mean that
    // request data got in.
    const device = 'device-id-5e1f';
    const question = 'private question 7c2d';
    const { server } = await serve({}, new ScriptedProvider(pieces('the answer 91ab')));
    await exchange(server.wsUrl, ask(question, device));
    // A signature that is wrong for this request, to produce one refusal next to the completed
    // answer.
    await exchange(server.wsUrl, requestText(payloadText(), { signature: 'A'.repeat(43) + '=' }));

    const res = await fetch(`${server.url}/metrics`);
    const text = await res.text();

    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    // Both exchanges count for the address but only one for the device: the request with the wrong
    // signature is refused before the device limit is asked.
    for (const line of [
      'lumora_open_answers 0',
      'lumora_answers_total{outcome="completed",close_code="1000"} 1',
      'lumora_refusals_total{event="signature_mismatch"} 1',
      'lumora_first_token_seconds_count 1',
      'lumora_answer_duration_seconds_count 1',
      'lumora_rate_limit_decisions_total{limit="device",decision="allowed",store="per-process"} 1',
      'lumora_rate_limit_decisions_total{limit="address",decision="allowed",store="per-process"} 2',
    ]) {
      expect(text).toContain(line);
    }
    // The lag differs on every run, so only the start of the line and one digit are checked.
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    expect(text).toContain('# TYPE lumora_backend_errors_total counter');
    for (const secret of [device, question, 'the answer 91ab', signingKey, '127.0.0.1']) {
      expect(text).not.toContain(secret);
    }
  });
});
