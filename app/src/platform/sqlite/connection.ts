/** A value bound to a `?` placeholder or read from a result column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * One result row: column name to value. Integers come back as JS numbers; only an integer
 * outside the safe range comes back as a bigint.
 */
export type Row = Readonly<Record<string, SqlValue>>;

/** The statements a connection runs; inside a transaction the block receives one of these. */
export interface SqliteStatements {
  /** Runs a query and returns every row. */
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs an insert and returns the new row id. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs a statement whose result is not needed. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** The first column of the first row as an integer; no row, or NULL, counts as 0. */
  queryInt(sql: string, args?: readonly SqlValue[]): Promise<number>;
}

/** One insert of `SqliteConnection.insertAll`. */
export interface Insert {
  readonly sql: string;
  /** Bound to the statement's `?`s; an insert can read the one before's row id with `last_insert_rowid()`. */
  readonly args: readonly SqlValue[];
}

/** The statements available inside `SqliteConnection.transaction`. */
export type SqliteTransaction = SqliteStatements;

/**
 * One open database file. Statements run one at a time, in the order they were issued; while a
 * transaction is open, statements issued from outside it wait until it has ended.
 */
export interface SqliteConnection extends SqliteStatements {
  /**
   * Runs `block` between BEGIN EXCLUSIVE and COMMIT; if the block throws, the transaction is
   * rolled back and the block's error is passed on.
   */
  transaction<T>(block: (transaction: SqliteTransaction) => Promise<T>): Promise<T>;
  /**
   * Runs the inserts in order in one exclusive transaction, handed over all at once (one trip to
   * a database worker, where a `transaction` takes one per statement), and gives their new row
   * ids. If one fails, none of them is kept.
   */
  insertAll(inserts: readonly Insert[]): Promise<number[]>;
  /** Closes the file once every statement issued before has run. */
  close(): Promise<void>;
}

/** Opens (and creates, if missing) the database file of that name. */
export type DatabaseOpener = (name: string) => Promise<SqliteConnection>;
