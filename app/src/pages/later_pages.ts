// The screens Home's first frame does not draw, in a chunk of their own: the first launch then
// fetches, compiles and runs only what Home needs before Home is shown.
// What only a conversation uses of the services comes with them, before the first question.
import '../services/conversation_parts';

export { ChatPage } from './chat_page';
export { ChatsPage } from './chats_page';
export { ExplorePage } from './explore_page';
export { SettingsPage } from './settings_page';
