import { loadavg } from 'node:os';

/** Median and best of a set of runs, in the unit they were taken in. */
export interface Summary {
  readonly median: number;
  readonly best: number;
  readonly runs: number;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('No runs to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, best: sorted[0], runs: sorted.length };
}

/** "median / best (runs)" in milliseconds with one decimal. */
export function formatMs(summary: Summary): string {
  return `${summary.median.toFixed(1)} / ${summary.best.toFixed(1)} (${summary.runs})`;
}

/** Prints a title line and a table whose columns are right-aligned to their widest cell. */
export function printTable(title: string, header: readonly string[], rows: readonly string[][]) {
  const widths = header.map((cell, i) =>
    Math.max(cell.length, ...rows.map((row) => row[i].length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/** The closing line of a figure; a missed target is printed, never thrown. */
export function printTarget(what: string, met: boolean, figure: string) {
  console.log(`Target: ${what}: ${met ? 'met' : 'NOT met'} (${figure})`);
}

/** The machine's load average over 1, 5 and 15 minutes: other work on it slows every figure. */
export function machineLoad(): string {
  return loadavg()
    .map((load) => load.toFixed(1))
    .join(' / ');
}

/** The load average's one-minute figure, for a column beside a measurement taken now. */
export function loadNow(): number {
  return loadavg()[0];
}

/** Median of one-minute load averages taken beside a figure's runs, with one decimal. */
export function formatLoad(loads: readonly number[]): string {
  return summarize(loads).median.toFixed(1);
}

/** A heap size in megabytes, with one decimal. */
export function formatMb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
