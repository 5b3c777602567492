/*
 * Runs the connection that `NodeSqlite.open` returns through real SQL: binding and reading values,
 * errors, transactions, queueing and reopening. Before each test a new `NodeSqlite` opens
 * `test.db` and creates the empty table `t`, so row ids start at 1 and can be written into the
 * expectations. The tests share `db`, which the hook after each test closes. Atomicity is checked
 * from outside, by reading the table after a failure and then opening an explicit transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection, SqliteTransaction } from '../../src/platform/sqlite/connection';
import { SqliteError } from '../../src/platform/sqlite/errors';
import { NodeSqlite } from '../../src/platform/sqlite/node';

describe('SQLite connection', () => {
  let sqlite: NodeSqlite;
  let db: SqliteConnection;

  beforeEach(async () => {
    sqlite = await NodeSqlite.create();
    db = await sqlite.open('test.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, n INTEGER)');
  });
  // Reads `db` when the hook runs, so a connection reopened by a test is the one closed. The catch
  // keeps a rejected close from failing the teardown.
  afterEach(() => db.close().catch(() => undefined));

  it('binds arguments, returns new row ids, and reads rows as plain objects', async () => {
    expect(await db.insert('INSERT INTO t (v, n) VALUES (?, ?)', ["it's", 7])).toBe(1);
    expect(await db.insert('INSERT INTO t (v, n) VALUES (?, ?)', [null, 8])).toBe(2);
    const rows = await db.query('SELECT id, v, n FROM t ORDER BY id');
    expect(rows).toStrictEqual([
      { id: 1, v: "it's", n: 7 },
      { id: 2, v: null, n: 8 },
    ]);
  });

  it.each([
    ['a missing row', 'SELECT n FROM t WHERE id = 99', 0],
    ['a NULL value', 'SELECT NULL', 0],
    ['the user version of a new file', 'PRAGMA user_version', 0],
    ['an integer', 'SELECT 41 + 1', 42],
  ])('reads %s as an integer', async (_, sql, expected) => {
    expect(await db.queryInt(sql)).toBe(expected);
  });

  it("passes SQLite's errors on with their result code", async () => {
    // One query serves both checks: the promise is kept and awaited twice, not run again. Code 1
    // is SQLite's general SQLITE_ERROR.
    const failure = db.query('SELECT * FROM missing');
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    await expect(failure).rejects.toMatchObject({ resultCode: 1, message: /no such table/ });
  });

  it('commits a transaction, and rolls a failing one back passing its error on', async () => {
    await db.transaction(async (tx) => {
      await tx.insert('INSERT INTO t (v) VALUES (?)', ['kept']);
    });
    // Kept in a variable because `toBe` compares identity: an error that wrapped or copied this
    // one would not pass.
    const failure = new Error('block failed');
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('INSERT INTO t (v) VALUES (?)', ['dropped']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    // The connection is usable again: no transaction was left open.
    await db.execute('BEGIN EXCLUSIVE');
    // SQLite refuses a BEGIN inside an open transaction, so getting here is the proof; this ends
    // the probe's own transaction.
    await db.execute('ROLLBACK');
  });

  it('inserts all in one transaction, the second reading the first row id, or keeps none', async () => {
    // `last_insert_rowid()` is evaluated before the second row gets its own id, so with ids 1 and
    // 2 the second row stores n = 1.
    const pair = (v: string | null) => [
      { sql: 'INSERT INTO t (v) VALUES (?)', args: ['first'] },
      { sql: 'INSERT INTO t (v, n) VALUES (?, last_insert_rowid())', args: [v] },
    ];
    expect(await db.insertAll(pair('second'))).toEqual([1, 2]);
    // The NOT NULL column makes the second statement fail after the first has already inserted, so
    // 'dropped' can vanish only through a rollback.
    await db.execute('CREATE TABLE strict (v TEXT NOT NULL)');
    await expect(
      db.insertAll([
        { sql: 'INSERT INTO t (v) VALUES (?)', args: ['dropped'] },
        { sql: 'INSERT INTO strict (v) VALUES (?)', args: [null] },
      ]),
    ).rejects.toMatchObject({ message: /NOT NULL/ });
    expect(await db.query('SELECT id, v, n FROM t')).toEqual([
      { id: 1, v: 'first', n: null },
      { id: 2, v: 'second', n: 1 },
    ]);
    // No transaction was left open.
    await db.execute('BEGIN EXCLUSIVE');
    await db.execute('ROLLBACK');
  });

  it('holds statements issued outside a transaction until it has ended', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before the transaction starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.insert('INSERT INTO t (v) VALUES (?)', ['inside']);
      await gate;
      await tx.insert('INSERT INTO t (v) VALUES (?)', ['inside, later']);
      order.push('transaction');
    });
    // Not awaited here: the query waits for the transaction, which waits for `release()` further
    // down, so awaiting now would hang.
    const outside = db.query('SELECT v FROM t ORDER BY id').then((rows) => {
      order.push('outside');
      return rows.map((row) => row.v);
    });
    // Everything already queued gets its turn; the outside query must still be waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    release();
    await transaction;
    // Seeing both rows shows that the query ran after the second insert, not between the two.
    expect(await outside).toEqual(['inside', 'inside, later']);
    expect(order).toEqual(['transaction', 'outside']);
  });

  it('refuses a transaction handle used after the transaction ended', async () => {
    let leaked!: SqliteTransaction;
    await db.transaction((tx) => {
      leaked = tx;
      return Promise.resolve();
    });
    await expect(leaked.execute('DELETE FROM t')).rejects.toThrow('already ended');
  });

  it('keeps the file across close and reopen, and refuses statements once closed', async () => {
    await db.insert('INSERT INTO t (v) VALUES (?)', ['survives']);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('closed');
    // The same `sqlite` must be used, as it holds the file; assigning to `db` hands the new
    // connection to the closing hook.
    db = await sqlite.open('test.db');
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'survives' }]);
  });
});
