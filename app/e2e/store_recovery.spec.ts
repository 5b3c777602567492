import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from '@playwright/test';
import { Database, databaseFileName } from '../src/database/database';
import { NodeSqlite } from '../src/platform/sqlite/node';
import { expect, test } from './fixtures';

const questions = ['What is a quark?', 'Why is the sea salty?'];

/** Asks each question on Home in a chat of its own, waiting for each answer to be stored. */
async function storeChats(page: Page, asked: readonly string[] = questions) {
  for (const question of asked) {
    const box = page.getByRole('textbox', { name: 'Ask any question…' });
    await box.fill(question);
    await box.press('Enter');
    await expect(page.getByRole('log')).toContainText(`You asked: ${question}`, {
      timeout: 30_000,
    });
    await expect(page.locator('textarea:visible')).toBeEnabled();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('AI Chat')).toBeVisible();
  }
}

/** What is damaged; a page of the database is zeroed by its number, counted from 1 as SQLite does. */
type Damage =
  | 'pool slot name'
  | 'pool slot flags'
  | 'SQLite header'
  | 'schema page'
  | 'schema version'
  | { readonly zeroPage: number };

/**
 * Damages the database's slot file on the origin's storage, from a page of the same origin that
 * does not run the app (the app's worker holds the slot files while it runs).
 */
async function damage(page: Page, what: Damage) {
  await page.goto('./healthz');
  await expect
    .poll(
      () =>
        page.evaluate(async (what) => {
          const root = await navigator.storage.getDirectory();
          const pool = await root.getDirectoryHandle('.opfs-sahpool');
          const slots = await pool.getDirectoryHandle('.opaque');
          for await (const handle of slots.values()) {
            if (handle.kind !== 'file') continue;
            const head = new Uint8Array(
              await (await handle.getFile()).slice(0, 4096 + 100).arrayBuffer(),
            );
            const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
            if (name !== '/lumora.db') continue;
            const pageSize = new DataView(head.buffer).getUint16(4096 + 16);
            // One bit of the name ("/lumora.db" becomes "/mumora.db"), one bit of the flags (the
            // file reads as temporary), SQLite's own 100-byte header, behind the slot's 4096, the
            // second half of the first page, which holds the schema, or the schema version in the
            // header, as a later version of the app would leave it, or one whole page.
            const [at, bytes] =
              typeof what === 'object'
                ? [4096 + (what.zeroPage - 1) * pageSize, new Array<number>(pageSize).fill(0)]
                : what === 'pool slot name'
                  ? [1, [head[1] ^ 0x01]]
                  : what === 'pool slot flags'
                    ? [515, [head[515] ^ 0x08]]
                    : what === 'SQLite header'
                      ? [4096, new Array<number>(100).fill(0)]
                      : what === 'schema page'
                        ? [4096 + pageSize / 2, new Array<number>(pageSize / 2).fill(0xa5)]
                        : [4096 + 60, [0, 0, 0, 99]];
            try {
              const writable = await handle.createWritable({ keepExistingData: true });
              await writable.write({ type: 'write', position: at, data: new Uint8Array(bytes) });
              await writable.close();
              return 'damaged';
            } catch (error) {
              // The app's worker may not have let go of the file yet.
              return String(error);
            }
          }
          return 'no slot named /lumora.db';
        }, what),
      { timeout: 10_000 },
    )
    .toBe('damaged');
}

/** Where a new store keeps the first page of its message index: the same in every new file. */
async function messageIndexPage() {
  const sqlite = await NodeSqlite.create();
  const database = new Database((name) => sqlite.open(name));
  await database.init();
  const raw = await sqlite.open(databaseFileName);
  return raw.queryInt("SELECT rootpage FROM sqlite_schema WHERE name = 'messages_fts_data'");
}

/** A digest of the database's slot file, read from a page that does not run the app. */
async function slotDigest(page: Page) {
  await page.goto('./healthz');
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.opfs-sahpool');
    const slots = await pool.getDirectoryHandle('.opaque');
    for await (const handle of slots.values()) {
      if (handle.kind !== 'file') continue;
      const file = await handle.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== '/lumora.db') continue;
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return Array.from(new Uint8Array(digest), (byte) => byte.toString(16)).join('');
    }
    return 'no slot named /lumora.db';
  });
}

