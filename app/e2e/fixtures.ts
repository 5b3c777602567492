import { chromium, expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every page of every browser the tests start is watched for content security policy
// violations: Chromium reports each on the console, and the page's own event says so as well.
const violations: string[] = [];

function watchPolicy<T extends BrowserContext>(context: T): T {
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (/Content[ -]Security[ -]Policy/i.test(message.text())) violations.push(message.text());
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  void context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return context;
}

// Wrapped once, when a test file imports this module: profiles launched in hooks and helpers,
// not only in fixtures, are watched too.
const launchPersistentContext = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (...args: Parameters<typeof launchPersistentContext>) =>
  watchPolicy(await launchPersistentContext(...args));

/** The fixtures of the browser tests that run the app in a browser profile of its own. */
export interface ProfileFixtures {
  /** A fresh profile: its own database, kept on disk as on a phone, removed after the test. */
  profile: BrowserContext;
  /** The app in the profile's first tab, opened on Home. */
  app: Page;
}

/** Opens the app in the profile's first tab and waits for Home. */
export async function openHome(profile: BrowserContext): Promise<Page> {
  const page = profile.pages()[0] ?? (await profile.newPage());
  await page.goto('./');
  await expect(page.getByText('AI Chat')).toBeVisible();
  return page;
}

/** Fails any test whose pages met a content security policy violation, so the policy stays true. */
interface PolicyFixtures {
  contentPolicy: void;
}

// Playwright hands each fixture's value over through its second argument, named `provide` here.
export const test = base.extend<ProfileFixtures & PolicyFixtures>({
  contentPolicy: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this
    async ({}, provide) => {
      violations.length = 0;
      await provide();
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context }, provide) => {
    await provide(watchPolicy(context));
  },
  // Persistent, as on a phone: the chats outlive a reload, and the store writes at the speed it
  // has there (an incognito profile is several times slower). The project's device settings and
  // a test file's `test.use` reach the profile as they would reach Playwright's own context.
  // Playwright learns a fixture's dependencies from the names in its first parameter, so each
  // option is named there and again where it is passed on.
  profile: async (
    {
      viewport,
      hasTouch,
      isMobile,
      baseURL,
      locale,
      timezoneId,
      userAgent,
      deviceScaleFactor,
      launchOptions,
    },
    provide,
  ) => {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-e2e-'));
    const context = await chromium.launchPersistentContext(dir, {
      ...launchOptions,
      viewport,
      hasTouch,
      isMobile,
      baseURL,
      locale,
      timezoneId,
      userAgent,
      deviceScaleFactor,
    });
    await provide(context);
    await context.close();
    await rm(dir, { recursive: true, force: true });
  },
  app: async ({ profile }, provide) => {
    await provide(await openHome(profile));
  },
});

export { expect };
