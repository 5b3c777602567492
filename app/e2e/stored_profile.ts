import { chromium, expect, type LaunchOptions, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const storePageConfig = fileURLToPath(new URL('./store-page/vite.config.ts', import.meta.url));
// The service serves the build's folder as it is on each request, so the store page put there
// runs on the app's origin and writes the app's own database.
const storePageDir = fileURLToPath(new URL('../dist/store-page', import.meta.url));

/** A browser profile made for a test file, and a way to remove it with the store page. */
export interface StoredProfile {
  readonly dir: string;
  remove(): Promise<void>;
}

/**
 * A new browser profile whose store holds what `write` stores through the store page (opened and
 * ready), which stays in the app's build until `remove`.
 */
export async function storedProfile(
  launchOptions: LaunchOptions,
  name: string,
  write: (page: Page) => Promise<void>,
): Promise<StoredProfile> {
  await build({ configFile: storePageConfig, build: { outDir: storePageDir, emptyOutDir: true } });
  const dir = await mkdtemp(join(tmpdir(), `lumora-${name}-`));
  const seeding = await chromium.launchPersistentContext(dir, launchOptions);
  try {
    const page = seeding.pages()[0] ?? (await seeding.newPage());
    await page.goto('./store-page/index.html');
    expect(await page.evaluate(() => window.store.open())).toBe('opened');
    await write(page);
  } finally {
    await seeding.close();
  }
  return {
    dir,
    async remove() {
      await rm(storePageDir, { recursive: true, force: true });
      await rm(dir, { recursive: true, force: true });
    },
  };
}
