import { Keyboard } from '@capacitor/keyboard';

/** Opens the on-screen keyboard for the focused field. Never rejects: a refusal changes nothing. */
export async function nativeShowKeyboard(): Promise<void> {
  try {
    await Keyboard.show();
  } catch {
    // The field keeps its focus either way; a tap on it still opens the keyboard.
  }
}
