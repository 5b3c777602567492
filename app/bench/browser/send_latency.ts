import type { Locator, Page } from '@playwright/test';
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
// The message input of the screen shown: a screen built ahead, or one covered, is inert.
const shownInput = 'textarea:not([inert] *)';
const messageInput = (page: Page) => page.locator(shownInput);

/** How a question is sent: a tap on the screen's button, or Enter in its box. */
type InputKind = 'tap' | 'Enter';
const inputKinds: readonly InputKind[] = ['tap', 'Enter'];

/** A send timed in the page, and from the moment the driver sent its input to the browser. */
interface SendTiming extends TextTiming {
  /** The driver's clock, epoch milliseconds, as it sent the tap or the key. */
  readonly sent: number;
}

/** The answer has been revealed and stored: the input takes text again. */
async function answerDone(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) => document.querySelector<HTMLTextAreaElement>(selector)?.disabled === false,
    shownInput,
    { timeout: 30_000 },
  );
}

/**
 * Sends the question in the box `box` holds, by `kind`: a tap at the middle of `button`, or Enter
 * in the box. Both are found and settled first, so that what is timed is the input alone and not
 * the driver's search for its target.
 */
async function send(
  page: Page,
  box: Locator,
  button: Locator,
  question: string,
  kind: InputKind,
): Promise<SendTiming> {
  await box.fill(question);
  const target = await button.boundingBox();
  if (target === null) throw new Error('The send button is not on screen');
  let sent = Number.NaN;
  const [timing] = await timeToTexts(page, [placeholder], async () => {
    sent = performance.timeOrigin + performance.now();
    if (kind === 'Enter') await page.keyboard.press('Enter');
    else await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
  });
  return { ...timing, sent };
}

type Timings = Record<InputKind, SendTiming[]>;
const noTimings = (): Timings => ({ tap: [], Enter: [] });

// A person takes at least this long to type the next question; the driver's fill takes none.
// Every page is given the same quiet time before each send, so that none is timed while it is
// still busy with the last one (the screen sliding out, a screen built ahead for the next).
const typingMs = 500;

/**
 * Home: type a question, tap "Chat" or press Enter, by turns; the conversation opens and asks.
 * Each send waits for the conversation Home keeps built ahead, as a person typing would.
 */
async function fromHome(page: Page, runs: number): Promise<Timings> {
  const timings = noTimings();
  for (let i = 0; i < runs * inputKinds.length; i++) {
    const kind = inputKinds[i % inputKinds.length];
    // The last screen has slid out, and the one built ahead is there, out of sight.
    await page.waitForFunction(() => {
      const inputs = document.querySelectorAll('textarea');
      return inputs.length === 1 && inputs[0].closest('[inert]') !== null;
    });
    await page.waitForTimeout(typingMs);
    const chat = page.getByRole('button', { name: 'Chat', exact: true });
    timings[kind].push(
      await send(page, homeBox(page), chat, questions[i % questions.length], kind),
    );
    await answerDone(page);
    await page.getByRole('button', { name: 'Back' }).tap();
    await messageInput(page).waitFor({ state: 'detached' });
  }
  return timings;
}

/** An open conversation: type a question, tap "Send" or press Enter, by turns. */
async function inConversation(page: Page, runs: number): Promise<Timings> {
  await homeBox(page).fill(questions[0]);
  await page.getByRole('button', { name: 'Chat', exact: true }).tap();
  await messageInput(page).waitFor();
  await answerDone(page);
  const timings = noTimings();
  for (let i = 0; i < runs * inputKinds.length; i++) {
    const kind = inputKinds[i % inputKinds.length];
    const button = page.getByRole('button', { name: 'Send', exact: true });
    const question = questions[(i + 1) % questions.length];
    await page.waitForTimeout(typingMs);
    timings[kind].push(await send(page, messageInput(page), button, question, kind));
    await answerDone(page);
  }
  return timings;
}

/**
 * The send floor: the same input on a page that only appends the placeholder by hand, tap and
 * Enter by turns, with the same driver calls as the app's roads.
 */
async function onFloor(page: Page, runs: number): Promise<Timings> {
  const timings = noTimings();
  const button = page.getByRole('button', { name: 'Send', exact: true });
  for (let i = 0; i < runs * inputKinds.length; i++) {
    const kind = inputKinds[i % inputKinds.length];
    await page.waitForTimeout(typingMs);
    timings[kind].push(
      await send(page, homeBox(page), button, questions[i % questions.length], kind),
    );
  }
  return timings;
}

const drawn = (t: SendTiming) => t.painted - t.action;

function row(label: string, timings: readonly SendTiming[], heap: number, load: number): string[] {
  const nextPaints = timings.flatMap((t) => (t.nextPaint === undefined ? [] : [t.nextPaint]));
  return [
    label,
    formatMs(summarize(timings.map((t) => t.inDocument - t.action))),
    formatMs(summarize(timings.map(drawn))),
    nextPaints.length === 0 ? 'under 16' : formatMs(summarize(nextPaints)),
    formatMs(summarize(timings.map((t) => t.origin + t.painted - t.sent))),
    formatMb(heap),
    load.toFixed(1),
  ];
}

/** One page's sends at one rate, with its heap after GC and the load as it ended. */
interface Measured<T> {
  readonly timings: T;
  readonly heap: number;
  readonly load: number;
}

interface Roads {
  readonly home: Timings;
  readonly conversation: Timings;
}

