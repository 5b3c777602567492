/*
 * Runs two SQL forms of the context window over 30 generated chats, at budgets where the result is
 * likely to change. With timestamps that rise with the ids, both must return the same rows. With a
 * clock that steps back, a plain loop in the test is the reference for `contextWindowSql`, and the
 * self-join must differ from it at least once.
 */
import { describe, expect, it } from 'vitest';
import { databaseFileName } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { contextWindowSql } from '../../src/database/statements';
import type { Row, SqliteConnection } from '../../src/platform/sqlite/connection';
import { quadraticContextSql } from './quadratic_context';
import { messageAt, openStore } from './store_fixture';

/** A small seeded generator, so that a failing chat can be made again. */
function random(seed: number) {
  return () => {
    // The parameter itself is the generator's state, kept to 32 bits by `| 0`; each call moves it
    // on.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so the division by 2^32 gives a number from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mixes the lengths that matter: empty texts, emoji that are two UTF-16 units but one code point,
 * a text one character over the 10000 budget, and up to 399 accented letters.
 */
function textOf(next: () => number): string {
  const pick = next();
  if (pick < 0.15) return '';
  if (pick < 0.3) return '🙂'.repeat(1 + Math.floor(next() * 5));
  if (pick < 0.35) return 'x'.repeat(10001);
  return 'é'.repeat(Math.floor(next() * 400));
}

const comparable = (rows: Row[]) =>
  rows.map(({ id, timestamp, total }) => ({ id, timestamp, total }));

/**
 * Tries each total exactly and one below it, so a `<` in place of `<=` would show. Totals of 7 and
 * 12 give the budgets 0, 10000, 6, 7, 11 and 12; the set drops repeats, such as those from empty
 * messages.
 */
async function budgetsFor(db: SqliteConnection, chatId: number) {
  const everything = await db.query(contextWindowSql, [chatId, Number.MAX_SAFE_INTEGER]);
  const totals = everything.map((row) => Number(row.total));
  return [...new Set([0, 10000, ...totals.flatMap((total) => [total - 1, total])])];
}

/** Generated chats; `seconds` gives each message's time from its position in the chat. */
async function generatedChats(seconds: (position: number, next: () => number) => number) {
  const { sqlite, database } = await openStore();
  // One generator serves all chats, so an extra draw anywhere changes everything generated after
  // it.
  const next = random(20240305);
  const chatIds: number[] = [];
  for (let c = 0; c < 30; c++) {
    const chat = new Chat();
    await database.addChat(chat);
    chatIds.push(chat.id);
    const count = Math.floor(next() * 30);
    for (let m = 0; m < count; m++) {
      await database.addMessage(messageAt(chat.id, seconds(m, next), textOf(next)));
    }
  }
  return { db: await sqlite.open(databaseFileName), chatIds };
}

describe('the context window by row id', () => {
  it('returns exactly the rows of the timestamp self-join when timestamps rise with ids', async () => {
    const { db, chatIds } = await generatedChats((position) => position);
    let compared = 0;
    for (const chatId of chatIds) {
      for (const budget of await budgetsFor(db, chatId)) {
        const quadratic = await db.query(quadraticContextSql, [chatId, budget]);
        const linear = await db.query(contextWindowSql, [chatId, budget]);
        expect(comparable(linear), `chat ${chatId}, budget ${budget}`).toEqual(
          comparable(quadratic),
        );
        compared += quadratic.length;
      }
    }
    // The generated chats must exercise non-empty windows, not only empty ones.
    expect(compared).toBeGreaterThan(0);
  });

  // Times are 20 seconds apart less a random part of a minute: position 2 with a draw of 0.1 falls
  // at 1834, position 3 with 0.9 at 1806, so the later message has the earlier time.
  it('takes the newest run by id where the clock moved back or stood still', async () => {
    // Clock steps back by up to a minute, or stands still, between messages.
    const { db, chatIds } = await generatedChats((position, next) =>
      Math.floor(1800 + position * 20 - next() * 60),
    );
    let differs = 0;
    for (const chatId of chatIds) {
      const all = await db.query('SELECT id, text FROM messages WHERE chat_id = ? ORDER BY id', [
        chatId,
      ]);
      for (const budget of await budgetsFor(db, chatId)) {
        // The oracle: walk back from the newest id while the sum stays within the budget.
        const expected: number[] = [];
        let sum = 0;
        for (const row of [...all].reverse()) {
          // Spreading a string counts code points, so an emoji of two UTF-16 units adds 1.
          sum += [...String(row.text)].length;
          // Stops for good at the first message that does not fit; a shorter one further back must
          // not be let in.
          if (sum > budget) break;
          expected.unshift(Number(row.id));
        }
        const linear = await db.query(contextWindowSql, [chatId, budget]);
        expect(
          linear.map((row) => row.id),
          `chat ${chatId}, budget ${budget}`,
        ).toEqual(expected);
        const quadratic = await db.query(quadraticContextSql, [chatId, budget]);
        if (JSON.stringify(quadratic.map((row) => row.id)) !== JSON.stringify(expected)) differs++;
      }
    }
    // These chats are where the timestamp order gave a different, wrong, window.
    expect(differs).toBeGreaterThan(0);
  });
});
