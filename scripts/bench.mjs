// Runs every benchmark script of the app and the service, one after the other, printing figures.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const dirs = ['app/bench', 'server/bench'];
let failed = false;
for (const dir of dirs) {
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .sort()) {
    const path = join(dir, file);
    console.log(`\n=== ${path} ===`);
    const result = spawnSync('npx', ['tsx', path], { stdio: 'inherit' });
    if (result.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
