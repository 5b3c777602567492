export { ChatView } from './chat_view';
export { ChatThemeContext, useChatTheme, type ChatTextStyle, type ChatTheme } from './chat_theme';
export { plainTextOf } from './inline_markup';
export { ChatMessageList } from './message_list';
export type {
  ChatViewProps,
  LinkPreview,
  MessageActionsProps,
  ViewAuthor,
  ViewMessage,
} from './types';
