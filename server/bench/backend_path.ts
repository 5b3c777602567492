// The service on the path it runs in the field: a fake OpenAI-compatible backend in other processes,
// reached over loopback HTTP with server-sent events, and real WebSocket clients in yet others.
//
// Every token the backend writes carries the monotonic clock at the moment of writing (the same
// clock in every process of the machine); a client subtracts it from the time the token reached it.
// The same clients reading the backend straight, in the same run, show what the loopback hop and
// the clients' own reading cost; the difference is what the service adds.
//
// Roles, all from this file: the coordinator (no flag), the backend (--backend, a primary with a few
// workers sharing one port), the service (--service) and the clients (--clients).
import cluster from 'node:cluster';
import { execSync, fork, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createParser } from 'eventsource-parser';
import { WebSocket } from 'ws';

const LOADS = process.env.BENCH_LOADS
  ? process.env.BENCH_LOADS.split(',').map(Number)
  : [1_000, 5_000];
const TOKENS = 50;
const INTERVAL_MS = 20;
const SATURATION_ANSWERS = 1_000;
const SATURATION_MS = 3_000;
const SATURATION_WARMUP_MS = 1_000;
const HOLD_ANSWERS = 1_000;
const BACKEND_WORKERS = 4;
const CLIENT_PROCESSES = Math.max(2, Math.min(6, cpus().length - BACKEND_WORKERS - 2));
const OPEN_BATCH = 100;
const DEADLINE_MS = 240_000;
/**
 * Tokens per CPU-second of the service process at saturation on the code before frames were
 * coalesced and the SDK's stream reading was replaced, measured by this bench on the 15-core
 * build machine. The target is three times as many.
 */
const TOKENS_PER_CPU_SECOND_BEFORE = 0;

function clock(): number {
  const [seconds, nanoseconds] = process.hrtime();
  return seconds * 1e3 + nanoseconds / 1e6;
}

/** CPU time a process has used so far, from Linux's /proc (user and system). */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15 of the line, counted in ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How the backend answers one call, carried in the question's text. */
interface Plan {
  tokens: number;
  /** 0: as fast as the backend can write. */
  intervalMs: number;
  /** Send one token, then keep the answer open until the client leaves. */
  hold?: boolean;
}

// ---------------------------------------------------------------- backend

function sseChunk(content: string, finish: string | null = null): string {
  const body = {
    id: 'chatcmpl-bench',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'bench',
    choices: [{ index: 0, delta: content === '' ? {} : { content }, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

type ToBackend = { type: 'go' } | { type: 'waiting' };
type FromBackend = { type: 'ready'; baseUrl: string } | { type: 'waiting'; count: number };

function runBackendWorker(): void {
  let released = false;
  const waiting: (() => void)[] = [];
  const play = (res: ServerResponse, plan: Plan) => {
    let sent = 0;
    let closed = false;
    res.on('close', () => (closed = true));
    const finish = () => {
      if (closed) return;
      res.write(sseChunk('', 'stop'));
      res.end('data: [DONE]\n\n');
    };
    if (plan.hold) {
      res.write(sseChunk(`${clock()} `));
      return;
    }
    if (plan.intervalMs === 0) {
      const next = () => {
        if (closed) return;
        if (sent++ >= plan.tokens) return finish();
        res.write(sseChunk(`${clock()} `));
        setImmediate(next);
      };
      next();
      return;
    }
    // Users' answers do not tick in step: a random phase spreads the tokens over the interval.
    const start = clock() + Math.random() * plan.intervalMs;
    const next = () => {
      if (closed) return;
      if (sent >= plan.tokens) return finish();
      res.write(sseChunk(`${clock()} `));
      sent++;
      setTimeout(next, Math.max(0, start + sent * plan.intervalMs - clock()));
    };
    setTimeout(next, Math.max(0, start - clock()));
  };
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (part: Buffer) => (text += part.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as { messages: { content: string }[] };
      const plan = JSON.parse(body.messages.at(-1)?.content ?? '{}') as Plan;
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write(sseChunk(''));
      if (released || plan.hold) play(res, plan);
      else {
        const entry = () => play(res, plan);
        waiting.push(entry);
        res.on('close', () => {
          const at = waiting.indexOf(entry);
          if (at >= 0) waiting.splice(at, 1);
        });
      }
    });
  });
  server.keepAliveTimeout = 60_000;
  process.on('message', (message: ToBackend | { type: 'reset' }) => {
    if (message.type === 'go') {
      released = true;
      for (const start of waiting.splice(0)) start();
    }
    if (message.type === 'reset') released = false;
    if (message.type === 'waiting') process.send?.({ type: 'waiting', count: waiting.length });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ type: 'listening', port: (server.address() as AddressInfo).port });
  });
}

