import { readdir, readFile } from 'node:fs/promises';
import { extname, join, posix, relative } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { printTable, printTarget } from './figures';

/** The app's JavaScript may weigh this many times floor B's, gzip. */
const jsRatioTarget = 1.15;
const fontTargetKb = 40;
const fontEndings = new Set(['.woff2', '.woff', '.ttf', '.otf', '.eot']);

interface ShippedFile {
  readonly path: string;
  readonly kind: 'script' | 'font';
  readonly bytes: number;
  /** gzip -9 for scripts; a font's own compression already is its shipped size. */
  readonly shippedBytes: number;
}

/** The scripts and fonts under `dir`, those in `skip` (and below) left out. */
async function shippedFiles(dir: string, skip: readonly string[]): Promise<ShippedFile[]> {
  const found: ShippedFile[] = [];
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        if (!skip.includes(path)) await walk(path);
        continue;
      }
      const ending = extname(entry.name);
      const kind = ending === '.js' ? 'script' : fontEndings.has(ending) ? 'font' : undefined;
      if (!entry.isFile() || kind === undefined) continue;
      const source = await readFile(path);
      found.push({
        path: relative(dir, path),
        kind,
        bytes: source.length,
        shippedBytes:
          kind === 'script'
            ? gzipSync(source, { level: constants.Z_BEST_COMPRESSION }).length
            : source.length,
      });
    }
  };
  await walk(dir);
  return found.sort((a, b) => b.shippedBytes - a.shippedBytes);
}

/**
 * The scripts a first launch fetches before it can draw anything: the page's module scripts and
 * preloads, and every chunk they import statically, paths relative to `dir`. A dynamic import's
 * chunk is fetched later, when it is asked for.
 */
async function scriptsBeforeFirstScreen(dir: string): Promise<Set<string>> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const tags = html.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  const waiting = tags
    .filter((tag) => tag.startsWith('<script') || /\brel="modulepreload"/.test(tag))
    .map((tag) => /\b(?:src|href)="(?:\.\/)?([^"]+\.js)"/.exec(tag)?.[1])
    .filter((path) => path !== undefined);
  const found = new Set<string>();
  for (let path = waiting.pop(); path !== undefined; path = waiting.pop()) {
    if (found.has(path)) continue;
    found.add(path);
    const code = await readFile(join(dir, path), 'utf8');
    // `import … from "./x.js"` and `import "./x.js"`; never `import("./x.js")`.
    for (const [, imported] of code.matchAll(
      /\bimport\s*(?:[^"'()]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g,
    )) {
      waiting.push(posix.join(posix.dirname(path), imported));
    }
  }
  return found;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const total = (files: readonly ShippedFile[], kind: ShippedFile['kind']) =>
  files.filter((f) => f.kind === kind).reduce((sum, f) => sum + f.shippedBytes, 0);
// The build names a module worker's chunk after its entry file (worker.ts in the app and floor B).
// The engine's OPFS proxy is a worker the engine's own worker would start (floor B ships it; the
// app's build leaves it out): it is no part of the page's script.
const isWorker = (file: ShippedFile) =>
  /(^|\/)(worker|sqlite3-opfs-async-proxy)[-.][^/]*$/.test(file.path);
const scripts = (files: readonly ShippedFile[], worker: boolean) =>
  total(
    files.filter((f) => isWorker(f) === worker),
    'script',
  );

/** Where the app's build and the floors' builds are. */
export interface ShippedDirs {
  readonly app: string;
  /** Folders under `app` that belong to something else. */
  readonly notApp: readonly string[];
  readonly floorA: string;
  readonly floorB: string;
}

/**
 * Every `.js` file of the build at gzip -9, and every font file as it is, against the two floors.
 * Every file counts, fetched or not: the phone's package holds them all.
 */
export async function benchShippedJs(dirs: ShippedDirs): Promise<void> {
  const app = await shippedFiles(dirs.app, dirs.notApp);
  const floorA = await shippedFiles(dirs.floorA, []);
  const floorB = await shippedFiles(dirs.floorB, []);

  printTable(
    "The production build's scripts (gzip -9) and fonts (as shipped)",
    ['file', 'KB', 'shipped KB'],
    app.map((f) => [f.path, kb(f.bytes), kb(f.shippedBytes)]),
  );

  const first = await Promise.all(
    [dirs.app, dirs.floorA, dirs.floorB].map(async (dir) => {
      const fetched = await scriptsBeforeFirstScreen(dir);
      return (files: readonly ShippedFile[]) =>
        total(
          files.filter((f) => fetched.has(f.path)),
          'script',
        );
    }),
  );
  const appJs = total(app, 'script');
  const floorJs = total(floorB, 'script');
  const appFonts = total(app, 'font');
  const part = (name: string, worker: boolean) => {
    const project = scripts(app, worker);
    const floor = scripts(floorB, worker);
    return [
      name,
      kb(project),
      kb(scripts(floorA, worker)),
      kb(floor),
      (project / floor).toFixed(2),
    ];
  };
  printTable(
    'Bytes shipped: project against the floors (KB; ratio to floor B)',
    ['figure', 'project', 'floor A', 'floor B', 'ratio'],
    [
      [
        'JavaScript, gzip -9',
        kb(appJs),
        kb(total(floorA, 'script')),
        kb(floorJs),
        (appJs / floorJs).toFixed(2),
      ],
      part("  the page's own", false),
      [
        '    of it, fetched before the first screen',
        ...[app, floorA, floorB].map((files, i) => kb(first[i](files))),
        (first[0](app) / first[2](floorB)).toFixed(2),
      ],
      part("  the database worker's", true),
      ['fonts', kb(appFonts), kb(total(floorA, 'font')), kb(total(floorB, 'font')), '-'],
    ],
  );
  printTarget(
    `JavaScript under ${jsRatioTarget}x floor B, gzip`,
    appJs < jsRatioTarget * floorJs,
    `${(appJs / floorJs).toFixed(2)}x`,
  );
  printTarget(
    `fonts under ${fontTargetKb} KB`,
    appFonts < fontTargetKb * 1024,
    `${kb(appFonts)} KB`,
  );
}
