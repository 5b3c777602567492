import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteError } from './errors';
import { Oo1Runner } from './oo1_runner';
import type { WorkerFailure, WorkerRequest, WorkerResponse, WorkerResult } from './protocol';

/** The part of a dedicated worker's global scope used here (the app compiles against DOM types). */
interface DedicatedScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = globalThis as unknown as DedicatedScope;
let runner: Oo1Runner | undefined;
// Requests are answered strictly in arrival order, even while opening awaits the storage.
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
});

async function answer(request: WorkerRequest): Promise<void> {
  try {
    const result = await perform(request);
    scope.postMessage({ id: request.id, ok: true, result });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, failure: failureOf(error) });
  }
}

async function perform(request: WorkerRequest): Promise<WorkerResult> {
  if (request.op === 'open') {
    runner = await open(request.name);
    return undefined;
  }
  if (runner === undefined) throw new Error('The database is not open');
  switch (request.op) {
    case 'query':
      return runner.query(request.sql, request.args);
    case 'insert':
      return runner.insert(request.sql, request.args);
    case 'execute':
      runner.execute(request.sql, request.args);
      return undefined;
    case 'value':
      return runner.value(request.sql, request.args);
    case 'close':
      runner.close();
      runner = undefined;
      return undefined;
  }
}

async function open(name: string): Promise<Oo1Runner> {
  const sqlite3 = await sqlite3InitModule();
  // Without preserveOnInitFailure a failed start (say, a second tab) deletes the whole pool.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  // The pool only knows absolute names.
  const path = name.startsWith('/') ? name : `/${name}`;
  return new Oo1Runner(sqlite3, new pool.OpfsSAHPoolDb(path));
}

function failureOf(error: unknown): WorkerFailure {
  if (error instanceof SqliteError) {
    return { kind: 'sqlite', message: error.message, resultCode: error.resultCode };
  }
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof DOMException) {
    // The pool holds a sync access handle on every file; another tab's pool already has them.
    if (error.name === 'NoModificationAllowedError') return { kind: 'in-use', message };
    if (error.name === 'SecurityError') return { kind: 'storage-unavailable', message };
  }
  if (message === 'Missing required OPFS APIs.') return { kind: 'storage-unavailable', message };
  return { kind: 'other', message };
}
