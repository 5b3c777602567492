// `npm start`: makes a signing key on the first run, builds the app against the service on this
// machine, then runs the service serving that build on PORT (8787 unless set). The key is never
// printed.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Standard Base64 of 32 bytes: 43 digits and one "=".
const KEY_FORM = /^[A-Za-z0-9+/]{43}=$/;
const KEY_FILE = '.lumora/signing-key';

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

/** The key from LUMORA_SIGNING_KEY, else the one kept in .lumora/, made on the first run. */
function signingKey() {
  const given = process.env.LUMORA_SIGNING_KEY?.trim();
  if (given) {
    if (!KEY_FORM.test(given))
      fail('LUMORA_SIGNING_KEY must be the Base64 text of 32 bytes (44 characters).');
    console.log('Using the signing key from LUMORA_SIGNING_KEY.');
    return given;
  }
  const dir = join(root, '.lumora');
  const file = join(root, KEY_FILE);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode is filtered by the umask, and an older folder may have been made looser.
  chmodSync(dir, 0o700);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const kept = readFileSync(file, 'utf8').trim();
    if (!KEY_FORM.test(kept))
      fail(`${KEY_FILE} does not hold a valid key; delete it to have a new one made.`);
    console.log(`Using the signing key in ${KEY_FILE}.`);
    return kept;
  }
  const made = randomBytes(32).toString('base64');
  writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
  console.log(`Made a new signing key in ${KEY_FILE} (readable only by you; git ignores it).`);
  return made;
}

function port() {
  const given = process.env.PORT?.trim();
  if (!given) return 8787;
  const number = Number(given);
  if (!Number.isInteger(number) || number < 1 || number > 65535)
    fail('PORT must be a port number from 1 to 65535.');
  return number;
}

/** Whether the service could listen on `port` where it will listen (HOST, else every interface). */
function isFree(port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    probe.listen({ port, host: process.env.HOST?.trim() || undefined }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

const PORT = port();
const ADDRESS = `http://localhost:${PORT}/`;
const inUse = `Port ${PORT} is in use: set PORT to another port`;
// Checked before the build, so that a taken port is said at once rather than after a minute.
if (!(await isFree(PORT))) {
  console.error(inUse);
  process.exit(1);
}

const key = signingKey();

console.log('Building the app…');
const build = spawnSync('npm', ['run', 'build', '--workspace', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LUMORA_SERVICE_URL: `ws://localhost:${PORT}/ws`, LUMORA_SIGNING_KEY: key },
});
if (build.status !== 0) fail('the app did not build.');

// The service gets a process group of its own, so that Ctrl+C, which the terminal sends to the
// whole foreground group and npm forwards again, reaches it once: a second signal means "stop now".
// The IPC channel carries the service's word that it is the one listening on the port.
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  detached: true,
  env: {
    ...process.env,
    PORT: String(PORT),
    LUMORA_SIGNING_KEY: key,
    LUMORA_STATIC_DIR: join(root, 'app', 'dist'),
  },
});

let forwardedAt = 0;
function forward(signal) {
  // Copies of one keypress arrive within milliseconds; a later press is passed on to force the stop.
  if (Date.now() - forwardedAt < 1_000) return;
  forwardedAt = Date.now();
  service.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
process.on('exit', () => {
  if (service.exitCode === null && service.signalCode === null) service.kill('SIGKILL');
});
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

service.on('message', (message) => {
  if (message?.type === 'lumora-ready') {
    console.log(`\nLumora is running: open ${ADDRESS}\nPress Ctrl+C to stop.\n`);
  }
});
