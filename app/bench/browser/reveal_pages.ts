// One reveal on one page, measured the same way on every page: the app in a chat of its own, the
// floors (each word appended by hand, with or without the words received over a WebSocket) and
// the chat view alone. No page carries the probe, every page has been tapped, every reveal starts
// once its page has gone quiet, and every page is sampled alike while it reveals.
import type { Locator, Page } from '@playwright/test';
import type { AnsweringWorkspace, AppWorkspace } from './answering_workspace';
import { loadNow } from './figures';
import { watchMainThread, type MainThread } from './main_thread';
import { freshProfile, launchPhone } from './phone';
import { seededProfile } from './seeded_chats';

// The controller's own pace: a word, then 75 ms. Every page here reveals at it.
export const paceMs = 75;
const question = 'Can you tell me, at length, how to plan a vegetable garden?';

const sentences = [
  'Start with the simplest version and change one thing at a time.',
  'Most people find that *ten minutes a day* works better than one long session a week.',
  'Keep a short note of what you tried, so that you can see what made the difference.',
  'If it still goes wrong, check the soil first: it is the usual cause.',
  'You can also use `a timer` on your phone to keep the pace steady.',
  'Ask someone who has done it before; a five-minute talk saves hours.',
];

/**
 * An answer of `words` words of everyday sentences with a little markup, in paragraphs of five
 * sentences, or in one paragraph.
 */
export function longAnswer(words: number, paragraphs = true): string {
  const out: string[] = [];
  for (let i = 0; out.length < words; i++) {
    const sentence = sentences[i % sentences.length].split(' ');
    out.push(...sentence);
    if (paragraphs && i % 5 === 4) out[out.length - 1] += '\n\n';
  }
  return out.slice(0, words).join(' ').replace(/\n\n /g, '\n\n');
}

/** Main-thread time per word over a reveal, and what the page held and the machine did. */
export interface Reveal {
  readonly perWord: number;
  /** Per word over the first quarter of the words (from its twentieth part) and over the last. */
  readonly early?: number;
  readonly late?: number;
  /**
   * Per word from the twentieth part of the words to the last twentieth, when sampled: the words
   * alone, without what the question's send and the answer's end cost once.
   */
  readonly revealing?: number;
  readonly heap: number;
  readonly load: number;
}

/** Main-thread time and the words on screen, taken together every so often during a reveal. */
type Sample = readonly [seconds: number, words: number];

// The words of the answer being revealed: the newest row of the app's chat on screen (a screen
// built ahead and hidden holds rows of its own), or the floor's answer row. Where to look is found
// once, so that every page pays about the same to be sampled.
const wordsShown = `(() => {
  window.benchRows ??=
    [...document.querySelectorAll('.chat-view-rows')].find((rows) =>
      rows.checkVisibility({ visibilityProperty: true }),
    ) ?? document.getElementById('answer');
  const found = window.benchRows;
  const answer = found?.id === 'answer' ? found : found?.lastElementChild;
  return answer == null ? 0 : answer.textContent.split(' ').length - 1;
})()`;

// Often enough that the first and last twentieth of a short answer each hold a few samples.
const sampleEveryMs = 250;

async function sampleWhile(page: Page, thread: MainThread, done: Promise<unknown>) {
  const samples: Sample[] = [];
  let finished = false;
  void done.finally(() => (finished = true)).catch(() => undefined);
  while (!finished) {
    const seconds = await thread.taskSeconds();
    const words = await page.evaluate<number>(wordsShown).catch(() => 0);
    samples.push([seconds, words]);
    await Promise.race([done.catch(() => undefined), page.waitForTimeout(sampleEveryMs)]);
  }
  // And once the last word is shown, so that every stretch of the words ends at a sample.
  samples.push([await thread.taskSeconds(), await page.evaluate<number>(wordsShown)]);
  return samples;
}

/** Per word between the first samples at `from` and at `to` of the answer's words. */
function perWordBetween(samples: readonly Sample[], from: number, to: number): number | undefined {
  // Until the answer's row is drawn, the app's newest row is the question (or the welcome).
  const answer = samples.slice(
    Math.max(
      0,
      samples.findIndex(([, words]) => words < from),
    ),
  );
  const a = answer.find(([, words]) => words >= from);
  if (a === undefined) return undefined;
  const b = answer.find(([, words]) => words >= to) ?? answer.at(-1)!;
  // Samples too far apart to tell (a page too busy to be read in time) give no figure.
  if (b[1] - a[1] < (to - from) / 2) return undefined;
  return ((b[0] - a[0]) * 1000) / (b[1] - a[1]);
}

