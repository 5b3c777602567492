import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Insert, Row, SqlValue } from './connection';
import { SqliteError, StorageFullError, resultCodes } from './errors';

/**
 * Runs statements on one sqlite-wasm database handle, synchronously. Shared by the in-process
 * Node connection and the browser's database worker, so both read rows the same way.
 */
export class Oo1Runner {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Oo1Database,
  ) {}

  query(sql: string, args: readonly SqlValue[]): Row[] {
    const rows = this.guard(() =>
      this.db.exec({ sql, bind: bindingOf(args), rowMode: 'object', returnValue: 'resultRows' }),
    );
    // sqlite-wasm builds its rows without a prototype; callers get ordinary objects. A result
    // blob is always a Uint8Array (the wider type is for bound arguments).
    return rows.map((row) => ({ ...row }) as Row);
  }

  insert(sql: string, args: readonly SqlValue[]): number {
    return this.guard(() => {
      this.db.exec({ sql, bind: bindingOf(args) });
      return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
    });
  }

  execute(sql: string, args: readonly SqlValue[]): void {
    this.guard(() => this.db.exec({ sql, bind: bindingOf(args) }));
  }

  /** The inserts in one exclusive transaction, all kept or none; their new row ids. */
  insertAll(inserts: readonly Insert[]): number[] {
    return this.guard(() => {
      this.db.exec('BEGIN EXCLUSIVE');
      try {
        const ids = inserts.map(({ sql, args }) => {
          this.db.exec({ sql, bind: bindingOf(args) });
          return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
        });
        this.db.exec('COMMIT');
        return ids;
      } catch (error) {
        // SQLite may have rolled back on its own already (a full disk does that).
        if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /** The first column of the first row, or undefined when there is no row. */
  value(sql: string, args: readonly SqlValue[]): SqlValue | undefined {
    return this.guard(() => {
      const rows = this.db.exec({
        sql,
        bind: bindingOf(args),
        rowMode: 'array',
        returnValue: 'resultRows',
      });
      return rows[0]?.[0] as SqlValue | undefined;
    });
  }

  close(): void {
    this.db.close();
  }

  /** Turns sqlite-wasm's own error class into ours, which survives a trip between threads. */
  private guard<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      if (error instanceof this.sqlite3.SQLite3Error) {
        if ((error.resultCode & 0xff) === resultCodes.full) throw new StorageFullError();
        throw new SqliteError(error.message, error.resultCode);
      }
      throw error;
    }
  }
}

function bindingOf(args: readonly SqlValue[]): readonly SqlValue[] | undefined {
  return args.length === 0 ? undefined : args;
}
