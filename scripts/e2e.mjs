// Builds the app with a throw-away signing key, checks the key did not leak into the bundle,
// then runs the browser tests against the real service serving that build.
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';

const port = process.env.LUMORA_E2E_PORT ?? '4173';
const env = {
  ...process.env,
  LUMORA_E2E_PORT: port,
  LUMORA_SIGNING_KEY: randomBytes(32).toString('base64'),
  LUMORA_SERVICE_URL: `ws://127.0.0.1:${port}/ws`,
};

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build', '--workspace', 'app']);
run('node', ['app/build/check-dist.mjs', 'app/dist']);
run('node', ['scripts/cap-sync.mjs']);
run('npx', ['playwright', 'test', '-c', 'app/playwright.config.ts', ...process.argv.slice(2)]);
