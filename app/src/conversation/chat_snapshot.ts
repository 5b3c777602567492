import type { ChatPageSnapshot } from './chat_page_types';
import type { ViewMessage } from '../toolkit/chat_view';

/** What the screen draws from besides the bubbles. */
export type ScreenFields = Omit<ChatPageSnapshot, 'messages' | 'hasBubbles'>;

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

// One shape for every snapshot, made field by field: a snapshot is made per revealed word.
class Snapshot implements ChatPageSnapshot {
  readonly status: ScreenFields['status'];
  readonly title: ScreenFields['title'];
  readonly hintText: ScreenFields['hintText'];
  readonly canRetry: ScreenFields['canRetry'];
  readonly reconnecting: ScreenFields['reconnecting'];
  readonly notice: ScreenFields['notice'];
  readonly announcement: ScreenFields['announcement'];
  readonly passingNotice: ScreenFields['passingNotice'];
  readonly editing: ScreenFields['editing'];
  readonly answeringId: ScreenFields['answeringId'];
  readonly regenerableId: ScreenFields['regenerableId'];
  readonly editableId: ScreenFields['editableId'];
  readonly hasBubbles: boolean;
  readonly #bubbles: (() => readonly ViewMessage[]) | undefined;

  constructor(screen: ScreenFields, bubbles: (() => readonly ViewMessage[]) | undefined) {
    this.status = screen.status;
    this.title = screen.title;
    this.hintText = screen.hintText;
    this.canRetry = screen.canRetry;
    this.reconnecting = screen.reconnecting;
    this.notice = screen.notice;
    this.announcement = screen.announcement;
    this.passingNotice = screen.passingNotice;
    this.editing = screen.editing;
    this.answeringId = screen.answeringId;
    this.regenerableId = screen.regenerableId;
    this.editableId = screen.editableId;
    this.hasBubbles = bubbles !== undefined;
    this.#bubbles = bubbles;
  }

  get messages(): readonly ViewMessage[] | undefined {
    return this.#bubbles?.();
  }
}

/**
 * A snapshot of `screen` with the bubbles `bubbles` gives, read only by whoever asks for them, so
 * that a revealed word copies no list.
 */
export function withBubbles(
  screen: ScreenFields,
  bubbles: (() => readonly ViewMessage[]) | undefined,
): ChatPageSnapshot {
  return new Snapshot(screen, bubbles);
}