/** A fresh profile on a phone slowed by `rate`, with `url` loaded and its box shown. */
async function onPhone<T>(
  url: string,
  profilesDir: string,
  rate: number,
  measure: (page: Page) => Promise<T>,
): Promise<Measured<T>> {
  const profile = await freshProfile(profilesDir);
  const phone = await launchPhone(profile.dir, { cpuThrottling: rate });
  try {
    const page = await phone.page();
    await page.goto(url);
    // On the floor too: the probe stops watching for the box once it has seen it.
    await homeTiming(page);
    const timings = await measure(page);
    return { timings, heap: await heapAfterGc(page), load: loadNow() };
  } finally {
    await phone.close();
    await profile.remove();
  }
}

const bothRoads = (page: Page, runs: number) =>
  fromHome(page, runs).then(async (home) => ({
    home,
    conversation: await inConversation(page, runs),
  }));

const drawnMedian = (timings: readonly SendTiming[]) => summarize(timings.map(drawn)).median;

/** Where a send goes, and the pages it is counted on. */
export interface SendPages {
  readonly appUrl: string;
  /** A box and a "Send" button that append the placeholder by hand. */
  readonly floorUrl: string;
  readonly profilesDir: string;
}

/**
 * From the send action's input event to the frame that draws "I'm thinking…", on a new chat from
 * Home and in an open conversation, each by a tap on its button and by Enter in its box, at 1x
 * and 4x CPU; each question goes to the real service's offline responder. Beside it the send
 * floor, the same input on a page that appends the placeholder by hand: what the browser itself
 * charges for a tap or a key and one frame, so that the difference is the app's own.
 */
export async function benchSendLatency(pages: SendPages, runs: number): Promise<void> {
  const app = new Map<number, Measured<Roads>>();
  const floor = new Map<number, Measured<Timings>>();
  for (const [i, rate] of rates.entries()) {
    const measureApp = async () =>
      app.set(
        rate,
        await onPhone(pages.appUrl, pages.profilesDir, rate, (p) => bothRoads(p, runs)),
      );
    const measureFloor = async () =>
      floor.set(
        rate,
        await onPhone(pages.floorUrl, pages.profilesDir, rate, (p) => onFloor(p, runs)),
      );
    // Which goes first turns with the rate, so that neither always finds the machine as it was left.
    if (i % 2 === 0) {
      await measureApp();
      await measureFloor();
    } else {
      await measureFloor();
      await measureApp();
    }
  }

  printTable(
    "Send action to \"I'm thinking…\" on screen, headless Chromium, 412x915 touch. ms: median / best (runs). In page: from the input event's timeStamp (a tap's touch, pointer and click events all carry the touch's) to the text in the document, and to the end of the frame that draws it; next paint: the browser's Event Timing of the input, to the first frame after its handlers; from the driver: from the moment the driver sent the input. The send floor appends the placeholder by hand. Heap after GC at the end, MB; load average",
    ['road', 'in page', 'drawn', 'next paint', 'from the driver', 'heap MB', 'load'],
    rates.flatMap((rate) => {
      const { timings, heap, load } = app.get(rate)!;
      const bare = floor.get(rate)!;
      return [
        row(`Home, tap "Chat" (new chat stored first), ${rate}x`, timings.home.tap, heap, load),
        row(`Home, Enter in the question box, ${rate}x`, timings.home.Enter, heap, load),
        row(`open conversation, tap "Send", ${rate}x`, timings.conversation.tap, heap, load),
        row(`open conversation, press Enter, ${rate}x`, timings.conversation.Enter, heap, load),
        row(`send floor, tap "Send", ${rate}x`, bare.timings.tap, bare.heap, bare.load),
        row(`send floor, press Enter, ${rate}x`, bare.timings.Enter, bare.heap, bare.load),
      ];
    }),
  );

  printTable(
    "Drawn, against the send floor by the same input: medians in ms, the app's part (project - floor) and the ratio; load average as the app's runs and the floor's ended",
    ['road', 'project', 'floor', 'project - floor', 'ratio', 'load'],
    rates.flatMap((rate) => {
      const { timings, load } = app.get(rate)!;
      const bare = floor.get(rate)!;
      return (['home', 'conversation'] as const).flatMap((road) =>
        inputKinds.map((kind) => {
          const project = drawnMedian(timings[road][kind]);
          const least = drawnMedian(bare.timings[kind]);
          return [
            `${road === 'home' ? 'Home' : 'open conversation'}, ${kind}, ${rate}x`,
            project.toFixed(1),
            least.toFixed(1),
            (project - least).toFixed(1),
            (project / least).toFixed(2),
            `${load.toFixed(1)} / ${bare.load.toFixed(1)}`,
          ];
        }),
      );
    }),
  );

  const at1 = app.get(1)!.timings;
  const worst1 = Math.max(
    ...inputKinds.flatMap((kind) => [at1.home[kind], at1.conversation[kind]]).map(drawnMedian),
  );
  printTarget(
    `placeholder drawn under ${targetMs} ms on every road at 1x`,
    worst1 < targetMs,
    `${worst1.toFixed(1)} ms the slowest median`,
  );
  const at4 = app.get(4)!.timings;
  const floor4 = floor.get(4)!.timings;
  for (const kind of inputKinds) {
    const home4 = drawnMedian(at4.home[kind]);
    const open4 = drawnMedian(at4.conversation[kind]);
    printTarget(
      `placeholder drawn from Home under ${homeTargetMs} ms at 4x, by ${kind}`,
      home4 < homeTargetMs,
      `${home4.toFixed(1)} ms median; ${open4.toFixed(1)} ms in an open conversation, ${drawnMedian(floor4[kind]).toFixed(1)} ms on the floor, by ${kind}`,
    );
  }
}
