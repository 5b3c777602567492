/*
 * Tests the chat store from the upgrade of a version 1 file through renaming, deleting and
 * searching chats to a write that finds no room. Most steps go through Database, while a second,
 * raw connection to the same NodeSqlite file reads rows, plants a trigger or checks the full-text
 * indexes against their tables. addChat and addMessage fill in the ids on the objects they are
 * given, so an id is read after the call has been awaited.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Database, databaseFileName } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import type { SqliteConnection } from '../../src/platform/sqlite/connection';
import { StorageFullError } from '../../src/platform/sqlite/errors';
import { NodeSqlite } from '../../src/platform/sqlite/node';
import { InvalidArgumentError } from '../../src/util/invalid_argument_error';
import { StateError } from '../../src/util/state_error';
import { v1Chats } from './fixtures/v1_contents';
import { messageAt, openStore } from './store_fixture';

const v1File = readFileSync(new URL('./fixtures/v1.db', import.meta.url));

/** The version 1 fixture opened by the current store. */
async function migratedFixture() {
  const sqlite = await NodeSqlite.create();
  sqlite.writeFile(databaseFileName, v1File);
  const database = new Database((name) => sqlite.open(name));
  await database.init();
  return { sqlite, database, raw: await sqlite.open(databaseFileName) };
}

/** Fails unless each full-text index holds exactly what its table holds. */
async function expectIndexesInStep(raw: SqliteConnection) {
  // The FTS5 'integrity-check' command is written as an INSERT into the index itself. It raises an
  // error on a mismatch, so awaiting it is the whole assertion. The rank of 1 extends the check to
  // the content table behind an external content index; without it only the index's own structure
  // would be looked at.
  for (const index of ['messages_fts', 'chats_fts']) {
    await raw.execute(`INSERT INTO ${index} (${index}, rank) VALUES ('integrity-check', 1)`);
  }
}

const foundIds = async (database: Database, typed: string) =>
  (await database.searchChats(typed)).map((result) => result.id);

describe('migration from version 1', () => {
  it('keeps every chat, message, id and timestamp of a version 1 file, and indexes them', async () => {
    const { database, raw } = await migratedFixture();
    expect(await raw.queryInt('PRAGMA user_version')).toBe(3);
    // The chat left without a question is removed at start; the others keep their ids.
    expect(await raw.query('SELECT id, title FROM chats ORDER BY id')).toEqual(
      v1Chats.flatMap((messages, index) =>
        messages.length === 0 ? [] : [{ id: index + 1, title: null }],
      ),
    );
    // Message ids run on across chats, so one counter serves them all: if the first chat had 2
    // messages, the next chat's first would get id 3. An empty chat adds nothing to it.
    let id = 0;
    const expected = v1Chats.flatMap((messages, index) =>
      messages.map((message) => ({ id: ++id, chat_id: index + 1, ...message })),
    );
    expect(
      await raw.query('SELECT id, chat_id, role, text, timestamp FROM messages ORDER BY id'),
    ).toEqual(expected);

    await expectIndexesInStep(raw);
    expect(await foundIds(database, 'quark')).toEqual([1]);
    expect(await foundIds(database, 'creme brulee')).toEqual([3]);
    // The list follows the ids: chat 3's newest message is the question asked after the step back.
    expect(
      (await database.getRecentChats()).map(({ id, title, message }) => [id, title, message]),
    ).toEqual([
      [3, 'Crème brûlée for six?', 'And for twelve?'],
      [1, 'What is a quark? ⚛️', 'A quark is an elementary particle; protons hold three of them.'],
    ]);
    // The file's id sequences carry on: no id of version 1 is handed out again.
    const chat = new Chat();
    await database.addChat(chat);
    const message = messageAt(chat.id, 0, 'After the upgrade');
    await database.addMessage(message);
    // v1Chats.length counts the removed empty chat too, so its id is not handed out again either,
    // and id still holds the number of migrated messages.
    expect([chat.id, message.id]).toEqual([v1Chats.length + 1, id + 1]);
  });
});

