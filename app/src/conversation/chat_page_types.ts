import type { Answers } from '../completions/client';
import type { ViewMessage } from '../toolkit/chat_view';
import type { ChatStore } from './chat_session';
import type { Message } from '../database/model/message';

/** The screen's parameters; every one is optional. */
export interface ChatPageParams {
  /** The message input takes the keyboard focus as soon as the screen opens. */
  readonly autofocus?: boolean;
  /** A stored chat to continue; absent: a new chat is created. */
  readonly chatId?: number;
  /** The app-bar title of a continued chat. */
  readonly title?: string;
  /** A first question, trimmed and sent as soon as the chat is ready. */
  readonly question?: string;
}

/**
 * What the conversation acts on: the app's services (the screen hands over its own) and the
 * screen's own focus and frames.
 */
export interface ChatPageServices {
  readonly database: ChatStore;
  readonly completions: Answers;
  /** The wall clock, for timestamps. */
  readonly now: () => Date;
  /** The selection-click feedback after each revealed word; never rejects. */
  readonly selectionClick: () => Promise<void>;
  readonly reportError: (where: string, error: unknown) => void;
  /** Puts a plain text on the clipboard; resolves to whether it is there, never rejects. */
  readonly copyText: (text: string) => Promise<boolean>;
  /** Takes the keyboard focus away from whatever holds it on this screen. */
  readonly unfocus: () => void;
  /** Settles once what the screen has been told so far has been drawn. */
  readonly afterPaint: () => Promise<void>;
}

/**
 * Where the conversation stands: the chat being made or read, ready for a question, answering
 * one, or unable to make or read the chat (a send tries again).
 */
export type ChatStatus = 'preparing' | 'ready' | 'answering' | 'failed';

/**
 * What the screen draws from, replaced as a whole at every refresh; the bubbles themselves are
 * drawn from `ChatPageState.messageList`.
 */
export interface ChatPageSnapshot {
  readonly status: ChatStatus;
  readonly title: string | undefined;
  /** The bubbles as they stood at this refresh, newest first; undefined until the chat is shown. */
  readonly messages: readonly ViewMessage[] | undefined;
  /** Whether there are bubbles to draw: `messages` is defined (without copying them). */
  readonly hasBubbles: boolean;
  readonly hintText: string | undefined;
  /** The newest message is a question without an answer: it can be asked again as it stands. */
  readonly canRetry: boolean;
  /** The answer's connection has gone, and the answer is being picked up again. */
  readonly reconnecting: boolean;
  /** A short word about what was not saved and why; absent when all is well. */
  readonly notice: string | undefined;
  /**
   * The last answer as a screen reader should hear it, once: its whole text when it is complete
   * or stopped, or the failure text. Changes only when an answer ends.
   */
  readonly announcement: string;
  /** A word that stands for a few seconds and goes ("Copied"); absent most of the time. */
  readonly passingNotice: string | undefined;
  /** The input holds a stored question being edited: sending puts it in the old one's place. */
  readonly editing: boolean;
  /** The bubble of the answer coming in; it has no buttons until it is complete. */
  readonly answeringId: string | undefined;
  /** The chat's newest answer, stored, while it can be asked for again. */
  readonly regenerableId: string | undefined;
  /** The chat's newest question, while it can be edited. */
  readonly editableId: string | undefined;
}

/** A stored question put back in the input to be edited, with what the input held before. */
export interface Editing {
  readonly question: Message;
  readonly draft: string;
}
