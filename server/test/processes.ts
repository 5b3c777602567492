// The service as its own process, as `npm run serve` starts it (a single process or a cluster).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { signingKey } from './support';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Starts `src/main.ts` with test settings (this suite's signing key, any free loopback port) and `env`. */
export function spawnService(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      LUMORA_SIGNING_KEY: signingKey,
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  wsUrl: string;
  url: string;
  /** Every log line so far, parsed. */
  lines(): Record<string, unknown>[];
  /** Resolves with the first log line, from now on or before, that `match` accepts. */
  line(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<unknown>;
}

/**
 * Kills, after each test of the calling file, the processes the returned function started. The
 * function starts `src/main.ts` with test settings and the given ones and resolves once it listens
 * (a cluster's first worker).
 */
export function processesPerTest(): (env: Record<string, string>) => Promise<ServiceProcess> {
  const children: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(
      children.splice(0).map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }),
    );
  });
  return async (env) => {
    const child = spawnService({ LUMORA_DRAIN_SECONDS: '0', ...env });
    children.push(child);
    const exited = once(child, 'exit');
    let out = '';
    const parsed: Record<string, unknown>[] = [];
    const waiters: (() => void)[] = [];
    child.stdout?.on('data', (part: Buffer) => {
      out += part.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') parsed.push(JSON.parse(line) as never);
      for (const waiter of waiters.splice(0)) waiter();
    });
    const line = async (match: (line: Record<string, unknown>) => boolean) => {
      for (;;) {
        const found = parsed.find(match);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    const started = await line((l) => l.event === 'service_started');
    const { wsUrl, url } = started as { wsUrl: string; url: string };
    return { child, wsUrl, url, lines: () => parsed, line, exited };
  };
}
