import type { SqliteConnection, SqliteTransaction } from '../platform/sqlite/connection';
import { InvalidArgumentError } from '../util/invalid_argument_error';

/** One numbered schema upgrade. It runs at most once over the life of a database file. */
export abstract class Migration {
  /** The schema version this step brings the file to: a positive integer, unique per runner. */
  abstract readonly version: number;

  /** Runs the step's statements in the given transaction; it never commits or rolls back. */
  abstract migrate(transaction: SqliteTransaction): Promise<void>;
}

/** Brings a database file up to the newest registered schema version, kept in its user version. */
export class Migrator {
  private readonly migrations: Migration[] = [];

  /** Registers the migrations in the order given; a version registered twice throws. */
  addAll(migrations: Iterable<Migration>): void {
    for (const migration of migrations) {
      // The version is written into a PRAGMA, which takes no bound arguments.
      if (!Number.isSafeInteger(migration.version) || migration.version < 1) {
        throw new InvalidArgumentError('Migration version must be a positive integer', 'migration');
      }
      if (this.migrations.some((registered) => registered.version === migration.version)) {
        throw new InvalidArgumentError('Duplicate migration version', 'migration');
      }
      this.migrations.push(migration);
    }
  }

  /**
   * Runs, in ascending version order, each registered migration the file still needs, each in
   * its own exclusive transaction together with the new user version. A file newer than every
   * registered migration is refused and left untouched.
   */
  async migrate(connection: SqliteConnection): Promise<void> {
    this.migrations.sort((a, b) => a.version - b.version);
    const newest = this.migrations.at(-1)?.version ?? 0;
    const fileVersion = await connection.queryInt('PRAGMA user_version');
    if (fileVersion > newest) throw new InvalidArgumentError('Database is too new', 'database');
    // A file already at the newest version, as at every start but the first after an update,
    // costs this one read: no transaction is opened for migrations it has had.
    for (const migration of this.migrations.filter((m) => m.version > fileVersion)) {
      await connection.transaction(async (transaction) => {
        const current = await transaction.queryInt('PRAGMA user_version');
        if (current >= migration.version) return;
        await migration.migrate(transaction);
        await transaction.execute(`PRAGMA user_version = ${migration.version}`);
      });
    }
  }
}
