import type { Page } from '@playwright/test';
import { formatMs, printTable, printTarget, summarize } from './figures';
import { watchMainThread, type MainThread } from './main_thread';
import { launchPhone } from './phone';
import { homeTiming, timeToTexts } from './probe';
import { newestMarker, seededProfile } from './seeded_chats';
import type { AppWorkspace as Workspace } from './answering_workspace';

const openTargetMs = 300;
const frameTargets = { 1: 16, 4: 33 } as const;
const rates = [1, 4] as const;
const chatLengths = [2000, 10000] as const;
// How far the list moves each frame at 60 frames a second: Android's fastest fling, 8,000 dp/s
// (a CSS pixel is a dp). LUMORA_BENCH_SCROLL_PX takes another speed.
export const scrollStepPx = Number(process.env.LUMORA_BENCH_SCROLL_PX) || Math.round(8000 / 60);
// A list that draws every stored row can take many minutes to scroll at 4x; it is stopped.
const scrollLimitMs = 60_000;

export interface ScrollFigures {
  readonly frames: number[];
  readonly maxElements: number;
  /** False when the scroll was stopped before the oldest message, after `scrollLimitMs`. */
  readonly complete: boolean;
}

/**
 * The element count once the main thread has gone quiet: a long chat may be drawn in steps, and
 * a background render changes the page only when it is complete.
 */
