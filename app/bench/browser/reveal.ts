import type { Page } from '@playwright/test';
import type { AnsweringWorkspace, AppWorkspace } from './answering_workspace';
import { formatLoad, formatMb, loadNow, printTable, printTarget } from './figures';
import { watchMainThread, type MainThread } from './main_thread';
import { freshProfile, launchPhone } from './phone';
import { seededProfile } from './seeded_chats';

// A word may cost the app this many times what the browser charges for it (the floor by hand).
const ratioTarget = 1.15;
// This machine's speed, a mid-range phone's and a low-end phone's; LUMORA_BENCH_REVEAL_RATES
// takes some of them (say "4,8"), so that a run under the bench lock stays short.
const rates = (process.env.LUMORA_BENCH_REVEAL_RATES ?? '1,4,8')
  .split(',')
  .map(Number)
  .filter((rate) => [1, 4, 8].includes(rate));
const chatLengths = [0, 2000, 10000] as const;
// The controller's own pace: a word, then 75 ms. Every page here reveals at it.
const paceMs = 75;
// At the product's pace a word takes 75 ms and more; these lengths keep the run in minutes.
const revealWords = Number(process.env.LUMORA_BENCH_REVEAL_WORDS) || 400;
const paragraphWords = Number(process.env.LUMORA_BENCH_PARAGRAPH_WORDS) || 1000;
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
  /** Per word over the first quarter of the words and over the last, when sampled. */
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

// The words of the answer being revealed: the app's newest row, or the floor's answer row.
const wordsShown = `(() => {
  const rows = document.querySelectorAll('.chat-view-item');
  const answer = rows.length > 0 ? rows[rows.length - 1] : document.getElementById('answer');
  return answer === null ? 0 : answer.textContent.split(' ').length - 1;
})()`;

async function sampleWhile(page: Page, thread: MainThread, done: Promise<unknown>) {
  const samples: Sample[] = [];
  let finished = false;
  void done.finally(() => (finished = true)).catch(() => undefined);
  while (!finished) {
    const seconds = await thread.taskSeconds();
    const words = await page.evaluate<number>(wordsShown).catch(() => 0);
    samples.push([seconds, words]);
    await Promise.race([done.catch(() => undefined), page.waitForTimeout(1000)]);
  }
  // And once the last word is shown, so that every stretch of the words ends at a sample.
  samples.push([await thread.taskSeconds(), await page.evaluate<number>(wordsShown)]);
  return samples;
}

