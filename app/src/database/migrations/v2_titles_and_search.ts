import type { SqliteTransaction } from '../../platform/sqlite/connection';
import { Migration } from '../../util/migrator';

// Folding case and diacritics lets "cafe" find "Café"; the two- and three-character prefix
// indexes keep the per-keystroke prefix query from scanning the whole term list.
const tokenizer = `tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'`;

/**
 * A stored title for a chat, and full-text search over message texts and stored titles. Both
 * indexes read their text from what they index (external content), so no text is kept twice;
 * triggers keep them in step, and the messages stored before this version are indexed here.
 */
export class V2TitlesAndSearch extends Migration {
  readonly version = 2;

  /** The statements, run in this order. */
  static readonly statements = [
    `      ALTER TABLE chats ADD COLUMN title TEXT;
    `,
    `      CREATE VIRTUAL TABLE messages_fts USING fts5
      (
        text
        ,content = 'messages'
        ,content_rowid = 'id'
        ,${tokenizer}
      );
    `,
    // Only chats with a stored title are indexed; the view keeps the index's content to those, so
    // that its own integrity check agrees with it.
    `      CREATE VIEW chat_titles AS
      SELECT
        id
        ,title
      FROM chats
      WHERE
        title IS NOT NULL;
    `,
    `      CREATE VIRTUAL TABLE chats_fts USING fts5
      (
        title
        ,content = 'chat_titles'
        ,content_rowid = 'id'
        ,${tokenizer}
      );
    `,
    `      CREATE TRIGGER messages_fts_after_insert AFTER INSERT ON messages
      BEGIN
        INSERT INTO messages_fts (rowid, text) VALUES (new.id, new.text);
      END;
    `,
    `      CREATE TRIGGER messages_fts_after_delete AFTER DELETE ON messages
      BEGIN
        INSERT INTO messages_fts (messages_fts, rowid, text) VALUES ('delete', old.id, old.text);
      END;
    `,
    // The store never edits a message, but the index must not drift if a later version does.
    `      CREATE TRIGGER messages_fts_after_update AFTER UPDATE OF text ON messages
      BEGIN
        INSERT INTO messages_fts (messages_fts, rowid, text) VALUES ('delete', old.id, old.text);
        INSERT INTO messages_fts (rowid, text) VALUES (new.id, new.text);
      END;
    `,
    // An external-content index must be told the exact old text to remove, and a NULL title was
    // never indexed.
    `      CREATE TRIGGER chats_fts_after_title AFTER UPDATE OF title ON chats
      BEGIN
        INSERT INTO chats_fts (chats_fts, rowid, title)
          SELECT 'delete', old.id, old.title WHERE old.title IS NOT NULL;
        INSERT INTO chats_fts (rowid, title)
          SELECT new.id, new.title WHERE new.title IS NOT NULL;
      END;
    `,
    `      CREATE TRIGGER chats_fts_after_delete AFTER DELETE ON chats
      WHEN old.title IS NOT NULL
      BEGIN
        INSERT INTO chats_fts (chats_fts, rowid, title) VALUES ('delete', old.id, old.title);
      END;
    `,
    `      INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
    `,
  ] as const;

  async migrate(transaction: SqliteTransaction): Promise<void> {
    for (const statement of V2TitlesAndSearch.statements) await transaction.execute(statement);
  }
}
