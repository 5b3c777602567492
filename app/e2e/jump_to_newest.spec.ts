import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

// A stored chat of 2,000 messages, questions and answers in turn.
const messageCount = 2_000;
const newestText = 'The newest answer of this chat.';

const storePageConfig = fileURLToPath(new URL('./store-page/vite.config.ts', import.meta.url));
// Served from the build's folder, so that the page writes the app's own database.
const storePageDir = fileURLToPath(new URL('../dist/store-page-jump', import.meta.url));

let profileDir: string;
let context: BrowserContext;

test.beforeAll(async ({ launchOptions }) => {
  test.setTimeout(120_000);
  await build({
    configFile: storePageConfig,
    build: { outDir: storePageDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  profileDir = await mkdtemp(join(tmpdir(), 'lumora-jump-'));
  const seeding = await chromium.launchPersistentContext(profileDir, launchOptions);
  try {
    const page = seeding.pages()[0] ?? (await seeding.newPage());
    await page.goto('./store-page-jump/index.html');
    expect(await page.evaluate(() => window.store.open())).toBe('opened');
    const texts = Array.from({ length: messageCount }, (_, i) =>
      i % 2 === 0 ? `Question ${i / 2 + 1}?` : `Answer ${(i + 1) / 2}.`,
    );
    texts[messageCount - 1] = newestText;
    await page.evaluate((t) => window.store.write(t), texts);
  } finally {
    await seeding.close();
  }
});

test.afterAll(async () => {
  await rm(storePageDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
});

test.beforeEach(async ({ launchOptions, viewport, hasTouch, isMobile, baseURL }) => {
  context = await chromium.launchPersistentContext(profileDir, {
    ...launchOptions,
    viewport,
    hasTouch,
    isMobile,
    baseURL,
  });
});

test.afterEach(async () => {
  await context.close();
});

const log = (page: Page) => page.getByRole('log');
const jump = (page: Page) => page.getByRole('button', { name: 'Jump to newest' });

test('Jump to newest stands while the chat is scrolled up by more than a screen, and goes back down', async () => {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('./');
  await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().click();
  await expect(log(page).getByText(newestText)).toBeVisible();
  await expect(jump(page)).toHaveCount(0);

  const height = await log(page).evaluate((list) => list.clientHeight);
  const scrollUp = (by: number) =>
    log(page).evaluate((list, px) => {
      list.scrollTop -= px;
    }, by);
  // Less than a screen up: not yet.
  await scrollUp(height / 2);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await expect(jump(page)).toHaveCount(0);
  // Far up the chat, with its older messages read in.
  for (let i = 0; i < 40; i++) await scrollUp(3_000);
  await expect(log(page).getByText(newestText)).toHaveCount(0);
  await expect(jump(page)).toBeVisible();

  await jump(page).click();
  await expect(log(page).getByText(newestText)).toBeVisible();
  await expect.poll(() => log(page).evaluate((list) => list.scrollTop)).toBe(0);
  await expect(jump(page)).toHaveCount(0);
});
