import { UnsetValueError } from '../globals';
import { databaseFileName } from './store_file';
import { openStoreFile } from './worker_start';
import type { DatabaseOpener, SqliteConnection } from '../platform/sqlite/connection';
import { StateError } from '../util/state_error';
import { InvalidArgumentError } from '../util/invalid_argument_error';
import { StorageFullError, isDamageError } from '../platform/sqlite/errors';
import { Chat } from './model/chat';
import type { LocalDateTime } from './model/local_date_time';
import { Message, type MessageFields } from './model/message';
import { RecentChat } from './model/recent_chat';
import { SearchResult } from './model/search_result';
import { intField, textField, timestampField } from './model/row_fields';
import { migrateToCurrentSchema } from './schema';
import { repairSearchIndexes } from './search_index';
import { searchPlanOf, snippetAround, snippetOfWords, type Found } from './search_query';
import {
  addChatSql,
  addInstallIdSql,
  installIdSql,
  renewAnswerIdSql,
  addMessageSql,
  addFirstMessageSql,
  contextWindowBeforeSql,
  contextWindowSql,
  deleteChatSql,
  deleteMessagesAfterSql,
  deleteMessagesOfChatSql,
  deleteEmptyChatsSql,
  getChatSql,
  getMessagesSql,
  messagesBeforeSql,
  chatRowsSql,
  messageTextsSql,
  recentChatsSql,
  renameChatSql,
  replaceAnswerSql,
  replaceQuestionSql,
  searchMessagesLikeSql,
  searchMessagesSql,
  searchTitlesLikeSql,
  searchTitlesSql,
} from './statements';

/** How many matching messages a search reads at a time. */
const searchBatch = 200;

export { databaseFileName };

/**
 * The chat store: the one way the app reads and writes chats and messages. A chat can be renamed,
 * and deleted with all its messages; its newest answer asked again and its newest question
 * edited take the place of the old ones, and a question asked again gets a new answer id. Row
 * ids only grow and are
 * never used twice, so they, not the timestamps, give the conversation's order. Every operation
 * before `init` has opened the file fails with an `UnsetValueError`. SQLite's errors reach the
 * caller: a full storage as `StorageFullError`, a damaged file (in the browser) as
 * `DatabaseDamagedError`, anything else as `SqliteError`.
 */
export class Database {
  private _db: SqliteConnection | undefined;
  private mending: Promise<boolean> | undefined;

  /** `open` opens a file by name; the app uses the browser's database worker. */
  constructor(private readonly open: DatabaseOpener = openStoreFile) {}

  /** Opens the file and brings its schema up to date; the store is usable once this resolves. */
  async init(): Promise<void> {
    this._db = await this.open(databaseFileName);
    await migrateToCurrentSchema(this._db);
    // A chat is stored as its screen opens, before its first message: one closed or killed
    // before that left a row that no screen shows. No screen has a chat open yet. On a full
    // storage the rows stay until a later start; they are no reason not to start.
    await this._db.execute(deleteEmptyChatsSql).catch((error: unknown) => {
      if (!(error instanceof StorageFullError)) throw error;
    });
  }

  /** Stores a new chat and writes its row id into `chat.id`. */
  async addChat(chat: Chat): Promise<void> {
    chat.id = await this.db.insert(addChatSql);
  }

  /**
   * Stores a new chat together with its first message, in one transaction and one trip to the
   * store: writes the chat's row id into `chat.id`, and gives the message as stored.
   */
  async addChatWith(chat: Chat, first: Omit<MessageFields, 'id' | 'chatId'>): Promise<Message> {
    const [chatId, messageId] = await this.mendingSearch(() =>
      this.db.insertAll([
        { sql: addChatSql, args: [] },
        {
          sql: addFirstMessageSql,
          args: [first.role, first.text, first.timestamp.toString(), first.answerId ?? null],
        },
      ]),
    );
    chat.id = chatId;
    return new Message({ ...first, id: messageId, chatId });
  }

  /** The chat of that id, with its stored title; a missing one is a `StateError` "No element". */
  async getChat(id: number): Promise<Chat> {
    const [row] = await this.db.query(getChatSql, [id]);
    if (row === undefined) throw new StateError('No element');
    return Chat.fromMap(row);
  }

  /** Stores a message and writes its row id into `message.id`; a failed insert leaves it as it was. */
  async addMessage(message: Message): Promise<void> {
    message.id = await this.mendingSearch(() =>
      this.db.insert(addMessageSql, [
        message.chatId,
        message.role,
        message.text,
        message.timestamp.toString(),
        message.answerId ?? null,
      ]),
    );
  }

