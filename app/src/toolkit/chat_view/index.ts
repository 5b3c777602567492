export { ChatView } from './chat_view';
export { ChatThemeContext, useChatTheme, type ChatTextStyle, type ChatTheme } from './chat_theme';
export { plainTextOf } from './inline_markup';
export { ChatMessageList } from './message_list';
export type { ChatViewProps, LinkPreview, MessageActionsProps } from './types';
export type { ViewAuthor, ViewMessage } from './view_message';
