/*
 * Runs the store against SQLite databases opened through the fixture, and covers ids, message
 * order, the context window and the chat list. Tests write through the store's own methods and
 * mostly read back the same way; a raw connection to the same file is used where the stored rows
 * themselves matter or must be changed from outside. Expected ids are often literal numbers, which
 * holds because a test opens its own store and awaits its inserts one after another. Order is a
 * recurring theme: messages and chats follow the order of writing, not their timestamps.
 */
import { describe, expect, it } from 'vitest';
import { Database, databaseFileName } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { UnsetValueError } from '../../src/globals';
import { StateError } from '../../src/util/state_error';
import { messageAt, openStore } from './store_fixture';

/** A chat holding the given texts, oldest first, one second apart. */
async function chatWith(database: Database, texts: readonly string[]) {
  const chat = new Chat();
  // Writes the new row id into chat.id, so it has to finish before messageAt reads that id below.
  await database.addChat(chat);
  for (const [second, text] of texts.entries()) {
    await database.addMessage(messageAt(chat.id, second, text));
  }
  return chat.id;
}

describe('chats and messages', () => {
  it('numbers chats from 1 and never gives an id twice, even across restarts', async () => {
    const { sqlite, database, restart } = await openStore();
    const chats = [new Chat(), new Chat()];
    for (const chat of chats) await database.addChat(chat);
    expect(chats.map((chat) => chat.id)).toEqual([1, 2]);
    const message = messageAt(2, 0, 'Hi');
    await database.addMessage(message);
    expect(message.id).toBe(1);

    // Rows removed behind the store's back must not hand their ids out again.
    const raw = await sqlite.open(databaseFileName);
    await raw.execute('DELETE FROM chats WHERE id = 2');
    await raw.execute('DELETE FROM messages');
    await raw.close();

    const again = await restart();
    const next = new Chat();
    await again.addChat(next);
    const nextMessage = messageAt(3, 0, 'Again');
    await again.addMessage(nextMessage);
    // Chat 2 and message 1 were the highest ids and their rows are gone. Taking the highest
    // remaining id plus one would hand out used numbers again, but the counts go on to 3 and 2.
    expect([next.id, nextMessage.id]).toEqual([3, 2]);
  });

  it('stores a new chat with its first message, each given its row id, as two adds would', async () => {
    const { database } = await openStore();
    await chatWith(database, ['Before']);
    const chat = new Chat();
    const timestamp = LocalDateTime.fromDate(new Date(2024, 2, 5, 14, 7, 1));
    const question = await database.addChatWith(chat, {
      role: 'user',
      text: 'Why?',
      timestamp,
      answerId: 'a1',
    });
    // 'Before' took chat id 1 and message id 1, so both new rows get 2, and the message points at
    // the chat stored in the same call.
    expect([chat.id, question.id, question.chatId]).toEqual([2, 2, 2]);
    expect(await database.getMessages(chat.id)).toEqual([question]);
    expect((await database.getRecentChats()).map((row) => row.title)).toEqual(['Why?', 'Before']);
  });

  it('removes at start the chats left without a message, and only those', async () => {
    const { database, restart } = await openStore();
    const kept = await chatWith(database, ['Kept']);
    const left = await chatWith(database, []);
    const named = await chatWith(database, ['Named']);
    await database.renameChat(named, 'A name');

    const again = await restart();
    for (const id of [kept, named]) expect((await again.getChat(id)).id).toBe(id);
    // This chat had neither a message nor a name. The named one above also holds a message, so it
    // says nothing about a named chat without any.
    await expect(again.getChat(left)).rejects.toThrow('No element');
    expect((await again.getRecentChats()).map((chat) => chat.title)).toEqual(['A name', 'Kept']);
  });

  it('fails with "No element" for a chat that does not exist', async () => {
    const { database } = await openStore();
    // The promise is kept so that both expectations look at one call. A rejected promise can be
    // awaited again and gives the same error.
    const missing = database.getChat(1);
    await expect(missing).rejects.toBeInstanceOf(StateError);
    await expect(missing).rejects.toThrow('No element');
  });

  it('gives back the messages of a chat newest first, and none for an empty chat', async () => {
    const { database } = await openStore();
    const empty = await chatWith(database, []);
    const chatId = await chatWith(database, []);
    const question = messageAt(chatId, 0, 'What is a quark?', 'user');
    const answer = messageAt(chatId, 1, 'A particle.', 'assistant');
    await database.addMessage(question);
    await database.addMessage(answer);
    expect(await database.getMessages(empty)).toEqual([]);
    expect(await database.getMessages(chatId)).toEqual([answer, question]);
  });

  it('reads a chat newest first from below a row id, as many as asked or all', async () => {
    const { database } = await openStore();
    const chatId = await chatWith(database, ['Q1', 'A1', 'Q2', 'A2', 'Q3']);
    await chatWith(database, ['Another chat']);
    // Above every row id in the test, so as a bound it leaves nothing out and reading starts at
    // the newest message.
    const newest = Number.MAX_SAFE_INTEGER;
    // The order is Q3, A2, Q2, A1, Q1, so skipping two gives Q2, the message in the middle.
    const [, , q2] = await database.getMessages(chatId);
    const texts = (messages: Message[]) => messages.map((message) => message.text);
    // Each case is the bound, the limit and the expected texts. The bound is exclusive: from Q2's
    // id the first text is A1, not Q2. No row has an id below 1, so that case is empty rather than
    // an error.
    const cases: [number, number | undefined, string[]][] = [
      [newest, 2, ['Q3', 'A2']],
      [newest, undefined, ['Q3', 'A2', 'Q2', 'A1', 'Q1']],
      [q2.id, undefined, ['A1', 'Q1']],
      [q2.id, 1, ['A1']],
      [1, undefined, []],
    ];
    for (const [beforeId, limit, expected] of cases) {
      expect(texts(await database.getMessagesBefore(chatId, beforeId, limit))).toEqual(expected);
    }
  });

  it('stores the timestamp text in its exact form and reads back the same local time', async () => {
    const { sqlite, database } = await openStore();
    const chatId = await chatWith(database, []);
    // Both are on 5 March: Date counts months from 0 and LocalDateTime from 1. The first has no
    // microseconds and is stored with three decimals; the second has 456 and is stored with six.
    const times = [
      LocalDateTime.fromDate(new Date(2024, 2, 5, 9, 5, 3, 0), 0),
      new LocalDateTime(2024, 3, 5, 14, 7, 9, 123, 456),
    ];
    for (const timestamp of times) {
      await database.addMessage(new Message({ chatId, role: 'user', text: 'x', timestamp }));
    }
    const raw = await sqlite.open(databaseFileName);
    const stored = await raw.query('SELECT timestamp FROM messages ORDER BY id');
    expect(stored.map((row) => row.timestamp)).toEqual([
      '2024-03-05T09:05:03.000',
      '2024-03-05T14:07:09.123456',
    ]);
    const read = (await database.getMessages(chatId)).map((message) => message.timestamp);
    // getMessages gives the newest first, so the expected list is turned round. It is copied
    // before that because reverse changes an array in place.
    expect(read).toEqual([...times].reverse());
  });

  it('fails every operation with an unset-value error before init, touching nothing', async () => {
    let opened = 0;
    // init is not called on this database. The opener counts its calls and would reject, so an
    // operation that opened the file by itself would show up both in the count and in the error
    // type.
    const database = new Database(() => {
      opened++;
      return Promise.reject(new Error('not reached'));
    });
    const chat = new Chat();
    const message = messageAt(1, 0, 'Hi');
    const operations = [
      () => database.addChat(chat),
      () => database.getChat(1),
      () => database.addMessage(message),
      () => database.getMessages(1),
      () => database.getMessagesBefore(1, 2, 3),
      () => database.getChatContext(1, 10000),
      () => database.getRecentChats(),
      () => database.renameChat(1, 'Renamed'),
      () => database.deleteChat(1),
      () => database.searchChats('quark'),
    ];
    for (const operation of operations) {
      await expect(operation()).rejects.toBeInstanceOf(UnsetValueError);
    }
    // Ids still 0 show that neither object was marked as stored by its failed add.
    expect([chat.id, message.id, opened]).toEqual([0, 0, 0]);
  });
});