describe('renaming and deleting chats', () => {
  it('stores a trimmed title that replaces the first message everywhere, refusing a blank one', async () => {
    const { database } = await openStore();
    const chat = new Chat();
    await database.addChat(chat);
    await database.addMessage(messageAt(chat.id, 0, 'How do tides work?'));
    await database.renameChat(chat.id, '  Tides  ');
    expect(await database.getChat(chat.id)).toEqual(new Chat(chat.id, 'Tides'));
    expect((await database.getRecentChats())[0].title).toBe('Tides');

    for (const blank of ['', '   ', '\n\t']) {
      await expect(database.renameChat(chat.id, blank)).rejects.toThrow(InvalidArgumentError);
    }
    await expect(database.renameChat(chat.id + 1, 'Nobody')).rejects.toThrow(StateError);
    expect((await database.getChat(chat.id)).title).toBe('Tides');
  });

  it('deletes a chat with all its messages, never reusing their ids', async () => {
    const { database, restart } = await openStore();
    const kept = new Chat();
    const gone = new Chat();
    // The chat to be deleted is added second and gets the last message, so it holds the highest id
    // in both tables. Taking max(id) + 1 after the delete would hand those same ids out again.
    for (const chat of [kept, gone]) await database.addChat(chat);
    await database.addMessage(messageAt(kept.id, 0, 'Kept question'));
    const last = messageAt(gone.id, 1, 'Gone question');
    await database.addMessage(last);
    await database.deleteChat(gone.id);

    await expect(database.getChat(gone.id)).rejects.toThrow(StateError);
    expect(await database.getMessages(gone.id)).toEqual([]);
    expect((await database.getRecentChats()).map((chat) => chat.id)).toEqual([kept.id]);
    await expect(database.deleteChat(gone.id)).rejects.toThrow(StateError);

    // The new rows are added after a restart, so the next ids must come from what the file keeps.
    // With chats 1 and 2 and messages 1 and 2, the fresh chat gets 3 and its message 3, though 2
    // is free in both tables.
    const again = await restart();
    const fresh = new Chat();
    await again.addChat(fresh);
    const message = messageAt(fresh.id, 2, 'New question');
    await again.addMessage(message);
    expect([fresh.id, message.id]).toEqual([gone.id + 1, last.id + 1]);
  });

  it('leaves the chat, its messages and the index as they were when the delete fails', async () => {
    const { sqlite, database } = await openStore();
    const chat = new Chat();
    await database.addChat(chat);
    await database.addMessage(messageAt(chat.id, 0, 'Photosynthesis basics'));
    await database.addMessage(messageAt(chat.id, 1, 'Light becomes sugar.', 'assistant'));
    await database.renameChat(chat.id, 'Plants');
    // A trigger belongs to the schema in the file, so one created here also fires for deletes made
    // through the store's own connection.
    const raw = await sqlite.open(databaseFileName);
    // The messages go first; the chat row then refuses to go, after they are already deleted.
    await raw.execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON chats BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const before = await database.getMessages(chat.id);

    await expect(database.deleteChat(chat.id)).rejects.toThrow('refused');
    expect(await database.getMessages(chat.id)).toEqual(before);
    // 'sugar' comes from a message and 'plants' from the title, so both indexes are shown to be
    // rolled back along with the tables.
    expect(await foundIds(database, 'sugar')).toEqual([chat.id]);
    expect(await foundIds(database, 'plants')).toEqual([chat.id]);
    await expectIndexesInStep(raw);
  });
});

