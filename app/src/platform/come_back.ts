import { Capacitor } from '@capacitor/core';
import { listenToAppResume } from './native/app_resume';

/**
 * Calls `listener` whenever the network or the app comes back: the browser's `online`, the page
 * shown again or thawed after a freeze, and on the phone the app's own resume event. A listener
 * may be called more than once for one return. Gives the unsubscriber.
 */
export function onComeBack(listener: () => void): () => void {
  const shown = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', shown);
  // The page lifecycle's thaw: a frozen page's tasks, timers included, ran late or not at all.
  document.addEventListener('resume', listener);
  const native = Capacitor.isNativePlatform() ? listenToAppResume(listener) : undefined;
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', shown);
    document.removeEventListener('resume', listener);
    native?.();
  };
}