  /**
   * The question `messageId` is asked again, its answer kept by the service under `answerId`
   * from now on.
   */
  async renewAnswerId(messageId: number, answerId: string): Promise<void> {
    await this.db.execute(renewAnswerIdSql, [answerId, messageId]);
  }

  /**
   * The installation's id: made by `makeId` the first time it is asked for, then kept in the
   * store and given back unchanged (a reinstall, which clears the store, makes a new one).
   */
  async getInstallId(makeId: () => string): Promise<string> {
    const kept = await this.db.query(installIdSql);
    if (kept[0] !== undefined) return textField(kept[0], 'install_id');
    // Two first calls at once: the second insert is ignored, and both read the one kept.
    await this.db.execute(addInstallIdSql, [makeId()]);
    const [row] = await this.db.query(installIdSql);
    return textField(row, 'install_id');
  }

  /** Every message of the chat, newest first (by row id: the order they were stored in). */
  async getMessages(chatId: number): Promise<Message[]> {
    const rows = await this.db.query(getMessagesSql, [chatId]);
    return rows.map((row) => Message.fromMap(row));
  }

  /**
   * The chat's messages stored before the row `beforeId`, newest first (by row id), at most
   * `limit` of them; all of them when `limit` is absent. With `Number.MAX_SAFE_INTEGER` as
   * `beforeId` it starts from the newest message.
   */
  async getMessagesBefore(chatId: number, beforeId: number, limit?: number): Promise<Message[]> {
    const rows = await this.db.query(messagesBeforeSql, [chatId, beforeId, limit ?? -1]);
    return rows.map((row) => Message.fromMap(row));
  }

  /**
   * The chat's newest messages (by row id) whose texts, counted in code points from the newest
   * back, add up to at most `maxLength`, oldest first. No message older than the first one left
   * out is kept.
   */
  async getChatContext(chatId: number, maxLength: number): Promise<Message[]> {
    const rows = await this.db.query(contextWindowSql, [chatId, maxLength]);
    return rows.map((row) => Message.fromMap(row));
  }

  /**
   * The context window the chat had before the row `beforeId` was stored: as `getChatContext`,
   * over the messages stored before that row only (an answer asked for again is given the
   * context its question had).
   */
  async getChatContextBefore(
    chatId: number,
    maxLength: number,
    beforeId: number,
  ): Promise<Message[]> {
    const rows = await this.db.query(contextWindowBeforeSql, [chatId, maxLength, beforeId]);
    return rows.map((row) => Message.fromMap(row));
  }

  /**
   * Puts `text`, stored `at`, in place of the answer `answerId`, which keeps its id and its place
   * in the chat; search finds the new text, not the old. Anything but a stored answer is a
   * `StateError` "No element".
   */
  async replaceAnswer(answerId: number, text: string, at: LocalDateTime): Promise<void> {
    const changed = await this.mendingSearch(() =>
      this.db.query(replaceAnswerSql, [text, at.toString(), answerId]),
    );
    if (changed.length === 0) throw new StateError('No element');
  }

  /**
   * Puts `text`, stored `at`, in place of the question `questionId` and removes every message of
   * its chat stored after it (its answer), in one transaction: if any part fails, nothing
   * changes. The question keeps its id. Anything but a stored question is a `StateError` "No
   * element".
   */
  async replaceQuestion(questionId: number, text: string, at: LocalDateTime): Promise<void> {
    await this.mendingSearch(() =>
      this.db.transaction(async (transaction) => {
        const stamp = at.toString();
        const [row] = await transaction.query(replaceQuestionSql, [text, stamp, questionId]);
        if (row === undefined) throw new StateError('No element');
        await transaction.execute(deleteMessagesAfterSql, [intField(row, 'chat_id'), questionId]);
      }),
    );
  }

  /**
   * Every chat that holds a message, the one whose newest message was stored last first. A row's
   * title is the chat's stored title, or else the start of its first message.
   */
  async getRecentChats(): Promise<RecentChat[]> {
    const rows = await this.db.query(recentChatsSql);
    return rows.map((row) => RecentChat.fromMap(row));
  }

