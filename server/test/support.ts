// Shared pieces of the service tests: settings, signed requests, a real WebSocket client, a
// provider whose calls can be counted, and a log that can be read back.
import { createHmac, randomBytes } from 'node:crypto';
import { pino } from 'pino';
import { afterEach } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { loadConfig, type Config } from '../src/config';
import type { Logger } from '../src/logger';
import type { ChatMessage, Provider } from '../src/providers/provider';
import { startServer, type RunningServer, type StartOptions } from '../src/server';

export const signingKey = randomBytes(32).toString('base64');
export const otherKey = randomBytes(32).toString('base64');

/** Settings for a test server on 127.0.0.1, an ephemeral port and the given overrides. */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({ LUMORA_SIGNING_KEY: signingKey, PORT: '0', HOST: '127.0.0.1', ...env });
}

/**
 * Closes, after each test of the calling file, the service that test started with the returned
 * function (test settings with the given overrides). Call it once, at the top of a test file.
 */
export function serverPerTest(): (
  env?: Record<string, string>,
  options?: StartOptions,
) => Promise<RunningServer> {
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return async (env = {}, options = {}) => {
    server = await startServer(testConfig(env), options);
    return server;
  };
}

/** Base64 HMAC-SHA256 of the UTF-8 bytes of `data`, as the app signs. */
export function sign(data: string, key = signingKey): string {
  return createHmac('sha256', Buffer.from(key, 'base64')).update(data, 'utf8').digest('base64');
}

/** The payload text for a device and its messages, compact and in the app's key order. */
export function payloadText(
  messages: unknown = [{ role: 'user', content: 'Hi' }],
  deviceId: unknown = 'TQ3A.230901.001',
): string {
  return JSON.stringify({ deviceId, messages });
}

/** The request frame's text: the envelope around `data`, signed with `key` unless a signature is given. */
export function requestText(
  data = payloadText(),
  options: { key?: string; signature?: string; action?: string } = {},
): string {
  return JSON.stringify({
    action: options.action ?? 'completions-v1',
    data,
    signature: options.signature ?? sign(data, options.key),
  });
}

/** A real WebSocket client that records every text frame and how the connection closed. */
export class TestClient {
  readonly ws: WebSocket;
  readonly frames: string[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(url: string, options: ClientOptions = {}) {
    this.ws = new WebSocket(url, options);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    // Tests that expect a refused handshake await `opened` themselves.
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    // A refused connection may be reset while the client still writes; the close code is what counts.
    this.ws.on('error', () => undefined);
    this.ws.on('message', (data, isBinary) => {
      this.frames.push(isBinary ? '<binary>' : (data as Buffer).toString('utf8'));
    });
  }

  /** Resolves once `count` frames have arrived. */
  async frameCount(count: number): Promise<void> {
    while (this.frames.length < count) {
      await new Promise((resolve) => this.ws.once('message', resolve));
    }
  }
}

/** Opens a connection, sends each frame in turn, and waits for the service to close it. */
export async function exchange(
  url: string,
  ...frames: (string | Buffer)[]
): Promise<{ frames: string[]; code: number; reason: string }> {
  const client = new TestClient(url);
  await client.opened;
  for (const frame of frames) client.ws.send(frame);
  const { code, reason } = await client.closed;
  return { frames: client.frames, code, reason };
}

type Script = (messages: readonly ChatMessage[], signal: AbortSignal) => AsyncIterable<string>;

/** A provider that plays a script and remembers every call. */
export class ScriptedProvider implements Provider {
  readonly name = 'scripted test provider';
  readonly calls: { messages: readonly ChatMessage[]; signal: AbortSignal }[] = [];

  constructor(private readonly script: Script) {}

  stream(messages: readonly ChatMessage[], signal: AbortSignal): AsyncIterable<string> {
    this.calls.push({ messages, signal });
    return this.script(messages, signal);
  }
}

/** A script that yields the given pieces and ends. */
export function pieces(...texts: string[]): Script {
  return async function* () {
    for (const text of texts) {
      await Promise.resolve();
      yield text;
    }
  };
}

/** Resolves when `signal` is aborted. */
export function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** A pino logger whose lines can be read back, parsed. */
export function capturedLog(): { logger: Logger; lines: Record<string, unknown>[]; raw: string[] } {
  const raw: string[] = [];
  const lines: Record<string, unknown>[] = [];
  const logger = pino(
    { level: 'debug' },
    {
      write(line: string) {
        raw.push(line);
        lines.push(JSON.parse(line) as Record<string, unknown>);
      },
    },
  );
  return { logger, lines, raw };
}
