import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { handleSystemBack } from '../back_button';

function leaveApp(): void {
  void App.exitApp().catch(() => undefined);
}

/**
 * Sends Android's back key and back gesture through the top screen's back-navigation check; on
 * the first screen they leave the app. With a listener in place the WebView's own history
 * handling of back is off.
 */
export function listenToBackButton(): Promise<PluginListenerHandle> {
  return App.addListener('backButton', () => void handleSystemBack(leaveApp));
}
