// The service under test, built from its settings as `main` builds it, reading the fake backend
// over HTTP. One process, or a cluster's primary relaying to its workers (which share one port).
import cluster, { type Worker } from 'node:cluster';
import { writeFileSync } from 'node:fs';
import { Session as Inspector } from 'node:inspector';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pino } from 'pino';
import { loadConfig } from '../../src/config';
import { startServer } from '../../src/server';
import { clock, type FromService, type ServiceReport, type ToService } from './shared';

export async function runService(): Promise<void> {
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LUMORA_LLM_MODEL: 'bench',
    LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '1000000',
    LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '1000000',
    LUMORA_REPLAYS_PER_MINUTE: '1000000',
    // BENCH_LIMITS=on: the per-address limits as a public service runs them (at most 8 answers
    // open per address, a daily token budget per address, checked and spent on every answer);
    // otherwise off, as the bench ran before they existed.
    ...(process.env.BENCH_LIMITS === 'on'
      ? { LUMORA_MAX_ANSWERS_PER_ADDRESS: '8', LUMORA_TOKENS_PER_DAY_PER_ADDRESS: '1000000000' }
      : { LUMORA_MAX_ANSWERS_PER_ADDRESS: '1000000', LUMORA_TOKENS_PER_DAY_PER_ADDRESS: '' }),
  });
  const server = await startServer(config, { logger: pino({ level: 'silent' }) });
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  let cpu = process.cpuUsage();
  let since = clock();
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  // BENCH_PROFILE_DIR=<folder>: a CPU profile of each measured window, for finding the costs.
  const profileDir = process.env.BENCH_PROFILE_DIR;
  const profiler = profileDir ? new Inspector() : undefined;
  profiler?.connect();
  process.on('message', (message: ToService) => {
    if (message.type === 'measure') {
      profiler?.post('Profiler.enable', () => profiler.post('Profiler.start'));
      lag.reset();
      cpu = process.cpuUsage();
      since = clock();
      process.send?.({ type: 'measuring' } satisfies FromService);
    }
    if (message.type === 'exit') process.exit(0);
    if (message.type === 'report') {
      profiler?.post('Profiler.stop', (_, result) => {
        writeFileSync(
          `${profileDir}/${process.pid}-${Date.now()}.cpuprofile`,
          JSON.stringify(result.profile),
        );
      });
      const used = process.cpuUsage(cpu);
      const wallMs = clock() - since;
      gc();
      gc();
      const memory = process.memoryUsage();
      process.send?.({
        type: 'report',
        heap: memory.heapUsed + memory.external,
        rss: memory.rss,
        lagP99: lag.percentile(99) / 1e6,
        lagMax: lag.max / 1e6,
        cpuMs: (used.user + used.system) / 1e3,
        wallMs,
      } satisfies FromService);
    }
  });
  process.send?.({ type: 'ready', wsUrl: server.wsUrl } satisfies FromService);
}

/**
 * The worker's next message is taken as the answer, whatever its type. Callers must therefore have
 * one request at a time open per worker, and send only kinds that are answered.
 */
function reply<T extends FromService>(worker: Worker, message: ToService): Promise<T> {
  return new Promise((resolve) => {
    worker.once('message', (answer: T) => resolve(answer));
    worker.send(message);
  });
}

/** A cluster of service processes, as LUMORA_WORKERS runs them; figures are summed or the worst. */
export async function runServiceCluster(self: string, workers: number): Promise<void> {
  // Workers that all listen on port 0 share one port the primary chose.
  cluster.setupPrimary({ exec: self, args: ['--service-worker'] });
  const forked = Array.from({ length: workers }, () => cluster.fork());
  const ready = await Promise.all(
    forked.map((worker) => new Promise<FromService>((resolve) => worker.once('message', resolve))),
  );
  process.on('message', (message: ToService) => {
    void (async () => {
      // This has to come before the relay: a worker exits without answering `exit`, so awaiting
      // `reply` for it would never finish.
      if (message.type === 'exit') process.exit(0);
      const answers = await Promise.all(forked.map((worker) => reply(worker, message)));
      if (message.type === 'measure') process.send?.({ type: 'measuring' } satisfies FromService);
      if (message.type === 'report') {
        const reports = answers.filter((a): a is ServiceReport => a.type === 'report');
        const sum = (pick: (r: ServiceReport) => number) =>
          reports.reduce((s, r) => s + pick(r), 0);
        // Load adds up across processes, but a delay does not. Two workers with 300 and 100 ms of
        // CPU report 400, while lag figures of 4 and 9 ms report 9. The cluster's `lagP99` is thus
        // the worst worker's percentile, not one taken over all samples together.
        const worst = (pick: (r: ServiceReport) => number) => Math.max(...reports.map(pick));
        process.send?.({
          type: 'report',
          heap: sum((r) => r.heap),
          rss: sum((r) => r.rss),
          lagP99: worst((r) => r.lagP99),
          lagMax: worst((r) => r.lagMax),
          cpuMs: sum((r) => r.cpuMs),
          cpuMsEach: reports.map((r) => r.cpuMs),
          wallMs: worst((r) => r.wallMs),
        } satisfies FromService);
      }
    })();
  });
  // Sent only once every worker is ready and the relay is listening; as the port is shared, the
  // first worker's URL serves for all.
  process.send?.(ready[0]);
}
