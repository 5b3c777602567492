import { Capacitor } from '@capacitor/core';
import { nativeCopyText } from './native/clipboard';

/**
 * Puts a plain text on the clipboard: the phone's own through the shell, the browser's Clipboard
 * API elsewhere. Resolves to whether it is there; never rejects.
 */
export async function copyText(text: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) return nativeCopyText(text);
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
