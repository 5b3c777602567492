// Copies the web build (app/dist, made by `npm run build --workspace app`) into the Android
// project with `npx cap sync android`, then checks that every file of it landed unchanged in the
// project's assets. Works offline: the sync uses only the installed Capacitor packages.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const app = resolve(import.meta.dirname, '../app');
const dist = join(app, 'dist');
const assets = join(app, 'android/app/src/main/assets');
const landed = join(assets, 'public');

function fail(message) {
  console.error(`cap-sync: ${message}`);
  process.exit(1);
}

function files(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

function digest(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

if (!existsSync(join(dist, 'index.html'))) {
  fail('app/dist holds no web build; run `npm run build --workspace app` first.');
}

// CI=1: the CLI asks about and sends usage data only on an interactive terminal.
const sync = spawnSync('npx', ['--no-install', 'cap', 'sync', 'android'], {
  cwd: app,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (sync.status !== 0)
  fail(`\`npx cap sync android\` failed (exit ${sync.status ?? sync.signal}).`);

// The sync adds the Cordova bridge's two scripts next to the build.
const addedBySync = new Set(['cordova.js', 'cordova_plugins.js']);
const built = files(dist);
const copied = existsSync(landed) ? files(landed).filter((file) => !addedBySync.has(file)) : [];
const missing = built.filter((file) => !copied.includes(file));
const stale = copied.filter((file) => !built.includes(file));
const changed = built.filter(
  (file) => copied.includes(file) && digest(join(dist, file)) !== digest(join(landed, file)),
);
if (missing.length > 0 || stale.length > 0 || changed.length > 0) {
  fail(
    `the Android assets differ from app/dist: ` +
      `${missing.length} missing, ${stale.length} not in the build, ${changed.length} changed` +
      ` (${[...missing, ...stale, ...changed].slice(0, 5).join(', ')}).`,
  );
}

const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
if (config.appId !== 'com.kestrum.lumora' || config.webDir !== 'dist') {
  fail('the Android project holds another app configuration than app/capacitor.config.ts.');
}
console.log(`cap-sync: all ${built.length} files of app/dist are in ${relative(app, landed)}.`);
