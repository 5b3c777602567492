// Kept apart from the rest of the store's code, so that the page's first script holds little more
// than this: the worker then loads and compiles the engine, and opens the file, while the app's
// own code still loads and runs.
import { openDatabase } from '../platform/sqlite/browser';
import type { SqliteConnection } from '../platform/sqlite/connection';
import { databaseFileName } from './store_file';

let started: Promise<SqliteConnection> | undefined;

function newDatabaseWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the database worker, which opens the app's file as soon as it runs, and asks for that
 * opening ahead of `Database.init`, which then takes it over: the open, and on a first launch the
 * schema's creation, run while the page's main thread is still evaluating the app.
 */
export function startOpeningDatabase(): void {
  if (started !== undefined) return;
  started = openDatabase(databaseFileName, newDatabaseWorker());
  // Its failure is `init`'s to report, once it takes the opening over.
  started.catch(() => undefined);
}

/** The opening started ahead, for the app's file and the first time; otherwise a new one. */
export function openStoreFile(name: string): Promise<SqliteConnection> {
  const opening = name === databaseFileName ? started : undefined;
  started = undefined;
  return opening ?? openDatabase(name, newDatabaseWorker());
}
