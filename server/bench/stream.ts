// How much delay the service adds between a backend token and its WebSocket frame, and how much
// memory one open answer costs, at 1,000 concurrent answers over real WebSocket on loopback.
//
// Three roles run from this one file: the coordinator (no flag), the service (--service, a child
// process, so its memory is its own) and the clients (--clients, a few child processes, so reading
// 20,000 frames a second does not queue behind one event loop). The service's in-process backend stamps each token
// with the monotonic clock, which every process on the machine shares; a client
// subtracts the stamp from the time the frame reached it. That also counts the loopback hop and the
// client's own reading, so the figure is an upper bound on what the service adds.
import { fork, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const ANSWERS = 1_000;
const TOKENS_PER_ANSWER = 100;
const TOKEN_INTERVAL_MS = 50;
const CLIENT_PROCESSES = Math.max(1, Math.min(4, cpus().length - 2));
const OPEN_BATCH = 50;
const DEADLINE_MS = 120_000;

/** Milliseconds on the monotonic clock, the same in every process of the machine. */
function clock(): number {
  const [seconds, nanoseconds] = process.hrtime();
  return seconds * 1e3 + nanoseconds / 1e6;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type ToService = { type: 'go' } | { type: 'memory' } | { type: 'stop' };
type FromService = { type: 'ready'; wsUrl: string } | { type: 'memory'; heap: number; rss: number };

/** The service under test, with a backend that answers as fast as the test asks. */
async function runService(): Promise<void> {
  const { loadConfig } = await import('../src/config');
  const { startServer } = await import('../src/server');
  const { pino } = await import('pino');
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '1000000',
    LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '1000000',
    // Every answer comes from one loopback address: none of the per-address limits may bite.
    LUMORA_REPLAYS_PER_MINUTE: '1000000',
    LUMORA_MAX_ANSWERS_PER_ADDRESS: '1000000',
    LUMORA_TOKENS_PER_DAY_PER_ADDRESS: '',
    // The floor: every answer carried, none shed, whatever the default cap.
    LUMORA_MAX_OPEN_ANSWERS: '1000000',
  });
  let go: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (go = resolve));
  const provider = {
    name: 'bench backend',
    async *stream(messages: readonly { content: string }[], signal: AbortSignal) {
      const mode = messages[0]?.content;
      if (mode === 'hold') {
        // An answer that has begun and stays open, for the memory figure.
        yield `${clock()} `;
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
        return;
      }
      if (mode === 'stream') {
        await started;
        // Users' answers do not tick in step; a random phase spreads the tokens over time.
        await wait(Math.random() * TOKEN_INTERVAL_MS);
      }
      for (let i = 0; i < TOKENS_PER_ANSWER && !signal.aborted; i++) {
        await wait(TOKEN_INTERVAL_MS);
        yield `${clock()} `;
      }
    },
  };
  const server = await startServer(config, { provider, logger: pino({ level: 'silent' }) });
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const send = (message: FromService) => process.send?.(message);
  process.on('message', (message: ToService) => {
    if (message.type === 'go') go();
    if (message.type === 'memory') {
      gc();
      gc();
      const usage = process.memoryUsage();
      send({ type: 'memory', heap: usage.heapUsed + usage.external, rss: usage.rss });
    }
    if (message.type === 'stop') void server.close().then(() => process.exit(0));
  });
  send({ type: 'ready', wsUrl: server.wsUrl });
}

interface ClientJob {
  wsUrl: string;
  key: string;
  first: number;
  count: number;
}
type ToClients = { type: 'stream' } | { type: 'hold' } | { type: 'release' };
type FromClients =
  | { type: 'opened' }
  | { type: 'streamed'; delays: Float64Array; cleanCloses: number }
  | { type: 'released' };

function request(question: string, key: Buffer, device: number): string {
  const data = JSON.stringify({
    deviceId: `bench-${device}`,
    messages: [{ role: 'user', content: question }],
  });
  const signature = createHmac('sha256', key).update(data, 'utf8').digest('base64');
  return JSON.stringify({ action: 'completions-v1', data, signature });
}

interface Connection {
  ws: WebSocket;
  firstFrame: Promise<void>;
  closed: Promise<number>;
}

function connect(url: string, text: string, onFrame: (frame: string) => void): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let first: () => void = () => undefined;
    const firstFrame = new Promise<void>((r) => (first = r));
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data: Buffer) => {
      onFrame(data.toString());
      first();
    });
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(text);
      resolve({ ws, firstFrame, closed });
    });
  });
}

async function connectAll(job: ClientJob, question: string, onFrame: (frame: string) => void) {
  const key = Buffer.from(job.key, 'base64');
  const connections: Connection[] = [];
  for (let i = 0; i < job.count; i += OPEN_BATCH) {
    const batch = Array.from({ length: Math.min(OPEN_BATCH, job.count - i) }, (_, j) =>
      connect(job.wsUrl, request(question, key, job.first + i + j), onFrame),
    );
    connections.push(...(await Promise.all(batch)));
  }
  return connections;
}

