import { parseAst, type Plugin } from 'vite';

/**
 * Parts of sqlite-wasm's JavaScript that the app never calls, each installed by one initializer
 * of the engine's start-up, and told apart by a text only that initializer holds. The worker
 * opens its database on "opfs-sahpool" alone. "opfs" and "opfs-wl" install themselves only in a
 * cross-origin isolated page (SharedArrayBuffer), which neither the service nor the phone's shell
 * makes, and run their file access in a second worker whose script the bundler would otherwise
 * copy into the build.
 */
export const unusedEngineParts = [
  { part: 'the Worker1 message API', holds: 'sqlite3.initWorker1API = function' },
  { part: 'the helpers for virtual tables written in JavaScript', holds: 'sqlite3.vtab = vtab' },
  { part: 'the key-value VFS over localStorage', holds: 'sqlite3.kvvfs = Object.create(null)' },
  { part: 'the code the "opfs" VFSes share', holds: 'sqlite3.opfs = Object.create(null)' },
  { part: 'the "opfs" VFS', holds: 'const installOpfsVfs = async function' },
  { part: 'the "opfs-wl" VFS', holds: 'const vfsName = "opfs-wl"' },
] as const;

const initializer = 'sqlite3ApiBootstrap.initializers.push(';

interface Node {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

/** Every `sqlite3ApiBootstrap.initializers.push(…)` statement of the engine. */
function initializers(code: string): Node[] {
  const found: Node[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const node = value as Node & Record<string, unknown>;
    if (node.type === 'ExpressionStatement' && code.startsWith(initializer, node.start)) {
      found.push(node);
      return;
    }
    for (const key of Object.keys(node)) visit(node[key]);
  };
  visit(parseAst(code));
  return found;
}

/**
 * Takes the engine's unused parts out of the worker's build (about 13 KB of its gzipped script).
 * Each part must be found in exactly one initializer, and no other initializer may name what
 * the parts define, so that an engine update that moves things fails the build, to be looked at,
 * rather than shipping broken.
 */
export function withoutUnusedEngineParts(): Plugin {
  return {
    name: 'lumora-without-unused-engine-parts',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly/.test(id)) {
        return undefined;
      }
      const all = initializers(code);
      const cut: Node[] = [];
      for (const { part, holds } of unusedEngineParts) {
        const holders = all.filter((node) => code.slice(node.start, node.end).includes(holds));
        if (holders.length !== 1) {
          this.error(`sqlite-wasm: ${part} is in ${holders.length} initializers, not one`);
        }
        cut.push(holders[0]);
      }
      const kept = all
        .filter((node) => !cut.includes(node))
        .map((node) => code.slice(node.start, node.end));
      for (const name of ['initWorker1API', 'sqlite3.vtab', 'sqlite3.kvvfs', 'sqlite3.opfs.']) {
        if (kept.some((text) => text.includes(name))) {
          this.error(`sqlite-wasm: a part the build keeps uses ${name}, which it leaves out`);
        }
      }
      let trimmed = code;
      for (const node of cut.sort((a, b) => b.start - a.start)) {
        trimmed = trimmed.slice(0, node.start) + trimmed.slice(node.end);
      }
      return { code: trimmed, map: null };
    },
  };
}
