import { Clipboard } from '@capacitor/clipboard';

/** Puts `text` on Android's clipboard. Resolves to whether it is there; never rejects. */
export async function nativeCopyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch {
    return false;
  }
}
