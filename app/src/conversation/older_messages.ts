import type { ChatSession } from './chat_session';
import { olderUnreadText } from './conversation_texts';
import type { Message } from '../database/model/message';
import type { MessageList } from './message_list';

/** What reading a stored chat's older messages acts on besides the chat and its bubbles. */
export interface OlderMessagesContext {
  /** Settles once what the screen has been told so far has been drawn. */
  readonly afterPaint: () => Promise<void>;
  readonly reportError: (where: string, error: unknown) => void;
  /** Draws the screen again from its bubbles. */
  readonly refresh: () => void;
  /** The screen has gone: nothing more is read or drawn. */
  readonly isGone: () => boolean;
}

/**
 * Once the newest messages of a stored chat are drawn, reads the rest, a part at a time, and
 * joins each part above, at the oldest end: opening a long chat draws what is on screen first.
 * A question sent meanwhile stays at the newest end. If a part cannot be read, the oldest end
 * says so.
 */
export async function showOlderMessages(
  session: ChatSession,
  list: MessageList,
  { afterPaint, reportError, refresh, isGone }: OlderMessagesContext,
): Promise<void> {
  await afterPaint();
  // A read's failure is met where it is awaited, unless the screen has gone by then.
  const read = () => {
    const reading = session.older();
    reading.catch(() => undefined);
    return reading;
  };
  let reading = read();
  while (!isGone()) {
    let older: Message[];
    try {
      older = await reading;
    } catch (error) {
      reportError('reading the older messages', error);
      list.addOldestLocal(olderUnreadText);
      refresh();
      return;
    }
    if (older.length === 0 || isGone()) return;
    // The store reads the next part while this one is drawn.
    reading = read();
    list.addOlder(older);
    refresh();
  }
}
