// What reading aloud and hearing speech are, whichever platform does them.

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

/** How a dictation ended: as it should (speech ended, or stopped), refused the microphone, or failed. */
export type DictationEnd = 'ended' | 'refused' | 'failed';

/** One dictation under way. */
export interface Dictation {
  /** Settles once listening is over, with how it ended; never rejects. */
  readonly ended: Promise<DictationEnd>;
  /** Stops listening; what was heard until then still arrives before `ended` settles. */
  stop(): void;
}

/** Turns speech into text. */
export interface SpeechInput {
  /**
   * Listens until the person stops speaking or `stop` is called, asking for the microphone first
   * where it must. `heard` is called with everything heard so far, each time that changes.
   */
  listen(heard: (text: string) => void): Dictation;
}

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
