import { Share } from '@capacitor/share';
import type { ShareOutcome } from '../share_outcome';

/**
 * Hands `text` to Android's share sheet, `title` as the subject where the receiving app has one.
 * Never rejects: the plugin rejects when the person closes the sheet, which is no failure.
 */
export async function nativeShareText(text: string, title: string): Promise<ShareOutcome> {
  try {
    await Share.share({ title, text, dialogTitle: title });
    return 'shared';
  } catch (error) {
    return isCancel(error) ? 'cancelled' : 'failed';
  }
}

// The plugin's Android side rejects a closed sheet with this message and no code.
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}
