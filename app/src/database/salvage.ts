import type { SqliteConnection, SqlValue } from '../platform/sqlite/connection';
import type { DamagedFile, SavedCopy } from '../platform/sqlite/errors';
import type { MemorySqlite } from '../platform/sqlite/memory_sqlite';
import { titlesIndexSql, rebuildIndexSql } from './migrations/v2_titles_and_search';
import { LocalDateTime } from './model/local_date_time';
import { chatsAndMessagesOnPages, type ReadChats } from './record_shapes';
import { migrateToCurrentSchema } from './schema';

/**
 * Reads whatever can still be read of the damaged store's files and writes it into a new, intact
 * database file of the current schema, ids and timestamps as they were. SQLite reads each file
 * first; where it cannot read all of it (the schema itself damaged, or pages it cannot reach),
 * the file's table pages are read one by one for the records of chats and messages. Null when
 * nothing could be read. `sqlite` is an engine of its own for the scratch files, empty when
 * handed in.
 */
export async function salvageChats(
  files: readonly DamagedFile[],
  sqlite: MemorySqlite,
  now = new Date(),
): Promise<SavedCopy | null> {
  const found: ReadChats = { chats: new Map(), messages: new Map() };
  let scratch = 0;
  for (const file of files) {
    let best: Read | undefined;
    for (const candidate of await readableForms(file.bytes, sqlite)) {
      const name = `damaged-${++scratch}.db`;
      sqlite.writeFile(name, candidate);
      const read = await readWhatIsLeft(await sqlite.open(name));
      if (best === undefined || size(read) > size(best)) best = read;
    }
    if (best !== undefined) add(found, best);
    // What SQLite read whole stands; the pages add what it could not reach. A file it read
    // whole is not scanned, so that no row deleted from it comes back from its free pages.
    if (best?.whole !== true) add(found, scannedPages(file.bytes));
  }
  if (size(found) === 0) return null;
  // Every message keeps its chat, even where the chat's own row was lost.
  for (const [, row] of found.messages) {
    const chatId = Number(row[0]);
    if (!found.chats.has(chatId)) found.chats.set(chatId, null);
  }

  // The copy is migrated as the store's own file is, so it is of the current schema, index and all.
  const copy = await sqlite.open(copyName);
  await migrateToCurrentSchema(copy);
  await copy.transaction(async (transaction) => {
    for (const [id, title] of [...found.chats].sort(([a], [b]) => a - b)) {
      await transaction.execute('INSERT INTO chats (id, title) VALUES (?, ?)', [id, title]);
    }
    for (const [id, row] of [...found.messages].sort(([a], [b]) => a - b)) {
      await transaction.execute(
        'INSERT INTO messages (id, chat_id, role, text, timestamp) VALUES (?, ?, ?, ?, ?)',
        [id, ...row],
      );
    }
    // The title index follows changes of a title, not new chats: it is filled from the titles.
    await transaction.execute(rebuildIndexSql(titlesIndexSql));
  });
  await copy.close();
  const day = LocalDateTime.fromDate(now).toString().slice(0, 10);
  return {
    fileName: `lumora-chats-${day}.db`,
    bytes: sqlite.readFile(copyName),
    chats: found.chats.size,
    messages: found.messages.size,
  };
}

const copyName = 'copy.db';
const size = (read: ReadChats) => read.chats.size + read.messages.size;

/** The chats and messages on the file's pages; a scan that fails adds nothing to the rest. */
function scannedPages(bytes: Uint8Array): ReadChats {
  try {
    return chatsAndMessagesOnPages(bytes);
  } catch {
    return { chats: new Map(), messages: new Map() };
  }
}

/** What SQLite read of one form of a file, and whether it read the whole of it. */
interface Read extends ReadChats {
  readonly whole: boolean;
}

/** Adds the chats and messages `found` does not hold yet. */
function add(found: ReadChats, read: ReadChats): void {
  for (const [id, title] of read.chats) if (!found.chats.has(id)) found.chats.set(id, title);
  for (const [id, row] of read.messages) if (!found.messages.has(id)) found.messages.set(id, row);
}

const sqliteMagic = new TextEncoder().encode('SQLite format 3\0');
const headerSize = 100;
const pageSizes = [8192, 4096, 16384, 32768, 65536, 1024, 2048, 512];