  /**
   * Stores `title`, trimmed, as the chat's title; it then replaces the first-message title in
   * `getRecentChats` and `searchChats`. A blank title is refused with an `InvalidArgumentError`
   * (argument "title"); a missing chat is a `StateError` "No element".
   */
  async renameChat(chatId: number, title: string): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '') throw new InvalidArgumentError('A chat title must not be blank', 'title');
    const changed = await this.mendingSearch(() => this.db.query(renameChatSql, [trimmed, chatId]));
    if (changed.length === 0) throw new StateError('No element');
  }

  /**
   * Removes the chat and all its messages in one transaction: if any part fails, nothing is
   * removed. Their ids are never handed out again. A missing chat is a `StateError` "No element".
   */
  async deleteChat(chatId: number): Promise<void> {
    await this.mendingSearch(() =>
      this.db.transaction(async (transaction) => {
        await transaction.execute(deleteMessagesOfChatSql, [chatId]);
        const deleted = await transaction.query(deleteChatSql, [chatId]);
        if (deleted.length === 0) throw new StateError('No element');
      }),
    );
  }

  /**
   * At most `limit` chats whose stored title or any message matches what the person typed, the
   * one with the newest match first (a title match counts as the chat's newest message), each
   * with a snippet of its newest matching message (or of its title) and where in the snippet the
   * matches are. The text is taken literally: search syntax characters (`"`, `*`, `(`, `NEAR`,
   * …) never change the query and never fail it. Its words must all be in one message (or the
   * title), whole or, for the last one from two characters on, as a prefix, ignoring case and
   * accents. A text of punctuation only is matched as a plain substring; a blank text finds
   * nothing.
   */
  async searchChats(typed: string, limit = 50): Promise<SearchResult[]> {
    return this.mendingSearch(() => this.search(typed, limit));
  }

  private async search(typed: string, limit: number): Promise<SearchResult[]> {
    const db = this.db;
    const plan = searchPlanOf(typed);
    if (plan.kind === 'nothing') return [];
    const fullText = plan.kind === 'full-text';
    const query = fullText ? plan.match : plan.pattern;

    const snippetOf = (text: string): Found =>
      fullText ? snippetOfWords(text, plan) : snippetAround(text, plan.needle);

    // The newest matching message of each chat, read newest first until `limit` chats have one.
    const hits = new Map<number, number>();
    for (let below = Number.MAX_SAFE_INTEGER; hits.size < limit;) {
      const sql = fullText ? searchMessagesSql : searchMessagesLikeSql;
      const rows = await db.query(sql, [query, below, searchBatch]);
      for (const row of rows) {
        const chatId = intField(row, 'chat_id');
        if (!hits.has(chatId) && hits.size < limit) hits.set(chatId, intField(row, 'message_id'));
      }
      if (rows.length < searchBatch) break;
      below = intField(rows.at(-1)!, 'message_id');
    }
    const snippets = new Map<number, Found>();
    for (const row of await db.query(messageTextsSql, [JSON.stringify([...hits.values()])])) {
      snippets.set(intField(row, 'id'), snippetOf(textField(row, 'text')));
    }
    const titles = new Map<number, Found>();
    for (const row of await db.query(fullText ? searchTitlesSql : searchTitlesLikeSql, [query])) {
      titles.set(intField(row, 'chat_id'), snippetOf(textField(row, 'title')));
    }

    const chatIds = JSON.stringify([...new Set([...hits.keys(), ...titles.keys()])]);
    const results = (await db.query(chatRowsSql, [chatIds])).map((row) => {
      const id = intField(row, 'id');
      const messageId = hits.get(id);
      const found =
        (messageId === undefined ? undefined : snippets.get(messageId)) ?? titles.get(id)!;
      const result = new SearchResult({
        id,
        title: textField(row, 'title'),
        message: textField(row, 'message'),
        timestamp: timestampField(row, 'timestamp'),
        messageId: messageId ?? null,
        ...found,
      });
      return { result, newest: titles.has(id) ? intField(row, 'newest_id') : messageId! };
    });
    return results
      .sort((a, b) => b.newest - a.newest)
      .slice(0, limit)
      .map(({ result }) => result);
  }

  /**
   * Runs `operation`, which reads or feeds the search indexes. When it meets a damaged file, the
   * indexes are checked, a damaged one is made again from what it indexes, and `operation` runs
   * once more: damage elsewhere, or an index that cannot be made again, fails as it did.
   * Operations that meet the damage together share one repair.
   */
  private async mendingSearch<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (!isDamageError(error)) throw error;
      this.mending ??= repairSearchIndexes(this.db, 'entries').finally(() => {
        this.mending = undefined;
      });
      // Another operation's repair may have mended it already: only a failed repair ends here.
      if ((await this.mending.catch(() => null)) === null) throw error;
      return operation();
    }
  }

  private get db(): SqliteConnection {
    if (this._db === undefined) throw new UnsetValueError('Database._db');
    return this._db;
  }
}
