// The app's figures in a real browser, against the stack's own floors where there is one: cold
// start to Home and the bytes shipped; then the send action to the placeholder, and opening,
// scrolling and answering in long stored chats. One production build and the floors', served by
// the real service on a loopback port of its own, driven in Debian's headless Chromium on a phone
// viewport; long answers come from a second build whose service has a model behind it.
import { join, resolve } from 'node:path';
import {
  openAnsweringWorkspace,
  openOtherAppWorkspace,
  type AnsweringWorkspace,
  type AppWorkspace,
} from './browser/answering_workspace';
import { benchChatsTab } from './browser/chats_tab';
import { benchCompareBuilds, checkoutName } from './browser/compare_builds';
import { benchColdStart } from './browser/cold_start';
import { machineLoad } from './browser/figures';
import { benchLongChat } from './browser/long_chat';
import { benchOpenChat } from './browser/open_chat';
import { closeAllPhones, outsideRequests } from './browser/phone';
import { benchReveal, longAnswer } from './browser/reveal';
import { benchSendLatency } from './browser/send_latency';
import { benchShippedJs } from './browser/shipped_js';
import { openWorkspace, type Workspace } from './browser/workspace';

// Runs per figure; LUMORA_BENCH_RUNS takes a smaller number for a quick look.
const runs = Math.max(1, Number(process.env.LUMORA_BENCH_RUNS) || 7);
// LUMORA_BENCH_ONLY picks figures by name (comma-separated: bytes, cold, send, chats, open, long,
// reveal; and compare, which only runs when named).
const only = new Set(
  (process.env.LUMORA_BENCH_ONLY ?? '').split(',').filter((name) => name !== ''),
);
const wanted = (name: string) => only.size === 0 || only.has(name);
// compare: other checkouts' apps (LUMORA_BENCH_BASE, their roots, comma-separated, each with its
// dependencies installed; the first is the base) against this one's, LUMORA_BENCH_ROUNDS rounds.
const compareWith = only.has('compare')
  ? (process.env.LUMORA_BENCH_BASE ?? '').split(',').filter((dir) => dir !== '')
  : [];
if (only.has('compare') && compareWith.length === 0) {
  console.error('LUMORA_BENCH_ONLY=compare needs LUMORA_BENCH_BASE, the other checkouts');
  process.exit(1);
}
const compareRounds = Math.max(1, Number(process.env.LUMORA_BENCH_ROUNDS) || 5);
// This machine's own speed, and a mid-range phone's (the DevTools protocol's CPU throttling).
const cpuRates = [1, 4];
// A hung browser or build must not hold up the other benchmarks for ever. Revealing 2,000-word
// answers at two speeds in three chats takes several minutes of its own.
const deadlineMs = 30 * 60_000;

let workspace: Workspace | undefined;
let answering: AnsweringWorkspace | undefined;
const others: AppWorkspace[] = [];
let closing: Promise<void> | undefined;
const cleanUp = () =>
  (closing ??= closeAllPhones()
    .then(() =>
      Promise.all([
        workspace?.close(),
        answering?.close(),
        ...others.map((other) => other.close()),
      ]),
    )
    .then(() => undefined));

let stopping = false;

async function stop(reason: string): Promise<void> {
  // A second signal (tsx forwards the one the terminal sent) must not cut the clean-up short.
  if (stopping) return;
  stopping = true;
  console.error(reason);
  // Closing the service and removing the folder must not hang either.
  setTimeout(() => process.exit(1), 10_000).unref();
  await cleanUp().catch((error: unknown) => console.error('The clean-up failed:', error));
  process.exit(1);
}

const deadline = setTimeout(
  () =>
    void stop(`Stopped: the browser benchmarks took longer than ${deadlineMs / 60_000} minutes`),
  deadlineMs,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void stop(`Stopped by ${signal}`));
}

try {
  console.log(
    `Browser figures of the production build (building it first); load average ${machineLoad()}: other work on this machine slows every figure`,
  );
  if (['bytes', 'cold', 'send', 'chats', 'open'].some(wanted)) workspace = await openWorkspace();
  if (workspace !== undefined && wanted('bytes')) {
    await benchShippedJs({
      app: workspace.buildDir,
      notApp: workspace.otherDirs,
      floorA: workspace.floorDirs.a,
      floorB: workspace.floorDirs.b,
    });
  }
  if (workspace !== undefined && wanted('cold')) {
    await benchColdStart(
      [
        { label: 'project', url: workspace.appUrl },
        { label: 'floor A', url: workspace.floorUrls.a },
        { label: 'floor B', url: workspace.floorUrls.b },
      ],
      workspace.profilesDir,
      runs,
      cpuRates,
    );
  }
  if (workspace !== undefined && wanted('send'))
    await benchSendLatency(
      {
        appUrl: workspace.appUrl,
        floorUrl: workspace.sendFloorUrl,
        profilesDir: workspace.profilesDir,
      },
      runs,
    );
  if (workspace !== undefined && wanted('chats')) {
    await benchChatsTab(workspace.appUrl, workspace.storePageUrl, workspace.profilesDir, runs);
  }
  if (workspace !== undefined && wanted('open')) {
    await benchOpenChat(workspace.appUrl, workspace.storePageUrl, workspace.profilesDir, runs);
  }
  if (wanted('long') || wanted('reveal') || compareWith.length > 0) {
    // Long answers need a model behind the service: a second build, served by a service of its own.
    answering = await openAnsweringWorkspace(longAnswer(400));
    if (wanted('long')) await benchLongChat(answering, runs);
    if (wanted('reveal')) await benchReveal(answering);
  }
  if (answering !== undefined && compareWith.length > 0) {
    const sides = [];
    for (const dir of compareWith) {
      const other = await openOtherAppWorkspace(longAnswer(400), join(resolve(dir), 'app'));
      others.push(other);
      sides.push({ label: checkoutName(dir), workspace: other });
    }
    sides.push({ label: `${checkoutName('.')} (this)`, workspace: answering });
    await benchCompareBuilds(sides, compareRounds);
  }
  console.log(`\nLoad average at the end: ${machineLoad()}`);
  const outside = [...new Set(outsideRequests)];
  console.log(
    `\nRequests outside loopback (none of them can resolve): ${outside.length === 0 ? 'none' : outside.join(', ')}`,
  );
} catch (error) {
  await stop(
    `The browser benchmarks could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
}
clearTimeout(deadline);
await cleanUp();
