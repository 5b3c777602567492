// What shaping answers to the app's markup costs: the transform alone, and on the real path the
// same load through a service that shapes and one that does not, with a second service that does
// not shape either beside them, so that what the machine itself swings by is measured in the same
// run and the difference shaping makes can be read against it.
import { cpus, loadavg } from 'node:os';
import { MarkdownShaper, UnchangedText, type TextShaper } from '../../src/answer_markup/shaper';
import { modelAnswers } from '../../test/model_answers';
import { clock, percentile, tokenText, type PhaseRun } from './shared';

/** The services compared: one shaping, and two alike that do not (`raw` and `raw′`). */
type Setting = 'app' | 'raw' | 'raw′';
const SETTINGS: Setting[] = ['app', 'raw', 'raw′'];

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
const signed = (value: number) => `${value < 0 ? '−' : '+'}${ms(Math.abs(value))}`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const load1 = () => (loadavg()[0] ?? NaN).toFixed(1);

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** The median of `values` and the range they span, as printed. */
function spread(values: number[], show: (value: number) => string): string {
  return `median ${show(median(values))} (${show(Math.min(...values))} to ${show(Math.max(...values))})`;
}

/** Microseconds per token of shaping `answers` (each a list of pieces), best of seven rounds. */
function costPerToken(make: () => TextShaper, answers: string[][], repeat: number): number {
  const tokens = answers.reduce((sum, pieces) => sum + pieces.length, 0) * repeat;
  let best = Infinity;
  for (let round = 0; round < 7; round++) {
    const began = clock();
    for (let time = 0; time < repeat; time++) {
      for (const pieces of answers) {
        const shaper = make();
        for (const piece of pieces) shaper.push(piece);
        shaper.end();
      }
    }
    best = Math.min(best, (clock() - began) / tokens);
  }
  return best * 1000;
}

/** The transform alone: the tests' model answers in four-character pieces, and the bench's tokens. */
export function shapingAlone(tokensPerAnswer: number): string {
  const model = modelAnswers.map(({ markdown }) => markdown.match(/[\s\S]{1,4}/g) ?? []);
  const stamp = clock();
  const bench = [Array.from({ length: tokensPerAnswer }, (_, i) => tokenText(stamp + i, i, true))];
  const shaped = costPerToken(() => new MarkdownShaper(), model, 200);
  const unchanged = costPerToken(() => new UnchangedText(), model, 200);
  const benchShaped = costPerToken(() => new MarkdownShaper(), bench, 4_000);
  return (
    `the transform alone: ${shaped.toFixed(2)} µs per token of the tests' model answers ` +
    `(4-character tokens; passing them through: ${unchanged.toFixed(2)} µs), ` +
    `${benchShaped.toFixed(2)} µs per token of the answers below`
  );
}

const cpuPerToken = (run: PhaseRun) =>
  ((run.service?.cpuMs ?? NaN) * 1000) / Math.max(1, run.tokens);
const p99 = (run: PhaseRun) => percentile(run.sorted, 99);

/**
 * Runs `rounds` rounds of the same load through each setting, the order turning each round so
 * that no setting always follows the same one, after one unmeasured run each (a fresh process
 * compiles its code on its first answers); then prints each round and what shaping adds beside
 * what one raw service differs from the other.
 */
export async function compareShaping(
  load: number,
  rounds: number,
  run: (setting: Setting) => Promise<PhaseRun>,
  withTargets: boolean,
): Promise<void> {
  for (const setting of SETTINGS) await run(setting);
  const runs: Record<Setting, PhaseRun>[] = [];
  for (let round = 0; round < rounds; round++) {
    const results: Partial<Record<Setting, PhaseRun>> = {};
    for (let i = 0; i < SETTINGS.length; i++) {
      const setting = SETTINGS[(round + i) % SETTINGS.length];
      results[setting] = await run(setting);
    }
    const each = results as Record<Setting, PhaseRun>;
    runs.push(each);
    const carried = SETTINGS.map((s) => each[s].codes['1000'] ?? 0).join('/');
    console.log(
      `    round ${round + 1}: p99 ${SETTINGS.map((s) => `${s} ${ms(p99(each[s]))}`).join(', ')} ms; ` +
        `CPU per token ${SETTINGS.map((s) => `${s} ${cpuPerToken(each[s]).toFixed(1)}`).join(', ')} µs; ` +
        `carried ${carried}; load average ${load1()}`,
    );
  }
  const pick = (measure: (r: PhaseRun) => number, a: Setting, b: Setting) =>
    runs.map((round) => measure(round[a]) - measure(round[b]));
  const ratio = (a: Setting, b: Setting) =>
    runs.map((round) => cpuPerToken(round[a]) / cpuPerToken(round[b]));
  const added = pick(p99, 'app', 'raw');
  const floor = pick(p99, 'raw′', 'raw');
  const cpu = ratio('app', 'raw');
  const cpuFloor = ratio('raw′', 'raw');
  const times = (value: number) => `${value.toFixed(2)}x`;
  const perToken = (s: Setting) =>
    spread(
      runs.map((r) => cpuPerToken(r[s])),
      (v) => v.toFixed(1),
    );
  const framesPerToken = (s: Setting) => {
    const frames = runs.reduce((sum, r) => sum + r[s].frames, 0);
    return (
      frames /
      Math.max(
        1,
        runs.reduce((sum, r) => sum + r[s].tokens, 0),
      )
    ).toFixed(2);
  };
  for (const setting of SETTINGS) {
    console.log(
      `    ${setting}: p99 ${spread(
        runs.map((r) => p99(r[setting])),
        ms,
      )} ms, ` +
        `p50 ${ms(median(runs.map((r) => percentile(r[setting].sorted, 50))))} ms; ` +
        `CPU per token ${perToken(setting)} µs; ${framesPerToken(setting)} frames per token`,
    );
  }
  const target = (text: string, met: boolean) => (withTargets ? ` (${text}: ${verdict(met)})` : '');
  const addedMedian = median(added);
  const cpuMedian = median(cpu);
  console.log(
    `  added by shaping at ${load}, each round app against raw: p99 ${spread(added, signed)} ms` +
      `${target('target < 2 ms', addedMedian < 2)}; CPU per token ${spread(cpu, times)}` +
      `${target('target <= 1.2x', cpuMedian <= 1.2)}`,
  );
  const swing = Math.max(...floor) - Math.min(...floor);
  console.log(
    `  the machine's own swing, raw′ against raw in the same rounds: p99 ${spread(floor, signed)} ms ` +
      `(from round to round ${ms(swing)} ms), CPU per token ${spread(cpuFloor, times)}; ` +
      `load average ${load1()} on ${cpus().length} cores, shared with other work` +
      (swing > 2 ? ': an added p99 under 2 ms cannot be told from this machine’s noise here' : ''),
  );
}
