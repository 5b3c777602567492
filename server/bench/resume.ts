// Resuming answers: how soon a client that lost its connection hears the answer again, what one
// kept answer costs in memory, and how many Redis commands an open answer costs a second.
//
// Two service processes (`src/main.ts`, each its own Node process) share answers through a real
// redis-server on loopback; a fake OpenAI-compatible backend (this process, real HTTP/SSE) streams
// 1,000 long answers, a token every 200 ms, all produced by process A. Clients then drop their
// connection and resume, on B (replayed from Redis and followed there) and on A (from its memory),
// beside a floor: connecting and being refused at once (4404), which is what any resume pays
// before its text. Other engineers share this machine: figures are noisy, the load average is
// printed beside them, and only the ratios of one run compare.
import type { ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Redis } from 'ioredis';
import { pino } from 'pino';
import { WebSocket } from 'ws';
import { trace } from '@opentelemetry/api';
import { UnchangedText } from '../src/answer_markup/shaper.ts';
import { Answers } from '../src/answers/answers.ts';
import { BackendHealth } from '../src/backend_health.ts';
import { loadConfig } from '../src/config.ts';
import { AddressSlots, digester, RateLimits } from '../src/limits.ts';
import { ServiceMetrics } from '../src/metrics.ts';
import { Capacity } from '../src/outbox.ts';
import type { Provider } from '../src/providers/provider.ts';
import { TestRedis } from '../test/redis.ts';
import { serviceProcess } from '../test/service_process.ts';

/**
 * Keep this at 350 or more: the Redis memory sample takes the answers at positions 300 to 349,
 * just past those the resumes use, and divides by a fixed 50.
 */
const OPEN_ANSWERS = Number(process.env.LUMORA_BENCH_ANSWERS ?? 1_000);
const RESUMES = 300;
const TOKEN_MS = 200;
const WINDOW_S = 5;
/**
 * One key serves the whole run: both service processes get it, frame() signs with it, and
 * memoryFigures() uses it as the signing key in its own config.
 */
const key = randomBytes(32).toString('base64');
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/**
 * Without content the delta is an empty object, which is the form of the closing chunk that
 * carries a finish reason. The blank line at the end is what ends a server-sent event.
 */
function sse(content: string | undefined, finish: string | null = null): string {
  const delta = content === undefined ? {} : { content };
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

/** Streams a token every TOKEN_MS for as long as the service reads, each answer out of step. */
async function startBackend(): Promise<{ baseUrl: string; close: () => void }> {
  const server = createServer((req, res: ServerResponse) => {
    // The request body is not read, but it has to be drained: 'end' does not fire on an unconsumed
    // stream, and no answer would start.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let n = 0;
      const tick = () => {
        // Ends the timer chain once the service has dropped the request; otherwise it would go on
        // writing to a dead response.
        if (res.destroyed) return;
        // 600 tokens at 200 ms last about two minutes. Opening the answers, the counting window
        // and the resumes must fit in that time, or the figures would include answers that have
        // ended.
        if (++n > 600) return void res.end(sse(undefined, 'stop') + 'data: [DONE]\n\n');
        res.write(sse(`token${n} `));
        setTimeout(tick, TOKEN_MS);
      };
      setTimeout(tick, Math.random() * TOKEN_MS);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    close: () => {
      // close() alone stops new connections but waits for open streams, so those are cut first.
      server.closeAllConnections();
      server.close();
    },
  };
}

function frame(action: string, payload: Record<string, unknown>): string {
  const data = JSON.stringify(payload);
  // The signature covers the exact string sent as data. Serializing the payload a second time
  // could give other bytes and a signature that does not match.
  const signature = createHmac('sha256', Buffer.from(key, 'base64')).update(data).digest('base64');
  return JSON.stringify({ action, data, signature });
}

interface Open {
  ws: WebSocket;
  installId: string;
  answerId: string;
  /**
   * Counted in characters of the frames received, not in bytes; the resume offset is worked out
   * from it.
   */
  received: number;
}

/**
 * Resolves once the question is sent, not once it is answered. A refusal therefore shows up later,
 * as a closed socket that resumeFigures() looks for.
 */
function ask(url: string): Promise<Open> {
  const ids = {
    installId: randomBytes(16).toString('hex'),
    answerId: randomBytes(16).toString('hex'),
  };
  const ws = new WebSocket(url);
  const open: Open = { ws, ...ids, received: 0 };
  ws.on('message', (data: Buffer) => (open.received += data.toString().length));
  // An 'error' event without a listener would throw and end the whole benchmark.
  ws.on('error', () => undefined);
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.send(
        frame('completions-v2', {
          deviceId: 'bench',
          ...ids,
          messages: [{ role: 'user', content: 'Go on' }],
        }),
      );
      resolve(open);
    });
  });
}

