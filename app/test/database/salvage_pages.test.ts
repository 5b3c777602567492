import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { Database, databaseFileName } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { salvageChats } from '../../src/database/salvage';
import type { SqliteConnection } from '../../src/platform/sqlite/connection';
import { NodeSqlite } from '../../src/platform/sqlite/node';
import { fixtureChats } from './fixtures/damaged_contents';
import type { DamagedFixture } from './fixtures/make_damaged_fixtures';
import { messageAt } from './store_fixture';

const fixtures = JSON.parse(
  readFileSync(new URL('./fixtures/damaged_fixtures.json', import.meta.url), 'utf8'),
) as DamagedFixture[];
const fixturePath = (file: string) => fileURLToPath(new URL(`./fixtures/${file}`, import.meta.url));

/** Every message a fixture of that version held, as rows of the store, in id order. */
function storedMessages(version: number) {
  let id = 0;
  return fixtureChats(version > 1).flatMap((chat, index) =>
    chat.messages.map((message) => ({ id: ++id, chat_id: index + 1, ...message })),
  );
}

/** Fails unless the whole file, and each search index against what it indexes, check out. */
async function expectSound(raw: SqliteConnection) {
  expect(await raw.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  for (const index of ['messages_fts', 'chats_fts']) {
    await raw.execute(`INSERT INTO ${index} (${index}, rank) VALUES ('integrity-check', 1)`);
  }
}

/**
 * How many messages the sqlite3 shell's own recovery gets from the file into a messages table,
 * how many rows it could only put in its table of unplaced rows, and whether it gave up on the
 * file. Null without the shell.
 */
async function shellRecovery(file: string) {
  const run = spawnSync('sqlite3', [file, '.recover'], { encoding: 'utf8' });
  if (run.error !== undefined) return null;
  const sqlite = await NodeSqlite.create();
  const db = await sqlite.open('recovered.db');
  // What it wrote before giving up still counts; a transaction left open is committed.
  await db.execute(run.stdout).catch(() => undefined);
  await db.execute('COMMIT').catch(() => undefined);
  const tables = (await db.query("SELECT name FROM sqlite_schema WHERE type = 'table'")).map(
    (row) => row.name,
  );
  const count = async (table: string) =>
    tables.includes(table) ? await db.queryInt(`SELECT count(*) FROM "${table}"`) : 0;
  return {
    messages: await count('messages'),
    unplaced: await count('lost_and_found'),
    failed: run.status !== 0 ? run.stderr.trim() : null,
  };
}

const report: string[] = [];
afterAll(() => {
  // The comparison the salvage is measured by, shown with every run.
  console.log(['Messages recovered from each damaged file:', ...report].join('\n'));
});

describe('saving a copy of a file whose pages SQLite cannot reach', () => {
  it.each(fixtures)('$file ($damage, version $version)', async (fixture) => {
    const bytes = new Uint8Array(readFileSync(fixturePath(fixture.file)));
    const expected = storedMessages(fixture.version).filter(
      (message) => !fixture.lost.includes(message.id),
    );

    const copy = await salvageChats([{ name: '/lumora.db', bytes }], await NodeSqlite.create());
    expect(copy).not.toBe(null);
    const sqlite = await NodeSqlite.create();
    sqlite.writeFile(databaseFileName, copy!.bytes);
    const raw = await sqlite.open(databaseFileName);
    expect(
      await raw.query('SELECT id, chat_id, role, text, timestamp FROM messages ORDER BY id'),
    ).toEqual(expected);
    expect(copy!.messages).toBe(expected.length);
    await expectSound(raw);

    // The copy opens as a store: its chats listed, their titles kept and found.
    const database = new Database((name) => sqlite.open(name));
    await database.init();
    const titles = fixtureChats(fixture.version > 1).map((chat) => chat.title);
    const listed = (await database.getRecentChats()).map((chat) => [chat.id, chat.title]);
    for (const [id, title] of listed) {
      const stored = titles[Number(id) - 1];
      if (stored !== null) expect(title).toBe(stored);
    }
    if (fixture.version > 1) {
      expect((await database.searchChats('notes on')).map((result) => result.id)).toEqual([3, 1]);
    }

    // The shell's recovery of the same damaged file, and of the intact copy as a control: a
    // build of the shell without the page reader it needs recovers nothing from either.
    const shell = await shellRecovery(fixturePath(fixture.file));
    const control = join(mkdtempSync(join(tmpdir(), 'lumora-salvage-')), 'copy.db');
    writeFileSync(control, copy!.bytes);
    const shellOnCopy = await shellRecovery(control);
    const total = storedMessages(fixture.version).length;
    const shown = (result: Awaited<ReturnType<typeof shellRecovery>>) =>
      result === null
        ? 'not run (no sqlite3 on PATH)'
        : `${result.messages} in a messages table, ${result.unplaced} rows unplaced` +
          (result.failed === null ? '' : ` (it stopped: "${result.failed}")`);
    report.push(
      `  ${fixture.file} (${fixture.damage}): this app ${expected.length} of ${total}; ` +
        `sqlite3 .recover ${shown(shell)}; sqlite3 .recover of the intact copy ${shown(shellOnCopy)}`,
    );
  });
});

describe('reading the pages of a file without its schema', () => {
  it('brings back no message of a deleted chat, though its pages keep the bytes', async () => {
    const sqlite = await NodeSqlite.create();
    const database = new Database((name) => sqlite.open(name));
    await database.init();
    const kept = new Chat();
    const deleted = new Chat();
    for (const chat of [kept, deleted]) await database.addChat(chat);
    for (let m = 0; m < 40; m++) {
      // The deleted chat's messages fill most of each page: taking them out leaves the pages so
      // empty that SQLite merges them, and frees pages that still hold their old rows.
      await database.addMessage(messageAt(kept.id, m, `Kept ${m}`));
      await database.addMessage(messageAt(deleted.id, m, `Forgotten ${m} ${'x'.repeat(2500)}`));
    }
    await database.deleteChat(deleted.id);
    const bytes = sqlite.readFile(databaseFileName);
    const pageSize = new DataView(bytes.buffer).getUint16(16);
    expect(Buffer.from(bytes).includes('Forgotten 7')).toBe(true);
    bytes.fill(0xa5, pageSize / 2, pageSize);

    const copy = await salvageChats([{ name: '/lumora.db', bytes }], await NodeSqlite.create());
    expect(copy).toMatchObject({ chats: 1, messages: 40 });
    expect(Buffer.from(copy!.bytes).includes('Forgotten')).toBe(false);
  });
});

describe('reading the pages of a damaged file', () => {
  it('never fails, and takes only messages as they were stored', async () => {
    const original = readFileSync(fixturePath('damaged_schema_v2.db'));
    const stored = new Map(storedMessages(2).map((message) => [message.id, message]));
    const pageSize = new DataView(original.buffer, original.byteOffset).getUint16(16);
    const pages = original.byteLength / pageSize;
    let seed = 7;
    const next = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    // Each page zeroed in turn (the last page of a long message zeroed still reads as a record),
    // then a page or two zeroed or overwritten with noise, whole or from some byte on, at random.
    const damages = [
      ...Array.from({ length: pages }, (_, page) => [{ page, kind: 0, from: 0 }]),
      ...Array.from({ length: 40 }, () =>
        Array.from({ length: 1 + next(2) }, () => ({
          page: next(pages),
          kind: next(3),
          from: next(pageSize),
        })),
      ),
    ];
    for (const damage of damages) {
      const bytes = new Uint8Array(original);
      for (const { page, kind, from } of damage) {
        const start = page * pageSize;
        for (let at = start + (kind === 2 ? from : 0); at < start + pageSize; at++) {
          bytes[at] = kind === 0 ? 0 : next(256);
        }
      }
      const copy = await salvageChats([{ name: '/lumora.db', bytes }], await NodeSqlite.create());
      if (copy === null) continue;
      const sqlite = await NodeSqlite.create();
      sqlite.writeFile(databaseFileName, copy.bytes);
      const raw = await sqlite.open(databaseFileName);
      const rows = await raw.query('SELECT id, chat_id, role, text, timestamp FROM messages');
      for (const row of rows) expect(row).toEqual(stored.get(Number(row.id)));
    }
  });
});
