import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { printTable, printTarget } from './figures';

const targetKb = 150;

interface Script {
  readonly path: string;
  readonly bytes: number;
  readonly gzipBytes: number;
  /** Part of the SQLite engine's distribution rather than the app's own code. */
  readonly sqlite: boolean;
}

async function scriptsUnder(dir: string, skip: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && path !== skip) found.push(...(await scriptsUnder(path, skip)));
    else if (entry.isFile() && entry.name.endsWith('.js')) found.push(path);
  }
  return found;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * The gzip size (level 9) of every `.js` file of the build, the store page left out. The SQLite
 * engine's JavaScript is told apart: its async proxy, and the database worker, which bundles the
 * engine's loader around the app's small request loop.
 */
export async function benchShippedJs(buildDir: string, storePageDir: string): Promise<void> {
  const scripts: Script[] = [];
  for (const path of await scriptsUnder(buildDir, storePageDir)) {
    const source = await readFile(path);
    const name = relative(buildDir, path);
    const text = source.toString('utf8');
    scripts.push({
      path: name,
      bytes: source.length,
      gzipBytes: gzipSync(source, { level: constants.Z_BEST_COMPRESSION }).length,
      sqlite: /(^|\/)sqlite3-/.test(name) || text.includes('installOpfsSAHPoolVfs'),
    });
  }
  scripts.sort((a, b) => b.gzipBytes - a.gzipBytes);
  const sum = (list: readonly Script[]) => list.reduce((total, s) => total + s.gzipBytes, 0);
  const app = scripts.filter((s) => !s.sqlite);
  const all = sum(scripts);
  const own = sum(app);

  printTable(
    'JavaScript shipped in the production build, gzip -9 (the SQLite wasm file is not JavaScript)',
    ['file', 'KB', 'gzip KB', 'whose'],
    [
      ...scripts.map((s) => [s.path, kb(s.bytes), kb(s.gzipBytes), s.sqlite ? 'SQLite' : 'app']),
      ['all .js files', '', kb(all), ''],
      ["without SQLite's JavaScript", '', kb(own), ''],
    ],
  );
  printTarget(
    `the app's JavaScript under ${targetKb} KB gzip, SQLite's left out`,
    own < targetKb * 1024,
    `${kb(own)} KB; ${kb(all)} KB with SQLite's`,
  );
}
