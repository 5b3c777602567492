/*
 * Exercises the real chat store in a real browser, through a small page that exposes it as
 * `window.store`. The page is built and served once for the file, while each test gets a new
 * profile directory, so row ids start afresh. Helpers pass plain values in and out of the page,
 * and the store has to be opened again after each navigation or reload before it is read or
 * written. Closing the context and launching again on the same directory stands for a browser
 * restart.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import type { StoredChat } from './store-page/main';
import { expect, test } from './fixtures';

// The store page is built and served here, so this file needs nothing from the app's own server.
const configFile = fileURLToPath(new URL('./store-page/vite.config.ts', import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let server: PreviewServer;
let url: string;
let userDataDir: string;
let context: BrowserContext;

test.beforeAll(async () => {
  await build({ configFile });
  // The preview serves the build's output, so the build has to finish first. Port 0 takes any free
  // port, which is then read back from the listening socket.
  server = await preview({ configFile, preview: { host: '127.0.0.1', port: 0, strictPort: true } });
  const address = server.httpServer.address() as AddressInfo;
  // Storage belongs to an origin, port included; one server for the whole file keeps the address
  // the same across a test's restarts.
  url = `http://127.0.0.1:${address.port}/`;
});

test.afterAll(async () => {
  // The server is still undefined if the build failed, and this hook runs even then.
  await server?.close();
});

// A persistent profile: the origin-private file system must outlive reloads and restarts.
test.beforeEach(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'lumora-store-'));
  context = await launch();
});

test.afterEach(async () => {
  // The browser keeps files in the profile open, so it must be gone before the directory is
  // removed.
  await context.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Reads `userDataDir` at call time: a second call within a test reopens the same profile, but only
 * after the earlier context is closed, as a profile serves one browser at a time.
 */
function launch() {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/**
 * Gives 'opened', or the error's name when the store cannot open, so tests can compare refusals as
 * plain strings.
 */
async function openStore(page: Page): Promise<string> {
  await page.goto(url);
  return page.evaluate(() => window.store.open());
}

const read = (page: Page, chatId: number): Promise<StoredChat> =>
  page.evaluate((id) => window.store.read(id), chatId);
const write = (page: Page, texts: string[]): Promise<number> =>
  page.evaluate((list) => window.store.write(list), texts);

test.describe('the chat store in its worker', () => {
  test('gives back the same rows after a reload and after a browser restart', async () => {
    const page = await context.newPage();
    expect(await openStore(page)).toBe('opened');
    const first = await write(page, ['What is a quark? ⚛️', 'A particle.']);
    const stored = await read(page, first);
    // Messages come newest first. The store page writes the second text one second after 09:00:00
    // with 250 extra microseconds, hence 01.000250, while the first has none and prints three
    // decimals.
    expect(stored.messages).toEqual([
      { id: 2, role: 'assistant', text: 'A particle.', timestamp: '2024-03-05T09:00:01.000250' },
      { id: 1, role: 'user', text: 'What is a quark? ⚛️', timestamp: '2024-03-05T09:00:00.000' },
    ]);

    await page.reload();
    expect(await page.evaluate(() => window.store.open())).toBe('opened');
    expect(await read(page, first)).toEqual(stored);
    // Full-text search runs in the worker's SQLite too.
    expect(await page.evaluate(() => window.store.search('partic'))).toEqual({
      ids: [first],
      snippet: 'A particle.',
    });
    // Unbalanced full-text query syntax typed by a user has to give an empty result, not a
    // rejected call.
    expect(await page.evaluate(() => window.store.search('NEAR( "'))).toEqual({
      ids: [],
      snippet: null,
    });
    // New rows after the reload take ids the file has never used.
    const second = await write(page, ['Again']);
    expect(second).toBe(first + 1);

    await context.close();
    // Assigned to the shared variable so that afterEach closes the new browser; pages of the old
    // context can no longer be used.
    context = await launch();
    const restarted = await context.newPage();
    expect(await openStore(restarted)).toBe('opened');
    const afterRestart = await read(restarted, first);
    expect(afterRestart.messages).toEqual(stored.messages);
    // The list orders chats by their latest message in storing order, whatever its time says.
    expect(afterRestart.recent).toEqual([
      { id: second, title: 'Again', message: 'Again' },
      ...stored.recent,
    ]);
  });

  test('refuses a second tab with its own error while the first keeps working', async () => {
    const page = await context.newPage();
    expect(await openStore(page)).toBe('opened');
    const chatId = await write(page, ['Before the second tab']);

    const second = await context.newPage();
    expect(await openStore(second)).toBe('DatabaseInUseError');

    await write(page, ['After the second tab']);
    // Each write makes a chat of its own, so the first chat still has one message and the later
    // text sits under the next id.
    expect((await read(page, chatId)).messages.map((message) => message.text)).toEqual([
      'Before the second tab',
    ]);
    expect((await read(page, chatId + 1)).messages).toHaveLength(1);

    // Once the first tab is gone, reloading the second finds every chat intact.
    await page.close();
    await second.reload();
    expect(await second.evaluate(() => window.store.open())).toBe('opened');
    const ids = (await read(second, chatId)).recent.map((chat) => chat.id);
    // Recent chats come latest first; sorting leaves only the question of whether both survived.
    expect(ids.sort()).toEqual([chatId, chatId + 1]);
  });
});
