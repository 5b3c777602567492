import { createHash } from 'node:crypto';

/** How an answer ended: the close code its followers get, and the reason sent with it. */
export interface AnswerEnd {
  code: number;
  reason: string;
}

/** Something that sends an answer on as it grows. */
export interface AnswerWatcher {
  /** More text was added, or the answer ended. */
  changed(): void;
}

/** The installation id as it is kept beside its answers: a digest, never the id itself. */
export function ownerOf(installId: string): string {
  return createHash('sha256').update(installId).digest('base64url');
}

/** Pieces joined between two flattenings of a growing answer's text. */
const FLATTEN_EVERY = 256;

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** True when `offset` falls between the two halves of a surrogate pair of `text`. */
export function splitsPair(text: string, offset: number): boolean {
  return (
    offset > 0 &&
    offset < text.length &&
    isHigh(text.charCodeAt(offset - 1)) &&
    isLow(text.charCodeAt(offset))
  );
}

/**
 * One answer's text and, once known, how it ended: kept apart from any connection, so that whoever
 * asks for it (the connection that asked the question, or a later one resuming it) is sent it.
 */
export class Answer {
  text = '';
  end: AnswerEnd | undefined;
  private readonly watchers = new Set<AnswerWatcher>();
  private readonly waiters = new Set<() => void>();
  private piecesSinceFlat = 0;

  constructor(
    readonly answerId: string,
    /** Digest of the installation that asked (`ownerOf`); no other may read or stop the answer. */
    readonly owner: string,
  ) {}

  /** True while a connection follows the answer or waits for its text. */
  get attended(): boolean {
    return this.watchers.size > 0 || this.waiters.size > 0;
  }

  append(piece: string): void {
    if (this.end !== undefined || piece === '') return;
    this.text += piece;
    if (++this.piecesSinceFlat >= FLATTEN_EVERY) this.flatten();
    this.notify();
  }

  finish(end: AnswerEnd): void {
    if (this.end !== undefined) return;
    this.flatten();
    this.end = end;
    this.notify();
    this.watchers.clear();
  }

  watch(watcher: AnswerWatcher): void {
    if (this.end === undefined) this.watchers.add(watcher);
  }

  unwatch(watcher: AnswerWatcher): void {
    this.watchers.delete(watcher);
  }

  /** Settles once the text reaches `length` code units or the answer ends, or after `ms`. */
  reach(length: number, ms: number): Promise<void> {
    if (this.end !== undefined || this.text.length >= length) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.end === undefined && this.text.length < length) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        resolve();
      }, ms);
      this.waiters.add(check);
    });
  }

  /**
   * Text joined piece by piece is a tree of every piece (about 11 times the text on the bench);
   * kept for minutes, it is copied once into one flat string. The JSON round trip keeps unpaired
   * surrogates as they were.
   */
  private flatten(): void {
    this.piecesSinceFlat = 0;
    this.text = JSON.parse(JSON.stringify(this.text)) as string;
  }

  private notify(): void {
    for (const watcher of this.watchers) watcher.changed();
    for (const waiter of this.waiters) waiter();
  }
}
