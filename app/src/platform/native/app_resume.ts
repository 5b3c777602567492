import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/** Calls `listener` each time Android brings the app back to the foreground; gives the unsubscriber. */
export function listenToAppResume(listener: () => void): () => void {
  let handle: PluginListenerHandle | undefined;
  let removed = false;
  App.addListener('resume', listener).then(
    (added) => {
      handle = added;
      if (removed) void handle.remove();
    },
    () => undefined,
  );
  return () => {
    removed = true;
    void handle?.remove();
  };
}
