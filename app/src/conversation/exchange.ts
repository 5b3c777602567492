import type { Message } from '../database/model/message';
import type { WordPacer } from './word_pacer';

/**
 * One question's answer, from the send to its end. Each case carries what it needs and no more:
 * the ids it acts on are the ones it was given, never worked out from another.
 *
 * The answer's bubble is keyed by a local id (`bubbleId`) until the answer is stored, and by its
 * row id from then on.
 */
export type Exchange =
  Asking | Connecting | Revealing | Reconnecting | StoringAnswer | FailedExchange | StoppedExchange;

/** The question is being stored; Stop now ends the exchange before anything is asked. */
export interface Asking {
  readonly kind: 'asking';
  readonly abort: AbortController;
}

/**
 * The question is stored and its answer asked for under `answerId` (or, in a reopened chat,
 * asked for again); nothing of it has been shown yet.
 */
export interface Connecting {
  readonly kind: 'connecting';
  readonly question: Message;
  readonly answerId: string;
  readonly bubbleId: string;
  readonly abort: AbortController;
}

/** The answer is coming in, word by word. */
export interface Revealing {
  readonly kind: 'revealing';
  readonly question: Message;
  readonly answerId: string;
  readonly bubbleId: string;
  readonly abort: AbortController;
  readonly pacer: WordPacer;
}

/** The answer's connection has gone; the words shown stay while it is picked up again. */
export interface Reconnecting {
  readonly kind: 'reconnecting';
  readonly question: Message;
  readonly answerId: string;
  readonly bubbleId: string;
  readonly abort: AbortController;
  readonly pacer: WordPacer;
}

/** The answer has ended (or was stopped with words shown) and is being stored. */
export interface StoringAnswer {
  readonly kind: 'storing';
  readonly question: Message;
  readonly bubbleId: string;
  readonly text: string;
}

/**
 * The exchange failed, and the answer's bubble says so. Without a question the question itself
 * could not be stored.
 */
export interface FailedExchange {
  readonly kind: 'failed';
  readonly question: Message | undefined;
}

/** Stopped before a word was shown: the question stands alone, and can be asked again. */
export interface StoppedExchange {
  readonly kind: 'stopped';
  readonly question: Message | undefined;
}

/**
 * How long after a question the service may still keep its answer: the service's resume window
 * (ten minutes by default) counted from the question, which is earlier than the answer's end.
 */
export const answerKeptMs = 600_000;

/** The cases in which an answer is still on its way (or being stored), and the input is off. */
export type ActiveExchange = Asking | Connecting | Revealing | Reconnecting | StoringAnswer;

export function isActive(exchange: Exchange | undefined): exchange is ActiveExchange {
  return exchange !== undefined && exchange.kind !== 'failed' && exchange.kind !== 'stopped';
}

// Raised by a refresh once the screen has gone; on the answer path it ends the reveal there.
export class ScreenGoneError extends Error {
  constructor() {
    super('The conversation screen is no longer shown');
    this.name = 'ScreenGoneError';
  }
}
