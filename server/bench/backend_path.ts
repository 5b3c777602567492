// The service on the path it runs in the field: a fake OpenAI-compatible backend in other processes,
// reached over loopback HTTP with server-sent events, and real WebSocket clients in yet others.
//
// Every token the backend writes carries the monotonic clock at the moment of writing (the same
// clock in every process of the machine); a client subtracts it from the time the token reached
// it. The same clients reading the backend straight, in the same run, show what the loopback hop
// and the clients' own reading cost; the difference is what the service adds. On loopback a write
// also pays for waking the process that reads it, so frames cost more here than over a network.
//
// Roles, all started from this file: the coordinator (no flag), the backend (real_path/backend),
// the service (real_path/service: one process, then a cluster) and the clients (real_path/clients).
import { execSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_OPEN_ANSWERS } from '../src/config';
import { runBackendPrimary, runBackendWorker } from './real_path/backend';
import { runClients } from './real_path/clients';
import { printLatency, printLimitsComparison, type LimitsFigures } from './real_path/latency';
import { compareShaping, shapingAlone } from './real_path/shaping';
import { runService, runServiceCluster } from './real_path/service';
import {
  clock,
  wait,
  type ClientJob,
  type FromBackend,
  type FromClients,
  type FromService,
  type PhaseRun,
  type Plan,
  type ToBackend,
  type ToClients,
  type ToService,
} from './real_path/shared';

const WANTED_LOADS = [1_000, 5_000];
/** Sockets a service process holds per open answer: the client's and, if carried, the backend's. */
const SOCKETS_PER_ANSWER = 2;
const OPEN_FILES = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()) || 1024;
// A process cannot raise its own limit from Node; past it connections would fail, not measure.
const LOADS = WANTED_LOADS.map((load) =>
  Math.min(load, Math.floor((OPEN_FILES - 256) / SOCKETS_PER_ANSWER)),
);
const TOKENS = 50;
/** Answers one process carries with time to spare (about half its CPU), for the shaping figures. */
const SHAPING_LIGHT_LOAD = 200;
/** Rounds of the shaping comparison at each load: enough for a median and a spread. */
const SHAPING_ROUNDS = 7;
const INTERVAL_MS = 20;
const SATURATION_ANSWERS = DEFAULT_MAX_OPEN_ANSWERS;
const SATURATION_WARMUP_MS = 1_000;
const SATURATION_MS = 3_000;
const HOLD_ANSWERS = DEFAULT_MAX_OPEN_ANSWERS;
const BACKEND_WORKERS = 4;
const SERVICE_CLUSTER = 4;
const CLIENT_PROCESSES = Math.max(2, Math.min(6, cpus().length - BACKEND_WORKERS - 2));
const DEADLINE_MS = 240_000;
/**
 * The bench's backend and clients run on all cores but the first few (Linux's `taskset`, when there
 * are cores enough), and the service on any: otherwise fourteen busy processes share every core and
 * the service's tail measures how the scheduler interleaves them. The service is not held to the
 * first cores alone: on a machine shared with other work it would then queue behind that work there.
 */
const SERVICE_CORES = `0-${cpus().length - 1}`;
const PEER_CORES = `${SERVICE_CLUSTER}-${cpus().length - 1}`;
const PINNED = cpus().length >= SERVICE_CLUSTER + BACKEND_WORKERS + 2 && hasTaskset();
/**
 * Tokens per CPU-second of the service process at saturation on the code before frames were
 * coalesced and the vendor SDK's stream reading was replaced, measured by this bench on the
 * 15-core build machine. The target is three times as many.
 */
const TOKENS_PER_CPU_SECOND_BEFORE = 20_686;

const self = fileURLToPath(import.meta.url);
// LUMORA_BENCH_ONLY picks figures by name (comma-separated: memory, one, markup, saturation, cluster).
const ONLY = (process.env.LUMORA_BENCH_ONLY ?? '').split(',').filter((name) => name !== '');
const wanted = (name: string) => ONLY.length === 0 || ONLY.includes(name);

