import { Controller } from '../controller/controller';
import type { Database } from '../database/database';
import { RecentChat } from '../database/model/recent_chat';
import { SearchResult } from '../database/model/search_result';
import { StorageFullError } from '../database/store_errors';
import type { AppServices } from '../services/app_services';
import { chatTranscript } from './chat_transcript';

/** The rows of the page: before the first result, a list, or why there is none. */
export type ChatsList =
  | { readonly status: 'waiting' }
  | { readonly status: 'ready'; readonly chats: readonly RecentChat[] }
  | { readonly status: 'failed' };

/** The rename dialog: which chat, under what title it stands now, and what has been typed. */
export interface RenameDraft {
  readonly chatId: number;
  readonly title: string;
  readonly text: string;
  /** The store is writing the new title; the dialog waits. */
  readonly saving: boolean;
  /** The last attempt to store it failed. */
  readonly failed: boolean;
  /** ...because this phone's storage is full. */
  readonly storageFull?: boolean;
}

/** The snackbar: a chat deleted that can still be brought back, or a short word about a share. */
export type ChatsNotice =
  | { readonly kind: 'deleted'; readonly chatId: number }
  | { readonly kind: 'copied' }
  | { readonly kind: 'not-deleted'; readonly storageFull?: boolean }
  | { readonly kind: 'not-shared' };

export interface ChatsPageSnapshot {
  /**
   * The stored chats, or, while `query` is not blank, those that match it (as `SearchResult`s);
   * a chat being deleted is left out.
   */
  readonly list: ChatsList;
  /** What is typed in the search field. */
  readonly query: string;
  /** The query, trimmed, whose matches `list` holds; blank while it holds every chat. */
  readonly shownQuery: string;
  readonly renaming: RenameDraft | null;
  readonly notice: ChatsNotice | null;
}

/** What the Chats page's state reads and changes outside. */
export type ChatsPageServices = Pick<AppServices, 'now' | 'reportError' | 'shareText'> & {
  readonly database: Pick<
    Database,
    'getRecentChats' | 'searchChats' | 'renameChat' | 'deleteChat' | 'getMessages'
  >;
};

/** How long "Chat deleted" stands, with its Undo, before the chat is removed from the store. */
export const undoWindowMs = 5000;
/** How long a notice without an action stands. */
export const noticeMs = 4000;

let formats:
  | { readonly timeOfDay: Intl.DateTimeFormat; readonly monthAndDay: Intl.DateTimeFormat }
  | undefined;

// Made on first use: a page's first date format loads the engine's locale and time-zone data,
// tens of milliseconds on a phone, which the first screen does not need.
function dateFormats() {
  // en-US is the only locale whose date patterns the app carries, whatever the device's language.
  // h23, because hour12:false writes midnight as 24:00 in some engines.
  formats ??= {
    timeOfDay: new Intl.DateTimeFormat('en-US', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      numberingSystem: 'latn',
    }),
    monthAndDay: new Intl.DateTimeFormat('en-US', {
      month: 'numeric',
      day: 'numeric',
      numberingSystem: 'latn',
    }),
  };
  return formats;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function retitled(chat: RecentChat, title: string): RecentChat {
  return chat instanceof SearchResult
    ? new SearchResult({ ...chat, title })
    : new RecentChat({ ...chat, title });
}

/**
 * The state of the Chats page. It keeps no copy of the stored list between builds: every `load`
 * asks the store again (for the search's matches while a query is typed), and only the result of
 * the latest call is shown. A deleted chat leaves the list at once but the store only once its
 * Undo has stood for `undoWindowMs`, or earlier when another chat is deleted or the page goes.
 */
export class ChatsPageState extends Controller<ChatsPageSnapshot> {
  private _latestCall = 0;
  private _result: ChatsList = { status: 'waiting' };
  private _query = '';
  private _shownQuery = '';
  private _renaming: RenameDraft | null = null;
  private _notice: ChatsNotice | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private _pendingDelete:
    { readonly chatId: number; readonly timer: ReturnType<typeof setTimeout> } | undefined;
  // Chats deleted, or on their way out, in this page's life. Ids are never used again, so a list
  // read before a delete reached the store cannot bring one back.
  private readonly _hidden = new Set<number>();

  constructor(private readonly services: ChatsPageServices) {
    super({ list: { status: 'waiting' }, query: '', shownQuery: '', renaming: null, notice: null });
  }

  /**
   * Reads the list again, or the search's matches while a query is typed. What is shown stays
   * until the result arrives; a result that arrives after a newer call was started is dropped,
   * and a failure replaces the list with a message.
   */
  async load(): Promise<void> {
    const call = ++this._latestCall;
    const query = this._query.trim();
    let next: ChatsList;
    try {
      const chats =
        query === ''
          ? await this.services.database.getRecentChats()
          : await this.services.database.searchChats(query);
      next = { status: 'ready', chats };
    } catch (error) {
      this.services.reportError(query === '' ? 'reading the chats' : 'searching the chats', error);
      next = { status: 'failed' };
    }
    if (call !== this._latestCall) return;
    this._result = next;
    this._shownQuery = query;
    this.publish();
  }

