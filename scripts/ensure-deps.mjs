// Installs the locked dependencies when node_modules is missing or was made from another lockfile,
// so `npm test` and `npm start` work on a fresh clone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

const lock = readFileSync('package-lock.json');
const want = createHash('sha256').update(lock).digest('hex');
const stamp = 'node_modules/.lumora-lock';
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (have !== want) {
  console.log('Installing dependencies (npm ci)…');
  // Errors only: the one warning left is known and harmless (below).
  execSync('npm ci --no-audit --no-fund --loglevel=error', { stdio: 'inherit' });
  // The chat store's engine is pinned to the exact build the app ships; that build declares Node 22
  // for its own tooling, while the parts the app and its tests use run on Node 20 as well.
  console.log('Dependencies installed (@sqlite.org/sqlite-wasm declares Node 22; it runs here).');
  writeFileSync(stamp, want + '\n');
}
