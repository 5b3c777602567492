import { screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { conversationViewSettings } from '../../src/widget/chat_view_settings';
import {
  ChatView,
  type ChatTheme,
  type ChatViewProps,
  type ViewAuthor,
  type ViewMessage,
} from '../../src/toolkit/chat_view';
import { ScrollController } from '../../src/toolkit/scroll_controller';

export const user: ViewAuthor = { id: 'user' };
export const assistant: ViewAuthor = { id: 'assistant', displayName: 'Lumora ⚛️' };

// Colours in the form the DOM reports them back, so styles compare as written.
export const userBubble = 'rgb(116, 170, 156)';
export const assistantBubble = 'rgba(116, 170, 156, 0.392)';

export const chatTheme: ChatTheme = {
  backgroundColor: 'rgb(250, 250, 250)',
  userBubbleColor: userBubble,
  assistantBubbleColor: assistantBubble,
  bubbleRadius: 16,
  messageTextStyle: { fontWeight: 500 },
  emojiFontSize: 40,
  dateHeaderTextStyle: { fontSize: 12, fontWeight: 800, color: 'rgb(158, 156, 171)' },
  emptyStateTextStyle: { fontSize: 16, fontWeight: 500, color: 'rgb(158, 156, 171)' },
  userNameTextStyle: { fontSize: 12 },
  inputBackgroundColor: 'rgb(29, 28, 33)',
  inputBorderRadius: 20,
  inputTextColor: 'white',
  inputTextStyle: { fontWeight: 500 },
  sendIcon: 'send-icon',
};

export function text(
  id: string | number,
  author: ViewAuthor,
  body: string,
  createdAt?: number,
): ViewMessage {
  return { type: 'text', id: String(id), author, text: body, createdAt };
}

/** The chat view as the conversation screen configures it, with any setting replaced. */
export function chatView(props: Partial<ChatViewProps> = {}): ReactElement {
  return (
    <ChatView
      messages={[]}
      user={user}
      input={<textarea aria-label="Message" />}
      {...conversationViewSettings}
      avatarBuilder={() => <img alt="Assistant avatar" src="assets/lumora.png" />}
      theme={chatTheme}
      scrollController={new ScrollController()}
      onOpenUrl={() => {}}
      {...props}
    />
  );
}

/** Matches a message's text as written, blanks and line breaks included. */
export const asWritten = { normalizer: (s: string) => s };

/** The coloured bubble around a message's text. */
export function bubbleOf(messageText: string): HTMLElement {
  let element: HTMLElement | null = screen.getByText(messageText, asWritten);
  while (element !== null && element.style.background === '') element = element.parentElement;
  if (element === null) throw new Error(`"${messageText}" has no bubble`);
  return element;
}

/** The line a message stands on, from one side of the list to the other. */
export function rowOf(messageText: string): HTMLElement {
  const row = screen
    .getByText(messageText, asWritten)
    .closest<HTMLElement>('[style*="justify-content"]');
  if (row === null) throw new Error(`"${messageText}" is not in a row`);
  return row;
}
