// A real Redis for the tests: Debian's redis-server on a free loopback port, nothing kept on disk.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';

/** Whether redis-server is installed; the tests that need it are skipped, with a note, when not. */
export const redisInstalled = spawnSync('redis-server', ['--version']).status === 0;
if (!redisInstalled) {
  console.warn(
    'redis-server is not installed: the shared-limit tests are skipped (apt-get install redis-server)',
  );
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** One redis-server process; `stop` and `start` again keep its port, as an outage would. */
export class TestRedis {
  private process: ChildProcess | undefined;

  private constructor(readonly port: number) {}

  static async start(): Promise<TestRedis> {
    const redis = new TestRedis(await freePort());
    await redis.start();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(
      'redis-server',
      [
        ...['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        // DEBUG SLEEP stands for a Redis that answers late.
        ...['--enable-debug-command', 'local'],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this.process = child;
    let out = '';
    while (!out.includes('Ready to accept connections')) {
      const [part] = (await once(child.stdout, 'data')) as [Buffer];
      out += part.toString();
    }
    child.stdout?.resume();
  }

  /** Stops the process without closing its sockets, as a frozen host would (SIGSTOP). */
  pause(): void {
    this.process?.kill('SIGSTOP');
  }

  resume(): void {
    this.process?.kill('SIGCONT');
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    child.kill('SIGCONT');
    await exited;
  }
}
