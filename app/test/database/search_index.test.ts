/*
 * Tests how damage to the full-text indexes is found and mended, and that damage elsewhere is
 * reported instead. A healthy store is built first and its search results kept as the measure; its
 * bytes are then damaged, put under a new SQLite and searched again. Mending may come from an
 * explicit repairSearchIndexes call or from the store itself during a search.
 */
import { describe, expect, it } from 'vitest';
import { Database, databaseFileName } from '../../src/database/database';
import { damagedSearchIndexes, repairSearchIndexes } from '../../src/database/search_index';
import type { Row, SqliteConnection } from '../../src/platform/sqlite/connection';
import { NodeSqlite } from '../../src/platform/sqlite/node';
import { Chat } from '../../src/database/model/chat';
import { messageAt } from './store_fixture';

/** A store whose indexes span many pages, its bytes, and what a few searches find in it. */
async function indexedFile() {
  const sqlite = await NodeSqlite.create();
  const database = new Database((name) => sqlite.open(name));
  await database.init();
  for (let c = 0; c < 12; c++) {
    const chat = new Chat();
    await database.addChat(chat);
    await database.renameChat(chat.id, `Trip ${c} to Lisbon`);
    for (let m = 0; m < 60; m++) {
      const text = `Chat ${c} message ${m} word${m} ${'lorem ipsum dolor sit amet '.repeat(12)}`;
      await database.addMessage(messageAt(chat.id, m, text));
    }
  }
  const found = await searches(database);
  const raw = await sqlite.open(databaseFileName);
  // dbstat tells which page of the file belongs to which table. Only leaf pages of the indexes'
  // data tables are listed, since those hold the entries themselves.
  const pages = await raw.query(
    "SELECT name, pageno FROM dbstat WHERE name LIKE '%fts_data' AND pagetype = 'leaf'",
  );
  await raw.close();
  return { bytes: sqlite.readFile(databaseFileName), found, pages };
}

const searches = async (database: Database) =>
  Promise.all(
    ['word7', 'lisbon', 'trip 3', 'message 59', 'lor'].map(async (typed) =>
      (await database.searchChats(typed)).map((result) => [result.id, result.snippet]),
    ),
  );

/** The damaged bytes as the store's file on an SQLite of their own, and the store over it. */
async function reopened(bytes: Uint8Array) {
  const sqlite = await NodeSqlite.create();
  sqlite.writeFile(databaseFileName, bytes);
  const database = new Database((name) => sqlite.open(name));
  await database.init();
  return { database, raw: await sqlite.open(databaseFileName) };
}

/** Fails unless the whole file, and each index against what it indexes, check out. */
async function expectSound(raw: SqliteConnection) {
  expect(await raw.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  for (const index of ['messages_fts', 'chats_fts']) {
    await raw.execute(`INSERT INTO ${index} (${index}, rank) VALUES ('integrity-check', 1)`);
  }
}

/**
 * Changes the bytes in place; pages are the index pages that indexedFile listed for those same
 * bytes.
 */
type Damage = (bytes: Uint8Array, pages: readonly Row[]) => void;

const zeroPageOf =
  (index: string): Damage =>
  (bytes, pages) => {
    // The SQLite header keeps the page size as a big-endian 16-bit number at byte 16. Pages are
    // numbered from 1, so with a page size of 4096, page 5 covers bytes 16384 up to 20480.
    const pageSize = new DataView(bytes.buffer).getUint16(16);
    const page = Number(pages.find((row) => row.name === `${index}_data`)!.pageno);
    bytes.fill(0, (page - 1) * pageSize, page * pageSize);
  };

describe('a damaged search index', () => {
  it.each([
    ['a page of the message index', 'messages_fts', zeroPageOf('messages_fts')],
    ['a page of the title index', 'chats_fts', zeroPageOf('chats_fts')],
  ])('with %s zeroed is found at start and made again whole', async (_, index, damage) => {
    const { bytes, found, pages } = await indexedFile();
    damage(bytes, pages);
    const { database, raw } = await reopened(bytes);

    // The store has already run init on the damaged file, so the damage is still there to be found
    // afterwards, and only the index that was hit is named.
    expect((await damagedSearchIndexes(raw, 'pages')).map((damaged) => damaged.name)).toEqual([
      index,
    ]);
    expect(await repairSearchIndexes(raw, 'pages')).toBe(true);
    await expectSound(raw);
    // The repair ran on the raw connection, yet the store's own connection must see it and give
    // the same ids and snippets as before the damage.
    expect(await searches(database)).toEqual(found);
    // The index is fed again as before: a new message and a new title are found.
    const chatId = (await database.getRecentChats())[0].id;
    await database.addMessage(messageAt(chatId, 99, 'A brand new zephyr'));
    await database.renameChat(chatId, 'Renamed to Porto');
    expect((await database.searchChats('zephyr')).map((result) => result.id)).toEqual([chatId]);
    expect((await database.searchChats('porto')).map((result) => result.id)).toEqual([chatId]);
    expect(await repairSearchIndexes(raw, 'pages')).toBe(false);
  });

  it.each([
    ['a page of the index zeroed', zeroPageOf('messages_fts')],
    [
      'an index entry overwritten on an intact page',
      (() => undefined) satisfies Damage,
      'UPDATE messages_fts_data SET block = zeroblob(length(block)) WHERE id = (SELECT max(id) FROM messages_fts_data)',
    ],
  ])('with %s: a search and a new message mend it and go on', async (_, damage, sql?: string) => {
    const { bytes, found, pages } = await indexedFile();
    damage(bytes, pages);
    const { database, raw } = await reopened(bytes);
    // This damage goes through SQL, so it needs an open connection. The block keeps its length and
    // the page stays well formed; only its content no longer makes sense to FTS5.
    if (sql !== undefined) await raw.execute(sql);

    // No repair is called here: the searches, all started together, have to meet the damage, get
    // the index rebuilt and still return the full results.
    expect(await searches(database)).toEqual(found);
    await expectSound(raw);
    const chatId = (await database.getRecentChats())[0].id;
    await database.addMessage(messageAt(chatId, 99, 'A brand new zephyr'));
    expect((await database.searchChats('zephyr')).map((result) => result.id)).toEqual([chatId]);
  });

  it('passes on damage outside the indexes as it was', async () => {
    const { bytes } = await indexedFile();
    const { raw } = await reopened(bytes);
    const pageSize = new DataView(bytes.buffer).getUint16(16);
    const [{ pageno }] = await raw.query(
      "SELECT pageno FROM dbstat WHERE name = 'messages' AND pagetype = 'leaf' LIMIT 1 OFFSET 3",
    );
    // Works on a copy, with the page number looked up while the file was still whole.
    const damaged = bytes.slice();
    damaged.fill(0, (Number(pageno) - 1) * pageSize, Number(pageno) * pageSize);
    const broken = await reopened(damaged);
    // Both indexes are intact, so there is nothing to rebuild, and the search must pass on
    // SQLite's own error when it reads the zeroed table page.
    expect(await damagedSearchIndexes(broken.raw, 'pages')).toEqual([]);
    await expect(broken.database.searchChats('message')).rejects.toThrow(/malformed/);
  });
});