describe('the context window', () => {
  const a = (length: number) => 'a'.repeat(length);

  // Each row lists the texts oldest first and the indexes expected to stay. In the first, 3000 +
  // 5000 = 8000 fits and adding 4000 makes 12000, so indexes 1 and 2 stay. In the fifth, 2000 +
  // 9000 is already too much, and the one-character message before it is left out as well although
  // it would fit: the window is an unbroken run from the newest back.
  it.each([
    ['the example: 4000, 5000 and 3000 characters', [a(4000), a(5000), a(3000)], [1, 2]],
    ['a newest message over the budget alone', [a(10), a(10001)], []],
    ['a newest message exactly at the budget', [a(1), a(10000)], [1]],
    ['an older empty message, which adds nothing', ['', a(10000)], [0, 1]],
    ['a short old message past the first left out', [a(1), a(9000), a(2000)], [2]],
    ['a whole chat within the budget', [a(3000), '', a(7000)], [0, 1, 2]],
  ])('keeps the newest run within 10000 for %s', async (_, texts, kept) => {
    const { database } = await openStore();
    const chatId = await chatWith(database, texts);
    // A second chat with newer messages. If its 5 characters were counted, the case exactly at the
    // budget would lose its message.
    await chatWith(database, [a(5)]);
    const window = await database.getChatContext(chatId, 10000);
    // The chat's texts were the first rows of a new store, so the text at index i has id i + 1.
    // The window comes oldest first.
    expect(window.map((message) => message.id)).toEqual(kept.map((index) => index + 1));
  });

  it('counts an emoji of one code point as one character', async () => {
    const { database } = await openStore();
    // A JavaScript string length would count the first text as 4, since this emoji takes two
    // UTF-16 units. Counted in code points the texts are 2 and 1: together 3, which fits a budget
    // of 3, while a budget of 2 has room for the newest alone.
    const chatId = await chatWith(database, ['🙂🙂', '⚛']);
    expect(await database.getChatContext(chatId, 3)).toHaveLength(2);
    expect(await database.getChatContext(chatId, 2)).toHaveLength(1);
  });

  it('counts messages with equal timestamps one by one, newest id first', async () => {
    const { database } = await openStore();
    const chatId = await chatWith(database, [a(1)]);
    const older = messageAt(chatId, 5, a(4));
    const newer = messageAt(chatId, 5, a(2));
    await database.addMessage(older);
    await database.addMessage(newer);
    const ids = async (budget: number) =>
      (await database.getChatContext(chatId, budget)).map((message) => message.id);
    // The newer message takes 2 and the older would make it 6. Summing equal timestamps together
    // would give both messages 6 and keep neither at a budget of 5.
    expect(await ids(5)).toEqual([newer.id]);
    // At 6 both fit exactly, and the one-character message before them would make 7.
    expect(await ids(6)).toEqual([older.id, newer.id]);
  });
});

