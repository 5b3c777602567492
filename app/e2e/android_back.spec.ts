import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { AndroidShell, type Insets } from './android_shell';

// The production build as the Android shell runs it: Capacitor's bridge script talks to a
// stand-in for the shell's Java side, and the real service answers.

const buildId = 'AP2A.240905.003';

const homeBox = (page: Page) => page.getByRole('textbox', { name: 'Ask any question…' });
// The conversation's input has the same hint, so Home is told by its tagline.
const home = (page: Page) => page.getByText('AI Chat');
const chatInput = (page: Page) => page.locator('textarea:visible');
const title = (page: Page) => page.getByRole('heading');
const answerTo = (question: string) =>
  new RegExp(`offline responder.*You asked: ${question.replace(/[?.*+()]/g, '\\$&')}$`);

async function openApp(page: Page, shell: { insets?: Insets } = {}): Promise<AndroidShell> {
  const phone = await AndroidShell.install(page, { buildId, ...shell });
  await page.goto('./');
  await expect(home(page)).toBeVisible();
  return phone;
}

async function askOnHome(page: Page, question: string) {
  await homeBox(page).fill(question);
  await homeBox(page).press('Enter');
  await expect(title(page)).toHaveText(question);
}

async function openNewChat(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await expect(title(page)).toHaveText('New chat');
}

/** Where an element is drawn in the viewport, and its vertical padding as computed. */
function place(locator: Locator) {
  return locator.evaluate((element) => {
    const { top, right, bottom, left } = element.getBoundingClientRect();
    const { paddingTop, paddingBottom } = getComputedStyle(element);
    return { top, right, bottom, left, paddingTop, paddingBottom };
  });
}

/** Polled, since the pages and the routes move into place with an animation. */
function expectPlace(locator: Locator, expected: Partial<Awaited<ReturnType<typeof place>>>) {
  return expect.poll(() => place(locator)).toMatchObject(expected);
}

test.describe('on the phone', () => {
  test('starts with the plugins it needs and sends the build identifier BuildInfo reports', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // Passed through to the real service, which answers only a correctly signed request.
    const requests: string[] = [];
    await page.routeWebSocket(/\/ws$/, (socket) => {
      const service = socket.connectToServer();
      socket.onMessage((message) => {
        requests.push(message.toString());
        service.send(message);
      });
    });
    const phone = await openApp(page);
    await expect
      .poll(() => phone.callNames())
      .toEqual(
        expect.arrayContaining([
          'SplashScreen.hide',
          'StatusBar.setStyle',
          'App.addListener',
          'BuildInfo.getId',
        ]),
      );
    expect(await phone.calls()).toContainEqual(
      expect.objectContaining({ pluginId: 'App', options: { eventName: 'backButton' } }),
    );

    const question = 'Which build is this?';
    await askOnHome(page, question);
    await expect(page.getByRole('log').getByText(answerTo(question))).toBeVisible({
      timeout: 30_000,
    });
    expect(requests).toHaveLength(1);
    const { data } = JSON.parse(requests[0]) as { data: string };
    expect(JSON.parse(data)).toMatchObject({ deviceId: buildId });

    const names = await phone.callNames();
    // The reveal clicks through the phone's vibration motor; an input not autofocused opens no
    // keyboard.
    expect(names).toContain('Haptics.selectionChanged');
    expect(names).not.toContain('Keyboard.show');
    expect(errors).toEqual([]);
  });

  test("Android's back is refused while an answer comes in, then closes the conversation, then leaves the app", async ({
    page,
  }) => {
    const phone = await openApp(page);
    const question = 'Can I go back now?';
    await askOnHome(page, question);
    await expect(chatInput(page)).toBeDisabled();

    await phone.pressBack();
    // Still answering after the press, so it came while the answer was coming in; a granted
    // request would have shown Home again long before the answer ends.
    await expect(chatInput(page)).toBeDisabled();
    await expect(page.getByRole('log').getByText(answerTo(question))).toBeVisible({
      timeout: 30_000,
    });
    await expect(chatInput(page)).toBeEnabled();
    await expect(title(page)).toHaveText(question);
    await expect(home(page)).toBeHidden();

    await phone.pressBack();
    await expect(home(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: question })).toHaveCount(0);
    expect(await phone.callNames()).not.toContain('App.exitApp');

    await phone.pressBack();
    await expect.poll(() => phone.callNames()).toContain('App.exitApp');
    await expect(home(page)).toBeVisible();
  });

  test("opens the keyboard for the new chat's field as soon as it has the focus", async ({
    page,
  }) => {
    const phone = await openApp(page);
    await openNewChat(page);
    await expect(chatInput(page)).toBeFocused();
    await expect.poll(() => phone.callNames()).toContain('Keyboard.show');
  });

  test('keeps the root screen, the conversation and its input clear of the insets', async ({
    page,
  }) => {
    // Every side different, so that a side taken twice, or not at all, or swapped, shows.
    const insets = { top: 40, right: 16, bottom: 24, left: 32 };
    await openApp(page, { insets });
    const { width, height } = page.viewportSize()!;

    // The root screen: its pages below the status bar and inside the sides, each edge once.
    await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
    const rootBar = page.locator('header', { has: page.getByRole('heading', { name: 'Chats' }) });
    await expectPlace(rootBar, {
      top: insets.top,
      left: insets.left,
      right: width - insets.right,
      paddingTop: '0px',
    });
    const nav = page.getByRole('navigation');
    await expectPlace(nav, {
      bottom: height,
      left: insets.left,
      right: width - insets.right,
      paddingBottom: `${insets.bottom}px`,
    });
    await expectPlace(page.getByRole('button', { name: 'New chat' }), {
      right: width - insets.right - 16,
      bottom: height - insets.bottom - 96,
    });

    // The conversation: its bar reaches up under the status bar, its input down under the
    // navigation handle, both inside the sides.
    await page.getByRole('button', { name: 'New chat' }).click();
    const chatBar = page.locator('header', {
      has: page.getByRole('heading', { name: 'New chat' }),
    });
    await expectPlace(chatBar, {
      top: 0,
      left: insets.left,
      right: width - insets.right,
      paddingTop: `${insets.top}px`,
    });
    const inputBar = chatInput(page).locator('xpath=../..');
    await expectPlace(inputBar, {
      bottom: height,
      left: insets.left,
      right: width - insets.right,
      paddingBottom: `${insets.bottom}px`,
    });
  });
});
