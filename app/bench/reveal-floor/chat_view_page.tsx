// The app's chat view on its own, fed through a ChatMessageList as the conversation screen can
// feed it: a chat of `?messages=N` stored messages, and an answer revealed into it word by word,
// each word one `grow` of the answer and the whole answer one `update` at the end. It shows what the reveal costs on that path.
import { createRoot } from 'react-dom/client';
import { conversationViewSettings } from '../../src/widget/chat_view_settings';
import {
  ChatMessageList,
  ChatView,
  type ChatTheme,
  type ViewMessage,
} from '../../src/toolkit/chat_view';
import { ScrollController } from '../../src/toolkit/scroll_controller';
import type { RevealFloor } from './main';

declare global {
  interface Window {
    revealFloor: RevealFloor;
  }
}

const user = { id: 'user' };
const assistant = { id: 'assistant', displayName: 'Lumora' };
const grey = 'rgb(158, 156, 171)';
const theme: ChatTheme = {
  backgroundColor: 'rgb(250, 253, 251)',
  userBubbleColor: 'rgb(116, 170, 156)',
  assistantBubbleColor: 'rgba(116, 170, 156, 0.392)',
  bubbleRadius: 16,
  messageTextStyle: { fontWeight: 500 },
  emojiFontSize: 40,
  dateHeaderTextStyle: { fontSize: 12, fontWeight: 800, color: grey },
  emptyStateTextStyle: { fontSize: 16, fontWeight: 500, color: grey },
  userNameTextStyle: { fontSize: 12, fontWeight: 800 },
  inputBackgroundColor: 'rgb(29, 28, 33)',
  inputBorderRadius: 20,
  inputTextColor: 'white',
  inputTextStyle: { fontWeight: 500 },
  sendIcon: null,
};

const count = Number(new URLSearchParams(location.search).get('messages') ?? 0);
const start = new Date(2024, 2, 5, 9, 0, 0).getTime();
// Newest first, as the chat view takes them: alternating questions and answers a second apart.
const stored: ViewMessage[] = Array.from({ length: count }, (_, k) => {
  const i = count - 1 - k;
  const mine = i % 2 === 0;
  return {
    type: 'text',
    id: String(i + 1),
    author: mine ? user : assistant,
    createdAt: start + i * 1000,
    text: mine
      ? `Question ${i / 2 + 1}: what is a good way to deal with the garden this week?`
      : 'Start with the simplest version and change one thing at a time. Keep a short note of what you tried, so that you can see what made the difference.',
  };
});
const list = new ChatMessageList(stored);
const avatar = () => (
  <div style={{ width: 32, height: 32, borderRadius: 16, background: 'rgb(116, 170, 156)' }} />
);

createRoot(document.getElementById('root')!).render(
  <div style={{ height: '100vh' }}>
    <ChatView
      messageList={list}
      user={user}
      input={<textarea aria-label="Message" disabled style={{ height: 56 }} />}
      {...conversationViewSettings}
      linkPreviews={false}
      avatarBuilder={avatar}
      theme={theme}
      scrollController={new ScrollController()}
      onOpenUrl={() => {}}
    />
  </div>,
);

window.revealFloor = {
  async reveal(words, slotMs) {
    const id = String(count + 2);
    list.insert({ type: 'text', id: String(count + 1), author: user, text: 'A question' });
    list.insert({ type: 'text', id, author: assistant, text: "I'm thinking\u2026" });
    let answer = '';
    for (const word of words) {
      answer += `${word} `;
      list.grow(id, answer);
      await new Promise((resolve) => setTimeout(resolve, slotMs));
    }
    // The whole answer, drawn once, as the conversation screen draws it once it is complete.
    list.update(id, answer);
  },
};
