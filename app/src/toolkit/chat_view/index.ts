export { ChatView } from './chat_view';
export { ChatThemeContext, useChatTheme, type ChatTextStyle, type ChatTheme } from './chat_theme';
export type { ChatViewProps, LinkPreview, ViewAuthor, ViewMessage } from './types';
