import type { Page } from '@playwright/test';
import type { Role } from '../src/database/model/message';
import { expect, test } from './fixtures';
import { seededChatProfile } from './seeded_chat';

// A stored chat of 10,000 messages, a second apart from 09:00 on 5 March 2024, with an hour's
// pause before the last 100: alternating questions and answers, except for two runs of three
// answers, which are grouped.
const messageCount = 10_000;
const oldestText = 'The first answer of this long chat.';
const newestText = 'The last answer of this long chat.';
// An element count far below what 10,000 drawn messages take (several per message).
const elementBound = 2_500;

const pauseBefore = messageCount - 100;

function storedChat() {
  const texts: string[] = [];
  const roles: Role[] = [];
  const seconds: number[] = [];
  for (let i = 0; i < messageCount; i++) {
    const user = i % 2 === 0;
    texts.push(user ? `Question ${i / 2 + 1}?` : `Answer ${(i + 1) / 2}.`);
    roles.push(user ? 'user' : 'assistant');
    seconds.push(i < pauseBefore ? i : i + 3600);
  }
  texts[0] = 'The first question';
  texts[1] = oldestText;
  // An answer one second after another answer is grouped with it.
  texts[2] = 'The first answer goes on.';
  roles[2] = 'assistant';
  texts[messageCount - 2] = 'The last answer begins.';
  roles[messageCount - 2] = 'assistant';
  texts[messageCount - 1] = newestText;
  return { texts, layout: { roles, seconds } };
}

test.describe.configure({ mode: 'serial' });

const profile = seededChatProfile('store-page', storedChat);

const log = (page: Page) => page.getByRole('log');
const elementCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

async function openLongChat(): Promise<Page> {
  const context = profile();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('./');
  await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().click();
  await expect(log(page).getByText(newestText)).toBeVisible();
  return page;
}

/** Moves the list `by` pixels towards older messages (negative: towards the newest). */
async function scrollOlder(page: Page, by: number): Promise<void> {
  await log(page).evaluate((list, px) => {
    list.scrollTop -= px;
  }, by);
  // The rows for the new position are drawn when the scroll event arrives, before the next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** Scrolls towards older messages until `text` is on screen. */
async function scrollTo(page: Page, text: string): Promise<void> {
  const target = log(page).getByText(text, { exact: true });
  for (let i = 0; i < 2_000 && !(await target.isVisible()); i++) await scrollOlder(page, 3_000);
  await expect(target).toBeVisible();
}

/** The coloured bubble around a message's text, and its author-side bottom corner. */
function bubble(page: Page, text: string) {
  return log(page)
    .getByText(text, { exact: true })
    .locator('xpath=ancestor::div[contains(@style, "background")][1]');
}

test.describe('a stored chat of 10,000 messages', () => {
  test('opens at its newest message with headers and groups as before, and a bounded page', async () => {
    const page = await openLongChat();
    expect(await log(page).evaluate((list) => list.scrollTop)).toBe(0);
    expect(await elementCount(page)).toBeLessThan(elementBound);

    // Grouped with the newer answer: all four corners round; the newest one square at the left.
    await expect(bubble(page, 'The last answer begins.')).toHaveCSS(
      'border-bottom-left-radius',
      '16px',
    );
    await expect(bubble(page, newestText)).toHaveCSS('border-bottom-left-radius', '0px');

    // The hour's pause: a header with the time of the first message after it, 9,900 s and an
    // hour after 09:00, stands above that message.
    await scrollTo(page, 'Mar 5, 12:45');
    const header = log(page).getByText('Mar 5, 12:45', { exact: true });
    const following = log(page).getByText('Question 4951?', { exact: true });
    await expect(following).toBeVisible();
    const [headerBox, followingBox] = await Promise.all([
      header.boundingBox(),
      following.boundingBox(),
    ]);
    expect(headerBox!.y).toBeLessThan(followingBox!.y);
    expect(await elementCount(page)).toBeLessThan(elementBound);
  });

  test('scrolls to its oldest message, headed by the chat’s first time, and back', async () => {
    const page = await openLongChat();
    await scrollTo(page, oldestText);
    await expect(log(page).getByText('Mar 5, 09:00', { exact: true })).toBeVisible();
    // Three answers in a row, a second apart: the last of them alone has its square corner.
    for (const [text, corner] of [
      [oldestText, '16px'],
      ['The first answer goes on.', '16px'],
      ['Answer 2.', '0px'],
    ]) {
      await expect(bubble(page, text)).toHaveCSS('border-bottom-left-radius', corner);
    }
    expect(await elementCount(page)).toBeLessThan(elementBound);

    // Reading order in the page is the conversation's order.
    const inOrder = ['The first question', oldestText].map((text) =>
      text.replace(/[.*?]/g, '\\$&'),
    );
    await expect(log(page)).toContainText(new RegExp(inOrder.join('[\\s\\S]*')), {
      useInnerText: true,
    });

    await log(page).evaluate((list) => (list.scrollTop = 0));
    await expect(log(page).getByText(newestText)).toBeVisible();
  });

  test('reveals an answer in the bubble of its placeholder, staying at the bottom', async () => {
    const page = await openLongChat();
    await page.locator('textarea:visible').fill('Is this chat still quick?');
    await page.keyboard.press('Enter');
    const placeholder = log(page).getByText("I'm thinking\u2026", { exact: true });
    await expect(placeholder).toBeVisible();
    const answerBubble = await bubble(page, "I'm thinking\u2026").elementHandle();

    const answer = log(page).getByText(/offline responder/);
    await expect(answer).toBeVisible();
    await expect(page.locator('textarea:visible')).toBeEnabled({ timeout: 30_000 });
    await expect(answer).toContainText('You asked: Is this chat still quick?');
    // The same element, redrawn in place, and the newest message, at the bottom of the list.
    expect(await answerBubble.evaluate((element) => element.textContent)).toContain(
      'You asked: Is this chat still quick?',
    );
    expect(await answerBubble.evaluate((element) => element.isConnected)).toBe(true);
    expect(await log(page).evaluate((list) => list.scrollTop)).toBe(0);
    expect(await elementCount(page)).toBeLessThan(elementBound);
  });
});
