import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

// Past this, a page busy for longer still builds what waits.
const idleTimeoutMs = 500;

/** Runs `task` once the page is idle (or after a task where idling is not reported). */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: idleTimeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

/**
 * Whether a screen built ahead, out of sight, has been shown. Its frames are rendered while it
 * is hidden, so they do not tell.
 */
export class ScreenShown {
  private _shown = false;
  private readonly _listeners = new Set<() => void>();

  get shown(): boolean {
    return this._shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The screen is on show from now on. */
  show(): void {
    if (this._shown) return;
    this._shown = true;
    for (const listener of [...this._listeners]) listener();
  }
}

const alwaysShown = new ScreenShown();
alwaysShown.show();
const ScreenShownContext = createContext(alwaysShown);

/** Makes the `AfterFirstFrame`s below wait for `shown`; without it, a screen counts as shown. */
export function ScreenShownScope({
  shown,
  children,
}: {
  readonly shown: ScreenShown;
  readonly children: ReactNode;
}) {
  return <ScreenShownContext.Provider value={shown}>{children}</ScreenShownContext.Provider>;
}

/**
 * Builds `children` only once the frame that first drew this place has been rendered and the page
 * has gone idle, so that what the first screen does not show costs it nothing, and does not hold
 * up the first input either. Built once, they stay.
 */
export function AfterFirstFrame({ children }: { readonly children: ReactNode }) {
  return useAfterFirstFrame() ? children : null;
}

/**
 * False until the frame that first drew the calling view has been rendered and the page has gone
 * idle; true from then on.
 */
export function useAfterFirstFrame(): boolean {
  const screen = useContext(ScreenShownContext);
  const shown = useSyncExternalStore(
    screen.subscribe,
    () => screen.shown,
    () => screen.shown,
  );
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    if (built || !shown) return;
    let cancelIdle: (() => void) | undefined;
    // A frame callback runs just before its frame is rendered; what it schedules runs after.
    const frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(() => setBuilt(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle?.();
    };
  }, [built, shown]);
  return built;
}
