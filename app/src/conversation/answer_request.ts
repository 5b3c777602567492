import type { Completions } from '../completions/client';
import type { Message } from '../database/model/message';
import { WordPacer } from './word_pacer';

/** What an answer's reveal came to. */
export type Revealed =
  | { readonly kind: 'complete'; readonly text: string }
  /** Stopped before its first word: nothing was shown. */
  | { readonly kind: 'nothing' }
  | { readonly kind: 'failed' };

/** Thrown by a reveal's `show` once the screen has gone: the reveal ends there, as a failure. */
export class ScreenGone extends Error {
  constructor() {
    super('The conversation screen is no longer shown');
    this.name = 'ScreenGone';
  }
}

/** What one answer's request acts on. */
export interface AnswerRequestServices {
  readonly completions: Completions;
  readonly selectionClick: () => Promise<void>;
  readonly reportError: (where: string, error: unknown) => void;
}

/**
 * One answer asked for and revealed word by word: its connection and its pacing, and a stop
 * that ends either at once.
 */
export class AnswerRequest {
  private readonly pacer = new WordPacer();
  private readonly connection = new AbortController();

  constructor(private readonly services: AnswerRequestServices) {}

  /**
   * Sends the context `context` reads and reveals the answer, `show` getting the answer so far at
   * each word, until it is complete, stopped or has failed. A stop keeps the words shown so far
   * as the answer; a failure is reported, unless it is `show`'s `ScreenGone`.
   */
  async reveal(
    context: () => Promise<Message[]>,
    show: (partial: string) => void,
  ): Promise<Revealed> {
    let text: string;
    let stopped: boolean;
    try {
      const stream = await this.services.completions(await context(), {
        signal: this.connection.signal,
      });
      ({ text, stopped } = await this.pacer.reveal(stream, show, () => {
        void this.services.selectionClick();
      }));
    } catch (error) {
      // A stop pressed while connecting ends the same way as one before the first word.
      if (this.pacer.isStopped && !(error instanceof ScreenGone)) return { kind: 'nothing' };
      if (!(error instanceof ScreenGone)) this.services.reportError('the answer', error);
      return { kind: 'failed' };
    } finally {
      this.connection.abort();
    }
    return stopped && text === '' ? { kind: 'nothing' } : { kind: 'complete', text };
  }

  /**
   * Ends the answer at once, keeping the words shown; still connecting, the connection is given
   * up, as no stream will come to stop.
   */
  stop(): void {
    this.pacer.stop();
    this.connection.abort();
  }
}
