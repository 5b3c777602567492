/*
 * Drives the chat page in a browser, from asking a question to reading the stored chat again. The
 * first group asks from Home and follows the message list through a complete answer and a failing
 * one, then reloads to see what was kept. The second group works on an empty new chat and checks
 * the keys, the look of the input bar and the length limit. The page's state is read through the
 * shared locators, which query afresh at each use, so one locator serves before and after a
 * change.
 */
import type { Page } from '@playwright/test';
import { askOnHome, chatInput, failure, homeBox, log, title } from './conversation_kit';
import { expect, test } from './fixtures';

async function openNewChat(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  // Waiting for the heading keeps the caller from typing into whatever page was open before.
  await expect(title(page)).toHaveText('New chat');
}

/** Records every text the conversation's message list shows, from now on, its buttons left out. */
async function recordLog(page: Page) {
  // The observer sees changes only from this call on, so it has to be installed before the
  // question is asked.
  await page.evaluate(() => {
    const texts: string[] = [];
    // Kept on the window so that a later evaluate call can reach it. A reload discards it, so the
    // texts must be read before one.
    (window as unknown as { logTexts: string[] }).logTexts = texts;
    new MutationObserver(() => {
      // A clone is stripped of its buttons, because removing them from the live list would change
      // the page under test and set off the observer again.
      const shown = document.querySelector('[role="log"]')?.cloneNode(true) as Element | undefined;
      shown?.querySelectorAll('button').forEach((button) => button.remove());
      const text = shown?.textContent ?? '';
      // The observer covers the whole body, so changes outside the list also arrive here; a text
      // equal to the last one is skipped.
      if (texts.at(-1) !== text) texts.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { logTexts: string[] }).logTexts);
}

test.describe('the conversation', () => {
  test('reveals the answer word by word, refuses to close meanwhile, and keeps it after a reload', async ({
    app,
  }) => {
    const question = 'What is a word?';
    const texts = await recordLog(app);
    await askOnHome(app, question);
    await expect(title(app)).toHaveText(question);
    await expect(chatInput(app)).toBeDisabled();

    // Every way back is refused while the answer comes in.
    await app.getByRole('button', { name: 'Back' }).click();
    // The browser's own way back is tried as well as the button, since the two could be handled
    // apart.
    await app.evaluate(() => history.back());
    await expect(chatInput(app)).toBeDisabled();
    await expect(title(app)).toHaveText(question);

    await expect(log(app)).toContainText(`You asked: ${question}`, { timeout: 30_000 });
    await expect(chatInput(app)).toBeEnabled();
    const answers = (await texts())
      .filter((text) => text.includes(question))
      .map((text) => text.slice(text.indexOf(question) + question.length));
    // The input was enabled before the texts were read, so the last one recorded holds the
    // finished answer.
    const whole = answers.at(-1)!;
    expect(whole).toMatch(/offline responder.*You asked: What is a word\?$/);
    // Between the placeholder and the whole answer, only whole words, each ending at a blank.
    const partials = answers.filter((a) => a !== whole && a !== "I'm thinking…" && a !== '');
    // An answer shown in one piece would leave this list empty, and the loop below would then pass
    // without checking anything.
    expect(partials.length).toBeGreaterThan(10);
    for (const partial of partials) {
      expect(partial.endsWith(' ')).toBe(true);
      expect(whole.startsWith(partial)).toBe(true);
    }

    // Now the way back is open; the chat is in the store, as the list of chats shows after a reload.
    await app.evaluate(() => history.back());
    await expect(homeBox(app)).toBeVisible();
    await app.reload();
    await app.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
    await app.getByRole('list', { name: 'Chats' }).getByRole('listitem').first().click();
    await expect(title(app)).toHaveText(question);
    await expect(log(app)).toContainText(question);
    await expect(log(app)).toContainText(whole);
    await expect(log(app)).not.toContainText('Welcome to Lumora');
  });

  test('a failing answer shows the error text, enables the input, and stores only the question', async ({
    app,
    profile,
  }) => {
    // A scripted service in the socket's place: half an answer, then a backend failure.
    await profile.routeWebSocket(/\/ws$/, (socket) => {
      // The failure waits for the page's message, so it strikes a question already under way and
      // not the opening of the socket.
      socket.onMessage(() => {
        socket.send('Half an ');
        void socket.close({ code: 1011, reason: 'backend failed' });
      });
    });
    await askOnHome(app, 'Will this fail?');
    await expect(log(app)).toContainText(failure);
    await expect(log(app)).not.toContainText('Half an');
    await expect(chatInput(app)).toBeEnabled();

    await profile.unrouteAll();
    await app.reload();
    await app.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
    await app.getByRole('list', { name: 'Chats' }).getByRole('listitem').first().click();
    await expect(log(app)).toContainText('Will this fail?');
    // The error text belongs to the failed run alone; the stored chat comes back with the question
    // and without it.
    await expect(log(app)).not.toContainText(failure);
  });
});

test.describe('the message input', () => {
  test('Enter sends, Shift+Enter and the keypad Enter break the line; the bar is as specified', async ({
    app,
  }) => {
    await openNewChat(app);
    await expect(chatInput(app)).toBeFocused();
    const bar = await chatInput(app).evaluate((field) => {
      // The bar is the element two levels above the text area, so a change in that nesting changes
      // what is measured here.
      const style = getComputedStyle(field.parentElement!.parentElement!);
      return [style.backgroundColor, style.borderTopLeftRadius, style.borderBottomLeftRadius];
    });
    expect(bar).toEqual(['rgb(29, 28, 33)', '20px', '0px']);

    await expect(app.getByRole('button', { name: 'Send' })).toHaveCount(0);
    await chatInput(app).pressSequentially('one');
    await app.keyboard.press('Shift+Enter');
    await chatInput(app).pressSequentially('two');
    await app.keyboard.press('NumpadEnter');
    await chatInput(app).pressSequentially('three');
    await expect(chatInput(app)).toHaveValue('one\ntwo\nthree');
    const send = app.getByRole('button', { name: 'Send' });
    // The box is measured while three lines of text stand in the input, so the button must keep
    // its height there too.
    expect((await send.boundingBox())!.height).toBeGreaterThanOrEqual(64);

    await app.keyboard.press('Enter');
    await expect(chatInput(app)).toHaveValue('');
    await expect(send).toHaveCount(0);
    await expect(log(app)).toContainText('one\ntwo\nthree');
    await expect(chatInput(app)).toBeDisabled();
    // While the answer comes in, a tap on the bar does not bring the keyboard.
    await chatInput(app)
      .locator('..')
      .click({ force: true, position: { x: 10, y: 10 } });
    // The forced click skips Playwright's own checks and lands on the bar even though the input is
    // disabled.
    await expect(chatInput(app)).not.toBeFocused();
    await expect(chatInput(app)).toBeEnabled({ timeout: 30_000 });
  });

  test('a paste longer than 500 characters keeps its first 500', async ({ app, profile }) => {
    await profile.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openNewChat(app);
    // 300 user-perceived characters of four code points each, then 300 plain ones.
    const text = '👍🏽'.repeat(300) + 'x'.repeat(300);
    await app.evaluate((pasted) => navigator.clipboard.writeText(pasted), text);
    await chatInput(app).press('ControlOrMeta+V');
    // The limit counts what a reader sees: 300 thumbs and 200 letters make 500. Each thumb takes
    // four UTF-16 units, so a limit on string length would have cut after 125 of them.
    await expect(chatInput(app)).toHaveValue('👍🏽'.repeat(300) + 'x'.repeat(200));
    // At the limit a typed character is dropped too, and the text already there stays as it was.
    await chatInput(app).pressSequentially('y');
    await expect(chatInput(app)).toHaveValue('👍🏽'.repeat(300) + 'x'.repeat(200));
  });
});