describe('a clock that moved back between two questions', () => {
  // Q1 and its answer at 09:30; then the clock goes back an hour and Q2 is asked at 08:31.
  async function chatAcrossTheStep(database: Database) {
    const chat = new Chat();
    await database.addChat(chat);
    const at = (hour: number, minute: number) => new LocalDateTime(2024, 10, 27, hour, minute);
    const stored = [
      new Message({ chatId: chat.id, role: 'user', text: 'Q1', timestamp: at(9, 30) }),
      new Message({ chatId: chat.id, role: 'assistant', text: 'A1', timestamp: at(9, 30) }),
      new Message({ chatId: chat.id, role: 'user', text: 'Q2', timestamp: at(8, 31) }),
    ];
    // Stored one at a time so that the row ids follow the asking order, the one order that
    // survives the step back.
    for (const message of stored) await database.addMessage(message);
    return { chatId: chat.id, stored };
  }

  it('keeps the asking order in the chat, its context window and its list row', async () => {
    const { database } = await openStore();
    const { chatId, stored } = await chatAcrossTheStep(database);
    const texts = (messages: Message[]) => messages.map((message) => message.text);
    expect(texts(await database.getMessages(chatId))).toEqual(['Q2', 'A1', 'Q1']);
    expect(texts(await database.getChatContext(chatId, 10000))).toEqual(['Q1', 'A1', 'Q2']);
    // Each text has two characters: Q2 and A1 fill the budget of 4 and Q1 would make 6. By
    // timestamp Q2 would count as the oldest and be the one dropped.
    expect(texts(await database.getChatContext(chatId, 4))).toEqual(['A1', 'Q2']);
    // The timestamps stay as they were stored, and are what the screens show.
    expect((await database.getMessages(chatId))[0].timestamp).toEqual(stored[2].timestamp);
    const [row] = await database.getRecentChats();
    // The title comes from the first message written; the preview and the time come from the last
    // one written, although 08:31 is the earliest time in the chat.
    expect([row.title, row.message, row.timestamp.toString()]).toEqual([
      'Q1',
      'Q2',
      '2024-10-27T08:31:00.000',
    ]);
  });

  it('lists the chat written to last first, even when its clock says earlier', async () => {
    const { database } = await openStore();
    const before = await chatWith(database, []);
    await database.addMessage(
      new Message({
        chatId: before,
        role: 'user',
        text: 'Before the step',
        timestamp: new LocalDateTime(2024, 10, 27, 9, 50),
      }),
    );
    const { chatId: after } = await chatAcrossTheStep(database);
    // The last message of the first chat says 09:50 and that of the second 08:31, so sorting the
    // list by timestamp would turn it round.
    expect((await database.getRecentChats()).map((chat) => chat.id)).toEqual([after, before]);
  });
});

describe('the chat list', () => {
  it('lists only chats with messages, by their latest message, with 63 and 127 character cuts', async () => {
    const { database } = await openStore();
    expect(await database.getRecentChats()).toEqual([]);
    const long = await chatWith(database, []);
    // A chat without messages between the other two, which must not appear in the list.
    await chatWith(database, []);
    const short = await chatWith(database, []);
    await database.addMessage(messageAt(short, 1, 'Short question'));
    await database.addMessage(messageAt(long, 2, 'q'.repeat(100)));
    await database.addMessage(messageAt(long, 3, 'r'.repeat(300)));
    await database.addMessage(messageAt(short, 9, 'Short answer'));

    const list = await database.getRecentChats();
    // The chat whose answer came at second 9 leads the one last written at second 3. Titles are
    // cut at 63 characters (from 100) and previews at 127 (from 300).
    expect(list.map(({ id, title, message }) => ({ id, title, message }))).toEqual([
      { id: short, title: 'Short question', message: 'Short answer' },
      { id: long, title: 'q'.repeat(63), message: 'r'.repeat(127) },
    ]);
    expect(list.map((chat) => chat.timestamp.toString())).toEqual([
      '2024-03-05T00:00:09.000',
      '2024-03-05T00:00:03.000',
    ]);
  });
});
