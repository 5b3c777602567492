import { describe, expect, it } from 'vitest';
import { databaseFileName } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { contextWindowSql, quadraticContextSql } from '../../src/database/statements';
import type { Row, SqliteConnection } from '../../src/platform/sqlite/connection';
import { messageAt, openStore } from './store_fixture';

/** A small seeded generator, so that a failing chat can be made again. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function textOf(next: () => number): string {
  const pick = next();
  if (pick < 0.15) return '';
  if (pick < 0.3) return '🙂'.repeat(1 + Math.floor(next() * 5));
  if (pick < 0.35) return 'x'.repeat(10001);
  return 'é'.repeat(Math.floor(next() * 400));
}

/** Rows in a comparable form; messages with equal timestamps may come in either order. */
function comparable(rows: Row[]) {
  const timestamps = rows.map((row) => String(row.timestamp));
  expect(timestamps).toEqual([...timestamps].sort());
  return rows
    .map((row) => ({ id: row.id, timestamp: row.timestamp, total: row.total }))
    .sort(
      (x, y) =>
        String(x.timestamp).localeCompare(String(y.timestamp)) || Number(x.id) - Number(y.id),
    );
}

async function budgetsFor(db: SqliteConnection, chatId: number) {
  const everything = await db.query(quadraticContextSql, [chatId, Number.MAX_SAFE_INTEGER]);
  const totals = everything.map((row) => Number(row.total));
  return [...new Set([0, 10000, ...totals.flatMap((total) => [total - 1, total])])];
}

describe('the linear context window statement', () => {
  it('returns the rows of the self-join on generated chats at every boundary budget', async () => {
    const { sqlite, database } = await openStore();
    const next = random(20240305);
    const chatIds: number[] = [];
    for (let c = 0; c < 36; c++) {
      const chat = new Chat();
      await database.addChat(chat);
      chatIds.push(chat.id);
      const count = Math.floor(next() * 30);
      const messages = [];
      let second = 0;
      for (let m = 0; m < count; m++) {
        // About a third of the messages share their timestamp with the one before.
        if (next() > 0.35) second++;
        messages.push(messageAt(chat.id, second, textOf(next)));
      }
      // Stored in time order, as nearly always; in time order but for a clock that moved back
      // once; or in no order at all. Only the timestamp text may decide the window.
      if (c % 3 === 1 && messages.length > 2) {
        const from = Math.floor(next() * messages.length);
        const to = Math.floor(next() * messages.length);
        messages.splice(to, 0, ...messages.splice(from, 1));
      } else if (c % 3 === 2) {
        messages.sort(() => next() - 0.5);
      }
      for (const message of messages) await database.addMessage(message);
    }

    const db = await sqlite.open(databaseFileName);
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
});
