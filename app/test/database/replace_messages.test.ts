/*
 * Checks the two ways of changing the end of a chat: replacing the newest answer, and replacing
 * the newest question, which also removes its answer. Tests start from the same four messages and
 * compare the chat, its context window and the search results after the change. Search is checked
 * both by queries and by asking the index to compare itself with the messages table. Refused and
 * failed changes must leave the chat exactly as it was, so those tests compare it with a copy read
 * beforehand.
 */
import { describe, expect, it } from 'vitest';
import { databaseFileName, type Database } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import type { Message } from '../../src/database/model/message';
import type { SqliteConnection } from '../../src/platform/sqlite/connection';
import { StateError } from '../../src/util/state_error';
import { messageAt, openStore } from './store_fixture';

/**
 * A day after the stored messages, so a replaced timestamp can't be mistaken for an old one.
 */
const later = new LocalDateTime(2024, 3, 6, 10, 0, 0);

/** A store with one chat of two questions and their answers, and a raw connection to its file. */
async function chatOfTwoExchanges() {
  const { sqlite, database } = await openStore();
  const chat = new Chat();
  await database.addChat(chat);
  const texts = [
    'Tell me of atoms',
    'Atoms hold electrons',
    'And of quarks?',
    'Quarks come in six',
  ];
  const stored: Message[] = [];
  for (const [second, text] of texts.entries()) {
    // Even positions are questions and odd ones answers, which gives the order q1, a1, q2, a2.
    const message = messageAt(chat.id, second, text, second % 2 === 0 ? 'user' : 'assistant');
    await database.addMessage(message);
    stored.push(message);
  }
  const [q1, a1, q2, a2] = stored;
  // The raw connection opens the same file, so it sees what the store has committed, and a trigger
  // it creates applies to the store's statements too.
  return { database, chatId: chat.id, q1, a1, q2, a2, raw: await sqlite.open(databaseFileName) };
}

const found = async (database: Database, typed: string) =>
  (await database.searchChats(typed)).map((result) => result.id);

/** Fails unless the message search index holds exactly what the messages table holds. */
async function expectIndexInStep(raw: SqliteConnection) {
  // Has the form of an insert but is a command to the full-text index and adds no row. A mismatch
  // makes the statement fail, which fails the test.
  await raw.execute(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)`);
}

/**
 * Leaves out the timestamp, because a replaced message takes a new one while keeping its id and
 * role.
 */
const shown = (messages: readonly Message[]) =>
  messages.map(({ id, role, text }) => ({ id, role, text }));

describe('asking the newest answer again', () => {
  it('gives the question the context it had, without its answer', async () => {
    const { database, chatId, a2 } = await chatOfTwoExchanges();
    // The answer's id is an exclusive bound: the window ends at the question before it.
    const texts = async (budget: number) =>
      (await database.getChatContextBefore(chatId, budget, a2.id)).map((m) => m.text);
    expect(await texts(10000)).toEqual([
      'Tell me of atoms',
      'Atoms hold electrons',
      'And of quarks?',
    ]);
    // The budget counts from the question back, as it did when the question was first asked.
    expect(await texts('Atoms hold electrons'.length + 'And of quarks?'.length)).toEqual([
      'Atoms hold electrons',
      'And of quarks?',
    ]);
  });

  it('puts the new answer in the old one place, under its id, and search follows', async () => {
    const { database, chatId, q1, a1, q2, a2, raw } = await chatOfTwoExchanges();
    await database.replaceAnswer(a2.id, 'Six flavours of quark: up, down, strange', later);

    const messages = await database.getMessages(chatId);
    expect(shown(messages)).toEqual(
      shown([{ ...a2, text: 'Six flavours of quark: up, down, strange' } as Message, q2, a1, q1]),
    );
    expect(messages[0].timestamp).toEqual(later);
    expect(await found(database, 'flavours')).toEqual([chatId]);
    // Words of the old answer must stop matching; updating the message without its index entry
    // would still find the chat here.
    expect(await found(database, 'come in six')).toEqual([]);
    await expectIndexInStep(raw);
  });

  // The id is picked by a function because the messages don't exist until the test has set up its
  // store.
  it.each([
    ['a question', (ids: { q2: Message }) => ids.q2.id],
    ['a message that does not exist', () => 999],
  ])('refuses %s, changing nothing', async (_case, idOf) => {
    const chat = await chatOfTwoExchanges();
    const before = await chat.database.getMessages(chat.chatId);
    await expect(chat.database.replaceAnswer(idOf(chat), 'Nope', later)).rejects.toThrow(
      new StateError('No element'),
    );
    expect(await chat.database.getMessages(chat.chatId)).toEqual(before);
  });
});

describe('editing the newest question', () => {
  it('replaces the question, removes its answer, and the next answer takes a new id', async () => {
    const { database, chatId, q1, a1, q2, a2, raw } = await chatOfTwoExchanges();
    await database.replaceQuestion(q2.id, 'And of leptons?', later);

    expect(shown(await database.getMessages(chatId))).toEqual(
      shown([{ ...q2, text: 'And of leptons?' } as Message, a1, q1]),
    );
    expect(await found(database, 'leptons')).toEqual([chatId]);
    // Both the old question and its answer contained this word, so an empty result shows that both
    // have left the index.
    expect(await found(database, 'quarks')).toEqual([]);
    await expectIndexInStep(raw);

    const answer = messageAt(chatId, 9, 'Electrons are leptons', 'assistant');
    await database.addMessage(answer);
    // The removed answer had the highest id. Without a kept counter SQLite could give that number
    // out again, and the new answer would pass for the old one.
    expect(answer.id).toBeGreaterThan(a2.id);
    expect((await database.getChatContext(chatId, 10000)).map((m) => m.text)).toEqual([
      'Tell me of atoms',
      'Atoms hold electrons',
      'And of leptons?',
      'Electrons are leptons',
    ]);
  });

  it.each([
    ['an answer', (ids: { a2: Message }) => ids.a2.id],
    ['a message that does not exist', () => 999],
  ])('refuses %s, changing nothing', async (_case, idOf) => {
    const chat = await chatOfTwoExchanges();
    const before = await chat.database.getMessages(chat.chatId);
    await expect(chat.database.replaceQuestion(idOf(chat), 'Nope', later)).rejects.toThrow(
      new StateError('No element'),
    );
    expect(await chat.database.getMessages(chat.chatId)).toEqual(before);
  });

  it('keeps the question and its answer as they were when removing the answer fails', async () => {
    const { database, chatId, q2, raw } = await chatOfTwoExchanges();
    const before = await database.getMessages(chatId);
    // Makes any delete from messages fail, so the edit breaks at the step that removes the answer.
    await raw.execute(`CREATE TRIGGER refuse_delete BEFORE DELETE ON messages
      BEGIN SELECT RAISE(ABORT, 'disk gone'); END;`);
    await expect(database.replaceQuestion(q2.id, 'And of leptons?', later)).rejects.toThrow(
      /disk gone/,
    );
    // The new question text must be undone together with the failed delete, which requires both
    // steps to be in one transaction.
    expect(await database.getMessages(chatId)).toEqual(before);
    // The index is rolled back as well, so the text that was never kept can't be found.
    expect(await found(database, 'leptons')).toEqual([]);
  });
});
