import type {
  Insert,
  Row,
  SqliteConnection,
  SqliteStatements,
  SqliteTransaction,
  SqlValue,
} from './connection';

/** The raw statement runner beneath a connection: it runs each statement as soon as it gets it. */
export interface SqliteDriver {
  query(sql: string, args: readonly SqlValue[]): Promise<Row[]>;
  insert(sql: string, args: readonly SqlValue[]): Promise<number>;
  execute(sql: string, args: readonly SqlValue[]): Promise<void>;
  /** The first column of the first row, or undefined when there is no row. */
  value(sql: string, args: readonly SqlValue[]): Promise<SqlValue | undefined>;
  /** The inserts in one transaction of their own, all kept or none; their new row ids. */
  insertAll(inserts: readonly Insert[]): Promise<number[]>;
  close(): Promise<void>;
}

/** The four statement operations, each handed to `schedule`, which decides when it may run. */
abstract class ScheduledStatements implements SqliteStatements {
  constructor(protected readonly driver: SqliteDriver) {}

  protected abstract schedule<T>(work: () => Promise<T>): Promise<T>;

  query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.schedule(() => this.driver.query(sql, args));
  }

  insert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.schedule(() => this.driver.insert(sql, args));
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.schedule(() => this.driver.execute(sql, args));
  }

  queryInt(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.schedule(async () => intOf(await this.driver.value(sql, args)));
  }
}

/**
 * A connection over a driver that runs one statement, or one whole transaction, at a time, in the
 * order they were issued. A transaction's block must use the transaction it is given: a statement
 * issued on the connection itself from inside the block waits for the block, and so never runs.
 */
export class SerialConnection extends ScheduledStatements implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  // Work issued and not yet settled; with none, new work goes to the driver at once.
  private unsettled = 0;
  private closed = false;

  transaction<T>(block: (transaction: SqliteTransaction) => Promise<T>): Promise<T> {
    return this.schedule(async () => {
      await this.driver.execute('BEGIN EXCLUSIVE', []);
      const transaction = new OpenTransaction(this.driver);
      let result: T;
      try {
        result = await block(transaction);
      } catch (error) {
        transaction.end();
        await this.rollback();
        throw error;
      }
      transaction.end();
      try {
        await this.driver.execute('COMMIT', []);
      } catch (error) {
        await this.rollback();
        throw error;
      }
      return result;
    });
  }

  insertAll(inserts: readonly Insert[]): Promise<number[]> {
    return this.schedule(() => this.driver.insertAll(inserts));
  }

  close(): Promise<void> {
    const closing = this.schedule(() => this.driver.close());
    this.closed = true;
    return closing;
  }

  protected schedule<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database connection is closed'));
    // Issued on an idle connection, the work starts now rather than a microtask later: whatever
    // else the caller's task does (a tap's drawing) then runs while the worker already has it.
    const result = this.unsettled === 0 ? startNow(work) : this.tail.then(work);
    this.unsettled++;
    this.tail = result
      .catch(() => undefined)
      .then(() => {
        this.unsettled--;
      });
    return result;
  }

  private async rollback(): Promise<void> {
    // SQLite may already have rolled back on its own (a full disk does that); the caller needs
    // the error that caused the rollback, not "no transaction is active".
    await this.driver.execute('ROLLBACK', []).catch(() => undefined);
  }
}

/** The statements of one open transaction; it refuses work once the transaction has ended. */
class OpenTransaction extends ScheduledStatements {
  private ended = false;

  end(): void {
    this.ended = true;
  }

  protected schedule<T>(work: () => Promise<T>): Promise<T> {
    // Past its end a statement would run outside any transaction, beside other callers' work.
    if (this.ended) return Promise.reject(new Error('The transaction has already ended'));
    return work();
  }
}

// The executor runs at once; a throw in it becomes the rejection.
const startNow = <T>(work: () => Promise<T>) => new Promise<T>((resolve) => resolve(work()));

function intOf(value: SqlValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
  throw new TypeError(`Expected an integer, got ${String(value)}`);
}
