// Compiles the phone's page reader and its checks with the JDK alone (no Android SDK, no build
// tool) into a temporary folder and runs them against the shared table of address cases.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const main = 'app/android/app/src/main/java/com/kestrum/lumora';
const test = 'app/android/app/src/test/java/com/kestrum/lumora';
const out = mkdtempSync(join(tmpdir(), 'lumora-java-'));

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error !== undefined) {
    console.error(`${command}: ${result.error.message} (a JDK 17 or newer is needed)`);
    return 1;
  }
  return result.status ?? 1;
}

let status = run('javac', [
  '-Xlint:all',
  '-Werror',
  '-d',
  out,
  `${main}/PublicAddresses.java`,
  `${main}/PageReader.java`,
  `${test}/PageReaderCheck.java`,
]);
if (status === 0) {
  status = run('java', [
    '-cp',
    out,
    'com.kestrum.lumora.PageReaderCheck',
    'app/test/platform/address_cases.json',
  ]);
}
rmSync(out, { recursive: true, force: true });
process.exit(status);
