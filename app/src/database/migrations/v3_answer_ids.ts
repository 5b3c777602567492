import type { SqliteTransaction } from '../../platform/sqlite/connection';
import { Migration } from '../migrator';

/**
 * The installation's own random id, and each question's `answer_id`: the id the service keeps its
 * answer under, so that a chat reopened while the answer is still kept can ask for it again.
 * Messages stored before this version, and answers, have none.
 */
export class V3AnswerIds extends Migration {
  readonly version = 3;

  /** The statements, run in this order. */
  static readonly statements = [
    `      ALTER TABLE messages ADD COLUMN answer_id TEXT;
    `,
    // One row at most: the id is made by the app once, the first time it is asked for.
    `      CREATE TABLE installation
      (
        id INTEGER NOT NULL PRIMARY KEY CHECK (id = 1)
        ,install_id TEXT NOT NULL
      );
    `,
  ] as const;

  async migrate(transaction: SqliteTransaction): Promise<void> {
    for (const statement of V3AnswerIds.statements) await transaction.execute(statement);
  }
}