/** The chats and messages of a saved copy, read by the app's own store. */
async function readCopy(path: string) {
  const sqlite = await NodeSqlite.create();
  sqlite.writeFile(databaseFileName, new Uint8Array(await readFile(path)));
  const database = new Database((name) => sqlite.open(name));
  await database.init();
  const chats = await database.getRecentChats();
  return {
    titles: chats.map((chat) => chat.title),
    answers: (await database.getMessages(chats[0].id)).map((message) => message.role),
  };
}

test.describe('a damaged store', () => {
  for (const what of [
    'pool slot name',
    'pool slot flags',
    'SQLite header',
    'schema page',
  ] as const) {
    test(`a damaged ${what} leads to the recovery screen, whose copy holds the chats`, async ({
      app,
      profile,
    }) => {
      await storeChats(app);
      await damage(app, what);

      const page = await openRecovery(profile);
      const title = what.startsWith('pool') ? 'found' : 'opened';
      await expect(page.getByRole('heading')).toHaveText(`Your chats could not be ${title}`);
      await expect(page.getByText('Nothing has been deleted.', { exact: false })).toBeVisible();
      await expect(page.getByText('No chats yet!')).toHaveCount(0);

      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Save a copy' }).click();
      await expect(page.getByRole('status')).toHaveText(
        'Saved a copy with 2 chats and 4 messages.',
      );
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^lumora-chats-\d{4}-\d{2}-\d{2}\.db$/);
      const copy = await readCopy(await file.path());
      expect(copy.titles).toEqual([...questions].reverse());
      expect(copy.answers).toEqual(['assistant', 'user']);

      // The worker that made the copy made it from scratch files of its own: a second is the same.
      const again = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Save a copy' }).click();
      expect((await readCopy(await (await again).path())).titles).toEqual(copy.titles);
    });
  }

  test('a damaged page of the search index is made again at start, unseen', async ({
    app,
    profile,
  }) => {
    await storeChats(app);
    await damage(app, { zeroPage: await messageIndexPage() });

    const page = profile.pages()[0];
    await page.goto('./');
    await expect(page.getByText('AI Chat')).toBeVisible();
    await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
    const search = page.getByRole('textbox', { name: 'Search chats' });
    const rows = page.getByRole('list', { name: 'Chats' }).getByRole('listitem');
    await search.fill('salty');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(questions[1]);
    // "asked" is in every answer: each chat's messages are indexed again.
    await search.fill('asked');
    await expect(rows).toHaveCount(2);
    await expect(page.getByText('Your chats could not be read.')).toHaveCount(0);

    // The index takes new messages again, and the store stays whole across another start.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).click();
    await storeChats(page, ['Where do comets come from?']);
    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
    await search.fill('comets');
    await expect(rows).toHaveCount(1);
    await search.fill('asked');
    await expect(rows).toHaveCount(3);
  });

  test('a store left by a newer version asks for an update, and is not changed', async ({
    app,
    profile,
  }) => {
    await storeChats(app);
    await damage(app, 'schema version');
    const before = await slotDigest(app);

    await app.goto('./');
    await expect(app.getByRole('alert')).toContainText('Lumora needs an update');
    await expect(app.getByText('AI Chat')).toHaveCount(0);
    // The app's worker lets go of the file once its page is gone.
    await expect.poll(() => slotDigest(profile.pages()[0]), { timeout: 10_000 }).toBe(before);
  });

  test('starting over keeps the damaged file aside and opens an empty app that stays open', async ({
    app,
    profile,
  }) => {
    await storeChats(app);
    await damage(app, 'SQLite header');
    const page = await openRecovery(profile);
    await page.getByRole('button', { name: 'Start over' }).click();
    await expect(page.getByRole('status')).toContainText('The damaged file stays on this device');
    await page.getByRole('button', { name: 'Start over' }).click();
    await expect(page.getByText('AI Chat')).toBeVisible();

    const setAside = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle('lumora-set-aside');
      const sizes: number[] = [];
      for await (const handle of directory.values()) {
        if (handle.kind === 'file') sizes.push((await handle.getFile()).size);
      }
      return sizes;
    });
    expect(setAside).toHaveLength(1);
    expect(setAside[0]).toBeGreaterThan(8192);

    await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
    await expect(page.getByText('No chats yet!')).toBeVisible();
    await page.reload();
    await expect(page.getByText('AI Chat')).toBeVisible();
  });
});

/** Starts the app again on the damaged storage; it must stop at the recovery screen. */
async function openRecovery(profile: BrowserContext) {
  const page = profile.pages()[0];
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Save a copy' })).toBeVisible();
  return page;
}
