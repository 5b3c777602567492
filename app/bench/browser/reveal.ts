import type { Page } from '@playwright/test';
import type { AnsweringWorkspace } from './answering_workspace';
import { printTable, printTarget } from './figures';
import { watchMainThread } from './main_thread';
import { freshProfile, launchPhone } from './phone';
import { homeTiming } from './probe';
import { seededProfile } from './seeded_chats';

const targetMs = 8;
const rates = [1, 4] as const;
const chatLengths = [0, 2000, 10000] as const;
// The controller pauses 75 ms after each word. The bench shortens that pause so that a
// 2,000-word reveal takes under a minute; every word still gets a frame of its own while its
// work fits, and the figure is main-thread time, to which a pause adds nothing.
const wordPauseMs = 75;
const slotMs = Number(process.env.LUMORA_BENCH_SLOT_MS) || 25;
const question = 'Can you tell me, at length, how to plan a vegetable garden?';

const sentences = [
  'Start with the simplest version and change one thing at a time.',
  'Most people find that *ten minutes a day* works better than one long session a week.',
  'Keep a short note of what you tried, so that you can see what made the difference.',
  'If it still goes wrong, check the soil first: it is the usual cause.',
  'You can also use `a timer` on your phone to keep the pace steady.',
  'Ask someone who has done it before; a five-minute talk saves hours.',
];

/** An answer of `words` words in paragraphs of everyday sentences, with a little markup. */
export function longAnswer(words: number): string {
  const out: string[] = [];
  for (let i = 0; out.length < words; i++) {
    const sentence = sentences[i % sentences.length].split(' ');
    out.push(...sentence);
    if (i % 5 === 4) out[out.length - 1] += '\n\n';
  }
  return out.slice(0, words).join(' ').replace(/\n\n /g, '\n\n');
}

/** Shortens the word pause in every page of a context, and only that pause. */
const pauseScript = `(() => {
  const setTimeoutAsWritten = window.setTimeout;
  window.setTimeout = function (handler, delay, ...rest) {
    return setTimeoutAsWritten.call(window, handler, delay === ${wordPauseMs} ? ${slotMs} : delay, ...rest);
  };
})();`;

async function openConversation(page: Page, chatLength: number): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).tap();
  if (chatLength === 0) {
    await page.getByRole('button', { name: 'New chat' }).tap();
  } else {
    await page.getByRole('list', { name: 'Chats' }).getByRole('button').first().tap();
  }
  await page.locator('textarea').waitFor();
}

/** Main-thread milliseconds per revealed word of the app, in a chat of `chatLength` messages. */
async function appPerWord(
  workspace: AnsweringWorkspace,
  chatLength: number,
  rate: number,
  words: number,
): Promise<number> {
  const seeded =
    chatLength === 0
      ? null
      : await seededProfile(workspace.profilesDir, workspace.storePageUrl, chatLength);
  const fresh = seeded === null ? await freshProfile(workspace.profilesDir) : null;
  const phone = await launchPhone(seeded ?? fresh!.dir);
  try {
    await phone.context.addInitScript({ content: pauseScript });
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(workspace.appUrl);
    await homeTiming(page);
    await openConversation(page, chatLength);
    const input = page.locator('textarea');
    await input.fill(question);
    const thread = await watchMainThread(page);
    await thread.throttle(rate);
    // Let the opening's own work (a long chat is drawn in steps) finish before measuring.
    await page.waitForTimeout(1500);
    const before = await thread.taskSeconds();
    await input.press('Enter');
    await page.waitForFunction(() => document.querySelector('textarea')?.disabled === false, null, {
      timeout: words * (slotMs + 500),
      polling: 500,
    });
    const after = await thread.taskSeconds();
    await thread.detach();
    return ((after - before) * 1000) / words;
  } finally {
    await phone.close();
    await fresh?.remove();
  }
}

/**
 * The same for a bench page that reveals the answer through `window.revealFloor`: the floor,
 * which appends the words to the last of 60 plain rows, or the chat view on its own.
 */
