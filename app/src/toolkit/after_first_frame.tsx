import { useEffect, useState, type ReactNode } from 'react';

// Past this, a page busy for longer still builds what waits.
const idleTimeoutMs = 500;

/** Runs `task` once the page is idle (or after a task where idling is not reported). */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: idleTimeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

/**
 * Builds `children` only once the frame that first drew this place has been rendered and the page
 * has gone idle, so that what the first screen does not show costs it nothing, and does not hold
 * up the first input either. Built once, they stay.
 */
export function AfterFirstFrame({ children }: { readonly children: ReactNode }) {
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    if (built) return;
    let cancelIdle: (() => void) | undefined;
    // A frame callback runs just before its frame is rendered; what it schedules runs after.
    const frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(() => setBuilt(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle?.();
    };
  }, [built]);
  return built ? children : null;
}