/** Once the page has gone quiet: less than 30 ms of main-thread work in half a second. */
async function quiet(page: Page, thread: MainThread): Promise<void> {
  let last = await thread.taskSeconds();
  for (let i = 0; i < 120; i++) {
    await page.waitForTimeout(500);
    const now = await thread.taskSeconds();
    if (now - last < 0.03) return;
    last = now;
  }
}

async function measureReveal(
  page: Page,
  rate: number,
  words: number,
  sampled: boolean,
  reveal: () => Promise<unknown>,
): Promise<Reveal> {
  const thread = await watchMainThread(page);
  try {
    await thread.throttle(rate);
    // Let the opening's own work finish before measuring: a long chat reads its older messages
    // in parts once it is drawn, for several seconds at 4x, and that is the opening's cost.
    await page.waitForTimeout(1500);
    await quiet(page, thread);
    const before = await thread.taskSeconds();
    const done = reveal();
    const samples = sampled ? await sampleWhile(page, thread, done) : [];
    await done;
    const after = await thread.taskSeconds();
    await thread.throttle(1);
    const heap = await thread.heapAfterGc();
    const growth =
      samples.length < 4
        ? {}
        : {
            early: perWordBetween(samples, words / 20, words / 4),
            late: perWordBetween(samples, (words * 3) / 4, words - 1),
            revealing: perWordBetween(samples, words / 20, (words * 19) / 20),
          };
    return { perWord: ((after - before) * 1000) / words, ...growth, heap, load: loadNow() };
  } finally {
    await thread.detach();
  }
}

async function openConversation(page: Page, chatLength: number): Promise<void> {
  const tab = page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true });
  await tab.waitFor({ timeout: 30_000 });
  await tab.tap();
  if (chatLength === 0) {
    await page.getByRole('button', { name: 'New chat' }).tap();
  } else {
    await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().tap();
  }
  await page.locator('textarea:visible').waitFor();
}

type WithAnswered = Window & { answered?: Promise<void> };

