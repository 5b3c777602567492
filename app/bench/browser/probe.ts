import type { Page } from '@playwright/test';

/**
 * Times taken in the page, all `performance.now()` values: milliseconds since the navigation
 * started, on the same clock as the input events' `timeStamp`.
 */
export interface TextTiming {
  /** The `timeStamp` of the last tap (click) or Enter press before the text appeared. */
  readonly action: number;
  /** The text was first in the document. */
  readonly inDocument: number;
  /** The frame that draws it had been rendered. */
  readonly painted: number;
  /**
   * The browser's own figure for the action (Event Timing): from its input event to the next
   * frame presented after its handlers, the longest of its interaction's events, in steps of 8 ms.
   * Absent under 16 ms, which the browser does not report.
   */
  readonly nextPaint?: number;
  /** `performance.timeOrigin` of the page: the epoch milliseconds its times count from. */
  readonly origin: number;
}

/** When Home's question box was shown, and when it was drawn. */
export interface HomeTiming {
  /** The change to the page after which the box was in the document, enabled and visible. */
  readonly inDocument: number;
  readonly painted: number;
  /** The end of DOMContentLoaded: every module script of the page had run. */
  readonly scriptsRun: number;
}

/** What the probe keeps on `window.lumoraBench`. */
interface Probe {
  readonly home: Promise<HomeTiming>;
  /** Starts watching for text nodes holding each of `texts`; `watched` settles once all appear. */
  watch(texts: readonly string[]): void;
  watched: Promise<TextTiming[]> | null;
}

type ProbeWindow = Window & { lumoraBench?: Probe };

// Runs in the page before any of its scripts. It only observes the document; it changes nothing.
function installProbe(): void {
  const homeHint = 'Ask any question\u2026';
  let lastAction = Number.NaN;
  window.addEventListener('click', (event) => (lastAction = event.timeStamp), true);
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.code === 'Enter') lastAction = event.timeStamp;
    },
    true,
  );
  // The browser's input-to-next-paint of each interaction, by its input events' common start.
  // TypeScript's DOM types lack Event Timing's threshold, 16 ms being the least it takes.
  const eventOptions = { type: 'event', durationThreshold: 16, buffered: true };
  const nextPaints = new Map<number, number>();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.interactionId === 0) continue;
      nextPaints.set(
        entry.startTime,
        Math.max(nextPaints.get(entry.startTime) ?? 0, entry.duration),
      );
    }
  }).observe(eventOptions);
  // Event Timing entries come once their frame has been presented: two frames later, the
  // interaction's are all in.
  const nextPaintOf = (action: number) =>
    new Promise<number | undefined>((resolve) =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => setTimeout(() => resolve(nextPaints.get(action)), 0)),
      ),
    );

  // A requestAnimationFrame callback runs just before its frame's style, layout and paint; a task
  // posted from it runs once that frame has been rendered.
  const afterNextFrame = () =>
    new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    });

  const holds = (node: Node, text: string): boolean => {
    if (node instanceof Text) return node.data.includes(text);
    if (!(node instanceof Element)) return false;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t !== null; t = walker.nextNode()) {
      if ((t as Text).data.includes(text)) return true;
    }
    return false;
  };

  const home = new Promise<HomeTiming>((resolve) => {
    let seen = Number.NaN;
    let checking = false;
    // Whether the box is shown is read in a frame callback, just before that frame's own style
    // pass: read at each change, it made the page work out its style once more, at a cost that
    // grows with what the page has laid out out of sight.
    const check = (box: HTMLInputElement) => {
      checking = false;
      // Built ahead and hidden (undisplayed, or laid out but invisible), it is not shown yet.
      if (!box.isConnected || box.disabled || !box.checkVisibility({ visibilityProperty: true })) {
        return;
      }
      observer.disconnect();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const [navigation] = performance.getEntriesByType(
          'navigation',
        ) as PerformanceNavigationTiming[];
        resolve({
          inDocument: seen,
          painted: performance.now(),
          scriptsRun: navigation.domContentLoadedEventEnd,
        });
      };
      channel.port2.postMessage(null);
    };
    const observer = new MutationObserver(() => {
      seen = performance.now();
      const box = document.querySelector<HTMLInputElement>(`input[placeholder="${homeHint}"]`);
      if (box === null || box.disabled || checking) return;
      checking = true;
      requestAnimationFrame(() => check(box));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });

  const probe: Probe = {
    home,
    watched: null,
    watch(texts) {
      // Only an action taken after this call counts.
      lastAction = Number.NaN;
      const timings: Promise<TextTiming>[] = [];
      let waiting = [...texts];
      let settle: (all: TextTiming[]) => void = () => undefined;
      probe.watched = new Promise<TextTiming[]>((resolve) => (settle = resolve));
      const observer = new MutationObserver((records) => {
        const seen = performance.now();
        const nodes = records.flatMap((record) =>
          record.type === 'characterData' ? [record.target] : Array.from(record.addedNodes),
        );
        const found = waiting.filter((text) => nodes.some((node) => holds(node, text)));
        if (found.length === 0) return;
        waiting = waiting.filter((text) => !found.includes(text));
        const action = lastAction;
        const painted = afterNextFrame();
        for (const text of found) {
          timings[texts.indexOf(text)] = painted.then(async (at) => ({
            action,
            inDocument: seen,
            painted: at,
            nextPaint: await nextPaintOf(action),
            origin: performance.timeOrigin,
          }));
        }
        if (waiting.length > 0) return;
        observer.disconnect();
        void Promise.all(timings).then(settle);
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
  };
  (window as ProbeWindow).lumoraBench = probe;
}

/**
 * The probe as an init script. The bench runs under tsx, which keeps function names by calling
 * a `__name` helper that exists only in Node; the page gets a stand-in for it.
 */
export const probeScript = `var __name = (target) => target;\n(${installProbe.toString()})();`;

// Long enough for a loaded machine, short enough that a page that went wrong fails the bench soon.
const waitTimeoutMs = 30_000;

/** `wait`, or a failure naming `what` together with the text the page shows instead. */
async function inTime<T>(page: Page, what: string, wait: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void page
        .locator('body')
        .innerText({ timeout: 1000 })
        .catch(() => '(unreadable)')
        .then((text) => reject(new Error(`${what} did not appear; the page shows: ${text}`)));
    }, waitTimeoutMs);
  });
  try {
    return await Promise.race([wait, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits for Home's question box in the page that has just been navigated. An app that never gets
 * there (its store did not open, say) fails the wait.
 */
export function homeTiming(page: Page): Promise<HomeTiming> {
  return inTime(
    page,
    'Home',
    page.evaluate(() => (window as ProbeWindow).lumoraBench!.home),
  );
}

/** Times `act` from its input event to the first frame that draws each of `texts`. */
export async function timeToTexts(
  page: Page,
  texts: readonly string[],
  act: () => Promise<void>,
): Promise<TextTiming[]> {
  await page.evaluate((t) => (window as ProbeWindow).lumoraBench!.watch(t), texts);
  await act();
  const timings = await inTime(
    page,
    texts.join(', '),
    page.evaluate(() => (window as ProbeWindow).lumoraBench!.watched),
  );
  if (timings === null || timings.some((t) => Number.isNaN(t.action))) {
    throw new Error(`No tap or Enter press came before ${texts.join(', ')} appeared`);
  }
  return timings;
}
