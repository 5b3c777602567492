import type { Page } from '@playwright/test';
import { formatMs, printTable, printTarget, summarize } from './figures';
import { watchMainThread, type MainThread } from './main_thread';
import { launchPhone } from './phone';
import { homeTiming, timeToTexts } from './probe';
import { newestMarker, seededProfile } from './seeded_chats';

const targetMs = 300;
// The chat the opening target is set for, and the speeds it is taken at.
const openedCount = 10000;
const rates = [1, 4] as const;
// Passed as text with a stand-in for the `__name` helper that tsx's function names call, which
// exists only in Node (as the probe does).
const watchListHeight = `(() => { var __name = (target) => target; (${(() => {
  // The list's rows stand in one box between two spacers: it reaches its full height once every
  // stored message is in the list, drawn or counted. Each change of its height is kept with the
  // time it was laid out; a resize observer reads them after layout, forcing none.
  const probe = window as unknown as ListProbe;
  probe.listWatch?.stop();
  const heights: [number, number][] = [];
  const resized = new ResizeObserver((entries) => {
    for (const entry of entries) heights.push([performance.now(), entry.contentRect.height]);
  });
  // The list shows a line of its own while it is empty; the rows' box takes its place.
  let watched: Element | null = null;
  const found = new MutationObserver(() => {
    const rows = document.querySelector('[role="log"]')?.firstElementChild ?? null;
    if (rows === null || rows === watched) return;
    if (watched !== null) resized.unobserve(watched);
    watched = rows;
    resized.observe(rows);
  });
  found.observe(document, { childList: true, subtree: true });
  probe.listWatch = {
    heights,
    stop: () => {
      found.disconnect();
      resized.disconnect();
    },
  };
}).toString()})(); })()`;

/** What the list watch keeps on `window`. */
interface ListProbe {
  listWatch?: { readonly heights: [number, number][]; stop(): void };
}

/** When the list first stood at the height it settled at, in the page's time. */
async function wholeListAt(page: Page): Promise<number> {
  const heights = await page.evaluate(() => (window as unknown as ListProbe).listWatch!.heights);
  const [, settled] = heights.at(-1)!;
  // Rows measured as they are drawn move the height a little from the estimates it counts.
  return heights.find(([, height]) => height >= settled * 0.99)![0];
}

interface OpenTiming {
  /** The tap to the frame that draws the chat's newest message. */
  readonly newest: number;
  /** The tap to every stored message being in the list. */
  readonly whole: number;
}

/** One opening of the chat from its row, and back to Chats once the list has settled. */
async function openOnce(page: Page, settleMs: number): Promise<OpenTiming> {
  const row = page.getByRole('list', { name: 'Chats' }).getByRole('button').first();
  await row.waitFor();
  await page.evaluate(watchListHeight);
  const [timing] = await timeToTexts(page, [newestMarker], () => row.tap());
  await page.waitForTimeout(settleMs);
  const whole = await wholeListAt(page);
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.locator('textarea:visible').waitFor({ state: 'detached' });
  return { newest: timing.painted - timing.action, whole: whole - timing.action };
}

/**
 * From the tap on a long chat's row in Chats to the frame that draws its newest message, and to
 * every message being in the list, at this machine's speed and at 4x CPU throttling, alternating.
 */
export async function benchOpenChat(
  appUrl: string,
  storePageUrl: string,
  profilesDir: string,
  runs: number,
): Promise<void> {
  const dir = await seededProfile(profilesDir, storePageUrl, openedCount);
  const timings = new Map<number, OpenTiming[]>(rates.map((rate) => [rate, []]));
  const phone = await launchPhone(dir);
  let thread: MainThread | undefined;
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(appUrl);
    await homeTiming(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).tap();
    thread = await watchMainThread(page);
    for (let i = 0; i < runs; i++) {
      for (const rate of rates) {
        await thread.throttle(rate);
        timings.get(rate)!.push(await openOnce(page, 1500 * rate));
        await thread.throttle(1);
      }
    }
  } finally {
    await thread?.detach().catch(() => undefined);
    await phone.close();
  }

  const cells = (figure: keyof OpenTiming) =>
    rates.map((rate) => formatMs(summarize(timings.get(rate)!.map((t) => t[figure]))));
  const count = openedCount.toLocaleString('en-US');
  printTable(
    `Opening a stored chat of ${count} messages from Chats, headless Chromium, 412x915 touch (ms from the tap: median / best (runs))`,
    ['tap on the row to', '1x', '4x'],
    [
      ['its newest message drawn', ...cells('newest')],
      ['every message in the list', ...cells('whole')],
    ],
  );
  const drawn = summarize(timings.get(4)!.map((t) => t.newest));
  printTarget(
    `newest message drawn under ${targetMs} ms at 4x`,
    drawn.median < targetMs,
    `${drawn.median.toFixed(1)} ms median`,
  );
}
