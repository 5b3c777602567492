import { graphemes } from '../toolkit/graphemes';

/** The pause after each revealed word, which paces the reveal however fast the answer comes. */
export const wordPauseMs = 75;

// The backend's gateway sends this as a chunk of its own when it gives up on a slow request; the
// answer goes on after it, so the chunk is dropped rather than shown. A service that keeps the
// answer for a resume may join it to the text around it in one frame, so the gateway's notice
// (a JSON object holding the marker) is cut out of the frame, and what stands around it kept.
const timeoutChunkMarker = 'Endpoint request timed out';

/** `chunk` without the gateway's time-out notice, or the chunk itself when it holds none. */
export function withoutTimeoutNotice(chunk: string): string {
  const at = chunk.indexOf(timeoutChunkMarker);
  if (at < 0) return chunk;
  const start = chunk.lastIndexOf('{', at);
  const end = chunk.indexOf('}', at + timeoutChunkMarker.length);
  // A notice not wrapped as the gateway wraps it takes the whole chunk with it, as before.
  if (start < 0 || end < 0) return '';
  return withoutTimeoutNotice(chunk.slice(0, start) + chunk.slice(end + 1));
}

/** What a reveal ended with. */
export interface Revealed {
  /** The whole answer, or after a stop the words shown so far. */
  readonly text: string;
  /** The reveal was stopped before the stream ended. */
  readonly stopped: boolean;
}

/** How a pacer waits: `setTimeout` in the app, fake timers in tests. */
export type Sleep = (ms: number) => Promise<void>;

// Within text of ASCII characters alone every blank is a user-perceived character of its own
// (only CR LF joins two there), so the blanks are found without splitting the text.
const asciiOnly = /^[\0-\x7f]*$/;

/** Where each blank of `chunk` that is a user-perceived character on its own ends. */
function blankEnds(chunk: string): number[] {
  const ends: number[] = [];
  if (asciiOnly.test(chunk)) {
    for (let at = chunk.indexOf(' '); at !== -1; at = chunk.indexOf(' ', at + 1)) ends.push(at + 1);
    return ends;
  }
  let end = 0;
  for (const character of graphemes(chunk)) {
    end += character.length;
    if (character === ' ') ends.push(end);
  }
  return ends;
}

/**
 * Reveals a streamed answer word by word: after each single blank it shows the answer so far and
 * waits `pauseMs` before taking the next character, so chunks that arrive meanwhile wait in the
 * stream. Knows nothing of sockets or the store; `stop` ends a reveal at once.
 */
export class WordPacer {
  private stopRequested = false;
  private wake: (() => void) | undefined;

  /** `wait`, when given, takes the place of the page's own timer. */
  constructor(
    private readonly pauseMs = wordPauseMs,
    private readonly wait?: Sleep,
  ) {}

  /**
   * Reads `chunks` to their end, calling `show` with the answer so far at every blank and `onWord`
   * after each pause. A failing stream or a throwing `show` rejects, leaving the stream's
   * iteration closed.
   */
  async reveal(
    chunks: AsyncIterable<string>,
    show: (partial: string) => void,
    onWord: () => void = () => {},
  ): Promise<Revealed> {
    const iterator = chunks[Symbol.asyncIterator]();
    let answer = '';
    let shown = '';
    try {
      for (;;) {
        const next = await this.unlessStopped(iterator.next());
        if (next === undefined) return { text: shown, stopped: true };
        if (next.done === true) return { text: answer, stopped: false };
        const chunk = withoutTimeoutNotice(next.value);
        let taken = 0;
        for (const end of blankEnds(chunk)) {
          answer += chunk.slice(taken, end);
          taken = end;
          shown = answer;
          show(shown);
          await this.pause();
          if (this.stopRequested) return { text: shown, stopped: true };
          onWord();
        }
        answer += chunk.slice(taken);
      }
    } finally {
      // Leaving early (a stop, a throw) ends the subscription; the stream's end needs nothing.
      void iterator.return?.().catch(() => undefined);
    }
  }

  /** Ends the running reveal at once, keeping the words shown so far. */
  stop(): void {
    this.stopRequested = true;
    this.wake?.();
  }

  get isStopped(): boolean {
    return this.stopRequested;
  }

  // The pause after a word: one timer and one promise, which a stop settles at once.
  private pause(): Promise<void> {
    if (this.stopRequested) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const woken = () => {
        this.wake = undefined;
        resolve();
      };
      this.wake = woken;
      if (this.wait === undefined) setTimeout(woken, this.pauseMs);
      else void this.wait(this.pauseMs).then(woken);
    });
  }

  // Resolves with the promise's value, or undefined as soon as a stop is requested.
  private unlessStopped<T>(promise: Promise<T>): Promise<T | undefined> {
    if (this.stopRequested) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve, reject) => {
      this.wake = () => resolve(undefined);
      promise.then(resolve, reject);
    }).finally(() => {
      this.wake = undefined;
    });
  }
}