// In the page: `answered` settles once the input, disabled by the send, is enabled again.
function watchInput(): void {
  const input = document.querySelector('textarea')!;
  (window as WithAnswered).answered = new Promise<void>((resolve) => {
    let sent = false;
    const observer = new MutationObserver(() => {
      sent ||= input.disabled;
      if (sent && !input.disabled) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(input, { attributes: true, attributeFilter: ['disabled'] });
  });
}

/**
 * The app in a chat of `chatLength` stored messages, opened from Chats with the question typed in
 * its box, measured while `reveal` reveals `workspace.answer` on it.
 */
async function inAppChat(
  workspace: AppWorkspace,
  chatLength: number,
  rate: number,
  sampled: boolean,
  reveal: (page: Page, input: Locator) => Promise<unknown>,
): Promise<Reveal> {
  const words = workspace.answer.split(' ').length - 1;
  const seeded =
    chatLength === 0
      ? null
      : await seededProfile(workspace.profilesDir, workspace.storePageUrl, chatLength);
  const fresh = seeded === null ? await freshProfile(workspace.profilesDir) : null;
  // No page here carries the probe: its observers would be a cost of their own.
  const phone = await launchPhone(seeded ?? fresh!.dir, { probe: false });
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(workspace.appUrl);
    await openConversation(page, chatLength);
    const input = page.locator('textarea:visible');
    await input.fill(question);
    return await measureReveal(page, rate, words, sampled, () => reveal(page, input));
  } finally {
    await phone.close();
    await fresh?.remove();
  }
}

/** The app revealing `workspace.answer` in a chat of `chatLength` stored messages. */
export function appReveal(
  workspace: AppWorkspace,
  chatLength: number,
  rate: number,
  sampled = false,
): Promise<Reveal> {
  return inAppChat(workspace, chatLength, rate, sampled, async (page, input) => {
    // Told by the page when the input is enabled again, as the floors tell when they are done:
    // polling from here would run the driver's own script in the page all the while.
    await page.evaluate(watchInput);
    await input.press('Enter');
    await page.evaluate(() => (window as WithAnswered).answered);
  });
}

// In the page: `words` appended by hand, `pace` ms apart, to the newest bubble of the chat on
// screen, as the hand floor appends them to its plain rows (and as the app's own rows append them
// between React's draws): the app's page, its other screens and all, without the app's script.
// Self-contained and without named inner functions, since it runs in the app's page, where the
// floor's module is not (and the bench's compiler would name them with a helper of its own).
function revealByHand([words, pace]: readonly [readonly string[], number]): Promise<void> {
  const rows = [...document.querySelectorAll('.chat-view-rows')].find((found) =>
    found.checkVisibility({ visibilityProperty: true }),
  );
  const text = rows?.lastElementChild?.querySelector('.chat-view-text');
  if (text == null) throw new Error('No bubble on screen');
  const answer = document.createElement('span');
  answer.id = 'answer';
  answer.style.display = 'block';
  text.append(answer);
  // The sampler counts the words of this one element.
  (window as Window & { benchRows?: Element }).benchRows = answer;
  const finished = document.createElement('span');
  finished.style.cssText = 'display: block; contain: paint';
  answer.append(finished);
  let paragraph = answer.appendChild(document.createElement('span'));
  paragraph.style.display = 'block';
  return (async () => {
    for (const word of words) {
      const [end, ...next] = word.split('\n\n');
      if (next.length === 0) {
        paragraph.append(`${word} `);
      } else {
        paragraph.append(`${end}\n\n`);
        finished.append(paragraph);
        paragraph = answer.appendChild(document.createElement('span'));
        paragraph.style.display = 'block';
        paragraph.append(`${next.join('\n\n')} `);
      }
      await new Promise((resolve) => setTimeout(resolve, pace));
    }
  })();
}

/**
 * The app's own page in a chat of `chatLength` stored messages, opened as `appReveal` opens it,
 * with `workspace.answer` appended to its newest bubble by hand instead of revealed by the app:
 * what the browser charges for a word in the app's page, whatever the app's script does.
 */
export function appPageReveal(
  workspace: AppWorkspace,
  chatLength: number,
  rate: number,
  sampled = false,
): Promise<Reveal> {
  return inAppChat(workspace, chatLength, rate, sampled, async (page, input) => {
    // Out of focus, as the input is while the app reveals an answer: no caret blinks.
    await input.blur();
    await page.evaluate(revealByHand, [workspace.answer.split(' '), paceMs] as const);
  });
}

/** A bench page at `url` revealing the answer through `reveal`, once the page is ready. */
async function benchPageReveal(
  workspace: AnsweringWorkspace,
  url: string,
  rate: number,
  sampled: boolean,
  reveal: (page: Page) => Promise<unknown>,
): Promise<Reveal> {
  const words = workspace.answer.split(' ').length - 1;
  const profile = await freshProfile(workspace.profilesDir);
  const phone = await launchPhone(profile.dir, { probe: false });
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => 'revealFloor' in window || 'socketFloor' in window);
    // Tapped once, as the app is on its way to the conversation: after a tap the browser checks
    // at every frame what is under the finger's last place, and a floor must pay that too.
    await page.touchscreen.tap(206, 457);
    return await measureReveal(page, rate, words, sampled, () => reveal(page));
  } finally {
    await phone.close();
    await profile.remove();
  }
}

/**
 * The same for a bench page that reveals the answer through `window.revealFloor`: a floor, or
 * the chat view on its own.
 */
export function pageReveal(
  workspace: AnsweringWorkspace,
  url: string,
  rate: number,
  sampled = false,
): Promise<Reveal> {
  return benchPageReveal(workspace, url, rate, sampled, (page) =>
    page.evaluate(([text, pace]) => window.revealFloor.reveal(text.split(' '), pace), [
      workspace.answer,
      paceMs,
    ] as const),
  );
}

/** The hand floor receiving the answer from the service over a WebSocket, as the app does. */
export function socketReveal(
  workspace: AnsweringWorkspace,
  rate: number,
  sampled = false,
): Promise<Reveal> {
  return benchPageReveal(workspace, workspace.socketFloorUrl, rate, sampled, (page) =>
    page.evaluate(([url, request, pace]) => window.socketFloor.receive(url, request, pace), [
      workspace.serviceSocketUrl,
      workspace.signedQuestion(question),
      paceMs,
    ] as const),
  );
}
