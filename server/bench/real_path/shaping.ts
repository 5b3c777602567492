// What shaping answers to the app's markup costs: the transform alone, and on the real path the
// same load through a service that shapes and one that does not.
import { cpus, loadavg } from 'node:os';
import { MarkdownShaper, UnchangedText, type TextShaper } from '../../src/answer_markup/shaper';
import { modelAnswers } from '../../test/model_answers';
import { clock, percentile, type ServiceReport } from './shared';

/** One phase's figures, as the coordinator gathers them. */
export interface ShapingRun {
  sorted: Float64Array;
  tokens: number;
  codes: Record<string, number>;
  service?: ServiceReport;
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** The transform alone: the tests' model answers in pieces of four characters, shaped and not. */
export function shapingAlone(): string {
  const pieces = modelAnswers.flatMap(({ markdown }) => markdown.match(/[\s\S]{1,4}/g) ?? []);
  const cost = (make: () => TextShaper) => {
    let best = Infinity;
    for (let round = 0; round < 7; round++) {
      const began = clock();
      for (let answer = 0; answer < 200; answer++) {
        const shaper = make();
        for (const piece of pieces) shaper.push(piece);
        shaper.end();
      }
      best = Math.min(best, (clock() - began) / (200 * pieces.length));
    }
    return best * 1000;
  };
  const shaped = cost(() => new MarkdownShaper());
  const unchanged = cost(() => new UnchangedText());
  return (
    `the transform alone: ${shaped.toFixed(2)} µs per token of the tests' model answers ` +
    `(4-character tokens; passing them through: ${unchanged.toFixed(2)} µs)`
  );
}

function pooled(results: ShapingRun[]) {
  const sorted = Float64Array.from(results.flatMap((r) => Array.from(r.sorted))).sort();
  const tokens = results.reduce((sum, r) => sum + r.tokens, 0);
  const cpuMs = results.reduce((sum, r) => sum + (r.service?.cpuMs ?? 0), 0);
  const carried = results.map((r) => r.codes['1000'] ?? 0).join('/');
  const each = results.map((r) => percentile(r.sorted, 99));
  const middle = [...each].sort((x, y) => x - y)[Math.floor(each.length / 2)] ?? NaN;
  const p99s = each.map(ms).join('/');
  return { sorted, perToken: (cpuMs * 1000) / Math.max(1, tokens), carried, p99s, middle };
}

/** Prints the real-path figures of both settings and what shaping adds. */
export function printShaping(
  load: number,
  runs: { app: ShapingRun[]; raw: ShapingRun[] },
  withTargets: boolean,
): void {
  const [load1] = loadavg();
  const shaped = pooled(runs.app);
  const asWritten = pooled(runs.raw);
  // The median of the runs' p99s: one run that other work on the machine delayed moves it least.
  const added = shaped.middle - asWritten.middle;
  const addedPooled = percentile(shaped.sorted, 99) - percentile(asWritten.sorted, 99);
  const cpuRatio = shaped.perToken / asWritten.perToken;
  for (const [name, figures] of [
    ['app', shaped],
    ['raw', asWritten],
  ] as const) {
    console.log(
      `  ${name}: ${load} opened, carried ${figures.carried} (runs taking turns); token to client ` +
        `p50 ${ms(percentile(figures.sorted, 50))} ms, p99 ${ms(percentile(figures.sorted, 99))} ms ` +
        `(by run ${figures.p99s} ms); ` +
        `service CPU per token ${figures.perToken.toFixed(1)} µs`,
    );
  }
  const target = (text: string, met: boolean) => (withTargets ? ` (${text}: ${verdict(met)})` : '');
  console.log(
    `  added by shaping at ${load}: p99 ${ms(added)} ms (median of the runs' p99s; ` +
      `${ms(addedPooled)} ms over all runs pooled)${target('target < 2 ms', added < 2)}; ` +
      `CPU per token ${cpuRatio.toFixed(2)}x raw${target('target <= 1.2x', cpuRatio <= 1.2)}; ` +
      `machine load average ${load1?.toFixed(1)} on ${cpus().length} cores (shared with other ` +
      `work: noisy)`,
  );
}
