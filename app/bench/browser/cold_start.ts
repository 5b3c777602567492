import {
  formatLoad,
  formatMb,
  formatMs,
  loadNow,
  printTable,
  printTarget,
  summarize,
} from './figures';
import { heapAfterGc } from './main_thread';
import { freshProfile, launchPhone } from './phone';
import { homeTiming, type HomeTiming } from './probe';

/** At 4x the app's cold start may take this many times floor B's. */
const ratioTarget = 1.1;
const targetRate = 4;

/** A page started cold: the app, or one of the floors. */
export interface StartTarget {
  readonly label: string;
  readonly url: string;
}

/** One start: its timings, the page's heap after GC once it is drawn, and the machine's load. */
interface Start extends HomeTiming {
  readonly heap: number;
  readonly load: number;
}

/** One start in a browser process of its own, up to the question box drawn. */
async function startOnce(profileDir: string, url: string, rate: number): Promise<Start> {
  const phone = await launchPhone(profileDir, { cpuThrottling: rate });
  try {
    const page = await phone.page();
    await page.goto(url);
    const timing = await homeTiming(page);
    return { ...timing, heap: await heapAfterGc(page), load: loadNow() };
  } finally {
    await phone.close();
  }
}

/** The targets' indexes in the order run `run` takes them: each run starts one further on. */
const turn = (count: number, run: number) =>
  Array.from({ length: count }, (_, k) => (run + k) % count);

/**
 * First launches from empty profiles, then relaunches on a profile of each target that has run it
 * once; the targets take turns run by run, each run starting with the next one, so that a slow
 * spell of the machine, or the first start after another's, hits all of them alike.
 */
async function startAll(
  targets: readonly StartTarget[],
  profilesDir: string,
  runs: number,
  rate: number,
) {
  const first = targets.map((): Start[] => []);
  for (let i = 0; i < runs; i++) {
    for (const t of turn(targets.length, i)) {
      const profile = await freshProfile(profilesDir);
      try {
        first[t].push(await startOnce(profile.dir, targets[t].url, rate));
      } finally {
        await profile.remove();
      }
    }
  }
  const again = targets.map((): Start[] => []);
  const profiles = await Promise.all(targets.map(() => freshProfile(profilesDir)));
  try {
    for (const [t, target] of targets.entries()) await startOnce(profiles[t].dir, target.url, rate);
    for (let i = 0; i < runs; i++) {
      for (const t of turn(targets.length, i)) {
        again[t].push(await startOnce(profiles[t].dir, targets[t].url, rate));
      }
    }
  } finally {
    await Promise.all(profiles.map((p) => p.remove()));
  }
  return { first, again };
}

/**
 * The time from navigation start to the question box shown, enabled and drawn: Home's for the app,
 * the one input for a floor. A first launch starts from an empty profile: nothing cached, the
 * database file created (and for the app, migrated). A relaunch restarts the browser on a profile
 * that has run the page, as a phone starts an app whose files and database are already on it.
 * `targets` is the app first, then the floors; the last one is the floor the ratio is taken to.
 */
export async function benchColdStart(
  targets: readonly StartTarget[],
  profilesDir: string,
  runs: number,
  rates: readonly number[],
): Promise<void> {
  const floor = targets.length - 1;
  const rows: string[][] = [];
  const ratios = new Map<string, number>();
  for (const rate of rates) {
    const { first, again } = await startAll(targets, profilesDir, runs, rate);
    for (const [start, timings] of [
      ['first launch', first],
      ['relaunch', again],
    ] as const) {
      const drawn = timings.map((list) => summarize(list.map((t) => t.painted)));
      const ratio = drawn[0].median / drawn[floor].median;
      ratios.set(`${start} ${rate}`, ratio);
      const heaps = timings.map((list) => formatMb(summarize(list.map((t) => t.heap)).median));
      const loads = formatLoad(timings.flat().map((t) => t.load));
      rows.push([
        `${start}, ${rate}x`,
        ...drawn.map(formatMs),
        ratio.toFixed(2),
        heaps.join(' / '),
        loads,
      ]);
    }
    const scripts = first[0].map((t) => t.scriptsRun);
    rows.push([`  (project's scripts run, first launch, ${rate}x)`, formatMs(summarize(scripts))]);
  }
  printTable(
    `Cold start to the question box drawn, headless Chromium, 412x915 touch, CPU throttled 1x and ${targetRate}x (ms from navigation start: median / best (runs); ratio of the medians to ${targets[floor].label}; heap after GC once drawn, MB, ${targets.map((t) => t.label).join(' / ')}; load average)`,
    ['start', ...targets.map((t) => t.label), 'ratio', 'heap MB', 'load'],
    rows.map((row) => [...row, ...Array<string>(targets.length + 4 - row.length).fill('')]),
  );
  for (const start of ['first launch', 'relaunch']) {
    const ratio = ratios.get(`${start} ${targetRate}`);
    if (ratio === undefined) continue;
    printTarget(
      `cold start at ${targetRate}x within ${ratioTarget}x ${targets[floor].label}, ${start}`,
      ratio <= ratioTarget,
      `${ratio.toFixed(2)}x`,
    );
  }
}
