/*
 * Opens a long stored chat and checks when the button for returning to its end appears and goes.
 * The chat is seeded before the test, so no answer has to come in, and the test only scrolls,
 * looks and clicks.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seededChatProfile } from './seeded_chat';

// A stored chat of 2,000 messages, questions and answers in turn.
const messageCount = 2_000;
const newestText = 'The newest answer of this chat.';

const profile = seededChatProfile('store-page-jump', () => {
  // Index 0 gives "Question 1?", index 1 "Answer 1.", and index 1999 would give "Answer 1000.",
  // which the fixed newest text replaces.
  const texts = Array.from({ length: messageCount }, (_, i) =>
    i % 2 === 0 ? `Question ${i / 2 + 1}?` : `Answer ${(i + 1) / 2}.`,
  );
  texts[messageCount - 1] = newestText;
  return { texts };
});

const log = (page: Page) => page.getByRole('log');
const jump = (page: Page) => page.getByRole('button', { name: 'Jump to newest' });

test('Jump to newest stands while the chat is scrolled up by more than a screen, and goes back down', async () => {
  const context = profile();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('./');
  await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().click();
  await expect(log(page).getByText(newestText)).toBeVisible();
  await expect(jump(page)).toHaveCount(0);

  const height = await log(page).evaluate((list) => list.clientHeight);
  const scrollUp = (by: number) =>
    log(page).evaluate((list, px) => {
      // The newest end lies at scrollTop 0, as the last poll shows, so moving up takes the value
      // below zero.
      list.scrollTop -= px;
    }, by);
  // Less than a screen up: not yet.
  await scrollUp(height / 2);
  // The absence check passes at once if the button is merely late, so one frame is allowed for it
  // to appear.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await expect(jump(page)).toHaveCount(0);
  // Far up the chat, with its older messages read in.
  for (let i = 0; i < 40; i++) await scrollUp(3_000);
  // Far from the end the newest message is no longer in the document at all, so the jump has to
  // bring it back.
  await expect(log(page).getByText(newestText)).toHaveCount(0);
  await expect(jump(page)).toBeVisible();

  await jump(page).click();
  await expect(log(page).getByText(newestText)).toBeVisible();
  await expect.poll(() => log(page).evaluate((list) => list.scrollTop)).toBe(0);
  await expect(jump(page)).toHaveCount(0);
});
