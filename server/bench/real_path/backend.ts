// The fake OpenAI-compatible backend: a primary with a few workers sharing one port, so that
// writing 250,000 tokens a second is not what limits the run. Answers wait for "go", so that every
// client of a phase is connected before the first token; each token carries the clock.
import cluster from 'node:cluster';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clock, tokenText, wait, type Plan, type ToBackend } from './shared';

/**
 * Empty `content` gives an empty delta, used for the chunk that opens an answer and for the one
 * that carries the finish reason; clients read no text from either.
 */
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

function play(res: ServerResponse, plan: Plan): void {
  let sent = 0;
  let closed = false;
  res.on('close', () => (closed = true));
  const finish = () => {
    if (closed) return;
    res.write(sseChunk('', 'stop'));
    res.end('data: [DONE]\n\n');
  };
  if (plan.hold) {
    // A held answer gets this one token and is never ended here, so it lasts until the client
    // closes it.
    res.write(sseChunk(tokenText(clock(), 0)));
    return;
  }
  if (plan.intervalMs === 0) {
    const next = () => {
      if (closed) return;
      if (sent >= plan.tokens) return finish();
      res.write(sseChunk(tokenText(clock(), sent++, plan.markdown)));
      // Yielding to the event loop between tokens lets the worker's other answers take turns and
      // lets `close` be noticed.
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
    res.write(sseChunk(tokenText(clock(), sent, plan.markdown)));
    sent++;
    // Due times count from `start`, not from the last write, so a late timer does not push back
    // the rest. With start 1000, interval 50 and 3 sent, the next is due at 1150; at 1160 the
    // delay is 0, and the one after is still due at 1200.
    setTimeout(next, Math.max(0, start + sent * plan.intervalMs - clock()));
  };
  setTimeout(next, Math.max(0, start - clock()));
}

export function runBackendWorker(): void {
  let released = false;
  const waiting = new Set<() => void>();
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (part: Buffer) => (text += part.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as { messages: { content: string }[] };
      const plan = JSON.parse(body.messages.at(-1)?.content ?? '{}') as Plan;
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      // `writeHead` alone puts nothing on the wire. This empty chunk sends the headers, without
      // which a direct client would see no response until "go".
      res.write(sseChunk(''));
      if (released || plan.hold) return play(res, plan);
      const start = () => play(res, plan);
      waiting.add(start);
      // A client that leaves early is dropped, so the reported count covers only answers still
      // open.
      res.on('close', () => waiting.delete(start));
    });
  });
  server.keepAliveTimeout = 60_000;
  process.on('message', (message: ToBackend | { type: 'reset' }) => {
    if (message.type === 'go') {
      released = true;
      // `play` runs up to its first write or timer and returns, so one pass starts them all.
      for (const start of waiting) start();
      waiting.clear();
    }
    if (message.type === 'reset') released = false;
    if (message.type === 'waiting') process.send?.({ type: 'waiting', count: waiting.size });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ type: 'listening', port: (server.address() as AddressInfo).port });
  });
}

export async function runBackendPrimary(self: string, workers: number): Promise<void> {
  cluster.setupPrimary({ exec: self, args: ['--backend-worker'] });
  const forked = Array.from({ length: workers }, () => cluster.fork());
  const ports = await Promise.all(
    forked.map(
      (worker) =>
        new Promise<number>((resolve) =>
          worker.once('message', (m: { port: number }) => resolve(m.port)),
        ),
    ),
  );
  process.on('message', (message: ToBackend) => {
    void (async () => {
      if (message.type === 'go') {
        for (const worker of forked) worker.send({ type: 'go' });
        // The next phase starts held again.
        await wait(50);
        // Reset only makes new requests wait again; answers already playing run on. Requests
        // arriving between the two messages play at once.
        for (const worker of forked) worker.send({ type: 'reset' });
      }
      if (message.type === 'waiting') {
        const counts = await Promise.all(
          forked.map(
            (worker) =>
              new Promise<number>((resolve) => {
                // Replies carry no id, so each worker's next message is taken as its count: ask
                // for one count at a time.
                worker.once('message', (m: { count: number }) => resolve(m.count));
                worker.send({ type: 'waiting' });
              }),
          ),
        );
        process.send?.({ type: 'waiting', count: counts.reduce((a, b) => a + b, 0) });
      }
    })();
  });
  // The workers listen on one shared port, so the first one's port reaches them all.
  process.send?.({ type: 'ready', baseUrl: `http://127.0.0.1:${ports[0]}/v1` });
}
