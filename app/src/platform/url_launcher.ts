import { Capacitor } from '@capacitor/core';
import { nativeLaunchUrl } from './native/url_launcher';

/**
 * Opens a web, store or mail address in another app, never inside Lumora. Resolves to whether
 * the launch was handed over; it never rejects.
 */
export function launchUrl(url: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) return nativeLaunchUrl(url);
  try {
    if (url.startsWith('mailto:')) {
      window.location.href = url;
      return Promise.resolve(true);
    }
    // With noopener the browser hands back no window, so there is nothing more to learn here.
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}
