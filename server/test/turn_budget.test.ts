import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TurnBudget } from '../src/turn_budget';
import { capturedLog, payloadText, requestText, serverPerTest, TestClient } from './support';

const startService = serverPerTest();

/** Spins for `ms` of real time, as parsing a large read would. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('the turn budget', () => {
  it('runs work deferred in a spent turn after the timers that came due, in the order deferred', async () => {
    const budget = new TurnBudget(2);
    const order: string[] = [];
    // A new turn, but streams wait: one with fresh data queues behind them.
    setTimeout(() => order.push(budget.mayRead() ? 'timer, reading' : 'timer'), 1);
    expect(budget.spare()).toBe(true);
    busy(3);
    expect(budget.spare()).toBe(false);
    budget.defer(() => order.push(budget.mayRead() ? 'first' : 'first, not reading'));
    budget.defer(() => {
      order.push('second');
      // Each piece of deferred work spends the next turn's budget: the third waits for a later one.
      busy(3);
    });
    budget.defer(() => order.push('third'));

    while (order.length < 4) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(order).toEqual(['timer', 'first', 'second', 'third']);
    expect(budget.waiting).toBe(0);
  });
});

describe('backends that flood', () => {
  it('share out the turns, so timers and /healthz run throughout and every answer is whole', async () => {
    const answers = 40;
    const pieces = 5_000;
    const backend = spawn(process.execPath, ['--import', 'tsx', 'test/flood_backend.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, FLOOD_PIECES: String(pieces) },
    });
    try {
      const [port] = (await once(backend.stdout, 'data')) as [Buffer];
      const server = await startService(
        {
          LUMORA_LLM_BASE_URL: `http://127.0.0.1:${port.toString().trim()}/v1`,
          LUMORA_LLM_MODEL: 'flood',
          LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '1000',
          LUMORA_MAX_ANSWERS_PER_ADDRESS: String(answers),
        },
        { logger: capturedLog().logger },
      );
      let received = 0;
      const clients = Array.from({ length: answers }, () => new TestClient(server.wsUrl));
      for (const client of clients) {
        client.ws.on('message', (data: Buffer) => {
          for (const byte of data) if (byte === 0x20) received++;
        });
      }
      await Promise.all(clients.map((client) => client.opened));
      clients.forEach((client, i) =>
        client.ws.send(requestText(payloadText([{ role: 'user', content: 'Go' }], `d${i}`))),
      );
      // What reached the clients between two runs of a timer. Parsing every ready read in one turn,
      // it is all that the sockets hold, here nearly the whole flood; shared out, about one budget's
      // worth (8,000–11,000 tokens on the build machine), whatever the flood's size.
      let most = 0;
      let last = 0;
      const ticks = setInterval(() => {
        most = Math.max(most, received - last);
        last = received;
      }, 1);
      await new Promise((resolve) => clients[0]?.ws.once('message', resolve));
      const health = await fetch(`${server.url}/healthz`);
      const receivedAtHealth = received;

      const closes = await Promise.all(clients.map((client) => client.closed));
      clearInterval(ticks);
      expect(health.status).toBe(200);
      expect(receivedAtHealth).toBeLessThan((answers * pieces) / 2);
      expect(closes.map((close) => close.code)).toEqual(Array<number>(answers).fill(1000));
      const whole = Array.from({ length: pieces }, (_, i) => `${i} `).join('');
      expect(clients.filter((client) => client.frames.join('') !== whole)).toHaveLength(0);
      expect(most).toBeLessThan((answers * pieces) / 4);
    } finally {
      backend.kill();
    }
  });
});
