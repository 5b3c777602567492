import type { ChatPageSnapshot } from './chat_page_types';
import type { ViewMessage } from '../toolkit/chat_view';

/** What the screen draws from besides the bubbles. */
export type ScreenFields = Omit<ChatPageSnapshot, 'messages'>;

/** What a screen shows before its chat is ready. */
export const preparing: ScreenFields = {
  status: 'preparing',
  title: undefined,
  hintText: undefined,
  canRetry: false,
  reconnecting: false,
  notice: undefined,
  announcement: '',
  passingNotice: undefined,
  editing: false,
  answeringId: undefined,
  regenerableId: undefined,
  editableId: undefined,
};

/**
 * A snapshot of `screen` with the bubbles `bubbles` gives, read only by whoever asks for them, so
 * that a revealed word copies no list.
 */
export function withBubbles(
  screen: ScreenFields,
  bubbles: (() => readonly ViewMessage[]) | undefined,
): ChatPageSnapshot {
  return {
    ...screen,
    get messages() {
      return bubbles?.();
    },
  };
}
