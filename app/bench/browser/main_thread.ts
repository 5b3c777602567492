import type { CDPSession, Page } from '@playwright/test';

/** The page's main thread, seen through the DevTools protocol: its busy time and its speed. */
export interface MainThread {
  /** Seconds the main thread has spent running tasks since the session began measuring. */
  taskSeconds(): Promise<number>;
  /** Slows the main thread by `rate` (1 for full speed), as a slower phone's CPU would. */
  throttle(rate: number): Promise<void>;
  /** The page's JavaScript heap in use once a full garbage collection has run, in bytes. */
  heapAfterGc(): Promise<number>;
  detach(): Promise<void>;
}

/** Opens a DevTools session on `page` and starts its performance metrics. */
export async function watchMainThread(page: Page): Promise<MainThread> {
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return {
    async taskSeconds() {
      const { metrics } = await session.send('Performance.getMetrics');
      const task = metrics.find((metric) => metric.name === 'TaskDuration');
      if (task === undefined) throw new Error('The browser reports no TaskDuration metric');
      return task.value;
    },
    async throttle(rate) {
      await session.send('Emulation.setCPUThrottlingRate', { rate });
    },
    async heapAfterGc() {
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      return usedSize;
    },
    detach: () => session.detach(),
  };
}

/** `page`'s heap after a garbage collection, through a session of its own. */
export async function heapAfterGc(page: Page): Promise<number> {
  const thread = await watchMainThread(page);
  try {
    return await thread.heapAfterGc();
  } finally {
    await thread.detach();
  }
}
