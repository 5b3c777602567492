import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seededChatProfile } from './seeded_chat';

// Many stored chats, each a question and an answer; chat 1 is the oldest, the last the newest.
const chatCount = 600;
// Far below what every row drawn would take (about a dozen elements each).
const rowBound = 80;

const question = (i: number) => `Chat ${i}: what about the garden this week?`;

test.describe.configure({ mode: 'serial' });

const profile = seededChatProfile('store-page', () =>
  Array.from({ length: chatCount }, (_, i) => ({
    texts: [question(i + 1), `Answer ${i + 1}: water it in the morning.`],
  })),
);

const list = (page: Page) => page.getByRole('list', { name: 'Chats' });
// The element that scrolls: the list stands in it, between the heights of the rows not drawn.
const scroller = (page: Page) => list(page).locator('xpath=..');
const rows = (page: Page) => list(page).getByRole('listitem');
const row = (page: Page, i: number) => rows(page).filter({ hasText: `Chat ${i}: what` });

async function openChats(): Promise<Page> {
  const context = profile();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('./');
  await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
  await expect(row(page, chatCount)).toBeVisible();
  return page;
}

/** Scrolls the list down a screen at a time until chat `i` is on screen. */
async function scrollTo(page: Page, i: number): Promise<void> {
  for (let step = 0; step < 500 && !(await row(page, i).isVisible()); step++) {
    await scroller(page).evaluate((element) => (element.scrollTop += element.clientHeight));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await row(page, i).scrollIntoViewIfNeeded();
  await expect(row(page, i)).toBeInViewport();
}

/** Each drawn row's place in the whole list, as assistive technology hears it. */
const places = (page: Page) =>
  rows(page).evaluateAll((items) =>
    items.map((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]),
  );

test.describe('the Chats page with 600 stored chats', () => {
  test('draws the rows near the screen, scrolls to the oldest chat, and opens it', async () => {
    const page = await openChats();
    expect(await rows(page).count()).toBeLessThan(rowBound);
    expect((await places(page))[0]).toEqual(['1', String(chatCount)]);

    await scrollTo(page, 1);
    expect(await rows(page).count()).toBeLessThan(rowBound);
    expect((await places(page)).at(-1)).toEqual([String(chatCount), String(chatCount)]);
    // The newest chat's row is no longer in the page.
    await expect(row(page, chatCount)).toHaveCount(0);

    const offset = await scroller(page).evaluate((element) => element.scrollTop);
    await row(page, 1).click();
    await expect(page.getByRole('banner').getByRole('heading')).toHaveText(question(1));
    await expect(
      page.getByRole('log').getByText('Answer 1: water it in the morning.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(row(page, 1)).toBeVisible();
    expect(await scroller(page).evaluate((element) => element.scrollTop)).toBe(offset);
  });

  test('draws search results the same way', async () => {
    const page = await openChats();
    await page.getByRole('textbox', { name: 'Search chats' }).fill('garden');
    await expect(list(page).locator('mark').first()).toHaveText('garden');
    // Every chat matches; the search gives the newest 50 of them.
    const found = 50;
    expect(await rows(page).count()).toBeLessThan(found);
    expect((await places(page))[0]).toEqual(['1', String(found)]);
    await scrollTo(page, chatCount - found + 1);
    await expect(row(page, chatCount - found + 1).locator('mark')).toHaveText('garden');
    expect((await places(page)).at(-1)).toEqual([String(found), String(found)]);
  });
});
