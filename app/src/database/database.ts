import { UnsetValueError } from '../globals';
import { openDatabase } from '../platform/sqlite/browser';
import type { DatabaseOpener, SqliteConnection } from '../platform/sqlite/connection';
import { Migrator } from '../util/migrator';
import { StateError } from '../util/state_error';
import { V1Initial } from './migrations/v1_initial';
import { Chat } from './model/chat';
import { Message } from './model/message';
import { RecentChat } from './model/recent_chat';
import {
  addChatSql,
  addMessageSql,
  contextWindowSql,
  getChatSql,
  getMessagesSql,
  recentChatsSql,
} from './statements';

/** The name of the app's one database file. */
export const databaseFileName = 'lumora.db';

/**
 * The chat store: the one way the app reads and writes chats and messages. It only ever inserts;
 * no row is updated or deleted. Every operation before `init` has opened the file fails with an
 * `UnsetValueError`; every SQLite error reaches the caller unchanged.
 */
export class Database {
  private _db: SqliteConnection | undefined;

  /** `open` opens a file by name; the app uses the browser's database worker. */
  constructor(private readonly open: DatabaseOpener = openDatabase) {}

  /** Opens the file and brings its schema up to date; the store is usable once this resolves. */
  async init(): Promise<void> {
    this._db = await this.open(databaseFileName);
    const migrator = new Migrator();
    migrator.addAll([new V1Initial()]);
    await migrator.migrate(this._db);
  }

  /** Stores a new chat and writes its row id into `chat.id`. */
  async addChat(chat: Chat): Promise<void> {
    chat.id = await this.db.insert(addChatSql);
  }

  /** The chat of that id; a missing one is a `StateError` "No element". */
  async getChat(id: number): Promise<Chat> {
    const [row] = await this.db.query(getChatSql, [id]);
    if (row === undefined) throw new StateError('No element');
    return Chat.fromMap(row);
  }

  /** Stores a message and writes its row id into `message.id`; a failed insert leaves it as it was. */
  async addMessage(message: Message): Promise<void> {
    message.id = await this.db.insert(addMessageSql, [
      message.chatId,
      message.role,
      message.text,
      message.timestamp.toString(),
    ]);
  }

  /** Every message of the chat, newest first. */
  async getMessages(chatId: number): Promise<Message[]> {
    const rows = await this.db.query(getMessagesSql, [chatId]);
    return rows.map((row) => Message.fromMap(row));
  }

  /**
   * The chat's newest messages whose texts, counted in code points from the newest back, add up
   * to at most `maxLength`, oldest first. Messages with equal timestamps are kept or left out
   * together, and no message older than the first one left out is kept.
   */
  async getChatContext(chatId: number, maxLength: number): Promise<Message[]> {
    const rows = await this.db.query(contextWindowSql, [chatId, maxLength]);
    return rows.map((row) => Message.fromMap(row));
  }

  /** Every chat that holds a message, the one whose latest message is newest first. */
  async getRecentChats(): Promise<RecentChat[]> {
    const rows = await this.db.query(recentChatsSql);
    return rows.map((row) => RecentChat.fromMap(row));
  }

  private get db(): SqliteConnection {
    if (this._db === undefined) throw new UnsetValueError('Database._db');
    return this._db;
  }
}