export async function settledElementCount(page: Page, thread: MainThread): Promise<number> {
  let last = await thread.taskSeconds();
  for (let i = 0; i < 120; i++) {
    await page.waitForTimeout(500);
    const now = await thread.taskSeconds();
    if (now - last < 0.03) break;
    last = now;
  }
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/**
 * Scrolls the message list from its newest end to its oldest, `step` px each frame, and gives
 * each frame's main-thread time: from its first task (the scroll event that the previous move
 * caused) to the end of its rendering. It stops early after `maxFrames` frames.
 */
async function scrollInPage(
  stepPx: number,
  limitMs: number,
  maxFrames: number,
): Promise<ScrollFigures> {
  const list = document.querySelector<HTMLElement>('[role="log"]')!;
  const frames: number[] = [];
  let maxElements = 0;
  let frameStart: number | null = null;
  const onScroll = () => (frameStart ??= performance.now());
  list.addEventListener('scroll', onScroll, { capture: true, passive: true });
  const rendered = () =>
    new Promise<number>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  // The list is reversed: scrollTop is 0 at the newest end and negative above it.
  const atOldest = () => list.scrollTop <= -(list.scrollHeight - list.clientHeight) + 1;
  let stillFrames = 0;
  const started = performance.now();
  let complete = true;
  for (let i = 0; stillFrames < 3 && i <= maxFrames; i++) {
    if (performance.now() - started > limitMs) {
      complete = false;
      break;
    }
    const done = await new Promise<number>((resolve) => {
      requestAnimationFrame((now) => {
        const start = frameStart ?? now;
        frameStart = null;
        list.scrollTop -= stepPx;
        void rendered().then((end) => resolve(end - start));
      });
    });
    if (i > 0) frames.push(done);
    stillFrames = atOldest() ? stillFrames + 1 : 0;
    if (i % 50 === 0) {
      maxElements = Math.max(maxElements, document.getElementsByTagName('*').length);
    }
  }
  list.removeEventListener('scroll', onScroll, { capture: true });
  return { frames, maxElements, complete };
}

// Passed as text with a stand-in for the `__name` helper that tsx's function names call, which
// exists only in Node (as the probe does).
export function scrollToOldest(
  page: Page,
  step: number,
  maxFrames = Number.MAX_SAFE_INTEGER,
): Promise<ScrollFigures> {
  return page.evaluate<ScrollFigures>(
    `(() => { var __name = (target) => target; return (${scrollInPage.toString()})(${step}, ${scrollLimitMs}, ${maxFrames}); })()`,
  );
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function openFromChats(page: Page): Promise<number> {
  const row = page.getByRole('list', { name: 'Chats' }).getByRole('button').first();
  await row.waitFor();
  const [timing] = await timeToTexts(page, [newestMarker], () => row.tap());
  return timing.painted - timing.action;
}

export async function backToChats(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.locator('textarea:visible').waitFor({ state: 'detached' });
}

interface ChatFigures {
  readonly open: Map<number, number[]>;
  readonly elementsOpen: number;
  readonly scroll: Map<number, ScrollFigures>;
}

async function measureChat(
  workspace: Workspace,
  chatLength: number,
  runs: number,
): Promise<ChatFigures> {
  const dir = await seededProfile(workspace.profilesDir, workspace.storePageUrl, chatLength);
  const phone = await launchPhone(dir);
  let thread: MainThread | undefined;
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(workspace.appUrl);
    await homeTiming(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).tap();
    thread = await watchMainThread(page);
    const open = new Map<number, number[]>(rates.map((rate) => [rate, []]));
    for (let i = 0; i < runs; i++) {
      for (const rate of rates) {
        await thread.throttle(rate);
        open.get(rate)!.push(await openFromChats(page));
        await thread.throttle(1);
        await settledElementCount(page, thread);
        await backToChats(page);
      }
    }
    await openFromChats(page);
    const elementsOpen = await settledElementCount(page, thread);
    const scroll = new Map<number, ScrollFigures>();
    for (const rate of rates) {
      await thread.throttle(rate);
      scroll.set(rate, await scrollToOldest(page, scrollStepPx));
      await thread.throttle(1);
      await page.evaluate(() => (document.querySelector('[role="log"]')!.scrollTop = 0));
      await settledElementCount(page, thread);
    }
    return { open, elementsOpen, scroll };
  } finally {
    await thread?.detach().catch(() => undefined);
    await phone.close();
  }
}

/**
 * Long stored chats: the tap on the chat's row to the frame that draws its newest message, the
 * page's element count once it is open and while it scrolls, and the frames of a scroll from the
 * newest message to the oldest, at full speed and at 4x CPU throttling.
 */
export async function benchLongChat(workspace: Workspace, runs: number): Promise<void> {
  const figures = new Map<number, ChatFigures>();
  for (const length of chatLengths) {
    figures.set(length, await measureChat(workspace, length, Math.min(runs, 3)));
  }
  const name = (length: number) => `${length.toLocaleString('en-US')} messages`;

  printTable(
    'Opening a long stored chat from Chats to its newest message drawn, headless Chromium, 412x915 (ms: median / best (runs))',
    ['chat', '1x', '4x'],
    chatLengths.map((length) => {
      const open = figures.get(length)!.open;
      return [name(length), ...rates.map((rate) => formatMs(summarize(open.get(rate)!)))];
    }),
  );
  const open10k = summarize(figures.get(10000)!.open.get(4)!).median;
  printTarget(
    `a chat of 10,000 messages draws its newest message under ${openTargetMs} ms at 4x`,
    open10k < openTargetMs,
    `${open10k.toFixed(1)} ms median`,
  );

  printTable(
    `Scrolling from the newest message to the oldest, ${scrollStepPx} px a frame, stopped after ${scrollLimitMs / 1000} s (ms of main thread per frame)`,
    ['chat', 'frames 1x / 4x', '1x p95', '1x max', '4x p95', '4x max'],
    chatLengths.map((length) => {
      const scroll = figures.get(length)!.scroll;
      const frames = rates.map((rate) => {
        const figures = scroll.get(rate)!;
        return `${figures.frames.length}${figures.complete ? '' : ' (stopped)'}`;
      });
      return [
        name(length),
        frames.join(' / '),
        ...rates.flatMap((rate) => {
          const frames = scroll.get(rate)!.frames;
          return [percentile(frames, 95).toFixed(1), Math.max(...frames).toFixed(1)];
        }),
      ];
    }),
  );
  for (const rate of rates) {
    const p95 = Math.max(
      ...chatLengths.map((length) => percentile(figures.get(length)!.scroll.get(rate)!.frames, 95)),
    );
    printTarget(
      `scroll frame p95 under ${frameTargets[rate]} ms at ${rate}x`,
      p95 < frameTargets[rate],
      `${p95.toFixed(1)} ms, the longer chat's or the shorter's, whichever is worse`,
    );
  }

  printTable(
    'Page elements with a long chat open',
    ['chat', 'open, settled', 'most while scrolling'],
    chatLengths.map((length) => {
      const chat = figures.get(length)!;
      const scrolling = Math.max(...rates.map((rate) => chat.scroll.get(rate)!.maxElements));
      return [name(length), String(chat.elementsOpen), String(scrolling)];
    }),
  );
}
