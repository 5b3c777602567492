import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { probeScript } from './probe';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const loopback = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** A phone-shaped Chromium on one profile folder, which outlives the browser between launches. */
export interface Phone {
  readonly context: BrowserContext;
  /** The browser's first tab, blank and throttled as the launch asked, ready to be navigated. */
  page(): Promise<Page>;
  close(): Promise<void>;
}

/** How `launchPhone` sets the browser up. */
export interface PhoneOptions {
  /**
   * Slows the page's main thread by this factor through the DevTools protocol (4 for a mid-range
   * phone); 1, the default, runs at this machine's own speed. Workers are not slowed.
   */
  readonly cpuThrottling?: number;
  /**
   * Installs the page probe (true, the default). A figure that compares pages which do not all
   * need it leaves it out of every one: its observers cost main-thread time of their own.
   */
  readonly probe?: boolean;
}

/**
 * Slows `page`'s main thread by `rate` (`Emulation.setCPUThrottlingRate`; 1 is no slowing). Set
 * before the navigation, it holds from the first script of the document on.
 */
export async function throttle(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Addresses outside loopback that any page of any launch asked for; none of them resolves. */
export const outsideRequests: string[] = [];

const open = new Set<BrowserContext>();
let stopped = false;

/** Closes every browser still running and refuses new ones, for a bench that has to stop early. */
export async function closeAllPhones(): Promise<void> {
  stopped = true;
  await Promise.allSettled([...open].map((context) => context.close()));
}

/**
 * Launches headless Chromium on `profileDir`: persistent, because the database's writes are several
 * times slower in an incognito profile, and with the page probe installed in every document
 * unless `options` leave it out.
 */
export async function launchPhone(
  profileDir: string,
  { cpuThrottling = 1, probe = true }: PhoneOptions = {},
): Promise<Phone> {
  if (stopped) throw new Error('The bench is stopping');
  const context = await chromium.launchPersistentContext(profileDir, {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    headless: true,
    executablePath,
    // The bench's own handlers close the browsers and then remove their folders; Playwright's
    // would end the process as soon as the browsers are gone.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      // Names other than loopback do not resolve. Refusing them here rather than through request
      // interception keeps every request of the page off the driver's round trip.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
  open.add(context);
  context.once('close', () => open.delete(context));
  context.on('request', (request) => {
    const { protocol, hostname } = new URL(request.url());
    if (/^(https?|wss?):$/.test(protocol) && !loopback.has(hostname)) {
      outsideRequests.push(request.url());
    }
  });
  try {
    // A launch that was under way when the bench began to stop ends here.
    if (stopped) throw new Error('The bench is stopping');
    if (probe) await context.addInitScript({ content: probeScript });
  } catch (error) {
    await context.close();
    throw error;
  }
  let first: Promise<Page> | undefined;
  const page = async () => {
    const tab = context.pages()[0] ?? (await context.newPage());
    if (cpuThrottling !== 1) await throttle(tab, cpuThrottling);
    return tab;
  };
  return { context, page: () => (first ??= page()), close: () => context.close() };
}

/** A new, empty profile folder under `parent`, and a way to remove it. */
export async function freshProfile(parent: string) {
  const dir = await mkdtemp(join(parent, 'profile-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true, maxRetries: 3 }) };
}
