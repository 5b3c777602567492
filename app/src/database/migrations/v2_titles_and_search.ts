import type { SqliteTransaction } from '../../platform/sqlite/connection';
import { Migration } from '../migrator';

// Folding case and diacritics lets "cafe" find "Café"; the two- and three-character prefix
// indexes keep the per-keystroke prefix query from scanning the whole term list.
const tokenizer = `tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'`;

/** A full-text index of this version: the statement that makes it and the triggers that feed it. */
export interface SearchIndexSql {
  /** The index's own name; its shadow tables' names start with it and "_". */
  readonly name: string;
  readonly create: string;
  /** Each trigger's name, and the statement that makes it. */
  readonly triggers: readonly (readonly [name: string, sql: string])[];
}

/** The index of the message texts. */
export const messagesIndexSql: SearchIndexSql = {
  name: 'messages_fts',
  create: `      CREATE VIRTUAL TABLE messages_fts USING fts5
      (
        text
        ,content = 'messages'
        ,content_rowid = 'id'
        ,${tokenizer}
      );
    `,
  triggers: [
    [
      'messages_fts_after_insert',
      `      CREATE TRIGGER messages_fts_after_insert AFTER INSERT ON messages
      BEGIN
        INSERT INTO messages_fts (rowid, text) VALUES (new.id, new.text);
      END;
    `,
    ],
    [
      'messages_fts_after_delete',
      `      CREATE TRIGGER messages_fts_after_delete AFTER DELETE ON messages
      BEGIN
        INSERT INTO messages_fts (messages_fts, rowid, text) VALUES ('delete', old.id, old.text);
      END;
    `,
    ],
    // The store never edits a message, but the index must not drift if a later version does.
    [
      'messages_fts_after_update',
      `      CREATE TRIGGER messages_fts_after_update AFTER UPDATE OF text ON messages
      BEGIN
        INSERT INTO messages_fts (messages_fts, rowid, text) VALUES ('delete', old.id, old.text);
        INSERT INTO messages_fts (rowid, text) VALUES (new.id, new.text);
      END;
    `,
    ],
  ],
};

/** The index of the stored titles. */
export const titlesIndexSql: SearchIndexSql = {
  name: 'chats_fts',
  create: `      CREATE VIRTUAL TABLE chats_fts USING fts5
      (
        title
        ,content = 'chat_titles'
        ,content_rowid = 'id'
        ,${tokenizer}
      );
    `,
  triggers: [
    // An external-content index must be told the exact old text to remove, and a NULL title was
    // never indexed.
    [
      'chats_fts_after_title',
      `      CREATE TRIGGER chats_fts_after_title AFTER UPDATE OF title ON chats
      BEGIN
        INSERT INTO chats_fts (chats_fts, rowid, title)
          SELECT 'delete', old.id, old.title WHERE old.title IS NOT NULL;
        INSERT INTO chats_fts (rowid, title)
          SELECT new.id, new.title WHERE new.title IS NOT NULL;
      END;
    `,
    ],
    [
      'chats_fts_after_delete',
      `      CREATE TRIGGER chats_fts_after_delete AFTER DELETE ON chats
      WHEN old.title IS NOT NULL
      BEGIN
        INSERT INTO chats_fts (chats_fts, rowid, title) VALUES ('delete', old.id, old.title);
      END;
    `,
    ],
  ],
};

/** Fills an index from what it indexes, replacing whatever it held. */
export const rebuildIndexSql = (index: SearchIndexSql) =>
  `      INSERT INTO ${index.name} (${index.name}) VALUES ('rebuild');
    `;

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
    messagesIndexSql.create,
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
    titlesIndexSql.create,
    ...messagesIndexSql.triggers.map(([, sql]) => sql),
    ...titlesIndexSql.triggers.map(([, sql]) => sql),
    rebuildIndexSql(messagesIndexSql),
  ] as const;

  async migrate(transaction: SqliteTransaction): Promise<void> {
    for (const statement of V2TitlesAndSearch.statements) await transaction.execute(statement);
  }
}
