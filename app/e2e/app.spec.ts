/*
 * Walks through the app as someone with a phone would: asking from Home, Explore and Chats,
 * changing pages by button and by finger, opening the settings entries and scanning screens for
 * accessibility violations. The extended `test` opens the app behind a filter that records and
 * aborts requests leaving loopback. Conversations follow one cycle of fill, send, expectAnswer and
 * back, whose waits let the next step start on a settled screen. Things too brief for an ordinary
 * assertion, such as the placeholder or a page passed on the way, are collected by
 * MutationObservers inside the page and read afterwards.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { defaultOutsidePages } from '../src/settings';
import { expect, openHome, test as base } from './fixtures';

/**
 * URL.hostname keeps the brackets of an IPv6 address, so "::1" without them would not match.
 */
const loopback = new Set(['127.0.0.1', '[::1]', 'localhost']);

const test = base.extend<{
  /** Addresses outside loopback that the app asked for; none of them is reached. */
  outsideRequests: string[];
}>({
  outsideRequests: async ({ profile }, provide) => {
    // Tests reach loopback only: anything else is recorded and refused.
    const requests: string[] = [];
    await profile.route(
      (url) => !loopback.has(url.hostname),
      async (route) => {
        // Recorded before the abort, so the settings test can read which address was wanted
        // although nothing was loaded.
        requests.push(route.request().url());
        await route.abort();
      },
    );
    // Tests get the array itself, so requests made later appear in it as well.
    await provide(requests);
  },
  // Opened only once the refusal is in place, so that not even the first load gets out.
  app: async ({ profile, outsideRequests }, provide) => {
    // Naming outsideRequests as a dependency makes Playwright install the filter before this
    // fixture opens the page.
    expect(outsideRequests).toEqual([]);
    await provide(await openHome(profile));
  },
});

/**
 * The question is escaped because it becomes part of a pattern: unescaped, "purr?" would mean an
 * optional last r and miss the real question mark. The closing $ makes a half-written answer fail
 * to match, so a match means the echo is complete.
 */
const answerTo = (question: string) =>
  new RegExp(`offline responder.*You asked: ${question.replace(/[?.*+()]/g, '\\$&')}$`);

function nav(page: Page, label: 'Explore' | 'Home' | 'Chats') {
  // Looking inside the navigation keeps other buttons out, and `exact` keeps "Chats" apart from a
  // longer name that contains it.
  return page.getByRole('navigation').getByRole('button', { name: label, exact: true });
}

async function expectCurrent(page: Page, label: string) {
  await expect(nav(page, label as 'Home')).toHaveAttribute('aria-current', 'page');
}

const homeBox = (page: Page) => page.getByRole('textbox', { name: 'Ask any question…' });
/**
 * A conversation types into a textarea, while Home's box is an input element; so a count of 0
 * means that no conversation is on screen, which back() relies on.
 */
const chatInput = (page: Page) => page.locator('textarea:visible');

/** Waits for the whole answer to `question`, then for the input to be enabled again. */
async function expectAnswer(page: Page, question: string) {
  await expect(page.getByRole('log').getByText(answerTo(question))).toBeVisible({
    timeout: 30_000,
  });
  // The last word can show before the request is wrapped up; without this wait a following fill or
  // Back could meet a busy conversation.
  await expect(chatInput(page)).toBeEnabled();
}

async function ask(page: Page, question: string) {
  await chatInput(page).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await expectAnswer(page, question);
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  // Waits until the conversation is gone, so that the next click lands on the page beneath it.
  await expect(chatInput(page)).toHaveCount(0);
}

const chatRows = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('listitem');

// The product's design fixes these two greys (the chat list's preview, the conversation's date
// headers) below the 4.5:1 contrast that the scan asks of body text. Their contrast findings are
// known and accepted; every other finding fails the test.
const designedGreys = new Set(['#9e9e9e', '#9e9cab']);

function isDesignedGrey(node: { any: { data?: unknown }[] }): boolean {
  // axe puts the measured colours in a check's `data`, which other checks may leave empty. The
  // foreground colour alone decides, compared in lower case because the set is written that way.
  return node.any.some((check) => {
    const data = check.data as { fgColor?: string } | null | undefined;
    return data?.fgColor !== undefined && designedGreys.has(data.fgColor.toLowerCase());
  });
}

async function expectAccessible(page: Page, where: string) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Impacts below serious are let through. Nodes in the designed greys are then taken out of
  // contrast findings one by one: a finding with one grey node and one other keeps the other and
  // fails, while one with grey nodes only is left with none and is dropped.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !isDesignedGrey(n)) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // The strings name the rule and the selectors, and `where` names the screen, so a failure can be
  // read without running it again.
  expect(serious, where).toEqual([]);
}