describe('search', () => {
  async function searchable() {
    const { sqlite, database } = await openStore();
    const texts = [
      ['Why is the sky blue?', 'Air scatters blue light more than red.'],
      ['Best pasta water?', 'Salt it like the sea; a "rolling" boil, NEAR(the top) *always*.'],
      ['Is the sky blue on Mars?', 'No: at sunset it turns blue, by day butterscotch.'],
    ];
    const ids: number[] = [];
    for (const [question, answer] of texts) {
      const chat = new Chat();
      await database.addChat(chat);
      // The second argument rises over all chats, 0 and 1, then 2 and 3, then 4 and 5, in step
      // with the ids, so the last chat is the newest.
      await database.addMessage(messageAt(chat.id, ids.length * 2, question));
      await database.addMessage(messageAt(chat.id, ids.length * 2 + 1, answer, 'assistant'));
      ids.push(chat.id);
    }
    // What each chat is about, by id, to read results by.
    const names = new Map(ids.map((id, i) => [id, ['sky', 'pasta', 'mars'][i]]));
    return { sqlite, database, ids, names, raw: await sqlite.open(databaseFileName) };
  }

  it('finds chats by a word of any message or a word being typed, newest first', async () => {
    const { database, ids } = await searchable();
    const [sky, pasta, mars] = ids;
    expect(await foundIds(database, 'blue')).toEqual([mars, sky]);
    expect(await foundIds(database, 'BUTTERSC')).toEqual([mars]);
    expect(await foundIds(database, 'scatters blue')).toEqual([sky]);
    // Every word must be in the same message.
    expect(await foundIds(database, 'sky scatters')).toEqual([]);
    expect(await foundIds(database, 'salt  ')).toEqual([pasta]);
    expect(await foundIds(database, 'purple')).toEqual([]);
    expect(await foundIds(database, '   ')).toEqual([]);
  });

  it('gives a snippet of the newest matching message with the matches marked', async () => {
    const { database, ids } = await searchable();
    const [mars] = await database.searchChats('blu');
    expect(mars.id).toBe(ids[2]);
    expect(mars.snippet).toContain('at sunset it turns blue');
    // The offsets count within the snippet, not the message, and end lies just past the match, as
    // slice expects.
    expect(mars.matches.map(({ start, end }) => mars.snippet.slice(start, end))).toEqual(['blue']);
    expect(mars.messageId).toBe(6);

    // Matches are marked as the index found them: by prefix, whatever the case and accents.
    const chat = new Chat();
    await database.addChat(chat);
    await database.addMessage(
      messageAt(chat.id, 9, `${'Filler words before it. '.repeat(3)}Une crème BRÛLÉE, then crema.`),
    );
    // The filler pushes the matches far from the start of the text, so the snippet has to be cut
    // and opens with an ellipsis. 'creme' matches 'crème' and 'bru' begins 'BRÛLÉE', but 'crema'
    // starts with neither, so it stays unmarked.
    const [dessert] = await database.searchChats('creme bru');
    expect(dessert.snippet).toMatch(/^….*crema\.$/);
    const marked = dessert.matches.map(({ start, end }) => dessert.snippet.slice(start, end));
    expect(marked).toEqual(['crème', 'BRÛLÉE']);
  });

  // What is typed must not act as FTS5 query syntax. '-sky' finds the sky chats instead of
  // excluding them, and 'sky OR pasta' needs all three words in one message, so it finds none.
  // Without any word the characters are matched as they stand: a lone quote finds the pasta
  // answer, which has "rolling" in quotes.
  it.each([
    ['a lone quote', '"', ['pasta']],
    ['a lone star', '*', ['pasta']],
    ['stars around a word', '*always*', ['pasta']],
    ['NEAR( as typed', 'NEAR(', ['pasta']],
    ['an unbalanced quote before a word', '"rolling', ['pasta']],
    ['a column filter', 'text:sky', []],
    ['operators as words', 'sky OR pasta', []],
    ['a leading minus', '-sky', ['sky', 'mars']],
    ['a caret', '^blue', ['sky', 'mars']],
    ['brackets and a colon only', '(:)', []],
    ['a percent sign, which the substring match escapes', '%', []],
  ])('takes %s literally: %j', async (_, typed, expected) => {
    const { database, names } = await searchable();
    const found = await database.searchChats(typed);
    expect(found.map((result) => names.get(result.id)).sort()).toEqual([...expected].sort());
    for (const result of found) expect(result.matches.length).toBeGreaterThan(0);
  });

  // In a LIKE pattern '_' stands for any one character and '%' for any run of them, so unescaped
  // either would bring in all four chats. '%_' would do so too, but as plain characters it occurs
  // in none of the texts.
  it.each([
    ['an underscore', '_', ['snake']],
    ['a percent sign', '%', ['percent']],
    ['both, in the other order', '%_', []],
    ['a backslash', '\\', ['path']],
  ])('matches %s as that character only, never as a wildcard', async (_, typed, expected) => {
    const { database } = await openStore();
    const names = new Map<number, string>();
    for (const [name, text] of [
      ['snake', 'Write it as snake_case'],
      ['percent', 'It is 100% done'],
      ['path', 'C:\\Users'],
      ['plain', 'Nothing odd here at all'],
    ]) {
      const chat = new Chat();
      await database.addChat(chat);
      await database.addMessage(messageAt(chat.id, names.size, text));
      names.set(chat.id, name);
    }
    const found = await database.searchChats(typed);
    expect(found.map((result) => names.get(result.id))).toEqual(expected);
  });

  // Control characters must neither fail the search nor hide the words beside them. A NUL alone
  // finds nothing, while the last row comes down to a lone quote and finds the pasta chat as that
  // quote does by itself.
  it.each([
    ['a NUL alone', '\u0000', []],
    ['a NUL after a word', 'sky\u0000', ['sky', 'mars']],
    ['a NUL inside a word', 'pas\u0000ta', ['pasta']],
    ['other control characters around a word', '\u0001\u001bpasta\u007f\u009b', ['pasta']],
    ['control characters with punctuation only', '\u0000"\u0007', ['pasta']],
  ])('takes %s as harmless', async (_, typed, expected) => {
    const { database, names } = await searchable();
    const found = await database.searchChats(typed);
    expect(found.map((result) => names.get(result.id)).sort()).toEqual([...expected].sort());
  });

  it('keeps the index in step as messages come, titles change and chats go', async () => {
    const { database, ids, raw } = await searchable();
    const [sky, pasta, mars] = ids;
    await database.addMessage(messageAt(sky, 9, 'Rayleigh scattering, named after a lord.'));
    expect(await foundIds(database, 'rayleigh')).toEqual([sky]);

    await database.renameChat(pasta, 'Kitchen notes');
    expect(await foundIds(database, 'kitchen')).toEqual([pasta]);
    const [byTitle] = await database.searchChats('kitchen');
    // A hit in the title belongs to no message, so messageId is null and the snippet is the title
    // itself.
    expect([byTitle.messageId, byTitle.snippet]).toEqual([null, 'Kitchen notes']);
    await database.renameChat(pasta, 'Cooking');
    // The index must drop the words of the old title, not just add those of the new one.
    expect(await foundIds(database, 'kitchen')).toEqual([]);

    await database.deleteChat(mars);
    expect(await foundIds(database, 'blue')).toEqual([sky]);
    expect(await foundIds(database, 'cooking')).toEqual([pasta]);
    await database.deleteChat(pasta);
    expect(await foundIds(database, 'cooking')).toEqual([]);
    await expectIndexesInStep(raw);
  });
});

