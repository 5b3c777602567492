import type { AnsweringWorkspace } from './answering_workspace';
import { formatMb, loadNow, printTable, printTarget, summarize } from './figures';
import {
  appPageReveal,
  appReveal,
  longAnswer,
  paceMs,
  pageReveal,
  socketReveal,
  type Reveal,
} from './reveal_pages';

export { appReveal, longAnswer } from './reveal_pages';

// A word may cost the app this many times what the browser charges for it (the floor by hand).
const ratioTarget = 1.15;
// This machine's speed, a mid-range phone's and a low-end phone's; LUMORA_BENCH_REVEAL_RATES
// takes some of them (say "4,8"), so that a run under the bench lock stays short.
const rates = (process.env.LUMORA_BENCH_REVEAL_RATES ?? '1,4,8')
  .split(',')
  .map(Number)
  .filter((rate) => [1, 4, 8].includes(rate));
const chatLengths = [0, 2000, 10000] as const;
// Short reveals in several rounds, each page once a round: a machine shared with other work
// drifts over minutes, and one long reveal per page would put the drift between project and floor.
const revealWords = Number(process.env.LUMORA_BENCH_REVEAL_WORDS) || 120;
const rounds = Math.max(1, Number(process.env.LUMORA_BENCH_REVEAL_ROUNDS) || 5);
// The chat view alone, a floor drawn by React and one long paragraph, once each after the
// rounds; LUMORA_BENCH_REVEAL_EXTRAS=0 leaves them out.
const extras = process.env.LUMORA_BENCH_REVEAL_EXTRAS !== '0';
const paragraphWords = Number(process.env.LUMORA_BENCH_PARAGRAPH_WORDS) || 1000;

const chatName = (length: number) =>
  length === 0 ? 'new chat' : `${length.toLocaleString('en-US')} messages`;

// `page N`: the app's own page in that chat with the words appended by hand, the floor of what
// the browser charges for a word in a page that has the app's other screens, bar and input.
type PageName = 'hand' | 'socket' | `app ${number}` | `page ${number}`;
const pages: readonly PageName[] = [
  'hand',
  'socket',
  ...chatLengths.map((length) => `app ${length}` as const),
  ...chatLengths.map((length) => `page ${length}` as const),
];
const lengthOf = (page: PageName) => Number(page.slice(page.indexOf(' ') + 1));

/** One round at one rate: each page's reveal, and the machine's load as the round began. */
interface Round {
  readonly order: readonly PageName[];
  readonly load: number;
  readonly figures: ReadonlyMap<PageName, Reveal>;
}

// The words alone, from the twentieth part of the words to the last twentieth, the same window on
// every page: the question's send, the connection and the answer's storing come once an answer.
const words = (reveal: Reveal | undefined) => reveal?.revealing;

function ratioOf(round: Round, page: PageName, floor: PageName): number | undefined {
  const project = words(round.figures.get(page));
  const base = words(round.figures.get(floor));
  return project === undefined || base === undefined ? undefined : project / base;
}

const defined = (values: readonly (number | undefined)[]) =>
  values.filter((value): value is number => value !== undefined);

/** "median [min-max]" of what was measured, or "-" when nothing was. */
function spread(values: readonly (number | undefined)[]): string {
  const known = defined(values);
  if (known.length === 0) return '-';
  const { median } = summarize(known);
  return `${median.toFixed(2)} [${Math.min(...known).toFixed(2)}-${Math.max(...known).toFixed(2)}]`;
}

const medianOf = (values: readonly (number | undefined)[]) => {
  const known = defined(values);
  return known.length === 0 ? undefined : summarize(known).median;
};

async function revealOn(workspace: AnsweringWorkspace, page: PageName, rate: number) {
  if (page === 'hand') return pageReveal(workspace, workspace.bareFloorUrl, rate, true);
  if (page === 'socket') return socketReveal(workspace, rate, true);
  if (page.startsWith('page')) return appPageReveal(workspace, lengthOf(page), rate, true);
  return appReveal(workspace, lengthOf(page), rate, true);
}

async function roundsAt(workspace: AnsweringWorkspace, rate: number): Promise<Round[]> {
  const done: Round[] = [];
  for (let i = 0; i < rounds; i++) {
    // The order turns each round, so that no page always follows the same one.
    const order = [...pages.slice(i % pages.length), ...pages.slice(0, i % pages.length)];
    const load = loadNow();
    const figures = new Map<PageName, Reveal>();
    for (const page of order) figures.set(page, await revealOn(workspace, page, rate));
    const round: Round = { order, load, figures };
    done.push(round);
    const cell = (page: PageName) => words(figures.get(page))?.toFixed(2) ?? '-';
    const ratios = chatLengths.map((length) => {
      const hand = ratioOf(round, `app ${length}`, 'hand')?.toFixed(2) ?? '-';
      const socket = ratioOf(round, `app ${length}`, 'socket')?.toFixed(2) ?? '-';
      const own = ratioOf(round, `app ${length}`, `page ${length}`)?.toFixed(2) ?? '-';
      return `${chatName(length)} ${cell(`app ${length}`)} (${hand} / ${socket} / ${own}), by hand ${cell(`page ${length}`)}`;
    });
    console.log(
      `(${rate}x round ${i + 1} of ${rounds}, load ${load.toFixed(1)}-${loadNow().toFixed(1)}: hand ${cell('hand')}, socket ${cell('socket')}, ${ratios.join(', ')} ms per word (ratio to hand / socket / the app's page by hand); order ${order.join(', ')})`,
    );
  }
  return done;
}

