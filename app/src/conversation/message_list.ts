import type { Message } from '../database/model/message';
import type { ViewAuthor, ViewMessage } from '../toolkit/chat_view';

/** The conversation's two authors, as the chat view tells them apart. */
export const user: ViewAuthor = { id: 'user' };
export const assistant: ViewAuthor = {
  id: 'assistant',
  displayName: 'Lumora ⚛️',
  imageKey: 'lumora',
};

/** The view id of the welcome message of a new chat. */
export const welcomeId = '-1';

/**
 * The bubbles of one conversation, newest first, as the chat view takes them. Stored messages are
 * keyed by their row ids; bubbles that are never stored (the welcome message, failures) get ids
 * from their own range, below zero, so no stored row can ever share a key with them.
 */
export class MessageList {
  private items: readonly ViewMessage[] = [];
  private nextLocalId = -2;

  /** Newest first; a new array whenever anything changed. */
  get messages(): readonly ViewMessage[] {
    return this.items;
  }

  get newest(): ViewMessage | undefined {
    return this.items[0];
  }

  /** Replaces the whole list with stored messages (newest first). */
  showStored(stored: readonly Message[]): void {
    this.items = stored.map((message) => viewOf(message, true));
  }

  /** Stored messages older than every bubble shown (newest first), joined at the oldest end. */
  addOlder(older: readonly Message[]): void {
    this.items = [...this.items, ...older.map((message) => viewOf(message, true))];
  }

  /** A bubble that is never stored, at the oldest end; gives its id. */
  addOldestLocal(text: string): string {
    const id = String(this.nextLocalId--);
    this.items = [...this.items, { type: 'text', id, author: assistant, text }];
    return id;
  }

  showWelcome(text: string, at: Date): void {
    this.items = [
      { type: 'text', id: welcomeId, author: assistant, createdAt: at.getTime(), text },
    ];
  }

  /** A question just sent; it carries no time, so it is never grouped or headed. */
  addQuestion(question: Message): void {
    this.items = [viewOf(question, false), ...this.items];
  }

  /** A new answer bubble at the newest end, keyed `id`. */
  addAnswer(id: string, text: string): void {
    this.items = [{ type: 'text', id, author: assistant, text }, ...this.items];
  }

  /** A bubble that is never stored, at the newest end; gives its id. */
  addLocal(text: string): string {
    const id = String(this.nextLocalId--);
    this.addAnswer(id, text);
    return id;
  }

  /** A copy of the bubble `id` with `text` and nothing else changed, in its place. */
  replaceText(id: string, text: string): void {
    this.items = this.items.map((message) => (message.id === id ? { ...message, text } : message));
  }

  /**
   * Takes the bubble `id` out of the stored range: it becomes a local bubble with `text`, so the
   * row id it was keyed by stays free for the next stored message.
   */
  makeLocal(id: string, text: string): string {
    const local = String(this.nextLocalId--);
    this.items = this.items.map((message) =>
      message.id === id ? { ...message, id: local, text } : message,
    );
    return local;
  }

  /** The bubble `id` keyed `newId` from now on, text and all unchanged. */
  rekey(id: string, newId: string): void {
    this.items = this.items.map((message) =>
      message.id === id ? { ...message, id: newId } : message,
    );
  }

  remove(id: string): void {
    this.items = this.items.filter((message) => message.id !== id);
  }

  isLocal(id: string): boolean {
    return Number(id) < 0;
  }
}

/** A stored message as the chat view shows it; questions sent here carry no time. */
function viewOf(message: Message, withTime: boolean): ViewMessage {
  return {
    type: 'text',
    id: String(message.id),
    author: message.role === 'user' ? user : assistant,
    createdAt: withTime ? message.timestamp.toMillis() : undefined,
    text: message.text,
  };
}
