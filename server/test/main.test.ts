/*
 * Runs the service as real processes, because exit codes, signals and printed lines cannot be seen
 * from inside one. One helper starts the TypeScript entry point directly and another goes through
 * npm; both gather the output, and the tests wait for log lines in it before they act. The
 * service's first line gives the address to call and, for the npm runs, the process id to watch.
 * The tests then cover a taken port, bad settings, several workers and stopping on SIGTERM.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { signingKey } from './support';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Runs the entry point as `npm run serve` does, with only the given settings. */
function serve(env: Record<string, string>) {
  // The environment is replaced, not extended: besides PATH the child sees only what the test
  // passes, so settings in the developer's shell cannot change the result.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (part: Buffer) => (stdout += part.toString()));
  child.stderr.on('data', (part: Buffer) => (stderr += part.toString()));
  // Listening starts right away, so an exit that comes before the test awaits it is not missed.
  const exited = once(child, 'exit') as Promise<[number | null]>;
  // The output is returned through functions because the strings grow: a plain property would keep
  // the empty text of this moment.
  return { child, exited, out: () => stdout, err: () => stderr };
}

/** True while a process with this id exists. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only makes the call throw when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts `npm run serve` in a process group of its own, and waits for the service's first log line. */
async function npmServe(env: Record<string, string>) {
  // Being detached makes npm the leader of a new process group. A signal to the negative process
  // id then reaches npm and its children but not the test runner.
  const child = spawn('npm', ['run', 'serve', '--silent'], {
    cwd: serverDir,
    detached: true,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });
  let stdout = '';
  child.stdout.on('data', (part: Buffer) => (stdout += part.toString()));
  // Reading and dropping stderr keeps its pipe from filling up, which could block the child.
  child.stderr.on('data', () => undefined);
  const exited = once(child, 'exit');
  // A line can arrive in several parts, so it is parsed only once its newline is there.
  while (!stdout.includes('\n')) await once(child.stdout, 'data');
  const started = JSON.parse(stdout.split('\n')[0] ?? '') as { pid: number; url: string };
  return { child, exited, started, out: () => stdout };
}

/** A port on loopback that something else already listens on. */
async function takenPort(): Promise<{ port: number; release: () => void }> {
  // Port 0 lets the system pick a free port, which stays taken until release is called.
  const holder = createServer();
  holder.listen(0, '127.0.0.1');
  await once(holder, 'listening');
  return { port: (holder.address() as AddressInfo).port, release: () => holder.close() };
}

describe('the entry point', () => {
  // Each row gives a working folder with a script, and the flags for Node. Both ways of starting
  // must end with the same message.
  it.each([
    ['the service', [serverDir, 'src/main.ts'], ['--import', 'tsx']],
    ['npm start', [fileURLToPath(new URL('../..', import.meta.url)), 'scripts/start.mjs'], []],
  ])('%s on a taken port says so in one plain line and exits', async (_, [cwd, file], flags) => {
    const { port, release } = await takenPort();
    const child = spawn(process.execPath, [...flags, file], {
      cwd,
      env: {
        PATH: process.env.PATH ?? '',
        LUMORA_SIGNING_KEY: signingKey,
        PORT: String(port),
        HOST: '127.0.0.1',
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (part: Buffer) => (stdout += part.toString()));
    child.stderr.on('data', (part: Buffer) => (stderr += part.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    release();
    expect(code).toBe(1);
    // The whole of stderr is compared, so a stack trace next to the message would fail the test.
    expect(stderr.trim()).toBe(`Port ${port} is in use: set PORT to another port`);
    expect(stdout).not.toContain('Lumora is running');
  });

  it('says at start when several processes serve without Redis, so answers resume only where they began', async () => {
    const run = serve({
      LUMORA_SIGNING_KEY: signingKey,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_WORKERS: '2',
    });
    // Splitting at a text that occurs twice gives three parts, so the loop runs until both workers
    // have reported their start.
    while (run.out().split('"service_started"').length < 3) await once(run.child.stdout, 'data');
    run.child.kill('SIGTERM');
    await run.exited;

    const events = run
      .out()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { event: string }).event);
    expect(events).toContain('resume_per_process');
  });

  it('names the backend when it starts, serves, and stops cleanly on SIGTERM', async () => {
    const run = serve({
      LUMORA_SIGNING_KEY: signingKey,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DRAIN_SECONDS: '0',
    });
    while (!run.out().includes('\n')) await once(run.child.stdout, 'data');
    const started = JSON.parse(run.out().split('\n')[0] ?? '') as Record<string, string>;

    expect(started).toMatchObject({ event: 'service_started' });
    expect(started.backend).toMatch(/offline responder/);
    const health = await fetch(`${started.url}/healthz`);
    expect(health.status).toBe(200);

    run.child.kill('SIGTERM');
    // A process killed by the signal itself would have the exit code null, so 0 shows that the
    // service handled SIGTERM and left by itself.
    expect((await run.exited)[0]).toBe(0);
    expect(run.out()).toContain('"event":"service_stopped"');
    expect(run.out()).not.toContain(signingKey);
  });

  // Through npm, the service runs the compiled JavaScript; a signal to npm alone (a process
  // manager) or to its whole process group (a container's stop, Ctrl+C) must stop the service.
  it.each([
    ['the whole process group', (pid: number) => process.kill(-pid, 'SIGTERM')],
    ['npm alone', (pid: number) => process.kill(pid, 'SIGTERM')],
  ])(
    '`npm run serve` stops the service within the grace when SIGTERM reaches %s',
    async (_, signal) => {
      const run = await npmServe({
        LUMORA_SIGNING_KEY: signingKey,
        PORT: '0',
        HOST: '127.0.0.1',
        LUMORA_SHUTDOWN_GRACE_MS: '2000',
        LUMORA_DRAIN_SECONDS: '0',
      });
      expect((await fetch(`${run.started.url}/healthz`)).status).toBe(200);
      // The service is not the npm process, so a signal sent to npm alone has to be passed on to
      // it.
      expect(run.started.pid).not.toBe(run.child.pid);

      const signalledAt = performance.now();
      signal(run.child.pid ?? 0);
      await run.exited;
      // npm can exit before the service does, so the service's own process is polled every 50 ms,
      // for at most 5 seconds.
      while (running(run.started.pid) && performance.now() - signalledAt < 5_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      expect(running(run.started.pid)).toBe(false);
      // The grace of 2000 ms plus 1500 ms for the processes to wind down.
      expect(performance.now() - signalledAt).toBeLessThan(2_000 + 1_500);
      expect(run.out()).toContain('"event":"service_stopped"');
      await expect(fetch(`${run.started.url}/healthz`)).rejects.toThrow();
    },
    60_000,
  );

  it('refuses bad settings with a clear message and exit code 1', async () => {
    const run = serve({ LUMORA_SIGNING_KEY: 'bm90IGEga2V5', PORT: '0' });

    expect((await run.exited)[0]).toBe(1);
    expect(run.err()).toMatch(/Invalid service settings:\s+LUMORA_SIGNING_KEY: must be/);
    // The message names the setting but must not repeat its value, which could be a real key with
    // a small mistake.
    expect(run.err()).not.toContain('bm90IGEga2V5');
  });
});
