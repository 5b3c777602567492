/*
 * Tests that version 1 and version 2 files upgrade to version 3 with their contents kept, and that
 * the store then holds answer ids and one installation id. The same tests run over both fixtures:
 * the file is written into a new NodeSqlite, upgraded by Database.init, and read back through the
 * store.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Database, databaseFileName } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { Message } from '../../src/database/model/message';
import { NodeSqlite } from '../../src/platform/sqlite/node';
import { v1Chats, v2Titles } from './fixtures/v1_contents';
import { messageAt, openStore } from './store_fixture';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
const hexId = (n: number) => n.toString(16).padStart(32, '0');

// The version 1 map is empty, so titles.get gives undefined and each of its chats is expected
// without a title.
describe.each([
  ['version 1', fixture('v1.db'), new Map<number, string>()],
  ['version 2', fixture('v2.db'), new Map(v2Titles)],
])('migration from %s', (_name, file, titles) => {
  async function migrated() {
    const sqlite = await NodeSqlite.create();
    sqlite.writeFile(databaseFileName, file);
    // Each call makes a new Database over the same file, so what a restarted store knows can only
    // come from that file.
    const start = async () => {
      const database = new Database((name) => sqlite.open(name));
      await database.init();
      return database;
    };
    return { database: await start(), restart: start, raw: await sqlite.open(databaseFileName) };
  }

  it('keeps every message, id and title, with no answer id, and stores answer ids from then on', async () => {
    const { database, raw } = await migrated();
    expect(await raw.queryInt('PRAGMA user_version')).toBe(3);
    let id = 0;
    for (const [index, messages] of v1Chats.entries()) {
      const chatId = index + 1;
      // A chat left without a question is removed at start.
      if (messages.length === 0) continue;
      expect(await database.getChat(chatId)).toEqual(new Chat(chatId, titles.get(chatId)));
      const expected = messages.map((message) => ({ id: ++id, ...message, answerId: undefined }));
      // The bound is the largest safe integer, so it shuts out no message. The result comes newest
      // first, which is why the expected rows are reversed.
      const read = (await database.getMessagesBefore(chatId, Number.MAX_SAFE_INTEGER)).map(
        ({ id, role, text, timestamp, answerId }) => ({
          id,
          role,
          text,
          timestamp: timestamp.toString(),
          answerId,
        }),
      );
      expect(read).toEqual(expected.reverse());
    }
    // The index still finds what it found before the upgrade.
    expect((await database.searchChats('quark')).map((found) => found.id)).toEqual([1]);

    const question = new Message({ ...messageAt(3, 0, 'Asked after'), answerId: hexId(7) });
    await database.addMessage(question);
    const answer = messageAt(3, 1, 'Answered', 'assistant');
    await database.addMessage(answer);
    expect(question.id).toBe(id + 1);
    const [newest, asked] = await database.getMessages(3);
    expect([newest.answerId, asked.answerId]).toEqual([undefined, hexId(7)]);
  });

  it('makes the installation id on first use and keeps it across openings', async () => {
    const { database, restart } = await migrated();
    let made = 0;
    // Counts its calls: made staying at 1 shows that later openings read the stored id instead of
    // making another.
    const make = () => hexId(++made);
    expect(await database.getInstallId(make)).toBe(hexId(1));
    expect(await database.getInstallId(make)).toBe(hexId(1));
    expect(await (await restart()).getInstallId(make)).toBe(hexId(1));
    expect(made).toBe(1);
  });
});

it('gives two first asks at once the one id that was kept', async () => {
  const { database } = await openStore();
  let made = 0;
  const make = () => hexId(++made);
  // Both calls start before either has finished. make may run for each of them, so only the
  // returned ids are compared, not the number made.
  const ids = await Promise.all([database.getInstallId(make), database.getInstallId(make)]);
  expect(new Set(ids).size).toBe(1);
});
