// Times the context window's original self-join against the window-sum statement the store runs,
// side by side on the app's own SQLite, for chats of growing length. Prints a table.
import { Database, databaseFileName } from '../src/database/database';
import { Chat } from '../src/database/model/chat';
import { LocalDateTime } from '../src/database/model/local_date_time';
import { Message } from '../src/database/model/message';
import { contextWindowSql } from '../src/database/statements';
import { quadraticContextSql } from '../test/database/quadratic_context';
import type { SqliteConnection, SqlValue } from '../src/platform/sqlite/connection';
import { NodeSqlite } from '../src/platform/sqlite/node';

/**
 * Ascending order matters: the last entry sizes the skewed chat and is the one the final verdict
 * quotes.
 */
const sizes = [500, 2000, 5000];
const budget = 10000;
const targetMs = 10;

/** A chat of alternating questions and longer answers, a minute apart. */
async function fillChat(
  database: Database,
  count: number,
  clockMovedBack = false,
): Promise<number> {
  const chat = new Chat();
  await database.addChat(chat);
  const start = new Date(2024, 0, 1).getTime();
  for (let i = 0; i < count; i++) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    // Lengths cycle so that rows differ in cost against the budget: questions run from 21 to 105
    // characters, answers from 144 (i = 1, six repeats) to 1056 (i % 40 = 39, 44 repeats).
    const text = (role === 'user' ? 'Why is the sky blue? ' : 'Light scatters off air. ').repeat(
      role === 'user' ? 1 + (i % 5) : 5 + (i % 40),
    );
    // With the clock moved back an hour before the newest message, row ids no longer follow
    // time; the window goes by row id all the same.
    const skew = clockMovedBack && i === count - 1 ? 3_600_000 : 0;
    // With 5000 messages and the clock moved back, the last one (i = 4999) gets the same time as i
    // = 4939, sixty places earlier, though it is inserted last.
    const timestamp = LocalDateTime.fromDate(new Date(start + i * 60_000 - skew));
    await database.addMessage(new Message({ chatId: chat.id, role, text, timestamp }));
  }
  return chat.id;
}

/** Median milliseconds of repeated runs: at least `minRuns`, more while within `spendMs`. */
async function time(
  db: SqliteConnection,
  sql: string,
  args: SqlValue[],
  minRuns: number,
  spendMs: number,
) {
  const runs: number[] = [];
  const began = performance.now();
  // The time limit and the cap of 200 apply only once `minRuns` is reached, so a statement slower
  // than `spendMs` still gets its minimum.
  while (runs.length < minRuns || (performance.now() - began < spendMs && runs.length < 200)) {
    const t0 = performance.now();
    await db.query(sql, args);
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  // An even count takes the upper of the two middle runs: of 10 sorted runs, index 5, the sixth
  // fastest.
  return { ms: runs[Math.floor(runs.length / 2)], best: runs[0], runs: runs.length };
}

const sqlite = await NodeSqlite.create();
const database = new Database((name) => sqlite.open(name));
await database.init();
/**
 * Maps each size to its chat's id. All the chats share one file, 12,500 messages with the skewed
 * one, so both statements have to pick their chat out of the others.
 */
const chats = new Map<number, number>();
for (const size of sizes) chats.set(size, await fillChat(database, size));
const skewedChat = await fillChat(database, sizes.at(-1)!, true);
const db = await sqlite.open(databaseFileName);

const rows: string[][] = [];
let oursAtLargest = 0;
for (const size of sizes) {
  const args = [chats.get(size)!, budget];
  // Both statements run once untimed first, and a differing row count throws before any table is
  // printed.
  const [original, ours] = [
    await db.query(quadraticContextSql, args),
    await db.query(contextWindowSql, args),
  ];
  if (original.length !== ours.length) throw new Error(`The statements disagree at ${size}`);
  // The self-join may stop after a single run, since its cost grows much faster with the chat's
  // length; the window sum gets at least ten.
  const slow = await time(db, quadraticContextSql, args, 1, 2000);
  const fast = await time(db, contextWindowSql, args, 10, 1000);
  // Overwritten on each pass, so after the loop it holds the median for the last size.
  oursAtLargest = fast.ms;
  rows.push([
    size.toLocaleString('en-US'),
    `${slow.ms.toFixed(1)} / ${slow.best.toFixed(1)} (${slow.runs})`,
    `${fast.ms.toFixed(2)} / ${fast.best.toFixed(2)} (${fast.runs})`,
    `${(slow.ms / fast.ms).toFixed(0)}x`,
    String(ours.length),
  ]);
}

const header = [
  'messages',
  'self-join ms: median / best (runs)',
  'ours ms: median / best (runs)',
  'ratio of medians',
  'rows kept',
];
const widths = header.map((title, i) =>
  Math.max(title.length, ...rows.map((row) => row[i].length)),
);
const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i])).join('  ');
console.log(`Context window of one chat, budget ${budget} characters, on the app's own SQLite`);
console.log(line(header));
for (const row of rows) console.log(line(row));
{
  // The window follows row ids, not the clock: the same texts give the same window whatever the
  // newest message's timestamp says. The self-join goes by timestamp, so it is no judge here.
  const args = [skewedChat, budget];
  const ours = await db.query(contextWindowSql, args);
  const unskewed = await db.query(contextWindowSql, [chats.get(sizes.at(-1)!)!, budget]);
  if (ours.length !== unskewed.length)
    throw new Error('The clock moved back changed the window of the skewed chat');
  const fast = await time(db, contextWindowSql, args, 10, 1000);
  console.log(
    `${sizes.at(-1)!.toLocaleString('en-US')} messages, clock moved back before the newest: ours ${fast.ms.toFixed(2)} / ${fast.best.toFixed(2)} ms (${fast.runs} runs), the same ${ours.length} rows kept`,
  );
}
const verdict = oursAtLargest < targetMs ? 'met' : 'NOT met';
console.log(
  `Target: ours under ${targetMs} ms at ${sizes.at(-1)!.toLocaleString('en-US')} messages: ${verdict} (${oursAtLargest.toFixed(2)} ms)`,
);
