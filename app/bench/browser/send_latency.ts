import type { Page } from '@playwright/test';
import { formatMb, formatMs, loadNow, printTable, printTarget, summarize } from './figures';
import { heapAfterGc } from './main_thread';
import { freshProfile, launchPhone } from './phone';
import { homeTiming, timeToTexts, type TextTiming } from './probe';

const targetMs = 50;
const homeTargetMs = 40;
const rates = [1, 4] as const;
const placeholder = "I'm thinking\u2026";
const questions = [
  'Why is the sky blue?',
  'How long should I boil an egg for a soft yolk?',
  'What is a good way to learn the guitar as an adult?',
  'Can you explain compound interest with an example?',
  'Which houseplants are hard to kill?',
  'How do I politely decline a meeting invitation?',
  'What should I pack for a weekend of hiking?',
];

const homeBox = (page: Page) => page.getByRole('textbox', { name: 'Ask any question\u2026' });
const messageInput = (page: Page) => page.locator('textarea:visible');

/** The answer has been revealed and stored: the input takes text again. */
async function answerDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('textarea')?.disabled === false, null, {
    timeout: 30_000,
  });
}

/** Home: type a question, tap "Chat"; the conversation opens, stores the chat and asks. */
async function fromHome(page: Page, runs: number): Promise<TextTiming[]> {
  const timings: TextTiming[] = [];
  for (let i = 0; i < runs; i++) {
    await homeBox(page).fill(questions[i % questions.length]);
    const [timing] = await timeToTexts(page, [placeholder], () =>
      page.getByRole('button', { name: 'Chat', exact: true }).tap(),
    );
    timings.push(timing);
    await answerDone(page);
    await page.getByRole('button', { name: 'Back' }).tap();
    await messageInput(page).waitFor({ state: 'detached' });
  }
  return timings;
}

/** An open conversation: type a question, press Enter. */
async function inConversation(page: Page, runs: number): Promise<TextTiming[]> {
  await homeBox(page).fill(questions[0]);
  await page.getByRole('button', { name: 'Chat', exact: true }).tap();
  await messageInput(page).waitFor();
  await answerDone(page);
  const timings: TextTiming[] = [];
  for (let i = 0; i < runs; i++) {
    await messageInput(page).fill(questions[(i + 1) % questions.length]);
    const [timing] = await timeToTexts(page, [placeholder], () => page.keyboard.press('Enter'));
    timings.push(timing);
    await answerDone(page);
  }
  return timings;
}

function row(label: string, timings: readonly TextTiming[], heap: number, load: number): string[] {
  return [
    label,
    formatMs(summarize(timings.map((t) => t.inDocument - t.action))),
    formatMs(summarize(timings.map((t) => t.painted - t.action))),
    formatMb(heap),
    load.toFixed(1),
  ];
}

interface Roads {
  readonly home: TextTiming[];
  readonly conversation: TextTiming[];
  readonly heap: number;
  readonly load: number;
}

async function bothRoads(
  appUrl: string,
  profilesDir: string,
  runs: number,
  rate: number,
): Promise<Roads> {
  const profile = await freshProfile(profilesDir);
  const phone = await launchPhone(profile.dir, { cpuThrottling: rate });
  try {
    const page = await phone.page();
    await page.goto(appUrl);
    await homeTiming(page);
    const home = await fromHome(page, runs);
    const conversation = await inConversation(page, runs);
    return { home, conversation, heap: await heapAfterGc(page), load: loadNow() };
  } finally {
    await phone.close();
    await profile.remove();
  }
}

const drawnMedian = (timings: readonly TextTiming[]) =>
  summarize(timings.map((t) => t.painted - t.action)).median;

/**
 * From the send action's input event to the frame that draws "I'm thinking…", on a new chat from
 * Home and in an open conversation, at 1x and 4x CPU; each question goes to the real service's
 * offline responder.
 */
export async function benchSendLatency(
  appUrl: string,
  profilesDir: string,
  runs: number,
): Promise<void> {
  const figures = new Map<number, Roads>();
  for (const rate of rates) figures.set(rate, await bothRoads(appUrl, profilesDir, runs, rate));

  printTable(
    'Send action to "I\'m thinking…" on screen, headless Chromium, 412x915 touch (ms from the input event: median / best (runs); heap after GC at the end, MB; load average)',
    ['road', 'in page', 'drawn', 'heap MB', 'load'],
    rates.flatMap((rate) => {
      const { home, conversation, heap, load } = figures.get(rate)!;
      return [
        row(`Home, tap "Chat" (new chat stored first), ${rate}x`, home, heap, load),
        row(`open conversation, press Enter, ${rate}x`, conversation, heap, load),
      ];
    }),
  );
  const at1 = figures.get(1)!;
  const worst = Math.max(drawnMedian(at1.home), drawnMedian(at1.conversation));
  printTarget(
    `placeholder drawn under ${targetMs} ms on both roads at 1x`,
    worst < targetMs,
    `${drawnMedian(at1.home).toFixed(1)} / ${drawnMedian(at1.conversation).toFixed(1)} ms medians`,
  );
  const home4 = drawnMedian(figures.get(4)!.home);
  const open4 = drawnMedian(figures.get(4)!.conversation);
  printTarget(
    `placeholder drawn from Home under ${homeTargetMs} ms at 4x`,
    home4 < homeTargetMs,
    `${home4.toFixed(1)} ms median; ${open4.toFixed(1)} ms in an open conversation`,
  );
}