/**
 * A finger drawn sideways across the pages at height `y`, `dx` CSS pixels (negative: towards the
 * next page), held still at the end so that no fling carries the pages further.
 */
async function swipe(page: Page, dx: number, y = 600) {
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so `x` has no effect on
  // touchEnd.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  // The start leaves room for the whole path: -260 runs from 380 to 120, and 300 from 30 to 330.
  const from = dx < 0 ? 380 : 30;
  // Steps of at most 20 px: -260 gives 13 moves of 20 px, and -150 gives 8 moves of 18.75 px.
  const steps = Math.ceil(Math.abs(dx) / 20);
  await touch('touchStart', from);
  for (let i = 1; i <= steps; i++) await touch('touchMove', from + (dx * i) / steps);
  // Five more moves on the same spot over some 150 ms bring the finger's speed to zero before it
  // lifts.
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(30);
    await touch('touchMove', from + dx);
  }
  await touch('touchEnd', from + dx);
  await cdp.detach();
}

test.describe('the road of one question', () => {
  test('typed on Home, answered, stored and listed at the top of Chats', async ({ app }) => {
    const question = 'Why do cats purr?';
    // The placeholder answer may stand for only a few frames: record what was ever shown.
    await app.evaluate(() => {
      // A set, because the observer runs many times while the same state stands.
      const seen = new Set<string>();
      (window as unknown as { seen: Set<string> }).seen = seen;
      new MutationObserver(() => {
        if (document.body.textContent?.includes("I'm thinking\u2026")) seen.add('placeholder');
        if (document.querySelector('textarea')?.disabled) seen.add('disabled input');
      }).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await homeBox(app).fill(`  ${question}  `);
    await homeBox(app).press('Enter');

    // 1-2: the box is cleared; a new chat opens with its welcome message.
    await expect(app.getByText(/^Welcome to Lumora!/)).toBeVisible();
    // 3-4: the question, the placeholder answer, a disabled input and a refused way back.
    await expect(app.getByText(question, { exact: true }).last()).toBeVisible();
    await app.getByRole('button', { name: 'Back' }).click();
    // Back was pressed while the answer was still under way, so the conversation has to be on
    // screen still.
    await expect(chatInput(app)).toBeVisible();
    // 5-9: the answer arrives word by word and replaces the placeholder; the input is enabled.
    await expectAnswer(app, question);
    await expect(app.getByText("I'm thinking\u2026")).toHaveCount(0);
    const seen = await app.evaluate(() => [...(window as unknown as { seen: Set<string> }).seen]);
    // Sorted, since which of the two was noticed first does not matter.
    expect(seen.sort()).toEqual(['disabled input', 'placeholder']);

    // 10: back on Home, then Chats reads its list again on the change of page.
    await back(app);
    await expect(homeBox(app)).toHaveValue('');
    await nav(app, 'Chats').click();
    await expect(chatRows(app)).toHaveCount(1);
    await expect(chatRows(app).first()).toContainText(question);
    await expect(chatRows(app).first()).toContainText('No language model is configured');
    await expect(chatRows(app).first()).toContainText(/\b\d{2}:\d{2}\b/);
  });
});

test.describe('roads into a conversation', () => {
  test('the Chat button on Home', async ({ app }) => {
    await homeBox(app).fill('What is a haiku?');
    await app.getByRole('button', { name: 'Chat', exact: true }).click();
    await expectAnswer(app, 'What is a haiku?');
    await back(app);
    await expect(homeBox(app)).toHaveValue('');
  });

  test('the plus button on Chats; a chat left without a message is not listed', async ({ app }) => {
    await nav(app, 'Home').click();
    await expect(app.getByRole('button', { name: 'New chat' })).toHaveCount(0);
    await nav(app, 'Chats').click();
    await expect(app.getByText('No chats yet!')).toBeVisible();
    await expectAccessible(app, 'the empty Chats page');

    await app.getByRole('button', { name: 'New chat' }).click();
    await expect(app.getByRole('heading', { name: 'New chat' })).toBeVisible();
    // The new chat has to take focus by itself, as nothing was clicked inside it.
    await expect(chatInput(app)).toBeFocused();
    await back(app);
    // The chat opened a moment ago got no message, so the empty notice must still stand.
    await expect(app.getByText('No chats yet!')).toBeVisible();

    await app.getByRole('button', { name: 'New chat' }).click();
    await ask(app, 'Is this thing on?');
    await back(app);
    await expect(chatRows(app)).toHaveCount(1);
    await expect(chatRows(app).first()).toContainText('Is this thing on?');
  });

  test('a question on Explore; the category and the offset survive the return', async ({ app }) => {
    await nav(app, 'Explore').click();
    await expectCurrent(app, 'Explore');
    const categories = app.getByRole('group', { name: 'Categories' }).getByRole('button');
    await expect(categories.first()).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(app, 'the Explore page');

    await app.getByRole('button', { name: 'Cooking' }).click();
    await expect(app.getByRole('button', { name: 'Cooking' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const list = app.getByRole('list', { name: 'Cooking' });
    await list.evaluate((element) => element.scrollBy(0, 120));
    // Read back instead of assuming 120, as a list with less room to scroll stops earlier.
    const offset = await list.evaluate((element) => element.scrollTop);
    const row = list.getByRole('button').nth(3);
    // A row's text may begin with a symbol; everything before the first letter of any script is
    // cut, so that the rest equals the question as it is asked.
    const question = (await row.textContent())!.replace(/^\P{L}+/u, '');
    await row.click();
    await expectAnswer(app, question);
    await back(app);

    await expect(app.getByRole('button', { name: 'Cooking' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(await list.evaluate((element) => element.scrollTop)).toBe(offset);
    await nav(app, 'Chats').click();
    // The first 40 characters are enough to recognise the chat and still match if the row cuts a
    // long question short.
    await expect(chatRows(app).first()).toContainText(question.slice(0, 40));
  });

  test('a row on Chats reopens the chat; a new question moves it to the top', async ({ app }) => {
    // Asked one after the other, so the second chat is the newer one and must be listed first.
    for (const question of ['First chat here', 'Second chat here']) {
      await homeBox(app).fill(question);
      await homeBox(app).press('Enter');
      await expectAnswer(app, question);
      await back(app);
    }
    await nav(app, 'Chats').click();
    await expect(chatRows(app).nth(0)).toContainText('Second chat here');
    await expect(chatRows(app).nth(1)).toContainText('First chat here');
    await expectAccessible(app, 'the Chats page');

    await chatRows(app).nth(1).getByRole('button').click();
    await expect(app.getByRole('heading', { name: 'First chat here' })).toBeVisible();
    await expect(app.getByRole('log').getByText(answerTo('First chat here'))).toBeVisible();
    await ask(app, 'A follow-up');
    await back(app);
    // Locators are resolved anew at each use: nth(0) is now the chat that was nth(1) before the
    // follow-up.
    await expect(chatRows(app).nth(0)).toContainText('First chat here');
    await expect(chatRows(app).nth(1)).toContainText('Second chat here');
  });
});

test.describe('navigation', () => {
  test('opens on Home; Chats to Explore passes Home', async ({ app }) => {
    await expectCurrent(app, 'Home');
    await expectAccessible(app, 'the Home page');
    await nav(app, 'Chats').click();
    await expectCurrent(app, 'Chats');
    await expect(app.getByRole('button', { name: 'New chat' })).toBeVisible();

    // Installed once Chats is current, so the trail holds just what the move to Explore passes
    // through.
    await app.evaluate(() => {
      const trail: string[] = [];
      (window as unknown as { trail: string[] }).trail = trail;
      new MutationObserver(() => {
        const current = document.querySelector('nav [aria-current="page"]');
        const label = current?.lastElementChild?.textContent ?? '';
        // One move changes several attributes, so repeats of the same label are skipped. A moment
        // with no current page would add an empty label and fail the comparison below.
        if (trail.at(-1) !== label) trail.push(label);
      }).observe(document.querySelector('nav')!, { subtree: true, attributes: true });
    });
    await nav(app, 'Explore').click();
    await expectCurrent(app, 'Explore');
    expect(await app.evaluate(() => (window as unknown as { trail: string[] }).trail)).toEqual([
      'Home',
      'Explore',
    ]);
    await expect(app.getByRole('button', { name: 'New chat' })).toHaveCount(0);
  });

  test('a swipe moves to the next page only past half of it, also over a list', async ({ app }) => {
    // -1 stands for a missing page view and cannot be taken for a real offset, as 0 is Explore's.
    const scrolled = () =>
      app.evaluate(() => document.querySelector('.tk-page-view')?.scrollLeft ?? -1);
    // Pages lie side by side, each as wide as the window: Explore at 0, Home at one width, Chats
    // at two.
    const width = await app.evaluate(() => window.innerWidth);
    await swipe(app, -150);
    await expectCurrent(app, 'Home');
    // Home stays marked as current throughout a short swipe, so the offset is polled as well,
    // until the pages have slid back into place.
    await expect.poll(scrolled).toBe(width);
    await swipe(app, -260);
    await expectCurrent(app, 'Chats');
    await expect.poll(scrolled).toBe(2 * width);
    await swipe(app, 300);
    // The next swipe must start from a page at rest; begun during the slide, it would measure from
    // the wrong offset.
    await expect.poll(scrolled).toBe(width);
    await swipe(app, 300);
    await expectCurrent(app, 'Explore');
    // Over the question list, a sideways swipe still moves the pages.
    await expect(app.getByRole('list', { name: 'Learning' })).toBeVisible();
    // Drawn at height 400 instead of the default 600, to start on the question list.
    await swipe(app, -260, 400);
    await expectCurrent(app, 'Home');
  });

  test('the keyboard closes on a change of page and the typed question stays', async ({ app }) => {
    await homeBox(app).fill('Half-typed question');
    await homeBox(app).focus();
    await swipe(app, -260);
    await expectCurrent(app, 'Chats');
    // Home is out of view now, and hidden from role queries: ask the document what has focus.
    expect(await app.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await nav(app, 'Home').click();
    await expectCurrent(app, 'Home');
    await expect(homeBox(app)).toHaveValue('Half-typed question');
  });
});

test.describe('settings', () => {
  test('lists exactly its three entries and opens each outside the app', async ({
    app,
    profile,
    outsideRequests,
  }) => {
    // Typed before Settings opens, so that the end of the test can tell whether Home kept its
    // state underneath.
    await homeBox(app).fill('Kept while away');
    await app.getByRole('button', { name: 'Settings' }).click();
    await expect(app.getByRole('heading', { name: 'Settings' })).toBeVisible();
    const entries = app.getByRole('list').getByRole('listitem');
    // Given an array, toHaveText checks number and order too, so a fourth entry would fail. The
    // patterns are tied to the end only, which leaves room for an icon's text in front of the
    // title.
    await expect(entries).toHaveText(
      ['Review Lumora', 'More apps from Kestrum', 'Privacy Policy'].map(
        (title) => new RegExp(`${title}$`),
      ),
    );
    await expectAccessible(app, 'the Settings page');

    const appUrl = app.url();
    const addresses = [
      defaultOutsidePages.reviewUrl,
      defaultOutsidePages.publisherUrl,
      defaultOutsidePages.privacyUrl,
    ];
    for (const [index, address] of addresses.entries()) {
      // Listening starts before the click; a page that opened faster than the listener was added
      // would be missed.
      const opened = profile.waitForEvent('page');
      await entries.nth(index).getByRole('button').click();
      const outside = await opened;
      // The request is recorded on its own time after the page opens, hence the poll. The load is
      // refused by the filter, and the address asked for is all that counts.
      await expect.poll(() => outsideRequests).toContain(address);
      await outside.close();
      // The app must stay where it was: an entry opened in the same tab would change this address.
      expect(app.url()).toBe(appUrl);
      await expect(app.getByRole('heading', { name: 'Settings' })).toBeVisible();
    }

    // A swipe from the left edge closes the screen; Home still holds the typed question.
    const cdp = await profile.newCDPSession(app);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
      });
    await touch('touchStart', 4);
    // 17 moves of 20 px carry the finger from the edge to 340, most of the way across.
    for (let x = 20; x <= 340; x += 20) await touch('touchMove', x);
    await touch('touchEnd', 340);
    // The heading disappears once the screen has closed, and only then is Home's box looked at.
    await expect(app.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
    await expect(homeBox(app)).toHaveValue('Kept while away');
  });
});

test.describe('accessibility', () => {
  test('a conversation has no serious violations', async ({ app }) => {
    await homeBox(app).fill('Is this readable?');
    await homeBox(app).press('Enter');
    await expectAnswer(app, 'Is this readable?');
    await expectAccessible(app, 'a conversation');
  });
});

test.describe('on a device set to another language', () => {
  // Applies to the browser context of this group alone. This locale formats numbers with
  // Arabic-Indic digits by default, so a time formatted with the device's language would look
  // different.
  test.use({ locale: 'ar-EG' });

  test('Chats keeps the en-US time form with ASCII digits', async ({ app }) => {
    await homeBox(app).fill('Marhaba');
    await homeBox(app).press('Enter');
    await expectAnswer(app, 'Marhaba');
    await back(app);
    await nav(app, 'Chats').click();
    // \d matches ASCII digits only in JavaScript, so a time in other digits fails. "09:05" passes,
    // "9:05" lacks a digit and "24:10" is out of range; the $ also rules out an AM or PM behind
    // the time, and the leading \D keeps the hour from being the tail of a longer number.
    await expect(chatRows(app).first()).toContainText(/(?:^|\D)([01]\d|2[0-3]):[0-5]\d$/);
  });
});
