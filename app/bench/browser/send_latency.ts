/*
 * Measures how long a sent question takes to show the placeholder, on two roads that share one
 * page and one fresh profile. The road from Home runs first and ends back on Home, which is where
 * the road through an open conversation begins. Both collect probe timings through `timeToTexts`,
 * and the medians of the drawn times are then held against the target.
 */
import type { Page } from '@playwright/test';
import { formatMs, printTable, printTarget, summarize } from './figures';
import { freshProfile, launchPhone } from './phone';
import { homeTiming, timeToTexts, type TextTiming } from './probe';

const targetMs = 50;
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
const messageInput = (page: Page) => page.locator('textarea');

/** The answer has been revealed and stored: the input takes text again. */
async function answerDone(page: Page): Promise<void> {
  // With no textarea in the page the comparison sees `undefined`, not `false`, so the wait goes on
  // until one exists and is enabled.
  await page.waitForFunction(() => document.querySelector('textarea')?.disabled === false, null, {
    timeout: 30_000,
  });
}

/** Home: type a question, tap "Chat"; the conversation opens, stores the chat and asks. */
async function fromHome(page: Page, runs: number): Promise<TextTiming[]> {
  const timings: TextTiming[] = [];
  for (let i = 0; i < runs; i++) {
    await homeBox(page).fill(questions[i % questions.length]);
    // The tap is passed as a callback because the probe must be watching before it happens; one
    // text gives one timing.
    const [timing] = await timeToTexts(page, [placeholder], () =>
      page.getByRole('button', { name: 'Chat', exact: true }).tap(),
    );
    timings.push(timing);
    await answerDone(page);
    await page.getByRole('button', { name: 'Back' }).tap();
    // Once the textarea has gone, the next run, or `inConversation` after the last one, can fill
    // Home's box.
    await messageInput(page).waitFor({ state: 'detached' });
  }
  return timings;
}

/** An open conversation: type a question, press Enter. */
async function inConversation(page: Page, runs: number): Promise<TextTiming[]> {
  // This first question only opens the conversation and is not timed.
  await homeBox(page).fill(questions[0]);
  await page.getByRole('button', { name: 'Chat', exact: true }).tap();
  await messageInput(page).waitFor();
  await answerDone(page);
  const timings: TextTiming[] = [];
  for (let i = 0; i < runs; i++) {
    // Starts one past the opening question and wraps: with seven questions, run 0 sends the second
    // and run 6 the first again.
    await messageInput(page).fill(questions[(i + 1) % questions.length]);
    const [timing] = await timeToTexts(page, [placeholder], () => page.keyboard.press('Enter'));
    timings.push(timing);
    await answerDone(page);
  }
  return timings;
}

function row(label: string, timings: readonly TextTiming[]): string[] {
  // Both figures count from the input event: action 1200, in document 1212 and painted 1225 give
  // 12 and 25 ms.
  return [
    label,
    formatMs(summarize(timings.map((t) => t.inDocument - t.action))),
    formatMs(summarize(timings.map((t) => t.painted - t.action))),
  ];
}

/**
 * From the send action's input event to the frame that draws "I'm thinking…", on a new chat from
 * Home and in an open conversation; each question goes to the real service's offline responder.
 */
export async function benchSendLatency(
  appUrl: string,
  profilesDir: string,
  runs: number,
): Promise<void> {
  const profile = await freshProfile(profilesDir);
  const phone = await launchPhone(profile.dir);
  let home: TextTiming[];
  let conversation: TextTiming[];
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(appUrl);
    await homeTiming(page);
    home = await fromHome(page, runs);
    conversation = await inConversation(page, runs);
  } finally {
    // The browser goes first, as it works in the profile folder that is removed next.
    await phone.close();
    await profile.remove();
  }

  printTable(
    'Send action to "I\'m thinking…" on screen, headless Chromium, 412x915 touch (ms from the input event: median / best (runs))',
    ['road', 'in page', 'drawn'],
    [
      row('Home, tap "Chat" (new chat stored first)', home),
      row('open conversation, press Enter', conversation),
    ],
  );
  const medians = [home, conversation].map((t) => summarize(t.map((x) => x.painted - x.action)));
  // The slower road decides: medians of 31 and 47 ms pass as 47, while exactly 50 misses.
  const worst = Math.max(...medians.map((m) => m.median));
  printTarget(
    `placeholder drawn under ${targetMs} ms on both roads`,
    worst < targetMs,
    `${medians.map((m) => m.median.toFixed(1)).join(' / ')} ms medians`,
  );
}
