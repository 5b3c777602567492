import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { launchPhone } from './phone';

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
 * Stores `chats` (each its texts, oldest first; the last chat the newest) through the store page
 * on the app's origin, in a browser of its own that is closed again before the app starts: the
 * store allows one connection per origin.
 */
export async function storeChats(
  profileDir: string,
  storePageUrl: string,
  chats: readonly (readonly string[])[],
): Promise<void> {
  const phone = await launchPhone(profileDir);
  try {
    const page = await phone.context.newPage();
    await page.goto(storePageUrl);
    const opened = await page.evaluate(() => window.store.open());
    if (opened !== 'opened') throw new Error(`The store page could not open the store: ${opened}`);
    await page.evaluate(async (all) => {
      for (const texts of all) await window.store.write(texts);
    }, chats);
  } finally {
    await phone.close();
  }
}

const seeded = new Map<string, Promise<string>>();

/**
 * A browser profile that holds one stored chat of `count` messages, stored once per bench run and
 * shared by the benchmarks that read it (under `profilesDir`, which the workspace removes).
 */
export function seededProfile(
  profilesDir: string,
  storePageUrl: string,
  count: number,
): Promise<string> {
  const key = `${profilesDir}:${count}`;
  let profile = seeded.get(key);
  if (profile === undefined) {
    profile = (async () => {
      const dir = await mkdtemp(join(profilesDir, `chat-${count}-`));
      const started = performance.now();
      await storeChats(dir, storePageUrl, [chatTexts(count)]);
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `(a chat of ${count.toLocaleString('en-US')} messages stored in ${seconds.toFixed(1)} s)`,
      );
      return dir;
    })();
    seeded.set(key, profile);
  }
  return profile;
}
