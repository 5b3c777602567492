import { useEffect, useSyncExternalStore } from 'react';
import type * as LaterPagesModule from './later_pages';

/** The screens fetched after Home's first frame: the conversation, Explore, Chats, settings. */
export type LaterPages = typeof LaterPagesModule;

let loaded: LaterPages | undefined;
let loading: Promise<LaterPages> | undefined;
const listeners = new Set<() => void>();

/** Fetches the later screens, once; a failed fetch is tried again at the next call. */
export function loadLaterPages(): Promise<LaterPages> {
  loading ??= import('./later_pages').then(
    (pages) => {
      loaded = pages;
      for (const listener of [...listeners]) listener();
      return pages;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The later screens, which `loadLaterPages` must have fetched already. */
export function loadedLaterPages(): LaterPages {
  if (loaded === undefined) throw new Error('The later screens have not been fetched yet');
  return loaded;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The later screens once `wanted` and fetched; asks for them as soon as `wanted`. */
export function useLaterPages(wanted: boolean): LaterPages | undefined {
  const pages = useSyncExternalStore(
    subscribe,
    () => loaded,
    () => loaded,
  );
  useEffect(() => {
    // A failed fetch leaves the pages unbuilt; the next screen that needs them asks again.
    if (wanted) loadLaterPages().catch(() => undefined);
  }, [wanted]);
  return wanted ? pages : undefined;
}
