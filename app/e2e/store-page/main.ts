// A page that runs the real chat store in its database worker, driven by the browser test.
import { Database } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message, type Role } from '../../src/database/model/message';

/** What the test reads back: plain values that survive the trip out of the page. */
export interface StoredChat {
  readonly messages: { id: number; role: string; text: string; timestamp: string }[];
  readonly recent: { id: number; title: string; message: string }[];
}

/** Each text's role and time, by index; a text beyond either list takes the usual one. */
export interface ChatLayout {
  readonly roles?: readonly Role[];
  readonly seconds?: readonly number[];
}

/** The store's operations as the test calls them through `window.store`. */
export interface StorePage {
  /** Opens the store; resolves to the error's name when it cannot. */
  open(): Promise<string>;
  /**
   * Stores a new chat holding the texts and gives its id. The texts are a second apart and
   * their roles alternate, a question first, unless `layout` gives each one's role or its
   * time in seconds after the first.
   */
  write(texts: readonly string[], layout?: ChatLayout): Promise<number>;
  read(chatId: number): Promise<StoredChat>;
  /** The ids of the chats a search finds, and the first one's snippet. */
  search(typed: string): Promise<{ ids: number[]; snippet: string | null }>;
}

declare global {
  interface Window {
    store: StorePage;
  }
}

const database = new Database();

window.store = {
  async open() {
    try {
      await database.init();
      return 'opened';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },

  async write(texts, layout = {}) {
    const chat = new Chat();
    await database.addChat(chat);
    const start = new Date(2024, 2, 5, 9, 0, 0).getTime();
    for (const [i, text] of texts.entries()) {
      const time = start + (layout.seconds?.[i] ?? i) * 1000;
      const timestamp = LocalDateTime.fromDate(new Date(time), i === 0 ? 0 : 250);
      const role = layout.roles?.[i] ?? (i % 2 === 0 ? 'user' : 'assistant');
      await database.addMessage(new Message({ chatId: chat.id, role, text, timestamp }));
    }
    return chat.id;
  },

  async read(chatId) {
    const messages = await database.getMessages(chatId);
    const recent = await database.getRecentChats();
    return {
      messages: messages.map(({ id, role, text, timestamp }) => ({
        id,
        role,
        text,
        timestamp: timestamp.toString(),
      })),
      recent: recent.map(({ id, title, message }) => ({ id, title, message })),
    };
  },

  async search(typed) {
    const found = await database.searchChats(typed);
    return { ids: found.map((result) => result.id), snippet: found[0]?.snippet ?? null };
  },
};
