import type { Page } from '@playwright/test';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { formatLoad, formatMb, loadNow, printTable, printTarget, summarize } from './figures';
import { watchMainThread, type MainThread } from './main_thread';
import { launchPhone } from './phone';
import { homeTiming } from './probe';
import { storeChats } from './seeded_chats';

// At 4x the tab may cost this many times what it costs with the fewest chats.
const ratioTarget = 1.15;
const rates = [1, 4] as const;
const chatCounts = [50, 1500] as const;
// Every chat's question holds it, so a search finds every chat.
const searchWord = 'garden';
const topics = ['bread', 'tomatoes', 'a budget', 'the bus timetable', 'sleep', 'the garden'];

const titleOf = (i: number) => `Chat ${i + 1}: what should I do about ${topics[i % 6]}?`;
// The start of a title, as the list shows it (a title is the start of the first message).
const titleStart = (i: number) => `Chat ${i + 1}: what`;

/** Stores `count` chats of a question and an answer each, the last one the newest. */
function seedChats(profileDir: string, storePageUrl: string, count: number): Promise<void> {
  const chats = Array.from({ length: count }, (_, i) => [
    `${titleOf(i)} Something for the ${searchWord} too.`,
    `About ${topics[i % 6]}: start with the simplest version and change one thing at a time. Keep a short note of what you tried.`,
  ]);
  return storeChats(profileDir, storePageUrl, chats);
}

/** Main-thread seconds once the page has gone quiet (less than 30 ms of work in half a second). */
async function settled(page: Page, thread: MainThread): Promise<number> {
  let last = await thread.taskSeconds();
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(500);
    const now = await thread.taskSeconds();
    if (now - last < 0.03) return last;
    last = now;
  }
  return last;
}

interface TabRun {
  /** Main-thread ms from the tap until the page is quiet again. */
  readonly tab: number;
  /** Main-thread ms from typing the search word (which every chat matches) until quiet. */
  readonly search: number;
  /** Main-thread ms of a relaunch until quiet at Home. */
  readonly relaunch: number;
  readonly elements: number;
  readonly heap: number;
  readonly load: number;
}

async function runOnce(appUrl: string, dir: string, count: number, rate: number): Promise<TabRun> {
  const phone = await launchPhone(dir);
  try {
    const page = await phone.page();
    const thread = await watchMainThread(page);
    try {
      await thread.throttle(rate);
      await page.goto(appUrl);
      await homeTiming(page);
      const relaunch = await settled(page, thread);
      const before = await thread.taskSeconds();
      const tab = page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true });
      await tab.tap();
      await page.getByText(titleStart(count - 1)).waitFor();
      const afterTab = await settled(page, thread);
      const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
      const field = page.getByRole('textbox', { name: 'Search chats' });
      const beforeSearch = await thread.taskSeconds();
      await field.fill(searchWord);
      await page.getByRole('list', { name: 'Chats' }).locator('mark').first().waitFor();
      const afterSearch = await settled(page, thread);
      await thread.throttle(1);
      return {
        tab: (afterTab - before) * 1000,
        search: (afterSearch - beforeSearch) * 1000,
        relaunch: relaunch * 1000,
        elements,
        heap: await thread.heapAfterGc(),
        load: loadNow(),
      };
    } finally {
      await thread.detach();
    }
  } finally {
    await phone.close();
  }
}

/**
 * The Chats tab with few and with many stored chats, on relaunches at 1x and 4x CPU: main-thread
 * time of the relaunch to a quiet Home, of the tap on the tab until the page is quiet, and of a
 * search that every chat matches. The counts take turns run by run.
 */
export async function benchChatsTab(
  appUrl: string,
  storePageUrl: string,
  profilesDir: string,
  runs: number,
): Promise<void> {
  const dirs = new Map<number, string>();
  for (const count of chatCounts) {
    const dir = await mkdtemp(join(profilesDir, `chats-${count}-`));
    await seedChats(dir, storePageUrl, count);
    // The first launch migrates and caches; every measured one is a relaunch.
    await runOnce(appUrl, dir, count, 1);
    dirs.set(count, dir);
  }
  const figures = new Map<string, TabRun[]>();
  for (let i = 0; i < Math.min(runs, 5); i++) {
    for (const rate of rates) {
      const order = i % 2 === 0 ? chatCounts : [...chatCounts].reverse();
      for (const count of order) {
        const key = `${count}@${rate}`;
        figures.set(key, [
          ...(figures.get(key) ?? []),
          await runOnce(appUrl, dirs.get(count)!, count, rate),
        ]);
      }
    }
  }
  const median = (key: string, pick: (run: TabRun) => number) =>
    summarize(figures.get(key)!.map(pick)).median;
  const fewest = chatCounts[0];
  const rows = rates.flatMap((rate) =>
    chatCounts.map((count) => {
      const key = `${count}@${rate}`;
      const base = `${fewest}@${rate}`;
      const cell = (pick: (run: TabRun) => number) =>
        `${median(key, pick).toFixed(1)} (${(median(key, pick) / median(base, pick)).toFixed(2)})`;
      return [
        `${count.toLocaleString('en-US')} chats, ${rate}x`,
        cell((r) => r.relaunch),
        cell((r) => r.tab),
        cell((r) => r.search),
        String(median(key, (r) => r.elements)),
        formatMb(median(key, (r) => r.heap)),
        formatLoad(figures.get(key)!.map((r) => r.load)),
      ];
    }),
  );
  printTable(
    `The Chats tab after a relaunch, headless Chromium, 412x915 (medians of ${figures.get(`${fewest}@1`)!.length} runs; ms of main thread, ratio to ${fewest} chats at the same speed; heap after GC, MB; load average)`,
    ['chats', 'relaunch', 'tab', `search "${searchWord}"`, 'elements', 'heap MB', 'load'],
    rows,
  );
  const most = chatCounts[chatCounts.length - 1];
  for (const [name, pick] of [
    ['the Chats tab', (r: TabRun) => r.tab],
    ['a search every chat matches', (r: TabRun) => r.search],
  ] as const) {
    const ratio = median(`${most}@4`, pick) / median(`${fewest}@4`, pick);
    printTarget(
      `${name} at ${most.toLocaleString('en-US')} chats within ${ratioTarget}x its cost at ${fewest}, at 4x`,
      ratio <= ratioTarget,
      `${ratio.toFixed(2)}x`,
    );
  }
}
