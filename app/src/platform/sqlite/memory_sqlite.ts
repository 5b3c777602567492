import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteConnection } from './connection';
import { Oo1Runner } from './oo1_runner';
import { SerialConnection, type SqliteDriver } from './serial_connection';

/**
 * A loaded SQLite module used in-process with its own in-memory file system: a file outlives its
 * connection, so closing and reopening a name on one instance is a real restart of that file.
 * Node's tests and benchmarks run the store on one; the database worker makes its recovery's
 * scratch files on one.
 */
export class MemorySqlite {
  constructor(private readonly sqlite3: Sqlite3Static) {}

  /** Opens the named file read-write, creating it when missing. */
  open(name: string): Promise<SqliteConnection> {
    const runner = new Oo1Runner(this.sqlite3, new this.sqlite3.oo1.DB(name, 'c'));
    return Promise.resolve(inProcessConnection(runner));
  }

  /** Puts a file with these bytes on this instance's file system, replacing one of that name. */
  writeFile(name: string, bytes: Uint8Array): void {
    // A Node Buffer is a view on a shared pool, which sqlite-wasm does not accept.
    this.sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(bytes));
  }

  /** The file's bytes as they are on its file system, read through a connection of its own. */
  readFile(name: string): Uint8Array {
    const db = new this.sqlite3.oo1.DB(name, 'w');
    try {
      return this.sqlite3.capi.sqlite3_js_db_export(db);
    } finally {
      db.close();
    }
  }
}

/** A connection running its statements on `runner` in this thread, one at a time. */
export function inProcessConnection(runner: Oo1Runner): SqliteConnection {
  return new SerialConnection(new InProcessDriver(runner));
}

/** Runs each statement synchronously when asked; the connection above keeps them in order. */
class InProcessDriver implements SqliteDriver {
  constructor(private readonly runner: Oo1Runner) {}

  query(...[sql, args]: Parameters<SqliteDriver['query']>) {
    return settle(() => this.runner.query(sql, args));
  }

  insert(...[sql, args]: Parameters<SqliteDriver['insert']>) {
    return settle(() => this.runner.insert(sql, args));
  }

  execute(...[sql, args]: Parameters<SqliteDriver['execute']>) {
    return settle(() => this.runner.execute(sql, args));
  }

  value(...[sql, args]: Parameters<SqliteDriver['value']>) {
    return settle(() => this.runner.value(sql, args));
  }

  insertAll(...[inserts]: Parameters<SqliteDriver['insertAll']>) {
    return settle(() => this.runner.insertAll(inserts));
  }

  close() {
    return settle(() => this.runner.close());
  }
}

function settle<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
