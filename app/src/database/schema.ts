import type { SqliteConnection } from '../platform/sqlite/connection';
import { Migrator } from './migrator';
import { V1Initial } from './migrations/v1_initial';
import { V2TitlesAndSearch } from './migrations/v2_titles_and_search';
import { V3AnswerIds } from './migrations/v3_answer_ids';

/**
 * Brings a store file's schema up to this version of the app, running each migration it has not
 * had yet; a file of a newer version is refused with "Database is too new".
 */
export async function migrateToCurrentSchema(db: SqliteConnection): Promise<void> {
  const migrator = new Migrator();
  migrator.addAll([new V1Initial(), new V2TitlesAndSearch(), new V3AnswerIds()]);
  await migrator.migrate(db);
}
