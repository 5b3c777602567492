/*
 * Starts a service with low limits and checks from the client side which answers it begins and
 * which it refuses. A refusal is a close with code 1013 and a reason: address_busy while too many
 * answers are open, quota_exhausted once the day's tokens are spent. The first group varies the
 * device id between requests, the second the installation id. The scripted backend decides whether
 * an answer ends by itself or stays open until aborted.
 */
import { setTimeout as sleep } from 'node:timers/promises';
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
  TestClient,
} from './support';
import { askV2, newIds, send, served } from './answer_client';

const startService = serverPerTest();

const ask = (content: string, device: string) =>
  requestText(payloadText([{ role: 'user', content }], device));

/** Answers that begin and stay open until their request is aborted. */
const endless = () =>
  new ScriptedProvider(async function* (_, signal) {
    yield 'begun ';
    // Keeps the answer open after its first piece, so it goes on counting against the limit. The
    // throw that follows ends the generator with the signal's reason, not as a finished answer.
    await aborted(signal);
    signal.throwIfAborted();
  });

describe('limits per client address', () => {
  it('holds one address to its open answers, whatever device ids it names', async () => {
    const log = capturedLog();
    const server = await startService(
      { LUMORA_MAX_ANSWERS_PER_ADDRESS: '2', LUMORA_SHUTDOWN_GRACE_MS: '0' },
      { provider: endless(), logger: log.logger },
    );
    const open = [new TestClient(server.wsUrl), new TestClient(server.wsUrl)];
    for (const [i, client] of open.entries()) {
      await client.opened;
      client.ws.send(ask('long', `device-${i}`));
      // The first frame shows that the answer has begun; without this wait the third request could
      // arrive before both places are taken.
      await client.frameCount(1);
    }

    expect(await exchange(server.wsUrl, ask('one more', 'device-9'))).toMatchObject({
      code: 1013,
      reason: 'address_busy',
    });
    open[0]?.ws.close();
    // The server learns of the close later than the client does, so asking at once could still
    // meet two open answers.
    while (!log.lines.some((line) => line.event === 'client_left')) await sleep(10);
    const again = new TestClient(server.wsUrl);
    await again.opened;
    again.ws.send(ask('now', 'device-9'));
    await again.frameCount(1);
    expect(log.lines.filter((line) => line.event === 'address_busy')).toHaveLength(1);
  });

  it("refuses new answers once the address's daily token budget is spent", async () => {
    const server = await startService(
      { LUMORA_TOKENS_PER_DAY_PER_ADDRESS: '5' },
      { provider: new ScriptedProvider(pieces('one ', 'two ', 'three')) },
    );
    const codes = [];
    for (const i of [1, 2, 3]) {
      const { code, reason } = await exchange(server.wsUrl, ask(`question ${i}`, `device-${i}`));
      codes.push(`${code} ${reason}`);
    }

    // The second answer starts under the budget and is sent whole; the third does not start.
    expect(codes).toEqual(['1000 ', '1000 ', '1013 quota_exhausted']);
    const text = await (await fetch(`${server.url}/metrics`)).text();
    // Two answers at 3 tokens each: 3 is still below the budget of 5, 6 is not.
    expect(text).toMatch(/^lumora_tokens_total 6$/m);
  });

  it('logs a keyed digest of the address, the same on every line, never the address', async () => {
    const log = capturedLog();
    const server = await startService(
      { LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '1' },
      { logger: log.logger },
    );
    await exchange(server.wsUrl, ask('first', 'device-1'));
    await exchange(server.wsUrl, ask('second', 'device-1'));

    const remotes = new Set(log.lines.flatMap((line) => (line.remote ? [line.remote] : [])));
    expect(remotes.size).toBe(1);
    // 22 url-safe Base64 characters are 16 bytes without padding.
    expect([...remotes][0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(log.raw.join('')).not.toContain('127.0.0.1');
  });
});

describe('limits on answers that outlive their connection', () => {
  it("refuses an installation's new answers once its daily token budget is spent, not another's", async () => {
    const server = await startService(
      { LUMORA_TOKENS_PER_DAY_PER_INSTALL: '5' },
      { provider: new ScriptedProvider(pieces('one ', 'two ', 'three')) },
    );
    const spender = newIds().installId;
    const codes = [];
    for (let i = 0; i < 3; i++) {
      // Same installation, a fresh answer id each time; waiting for the close keeps the three
      // requests from overlapping.
      const { code, reason } = await served(server.wsUrl, askV2(newIds(spender)));
      codes.push(`${code} ${reason}`);
    }
    // Shares the spender's address and device id, so only the installation id sets it apart.
    const other = await served(server.wsUrl, askV2(newIds()));

    expect(codes).toEqual(['1000 ', '1000 ', '1013 quota_exhausted']);
    expect([other.code, other.text]).toEqual([1000, 'one two three']);
  });

  it('holds one address to its open answers across installations', async () => {
    const server = await startService(
      { LUMORA_MAX_ANSWERS_PER_ADDRESS: '2', LUMORA_SHUTDOWN_GRACE_MS: '0' },
      { provider: endless() },
    );
    // Nothing closes these two connections, so both answers are still open when the third request
    // comes.
    for (let i = 0; i < 2; i++) await (await send(server.wsUrl, askV2(newIds()))).frameCount(1);

    expect(await served(server.wsUrl, askV2(newIds()))).toMatchObject({
      code: 1013,
      reason: 'address_busy',
    });
  });
});
