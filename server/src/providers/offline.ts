import { setTimeout as sleep } from 'node:timers/promises';
import type { ChatMessage, Provider } from './provider.ts';

/** How the offline responder paces its answer. */
export interface OfflineResponderOptions {
  /** User-perceived characters per frame; small enough that most words are cut across frames. */
  charactersPerFrame?: number;
  /** Pause between two frames, so the app's word-by-word reveal can be seen. */
  frameDelayMs?: number;
}

/** The offline responder's whole answer to a context window. */
export function offlineAnswer(messages: readonly ChatMessage[]): string {
  const question = messages.findLast((message) => message.role === 'user')?.content.trim();
  const echo = question ? `You asked: ${question}` : 'There was no question to echo.';
  return (
    'No language model is configured on this service, so this is the offline responder ' +
    `speaking, not a model, and it cannot answer. ${echo}`
  );
}

/**
 * The backend used when none is configured: it says plainly that no model is configured and
 * echoes the question, in short frames that split words, as a model's token stream would.
 */
export class OfflineResponder implements Provider {
  readonly name = 'offline responder (no language model configured)';
  private readonly charactersPerFrame: number;
  private readonly frameDelayMs: number;

  constructor(options: OfflineResponderOptions = {}) {
    this.charactersPerFrame = Math.max(1, options.charactersPerFrame ?? 5);
    this.frameDelayMs = Math.max(0, options.frameDelayMs ?? 20);
  }

  async *stream(messages: readonly ChatMessage[], signal: AbortSignal): AsyncIterable<string> {
    // Cut between graphemes: a frame must never end inside a surrogate pair or an emoji sequence.
    const graphemes = Array.from(
      new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(offlineAnswer(messages)),
      (s) => s.segment,
    );
    for (let start = 0; start < graphemes.length; start += this.charactersPerFrame) {
      if (start > 0 && this.frameDelayMs > 0) await sleep(this.frameDelayMs, undefined, { signal });
      signal.throwIfAborted();
      yield graphemes.slice(start, start + this.charactersPerFrame).join('');
    }
  }
}
