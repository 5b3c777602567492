// Kept apart from the rest of the store's code, so that the page's first script holds little more
// than this: the worker then loads and compiles the engine while the app's own code still loads.

let started: Worker | undefined;

function newDatabaseWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** Starts the database worker ahead of `openDatabase`, which then takes it over. */
export function startDatabaseWorker(): void {
  started ??= newDatabaseWorker();
}

/** The worker started ahead, the first time; otherwise a new one. */
export function takeDatabaseWorker(): Worker {
  const worker = started ?? newDatabaseWorker();
  started = undefined;
  return worker;
}