function printRates(all: ReadonlyMap<number, Round[]>): void {
  const loads = (rate: number) => {
    const values = all.get(rate)!.map((round) => round.load);
    return `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;
  };
  for (const [rate, done] of all) {
    const figure = (page: PageName) => done.map((round) => words(round.figures.get(page)));
    const whole = (page: PageName) => done.map((round) => round.figures.get(page)!.perWord);
    printTable(
      `Main-thread time per revealed word at ${rate}x, ${(revealWords - 1).toLocaleString('en-US')} words ${paceMs} ms apart, ${done.length} rounds, pages alternating (ms per word over the 5%-95% words, median [range] over rounds; ratios taken within each round; load average ${loads(rate)}, other work on this machine makes every figure noisy)`,
      [
        'page',
        'per word',
        'to hand floor',
        'to socket floor',
        "to the app's page by hand",
        'whole answer',
        'heap MB',
      ],
      pages.map((page) => {
        const length = lengthOf(page);
        const label =
          page === 'hand'
            ? 'hand floor'
            : page === 'socket'
              ? 'socket floor'
              : page.startsWith('page')
                ? `the app's page by hand, ${chatName(length)}`
                : `the app, ${chatName(length)}`;
        const app = page.startsWith('app');
        return [
          label,
          spread(figure(page)),
          page === 'hand' ? '' : spread(done.map((round) => ratioOf(round, page, 'hand'))),
          app ? spread(done.map((round) => ratioOf(round, page, 'socket'))) : '',
          app ? spread(done.map((round) => ratioOf(round, page, `page ${length}`))) : '',
          spread(whole(page)),
          formatMb(summarize(done.map((round) => round.figures.get(page)!.heap)).median),
        ];
      }),
    );
  }
  for (const [rate, done] of all) {
    if (rate === 1) continue;
    const median = (page: PageName, floor: PageName) =>
      medianOf(done.map((round) => ratioOf(round, page, floor)));
    for (const floor of ['hand', 'socket'] as const) {
      const ratios = chatLengths.map((length) => median(`app ${length}`, floor));
      const known = defined(ratios);
      const extra =
        floor === 'socket'
          ? ` (the socket floor is ${median('socket', 'hand')?.toFixed(2)}x the hand floor)`
          : '';
      printTarget(
        `the app within ${ratioTarget}x the ${floor} floor per word at ${rate}x, median of rounds, in all three chats${extra}`,
        known.length === ratios.length && Math.max(...known) <= ratioTarget,
        `${ratios.map((r) => r?.toFixed(2) ?? '-').join(' / ')}x`,
      );
    }
    const own = chatLengths.map((length) => median(`app ${length}`, `page ${length}`));
    const page = chatLengths.map((length) => median(`page ${length}`, 'hand'));
    const knownOwn = defined(own);
    printTarget(
      `the app within ${ratioTarget}x its own page with the words appended by hand, per word at ${rate}x, median of rounds, in all three chats (that page is ${page.map((r) => r?.toFixed(2) ?? '-').join(' / ')}x the hand floor)`,
      knownOwn.length === own.length && Math.max(...knownOwn) <= ratioTarget,
      `${own.map((r) => r?.toFixed(2) ?? '-').join(' / ')}x`,
    );
  }
}

/**
 * Main-thread time per revealed word at the product's pace, in a new chat and in stored chats of
 * 2,000 and 10,000 messages, at 1x, 4x and 8x CPU, against what the browser itself charges for a
 * word: the same words appended by hand to 60 plain rows (the hand floor), and the same again
 * with the words received from the service over a WebSocket (the socket floor); and the app's own
 * page in each chat with the words appended by hand to its newest bubble. The pages take
 * turns in several short rounds and each ratio is taken within its round. Then, once, the chat
 * view on its own, a floor drawn by React, and one long paragraph: whether a word grows dearer as
 * the paragraph grows.
 */
export async function benchReveal(workspace: AnsweringWorkspace): Promise<void> {
  workspace.answerWith(longAnswer(revealWords));
  const all = new Map<number, Round[]>();
  for (const rate of rates) all.set(rate, await roundsAt(workspace, rate));
  printRates(all);
  if (extras) await benchRevealExtras(workspace, all);
}

async function benchRevealExtras(
  workspace: AnsweringWorkspace,
  all: ReadonlyMap<number, Round[]>,
): Promise<void> {
  const handMedian = (rate: number) =>
    medianOf(all.get(rate)!.map((round) => words(round.figures.get('hand'))));
  const rows: string[][] = [];
  for (const rate of rates) {
    const hand = handMedian(rate);
    const ratio = (figure: Reveal) =>
      hand === undefined || figure.revealing === undefined
        ? '-'
        : (figure.revealing / hand).toFixed(2);
    const react = await pageReveal(workspace, workspace.revealFloorUrl, rate, true);
    rows.push([
      `${rate}x`,
      '60 plain rows drawn by React',
      words(react)?.toFixed(2) ?? '-',
      ratio(react),
    ]);
    for (const length of chatLengths) {
      const url = `${workspace.chatViewPageUrl}?messages=${length}`;
      const view = await pageReveal(workspace, url, rate, true);
      rows.push([
        `${rate}x`,
        `the chat view alone, ${chatName(length)}`,
        words(view)?.toFixed(2) ?? '-',
        ratio(view),
      ]);
    }
  }
  printTable(
    `Once each after the rounds: the chat view alone, fed through a ChatMessageList (one grow per word), and a floor whose answer is one text node drawn by React (ms per word over the 5%-95% words; ratio to the rounds' median hand floor; load ${loadNow().toFixed(1)})`,
    ['rate', 'page', 'per word', 'to hand floor'],
    rows,
  );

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
