import type { ChatStore } from '../conversation/chat_session';
import type { AppServices } from '../services/app_services';
import type { ViewMessage } from '../toolkit/chat_view';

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

/** What the conversation acts on: the app's services and the screen's own focus and frames. */
export type ChatPageServices = Pick<
  AppServices,
  'completions' | 'now' | 'selectionClick' | 'reportError' | 'copyText'
> & {
  readonly database: ChatStore;
  /** Takes the keyboard focus away from whatever holds it on this screen. */
  readonly unfocus: () => void;
  /** Settles once what the screen has been told so far has been drawn. */
  readonly afterPaint: () => Promise<void>;
};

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
  readonly hintText: string | undefined;
  /** The newest message is a question without an answer: it can be asked again as it stands. */
  readonly canRetry: boolean;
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
  /** The bubble of the answer coming in; it has no actions until it is complete. */
  readonly answeringId: string | undefined;
  /** The chat's newest answer, stored, while it can be asked for again. */
  readonly regenerableId: string | undefined;
  /** The chat's newest question, while it can be edited. */
  readonly editableId: string | undefined;
}

/** How long a passing notice stands. */
export const passingNoticeMs = 4000;
/** The passing notice after a copy. */
export const copiedText = 'Copied';

/** The welcome message of a new chat; it is shown, never stored. */
export const welcomeText =
  'Welcome to Lumora! ⚛️\nAsk me any question and I will try my best to answer it.';
/** The answer's placeholder until its first word is revealed. */
export const thinkingText = "I'm thinking\u2026";
/** What stands in the answer's bubble when the answer, or the question's storing, failed. */
export const failureText = 'Something went wrong. Please try again.';
/** The message input's hint once the chat is ready. */
export const hintText = 'Ask any question\u2026';
/** The message input's hint while an answer is coming in. */
export const answeringHintText = 'Answering\u2026';
/** What stands at the oldest end of a stored chat whose older messages could not be read. */
export const olderUnreadText =
  'The older messages of this chat could not be read. Open the chat again to see them.';
/** What the notice says when an answer could not be stored for want of space. */
export const answerNotSavedText = "Not saved: this phone's storage is full";
/** What the notice says when a question could not be stored for want of space. */
export const questionNotSavedText =
  "Not sent: this phone's storage is full. Free some space and send it again.";
