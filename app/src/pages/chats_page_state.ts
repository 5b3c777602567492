import { Controller } from '../controller/controller';
import type { Database } from '../database/database';
import type { RecentChat } from '../database/model/recent_chat';
import type { AppServices } from '../services/app_services';

/** What the Chats page shows: before the first result, a list, or why there is none. */
export type ChatsPageSnapshot =
  | { readonly status: 'waiting' }
  | { readonly status: 'ready'; readonly chats: readonly RecentChat[] }
  | { readonly status: 'failed' };

/** What the Chats page's state reads from outside. */
export type ChatsPageServices = Pick<AppServices, 'now' | 'reportError'> & {
  readonly database: Pick<Database, 'getRecentChats'>;
};

// en-US is the only locale whose date patterns the app carries, whatever the device's language.
// h23, because hour12:false writes midnight as 24:00 in some engines.
const timeOfDay = new Intl.DateTimeFormat('en-US', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  numberingSystem: 'latn',
});
const monthAndDay = new Intl.DateTimeFormat('en-US', {
  month: 'numeric',
  day: 'numeric',
  numberingSystem: 'latn',
});

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The state of the Chats page. It keeps no copy of the list between builds: every `load` asks the
 * store again, and only the result of the latest call is shown.
 */
export class ChatsPageState extends Controller<ChatsPageSnapshot> {
  private _latestCall = 0;

  constructor(private readonly services: ChatsPageServices) {
    super({ status: 'waiting' });
  }

  /**
   * Reads the list again. What is shown stays until the result arrives; a result that arrives
   * after a newer call was started is dropped, and a failure replaces the list with a message.
   */
  async load(): Promise<void> {
    const call = ++this._latestCall;
    let next: ChatsPageSnapshot;
    try {
      next = { status: 'ready', chats: await this.services.database.getRecentChats() };
    } catch (error) {
      this.services.reportError('reading the chats', error);
      next = { status: 'failed' };
    }
    if (call !== this._latestCall) return;
    this.emit(next);
  }

  /** "HH:mm" when the chat's last message is from today, otherwise "M/d", in en-US patterns. */
  formatDate(chat: RecentChat): string {
    const at = chat.timestamp.toDate();
    return sameDay(at, this.services.now()) ? timeOfDay.format(at) : monthAndDay.format(at);
  }
}
