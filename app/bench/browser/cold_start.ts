import { formatMs, printTable, printTarget, summarize } from './figures';
import { freshProfile, launchPhone } from './phone';
import { homeTiming, type HomeTiming } from './probe';

const targetMs = 400;

/** One start of the app in a browser process of its own, up to Home's question box. */
async function startOnce(profileDir: string, appUrl: string): Promise<HomeTiming> {
  const phone = await launchPhone(profileDir);
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(appUrl);
    return await homeTiming(page);
  } finally {
    await phone.close();
  }
}

function row(label: string, timings: readonly HomeTiming[]): string[] {
  return [
    label,
    formatMs(summarize(timings.map((t) => t.scriptsRun))),
    formatMs(summarize(timings.map((t) => t.inDocument))),
    formatMs(summarize(timings.map((t) => t.painted))),
  ];
}

/**
 * The time from navigation start to Home's question box, shown and enabled. A first launch
 * starts from an empty profile: nothing cached, the database file created and migrated. A
 * relaunch restarts the browser on a profile that has run the app, as a phone starts an app
 * whose files and database are already on the device; the target is taken on it.
 */
export async function benchColdStart(
  appUrl: string,
  profilesDir: string,
  runs: number,
): Promise<void> {
  const first: HomeTiming[] = [];
  for (let i = 0; i < runs; i++) {
    const profile = await freshProfile(profilesDir);
    try {
      first.push(await startOnce(profile.dir, appUrl));
    } finally {
      await profile.remove();
    }
  }

  const again: HomeTiming[] = [];
  const profile = await freshProfile(profilesDir);
  try {
    await startOnce(profile.dir, appUrl);
    for (let i = 0; i < runs; i++) again.push(await startOnce(profile.dir, appUrl));
  } finally {
    await profile.remove();
  }

  printTable(
    'Cold start of the production build to Home, headless Chromium, 412x915 touch (ms from navigation start: median / best (runs))',
    ['start', 'scripts run', 'question box in page', 'question box drawn'],
    [row('first launch (empty profile)', first), row('relaunch (browser restarted)', again)],
  );
  const relaunch = summarize(again.map((t) => t.painted));
  printTarget(
    `Home interactive under ${targetMs} ms at a relaunch`,
    relaunch.median < targetMs,
    `${relaunch.median.toFixed(1)} ms median`,
  );
}
