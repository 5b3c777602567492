import type { ComponentType, ReactNode } from 'react';
import type { ScrollController } from '../scroll_controller';
import type { ChatTheme } from './chat_theme';
import type { ChatMessageList } from './message_list';
import type { ViewAuthor, ViewMessage } from './view_message';

/** What the chat view tells the screen's own row of actions under a message. */
export interface MessageActionsProps {
  readonly messageId: string;
  /** The message is the user's own (it stands at the right). */
  readonly mine: boolean;
}

/** What a web page says about itself, for the card under a message that links to it. */
export interface LinkPreview {
  /** The address the preview was read from, after redirects. */
  readonly url: string;
  readonly title?: string;
  readonly description?: string;
  /**
   * The page's preview image as a `data:image/…` URL of its checked bytes; the view shows no
   * image from any other kind of address.
   */
  readonly image?: string;
}

/** Everything the chat view is told by the screen that shows it. */
export interface ChatViewProps {
  /**
   * The messages, newest first (element 0 stands at the bottom), handed over afresh at every
   * refresh. Left out when `messageList` is given; absent, the list is empty.
   */
  readonly messages?: readonly ViewMessage[];
  /**
   * The messages as a list the screen keeps and changes in place, in place of `messages`: a text
   * changed there redraws that message's row alone, and nothing copies or compares the others.
   */
  readonly messageList?: ChatMessageList;
  /** The person using the app; their messages stand at the right. */
  readonly user: ViewAuthor;
  /** The screen's own message input, drawn below the list inside the chat theme. */
  readonly input: ReactNode;
  /** The avatar beside other authors' messages; taken as fixed for a given author id. */
  readonly avatarBuilder: (authorId: string) => ReactNode;
  /** Avatars beside the messages of authors other than `user`. */
  readonly showUserAvatars: boolean;
  /** Display names above the first message of each group of authors other than `user`. */
  readonly showUserNames: boolean;
  readonly theme: ChatTheme;
  readonly scrollController: ScrollController;
  /** A date header stands between two messages at least this many milliseconds apart. */
  readonly dateHeaderThreshold: number;
  /** Consecutive messages of one author at most this many milliseconds apart form a group. */
  readonly groupMessagesThreshold: number;
  /** Date headers in UTC instead of local time. */
  readonly dateIsUtc: boolean;
  /** Dragging the list takes the focus away, which closes the on-screen keyboard. */
  readonly keyboardDismissOnDrag: boolean;
  /** Messages made only of emoji (any number of them) are drawn large and without a bubble. */
  readonly emojiEnlargement: 'multi';
  readonly textSelectable: boolean;
  readonly linkPreviews: boolean;
  /** A tapped link: a web address (with "https://" put in front when it had no scheme) or mailto:. */
  readonly onOpenUrl: (url: string) => void;
  /** Reads a page's preview; null or a rejection shows no card. */
  readonly fetchLinkPreview?: (url: string) => Promise<LinkPreview | null>;
  /**
   * The screen's own actions under a message (buttons, say), drawn below its bubble and reached
   * after it. A component of the screen that decides by the message's id what it shows, and
   * draws nothing for a message without actions; taken as fixed for the life of the view.
   */
  readonly messageActions?: ComponentType<MessageActionsProps>;
  /** The accessible name of the button that stands while the list is scrolled up by more than a screen. */
  readonly jumpToNewestLabel?: string;
  /** The clock for "today" in date headers, epoch milliseconds. */
  readonly now?: () => number;
}