/** Connect → first frame of a resume (or the close, for the floor), in ms. */
function timeResume(url: string, text: string): Promise<number> {
  // Taken before the socket exists, so the TCP connection and the WebSocket handshake count
  // towards the figure.
  const started = performance.now();
  const ws = new WebSocket(url);
  ws.on('error', () => undefined);
  return new Promise((resolve) => {
    const done = () => {
      // terminate() brings on a close event that calls done again; by then the promise is settled
      // and the second call changes nothing.
      resolve(performance.now() - started);
      ws.terminate();
    };
    ws.once('open', () => ws.send(text));
    ws.once('message', done);
    ws.once('close', done);
  });
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // For 300 values, p99 is index 297, the third largest. The cap keeps q = 1 inside the array, and
  // an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

async function resumeFigures(): Promise<void> {
  const redis = await TestRedis.start();
  const backend = await startBackend();
  const env = {
    LUMORA_REDIS_URL: redis.url,
    LUMORA_LLM_BASE_URL: backend.baseUrl,
    LUMORA_LLM_MODEL: 'bench',
    LUMORA_MAX_OPEN_ANSWERS: String(OPEN_ANSWERS + 10),
    LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '1000000',
    // Every client of the bench shares one address.
    LUMORA_MAX_ANSWERS_PER_ADDRESS: String(OPEN_ANSWERS + 10),
    LUMORA_LOG_LEVEL: 'info',
  };
  const children: ChildProcess[] = [];
  const admin = new Redis(redis.url);
  try {
    const [a, b] = await Promise.all([serviceProcess(env, key), serviceProcess(env, key)]);
    children.push(a.child, b.child);
    const open: Open[] = [];
    // Opens 50 connections at a time and waits for their handshakes, so 1,000 answers take 20
    // rounds instead of one burst of connects.
    for (let i = 0; i < OPEN_ANSWERS; i += 50) {
      open.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, OPEN_ANSWERS - i) }, () => ask(a.wsUrl)),
        )),
      );
    }
    // Tokens such as "token1 " have seven characters, so 30 is reached with the fifth, after about
    // a second. By then there is text to resume from.
    while (open.some((o) => o.received < 30)) {
      // A closed socket receives nothing more, so without this check the loop would wait forever.
      const refused = open.find((o) => o.ws.readyState === o.ws.CLOSED);
      if (refused) throw new Error('an answer of the bench was refused or cut; see the log above');
      await wait(100);
    }

    // Zeroes the counters, so that the commands spent on opening the answers stay out of the
    // window.
    await admin.config('RESETSTAT');
    await wait(WINDOW_S * 1000);
    const stats = String(await admin.info('commandstats'));
    // With 1,000 answers over 5 s, a command called 25,000 times comes to 5 per answer-second.
    // INFO and CONFIG are left out because this function issues them itself.
    const calls = [...stats.matchAll(/cmdstat_(\w+):calls=(\d+)/g)]
      .map(([, name, count]) => ({
        name,
        perAnswerSecond: Number(count) / (OPEN_ANSWERS * WINDOW_S),
      }))
      .filter((c) => c.name !== 'info' && c.name !== 'config')
      .sort((x, y) => y.perAnswerSecond - x.perAnswerSecond);
    const total = calls.reduce((sum, c) => sum + c.perAnswerSecond, 0);
    const tokensPerSecond = 1000 / TOKEN_MS;

    const floor: number[] = [];
    const local: number[] = [];
    const shared: number[] = [];
    // Freshly random ids match no answer, so the service refuses this frame; it can be sent again
    // in every round.
    const unknown = frame('resume-v1', {
      deviceId: 'bench',
      installId: randomBytes(16).toString('hex'),
      answerId: randomBytes(16).toString('hex'),
      from: 0,
    });
    // The three timings alternate within a round, so a slow spell of the machine falls on all of
    // them and their ratios still compare.
    for (let i = 0; i < RESUMES; i++) {
      const one = open[i % open.length];
      // What the client lost in flight is sent again: the resume starts a little behind.
      const resume = (from: number) =>
        frame('resume-v1', {
          deviceId: 'bench',
          installId: one.installId,
          answerId: one.answerId,
          from,
        });
      // Drops the socket without a closing handshake, as a lost connection would.
      one.ws.terminate();
      floor.push(await timeResume(b.wsUrl, unknown));
      // A client that had 35 characters asks from 27. That text already exists, so the first frame
      // need not wait up to 200 ms for the next token.
      shared.push(await timeResume(b.wsUrl, resume(Math.max(0, one.received - 8))));
      local.push(await timeResume(a.wsUrl, resume(Math.max(0, one.received - 8))));
    }
    let streamBytes = 0;
    let textChars = 0;
    // These clients were not dropped, so their character counts kept growing with the streams and
    // can be set against the stored bytes.
    for (const one of open.slice(RESUMES, RESUMES + 50)) {
      // Redis answers null for a key that does not exist, which Number turns into 0; the key's
      // prefix must match the one the service writes.
      streamBytes += Number(await admin.call('MEMORY', 'USAGE', `lumora:answer:${one.answerId}`));
      textChars += one.received;
    }
    // Reads the floor's p99 when called, so the floor must be filled first; its own row shows
    // 1.00x.
    const row = (name: string, values: number[]) =>
      `  ${name.padEnd(44)} p50 ${quantile(values, 0.5).toFixed(1).padStart(6)} ms   p99 ${quantile(values, 0.99).toFixed(1).padStart(6)} ms   (${(quantile(values, 0.99) / quantile(floor, 0.99)).toFixed(2)}x floor p99)`;
    console.log(
      `Resume latency, reconnect → first resumed frame, ${OPEN_ANSWERS} answers open, ${RESUMES} resumes each (load average ${load()}):`,
    );
    console.log(row('floor: connect, refused at once (4404)', floor));
    console.log(row('resume on the producing process (memory)', local));
    console.log(row('resume on another process (Redis)', shared));
    // The verdict is only printed: a missed target does not fail the run.
    console.log(
      `  target: p99 under 50 ms on another process; ${quantile(shared, 0.99) < 50 ? 'met' : 'NOT met'} in this run`,
    );
    console.log(
      `Memory per answer in Redis (MEMORY USAGE of 50 open answers' streams): ${(streamBytes / 50 / 1024).toFixed(1)} KiB each, ${(streamBytes / textChars).toFixed(2)}x their text (${Math.round(textChars / 50)} characters on average)`,
    );
    console.log(
      `Redis commands per open answer-second (${OPEN_ANSWERS} answers, ${tokensPerSecond} tokens/s each, ${WINDOW_S} s, INFO commandstats):`,
    );
    for (const c of calls) console.log(`  ${c.name.padEnd(10)} ${c.perAnswerSecond.toFixed(2)}`);
    console.log(
      `  all        ${total.toFixed(2)}  (${(total / tokensPerSecond).toFixed(2)} per token; writes are at most 50 a second per answer)`,
    );
  } finally {
    // Runs after a failure too. The admin client disconnects before Redis stops, or it would keep
    // trying to reconnect. SIGKILL cannot be handled, so the processes end at once, and the
    // sockets of the remaining clients close with them.
    admin.disconnect();
    for (const child of children) child.kill('SIGKILL');
    backend.close();
    await redis.stop();
  }
}

