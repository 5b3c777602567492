import { Capacitor } from '@capacitor/core';
import { listenToBackButton } from './native/back_button';
import { narrowConnectionsToService } from './native/connections';
import { hideSplashWhenDrawn } from './native/splash';
import { followThemeWithStatusBar } from './native/status_bar';

/**
 * Registers the platform's native service implementations before anything uses them. On the
 * phone: the launch splash waits for the first screen, the status bar follows the theme,
 * Android's back goes through the navigator, and the page may connect to nothing but the app and
 * the completions service at `serviceUrl`. On the web every service is built in, so there is
 * nothing to register.
 */
export function registerPlatform(serviceUrl: string): void {
  if (!Capacitor.isNativePlatform()) return;
  // First, so that the splash goes away even if a later registration throws.
  hideSplashWhenDrawn();
  narrowConnectionsToService(serviceUrl);
  followThemeWithStatusBar();
  listenToBackButton().catch((error: unknown) => {
    console.error('The back button could not be registered', error);
  });
}
