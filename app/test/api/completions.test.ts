/*
 * Runs CompletionsClient against a scripted WebSocket server on loopback and checks the exact
 * request, how frames and close codes become chunks or an "err", and how a call fails before there
 * is a stream. A test normally calls serve first, which starts the service and points the shared
 * client at it. client.completions then resolves to a stream that readAnswer drains. What the
 * service recorded (frames, connections, close codes) shows the client's side of the exchange. The
 * settings, the device id and the stubbed WebSocket are shared by all tests here.
 */
import { createHmac } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { CompletionsClient } from '../../src/completions/client';
import { answerIdleTimeoutMs, AnswerStreamError } from '../../src/api';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { Globals } from '../../src/globals';
import {
  startScriptedService,
  unusedAddress,
  type Script,
  type ScriptedService,
} from './scripted_service';
import { readAnswer } from './read_answer';
import { buildSettings as testBuild, testSigningKey, configureTestBuild } from './test_settings';

/**
 * One client serves the whole file. The device id is passed as a function because
 * Globals.deviceInfo is set in beforeAll, after this line has run.
 */
const client = new CompletionsClient(testBuild, () => Globals.deviceInfo.id);

// Node 20 has no WebSocket of its own; `ws` speaks the same protocol and event interface.
vi.stubGlobal('WebSocket', NodeWebSocket);

/**
 * Kept outside the tests so that afterEach can stop the service even when a test fails midway; it
 * stays undefined where a test starts none.
 */
let service: ScriptedService | undefined;

async function serve(script: Script, options?: { refuseHandshake?: boolean }) {
  service = await startScriptedService(script, options);
  // The address has to be set after the start, because the port is chosen by the system and known
  // only once the server listens.
  configureTestBuild({ serviceUrl: service.url });
  return service;
}

afterEach(async () => {
  // Restores the clock here, not in the tests, so a failed fake-timer test cannot affect the next
  // one.
  vi.useRealTimers();
  await service?.stop();
  service = undefined;
});

beforeAll(() => {
  Globals.deviceInfo = { id: 'B' };
});

/**
 * The id, chat id and timestamp never reach the request, so using the current time does not
 * disturb the byte-for-byte comparison.
 */
const question = (text: string, id = 0) =>
  new Message({ id, chatId: 3, role: 'user', text, timestamp: LocalDateTime.now() });

describe('client.completions request', () => {
  it('sends the signed request as one text frame, byte for byte', async () => {
    const running = await serve((socket) => socket.close(1000));

    await readAnswer(await client.completions([question('Hi', 7)]));

    const data = '{"deviceId":"B","messages":[{"role":"user","content":"Hi"}]}';
    // Worked out independently of the client: the key is the Base64-decoded bytes, and the signed
    // text is `data` as it stands before being escaped into the envelope.
    const signature = createHmac('sha256', Buffer.from(testSigningKey, 'base64'))
      .update(data)
      .digest('base64');
    expect(running.frames).toEqual([
      '{"action":"completions-v1","data":"{\\"deviceId\\":\\"B\\",\\"messages\\":[{\\"role\\":\\"user\\",\\"content\\":\\"Hi\\"}]}",' +
        `"signature":"${signature}"}`,
    ]);
  });

  it('opens a new connection per call and sends exactly one frame, whatever the window', async () => {
    const running = await serve((socket) => socket.close(1000));
    // 300 messages make a large request, which must still go out as one frame with no message
    // dropped.
    const window = Array.from({ length: 300 }, (_, i) => question(`message ${i} `.repeat(3)));

    await readAnswer(await client.completions(window));
    await readAnswer(await client.completions(window.slice(0, 1)));

    expect(running.connections).toBe(2);
    expect(running.frames).toHaveLength(2);
    // Parsed twice, because `data` is itself a JSON text carried as a string inside the envelope.
    const payloads = running.frames.map(
      (frame) =>
        JSON.parse((JSON.parse(frame) as { data: string }).data) as { messages: unknown[] },
    );
    expect(payloads.map((payload) => payload.messages.length)).toEqual([300, 1]);
  });
});

