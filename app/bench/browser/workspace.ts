import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../../server/src/config';
import { startServer, type RunningServer } from '../../../server/src/server';

/** The settings of a service that serves a bench's build on a loopback port of its own. */
export function benchServiceSettings(signingKey: string, buildDir: string): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    LUMORA_SIGNING_KEY: signingKey,
    LUMORA_STATIC_DIR: buildDir,
    LUMORA_LOG_LEVEL: 'silent',
    LUMORA_SHUTDOWN_GRACE_MS: '500',
    // Every run opens conversations from the same address in quick succession.
    LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '100000',
    LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '100000',
    // Every run asks the same question from a fresh profile: identical signed requests.
    LUMORA_REPLAYS_PER_MINUTE: '100000',
  };
}

/**
 * The service started again on `running`'s port once the build is in its folder: it takes the
 * built page's content policy from the index.html it finds as it starts, and the build needs the
 * service's address first.
 */
export async function restartOnBuild(
  running: RunningServer,
  settings: Record<string, string>,
): Promise<RunningServer> {
  await running.close();
  return startServer(loadConfig({ ...settings, PORT: String(running.port) }));
}

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const storePageConfig = fileURLToPath(
  new URL('../../e2e/store-page/vite.config.ts', import.meta.url),
);
const sendFloorConfig = fileURLToPath(new URL('../floors/send/vite.config.ts', import.meta.url));
const floorConfig = (floor: Floor) =>
  fileURLToPath(new URL(`../floors/${floor}/vite.config.ts`, import.meta.url));

/**
 * The stack's own floors, built with the app's Vite, React and sqlite-wasm: `a`, an empty React
 * page with one input; `b`, the same once a worker has opened an opfs-sahpool database and run one
 * SELECT.
 */
export type Floor = 'a' | 'b';
export const floors: readonly Floor[] = ['a', 'b'];

/** A build of the app served by the real service, all of it under one temporary folder. */
export interface Workspace {
  /** The served build: the app at its root, the store page and the floors in folders of their own. */
  readonly buildDir: string;
  /** Folders of `buildDir` that are not the app's. */
  readonly otherDirs: readonly string[];
  /** Where each floor's build is. */
  readonly floorDirs: Readonly<Record<Floor, string>>;
  /** Each floor's address, on the app's origin. */
  readonly floorUrls: Readonly<Record<Floor, string>>;
  /** The send floor's address: a box and a button that append the placeholder by hand. */
  readonly sendFloorUrl: string;
  /** Where browser profiles go. */
  readonly profilesDir: string;
  /** The app's address, e.g. http://127.0.0.1:40123/ */
  readonly appUrl: string;
  /** The store page's address on the same origin, so that it opens the app's own database. */
  readonly storePageUrl: string;
  close(): Promise<void>;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: appDir, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${errors}`));
    });
  });
}

/**
 * Starts the service first, on a port of its own choosing, then builds the app for that port:
 * the service reads its static folder per request, and no other process can take the port in
 * between. No language model is configured, so the offline responder answers.
 */
export async function openWorkspace(): Promise<Workspace> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-'));
  const buildDir = join(root, 'app');
  const profilesDir = join(root, 'profiles');
  let server: RunningServer | undefined;
  const close = async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    await mkdir(buildDir);
    await mkdir(profilesDir);
    const signingKey = randomBytes(32).toString('base64');
    const settings = benchServiceSettings(signingKey, buildDir);
    server = await startServer(loadConfig(settings));
    const env = {
      ...process.env,
      LUMORA_SIGNING_KEY: signingKey,
      LUMORA_SERVICE_URL: server.wsUrl,
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    };
    await run('npx', ['vite', 'build', '--outDir', buildDir], env);
    await run(
      'npx',
      ['vite', 'build', '--config', storePageConfig, '--outDir', join(buildDir, 'store-page')],
      env,
    );
    const floorDirs = { a: join(buildDir, 'floor-a'), b: join(buildDir, 'floor-b') };
    for (const floor of floors) {
      await run(
        'npx',
        ['vite', 'build', '--config', floorConfig(floor), '--outDir', floorDirs[floor]],
        env,
      );
    }
    const sendFloorDir = join(buildDir, 'floor-send');
    await run('npx', ['vite', 'build', '--config', sendFloorConfig, '--outDir', sendFloorDir], env);
    server = await restartOnBuild(server, settings);
    return {
      buildDir,
      otherDirs: [join(buildDir, 'store-page'), ...Object.values(floorDirs), sendFloorDir],
      floorDirs,
      floorUrls: {
        a: `${server.url}/floor-a/index.html`,
        b: `${server.url}/floor-b/index.html`,
      },
      sendFloorUrl: `${server.url}/floor-send/index.html`,
      profilesDir,
      appUrl: `${server.url}/`,
      storePageUrl: `${server.url}/store-page/index.html`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
