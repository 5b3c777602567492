import type { SqliteTransaction } from '../../platform/sqlite/connection';
import { Migration } from '../migrator';

/** The first schema: the `chats` and `messages` tables and the index on a message's chat. */
export class V1Initial extends Migration {
  readonly version = 1;

  /** The three statements, run in this order. */
  static readonly statements = [
    `      CREATE TABLE chats
      (
        id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT
      );
    `,
    `      CREATE TABLE messages
      (
        id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT
        ,chat_id INTEGER NOT NULL REFERENCES chats(id)
        ,role TEXT NOT NULL
        ,text TEXT NOT NULL
        ,timestamp TEXT NOT NULL
      );
    `,
    `      CREATE INDEX ix_messages_chat_id ON messages(chat_id);
    `,
  ] as const;

  async migrate(transaction: SqliteTransaction): Promise<void> {
    for (const statement of V1Initial.statements) await transaction.execute(statement);
  }
}
