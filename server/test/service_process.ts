// A service process of its own, as `npm run serve` runs one, for tests across processes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Starts the entry point with the given settings and signing key; resolves once it listens. */
export async function serviceProcess(env: Record<string, string>, signingKey: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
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
  let out = '';
  child.stdout?.on('data', (part: Buffer) => (out += part.toString()));
  while (!out.includes('"service_started"')) await once(child.stdout, 'data');
  const started = out.split('\n').find((line) => line.includes('"service_started"')) ?? '';
  const { wsUrl, url } = JSON.parse(started) as { wsUrl: string; url: string };
  return { child, wsUrl, url };
}
