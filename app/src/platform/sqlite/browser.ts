import type { Insert, Row, SqliteConnection, SqlValue } from './connection';
import {
  DatabaseDamagedError,
  DatabaseInUseError,
  SqliteError,
  StorageFullError,
  StorageUnavailableError,
  type SavedCopy,
  type StoreRecovery,
} from './errors';
import type {
  StatementOp,
  WorkerFailure,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
} from './protocol';
import { SerialConnection, type SqliteDriver } from './serial_connection';

/**
 * Opens the named file in `worker`, a dedicated database worker, on the origin-private file
 * system, after SQLite's quick check of it (a file made just
 * now needs none), with its schema brought up to date in the worker. Rejects with
 * `DatabaseInUseError` when another tab holds the database, with `StorageUnavailableError` when
 * the browser has no such storage, and with `DatabaseDamagedError` when chats were stored here and
 * their file is gone or damaged; it never falls back to a database that would not last, nor starts
 * an empty one over lost chats. A write that finds the storage full fails with `StorageFullError`.
 */
export async function openDatabase(name: string, worker: Worker): Promise<SqliteConnection> {
  const channel = new WorkerChannel(worker);
  try {
    await channel.request({ op: 'open', name });
  } catch (error) {
    // The worker holding the damaged files is what recovers them; it stays.
    if (!(error instanceof DatabaseDamagedError)) worker.terminate();
    throw error;
  }
  return new SerialConnection(new WorkerDriver(channel, worker));
}

/** Recovery through the worker that found the damage. */
class WorkerRecovery implements StoreRecovery {
  constructor(private readonly channel: WorkerChannel) {}

  async saveCopy(now = new Date()): Promise<SavedCopy | null> {
    const copy = await this.channel.request({ op: 'save-copy', now: now.getTime() });
    return copy as SavedCopy | null;
  }

  async startOver(): Promise<void> {
    await this.channel.request({ op: 'start-over' });
  }
}

type Pending = { resolve: (result: WorkerResult) => void; reject: (error: Error) => void };
type WithoutId<R> = R extends WorkerRequest ? Omit<R, 'id'> : never;
type RequestBody = WithoutId<WorkerRequest>;

/** Pairs each request to the worker with its response by id. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.pending.get(response.id);
      if (pending === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(this.errorOf(response.failure));
    });
    // A worker that cannot load (a missing script or wasm file) answers nothing, ever.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'it did not load'}`));
    });
    worker.addEventListener('messageerror', () => {
      this.fail(new Error('The database worker sent a message that could not be read'));
    });
  }

  request(body: RequestBody): Promise<WorkerResult> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } satisfies WorkerRequest);
    });
  }

  private errorOf(failure: WorkerFailure): Error {
    switch (failure.kind) {
      case 'in-use':
        return new DatabaseInUseError();
      case 'storage-unavailable':
        return new StorageUnavailableError();
      case 'damaged':
        return new DatabaseDamagedError(failure.damage ?? 'damaged', new WorkerRecovery(this));
      case 'full':
        return new StorageFullError();
      case 'sqlite':
        return new SqliteError(failure.message, failure.resultCode ?? 1);
      case 'other':
        return new Error(failure.message);
    }
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

class WorkerDriver implements SqliteDriver {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly worker: Worker,
  ) {}

  async query(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return (await this.statement('query', sql, args)) as Row[];
  }

  async insert(sql: string, args: readonly SqlValue[]): Promise<number> {
    return (await this.statement('insert', sql, args)) as number;
  }

  async execute(sql: string, args: readonly SqlValue[]): Promise<void> {
    await this.statement('execute', sql, args);
  }

  async value(sql: string, args: readonly SqlValue[]): Promise<SqlValue | undefined> {
    return (await this.statement('value', sql, args)) as SqlValue | undefined;
  }

  async insertAll(inserts: readonly Insert[]): Promise<number[]> {
    return (await this.channel.request({ op: 'insert-all', inserts })) as number[];
  }

  async close(): Promise<void> {
    await this.channel.request({ op: 'close' });
    this.worker.terminate();
  }

  private statement(op: StatementOp, sql: string, args: readonly SqlValue[]) {
    return this.channel.request({ op, sql, args });
  }
}