/** A provider that writes a 2,000-character answer in 400 pieces at once. */
const burst: Provider = {
  name: 'bench',
  async *stream() {
    for (let i = 0; i < 400; i++) {
      // Gives way to other pending work between pieces without the cost of a timer.
      await Promise.resolve();
      // Each piece has five characters, "w000 " to "w399 ", so 400 of them make the 2,000 that
      // textBytes assumes.
      yield `w${String(i % 1000).padStart(3, '0')} `;
    }
  },
};

async function memoryFigures(): Promise<void> {
  setFlagsFromString('--expose_gc');
  // The flag affects contexts created after it is set; a new context therefore has gc, while the
  // running one does not.
  const gc = runInNewContext('gc') as () => void;
  const count = 5_000;
  const config = loadConfig({ LUMORA_SIGNING_KEY: key, LUMORA_MAX_OPEN_ANSWERS: String(count) });
  const metrics = new ServiceMetrics();
  const logger = pino({ level: 'silent' });
  const answers = new Answers({
    limits: config.limits,
    provider: burst,
    shaper: () => new UnchangedText(),
    capacity: new Capacity(count),
    metrics,
    logger,
    addressSlots: new AddressSlots(count),
    rateLimits: await RateLimits.open(
      config.limits,
      undefined,
      digester(Buffer.from(key, 'base64')),
      logger,
      metrics,
    ),
    backendHealth: new BackendHealth(),
    tracer: trace.getTracer('bench'),
  });
  gc();
  // Read after a collection, once the service objects exist, so their fixed cost is not charged to
  // the answers. heapUsed leaves out memory outside the V8 heap, such as Buffer contents.
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < count; i++) {
    const ids = {
      installId: randomBytes(16).toString('hex'),
      answerId: randomBytes(16).toString('hex'),
    };
    await answers.start(
      { deviceId: 'bench', ...ids, messages: [{ role: 'user', content: 'Go' }] },
      { address: '127.0.0.1', requestId: ids.answerId },
    );
  }
  await answers.idle();
  gc();
  const perAnswer = (process.memoryUsage().heapUsed - before) / count;
  // The text is plain ASCII, which V8 can hold at one byte a character. An answer costing 4,096
  // bytes would print as 4.0 KiB and 2.05x.
  const textBytes = 2_000;
  console.log(
    `Memory per kept answer (${count} ended answers of 2,000 characters in 400 pieces, heap after GC, load average ${load()}):`,
  );
  console.log(
    `  ${(perAnswer / 1024).toFixed(1)} KiB each, ${(perAnswer / textBytes).toFixed(2)}x its text as one flat string (the floor); at most ${config.limits.maxAnswerChars.toLocaleString('en-US')} characters are kept of one answer`,
  );
}

// Runs to its end first: the sockets and buffers of the resume benchmark share this process and
// would disturb the heap figure.
await memoryFigures();
await resumeFigures();
