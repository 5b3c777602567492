// Service processes of the browser tests' own, behind a relay the test controls: the page's
// WebSocket reaches whichever process the test names, and the test can cut it as a tunnel would.
import type { BrowserContext, WebSocketRoute } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { Behaviour } from '../../server/test/fake_openai';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

/** One completions service process on a loopback port of its own, with the build's signing key. */
export interface ServiceProcess {
  readonly wsUrl: string;
  stop(): Promise<void>;
}

/** Starts the service's entry point on a free port, answering from `backendUrl`. */
export async function startServiceProcess(
  backendUrl: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repositoryRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      LUMORA_SIGNING_KEY: process.env.LUMORA_SIGNING_KEY ?? '',
      LUMORA_LLM_BASE_URL: backendUrl,
      LUMORA_LLM_MODEL: 'test-model',
      LUMORA_LLM_MAX_RETRIES: '0',
      LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '100000',
      LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '100000',
      LUMORA_SHUTDOWN_GRACE_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The log's lines until the one that says where the service listens.
  let out = '';
  let started: { url?: string } | undefined;
  while (started === undefined) {
    const [part] = (await once(child.stdout!, 'data')) as [Buffer];
    out += part.toString();
    started = out
      .split('\n')
      .slice(0, -1)
      .map((line) => JSON.parse(line) as { event?: string; url?: string })
      .find((line) => line.event === 'service_started');
  }
  child.stdout!.resume();
  return {
    wsUrl: `${started.url!.replace(/^http/, 'ws')}/ws`,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Every page WebSocket of the profile, relayed to the service the test names for it. */
export interface Relay {
  /** Where the next connection goes; the test may change it between connections. */
  target: string;
  /** How many connections the page opened, and the first frame (the request) of each. */
  readonly requests: string[];
  /** Drops the open connections as a lost network would: no close frame either side. */
  cut(): void;
}

/** Routes the profile's WebSockets through a relay to `target`. */
export async function relayTo(profile: BrowserContext, target: string): Promise<Relay> {
  const open = new Set<{ page: WebSocketRoute; service: WebSocket }>();
  const relay: Relay = {
    target,
    requests: [],
    cut: () => {
      for (const { page, service } of open) {
        service.terminate();
        // 1006 cannot travel in a close frame; the page hears it as a connection that went.
        void page.close({ code: 4000, reason: 'cut' });
      }
      open.clear();
    },
  };
  await profile.routeWebSocket(/\/ws$/, (page) => {
    const service = new WebSocket(relay.target, { perMessageDeflate: false });
    const pair = { page, service };
    open.add(pair);
    const waiting: string[] = [];
    let first = true;
    page.onMessage((frame) => {
      const text = frame.toString();
      if (first) relay.requests.push(text);
      first = false;
      if (service.readyState === WebSocket.OPEN) service.send(text);
      else waiting.push(text);
    });
    service.on('open', () => {
      for (const text of waiting.splice(0)) service.send(text);
    });
    service.on('message', (data: Buffer) => {
      if (open.has(pair)) page.send(data.toString('utf8'));
    });
    service.on('close', (code, reason) => {
      if (open.delete(pair)) void page.close({ code, reason: reason.toString() });
    });
    service.on('error', () => undefined);
    page.onClose(() => {
      open.delete(pair);
      service.close();
    });
  });
  return relay;
}

/** An answer of `count` words, "w1 w2 …", one every `everyMs`, as a paced model writes. */
export function pacedWords(count: number, everyMs: number): { text: string; behaviour: Behaviour } {
  const words = Array.from({ length: count }, (_, i) => `w${i + 1}`);
  const behaviour: Behaviour = async (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const event = (delta: Record<string, string>, finish: string | null = null) =>
      `data: ${JSON.stringify({
        id: 'chatcmpl-e2e',
        object: 'chat.completion.chunk',
        created: 1,
        model: 'test-model',
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;
    res.write(event({ role: 'assistant', content: '' }));
    for (const [i, word] of words.entries()) {
      if (res.destroyed) return;
      res.write(event({ content: i === 0 ? word : ` ${word}` }));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    res.write(event({}, 'stop'));
    res.end('data: [DONE]\n\n');
  };
  return { text: words.join(' '), behaviour };
}