async function runBackendPrimary(): Promise<void> {
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), args: ['--backend-worker'] });
  const workers = Array.from({ length: BACKEND_WORKERS }, () => cluster.fork());
  const ports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve) =>
          worker.once('message', (m: { port: number }) => resolve(m.port)),
        ),
    ),
  );
  process.on('message', (message: ToBackend) => {
    void (async () => {
      if (message.type === 'go') {
        for (const worker of workers) worker.send({ type: 'go' });
        // The next phase starts held again.
        await wait(50);
        for (const worker of workers) worker.send({ type: 'reset' });
      }
      if (message.type === 'waiting') {
        const counts = await Promise.all(
          workers.map(
            (worker) =>
              new Promise<number>((resolve) => {
                worker.once('message', (m: { count: number }) => resolve(m.count));
                worker.send({ type: 'waiting' });
              }),
          ),
        );
        process.send?.({ type: 'waiting', count: counts.reduce((a, b) => a + b, 0) });
      }
    })();
  });
  process.send?.({ type: 'ready', baseUrl: `http://127.0.0.1:${ports[0]}/v1` });
}

// ---------------------------------------------------------------- service

type ToService = { type: 'measure' } | { type: 'report' } | { type: 'exit' };
type FromService =
  | { type: 'ready'; wsUrl: string }
  | {
      type: 'report';
      heap: number;
      rss: number;
      lagP99: number;
      lagMax: number;
      cpuMs: number;
      wallMs: number;
    };

