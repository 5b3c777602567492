import { AppLauncher } from '@capacitor/app-launcher';
import { parseUrl } from '../../util/url';

// Web, store and mail addresses. The plugin treats an address that no app opens as a package name
// and then as an intent action, so nothing else (intent:, file:, another app's own scheme from an
// answer's text) is handed to it.
const launchableSchemes = new Set(['http:', 'https:', 'mailto:', 'market:']);

/**
 * Hands `url` to whichever other app on the phone opens it (the browser, the store, the mail app).
 * Resolves to whether one did; never rejects.
 */
export async function nativeLaunchUrl(url: string): Promise<boolean> {
  if (!launchableSchemes.has(parseUrl(url)?.protocol ?? '')) return false;
  try {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  } catch {
    return false;
  }
}
