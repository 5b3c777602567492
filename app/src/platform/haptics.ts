import { Capacitor } from '@capacitor/core';
import { nativeSelectionClick } from './native/haptics';

/** The selection-click feedback of the phone's vibration motor; the web has none. Never rejects. */
export function selectionClick(): Promise<void> {
  return Capacitor.isNativePlatform() ? nativeSelectionClick() : Promise.resolve();
}