async function runService(): Promise<void> {
  const { loadConfig } = await import('../src/config');
  const { startServer } = await import('../src/server');
  const { pino } = await import('pino');
  const { Session: InspectorSession } = await import('node:inspector');
  const inspector = new InspectorSession();
  inspector.connect();
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LUMORA_LLM_MODEL: 'bench',
    LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '1000000',
    LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '1000000',
    LUMORA_REPLAYS_PER_MINUTE: '1000000',
  });
  const server = await startServer(config, { logger: pino({ level: 'silent' }) });
  const gaps: [number, number][] = [];
  let tick = clock();
  setInterval(() => {
    const now = clock();
    if (now - tick > 40) gaps.push([Math.round(tick - since), Math.round(now - tick)]);
    tick = now;
  }, 10).unref();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  let cpu = process.cpuUsage();
  let since = clock();
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  process.on('message', (message: ToService) => {
    if (message.type === 'measure') {
      if (process.env.BENCH_WINDOW_PROF) {
        inspector.post('Profiler.enable', () => inspector.post('Profiler.start'));
      }
      lag.reset();
      gaps.length = 0;
      cpu = process.cpuUsage();
      since = clock();
      process.send?.({ type: 'measuring' });
    }
    if (message.type === 'exit') process.exit(0);
    if (message.type === 'report') {
      if (process.env.BENCH_GAPS) console.error('gaps', JSON.stringify(gaps.splice(0)));
      if (process.env.BENCH_WINDOW_PROF) {
        inspector.post('Profiler.stop', (err, result) => {
          writeFileSync(
            `${process.env.BENCH_WINDOW_PROF}/${Date.now()}.cpuprofile`,
            JSON.stringify(result.profile),
          );
        });
      }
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

// ---------------------------------------------------------------- clients

interface ClientJob {
  wsUrl: string;
  baseUrl: string;
  key: string;
  first: number;
}
type ToClients = {
  type: 'open' | 'release' | 'count';
  via: 'service' | 'backend';
  count: number;
  plan: Plan;
};
type FromClients =
  | { type: 'opened'; live: number }
  | {
      type: 'done';
      delays: Float64Array;
      tokens: number;
      frames: number;
      codes: Record<string, number>;
    }
  | { type: 'released' }
  | { type: 'count'; tokens: number };

interface Answer {
  ended: Promise<string>;
  close: () => void;
}

/** Marks the answer's end code on it as soon as it is known. */
function tracked(answer: Answer): Answer & { code?: string } {
  const marked: Answer & { code?: string } = answer;
  void answer.ended.then((code) => (marked.code = code));
  return marked;
}

function viaService(job: ClientJob, device: number, plan: Plan, onText: (t: string) => void) {
  const data = JSON.stringify({
    deviceId: `bench-${device}`,
    messages: [{ role: 'user', content: JSON.stringify(plan) }],
  });
  const key = Buffer.from(job.key, 'base64');
  const signature = createHmac('sha256', key).update(data, 'utf8').digest('base64');
  return new Promise<Answer>((resolve) => {
    const ws = new WebSocket(job.wsUrl, { perMessageDeflate: false });
    const ended = new Promise<string>((done) => {
      ws.on('close', (code) => done(String(code)));
      ws.on('error', () => done('error'));
    });
    ws.on('message', (frame: Buffer) => onText(frame.toString()));
    ws.once('open', () => ws.send(JSON.stringify({ action: 'completions-v1', data, signature })));
    ws.once('open', () => resolve({ ended, close: () => ws.close() }));
    ws.once('error', () => resolve({ ended, close: () => undefined }));
  });
}

function viaBackend(job: ClientJob, plan: Plan, onText: (t: string) => void) {
  const body = JSON.stringify({
    model: 'bench',
    stream: true,
    messages: [{ role: 'user', content: JSON.stringify(plan) }],
  });
  return new Promise<Answer>((resolve) => {
    const req = request(`${job.baseUrl}/chat/completions`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json' },
    });
    const ended = new Promise<string>((done) => {
      req.on('error', () => done('error'));
      req.on('response', (res) => {
        const parser = createParser({
          onEvent: (event) => {
            if (event.data === '[DONE]') return;
            const chunk = JSON.parse(event.data) as {
              choices: { delta: { content?: string } }[];
            };
            const text = chunk.choices[0]?.delta.content;
            if (text) onText(text);
          },
        });
        res.on('data', (part: Buffer) => parser.feed(part.toString()));
        res.on('end', () => done('1000'));
        res.on('close', () => done('1000'));
        resolve({ ended, close: () => req.destroy() });
      });
    });
    req.end(body);
  });
}

function runClients(job: ClientJob): void {
  let open: (Answer & { code?: string })[] = [];
  let delays: number[] = [];
  let tokens = 0;
  let frames = 0;
  const onText = (text: string) => {
    frames++;
    const now = clock();
    for (const stamp of text.split(' ')) {
      if (stamp === '') continue;
      tokens++;
      delays.push(now - Number.parseFloat(stamp));
    }
  };
  process.on('message', (message: ToClients) => {
    void (async () => {
      if (message.type === 'open') {
        delays = [];
        tokens = 0;
        frames = 0;
        open = [];
        for (let i = 0; i < message.count; i += OPEN_BATCH) {
          const batch = Array.from({ length: Math.min(OPEN_BATCH, message.count - i) }, (_, j) =>
            message.via === 'service'
              ? viaService(job, job.first + i + j, message.plan, onText)
              : viaBackend(job, message.plan, onText),
          );
          open.push(...(await Promise.all(batch)).map(tracked));
        }
        // Refusals arrive at once; what is still open after a moment is waiting for its tokens.
        await wait(200);
        const live = open.filter((answer) => answer.code === undefined).length;
        process.send?.({ type: 'opened', live } satisfies FromClients);
        if (message.plan.hold) return;
        const ends = await Promise.all(open.map((answer) => answer.ended));
        const codes: Record<string, number> = {};
        for (const code of ends) codes[code] = (codes[code] ?? 0) + 1;
        process.send?.({ type: 'done', delays: Float64Array.from(delays), tokens, frames, codes });
      }
      if (message.type === 'count') process.send?.({ type: 'count', tokens } satisfies FromClients);
      if (message.type === 'release') {
        for (const answer of open) answer.close();
        await Promise.all(open.map((answer) => answer.ended));
        if (message.plan.hold) process.send?.({ type: 'released' } satisfies FromClients);
      }
    })();
  });
}

// ---------------------------------------------------------------- coordinator

function next<T>(source: ChildProcess): Promise<T> {
  return new Promise((resolve) => source.once('message', (message: T) => resolve(message)));
}

function ask<T>(source: ChildProcess, message: unknown): Promise<T> {
  const reply = next<T>(source);
  source.send(message as object);
  return reply;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface PhaseResult {
  sorted: Float64Array;
  tokens: number;
  frames: number;
  codes: Record<string, number>;
  live: number;
  service?: Extract<FromService, { type: 'report' }>;
}

async function runCoordinator(): Promise<void> {
  const key = randomBytes(32).toString('base64');
  const self = fileURLToPath(import.meta.url);
  const backend = fork(self, ['--backend']);
  const deadline = setTimeout(() => {
    console.error(`the benchmark did not finish within ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  const backendReady = await next<FromBackend>(backend);
  if (backendReady.type !== 'ready') throw new Error('the backend did not start');
  const service = fork(self, ['--service'], {
    execArgv: [
      ...process.execArgv,
      '--expose-gc',
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    env: {
      ...process.env,
      LUMORA_SIGNING_KEY: key,
      LUMORA_LOG_LEVEL: 'silent',
      LUMORA_LLM_BASE_URL: backendReady.baseUrl,
    },
  });
  const serviceReady = await next<FromService>(service);
  if (serviceReady.type !== 'ready') throw new Error('the service did not start');
  process.on('exit', () => {
    backend.kill();
    service.kill();
  });

  const largest = Math.max(...LOADS, SATURATION_ANSWERS, HOLD_ANSWERS);
  const share = Math.ceil(largest / CLIENT_PROCESSES);
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const job: ClientJob = {
      wsUrl: serviceReady.wsUrl,
      baseUrl: backendReady.baseUrl,
      key,
      first: i * share,
    };
    return fork(self, ['--clients', JSON.stringify(job)], { serialization: 'advanced' });
  });
  const split = (count: number) =>
    clients.map(
      (_, i) => Math.floor(count / clients.length) + (i < count % clients.length ? 1 : 0),
    );

  async function phase(
    via: 'service' | 'backend',
    count: number,
    plan: Plan,
  ): Promise<PhaseResult> {
    const counts = split(count);
    const opened = await Promise.all(
      clients.map((client, i) =>
        ask<FromClients>(client, { type: 'open', via, count: counts[i], plan }),
      ),
    );
    const live = opened.reduce((sum, r) => sum + (r.type === 'opened' ? r.live : 0), 0);
    const finished = Promise.all(clients.map((client) => next<FromClients>(client)));
    // Every answer still open must have reached the backend before the tokens start.
    for (let tries = 0; tries < 100; tries++) {
      const waiting = await ask<FromBackend>(backend, { type: 'waiting' });
      if (waiting.type === 'waiting' && waiting.count >= live) break;
      await wait(20);
    }
    if (via === 'service') await ask(service, { type: 'measure' });
    backend.send({ type: 'go' } satisfies ToBackend);
    const done = (await finished).filter((r) => r.type === 'done');
    const report =
      via === 'service' ? await ask<FromService>(service, { type: 'report' }) : undefined;
    const codes: Record<string, number> = {};
    for (const r of done)
      for (const [c, n] of Object.entries(r.codes)) codes[c] = (codes[c] ?? 0) + n;
    return {
      sorted: Float64Array.from(done.flatMap((r) => Array.from(r.delays))).sort(),
      tokens: done.reduce((sum, r) => sum + r.tokens, 0),
      frames: done.reduce((sum, r) => sum + r.frames, 0),
      codes,
      live,
      service: report?.type === 'report' ? report : undefined,
    };
  }

  const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
  console.log(
    `service: 1 process; backend: ${BACKEND_WORKERS} processes; clients: ${CLIENT_PROCESSES} processes; ` +
      `open-file limit ${execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()} per process ` +
      `(the service holds two sockets per answer, 10,000 at 5,000 answers)`,
  );
  // Memory: answers begun and waiting for their next token, on a service otherwise idle.
  await ask(service, { type: 'measure' });
  const before = await ask<FromService>(service, { type: 'report' });
  const hold: Plan = { tokens: 1, intervalMs: 0, hold: true };
  const held = await Promise.all(
    clients.map((client, i) =>
      ask<FromClients>(client, {
        type: 'open',
        via: 'service',
        count: split(HOLD_ANSWERS)[i],
        plan: hold,
      }),
    ),
  );
  const liveHeld = held.reduce((sum, r) => sum + (r.type === 'opened' ? r.live : 0), 0);
  await wait(300);
  const during = await ask<FromService>(service, { type: 'report' });
  await Promise.all(
    clients.map((client) => ask(client, { type: 'release', via: 'service', count: 0, plan: hold })),
  );
  if (before.type === 'report' && during.type === 'report') {
    const kib = (bytes: number) => (bytes / 1024 / liveHeld).toFixed(1);
    console.log(
      `\nmemory per open answer (${liveHeld} open): heap+external ${kib(during.heap - before.heap)} KiB, ` +
        `rss ${kib(during.rss - before.rss)} KiB`,
    );
  }

  const paced: Plan = { tokens: TOKENS, intervalMs: INTERVAL_MS };
  for (const load of LOADS) {
    const through = await phase('service', load, paced);
    const straight = await phase('backend', load, paced);
    const s = through.sorted;
    const d = straight.sorted;
    const shed = through.codes['1013'] ?? 0;
    const lag = through.service;
    console.log(`\n${load} open answers, ${TOKENS} tokens each, one every ${INTERVAL_MS} ms`);
    console.log(
      `  closes through the service: ${JSON.stringify(through.codes)} (1013 = shed at the cap)`,
    );
    console.log(
      `  token to client, through the service: p50 ${ms(percentile(s, 50))} ms, p99 ${ms(percentile(s, 99))} ms, ` +
        `max ${ms(s[s.length - 1] ?? NaN)} ms (${through.tokens} tokens in ${through.frames} frames)`,
    );
    console.log(
      `  token to client, straight on the backend: p50 ${ms(percentile(d, 50))} ms, p99 ${ms(percentile(d, 99))} ms ` +
        `(${straight.tokens} tokens)`,
    );
    const added99 = percentile(s, 99) - percentile(d, 99);
    console.log(
      `  added by the service: p50 ${ms(percentile(s, 50) - percentile(d, 50))} ms, p99 ${ms(added99)} ms ` +
        `(p99 ratio ${(percentile(s, 99) / percentile(d, 99)).toFixed(1)}x)` +
        (load === 1_000 ? `  target: p99 added < 50 ms: ${added99 < 50 ? 'met' : 'NOT met'}` : ''),
    );
    if (lag) {
      console.log(
        `  service event-loop lag: p99 ${ms(lag.lagP99)} ms, max ${ms(lag.lagMax)} ms  ` +
          `target: never > 100 ms: ${lag.lagMax <= 100 ? 'met' : 'NOT met'}; ` +
          `service CPU ${((lag.cpuMs / lag.wallMs) * 100).toFixed(0)} %; ${shed} shed`,
      );
    }
  }

  if (!process.env.BENCH_LOADS_ONLY) {
    // Saturation: more answers than one process can carry, each token written as soon as it can be;
    // counted over a fixed window, since an overloaded process may take long to drain what queued up.
    const flood: Plan = { tokens: 1_000_000, intervalMs: 0 };
    const floodCounts = split(SATURATION_ANSWERS);
    const floodOpened = await Promise.all(
      clients.map((client, i) =>
        ask<FromClients>(client, {
          type: 'open',
          via: 'service',
          count: floodCounts[i],
          plan: flood,
        }),
      ),
    );
    const floodLive = floodOpened.reduce((sum, r) => sum + (r.type === 'opened' ? r.live : 0), 0);
    for (let tries = 0; tries < 100; tries++) {
      const waiting = await ask<FromBackend>(backend, { type: 'waiting' });
      if (waiting.type === 'waiting' && waiting.count >= floodLive) break;
      await wait(20);
    }
    await ask(service, { type: 'measure' });
    backend.send({ type: 'go' } satisfies ToBackend);
    // Read from outside the service: an overloaded process may not answer a message for a long while.
    const snapshot = async () => {
      const counts = await Promise.all(
        clients.map((client) =>
          ask<FromClients>(client, { type: 'count', via: 'service', count: 0, plan: flood }),
        ),
      );
      return {
        at: clock(),
        cpuMs: cpuMsOf(service.pid ?? 0),
        tokens: counts.reduce((sum, r) => sum + (r.type === 'count' ? r.tokens : 0), 0),
      };
    };
    await wait(SATURATION_WARMUP_MS);
    const first = await snapshot();
    await wait(SATURATION_MS);
    const last = await snapshot();
    const saturated = await Promise.race([
      ask<FromService>(service, { type: 'report' }),
      wait(5_000).then(() => undefined),
    ]);
    for (const client of clients)
      client.send({ type: 'release', via: 'service', count: 0, plan: flood });
    const seconds = (last.at - first.at) / 1000;
    const delivered = last.tokens - first.tokens;
    const perCpu = delivered / ((last.cpuMs - first.cpuMs) / 1000);
    const target = TOKENS_PER_CPU_SECOND_BEFORE * 3;
    console.log(
      `\nsaturation, ${floodLive} answers with no pause between tokens, counted over ${seconds.toFixed(1)} s after ${SATURATION_WARMUP_MS / 1000} s`,
    );
    console.log(
      `  ${Math.round(delivered / seconds)} tokens/s delivered by one process ` +
        `(CPU ${(((last.cpuMs - first.cpuMs) / (last.at - first.at)) * 100).toFixed(0)} %), ` +
        `${Math.round(perCpu)} tokens per CPU-second  ` +
        (target > 0
          ? `target: >= 3x before (${TOKENS_PER_CPU_SECOND_BEFORE}): ${(perCpu / TOKENS_PER_CPU_SECOND_BEFORE).toFixed(1)}x, ${perCpu >= target ? 'met' : 'NOT met'}`
          : ''),
    );
    console.log(
      saturated?.type === 'report'
        ? `  event-loop lag at saturation: p99 ${ms(saturated.lagP99)} ms, max ${ms(saturated.lagMax)} ms`
        : '  event-loop lag at saturation: the service did not answer within 5 s (its loop was blocked)',
    );
  }

  clearTimeout(deadline);
  // Left to drain, an overloaded service can take a long while to stop; its figures are taken.
  for (const child of clients) child.kill('SIGKILL');
  const exited = new Promise((resolve) => service.once('exit', resolve));
  service.send({ type: 'exit' } satisfies ToService);
  await Promise.race([exited, wait(3_000)]);
  for (const child of [service, backend]) child.kill('SIGKILL');
}

const clientsAt = process.argv.indexOf('--clients');
if (clientsAt > 0) runClients(JSON.parse(process.argv[clientsAt + 1] ?? '') as ClientJob);
else if (process.argv.includes('--backend-worker')) runBackendWorker();
else if (process.argv.includes('--backend')) await runBackendPrimary();
else if (process.argv.includes('--service')) await runService();
else await runCoordinator();