  /** The search field's text changed: the list narrows to the chats that match it. */
  search(query: string): Promise<void> {
    this._query = query;
    this.publish();
    return this.load();
  }

  /** "HH:mm" when the chat's last message is from today, otherwise "M/d", in en-US patterns. */
  formatDate(chat: RecentChat): string {
    const at = chat.timestamp.toDate();
    const { timeOfDay, monthAndDay } = dateFormats();
    return sameDay(at, this.services.now()) ? timeOfDay.format(at) : monthAndDay.format(at);
  }

  /** Opens the rename dialog over the chat's current title. */
  startRename(chat: RecentChat): void {
    this._renaming = {
      chatId: chat.id,
      title: chat.title,
      text: chat.title,
      saving: false,
      failed: false,
    };
    this.publish();
  }

  editRename(text: string): void {
    if (this._renaming === null) return;
    this._renaming = { ...this._renaming, text };
    this.publish();
  }

  cancelRename(): void {
    this._renaming = null;
    this.publish();
  }

  /**
   * Stores the typed title (a blank one is refused and the dialog stays), then shows it on the
   * chat's row at once, so that a tap right after it opens the chat under its new title.
   */
  async saveRename(): Promise<void> {
    const draft = this._renaming;
    if (draft === null || draft.saving || draft.text.trim() === '') return;
    this._renaming = { ...draft, saving: true, failed: false };
    this.publish();
    try {
      await this.services.database.renameChat(draft.chatId, draft.text);
    } catch (error) {
      this.services.reportError('renaming a chat', error);
      if (this._renaming?.chatId === draft.chatId) {
        const storageFull = error instanceof StorageFullError;
        this._renaming = { ...draft, failed: true, storageFull };
      }
      this.publish();
      return;
    }
    const title = draft.text.trim();
    if (this._result.status === 'ready') {
      const chats = this._result.chats.map((c) => (c.id === draft.chatId ? retitled(c, title) : c));
      this._result = { status: 'ready', chats };
    }
    this._renaming = null;
    this.publish();
    await this.load();
  }

  /**
   * Takes the chat off the list and offers Undo; the store deletes it once Undo has stood for
   * `undoWindowMs`. A delete still waiting for its time is carried out first.
   */
  delete(chat: RecentChat): void {
    this.commitPendingDelete();
    this._hidden.add(chat.id);
    const timer = setTimeout(() => this.commitPendingDelete(), undoWindowMs);
    this._pendingDelete = { chatId: chat.id, timer };
    this.showNotice({ kind: 'deleted', chatId: chat.id }, undefined);
  }

  /** Brings the chat whose delete is waiting back to where it stood; the store never lost it. */
  undoDelete(): void {
    const pending = this._pendingDelete;
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this._pendingDelete = undefined;
    this._hidden.delete(pending.chatId);
    this.showNotice(null, undefined);
  }

  /** Carries out a delete still waiting for its Undo to run out, now. */
  commitPendingDelete(): void {
    const pending = this._pendingDelete;
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this._pendingDelete = undefined;
    if (this._notice?.kind === 'deleted') this.showNotice(null, undefined);
    void this.removeFromStore(pending.chatId);
  }

  /** Hands the chat, as plain text, to the share sheet (or the clipboard, then says so). */
  async share(chat: RecentChat): Promise<void> {
    let text: string;
    try {
      text = chatTranscript(chat.title, await this.services.database.getMessages(chat.id));
    } catch (error) {
      this.services.reportError('reading a chat to share', error);
      this.showNotice({ kind: 'not-shared' }, noticeMs);
      return;
    }
    const outcome = await this.services.shareText(text, chat.title);
    if (outcome === 'copied') this.showNotice({ kind: 'copied' }, noticeMs);
    else if (outcome === 'failed') this.showNotice({ kind: 'not-shared' }, noticeMs);
  }

  /** The page has gone: a delete waiting for its Undo is carried out, never forgotten. */
  override dispose(): void {
    this.commitPendingDelete();
    clearTimeout(this._noticeTimer);
    super.dispose();
  }

  private async removeFromStore(chatId: number): Promise<void> {
    try {
      await this.services.database.deleteChat(chatId);
    } catch (error) {
      this.services.reportError('deleting a chat', error);
      this._hidden.delete(chatId);
      this.showNotice(
        { kind: 'not-deleted', storageFull: error instanceof StorageFullError },
        noticeMs,
      );
    }
    if (!this.isDisposed) await this.load();
  }

  private showNotice(notice: ChatsNotice | null, standsMs: number | undefined): void {
    if (this.isDisposed) return;
    clearTimeout(this._noticeTimer);
    this._noticeTimer = undefined;
    this._notice = notice;
    if (notice !== null && standsMs !== undefined) {
      this._noticeTimer = setTimeout(() => this.showNotice(null, undefined), standsMs);
    }
    this.publish();
  }

  private publish(): void {
    const result = this._result;
    const list: ChatsList =
      result.status === 'ready' && result.chats.some((chat) => this._hidden.has(chat.id))
        ? { status: 'ready', chats: result.chats.filter((chat) => !this._hidden.has(chat.id)) }
        : result;
    this.emit({
      list,
      query: this._query,
      shownQuery: this._shownQuery,
      renaming: this._renaming,
      notice: this._notice,
    });
  }
}
