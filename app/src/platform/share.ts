import { Capacitor } from '@capacitor/core';
import { nativeShareText } from './native/share';
import type { ShareOutcome } from './share_outcome';

/**
 * Hands a plain text to the phone's share sheet; in a browser, to its own share sheet where it has
 * one, else to the clipboard. Never rejects.
 */
export function shareText(text: string, title: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) return nativeShareText(text, title);
  return webShareText(text, title);
}

async function webShareText(text: string, title: string): Promise<ShareOutcome> {
  const data = { title, text };
  // canShare is younger than share itself; where it is missing, share decides.
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // NotAllowedError and the like: the sheet could not open here, the clipboard still may.
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
