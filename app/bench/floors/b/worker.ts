/*
 * Opens a database through the opfs-sahpool VFS, runs one SELECT on it, then posts a single
 * message: success, or failure with the error as text.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = globalThis as unknown as { postMessage(message: unknown): void };

async function openAndSelect(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  const db = new pool.OpfsSAHPoolDb('/floor.sqlite3');
  db.selectValue('SELECT count(*) FROM sqlite_schema');
}

openAndSelect().then(
  () => scope.postMessage({ ok: true }),
  (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
);