/** Per word between the first samples at `from` and at `to` of the answer's words. */
function perWordBetween(samples: readonly Sample[], from: number, to: number): number | undefined {
  const a = samples.find(([, words]) => words >= from);
  if (a === undefined) return undefined;
  const b = samples.find(([, words]) => words >= to) ?? samples.at(-1)!;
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
            early: perWordBetween(samples, 1, words / 4),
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

/** The app revealing `workspace.answer` in a chat of `chatLength` stored messages. */
export async function appReveal(
  workspace: AppWorkspace,
  chatLength: number,
  rate: number,
  sampled = false,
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
    return await measureReveal(page, rate, words, sampled, async () => {
      // Told by the page when the input is enabled again, as the floors tell when they are done:
      // polling from here would run the driver's own script in the page all the while.
      await page.evaluate(watchInput);
      await input.press('Enter');
      await page.evaluate(() => (window as WithAnswered).answered);
    });
  } finally {
    await phone.close();
    await fresh?.remove();
  }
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
function pageReveal(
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
function socketReveal(workspace: AnsweringWorkspace, rate: number): Promise<Reveal> {
  return benchPageReveal(workspace, workspace.socketFloorUrl, rate, true, (page) =>
    page.evaluate(([url, request, pace]) => window.socketFloor.receive(url, request, pace), [
      workspace.serviceSocketUrl,
      workspace.signedQuestion(question),
      paceMs,
    ] as const),
  );
}

const chatName = (length: number) =>
  length === 0 ? 'new chat' : `${length.toLocaleString('en-US')} messages`;

/**
 * Main-thread time per revealed word at the product's pace, in a new chat and in stored chats of
 * 2,000 and 10,000 messages, at 1x, 4x and 8x CPU: the app, the chat view alone fed through a
 * ChatMessageList, a floor of 60 plain React rows, and the same rows with each word appended by
 * hand, which is what the browser itself charges for a word and the floor the ratio is taken to.
 * Then one long paragraph: whether a word grows dearer as the paragraph grows.
 */
export async function benchReveal(workspace: AnsweringWorkspace): Promise<void> {
  workspace.answerWith(longAnswer(revealWords));
  const words = revealWords - 1;
  const floor = new Map<number, Reveal>();
  const bare = new Map<number, Reveal>();
  const socket = new Map<number, Reveal>();
  const app = new Map<string, Reveal>();
  const listFed = new Map<string, Reveal>();
  // Alternated, so that a machine that slows down during the run weighs on every figure alike.
  for (const rate of rates) {
    // Sampled, every page alike, for the words alone.
    bare.set(rate, await pageReveal(workspace, workspace.bareFloorUrl, rate, true));
    floor.set(rate, await pageReveal(workspace, workspace.revealFloorUrl, rate, true));
    socket.set(rate, await socketReveal(workspace, rate));
    for (const length of chatLengths) {
      const key = `${length}@${rate}`;
      app.set(key, await appReveal(workspace, length, rate, true));
      const url = `${workspace.chatViewPageUrl}?messages=${length}`;
      listFed.set(key, await pageReveal(workspace, url, rate, true));
    }
  }

  const header = [
    'chat',
    ...rates.flatMap((r) => [`${r}x`, 'floor', 'ratio', 'socket', 'ratio', 'heap MB', 'load']),
  ];
  const cells = (figures: Map<string, Reveal>, length: number) =>
    rates.flatMap((rate) => {
      const project = figures.get(`${length}@${rate}`)!;
      const base = bare.get(rate)!;
      const received = socket.get(rate)!;
      return [
        project.perWord.toFixed(2),
        base.perWord.toFixed(2),
        (project.perWord / base.perWord).toFixed(2),
        received.perWord.toFixed(2),
        (project.perWord / received.perWord).toFixed(2),
        formatMb(project.heap),
        formatLoad([project.load, base.load, received.load]),
      ];
    });
  const title = `${words.toLocaleString('en-US')} words revealed ${paceMs} ms apart, headless Chromium, 412x915 (ms of main thread per word; floor: each word appended by hand to 60 plain rows; socket: the same with the words received from the service over a WebSocket; heap after GC; load average)`;
  printTable(
    `Main-thread time per revealed word, the app, ${title}`,
    header,
    chatLengths.map((length) => [chatName(length), ...cells(app, length)]),
  );
  const revealing = (figure: Reveal) => figure.revealing?.toFixed(2) ?? '-';
  printTable(
    `The words alone: the app per word from the twentieth part of the words to the last twentieth, without what the send and the answer's end cost once (ms of main thread per word)`,
    ['chat', ...rates.flatMap((r) => [`${r}x`, 'floor', 'ratio', 'socket', 'ratio'])],
    chatLengths.map((length) => [
      chatName(length),
      ...rates.flatMap((rate) => {
        const project = app.get(`${length}@${rate}`)!;
        const base = bare.get(rate)!;
        const received = socket.get(rate)!;
        const ratio = (to: Reveal) =>
          project.revealing === undefined || to.revealing === undefined
            ? '-'
            : (project.revealing / to.revealing).toFixed(2);
        return [
          revealing(project),
          revealing(base),
          ratio(base),
          revealing(received),
          ratio(received),
        ];
      }),
    ]),
  );
  printTable(
    'The same for the chat view alone, fed through a ChatMessageList (one update per word)',
    header,
    chatLengths.map((length) => [chatName(length), ...cells(listFed, length)]),
  );
  printTable(
    'The floors themselves, ms of main thread per word (heap after GC, MB)',
    ['floor', ...rates.flatMap((r) => [`${r}x`, 'heap MB'])],
    [
      ['60 plain rows, the answer one text node drawn by React', floor] as const,
      ['60 plain rows, each word a text node appended by hand', bare] as const,
      ['the same, the words received from the service over a WebSocket', socket] as const,
    ].map(([name, figures]) => [
      name,
      ...rates.flatMap((r) => [figures.get(r)!.perWord.toFixed(2), formatMb(figures.get(r)!.heap)]),
    ]),
  );
  for (const rate of rates.filter((r) => r !== 1)) {
    const ratios = chatLengths.map(
      (length) => app.get(`${length}@${rate}`)!.perWord / bare.get(rate)!.perWord,
    );
    printTarget(
      `the app within ${ratioTarget}x the hand floor per word at ${rate}x, in all three chats`,
      Math.max(...ratios) <= ratioTarget,
      `${ratios.map((r) => r.toFixed(2)).join(' / ')}x`,
    );
    // What receiving the words costs is a floor of its own: no reveal does without it.
    const received = socket.get(rate)!.perWord / bare.get(rate)!.perWord;
    const overSocket = chatLengths.map(
      (length) => app.get(`${length}@${rate}`)!.perWord / socket.get(rate)!.perWord,
    );
    printTarget(
      `the app within ${ratioTarget}x the socket floor per word at ${rate}x (the socket floor is ${received.toFixed(2)}x the hand floor)`,
      Math.max(...overSocket) <= ratioTarget,
      `${overSocket.map((r) => r.toFixed(2)).join(' / ')}x`,
    );
  }

  // One paragraph that grows to the end: its per-word cost early and late in the answer.
  workspace.answerWith(longAnswer(paragraphWords, false));
  const growthRate = 4;
  const appGrowth = await appReveal(workspace, 0, growthRate, true);
  const bareGrowth = await pageReveal(workspace, workspace.bareFloorUrl, growthRate, true);
  printTable(
    `One paragraph of ${paragraphWords.toLocaleString('en-US')} words in a new chat at ${growthRate}x (ms of main thread per word, over the first and the last quarter of the words)`,
    ['page', 'first quarter', 'last quarter', 'growth', 'load'],
    [['the app', appGrowth] as const, ['each word appended by hand', bareGrowth] as const].map(
      ([name, g]) => [
        name,
        g.early?.toFixed(2) ?? '-',
        g.late?.toFixed(2) ?? '-',
        g.early === undefined || g.late === undefined ? '-' : (g.late / g.early).toFixed(2),
        g.load.toFixed(1),
      ],
    ),
  );
  if (appGrowth.early !== undefined && appGrowth.late !== undefined) {
    printTarget(
      `a word of one long paragraph no dearer late than early at ${growthRate}x (within ${ratioTarget}x)`,
      appGrowth.late <= appGrowth.early * ratioTarget,
      `${appGrowth.early.toFixed(2)} -> ${appGrowth.late.toFixed(2)} ms`,
    );
  }
}
