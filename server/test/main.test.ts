import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { signingKey } from './support';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Runs the entry point as `npm run serve` does, with only the given settings. */
function serve(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (part: Buffer) => (stdout += part.toString()));
  child.stderr.on('data', (part: Buffer) => (stderr += part.toString()));
  const exited = once(child, 'exit') as Promise<[number | null]>;
  return { child, exited, out: () => stdout, err: () => stderr };
}

describe('the entry point', () => {
  it('names the backend when it starts, serves, and stops cleanly on SIGTERM', async () => {
    const run = serve({ LUMORA_SIGNING_KEY: signingKey, PORT: '0', HOST: '127.0.0.1' });
    while (!run.out().includes('\n')) await once(run.child.stdout, 'data');
    const started = JSON.parse(run.out().split('\n')[0] ?? '') as Record<string, string>;

    expect(started).toMatchObject({ event: 'service_started' });
    expect(started.backend).toMatch(/offline responder/);
    const health = await fetch(`${started.url}/healthz`);
    expect(health.status).toBe(200);

    run.child.kill('SIGTERM');
    expect((await run.exited)[0]).toBe(0);
    expect(run.out()).toContain('"event":"service_stopped"');
    expect(run.out()).not.toContain(signingKey);
  });

  it('refuses bad settings with a clear message and exit code 1', async () => {
    const run = serve({ LUMORA_SIGNING_KEY: 'bm90IGEga2V5', PORT: '0' });

    expect((await run.exited)[0]).toBe(1);
    expect(run.err()).toMatch(/Invalid service settings:\s+LUMORA_SIGNING_KEY: must be/);
    expect(run.err()).not.toContain('bm90IGEga2V5');
  });
});
