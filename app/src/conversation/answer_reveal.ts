import type { ChatPageServices } from './chat_page_types';
import type { ChatSession } from './chat_session';
import { reconnectingText } from './conversation_texts';
import { isActive, ScreenGoneError, type Exchange } from './exchange';
import type { MessageList } from './message_list';
import { WordPacer } from './word_pacer';
import { AnswerUnknownError } from '../completions/answer_follower';
import type { Message } from '../database/model/message';

/** What an answer's reveal came to. */
export type Revealed =
  | { readonly kind: 'complete'; readonly text: string }
  /** Stopped before its first word: nothing was shown. */
  | { readonly kind: 'nothing' }
  | { readonly kind: 'failed' };

/** How an answer is asked for: with its question's context, or picked up as asked before. */
export type AskedHow = 'ask' | 'pick up';

/** What an exchange that asks for an answer holds: its ids and its abort. */
export interface AnswerIds {
  readonly question: Message;
  readonly answerId: string;
  readonly bubbleId: string;
  readonly abort: AbortController;
}

/** What a reveal reads and changes of its conversation. */
export interface RevealHost {
  readonly session: ChatSession;
  readonly services: ChatPageServices;
  readonly list: MessageList;
  /** The exchange as it stands now. */
  readonly exchange: () => Exchange | undefined;
  readonly setExchange: (exchange: Exchange) => void;
  /** Tells a screen reader `text`, once. */
  readonly announce: (text: string) => void;
  readonly refresh: () => void;
  /** The same when only the bubbles changed. */
  readonly refreshBubbles: () => void;
  /** The screen has gone. */
  readonly isGone: () => boolean;
}

/**
 * Asks for the answer `ids` name (with the context `context` reads, or picked up from its
 * start), and reveals it word by word in its bubble, until it is complete, stopped or has
 * failed (a failure is reported). A stop keeps the words shown so far as the answer; so does a
 * dropped connection, under "Reconnecting…", until the answer is picked up again.
 */
export async function revealAnswer(
  host: RevealHost,
  ids: AnswerIds,
  how: AskedHow,
  context: () => Promise<Message[]>,
): Promise<Revealed> {
  const { bubbleId, abort } = ids;
  const pacer = new WordPacer();
  // "Reconnecting…" is announced once for this answer: once is enough.
  let hasReconnected = false;
  // Told from the stream's first hand-over on, which may come before it is read.
  let dropped = false;
  const revealing = () =>
    host.setExchange({ kind: dropped ? 'reconnecting' : 'revealing', ...ids, pacer });
  const onReconnecting = (reconnecting: boolean) => {
    const exchange = host.exchange();
    if (!isActive(exchange) || exchange.kind === 'storing') return;
    dropped = reconnecting;
    if (reconnecting && !hasReconnected) {
      hasReconnected = true;
      host.announce(reconnectingText);
    }
    if (exchange.kind !== 'connecting') revealing();
    host.refresh();
  };
  let text: string;
  let stopped: boolean;
  try {
    // The answer's bubble is drawn first: none of what follows (the context, the signed request,
    // the connection) is needed to draw it, and on a slow phone it would hold that frame back.
    await host.services.afterPaint();
    // A stop while the question was stored, or the context read, asks nothing.
    abort.signal.throwIfAborted();
    const installId = await host.session.installId();
    const messages = how === 'ask' ? await context() : undefined;
    const stream = await host.services.completions(
      { installId, answerId: ids.answerId, messages },
      { signal: abort.signal, onReconnecting },
    );
    revealing();
    ({ text, stopped } = await pacer.reveal(
      stream,
      (partial) => {
        if (host.isGone()) throw new ScreenGoneError();
        host.list.growText(bubbleId, partial);
        host.refreshBubbles();
      },
      () => void host.services.selectionClick(),
    ));
    if (host.isGone()) throw new ScreenGoneError();
  } catch (error) {
    // A stop pressed while connecting ends the same way as one before the first word, and so
    // does a reopened chat's answer that the service no longer has.
    const unknown = how === 'pick up' && error instanceof AnswerUnknownError;
    if ((abort.signal.aborted || unknown) && !host.isGone()) return { kind: 'nothing' };
    if (!(error instanceof ScreenGoneError)) host.services.reportError('the answer', error);
    return { kind: 'failed' };
  } finally {
    abort.abort();
  }
  return stopped && text === '' ? { kind: 'nothing' } : { kind: 'complete', text };
}
