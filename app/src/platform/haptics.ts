import { Capacitor } from '@capacitor/core';
import { nativeSelectionClick } from './native/haptics';

// Asked once: the platform does not change while the page lives, and an answer asks per word.
let native: boolean | undefined;

/** The selection-click feedback of the phone's vibration motor; the web has none. Never rejects. */
export function selectionClick(): Promise<void> {
  native ??= Capacitor.isNativePlatform();
  return native ? nativeSelectionClick() : Promise.resolve();
}
