import { Capacitor } from '@capacitor/core';
import { nativeShowKeyboard } from './native/keyboard';

/**
 * Opens the on-screen keyboard for the field that has just taken the focus. The phone's WebView
 * may leave it closed for a focus that no tap caused (an autofocused field); in a browser this
 * does nothing. Never rejects.
 */
export function showKeyboard(): Promise<void> {
  return Capacitor.isNativePlatform() ? nativeShowKeyboard() : Promise.resolve();
}
