import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { offlineAnswer } from '../src/server';
import { processesPerTest } from './processes';
import { exchange, payloadText, requestText, TestClient } from './support';

const startProcess = processesPerTest();
const folder = mkdtempSync(join(tmpdir(), 'lumora-cluster-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const ask = (content: string, device = 'TQ3A.230901.001') =>
  requestText(payloadText([{ role: 'user', content }], device));

async function get(url: string, timeoutMs = 5_000) {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  return { code: res.status, body: await res.text() };
}

/** A cluster of `workers`, resolved once every one of them listens. */
async function startCluster(workers: number, env: Record<string, string> = {}) {
  const cluster = await startProcess({ LUMORA_WORKERS: String(workers), ...env });
  const started = () => cluster.lines().filter((line) => line.event === 'service_started');
  while (started().length < workers) await sleep(50);
  return { ...cluster, started };
}

describe('a single process', () => {
  it('on SIGTERM says it is not ready, takes connections for the drain time, then stops', async () => {
    const service = await startProcess({ LUMORA_DRAIN_SECONDS: '2' });
    expect((await get(`${service.url}/readyz`)).code).toBe(200);

    service.child.kill('SIGTERM');
    await service.line((line) => line.event === 'drain_started');
    expect(await get(`${service.url}/readyz`)).toEqual({
      code: 503,
      body: '{"status":"shutting-down"}',
    });
    expect((await get(`${service.url}/livez`)).code).toBe(200);
    const during = await exchange(service.wsUrl, ask('during the drain'));
    expect(during.code).toBe(1000);
    expect(during.frames.join('')).toBe(
      offlineAnswer([{ role: 'user', content: 'during the drain' }]),
    );

    expect(await service.exited).toEqual([0, null]);
    expect(service.lines().some((line) => line.event === 'service_stopped')).toBe(true);
  });

  it('says that SIGHUP needs a cluster', async () => {
    const service = await startProcess({});
    service.child.kill('SIGHUP');

    await service.line((line) => line.event === 'restart_needs_workers');
    expect((await get(`${service.url}/livez`)).code).toBe(200);
  });
});

describe('a cluster', () => {
  it('answers a scrape in time without a stopped worker, with each figure by worker', async () => {
    const cluster = await startCluster(2);
    const [kept, stopped] = cluster.started() as { pid: number; worker: string }[];

    const all = await get(`${cluster.url}/metrics`);
    expect(all.body).toMatch(/^lumora_metrics_workers_missing 0$/m);
    expect(all.body).toMatch(/lumora_open_answers\{worker="0"\} 0/);
    expect(all.body).toMatch(/lumora_open_answers\{worker="1"\} 0/);

    process.kill(stopped?.pid ?? 0, 'SIGSTOP');
    try {
      // The primary hands each connection to the next worker in turn: some reach the stopped one.
      let scraped: { code: number; body: string } | undefined;
      for (let i = 0; i < 6 && scraped === undefined; i++) {
        scraped = await get(`${cluster.url}/metrics`, 3_000).catch(() => undefined);
      }
      expect(scraped?.code).toBe(200);
      expect(scraped?.body).toMatch(/^lumora_metrics_workers_missing 1$/m);
      expect(scraped?.body).toContain(`lumora_open_answers{worker="${kept?.worker}"} 0`);
      expect(scraped?.body).not.toContain(`worker="${stopped?.worker}"`);
    } finally {
      process.kill(stopped?.pid ?? 0, 'SIGCONT');
    }
  }, 30_000);

  it('on SIGHUP replaces every worker with the settings file re-read, cutting none of 100 answers', async () => {
    const file = join(folder, 'settings.env');
    writeFileSync(file, 'LUMORA_MAX_OPEN_ANSWERS=300\n');
    const cluster = await startCluster(2, {
      LUMORA_CONFIG_FILE: file,
      LUMORA_MAX_ANSWERS_PER_ADDRESS: '1000',
      // Room for answers slowed by a busy machine: what is shown is that none is cut early.
      LUMORA_SHUTDOWN_GRACE_MS: '30000',
      LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '10000',
    });
    expect(cluster.started().map((line) => line.maxOpenAnswers)).toEqual([300, 300]);

    // Each answer runs for about 8 s: the restart happens while all of them are open.
    const question = (i: number) => `question ${i} ${'and more '.repeat(200)}`;
    const clients = Array.from({ length: 100 }, () => new TestClient(cluster.wsUrl));
    await Promise.all(
      clients.map(async (client, i) => {
        await client.opened;
        client.ws.send(ask(question(i), `device-${i}`));
        await client.frameCount(1);
      }),
    );
    writeFileSync(file, 'LUMORA_MAX_OPEN_ANSWERS=250\n');
    cluster.child.kill('SIGHUP');
    await cluster.line((line) => line.event === 'retiring');
    expect(clients.filter((client) => client.ws.readyState === client.ws.OPEN).length).toBe(100);

    const closes = await Promise.all(clients.map((client) => client.closed));
    expect(closes.filter((close) => close.code !== 1000)).toEqual([]);
    const cut = clients.filter(
      (client, i) =>
        client.frames.join('') !== offlineAnswer([{ role: 'user', content: question(i) }]),
    );
    expect(cut).toHaveLength(0);
    await cluster.line((line) => line.event === 'rolling_restart_finished');
    expect(cluster.started().map((line) => line.maxOpenAnswers)).toEqual([300, 300, 250, 250]);
    // Each retired worker says so itself, a moment after the primary asked it to.
    while (cluster.lines().filter((line) => line.event === 'retiring').length < 2) await sleep(20);
    expect((await exchange(cluster.wsUrl, ask('after the restart'))).code).toBe(1000);
  }, 60_000);
});
