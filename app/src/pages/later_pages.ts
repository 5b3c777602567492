// The screens Home's first frame does not draw, in a chunk of their own: the first launch then
// fetches, compiles and runs only what Home needs before Home is shown.
export { ChatPage } from './chat_page';
export { ChatsPage } from './chats_page';
export { ExplorePage } from './explore_page';
export { SettingsPage } from './settings_page';
