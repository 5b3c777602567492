import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { expect, test } from './fixtures';
import type { ChatLayout } from './store-page/main';

const storePageConfig = fileURLToPath(new URL('./store-page/vite.config.ts', import.meta.url));

/** A stored chat to seed: its texts, oldest first, and how they are laid out. */
export interface SeededChat {
  readonly texts: readonly string[];
  readonly layout?: ChatLayout;
}

/**
 * Gives the file's tests one profile whose store holds `chat` (or each of several, the last the
 * newest), written once by the real store
 * through a page on the app's origin, and opens that profile afresh for each test (the phone's
 * viewport and the project's settings); `page` names the page's folder in the build.
 */
export function seededChatProfile(
  page: string,
  chat: () => SeededChat | readonly SeededChat[],
): () => BrowserContext {
  // The service serves the build's folder as it is on each request, so the page put there runs
  // on the app's origin and writes the app's own database.
  const pageDir = fileURLToPath(new URL(`../dist/${page}`, import.meta.url));
  let profileDir: string;
  let context: BrowserContext;

  test.beforeAll(async ({ launchOptions }) => {
    test.setTimeout(180_000);
    await build({ configFile: storePageConfig, build: { outDir: pageDir, emptyOutDir: true } });
    profileDir = await mkdtemp(join(tmpdir(), `lumora-${page}-`));
    const seeding = await chromium.launchPersistentContext(profileDir, launchOptions);
    try {
      const tab = seeding.pages()[0] ?? (await seeding.newPage());
      await tab.goto(`./${page}/index.html`);
      expect(await tab.evaluate(() => window.store.open())).toBe('opened');
      const seeded = chat();
      const chats = 'texts' in seeded ? [seeded] : seeded;
      await tab.evaluate(async (all) => {
        for (const { texts, layout } of all) await window.store.write(texts, layout);
      }, chats);
    } finally {
      await seeding.close();
    }
  });

  test.afterAll(async () => {
    await rm(pageDir, { recursive: true, force: true });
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

  return () => context;
}
