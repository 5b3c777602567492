// A stand-in for an OpenAI-compatible backend on loopback: node:http answering
// POST /v1/chat/completions with real server-sent events, one scripted behaviour per call.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake backend does with one call. */
export type Behaviour = (res: ServerResponse) => void | Promise<void>;

export interface BackendCall {
  headers: IncomingHttpHeaders;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
  /** Settles when the service dropped the request before the response was complete. */
  aborted: Promise<void>;
}

function chunk(delta: Record<string, string>, finishReason: string | null = null): string {
  const body = {
    id: 'chatcmpl-test',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'test-model',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

function startEvents(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  res.write(chunk({ role: 'assistant', content: '' }));
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A complete answer: one chunk per piece, a finish reason, then `data: [DONE]`. */
export const answer =
  (...pieces: string[]): Behaviour =>
  async (res) => {
    startEvents(res);
    for (const piece of pieces) {
      res.write(chunk({ content: piece }));
      await wait(5);
    }
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  };

/** An error status with the JSON error body such backends send. */
export const status =
  (code: number): Behaviour =>
  (res) => {
    res.writeHead(code, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `status ${code}`, type: 'test', code: null } }));
  };

/** Sends `now` in one go, waits, sends `later`, then finishes. */
export const inTwoReads =
  (now: string[], later: string[]): Behaviour =>
  async (res) => {
    startEvents(res);
    res.write(now.map((piece) => chunk({ content: piece })).join(''));
    await wait(50);
    res.write(later.map((piece) => chunk({ content: piece })).join(''));
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  };

/** Sends the given pieces, then nothing more, keeping the connection open. */
export const stall =
  (...pieces: string[]): Behaviour =>
  (res) => {
    startEvents(res);
    for (const piece of pieces) res.write(chunk({ content: piece }));
  };

/** Sends the given pieces, then drops the connection mid-stream. */
export const cut =
  (...pieces: string[]): Behaviour =>
  async (res) => {
    startEvents(res);
    for (const piece of pieces) res.write(chunk({ content: piece }));
    await wait(20);
    res.socket?.destroy();
  };

/** Sends the given pieces and ends the response cleanly, but with no finish reason and no [DONE]. */
export const endEarly =
  (...pieces: string[]): Behaviour =>
  (res) => {
    startEvents(res);
    for (const piece of pieces) res.write(chunk({ content: piece }));
    res.end();
  };

/** The fake backend; the n-th call gets the n-th behaviour (the last one repeats). */
export class FakeOpenAi {
  readonly calls: BackendCall[] = [];
  private readonly server: Server;
  private behaviours: Behaviour[] = [];

  constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  script(...behaviours: Behaviour[]): void {
    this.behaviours = behaviours;
    this.calls.length = 0;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let text = '';
    for await (const part of req) text += String(part);
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      void status(404)(res);
      return;
    }
    const aborted = new Promise<void>((resolve) => {
      res.on('close', () => {
        if (!res.writableFinished) resolve();
      });
    });
    this.calls.push({
      headers: req.headers,
      body: JSON.parse(text) as BackendCall['body'],
      aborted,
    });
    const behaviour = this.behaviours[this.calls.length - 1] ?? this.behaviours.at(-1);
    await behaviour?.(res);
  }
}

/** Sends `before`, waits for `gate`, then sends `after` and finishes (unless the call was dropped). */
export const gated =
  (before: string[], gate: Promise<unknown>, after: string[]): Behaviour =>
  async (res) => {
    startEvents(res);
    for (const piece of before) res.write(chunk({ content: piece }));
    await gate;
    if (res.destroyed) return;
    for (const piece of after) res.write(chunk({ content: piece }));
    res.write(chunk({}, 'stop'));
    res.end('data: [DONE]\n\n');
  };
