import type { Page } from '@playwright/test';
import { formatMs, printTable, printTarget, summarize } from './figures';
import { freshProfile, launchPhone } from './phone';
import { homeTiming, timeToTexts, type TextTiming } from './probe';

const targetMs = 300;
const messageCount = 2000;
// Plain words, so that the chat view keeps each in one text node. The oldest question is the
// chat's title, already on screen in the app bar, so the oldest answer marks the list's far end.
export const newestMarker = 'And that is the last answer of this long chat.';
const oldestMarker = 'That was the first answer of this long chat.';

const topics = ['bread', 'tomatoes', 'a budget', 'the bus timetable', 'sleep', 'a garden'];
const answerSentences = [
  'Start with the simplest version and change one thing at a time.',
  'Most people find that **ten minutes a day** works better than one long session a week.',
  'Keep a short note of what you tried, so that you can see what made the difference.',
  'If it still goes wrong, check the temperature first: it is the usual cause.',
  'A cheaper option is to borrow the tool before you buy one.',
  'You can also use `a timer` on your phone to keep the pace steady.',
  'Ask someone who has done it before; a five-minute talk saves hours.',
];

/** Alternating questions and answers of everyday lengths: about 70 and 150 to 700 characters. */
function chatTexts(count: number): string[] {
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const topic = topics[i % topics.length];
    if (i % 2 === 0) {
      texts.push(`Question ${i / 2 + 1}: what is a good way to deal with ${topic} this week?`);
    } else {
      const sentences = Array.from(
        { length: 2 + (i % 9) },
        (_, k) => answerSentences[(i + k) % answerSentences.length],
      );
      texts.push(`About ${topic}: ${sentences.join(' ')}`);
    }
  }
  texts[1] += ` ${oldestMarker}`;
  texts[count - 1] += ` ${newestMarker}`;
  return texts;
}

/**
 * Stores a chat of `count` messages through the store page on the app's origin, in a browser of
 * its own that is closed again before the app starts: the store allows one connection per origin.
 */
export async function seedChat(
  profileDir: string,
  storePageUrl: string,
  count = messageCount,
): Promise<void> {
  const phone = await launchPhone(profileDir);
  try {
    const page = await phone.context.newPage();
    await page.goto(storePageUrl);
    const opened = await page.evaluate(() => window.store.open());
    if (opened !== 'opened') throw new Error(`The store page could not open the store: ${opened}`);
    await page.evaluate((texts) => window.store.write(texts), chatTexts(count));
  } finally {
    await phone.close();
  }
}

/** One opening of the chat from its row, and back to Chats. */
async function openOnce(page: Page): Promise<TextTiming[]> {
  const row = page.getByRole('list', { name: 'Chats' }).getByRole('button').first();
  await row.waitFor();
  const timings = await timeToTexts(page, [newestMarker, oldestMarker], () => row.tap());
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.locator('textarea').waitFor({ state: 'detached' });
  return timings;
}

/** From the tap on the chat's row in Chats to the frame that draws the chat's newest message. */
export async function benchOpenChat(
  appUrl: string,
  storePageUrl: string,
  profilesDir: string,
  runs: number,
): Promise<void> {
  const profile = await freshProfile(profilesDir);
  const newest: TextTiming[] = [];
  const oldest: TextTiming[] = [];
  let seedSeconds: number;
  try {
    const seedStarted = performance.now();
    await seedChat(profile.dir, storePageUrl);
    seedSeconds = (performance.now() - seedStarted) / 1000;
    const phone = await launchPhone(profile.dir);
    try {
      const page = phone.context.pages()[0] ?? (await phone.context.newPage());
      await page.goto(appUrl);
      await homeTiming(page);
      await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).tap();
      for (let i = 0; i < runs; i++) {
        const [first, last] = await openOnce(page);
        newest.push(first);
        oldest.push(last);
      }
    } finally {
      await phone.close();
    }
  } finally {
    await profile.remove();
  }

  const row = (label: string, timings: readonly TextTiming[]) => [
    label,
    formatMs(summarize(timings.map((t) => t.inDocument - t.action))),
    formatMs(summarize(timings.map((t) => t.painted - t.action))),
  ];
  const count = messageCount.toLocaleString('en-US');
  printTable(
    `Opening a stored chat of ${count} messages from Chats, headless Chromium, 412x915 touch (ms from the tap: median / best (runs))`,
    ['tap on the row to', 'in page', 'drawn'],
    [
      row('its newest message (first paint)', newest),
      row('its oldest answer (the whole list)', oldest),
    ],
  );
  const drawn = summarize(newest.map((t) => t.painted - t.action));
  console.log(`(the chat was stored through the store page in ${seedSeconds.toFixed(1)} s)`);
  printTarget(
    `newest message drawn under ${targetMs} ms`,
    drawn.median < targetMs,
    `${drawn.median.toFixed(1)} ms median`,
  );
}
