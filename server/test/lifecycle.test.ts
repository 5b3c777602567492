/*
 * Checks how connections end or stall: at shutdown, when a peer goes silent, and when a client
 * stops reading. Scripted providers control the timing of the answers, while short grace and
 * heartbeat settings keep the tests quick. Each test watches both ends, the client's frames and
 * close code and the provider's abort signal, because a closed client must also end the work at
 * the backend.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import {
  aborted,
  capturedLog,
  payloadText,
  requestText,
  ScriptedProvider,
  serverPerTest,
  TestClient,
} from './support';

const startService = serverPerTest();

const ask = (content: string) => requestText(payloadText([{ role: 'user', content }]));

/**
 * Returns as soon as the question is sent, without waiting for an answer, so a test can hold
 * several open at once.
 */
async function asking(url: string, content: string): Promise<TestClient> {
  const client = new TestClient(url);
  await client.opened;
  client.ws.send(ask(content));
  return client;
}

describe('the connection lifecycle', () => {
  it('on shutdown, lets a short answer finish, cuts a long one with 1001 and takes no one new', async () => {
    // "short" ends 150 ms into the shutdown; "endless" only ends when its request is aborted.
    const provider = new ScriptedProvider(async function* (messages, signal) {
      yield 'first ';
      if (messages[0]?.content === 'short') {
        await sleep(150);
        yield 'second';
        return;
      }
      await aborted(signal);
      signal.throwIfAborted();
    });
    const log = capturedLog();
    // The grace of 400 ms lies between the two answers: the short one needs about 150 ms more and
    // finishes, the endless one is still open when the grace runs out.
    const server = await startService(
      { LUMORA_SHUTDOWN_GRACE_MS: '400' },
      {
        provider,
        logger: log.logger,
      },
    );
    const short = await asking(server.wsUrl, 'short');
    const endless = await asking(server.wsUrl, 'endless');
    const idle = new TestClient(server.wsUrl);
    // Shutdown must find two answers under way and one connection with nothing asked, so all three
    // states are awaited first.
    await Promise.all([short.frameCount(1), endless.frameCount(1), idle.opened]);

    // Not awaited yet, since the closes below happen while the shutdown is running.
    const closing = server.close();
    const late = new TestClient(server.wsUrl);

    expect((await idle.closed).code).toBe(1001);
    await expect(late.opened).rejects.toThrow();
    expect(await short.closed).toMatchObject({ code: 1000 });
    expect(short.frames).toEqual(['first ', 'second']);
    expect(await endless.closed).toMatchObject({ code: 1001 });
    // The endless question was sent second, so its call is at index 1.
    expect(provider.calls[1]?.signal.aborted).toBe(true);
    await closing;
    expect(log.lines.filter((line) => line.event === 'answer_cut_by_shutdown')).toHaveLength(1);
  });

  it('terminates a peer that stops answering pings, and keeps one that answers', async () => {
    const provider = new ScriptedProvider(async function* () {
      // Six heartbeat intervals pass without any data, so only its pongs can keep the live client
      // connected.
      await sleep(300);
      yield 'still here';
    });
    const log = capturedLog();
    const server = await startService(
      { LUMORA_HEARTBEAT_INTERVAL_MS: '50' },
      {
        provider,
        logger: log.logger,
      },
    );
    const dead = new TestClient(server.wsUrl, { autoPong: false });
    await dead.opened;
    dead.ws.send(ask('hello'));
    const live = await asking(server.wsUrl, 'hello');

    // 1006 means the socket ended without a close frame: the service cut it instead of starting a
    // close handshake that a dead peer would not answer.
    expect((await dead.closed).code).toBe(1006);
    expect(await live.closed).toMatchObject({ code: 1000 });
    expect(live.frames).toEqual(['still here']);
    expect(provider.calls[0]?.signal.aborted).toBe(true);
    expect(log.lines.filter((line) => line.event === 'heartbeat_timeout')).toHaveLength(1);
  });

  it('stops pulling from the backend while the client does not read, and resumes when it does', async () => {
    let pulled = 0;
    const piece = 'x'.repeat(64 * 1024);
    const provider = new ScriptedProvider(async function* (_, signal) {
      while (!signal.aborted) {
        // Counts each time the service asks for another piece, before the piece is handed over.
        pulled++;
        await sleep(1);
        yield piece;
      }
    });
    const server = await startService({}, { provider, logger: capturedLog().logger });
    const client = await asking(server.wsUrl, 'a long answer');
    await client.frameCount(1);

    // The client stops reading from its socket, so the data backs up through the buffers to the
    // service.
    client.ws.pause();
    // How long the socket buffers take to fill depends on how busy the machine is: wait until the
    // pulling has stopped, then check that it stays stopped.
    await vi.waitFor(
      async () => {
        // If another piece is pulled within the 300 ms, the assertion fails and waitFor tries
        // again with a new starting value.
        const before = pulled;
        await sleep(300);
        expect(pulled).toBe(before);
      },
      { timeout: 10_000, interval: 0 },
    );
    const stalledAt = pulled;
    await sleep(300);

    // Socket buffers on both ends hold a bounded amount; past that the backend is not asked again.
    expect(pulled).toBe(stalledAt);
    // With pieces of 64 KiB, 256 MiB is 4096 pieces, so the pulling has to stop before that many.
    expect(stalledAt * piece.length).toBeLessThan(256 * 1024 * 1024);
    client.ws.resume();
    await expect.poll(() => pulled, { timeout: 5_000 }).toBeGreaterThan(stalledAt);

    // This answer never ends by itself; dropping the client is what aborts the signal and ends the
    // provider's loop.
    client.ws.terminate();
    await client.closed;
    await aborted(provider.calls[0].signal);
  });
});
