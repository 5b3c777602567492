import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppWorkspace } from './answering_workspace';
import { loadNow, printTable } from './figures';
import {
  backToChats,
  openFromChats,
  percentile,
  scrollStepPx,
  scrollToOldest,
  settledElementCount,
} from './long_chat';
import { watchMainThread, type MainThread } from './main_thread';
import { launchPhone } from './phone';
import { homeTiming } from './probe';
import { appReveal, longAnswer } from './reveal';
import { seededProfile } from './seeded_chats';

const rates = [1, 4] as const;
const chatLengths = [2000, 10000] as const;
// The frame cost of a virtualised list does not grow with the distance scrolled: a few seconds
// from the newest end is a round of minutes, where the whole chat took tens of them.
const scrollFrames = Number(process.env.LUMORA_BENCH_COMPARE_FRAMES) || 300;
// Enough words for a steady per-word figure in a round of minutes.
const revealWords = Number(process.env.LUMORA_BENCH_COMPARE_WORDS) || 120;
const revealChat = 2000;

/** A checkout's commit, for the label of its side. */
export function checkoutName(dir: string): string {
  return execFileSync('git', ['-C', dir, 'rev-parse', '--short', 'HEAD'], {
    encoding: 'utf8',
  }).trim();
}

/** One build of the app in the comparison. */
export interface Side {
  readonly label: string;
  readonly workspace: AppWorkspace;
}

/** Each figure's value per round, in the order the figures were first taken. */
type Rounds = Map<string, number[]>;

function record(rounds: Rounds, figure: string, value: number): void {
  const values = rounds.get(figure) ?? [];
  values.push(value);
  rounds.set(figure, values);
}

const chatName = (length: number) => `${length.toLocaleString('en-US')} msgs`;

/** Opening the chat at each speed, its settled element count, then a scroll at each speed. */
async function chatRound(workspace: AppWorkspace, length: number, rounds: Rounds): Promise<void> {
  const dir = await seededProfile(workspace.profilesDir, workspace.storePageUrl, length);
  const phone = await launchPhone(dir);
  let thread: MainThread | undefined;
  try {
    const page = await phone.page();
    await page.goto(workspace.appUrl);
    await homeTiming(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).tap();
    thread = await watchMainThread(page);
    for (const rate of rates) {
      await thread.throttle(rate);
      const opened = await openFromChats(page);
      await thread.throttle(1);
      record(rounds, `open, ${chatName(length)}, ${rate}x (ms)`, opened);
      await settledElementCount(page, thread);
      await backToChats(page);
    }
    await openFromChats(page);
    record(rounds, `elements, ${chatName(length)}`, await settledElementCount(page, thread));
    for (const rate of rates) {
      await thread.throttle(rate);
      const { frames } = await scrollToOldest(page, scrollStepPx, scrollFrames);
      await thread.throttle(1);
      record(rounds, `scroll p95, ${chatName(length)}, ${rate}x (ms)`, percentile(frames, 95));
      record(rounds, `scroll median, ${chatName(length)}, ${rate}x (ms)`, percentile(frames, 50));
      await page.evaluate(() => (document.querySelector('[role="log"]')!.scrollTop = 0));
      await settledElementCount(page, thread);
    }
  } finally {
    await thread?.detach().catch(() => undefined);
    await phone.close();
  }
}

async function round(workspace: AppWorkspace, rounds: Rounds): Promise<void> {
  record(rounds, 'load', loadNow());
  for (const length of chatLengths) await chatRound(workspace, length, rounds);
  // Each reveal stores its question and answer: in a chat of its own, so that the chats opened
  // above keep their newest message.
  const revealProfiles = join(workspace.profilesDir, 'reveal');
  await mkdir(revealProfiles, { recursive: true });
  const revealing = { ...workspace, profilesDir: revealProfiles };
  for (const rate of rates) {
    const reveal = await appReveal(revealing, revealChat, rate);
    record(rounds, `per word, ${chatName(revealChat)}, ${rate}x (ms)`, reveal.perWord);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const digits = (figure: string) => (figure.startsWith('elements') ? 0 : 2);

/** "median [min-max]" */
function spreadCell(values: readonly number[], places: number): string {
  const fixed = (value: number) => value.toFixed(places);
  return `${fixed(median(values))} [${fixed(Math.min(...values))}-${fixed(Math.max(...values))}]`;
}

/**
 * Builds of the app, measured by this one bench code in the same run, alternating round by
 * round so that the machine's load weighs on each alike: opening and scrolling stored chats of
 * 2,000 and 10,000 messages and the main-thread time per revealed word, at 1x and 4x. Each side
 * is given as the median and range of its rounds; a difference of medians counts only beyond
 * the range the first side (the base) shows against itself.
 */
export async function benchCompareBuilds(sides: readonly Side[], roundCount: number) {
  for (const { workspace } of sides) workspace.answerWith(longAnswer(revealWords));
  const rounds = new Map<Side, Rounds>(sides.map((side) => [side, new Map()]));
  for (let i = 0; i < roundCount; i++) {
    for (const side of sides) {
      await round(side.workspace, rounds.get(side)!);
      console.log(`(round ${i + 1} of ${roundCount}: ${side.label} done, load ${loadNow()})`);
    }
  }
  const [base, ...others] = sides;
  const baseRounds = rounds.get(base)!;
  const header = ['figure', ...sides.map((side) => side.label)];
  for (const other of others) header.push(`${other.label} - base`, 'beyond range');
  const rows = [...baseRounds.keys()].map((figure) => {
    const places = digits(figure);
    const baseValues = baseRounds.get(figure)!;
    const cells = [
      figure,
      ...sides.map((side) => spreadCell(rounds.get(side)!.get(figure)!, places)),
    ];
    for (const other of others) {
      const values = rounds.get(other)!.get(figure)!;
      const difference = median(values) - median(baseValues);
      const range = Math.max(...baseValues) - Math.min(...baseValues);
      cells.push(
        `${difference >= 0 ? '+' : ''}${difference.toFixed(places)}`,
        figure === 'load' ? '' : Math.abs(difference) > range ? 'yes' : 'no',
      );
    }
    return cells;
  });
  printTable(
    `${sides.length} builds, alternating, ${roundCount} rounds each; median [min-max] of the rounds; scroll: ${scrollFrames} frames of ${scrollStepPx} px from the newest end; per word: ${revealWords} words; load: one-minute average as each round began (other engineers share this machine: the figures are noisy)`,
    header,
    rows,
  );
  for (const side of sides) {
    console.log(`${side.label}: per round, in the order above:`);
    for (const [figure, values] of rounds.get(side)!) {
      console.log(`  ${figure}: ${values.map((value) => value.toFixed(digits(figure))).join(' ')}`);
    }
  }
}
