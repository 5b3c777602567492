import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';

/** A text style as the chat view applies it: CSS properties on the text's element. */
export type ChatTextStyle = Readonly<CSSProperties>;

/** The look of a chat view and of the input it holds. Colours are CSS colour texts. */
export interface ChatTheme {
  /** Behind the message list. */
  readonly backgroundColor: string;
  /** Bubbles of the current user's messages. */
  readonly userBubbleColor: string;
  /** Text on the current user's bubbles; without it the text inherits its colour. */
  readonly userTextColor?: string;
  /** Bubbles of every other author's messages. */
  readonly assistantBubbleColor: string;
  /** Corner radius of every bubble, in CSS pixels. */
  readonly bubbleRadius: number;
  /** Message text of both authors, under every inline style; without a colour it inherits one. */
  readonly messageTextStyle: ChatTextStyle;
  /** Font size of messages made only of emoji. */
  readonly emojiFontSize: number;
  readonly dateHeaderTextStyle: ChatTextStyle;
  /** The "No messages here yet" text. */
  readonly emptyStateTextStyle: ChatTextStyle;
  /** Author names above bubbles, when they are shown. */
  readonly userNameTextStyle: ChatTextStyle;
  /** The input bar below the list. */
  readonly inputBackgroundColor: string;
  /** Radius of the input bar's top corners, in CSS pixels. */
  readonly inputBorderRadius: number;
  readonly inputTextColor: string;
  readonly inputTextStyle: ChatTextStyle;
  /** The picture inside the input's send button. */
  readonly sendIcon: ReactNode;
}

/** The theme of the chat view around it; the view provides it to its `input`. */
export const ChatThemeContext = createContext<ChatTheme | null>(null);

/** The theme of the enclosing chat view; throws outside one. */
export function useChatTheme(): ChatTheme {
  const theme = useContext(ChatThemeContext);
  if (theme === null) throw new Error('useChatTheme needs a ChatView or ChatThemeContext above it');
  return theme;
}
