import type { Database } from '../database/database';
import { Chat } from '../database/model/chat';
import { LocalDateTime } from '../database/model/local_date_time';
import { Message, type Role } from '../database/model/message';

/** The chat store operations a conversation uses. */
export type ChatStore = Pick<
  Database,
  'addChat' | 'getChat' | 'addMessage' | 'getMessages' | 'getChatContext'
>;

/** The budget, in characters, of the context window sent with each question. */
export const contextBudget = 10000;

/** A chat that is ready for questions, with what the screen shows of it at first. */
export interface PreparedChat {
  readonly chat: Chat;
  /** The stored messages, newest first; absent for a new chat. */
  readonly stored?: readonly Message[];
}

/**
 * One conversation's side of the chat store: makes or reads the chat once, stores its questions
 * and answers, and reads the context window of the next question.
 */
export class ChatSession {
  // The chat being made or read: shared by every caller until it is done; cleared on failure so
  // that the next caller tries again.
  private preparing: Promise<PreparedChat> | undefined;
  private chat: Chat | undefined;

  constructor(
    private readonly chats: ChatStore,
    private readonly chatId: number | undefined,
    private readonly now: () => Date,
  ) {}

  /** The chat, once it is made or read. */
  get current(): Chat | undefined {
    return this.chat;
  }

  /** Makes the new chat, or reads the stored one with its messages; at most once at a time. */
  prepare(): Promise<PreparedChat> {
    this.preparing ??= this.load().catch((error: unknown) => {
      this.preparing = undefined;
      throw error;
    });
    return this.preparing;
  }

  /** Stores a question (or an answer) of the prepared chat, timestamped now; gives the record. */
  async store(role: Role, text: string): Promise<Message> {
    const { chat } = await this.prepare();
    const message = new Message({
      chatId: chat.id,
      role,
      text,
      timestamp: LocalDateTime.fromDate(this.now()),
    });
    await this.chats.addMessage(message);
    return message;
  }

  /** The context window of the chat's next answer, oldest first. */
  async context(): Promise<Message[]> {
    const { chat } = await this.prepare();
    return this.chats.getChatContext(chat.id, contextBudget);
  }

  private async load(): Promise<PreparedChat> {
    if (this.chatId === undefined) {
      const chat = new Chat(0);
      await this.chats.addChat(chat);
      this.chat = chat;
      return { chat };
    }
    const chat = await this.chats.getChat(this.chatId);
    const stored = await this.chats.getMessages(this.chatId);
    this.chat = chat;
    return { chat, stored };
  }
}
