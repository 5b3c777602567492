import type { SqliteConnection, SqliteStatements } from '../platform/sqlite/connection';
import { isDamageError } from '../platform/sqlite/errors';
import {
  messagesIndexSql,
  rebuildIndexSql,
  titlesIndexSql,
  type SearchIndexSql,
} from './migrations/v2_titles_and_search';

// The search indexes are derived data: whatever happens to their pages, they can be made again
// from the messages and titles they index, so a damaged index is repaired, never reported.

const indexes = [messagesIndexSql, titlesIndexSql] as const;
// The tables in which a full-text index keeps itself.
const shadowSuffixes = ['_data', '_idx', '_docsize', '_config'] as const;

/** The search indexes the file holds (a file before version 2 holds none). */
async function indexesIn(db: SqliteStatements): Promise<SearchIndexSql[]> {
  const rows = await db.query(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name IN (SELECT value FROM json_each(?))",
    [JSON.stringify(indexes.map((index) => index.name))],
  );
  const present = new Set(rows.map((row) => row.name));
  return indexes.filter((index) => present.has(index.name));
}

/**
 * How closely the indexes are checked: `pages` is SQLite's quick check of their tables' pages
 * (a few milliseconds for 20,000 messages, so it runs at every start); `entries` adds the index's
 * own check of its structure, which reads the whole index (some hundred times as long), for when
 * a statement has already met damage.
 */
export type IndexCheck = 'pages' | 'entries';

/**
 * The search indexes that are damaged. A damaged page elsewhere in the file is not theirs to
 * report. Only the file's damage counts: any other error is thrown.
 */
export async function damagedSearchIndexes(
  db: SqliteStatements,
  check: IndexCheck,
): Promise<SearchIndexSql[]> {
  const damaged: SearchIndexSql[] = [];
  for (const index of await indexesIn(db)) {
    if (!(await indexIsSound(db, index, check))) damaged.push(index);
  }
  return damaged;
}

async function indexIsSound(
  db: SqliteStatements,
  index: SearchIndexSql,
  check: IndexCheck,
): Promise<boolean> {
  try {
    for (const suffix of shadowSuffixes) {
      const rows = await db.query(`PRAGMA quick_check("${index.name}${suffix}")`);
      if (rows.some((row) => Object.values(row)[0] !== 'ok')) return false;
    }
    // A rank of 0 checks the index's structure without comparing it with every indexed text.
    if (check === 'entries') {
      await db.execute(
        `INSERT INTO ${index.name} (${index.name}, rank) VALUES ('integrity-check', 0)`,
      );
    }
    return true;
  } catch (error) {
    if (isDamageError(error)) return false;
    throw error;
  }
}

/**
 * Makes each given index again from what it indexes. The index's own rebuild comes first; where
 * that fails because an index page's structure is broken, the index and its triggers are dropped
 * and made anew as the migration made them, in one transaction. A drop that must walk the broken
 * pages fails too, so the index's entries are then taken out of the schema instead, and the file
 * is vacuumed afterwards to give their pages back. Throws when the index cannot be made again.
 */
export async function rebuildSearchIndexes(
  db: SqliteConnection,
  damaged: readonly SearchIndexSql[],
): Promise<void> {
  let orphaned = false;
  for (const index of damaged) {
    try {
      await db.execute(rebuildIndexSql(index));
      if (await indexIsSound(db, index, 'entries')) continue;
    } catch (error) {
      if (!isDamageError(error)) throw error;
    }
    try {
      await db.transaction(async (transaction) => {
        for (const [name] of index.triggers)
          await transaction.execute(`DROP TRIGGER IF EXISTS ${name}`);
        await transaction.execute(`DROP TABLE ${index.name}`);
        await makeIndex(transaction, index);
      });
    } catch (error) {
      if (!isDamageError(error)) throw error;
      await db.transaction(async (transaction) => {
        const names = [index.name, ...shadowSuffixes.map((suffix) => `${index.name}${suffix}`)];
        await transaction.execute('PRAGMA writable_schema = ON');
        await transaction.execute(
          'DELETE FROM sqlite_schema WHERE name IN (SELECT value FROM json_each(?))',
          [JSON.stringify([...names, ...index.triggers.map(([name]) => name)])],
        );
        // Reads the schema again, so the index's name is free within this same transaction.
        await transaction.execute('PRAGMA writable_schema = RESET');
        await makeIndex(transaction, index);
      });
      orphaned = true;
    }
  }
  // The pages of an index taken out of the schema belong to nothing until the file is rewritten;
  // a file that cannot be rewritten now (no room for the copy) still works, only larger.
  if (orphaned) await db.execute('VACUUM').catch(() => undefined);
}

async function makeIndex(transaction: SqliteStatements, index: SearchIndexSql): Promise<void> {
  await transaction.execute(index.create);
  for (const [, sql] of index.triggers) await transaction.execute(sql);
  await transaction.execute(rebuildIndexSql(index));
}

/** Checks the search indexes and makes the damaged ones again; gives whether any was damaged. */
export async function repairSearchIndexes(
  db: SqliteConnection,
  check: IndexCheck,
): Promise<boolean> {
  const damaged = await damagedSearchIndexes(db, check);
  if (damaged.length > 0) await rebuildSearchIndexes(db, damaged);
  return damaged.length > 0;
}
