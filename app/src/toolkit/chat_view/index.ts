export { ChatView } from './chat_view';
export { ChatThemeContext, useChatTheme, type ChatTextStyle, type ChatTheme } from './chat_theme';
export { ChatMessageList } from './message_list';
export type { ChatViewProps, LinkPreview, ViewAuthor, ViewMessage } from './types';
