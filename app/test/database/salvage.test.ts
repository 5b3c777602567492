/*
 * Damages the bytes of a real store file and checks what salvageChats gets back out of them.
 * storedFile fills a store and returns its bytes with the messages in id order; a test spoils
 * those bytes in place, salvages them, and openCopy loads the result into a new store for
 * comparison. Each test builds its own file, so damage never carries over.
 */
import { describe, expect, it } from 'vitest';
import { Database, databaseFileName } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { salvageChats } from '../../src/database/salvage';
import { NodeSqlite } from '../../src/platform/sqlite/node';
import { messageAt, openStore } from './store_fixture';

/** A store file with chats enough to span many pages, and what it holds. */
async function storedFile() {
  const { sqlite, database } = await openStore();
  const expected: { id: number; text: string }[] = [];
  for (let c = 0; c < 6; c++) {
    const chat = new Chat();
    await database.addChat(chat);
    // One chat has a title of its own, so the test can tell that titles are salvaged as well as
    // messages.
    if (c === 0) await database.renameChat(chat.id, 'Named by hand');
    for (let m = 0; m < 40; m++) {
      const message = messageAt(
        chat.id,
        m,
        `Chat ${c}, message ${m}: ${'lorem ipsum '.repeat(30)}`,
      );
      // addMessage fills in message.id, so the expected row can be recorded only after it.
      await database.addMessage(message);
      expected.push({ id: message.id, text: message.text });
    }
  }
  return { bytes: sqlite.readFile(databaseFileName), expected };
}

/** Opens a saved copy with the app's own store, as a later version could import it. */
async function openCopy(bytes: Uint8Array) {
  const sqlite = await NodeSqlite.create();
  sqlite.writeFile(databaseFileName, bytes);
  const database = new Database((name) => sqlite.open(name));
  await database.init();
  const raw = await sqlite.open(databaseFileName);
  return { database, raw };
}

describe('saving a copy of a damaged store', () => {
  // The first 16 bytes hold SQLite's signature; the full header also holds the page size, so the
  // second case takes that away too.
  it.each([
    ['its first 16 bytes overwritten', (bytes: Uint8Array) => bytes.fill(0x20, 0, 16)],
    ['its whole 100-byte header overwritten', (bytes: Uint8Array) => bytes.fill(0xff, 0, 100)],
    ['an intact file', () => undefined],
  ])('keeps every chat and message of a file with %s', async (_, damage) => {
    const { bytes, expected } = await storedFile();
    damage(bytes);
    const copy = await salvageChats(
      [{ name: '/lumora.db', bytes }],
      await NodeSqlite.create(),
      new Date(2024, 2, 5),
    );
    // Six chats of 40 messages make 240, and the file name takes its day from the date passed in.
    expect(copy).toMatchObject({ fileName: 'lumora-chats-2024-03-05.db', chats: 6, messages: 240 });
    const { database, raw } = await openCopy(copy!.bytes);
    expect(await raw.query('SELECT id, text FROM messages ORDER BY id')).toEqual(expected);
    expect((await database.getChat(1)).title).toBe('Named by hand');
    // The copy is a whole store: searchable, and listed as before.
    expect((await database.searchChats('message 39')).length).toBe(6);
  });

  it('keeps the rows around a damaged page, passing over a file with nothing readable', async () => {
    const { bytes, expected } = await storedFile();
    // SQLite keeps the page size as a big-endian number at byte 16, which is how getUint16 reads
    // by default. It must be read before the page is overwritten.
    const pageSize = new DataView(bytes.buffer).getUint16(16);
    // The page of the messages' table that holds a message from the middle of the store.
    const at = Buffer.from(bytes).indexOf('Chat 2, message 20:');
    // Pages lie end to end from byte 0: with 4096-byte pages, offset 50000 is in page 12, bytes
    // 49152 up to 53248.
    const page = Math.floor(at / pageSize);
    bytes.fill(0x55, page * pageSize, (page + 1) * pageSize);

    const copy = await salvageChats(
      [
        { name: '/lumora.db', bytes },
        { name: 'lumora.db.damaged-0-1', bytes: new Uint8Array(4096).fill(7) },
      ],
      await NodeSqlite.create(),
    );
    const { raw } = await openCopy(copy!.bytes);
    const kept = await raw.query('SELECT id, text FROM messages ORDER BY id');
    expect(kept.length).toBeGreaterThan(expected.length / 2);
    expect(kept.length).toBeLessThan(expected.length);
    // Every kept row must equal a stored one, so a half-read or garbled message fails the test.
    for (const row of kept) expect(expected).toContainEqual(row);
    // Rows on both sides of the damaged page are kept.
    expect([kept[0], kept.at(-1)]).toEqual([expected[0], expected.at(-1)]);
  });

  it('gives nothing when no file holds anything SQLite can read', async () => {
    // The formula gives the same noise on every run, so the result cannot vary.
    const noise = new Uint8Array(8192 * 3).map((_, index) => (index * 7919) % 251);
    expect(
      await salvageChats([{ name: '/lumora.db', bytes: noise }], await NodeSqlite.create()),
    ).toBe(null);
    expect(await salvageChats([], await NodeSqlite.create())).toBe(null);
  });
});
