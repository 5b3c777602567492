import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const fullText = "This phone's storage is full. Free some space, then reload.";

/**
 * Sets what the browser lets this origin store, as a full phone would leave it; without a size,
 * gives the origin its usual quota back. The setting lasts as long as the session that made it.
 */
async function limitStorage(page: Page, quotaSize?: number) {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
  return cdp;
}

/** The storage pool's slot files: how many, and how many bytes each holds. */
async function slotSizes(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const sizes: number[] = [];
    try {
      const pool = await root.getDirectoryHandle('.opfs-sahpool');
      const slots = await pool.getDirectoryHandle('.opaque');
      for await (const handle of slots.values()) {
        if (handle.kind === 'file') sizes.push((await handle.getFile()).size);
      }
    } catch {
      // No pool yet.
    }
    return sizes;
  });
}

test('a first launch on a full storage says so, and starts once there is room', async ({
  profile,
}) => {
  const page = profile.pages()[0] ?? (await profile.newPage());
  await page.goto('./healthz');
  // Room for one of the pool's slot files and not the next, as the full phone had.
  const session = await limitStorage(page, 6000);

  for (let start = 0; start < 2; start++) {
    await page.goto('./');
    await expect(page.getByRole('alert')).toContainText(fullText);
    await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
  }
  await page.goto('./healthz');
  expect((await slotSizes(page)).length).toBeLessThan(6);

  await session.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
  await page.goto('./');
  await expect(page.getByText('AI Chat')).toBeVisible();
  const box = page.getByRole('textbox', { name: 'Ask any question…' });
  await box.fill('What is a quark?');
  await box.press('Enter');
  await expect(page.getByRole('log')).toContainText('You asked: What is a quark?', {
    timeout: 30_000,
  });
  await expect(page.locator('textarea:visible')).toBeEnabled();

  await page.reload();
  await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
  await expect(page.getByRole('list', { name: 'Chats' }).getByRole('listitem')).toHaveCount(1);
  await page.goto('./healthz');
  expect(await slotSizes(page)).toHaveLength(6);
});
