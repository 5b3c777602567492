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

/** Pieces kept one by one before they are joined into one block of the text. */
const PIECES_PER_BLOCK = 256;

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
  end: AnswerEnd | undefined;
  /**
   * The text, as flat blocks of joined pieces and the pieces since. Text joined piece by piece
   * would be a tree of every piece (about 11 times the text on the bench), and a feed's slice of
   * such a tree copies all of it, at every frame; here a feed's next frame costs what it sends.
   */
  private blocks: string[] = [];
  private pieces: string[] = [];
  private size = 0;
  private readonly watchers = new Set<AnswerWatcher>();
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly answerId: string,
    /** Digest of the installation that asked (`ownerOf`); no other may read or stop the answer. */
    readonly owner: string,
  ) {}

  /** The text so far, in UTF-16 code units. */
  get length(): number {
    return this.size;
  }

  /** The whole text so far. */
  get text(): string {
    if (this.blocks.length + this.pieces.length > 1) {
      this.blocks = [[...this.blocks, ...this.pieces].join('')];
      this.pieces = [];
    }
    return this.blocks[0] ?? this.pieces[0] ?? '';
  }

  /** The text from `offset` (in code units) on, found from the end: what follows it is read. */
  textFrom(offset: number): string {
    if (offset >= this.size) return '';
    let start = this.size;
    const tail: string[] = [];
    for (const parts of [this.pieces, this.blocks]) {
      for (let i = parts.length - 1; i >= 0 && start > offset; i--) {
        const part = parts[i] ?? '';
        start -= part.length;
        tail.push(start >= offset ? part : part.slice(offset - start));
      }
    }
    return tail.length === 1 ? (tail[0] ?? '') : tail.reverse().join('');
  }

  /** True while a connection follows the answer or waits for its text. */
  get attended(): boolean {
    return this.watchers.size > 0 || this.waiters.size > 0;
  }

  append(piece: string): void {
    if (this.end !== undefined || piece === '') return;
    this.pieces.push(piece);
    this.size += piece.length;
    if (this.pieces.length >= PIECES_PER_BLOCK) this.keepBlock();
    this.notify();
  }

  finish(end: AnswerEnd): void {
    if (this.end !== undefined) return;
    this.keepBlock();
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
    if (this.end !== undefined || this.size >= length) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.end === undefined && this.size < length) return;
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

  /** Joins the pieces since the last block into one flat string (a join builds a flat string). */
  private keepBlock(): void {
    if (this.pieces.length === 0) return;
    this.blocks.push(this.pieces.length === 1 ? (this.pieces[0] ?? '') : this.pieces.join(''));
    this.pieces = [];
  }

  private notify(): void {
    for (const watcher of this.watchers) watcher.changed();
    for (const waiter of this.waiters) waiter();
  }
}
