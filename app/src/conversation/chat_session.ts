import type { Database } from '../database/database';
import { Chat } from '../database/model/chat';
import { LocalDateTime } from '../database/model/local_date_time';
import { Message, type Role } from '../database/model/message';
import { randomId } from '../util/random_id';

/** The chat store operations a conversation uses. */
export type ChatStore = Pick<
  Database,
  | 'addChat'
  | 'addChatWith'
  | 'getChat'
  | 'addMessage'
  | 'getMessagesBefore'
  | 'getChatContext'
  | 'getChatContextBefore'
  | 'replaceAnswer'
  | 'replaceQuestion'
  | 'getInstallId'
  | 'renewAnswerId'
>;

/** The budget, in characters, of the context window sent with each question. */
export const contextBudget = 10000;

/**
 * How many of a stored chat's newest messages are read first: more than a tall screen of short
 * messages draws around them, and few enough that reading them costs next to nothing however
 * long the chat is.
 */
export const newestCount = 100;

/**
 * How many older messages are read at a time after those: each read and its drawing is one short
 * task, so a long chat's rest never holds up a tap for long.
 */
export const olderCount = 2000;

/** A chat that is ready for questions, with what the screen shows of it at first. */
export interface PreparedChat {
  readonly chat: Chat;
  /**
   * The newest stored messages, newest first, at most `newestCount` of them: `older` reads the
   * rest. Absent for a new chat.
   */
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
  // The oldest message read so far, while older ones may be stored.
  private oldestRead: Message | undefined;
  private installing: Promise<string> | undefined;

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

  /**
   * The next stored messages older than all read so far, newest first, at most `olderCount`;
   * none once the oldest has been read, and none for a new chat. Messages stored since `prepare`
   * are never among them. One call at a time.
   */
  async older(): Promise<Message[]> {
    const { chat } = await this.prepare();
    const oldest = this.oldestRead;
    if (oldest === undefined) return [];
    const older = await this.chats.getMessagesBefore(chat.id, oldest.id, olderCount);
    this.oldestRead = older.length < olderCount ? undefined : older.at(-1);
    return older;
  }

  /**
   * Stores a question (with the id its answer is asked under) or an answer of the prepared chat,
   * timestamped now; gives the record.
   */
  async store(role: Role, text: string, answerId?: string): Promise<Message> {
    if (this.chatId === undefined && this.preparing === undefined)
      return this.storeFirst(role, text, answerId);
    // A prepared chat goes to the store at once, before the screen draws what led to it.
    const chat = this.chat ?? (await this.prepare()).chat;
    const message = new Message({
      chatId: chat.id,
      role,
      text,
      timestamp: LocalDateTime.fromDate(this.now()),
      answerId,
    });
    await this.chats.addMessage(message);
    return message;
  }

  /**
   * A new chat not yet made, with its first message: both go to the store in one transaction,
   * and one trip to it. Whoever asks for the chat meanwhile waits for this one.
   */
  private storeFirst(role: Role, text: string, answerId?: string): Promise<Message> {
    const chat = new Chat(0);
    const timestamp = LocalDateTime.fromDate(this.now());
    const storing = this.chats.addChatWith(chat, { role, text, timestamp, answerId });
    this.preparing = storing.then(
      () => {
        this.chat = chat;
        return { chat };
      },
      (error: unknown) => {
        this.preparing = undefined;
        throw error;
      },
    );
    // Only the message's caller hears of a failure.
    this.preparing.catch(() => undefined);
    return storing;
  }

  /** The question is asked again under `answerId`: a reopened chat asks for that answer. */
  renewAnswerId(question: Message, answerId: string): Promise<void> {
    return this.chats.renewAnswerId(question.id, answerId);
  }

  /** The installation's id, made on first use and kept in the store. */
  installId(): Promise<string> {
    this.installing ??= this.chats.getInstallId(randomId).catch((error: unknown) => {
      this.installing = undefined;
      throw error;
    });
    return this.installing;
  }

  /** The context window of the chat's next answer, oldest first. */
  async context(): Promise<Message[]> {
    const { chat } = await this.prepare();
    return this.chats.getChatContext(chat.id, contextBudget);
  }

  /** The context window the stored answer `answerId` was given: the chat up to its question. */
  async contextBefore(answerId: number): Promise<Message[]> {
    const { chat } = await this.prepare();
    return this.chats.getChatContextBefore(chat.id, contextBudget, answerId);
  }

  /** Puts `text`, timestamped now, in place of the stored answer `answerId`. */
  async replaceAnswer(answerId: number, text: string): Promise<void> {
    await this.chats.replaceAnswer(answerId, text, LocalDateTime.fromDate(this.now()));
  }

  /**
   * Puts `text`, timestamped now, in place of the stored `question` and removes its answer, in
   * one transaction; gives the question's new record.
   */
  async replaceQuestion(question: Message, text: string): Promise<Message> {
    const timestamp = LocalDateTime.fromDate(this.now());
    await this.chats.replaceQuestion(question.id, text, timestamp);
    return new Message({ ...question, text, timestamp });
  }

  private async load(): Promise<PreparedChat> {
    if (this.chatId === undefined) {
      const chat = new Chat(0);
      await this.chats.addChat(chat);
      this.chat = chat;
      return { chat };
    }
    const chat = await this.chats.getChat(this.chatId);
    const stored = await this.chats.getMessagesBefore(
      this.chatId,
      Number.MAX_SAFE_INTEGER,
      newestCount,
    );
    this.chat = chat;
    this.oldestRead = stored.length < newestCount ? undefined : stored.at(-1);
    return { chat, stored };
  }
}
