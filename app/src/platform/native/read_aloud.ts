import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { speakableParts, type ReadAloud } from '../voice';

// Android's engine refuses a text over its input limit (4,000 characters on current versions).
const partLength = 3000;

// Ends the reading under way: the plugin leaves a stopped utterance's call unsettled.
let endCurrent: (() => void) | undefined;

/** Android's text-to-speech engine; a long text is read in parts, one after the other. */
export const nativeReadAloud: ReadAloud = {
  speak(text) {
    endCurrent?.();
    return new Promise<void>((resolve) => {
      let ended = false;
      const end = () => {
        ended = true;
        if (endCurrent === end) endCurrent = undefined;
        resolve();
      };
      endCurrent = end;
      void (async () => {
        try {
          for (const part of speakableParts(text, partLength)) {
            if (ended) return;
            await TextToSpeech.speak({ text: part });
          }
        } catch {
          // No engine, or no voice for the language: the reading is over.
        }
        end();
      })();
    });
  },
  stop() {
    endCurrent?.();
    TextToSpeech.stop().catch(() => undefined);
  },
};