/**
 * The file as it is, and forms of it with a repaired header: SQLite refuses a whole file whose
 * first 100 bytes are damaged, though every page behind them may be intact. The header is put
 * back as SQLite itself writes it for each page size the file's length allows.
 */
async function readableForms(bytes: Uint8Array, sqlite: MemorySqlite): Promise<Uint8Array[]> {
  if (bytes.byteLength < headerSize) return [];
  const forms = [bytes];
  if (sqliteMagic.some((byte, index) => bytes[index] !== byte)) {
    const magicOnly = bytes.slice();
    magicOnly.set(sqliteMagic, 0);
    forms.push(magicOnly);
  }
  for (const pageSize of pageSizes) {
    if (bytes.byteLength % pageSize !== 0) continue;
    const repaired = bytes.slice();
    repaired.set(await headerFor(pageSize, bytes.byteLength / pageSize, sqlite), 0);
    forms.push(repaired);
  }
  return forms;
}

/** The header SQLite writes for a file of that page size, counting `pages` pages. */
async function headerFor(pageSize: number, pages: number, sqlite: MemorySqlite) {
  const name = `template-${pageSize}.db`;
  const db = await sqlite.open(name);
  // The page size is written once the file holds a page.
  await db.execute(`PRAGMA page_size = ${pageSize}`);
  await db.execute('CREATE TABLE IF NOT EXISTS t (x)');
  await db.close();
  const header = sqlite.readFile(name).slice(0, headerSize);
  // The page count in the header counts only while it agrees with the change counter beside it,
  // which the template's does.
  new DataView(header.buffer).setUint32(28, pages);
  return header;
}

/** Reads the chats and messages row by row range, stepping over ranges that cannot be read. */
async function readWhatIsLeft(db: SqliteConnection): Promise<Read> {
  const read = { chats: new Map<number, SqlValue>(), messages: new Map<number, SqlValue[]>() };
  const skipped = { ranges: 0 };
  try {
    const hasTitle = (await db.query("SELECT name FROM pragma_table_info('chats')")).some(
      (row) => row.name === 'title',
    );
    const title = hasTitle ? 'title' : 'NULL AS title';
    for (const row of await readTable(db, 'chats', `id, ${title}`, skipped)) {
      read.chats.set(Number(row[0]), row[1]);
    }
    const messages = 'id, chat_id, role, text, timestamp';
    for (const row of await readTable(db, 'messages', messages, skipped)) {
      read.messages.set(Number(row[0]), row.slice(1));
    }
    // A damaged page can read as one without rows, and no read fails: SQLite's own check of the
    // two tables says whether it read them whole.
    let checked = true;
    for (const table of ['chats', 'messages']) {
      const problems = await db.query(`PRAGMA quick_check(${table})`).catch(() => []);
      checked &&= problems.length === 1 && Object.values(problems[0])[0] === 'ok';
    }
    return { ...read, whole: skipped.ranges === 0 && checked };
  } catch {
    // The schema itself could not be read: this form of the file gives nothing.
    return { ...read, whole: false };
  } finally {
    await db.close().catch(() => undefined);
  }
}

const batch = 500;

async function readTable(
  db: SqliteConnection,
  table: string,
  columns: string,
  skipped: { ranges: number },
) {
  const rows: SqlValue[][] = [];
  const highest = await db
    .queryInt(`SELECT max(id) FROM ${table}`)
    .catch(() => Number.MAX_SAFE_INTEGER);
  let after = 0;
  let skip = 1;
  // Once a range fails, rows are read one at a time, so that those before the damage are kept.
  let limit = batch;
  while (after < highest) {
    try {
      const page = await db.query(
        `SELECT ${columns} FROM ${table} WHERE id > ? ORDER BY id LIMIT ${limit}`,
        [after],
      );
      if (page.length === 0) break;
      for (const row of page) rows.push(Object.values(row));
      after = Number(rows.at(-1)![0]);
      skip = 1;
    } catch {
      skipped.ranges++;
      if (limit > 1) {
        limit = 1;
        continue;
      }
      // A damaged page: try further on, ever further, until a range reads again.
      after += skip;
      skip *= 2;
    }
  }
  return rows;
}
