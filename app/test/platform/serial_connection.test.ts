/*
 * Checks that the connection runs its driver's statements one after another. The driver records
 * when each statement starts and holds it until the test ends it, so the order of starts shows
 * what the connection let through and when.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../src/platform/sqlite/connection';
import { SerialConnection, type SqliteDriver } from '../../src/platform/sqlite/serial_connection';

/** A driver whose statements each end only when the test says so. */
function heldDriver() {
  const started: string[] = [];
  // Keyed by the SQL text, so each statement in a test needs a text of its own.
  const ends = new Map<string, { finish: () => void; fail: () => void }>();
  const statement = (sql: string) => {
    started.push(sql);
    return new Promise<Row[]>((resolve, reject) =>
      ends.set(sql, { finish: () => resolve([]), fail: () => reject(new Error(sql)) }),
    );
  };
  const driver: SqliteDriver = {
    query: statement,
    insert: () => Promise.resolve(1),
    execute: () => Promise.resolve(),
    value: () => Promise.resolve(undefined),
    insertAll: () => Promise.resolve([]),
    close: () => Promise.resolve(),
  };
  return { driver, started, end: (sql: string) => ends.get(sql)! };
}

/**
 * A zero timer fires after the promise callbacks already waiting, so whatever the connection would
 * start by then has started.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SerialConnection', () => {
  it('hands a statement issued while idle to the driver at once, and the next only after it', async () => {
    const { driver, started, end } = heldDriver();
    const connection = new SerialConnection(driver);
    const first = connection.query('first');
    // In the caller's own task, before anything else it does.
    expect(started).toEqual(['first']);
    const second = connection.query('second');
    await settle();
    expect(started).toEqual(['first']);
    // The first statement is made to fail because a failure must free the queue just as a success
    // does.
    end('first').fail();
    await expect(first).rejects.toThrow('first');
    await settle();
    expect(started).toEqual(['first', 'second']);
    end('second').finish();
    await second;
    await settle();
    // The queue has run empty, so this one must again start at once, without a wait before the
    // check.
    void connection.query('third');
    expect(started).toEqual(['first', 'second', 'third']);
  });
});
