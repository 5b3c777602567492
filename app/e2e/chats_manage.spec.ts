import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const nav = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });
const chatInput = (page: Page) => page.locator('textarea:visible');
const chatRows = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('listitem');
const row = (page: Page, text: string) => chatRows(page).filter({ hasText: text });
const title = (page: Page) => page.getByRole('banner').getByRole('heading');
const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search chats' });

/** Starts a chat from the plus button, asks `question`, waits for the whole answer, goes back. */
async function newChat(page: Page, question: string) {
  await page.getByRole('button', { name: 'New chat' }).click();
  await chatInput(page).fill(question);
  await chatInput(page).press('Enter');
  // In the message log: a screen reader's announcement may hold the same words.
  await expect(page.getByRole('log').getByText(`You asked: ${question}`)).toBeVisible({
    timeout: 30_000,
  });
  await expect(chatInput(page)).toBeEnabled();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(chatInput(page)).toHaveCount(0);
}

/** Opens the Chats page with a chat for each question, asked in this order (the last on top). */
async function chatsWith(page: Page, ...questions: string[]) {
  await nav(page, 'Chats').click();
  for (const question of questions) await newChat(page, question);
  await expect(chatRows(page)).toHaveCount(questions.length);
}

/** A finger held on the element's middle for longer than a long press takes, then lifted. */
async function holdFinger(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The visible rows' titles, top to bottom. */
async function rowTitles(page: Page): Promise<string[]> {
  return chatRows(page).evaluateAll((items) =>
    items.map(
      (item) => item.querySelector('button > span:nth-of-type(2) > span')?.textContent ?? '',
    ),
  );
}

/** What the accessibility scan finds wrong in the surface that `selector` names. */
async function findings(page: Page, selector: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function reloadToChats(page: Page) {
  await page.reload();
  await expect(page.getByText('AI Chat')).toBeVisible();
  await nav(page, 'Chats').click();
}

test.describe('managing chats on the Chats page', () => {
  test('a long press opens the menu, a tap still opens the chat; a renamed chat keeps its title', async ({
    app,
  }) => {
    await chatsWith(app, 'What is the capital of France?');
    await holdFinger(app, row(app, 'What is the capital of France?'));
    const menu = app.getByRole('menu');
    // Each label follows its icon, one code point of the icon font.
    await expect(menu.getByRole('menuitem')).toHaveText([/^.Rename$/u, /^.Share$/u, /^.Delete$/u]);
    await expect(menu.getByRole('menuitem', { name: 'Rename' })).toBeFocused();
    expect(await findings(app, '[role="menu"]')).toEqual([]);
    // The hold opened the menu only: the chat did not open under it.
    await expect(chatInput(app)).toHaveCount(0);
    await app.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);

    await row(app, 'What is the capital of France?').click();
    await expect(title(app)).toHaveText('What is the capital of France?');
    await app.getByRole('button', { name: 'Back' }).click();

    await row(app, 'What is the capital of France?').click({ button: 'right' });
    await app.getByRole('menuitem', { name: 'Rename' }).click();
    const dialog = app.getByRole('dialog', { name: 'Rename chat' });
    const field = dialog.getByRole('textbox', { name: 'Chat title' });
    await expect(field).toHaveValue('What is the capital of France?');
    await expect(field).toBeFocused();
    expect(await findings(app, '[role="dialog"]')).toEqual([]);
    await field.fill('   ');
    await expect(dialog.getByRole('button', { name: 'Save' })).toBeDisabled();
    await field.fill('Capitals');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => rowTitles(app)).toEqual(['Capitals']);
    await row(app, 'Capitals').click();
    await expect(title(app)).toHaveText('Capitals');
    await app.getByRole('button', { name: 'Back' }).click();

    await reloadToChats(app);
    await expect(chatRows(app)).toHaveCount(1);
    await expect.poll(() => rowTitles(app)).toEqual(['Capitals']);
    await row(app, 'Capitals').click();
    await expect(title(app)).toHaveText('Capitals');
  });

  test('a deleted chat comes back in place on Undo', async ({ app }) => {
    await chatsWith(app, 'First question', 'Second question', 'Third question');
    // The keyboard's way to the menu: Shift+F10 on the focused row.
    await row(app, 'Second question').getByRole('button').focus();
    await app.keyboard.press('Shift+F10');
    await app.getByRole('menuitem', { name: 'Delete' }).click();
    await expect.poll(() => rowTitles(app)).toEqual(['Third question', 'First question']);
    const snackbar = app.getByRole('status').filter({ hasText: 'Chat deleted' });
    expect(await findings(app, '[role="status"]')).toEqual([]);
    await snackbar.getByRole('button', { name: 'Undo' }).click();
    await expect(snackbar).toHaveCount(0);
    await expect
      .poll(() => rowTitles(app))
      .toEqual(['Third question', 'Second question', 'First question']);
    await reloadToChats(app);
    await expect(chatRows(app)).toHaveCount(3);
  });

  test('a deleted chat is gone once its Undo has stood, also behind another chat; a new chat is listed', async ({
    app,
  }) => {
    await chatsWith(app, 'Keep this one', 'Drop this one', 'Drop this too');
    await row(app, 'Drop this too').click({ button: 'right' });
    await app.getByRole('menuitem', { name: 'Delete' }).click();
    const snackbar = app.getByRole('status').filter({ hasText: 'Chat deleted' });
    await expect(snackbar).toBeVisible();
    // About five seconds, then the store has removed it.
    await expect(snackbar).toHaveCount(0, { timeout: 8_000 });
    await expect.poll(() => rowTitles(app)).toEqual(['Drop this one', 'Keep this one']);

    // Another chat opened while the Undo stands: the delete still runs out beneath it.
    await row(app, 'Drop this one').click({ button: 'right' });
    await app.getByRole('menuitem', { name: 'Delete' }).click();
    await row(app, 'Keep this one').click();
    await expect(title(app)).toHaveText('Keep this one');
    await app.waitForTimeout(6_000);
    await app.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => rowTitles(app)).toEqual(['Keep this one']);
    await expect(snackbar).toHaveCount(0);

    // The first deleted chat had the highest id. A new one that took that id again would be
    // hidden as the deleted chat is; it is listed, under a fresh id, now and after a reload.
    await newChat(app, 'A fresh chat');
    await expect.poll(() => rowTitles(app)).toEqual(['A fresh chat', 'Keep this one']);
    await reloadToChats(app);
    await expect.poll(() => rowTitles(app)).toEqual(['A fresh chat', 'Keep this one']);
    await row(app, 'Keep this one').click();
    await expect(app.getByRole('log')).toContainText('You asked: Keep this one');
  });

  test('a chat is shared as plain text through the browser share sheet', async ({ app }) => {
    await app.evaluate(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      navigator.share = (data) => {
        shared.push(data ?? {});
        return Promise.resolve();
      };
      navigator.canShare = () => true;
    });
    await chatsWith(app, 'Why is the sky blue?');
    await row(app, 'Why is the sky blue?').click({ button: 'right' });
    await app.getByRole('menuitem', { name: 'Share' }).click();
    await expect
      .poll(() => app.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toHaveLength(1);
    const [data] = await app.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    expect(data.title).toBe('Why is the sky blue?');
    const at = String.raw`\d{1,2}/\d{1,2}/\d{4}, \d{2}:\d{2}`;
    expect(data.text).toMatch(
      new RegExp(
        `^Why is the sky blue\\?\\n\\nYou: ${at}\\nWhy is the sky blue\\?\\n\\n` +
          `Lumora: ${at}\\nNo language model is configured.*You asked: Why is the sky blue\\?$`,
        's',
      ),
    );
  });

  test('the search finds a chat by a word of its answer, and takes search syntax literally', async ({
    app,
  }) => {
    await chatsWith(app, 'Who built the tower?', 'What is a river?', 'How tall is a giraffe?');
    await expect(searchField(app)).toHaveAttribute('placeholder', 'Search chats');

    // "asked" is only in the answers, and "tower" only in the oldest chat.
    await searchField(app).fill('asked tower');
    await expect(chatRows(app)).toHaveCount(1);
    const found = chatRows(app).first();
    await expect(found).toContainText('Who built the tower?');
    await expect(found).toContainText('You asked: Who built the tower?');
    await expect(found.locator('mark')).toHaveText(['asked', 'tower']);

    for (const typed of [
      '"',
      '*',
      'NEAR(',
      'NEAR(asked tower)',
      '"tower',
      'tower*',
      'giraffe OR',
    ]) {
      await searchField(app).fill(typed);
      // Settled: the list or the no-match message answers what is typed now.
      await expect(app.getByText('Your chats could not be read.')).toHaveCount(0);
      await expect(
        chatRows(app).first().or(app.getByText('No chats match your search.')),
      ).toBeVisible();
    }
    await searchField(app).fill('"tower');
    await expect(chatRows(app)).toHaveCount(1);
    await searchField(app).fill('NEAR(');
    await expect(app.getByText('No chats match your search.')).toBeVisible();

    await app.getByRole('button', { name: 'Clear search' }).click();
    await expect(searchField(app)).toHaveValue('');
    await expect
      .poll(() => rowTitles(app))
      .toEqual(['How tall is a giraffe?', 'What is a river?', 'Who built the tower?']);
  });
});
