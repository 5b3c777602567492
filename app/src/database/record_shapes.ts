import type { SqlValue } from '../platform/sqlite/connection';
import { scanTableRows } from './page_scan';

/** Chats (id to stored title) and messages (id to chat id, role, text, timestamp) found. */
export interface ReadChats {
  readonly chats: Map<number, SqlValue>;
  readonly messages: Map<number, readonly SqlValue[]>;
}

// A record's first column is the row id's alias, stored as NULL. A chat of version 1 has only
// that; version 2 adds its title. A message holds its chat, role, text and timestamp. A later
// version may add columns at the end of either: a few extra ones are taken, and not kept.
const extraColumns = 3;
const roles = new Set<SqlValue>(['user', 'assistant']);
// The chats table is the first one the first version made, so its root is the file's page 2.
const chatsRootPage = 2;
const timestampForm = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/**
 * The chats and messages on the file's table pages, read without its schema: every row whose
 * record has the shape of a chat or a message of this store's versions. The schema's rows have no
 * NULL first column, the search indexes' rows hold blobs, and their other tables keep no row ids.
 */
export function chatsAndMessagesOnPages(bytes: Uint8Array): ReadChats {
  const found: ReadChats = { chats: new Map(), messages: new Map() };
  // A later table may hold rows of a chat's shape (one row of an id and a text, say): where both
  // have a row of one id, the chats' own table, reached from its root page, is taken first.
  const rows = scanTableRows(bytes).sort(
    (a, b) => Number(b.root === chatsRootPage) - Number(a.root === chatsRootPage),
  );
  for (const { rowid, values } of rows) {
    if (rowid <= 0 || values[0] !== null) continue;
    if (isMessage(values)) {
      if (!found.messages.has(rowid)) found.messages.set(rowid, values.slice(1, 5));
    } else if (isChat(values)) {
      if (!found.chats.has(rowid)) found.chats.set(rowid, values[1] ?? null);
    }
  }
  return found;
}

function isMessage(values: readonly SqlValue[]): boolean {
  const [, chatId, role, text, timestamp] = values;
  return (
    values.length >= 5 &&
    values.length <= 5 + extraColumns &&
    typeof chatId === 'number' &&
    Number.isSafeInteger(chatId) &&
    chatId > 0 &&
    roles.has(role) &&
    typeof text === 'string' &&
    typeof timestamp === 'string' &&
    timestampForm.test(timestamp)
  );
}

function isChat(values: readonly SqlValue[]): boolean {
  const title = values[1];
  return (
    values.length <= 2 + extraColumns &&
    (title === undefined || title === null || typeof title === 'string')
  );
}