async function pagePerWord(
  workspace: AnsweringWorkspace,
  url: string,
  rate: number,
  words: number,
): Promise<number> {
  const profile = await freshProfile(workspace.profilesDir);
  const phone = await launchPhone(profile.dir);
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => 'revealFloor' in window);
    const thread = await watchMainThread(page);
    await thread.throttle(rate);
    await page.waitForTimeout(500);
    const before = await thread.taskSeconds();
    await page.evaluate(([text, slot]) => window.revealFloor.reveal(text.split(' '), slot), [
      workspace.answer,
      slotMs,
    ] as const);
    const after = await thread.taskSeconds();
    await thread.detach();
    return ((after - before) * 1000) / words;
  } finally {
    await phone.close();
    await profile.remove();
  }
}

const chatName = (length: number) =>
  length === 0 ? 'new chat' : `${length.toLocaleString('en-US')} messages`;

/**
 * Main-thread time per revealed word while an answer of 2,000 words is revealed, in a new chat
 * and in stored chats of 2,000 and 10,000 messages, at full speed and at 4x CPU throttling: the
 * app as it is, the chat view alone fed word by word through a ChatMessageList, a floor page that
 * only appends the same words to one of 60 plain rows, and the same rows with each word appended
 * by hand, which is what the browser itself charges for a word in a frame of its own.
 */
export async function benchReveal(workspace: AnsweringWorkspace): Promise<void> {
  // The reveal refreshes the bubble at each blank of the answer.
  const words = workspace.answer.split(' ').length - 1;

  const floor = new Map<number, number>();
  const bare = new Map<number, number>();
  const app = new Map<string, number>();
  const listFed = new Map<string, number>();
  // Alternated, so that a machine that slows down during the run weighs on every figure alike.
  for (const rate of rates) {
    floor.set(rate, await pagePerWord(workspace, workspace.revealFloorUrl, rate, words));
    bare.set(rate, await pagePerWord(workspace, workspace.bareFloorUrl, rate, words));
    for (const length of chatLengths) {
      const key = `${length}@${rate}`;
      app.set(key, await appPerWord(workspace, length, rate, words));
      const url = `${workspace.chatViewPageUrl}?messages=${length}`;
      listFed.set(key, await pagePerWord(workspace, url, rate, words));
    }
  }

  const cells = (figures: Map<string, number>, length: number) =>
    rates.flatMap((rate) => {
      const project = figures.get(`${length}@${rate}`)!;
      const base = floor.get(rate)!;
      return [project.toFixed(2), base.toFixed(2), (project / base).toFixed(2)];
    });
  const header = ['chat', '1x', 'floor', 'ratio', '4x', 'floor', 'ratio'];
  const title = `${words.toLocaleString('en-US')} words revealed ${slotMs} ms apart, headless Chromium, 412x915 (ms of main thread per word; floor: 60 plain rows)`;
  printTable(
    `Main-thread time per revealed word, the app, ${title}`,
    header,
    chatLengths.map((length) => [chatName(length), ...cells(app, length)]),
  );
  printTable(
    `The same for the chat view alone, fed through a ChatMessageList (one update per word)`,
    header,
    chatLengths.map((length) => [chatName(length), ...cells(listFed, length)]),
  );
  printTable(
    `The floors themselves, ms of main thread per word`,
    ['floor', '1x', '4x'],
    [
      [
        '60 plain rows, the answer one text node drawn by React',
        ...rates.map((r) => floor.get(r)!.toFixed(2)),
      ],
      [
        '60 plain rows, each word a text node appended by hand',
        ...rates.map((r) => bare.get(r)!.toFixed(2)),
      ],
    ],
  );
  const worst = Math.max(app.get('2000@4')!, app.get('10000@4')!);
  printTarget(
    `the app under ${targetMs} ms per word at 4x in chats of 2,000 and 10,000 messages`,
    worst < targetMs,
    `${app.get('2000@4')!.toFixed(2)} / ${app.get('10000@4')!.toFixed(2)} ms; a word drawn by hand costs the browser ${bare.get(4)!.toFixed(2)} ms (${(worst / bare.get(4)!).toFixed(2)}x)`,
  );
}