describe('a full storage', () => {
  it('fails a write with StorageFullError and keeps what was stored', async () => {
    const { sqlite, database } = await openStore();
    const chat = new Chat();
    await database.addChat(chat);
    const raw = await sqlite.open(databaseFileName);
    const pages = await raw.queryInt('PRAGMA page_count');
    await database.addMessage(messageAt(chat.id, 0, 'Fits'));
    // The store's own connection may not grow the file beyond what it has now.
    await raw.close();
    // max_page_count holds for one connection and is not stored in the file, so it is set in the
    // callback that opens the store's connection, before init uses it.
    const full = new Database(async (name) => {
      const connection = await sqlite.open(name);
      await connection.execute(`PRAGMA max_page_count = ${pages + 1}`);
      return connection;
    });
    await full.init();
    // Even with SQLite's largest page of 65,536 bytes, 200,000 bytes of text need more than three
    // pages, while the limit allows one page beyond the count taken above.
    const big = messageAt(chat.id, 1, 'x'.repeat(200_000));
    await expect(full.addMessage(big)).rejects.toBeInstanceOf(StorageFullError);
    // The id is set on the object only when the row is stored; a failed write leaves it at 0, so
    // the message does not pass for a saved one.
    expect(big.id).toBe(0);
    expect((await full.getMessages(chat.id)).map((message) => message.text)).toEqual(['Fits']);
  });
});
