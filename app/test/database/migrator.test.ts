/*
 * Covers schema migration at two levels: Database.init with the app's own migrations, and Migrator
 * alone with small migrations that each create one table. What took effect is read from the file,
 * as the list of schema objects and the user_version number, while a shared array records which
 * migrations were started. The two can differ, because a failing migration is started and then
 * rolled back. Files are prepared through a separate connection, closed before init opens the same
 * file.
 */
import { describe, expect, it } from 'vitest';
import { Database, databaseFileName } from '../../src/database/database';
import type { SqliteConnection, SqliteTransaction } from '../../src/platform/sqlite/connection';
import { SqliteError } from '../../src/platform/sqlite/errors';
import { NodeSqlite } from '../../src/platform/sqlite/node';
import { InvalidArgumentError } from '../../src/util/invalid_argument_error';
import { Migration, Migrator } from '../../src/database/migrator';

/** A migration that creates a table named after its version and notes that it ran. */
class TableMigration extends Migration {
  constructor(
    readonly version: number,
    private readonly ran: number[] = [],
    private readonly failure?: Error,
  ) {
    super();
  }

  async migrate(transaction: SqliteTransaction): Promise<void> {
    // Noted before any work is done, so a migration that fails is in the list too.
    this.ran.push(this.version);
    await transaction.execute(`CREATE TABLE step${this.version} (x)`);
    // Thrown after the table was created, so there is a change for the rollback to undo.
    if (this.failure) throw this.failure;
  }
}

async function schemaOf(db: SqliteConnection) {
  // Leaves out the objects SQLite keeps for itself. The result is sorted so that comparisons don't
  // depend on the order of creation.
  const rows = await db.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'",
  );
  return rows.map((row) => `${String(row.type)} ${String(row.name)}`).sort();
}

/** A fresh file, set up by `prepare` through a connection that is closed again. */
async function fileWith(prepare: (db: SqliteConnection) => Promise<void>) {
  const sqlite = await NodeSqlite.create();
  const db = await sqlite.open(databaseFileName);
  await prepare(db);
  await db.close();
  return sqlite;
}

describe('Database.init', () => {
  it('creates the schema at version 3, and runs nothing on the next start', async () => {
    const sqlite = await NodeSqlite.create();
    await new Database((name) => sqlite.open(name)).init();
    // A second run of either migration would fail on the existing tables and column.
    await new Database((name) => sqlite.open(name)).init();
    const db = await sqlite.open(databaseFileName);
    const schema = await schemaOf(db);
    // The search indexes bring tables of their own with '_fts_' in the name, which are dropped
    // here while chats_fts and messages_fts stay. The triggers are dropped by the same filter and
    // are counted separately below.
    expect(schema.filter((entry) => !entry.includes('_fts_'))).toEqual([
      'index ix_messages_chat_id',
      'table chats',
      'table chats_fts',
      'table installation',
      'table messages',
      'table messages_fts',
      'view chat_titles',
    ]);
    expect(schema.filter((entry) => entry.startsWith('trigger'))).toHaveLength(5);
    expect(await db.queryInt('PRAGMA user_version')).toBe(3);
  });

  it('refuses a file made by a newer version and leaves it byte for byte as it was', async () => {
    const sqlite = await fileWith(async (db) => {
      await db.execute('CREATE TABLE future (x)');
      // One above the schema's version 3, the smallest number that counts as too new.
      await db.execute('PRAGMA user_version = 4');
    });
    const before = sqlite.readFile(databaseFileName);
    const init = new Database((name) => sqlite.open(name)).init();
    await expect(init).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(init).rejects.toMatchObject({
      message: 'Database is too new',
      argumentName: 'database',
    });
    expect(sqlite.readFile(databaseFileName)).toEqual(before);
  });

  it('rolls the first migration back when one of its statements fails', async () => {
    // Takes the name of a table the first migration creates, so that statement fails. The file's
    // user_version is still 0, so every migration is due.
    const sqlite = await fileWith((db) => db.execute('CREATE TABLE messages (x)'));
    const init = new Database((name) => sqlite.open(name)).init();
    await expect(init).rejects.toBeInstanceOf(SqliteError);
    await expect(init).rejects.toThrow(/table messages already exists/);
    const db = await sqlite.open(databaseFileName);
    // The test's own table is all that remains: whatever the migration had created before the
    // failing statement is gone, and the version has not moved.
    expect(await schemaOf(db)).toEqual(['table messages']);
    expect(await db.queryInt('PRAGMA user_version')).toBe(0);
  });
});

describe('Migrator', () => {
  it('runs migrations registered out of order in version order, and only those still needed', async () => {
    const ran: number[] = [];
    const register = () => {
      const migrator = new Migrator();
      migrator.addAll([3, 1, 2].map((version) => new TableMigration(version, ran)));
      return migrator;
    };
    const fresh = await (await NodeSqlite.create()).open('fresh.db');
    await register().migrate(fresh);
    expect(ran).toEqual([1, 2, 3]);
    expect(await fresh.queryInt('PRAGMA user_version')).toBe(3);

    // Emptied in place because the migrations built by register write to this same array.
    ran.length = 0;
    const atTwo = await (await NodeSqlite.create()).open('two.db');
    // The version is set without creating step1 and step2, so a schema holding step3 alone proves
    // that the first two were skipped.
    await atTwo.execute('PRAGMA user_version = 2');
    await register().migrate(atTwo);
    expect(ran).toEqual([3]);
    expect(await schemaOf(atTwo)).toEqual(['table step3']);
  });

  it('stops at a failing migration, keeping the ones committed before it', async () => {
    const ran: number[] = [];
    const failure = new Error('step 2 failed');
    const migrator = new Migrator();
    migrator.addAll([
      new TableMigration(1, ran),
      new TableMigration(2, ran, failure),
      new TableMigration(3, ran),
    ]);
    const db = await (await NodeSqlite.create()).open('steps.db');
    await expect(migrator.migrate(db)).rejects.toBe(failure);
    expect(ran).toEqual([1, 2]);
    // step2 was created and then rolled back, and version 3 was never started. The version number
    // of 1 agrees with the tables, so a later run would begin again at 2.
    expect(await schemaOf(db)).toEqual(['table step1']);
    expect(await db.queryInt('PRAGMA user_version')).toBe(1);
  });

  it('refuses a version registered twice, keeping what that call registered before it', async () => {
    const ran: number[] = [];
    const migrator = new Migrator();
    const register = () =>
      migrator.addAll([
        new TableMigration(1, ran),
        new TableMigration(2, ran),
        new TableMigration(1),
      ]);
    expect(register).toThrow(InvalidArgumentError);
    // Calls register a second time on the same migrator. Now its very first migration is the
    // duplicate, so this call adds nothing to the 1 and 2 kept from the call before.
    expect(register).toThrow(
      expect.objectContaining({
        message: 'Duplicate migration version',
        argumentName: 'migration',
      }),
    );
    await migrator.migrate(await (await NodeSqlite.create()).open('dup.db'));
    expect(ran).toEqual([1, 2]);
  });

  // A new SQLite file has user_version 0, so a migration numbered 0 or lower would never be due,
  // and the number is stored as an integer, which rules out 1.5.
  it.each([0, -1, 1.5])('refuses the version %s, which cannot be a user version', (version) => {
    expect(() => new Migrator().addAll([new TableMigration(version)])).toThrow(
      expect.objectContaining({ argumentName: 'migration' }),
    );
  });
});