/** CPU time a process has used so far, from Linux's /proc (user and system), in ms. */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15 of the line, counted in ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function hasTaskset(): boolean {
  try {
    execSync('taskset -p $$', { shell: '/bin/sh', stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Moves this process to `cores`; the processes it starts from then on inherit them. */
function pinSelf(cores: string): void {
  if (PINNED) execSync(`taskset -pc ${cores} ${process.pid}`, { stdio: 'ignore' });
}

function next<T>(source: ChildProcess): Promise<T> {
  return new Promise((resolve) => source.once('message', (message: T) => resolve(message)));
}

function ask<T>(source: ChildProcess, message: ToService | ToBackend | ToClients): Promise<T> {
  const reply = next<T>(source);
  source.send(message);
  return reply;
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

async function runCoordinator(): Promise<void> {
  const key = randomBytes(32).toString('base64');
  const deadline = setTimeout(() => {
    console.error(`the benchmark did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  pinSelf(PEER_CORES);
  const backend = fork(self, ['--backend']);
  const backendReady = await next<FromBackend>(backend);
  if (backendReady.type !== 'ready') throw new Error('the backend did not start');
  const { baseUrl } = backendReady;
  const children: ChildProcess[] = [backend];
  process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

  async function startService(workers: number, settings: Record<string, string> = {}) {
    pinSelf(SERVICE_CORES);
    const child = fork(self, ['--service', String(workers)], {
      execArgv: [...process.execArgv, '--expose-gc'],
      env: {
        ...process.env,
        ...settings,
        LUMORA_SIGNING_KEY: key,
        LUMORA_LOG_LEVEL: 'silent',
        LUMORA_LLM_BASE_URL: baseUrl,
      },
    });
    pinSelf(PEER_CORES);
    children.push(child);
    const ready = await next<FromService>(child);
    if (ready.type !== 'ready') throw new Error('the service did not start');
    return { child, wsUrl: ready.wsUrl };
  }

  async function stopService(child: ChildProcess) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ type: 'exit' } satisfies ToService);
    await Promise.race([exited, wait(3_000)]);
    child.kill('SIGKILL');
  }

  const largest = Math.max(...LOADS, SATURATION_ANSWERS, HOLD_ANSWERS);
  const share = Math.ceil(largest / CLIENT_PROCESSES);
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const job: ClientJob = { baseUrl, key, first: i * share };
    // "advanced" serialization carries the delays as a typed array rather than as JSON.
    return fork(self, ['--clients', JSON.stringify(job)], { serialization: 'advanced' });
  });
  children.push(...clients);
  const split = (count: number) =>
    clients.map(
      (_, i) => Math.floor(count / clients.length) + (i < count % clients.length ? 1 : 0),
    );
  const openAll = async (message: Omit<ToClients, 'type' | 'count'>, count: number) => {
    const counts = split(count);
    const opened = await Promise.all(
      clients.map((client, i) =>
        ask<FromClients>(client, { ...message, type: 'open', count: counts[i] ?? 0 }),
      ),
    );
    return opened.reduce((sum, r) => sum + (r.type === 'opened' ? r.live : 0), 0);
  };
  const release = (message: Omit<ToClients, 'type' | 'count'>) =>
    clients.forEach((client) => client.send({ ...message, type: 'release', count: 0 }));
  /** Holds until every answer still open has reached the backend. */
  const backendHolds = async (live: number) => {
    for (let tries = 0; tries < 200; tries++) {
      const waiting = await ask<FromBackend>(backend, { type: 'waiting' });
      if (waiting.type === 'waiting' && waiting.count >= live) return;
      await wait(20);
    }
  };

  async function phase(
    via: 'service' | 'backend',
    service: { child: ChildProcess; wsUrl: string },
    count: number,
    plan: Plan,
  ): Promise<PhaseRun> {
    const live = await openAll({ via, wsUrl: service.wsUrl, plan }, count);
    const finished = Promise.all(clients.map((client) => next<FromClients>(client)));
    await backendHolds(live);
    if (via === 'service') await ask(service.child, { type: 'measure' });
    backend.send({ type: 'go' } satisfies ToBackend);
    const done = (await finished).flatMap((r) => (r.type === 'done' ? [r] : []));
    const report =
      via === 'service' ? await ask<FromService>(service.child, { type: 'report' }) : undefined;
    const codes: Record<string, number> = {};
    for (const r of done) {
      for (const [code, n] of Object.entries(r.codes)) codes[code] = (codes[code] ?? 0) + n;
    }
    return {
      sorted: Float64Array.from(done.flatMap((r) => Array.from(r.delays))).sort(),
      tokens: done.reduce((sum, r) => sum + r.tokens, 0),
      frames: done.reduce((sum, r) => sum + r.frames, 0),
      codes,
      live,
      service: report?.type === 'report' ? report : undefined,
    };
  }

  console.log(
    `backend: ${BACKEND_WORKERS} processes; clients: ${CLIENT_PROCESSES} processes; ` +
      `cap LUMORA_MAX_OPEN_ANSWERS=${DEFAULT_MAX_OPEN_ANSWERS} per service process (the default); ` +
      `open-file limit ${OPEN_FILES} per process`,
  );
  console.log(
    PINNED
      ? `cores: backend and clients on ${PEER_CORES}, the service on any (${SERVICE_CORES})`
      : 'cores: shared by the service, backend and clients (too few cores, or no taskset)',
  );
  if (LOADS.some((load, i) => load < (WANTED_LOADS[i] ?? 0))) {
    console.log(
      `  the open-file limit is too low for ${WANTED_LOADS.join(' and ')} answers (two sockets ` +
        `each): running ${LOADS.join(' and ')}; raise it with \`ulimit -n 20000\` for the full run`,
    );
  }

  const one = await startService(1);

  // Memory: answers begun and waiting for their next token, on a service otherwise idle.
  if (wanted('memory')) await memory(one);

  async function memory(one: { child: ChildProcess; wsUrl: string }) {
    await ask(one.child, { type: 'measure' });
    const before = await ask<FromService>(one.child, { type: 'report' });
    const hold: Plan = { tokens: 1, intervalMs: 0, hold: true };
    const held = await openAll({ via: 'service', wsUrl: one.wsUrl, plan: hold }, HOLD_ANSWERS);
    await wait(300);
    const during = await ask<FromService>(one.child, { type: 'report' });
    const released = Promise.all(clients.map((client) => next(client)));
    release({ via: 'service', wsUrl: one.wsUrl, plan: hold });
    await released;
    if (before.type === 'report' && during.type === 'report') {
      const kib = (bytes: number) => (bytes / 1024 / held).toFixed(1);
      console.log(
        `\nmemory per open answer (${held} open): heap+external ${kib(during.heap - before.heap)} KiB, ` +
          `rss ${kib(during.rss - before.rss)} KiB`,
      );
    }
  }

  // Latency: through one service process, then through a cluster, each beside the same clients
  // reading as many answers as the service carried (the rest it shed) straight from the backend.
  const paced: Plan = { tokens: TOKENS, intervalMs: INTERVAL_MS };
  const straight = new Map<number, PhaseRun>();
  const report = async (
    load: number,
    label: string,
    service: { child: ChildProcess; wsUrl: string },
  ) => {
    const through = await phase('service', service, load, paced);
    const [load1] = loadavg();
    const carried = through.codes['1000'] ?? 0;
    if (!straight.has(carried))
      straight.set(carried, await phase('backend', service, carried, paced));
    const d = straight.get(carried)?.sorted ?? new Float64Array();
    return printLatency({ load, label, through, straight: d, intervalMs: INTERVAL_MS, load1 });
  };
  for (const load of wanted('one') ? LOADS : []) {
    console.log(`\n${load} open answers, ${TOKENS} tokens each, one every ${INTERVAL_MS} ms`);
    await report(load, 'one service process', one);
  }
  if (wanted('markup')) await markup();
  if (wanted('saturation')) await saturation(one);
  await stopService(one.child);

  async function markup() {
    // The transform's own work per token, away from sockets.
    console.log(
      '\nanswer shaping (LUMORA_ANSWER_MARKUP=app against raw; four tokens in five are Markdown, ' +
        'each construct whole)',
    );
    console.log(`  ${shapingAlone(TOKENS)}`);
    // On the real path: the same load of Markdown tokens through a service that shapes them and
    // two that do not, taking turns so that the machine's noise falls on all three.
    // Three fresh processes, started alike: the one of the figures above has served other loads.
    const app = await startService(1, { LUMORA_ANSWER_MARKUP: 'app' });
    const raw = await startService(1, { LUMORA_ANSWER_MARKUP: 'raw' });
    const rawAgain = await startService(1, { LUMORA_ANSWER_MARKUP: 'raw' });
    const services = { app, raw, 'raw′': rawAgain };
    const plan: Plan = { tokens: TOKENS, intervalMs: INTERVAL_MS, markdown: true };
    // The load the figures are asked at, and one that leaves the process time to spare.
    for (const load of [LOADS[0] ?? 1_000, SHAPING_LIGHT_LOAD]) {
      console.log(
        `  ${load} open answers, ${TOKENS} tokens each, one every ${INTERVAL_MS} ms, ` +
          `${SHAPING_ROUNDS} rounds:`,
      );
      await compareShaping(
        load,
        SHAPING_ROUNDS,
        (setting) => phase('service', services[setting], load, plan),
        load === LOADS[0],
      );
    }
    for (const service of [app, raw, rawAgain]) await stopService(service.child);
  }

  async function saturation(one: { child: ChildProcess; wsUrl: string }) {
    // Saturation: more answers than one process can carry, each token written as soon as it can be;
    // counted over a fixed window and from outside, since an overloaded process may not answer.
    const flood: Plan = { tokens: 1_000_000, intervalMs: 0 };
    const floodLive = await openAll(
      { via: 'service', wsUrl: one.wsUrl, plan: flood },
      SATURATION_ANSWERS,
    );
    await backendHolds(floodLive);
    await ask(one.child, { type: 'measure' });
    backend.send({ type: 'go' } satisfies ToBackend);
    const snapshot = async () => {
      const counts = await Promise.all(
        clients.map((client) =>
          ask<FromClients>(client, {
            type: 'count',
            via: 'service',
            wsUrl: one.wsUrl,
            count: 0,
            plan: flood,
          }),
        ),
      );
      return {
        at: clock(),
        cpuMs: cpuMsOf(one.child.pid ?? 0),
        tokens: counts.reduce((sum, r) => sum + (r.type === 'count' ? r.tokens : 0), 0),
      };
    };
    await wait(SATURATION_WARMUP_MS);
    const first = await snapshot();
    await wait(SATURATION_MS);
    const last = await snapshot();
    const saturated = await Promise.race([
      ask<FromService>(one.child, { type: 'report' }),
      wait(5_000).then(() => undefined),
    ]);
    const floodEnded = Promise.all(clients.map((client) => next(client)));
    release({ via: 'service', wsUrl: one.wsUrl, plan: flood });
    await Promise.race([floodEnded, wait(10_000)]);
    const seconds = (last.at - first.at) / 1000;
    const delivered = last.tokens - first.tokens;
    const perCpu = delivered / ((last.cpuMs - first.cpuMs) / 1000);
    const target = TOKENS_PER_CPU_SECOND_BEFORE * 3;
    console.log(
      `\nsaturation: ${floodLive} answers, no pause between tokens, counted for ${seconds.toFixed(1)} s ` +
        `after ${SATURATION_WARMUP_MS / 1000} s`,
    );
    console.log(
      `  ${Math.round(delivered / seconds)} tokens/s from one process ` +
        `(CPU ${(((last.cpuMs - first.cpuMs) / (last.at - first.at)) * 100).toFixed(0)} %), ` +
        `${Math.round(perCpu)} tokens per CPU-second` +
        (target > 0
          ? `; before: ${TOKENS_PER_CPU_SECOND_BEFORE}, now ${(perCpu / TOKENS_PER_CPU_SECOND_BEFORE).toFixed(1)}x ` +
            `(target >= 3x: ${verdict(perCpu >= target)})`
          : ''),
    );
    console.log(
      saturated?.type === 'report'
        ? `  event-loop lag at saturation: p99 ${ms(saturated.lagP99)} ms, max ${ms(saturated.lagMax)} ms`
        : '  event-loop lag at saturation: the service did not answer within 5 s (its loop was blocked)',
    );
  }

  // The same loads on a cluster of processes sharing the port, as LUMORA_WORKERS runs the service.
  // Twice: with the per-address limits on, at their defaults, then off, as before they existed.
  // On goes first: the first cluster of a run meets a cold backend and clients and has the worse
  // tail (p99 104 ms against 35 ms when off went first), so any such bias is against the limits.
  if (wanted('cluster')) {
    const figures: LimitsFigures = new Map();
    for (const limits of ['on', 'off'] as const) {
      const many = await startService(SERVICE_CLUSTER, { BENCH_LIMITS: limits });
      for (const load of LOADS) {
        console.log(
          `\n${load} open answers through a cluster of ${SERVICE_CLUSTER} service processes, ` +
            `per-address limits ${limits}`,
        );
        const figure = await report(load, `${SERVICE_CLUSTER} processes, limits ${limits}`, many);
        figures.set(load, { ...figures.get(load), [limits]: figure });
      }
      await stopService(many.child);
    }
    printLimitsComparison(figures);
  }

  clearTimeout(deadline);
  for (const child of children) child.kill('SIGKILL');
}

const role = process.argv[2];
// A role whose coordinator is gone (stopped with Ctrl+C, or failed) has nothing left to do.
if (role !== undefined) process.on('disconnect', () => process.exit(0));
if (role === '--clients') runClients(JSON.parse(process.argv[3] ?? '') as ClientJob);
else if (role === '--backend-worker') runBackendWorker();
else if (role === '--backend') await runBackendPrimary(self, BACKEND_WORKERS);
else if (role === '--service-worker') await runService();
else if (role === '--service' && Number(process.argv[3]) > 1) {
  await runServiceCluster(self, Number(process.argv[3]));
} else if (role === '--service') await runService();
else await runCoordinator();