/** One client process: opens its share of the connections and records every frame's delay. */
function runClients(job: ClientJob): void {
  const reply = (message: FromClients) => process.send?.(message);
  let holding: Connection[] = [];
  process.on('message', (message: ToClients) => {
    void (async () => {
      if (message.type === 'stream') {
        const delays: number[] = [];
        const onFrame = (frame: string) => delays.push(clock() - Number.parseFloat(frame));
        const connections = await connectAll(job, 'stream', onFrame);
        reply({ type: 'opened' });
        const codes = await Promise.all(connections.map((c) => c.closed));
        const cleanCloses = codes.filter((code) => code === 1000).length;
        reply({ type: 'streamed', delays: Float64Array.from(delays), cleanCloses });
      }
      if (message.type === 'hold') {
        holding = await connectAll(job, 'hold', () => undefined);
        await Promise.all(holding.map((c) => c.firstFrame));
        reply({ type: 'opened' });
      }
      if (message.type === 'release') {
        for (const connection of holding) connection.ws.close();
        await Promise.all(holding.map((c) => c.closed));
        reply({ type: 'released' });
      }
    })();
  });
}

function next<T>(source: ChildProcess): Promise<T> {
  return new Promise((resolve) => source.once('message', (message: T) => resolve(message)));
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function runCoordinator(): Promise<void> {
  const key = randomBytes(32).toString('base64');
  const self = fileURLToPath(import.meta.url);
  const service = fork(self, ['--service'], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, LUMORA_SIGNING_KEY: key, LUMORA_LOG_LEVEL: 'silent' },
  });
  const deadline = setTimeout(() => {
    console.error(`the benchmark did not finish within ${DEADLINE_MS / 1000} s`);
    service.kill();
    process.exit(1);
  }, DEADLINE_MS);
  const ready = await next<FromService>(service);
  if (ready.type !== 'ready') throw new Error('the service did not start');

  const share = Math.ceil(ANSWERS / CLIENT_PROCESSES);
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const job: ClientJob = {
      wsUrl: ready.wsUrl,
      key,
      first: i * share,
      count: Math.min(share, ANSWERS - i * share),
    };
    // "advanced" serialization carries the delays as a typed array rather than as JSON.
    return fork(self, ['--clients', JSON.stringify(job)], { serialization: 'advanced' });
  });
  const all = <T>(message: ToClients) =>
    Promise.all(
      clients.map((client) => {
        const reply = next<T>(client);
        client.send(message);
        return reply;
      }),
    );
  const allNext = <T>() => Promise.all(clients.map((client) => next<T>(client)));

  // Memory first, on a fresh service: answers open at once, each begun and waiting for its next token.
  service.send({ type: 'memory' } satisfies ToService);
  const before = await next<FromService>(service);
  await all<FromClients>({ type: 'hold' });
  service.send({ type: 'memory' } satisfies ToService);
  const during = await next<FromService>(service);
  await all<FromClients>({ type: 'release' });

  // Latency: the same number of answers, all connected first, then streaming together.
  await all<FromClients>({ type: 'stream' });
  const began = clock();
  service.send({ type: 'go' } satisfies ToService);
  const streamed = (await allNext<FromClients>()).filter((r) => r.type === 'streamed');
  const seconds = (clock() - began) / 1000;
  const sorted = Float64Array.from(streamed.flatMap((r) => Array.from(r.delays))).sort();
  const cleanCloses = streamed.reduce((sum, r) => sum + r.cleanCloses, 0);

  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  const ms = (value: number) => value.toFixed(3);
  console.log(
    `${ANSWERS} concurrent answers, ${TOKENS_PER_ANSWER} tokens each, one every ${TOKEN_INTERVAL_MS} ms; ` +
      `${CLIENT_PROCESSES} client processes`,
  );
  console.log(
    `frames: ${sorted.length} in ${seconds.toFixed(1)} s; clean closes: ${cleanCloses}/${ANSWERS}`,
  );
  console.log(
    `added delay, token to frame received (ms): p50 ${ms(percentile(sorted, 50))}  ` +
      `p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted[sorted.length - 1] ?? NaN)}  (target: p99 < 5)`,
  );
  if (before.type === 'memory' && during.type === 'memory') {
    console.log(
      `memory per open answer: heap+external ${kib((during.heap - before.heap) / ANSWERS)} KiB, ` +
        `rss ${kib((during.rss - before.rss) / ANSWERS)} KiB  (target: < 64 KiB)`,
    );
  }

  clearTimeout(deadline);
  for (const client of clients) client.kill();
  const exited = new Promise((resolve) => service.once('exit', resolve));
  service.send({ type: 'stop' } satisfies ToService);
  await exited;
}

const clientsAt = process.argv.indexOf('--clients');
if (clientsAt > 0) runClients(JSON.parse(process.argv[clientsAt + 1] ?? '') as ClientJob);
else if (process.argv.includes('--service')) await runService();
else await runCoordinator();