// Only 1000 and a close without a code (1005) end an answer cleanly; the other endings listed give
// "err". In both cases the chunks received before the end are kept.
describe('client.completions answer', () => {
  // Each row: what the service sends after the request, how it ends, and what the stream gives.
  it.each<
    [string, (string | Buffer)[], ((socket: NodeWebSocket) => void) | undefined, string[], boolean]
  >([
    [
      'frames in order, a word split across two, then 1000',
      ['Hello', ' wor', 'ld'],
      (s) => s.close(1000),
      ['Hello', ' wor', 'ld'],
      false,
    ],
    ['no frame, then 1000', [], (s) => s.close(1000), [], false],
    ['a close frame with no code (1005)', ['done'], (s) => s.close(), ['done'], false],
    ['going away (1001)', ['par'], (s) => s.close(1001), ['par'], true],
    ['a dropped connection (1006)', ['par'], (s) => s.terminate(), ['par'], true],
    ['policy violation (1008)', [], (s) => s.close(1008), [], true],
    ['backend failure (1011)', ['par'], (s) => s.close(1011), ['par'], true],
    ['rate limited (1013)', [], (s) => s.close(1013), [], true],
    ['a binary frame', ['par', Buffer.from('x'), 'after'], undefined, ['par'], true],
  ])('%s', async (_name, sent, end, chunks, failed) => {
    await serve((socket) => {
      sent.forEach((frame) => socket.send(frame));
      // The binary row has no `end`, so the service leaves the connection open and the client must
      // end the answer itself. The text frame 'after' must not show up among the chunks.
      end?.(socket);
    });

    const result = await readAnswer(await client.completions([question('Hi')]));

    expect(result).toEqual(failed ? { chunks, error: 'err' } : { chunks });
  });

  it('closes the connection itself after a binary frame', async () => {
    const running = await serve((socket) => socket.send(Buffer.from([1, 2, 3])));

    await readAnswer(await client.completions([question('Hi')]));

    // The script never closes, so the close came from the client. 1005 is what a server reports
    // when the close frame carried no code.
    await expect(running.closed[0]).resolves.toBe(1005);
  });

  it('keeps frames that arrive before anyone listens', async () => {
    const running = await serve((socket) => {
      ['one ', 'two ', 'three'].forEach((text) => socket.send(text));
      socket.close(1000);
    });

    const stream = await client.completions([question('Hi')]);
    // The service sees the close only once the client has answered its close frame, which was sent
    // after the three texts. So everything has reached the client before anyone reads.
    await running.closed[0];

    expect(await readAnswer(stream)).toEqual({ chunks: ['one ', 'two ', 'three'] });
  });

  it('stops delivering to a cancelled subscription but leaves the connection to the service', async () => {
    // Filled in when the request arrives, so the test decides when the service sends the rest.
    let sendRest: () => void = () => {};
    const running = await serve((socket) => {
      socket.send('first');
      sendRest = () => {
        socket.send('second');
        socket.close(1000);
      };
    });
    const delivered: string[] = [];
    const stream = await client.completions([question('Hi')]);
    const subscription = stream.listen({
      onData: (chunk) => {
        delivered.push(chunk);
        // Cancelling comes before sendRest, so 'second' and the close are certain to arrive on a
        // cancelled subscription.
        subscription.cancel();
        sendRest();
      },
      onDone: () => delivered.push('done'),
    });

    // 1000 is the service's own close echoed back; a close from the app would have had no code.
    await expect(running.closed[0]).resolves.toBe(1000);
    expect(delivered).toEqual(['first']);
  });

  it('gives up with "err" after 60 s with nothing received, and closes the connection', async () => {
    // Only these two functions are faked. Socket traffic and setImmediate stay real, so frames
    // still travel while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let requested: (socket: NodeWebSocket) => void = () => {};
    // The executor runs at once, so `requested` is already the resolver when the service starts;
    // the promise then hands the service's socket to the test.
    const serviceSide = new Promise<NodeWebSocket>((resolve) => (requested = resolve));
    const running = await serve((socket) => requested(socket));
    const iterator = (await client.completions([question('Hi')]))[Symbol.asyncIterator]();
    const socket = await serviceSide;

    // Stops 1 s short of the limit, at 59 s, so that the next frame arrives just in time.
    await vi.advanceTimersByTimeAsync(answerIdleTimeoutMs - 1_000);
    socket.send('still here');
    await expect(iterator.next()).resolves.toEqual({ done: false, value: 'still here' });

    // The frame restarted the wait: 60 s from it, not from the start.
    const next = iterator.next();
    let settled = false;
    // Either outcome sets the flag, and handling the rejection here keeps it from being reported
    // as unhandled.
    void next.then(
      () => (settled = true),
      () => (settled = true),
    );
    // 59.999 s after the frame is 118.999 s after the start, so a wait that was not restarted
    // would have ended long ago. The real setImmediate turn below lets a premature failure
    // surface.
    await vi.advanceTimersByTimeAsync(answerIdleTimeoutMs - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await expect(next).rejects.toThrow(new AnswerStreamError());
    await expect(running.closed[0]).resolves.toBe(1005);
  });
});

// In these cases the promise from client.completions itself rejects, so there is no stream to
// read.
describe('client.completions failing to start', () => {
  it.each([
    {
      name: 'an address that does not parse',
      // A function, like unusedAddress in the next row, so the address is obtained inside the
      // test.
      address: () => Promise.resolve('not a uri'),
      error: TypeError,
    },
    {
      name: 'an address where nothing listens',
      address: unusedAddress,
      error: /cannot be reached/,
    },
  ])('rejects for $name', async ({ address, error }) => {
    configureTestBuild({ serviceUrl: await address() });
    await expect(client.completions([question('Hi')])).rejects.toThrow(error);
  });

  it('rejects when the service refuses the handshake, with nothing sent', async () => {
    const running = await serve(() => {}, { refuseHandshake: true });

    await expect(client.completions([question('Hi')])).rejects.toThrow(/cannot be reached/);
    // The service counts a connection only after its handshake, so a refused one leaves the count
    // at zero.
    expect(running.connections).toBe(0);
    expect(running.frames).toEqual([]);
  });

  it('gives up on a connection that is not open after 60 s, and closes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Takes the TCP connection and never answers the upgrade, like a black-holed network.
    const accepted: Socket[] = [];
    const silent = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    configureTestBuild({ serviceUrl: `ws://127.0.0.1:${port}/ws` });
    // The client does not hand out the socket it opens, so the stub class below records each one
    // for the state check at the end.
    const made: NodeWebSocket[] = [];
    vi.stubGlobal(
      'WebSocket',
      class extends NodeWebSocket {
        constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
          super(...args);
          made.push(this);
        }
      },
    );
    try {
      let settled = false;
      const answer = client.completions([question('Hi')]);
      // Swallows the rejection on this side branch only; `answer` itself still rejects for the
      // assertion below.
      answer.catch(() => {}).finally(() => (settled = true));
      // Turns the real event loop until the TCP connection is in, so the clock moves only when the
      // client is truly waiting for the upgrade.
      while (accepted.length === 0) await new Promise((resolve) => setImmediate(resolve));

      await vi.advanceTimersByTimeAsync(answerIdleTimeoutMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(answer).rejects.toThrow(/did not answer in time/);
      // CLOSING is 2 and CLOSED is 3, so either passes, while CONNECTING (0) and OPEN (1) fail.
      expect(made[0].readyState).toBeGreaterThanOrEqual(NodeWebSocket.CLOSING);
    } finally {
      // afterEach does not undo this stub, so the plain class is put back here. The accepted
      // sockets are destroyed one by one because closing a net server leaves its open connections
      // alive.
      vi.stubGlobal('WebSocket', NodeWebSocket);
      silent.close();
      for (const socket of accepted) socket.destroy();
    }
  });
});
