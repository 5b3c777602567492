import type { Plugin } from 'vite';

// sqlite-wasm's "opfs" VFS runs its file access in a second worker, whose script the bundler
// copies into the build because the engine names it with `new URL(…, import.meta.url)`. The app
// opens its database on "opfs-sahpool" only, and "opfs" installs itself only in a cross-origin
// isolated page (SharedArrayBuffer), which neither the service nor the phone's shell makes. If it
// ever were, its install would fail on the missing script and the engine would go on without it.
const proxyReference = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';
// The same address, in a form the bundler does not treat as an asset to copy.
const unbundledReference = 'new URL("sqlite3-opfs-async-proxy.js", globalThis.location.href)';

/**
 * Leaves the engine's async proxy script out of the worker's build. Fails the build when the
 * engine no longer names the script as expected, so that an update is looked at, not shipped blind.
 */
export function withoutOpfsAsyncProxy(): Plugin {
  return {
    name: 'lumora-without-opfs-async-proxy',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly/.test(id)) {
        return undefined;
      }
      if (!code.includes(proxyReference)) {
        this.error(`sqlite-wasm no longer names its async proxy as ${proxyReference}`);
      }
      return { code: code.replace(proxyReference, unbundledReference), map: null };
    },
  };
}
