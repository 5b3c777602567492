import { Capacitor } from '@capacitor/core';
import { nativeReadAloud } from './native/read_aloud';

/** A voice that reads texts aloud, one at a time. */
export interface ReadAloud {
  /**
   * Reads `text`, ending whatever was being read. Resolves once the reading ends, is stopped or
   * fails; never rejects.
   */
  speak(text: string): Promise<void>;
  /** Ends the reading at once; nothing happens when nothing is being read. */
  stop(): void;
}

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

/**
 * `text` cut into parts of at most `max` characters, each ending at a line break or a sentence's
 * end where there is one in the part's second half, else at a blank, else where it must.
 */
export function speakableParts(text: string, max: number): string[] {
  const parts: string[] = [];
  let rest = text.trim();
  while (rest.length > max) {
    const window = rest.slice(0, max);
    const cut =
      lastBreak(window, /\n/g, max / 2) ??
      lastBreak(window, /[.!?](?=\s)/g, max / 2) ??
      lastBreak(window, /\s/g, 1) ??
      max;
    parts.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== '') parts.push(rest);
  return parts;
}

// The position just after the last match of `pattern` in `text` at or after `from`, if any.
function lastBreak(text: string, pattern: RegExp, from: number): number | undefined {
  let at: number | undefined;
  for (const match of text.matchAll(pattern)) {
    if (match.index >= from) at = match.index + match[0].length;
  }
  return at;
}
