import { Capacitor } from '@capacitor/core';
import { nativeReadAloud } from './native/read_aloud';
import type { ReadAloud } from './voice';

/**
 * The phone's text-to-speech engine through the shell, the Web Speech API's synthesis in a
 * browser that has it; undefined where there is neither.
 */
export function readAloud(): ReadAloud | undefined {
  if (Capacitor.isNativePlatform()) return nativeReadAloud;
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance !== 'function') {
    return undefined;
  }
  return webReadAloud;
}

const webReadAloud: ReadAloud = {
  speak(text) {
    // A reading still queued or going would hold this one back until it ends.
    speechSynthesis.cancel();
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(text);
      // A cancelled utterance ends with an "interrupted" error, which settles its own promise.
      utterance.onend = () => resolve();
      utterance.onerror = () => resolve();
      try {
        speechSynthesis.speak(utterance);
      } catch {
        resolve();
      }
    });
  },
  stop() {
    speechSynthesis.cancel();
  },
};
