import type { ChatViewProps } from '../toolkit/chat_view';

/** How the conversation screen sets up its chat view, apart from what comes from its state. */
export const conversationViewSettings = {
  showUserAvatars: true,
  showUserNames: false,
  dateHeaderThreshold: 900000,
  groupMessagesThreshold: 60000,
  dateIsUtc: false,
  keyboardDismissOnDrag: true,
  emojiEnlargement: 'multi',
  textSelectable: true,
  linkPreviews: true,
} as const satisfies Partial<ChatViewProps>;
