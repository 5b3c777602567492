// Search as the person types, over 500 chats and 20,000 messages, and the time the schema's
// upgrade from version 1 takes on a file of that size, on the app's own SQLite. Each figure is
// printed beside a floor measured in the same run: one indexed SELECT through the same store for
// search, and the start on an already upgraded file for the upgrade. The texts draw on a small
// vocabulary, so that each word is in about half of all messages: the search's worst case.
import { loadavg } from 'node:os';
import { Database, databaseFileName } from '../src/database/database';
import { damagedSearchIndexes } from '../src/database/search_index';
import { V1Initial } from '../src/database/migrations/v1_initial';
import { LocalDateTime } from '../src/database/model/local_date_time';
import { addChatSql } from '../src/database/statements';
import type { SqliteStatements } from '../src/platform/sqlite/connection';
import { NodeSqlite } from '../src/platform/sqlite/node';
import { Migrator } from '../src/database/migrator';

const chatCount = 500;
const messagesPerChat = 40;
const targetMs = 30;

const words = (
  'light water energy plant sugar cell ocean salt wave moon tide river cloud rain storm wind ' +
  'atom quark proton neutron electron field force mass orbit planet star galaxy photon heat ' +
  'bread flour yeast oven pasta sauce garlic onion pepper butter recipe kitchen minute hour ' +
  'history empire river bridge castle king queen war peace treaty map city road market trade ' +
  'code function error server request answer question model network memory screen phone app'
).split(' ');

/** A small seeded generator, so every run searches the same texts. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A message as version 1 stores it: the columns later versions add are not there yet.
const addVersion1MessageSql = `
  INSERT INTO messages (chat_id, role, text, timestamp) VALUES (?, ?, ?, ?);
`;

/** Fills a version 1 file with the chats, in one transaction. */
async function fill(db: {
  transaction: <T>(block: (tx: SqliteStatements) => Promise<T>) => Promise<T>;
}) {
  const next = random(500);
  const start = new Date(2024, 0, 1).getTime();
  await db.transaction(async (tx) => {
    let n = 0;
    for (let c = 0; c < chatCount; c++) {
      const chatId = await tx.insert(addChatSql);
      for (let m = 0; m < messagesPerChat; m++) {
        const length = m % 2 === 0 ? 8 + Math.floor(next() * 10) : 40 + Math.floor(next() * 80);
        const text = Array.from({ length }, () => words[Math.floor(next() * words.length)]).join(
          ' ',
        );
        const timestamp = LocalDateTime.fromDate(new Date(start + n++ * 60_000)).toString();
        await tx.insert(addVersion1MessageSql, [
          chatId,
          m % 2 === 0 ? 'user' : 'assistant',
          text,
          timestamp,
        ]);
      }
    }
  });
}

/** Median and best milliseconds of `run`, repeated for about `spendMs` (at least five times). */
async function time(run: () => Promise<unknown>, spendMs = 400) {
  const runs: number[] = [];
  const began = performance.now();
  while (runs.length < 5 || performance.now() - began < spendMs) {
    const t0 = performance.now();
    await run();
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  return { median: runs[Math.floor(runs.length / 2)], best: runs[0], runs: runs.length };
}

const ms = (value: number) => value.toFixed(2);

// A version 1 file of that size, written by version 1's statements.
const source = await NodeSqlite.create();
const v1 = await source.open('v1.db');
const migrator = new Migrator();
migrator.addAll([new V1Initial()]);
await migrator.migrate(v1);
await fill(v1);
await v1.close();
const v1Bytes = source.readFile('v1.db');

// The upgrade to the current schema, index included, against a start with nothing to do.
const upgrades: number[] = [];
let sqlite = await NodeSqlite.create();
for (let run = 0; run < 3; run++) {
  sqlite = await NodeSqlite.create();
  sqlite.writeFile(databaseFileName, v1Bytes);
  const t0 = performance.now();
  await new Database((name) => sqlite.open(name)).init();
  upgrades.push(performance.now() - t0);
}
upgrades.sort((a, b) => a - b);
const upgrade = upgrades[1];
const noopStart = await time(() => new Database((name) => sqlite.open(name)).init());
const database = new Database((name) => sqlite.open(name));
await database.init();
const raw = await sqlite.open(databaseFileName);
const fullCheck = await time(() => raw.query('PRAGMA quick_check'));
// What the browser's worker checks on open: the tables with data of their own, not the index.
const quickCheck = await time(async () => {
  for (const table of ['chats', 'messages', 'sqlite_sequence']) {
    await raw.query(`PRAGMA quick_check("${table}")`);
  }
});

// What the worker adds on open for the search indexes: their pages at every start, and the
// indexes' own check of their structure only once a statement has met damage.
const indexPages = await time(() => damagedSearchIndexes(raw, 'pages'));
const indexEntries = await time(() => damagedSearchIndexes(raw, 'entries'));

console.log(
  `Upgrade of a version 1 file, ${chatCount} chats / ${(chatCount * messagesPerChat).toLocaleString('en-US')} messages (${(v1Bytes.byteLength / 1e6).toFixed(1)} MB), on the app's own SQLite`,
);
console.log(
  `  version 1 -> 2 (title column, full-text index of every message): ${ms(upgrade)} ms (median of ${upgrades.length})`,
);
console.log(
  `  floor, a start on the upgraded file: ${ms(noopStart.median)} ms; ratio ${(upgrade / noopStart.median).toFixed(0)}x, once per file`,
);
console.log(
  `  quick check on open, at every start: ${ms(quickCheck.median)} ms (of the whole file, index included: ${ms(fullCheck.median)} ms)`,
);
console.log(
  `  search index pages checked on open, at every start: ${ms(indexPages.median)} ms, ${(indexPages.median / quickCheck.median).toFixed(1)}x the quick check; with the indexes' own structure check (only after damage was met): ${ms(indexEntries.median)} ms, ${(indexEntries.median / quickCheck.median).toFixed(0)}x (load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(' ')}; the machine is shared, so figures are noisy)`,
);

// Search per keystroke: each prefix of what is typed is one search, as the list narrows.
const floor = await time(() => database.getChat(250));
const typed = ['photon', 'salt water', 'NEAR( "bread', 'zebra'];
console.log(
  `\nSearch per keystroke over ${chatCount} chats / ${(chatCount * messagesPerChat).toLocaleString('en-US')} messages`,
);
console.log(`  floor, one indexed SELECT through the store (getChat): ${ms(floor.median)} ms`);
const header = ['typed so far', 'chats found', 'median ms', 'best ms', 'x floor'];
const rows: string[][] = [];
let worst = 0;
for (const text of typed) {
  for (let end = 1; end <= text.length; end++) {
    const prefix = text.slice(0, end);
    if (prefix.endsWith(' ')) continue;
    const found = (await database.searchChats(prefix)).length;
    const result = await time(() => database.searchChats(prefix), 150);
    worst = Math.max(worst, result.median);
    rows.push([
      JSON.stringify(prefix),
      String(found),
      ms(result.median),
      ms(result.best),
      `${(result.median / floor.median).toFixed(0)}x`,
    ]);
  }
}
const widths = header.map((title, i) =>
  Math.max(title.length, ...rows.map((row) => row[i].length)),
);
const line = (cells: string[]) =>
  `  ${cells.map((cell, i) => cell.padStart(widths[i])).join('  ')}`;
console.log(line(header));
for (const row of rows) console.log(line(row));
console.log(
  `Target: every keystroke under ${targetMs} ms: ${worst < targetMs ? 'met' : 'NOT met'} (slowest median ${ms(worst)} ms)`,
);
