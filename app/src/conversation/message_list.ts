import type { Message } from '../database/model/message';
import { ChatMessageList, type ViewAuthor, type ViewMessage } from '../toolkit/chat_view';

/** The conversation's two authors, as the chat view tells them apart. */
export const user: ViewAuthor = { id: 'user', spokenName: 'You' };
export const assistant: ViewAuthor = {
  id: 'assistant',
  displayName: 'Lumora ⚛️',
  imageKey: 'lumora',
  spokenName: 'Lumora',
};

/** The view id of the welcome message of a new chat. */
export const welcomeId = '-1';

/**
 * The bubbles of one conversation, newest first, kept in the chat view's own list (`view`), so
 * that a revealed word redraws the answer's row alone and copies nothing. Stored messages are
 * keyed by their row ids; bubbles that are never stored (the welcome message, failures) get ids
 * from their own range, below zero, so no stored row can ever share a key with them.
 */
export class MessageList {
  /** What the chat view draws from. */
  readonly view = new ChatMessageList();
  private nextLocalId = -2;
  // The bubble that shows the latest failure, reused while it stands at the newest end.
  private failureId: string | undefined;

  /**
   * Newest first, each bubble as it stands now. The same array until bubbles are added, taken
   * out or keyed anew; a new text goes into it in place.
   */
  get messages(): readonly ViewMessage[] {
    return this.view.getSnapshot();
  }

  get newest(): ViewMessage | undefined {
    return this.messages[0];
  }

  /**
   * The bubbles as they stand now, to be read later: a text changed in the meantime is not in
   * what it gives. Nothing is copied unless it is read after such a change.
   */
  asOfNow(): () => readonly ViewMessage[] {
    const order = this.messages;
    // Only the newest bubble changes its text in place (see `replaceText`).
    const newest = order[0];
    let copy: readonly ViewMessage[] | undefined;
    return () => (order[0] === newest ? order : (copy ??= [newest, ...order.slice(1)]));
  }

  /** Replaces the whole list with stored messages (newest first). */
  showStored(stored: readonly Message[]): void {
    this.view.reset(stored.map((message) => viewOf(message, true)));
  }

  /** Stored messages older than every bubble shown (newest first), joined at the oldest end. */
  addOlder(older: readonly Message[]): void {
    this.view.append(older.map((message) => viewOf(message, true)));
  }

  /** A bubble that is never stored, at the oldest end; gives its id. */
  addOldestLocal(text: string): string {
    const id = String(this.nextLocalId--);
    this.view.append([{ type: 'text', id, author: assistant, text }]);
    return id;
  }

  showWelcome(text: string, at: Date): void {
    this.view.reset([
      { type: 'text', id: welcomeId, author: assistant, createdAt: at.getTime(), text },
    ]);
  }

  /** A question just sent; it carries no time, so it is never grouped or headed. */
  addQuestion(question: Message): void {
    this.view.insert(viewOf(question, false));
  }

  /** A new answer bubble at the newest end, whose text is still to come; gives its local id. */
  addAnswer(text: string): string {
    const id = String(this.nextLocalId--);
    this.view.insert({ type: 'text', id, author: assistant, text, partial: true });
    return id;
  }

  /** The complete answer in the bubble `id` is coming in anew, starting from `text`. */
  reopenAnswer(id: string, text: string): void {
    if (this.view.getMessage(id) !== undefined) this.view.update(id, text, { partial: true });
  }

  /** The answer in the bubble `id` is complete: `text` is all of it. */
  completeAnswer(id: string, text: string): void {
    if (this.view.getMessage(id) !== undefined) this.view.update(id, text, { partial: false });
  }

  /** A bubble that is never stored, at the newest end; gives its id. */
  addLocal(text: string): string {
    const id = String(this.nextLocalId--);
    this.view.insert({ type: 'text', id, author: assistant, text });
    return id;
  }

  /** The bubble `id` with `text` and nothing else changed, in its place. */
  replaceText(id: string, text: string): void {
    if (this.view.getMessage(id) === undefined) return;
    if (this.newest?.id === id) {
      this.view.update(id, text);
      return;
    }
    // An older bubble is changed in a new list, so that `asOfNow` holds; no reveal comes here.
    this.view.reset(
      this.messages.map((message) => (message.id === id ? { ...message, text } : message)),
    );
  }

  /**
   * The newest bubble `id` with more words at the end of its text: its row appends them itself
   * where it can, and the next `replaceText` or `completeAnswer` draws it whole.
   */
  growText(id: string, text: string): void {
    if (this.newest?.id === id) this.view.grow(id, text);
    else this.replaceText(id, text);
  }

  /** The bubble `id` keyed `newId` from now on, text and all unchanged. */
  rekey(id: string, newId: string): void {
    const bubble = this.view.getMessage(id);
    if (bubble !== undefined && newId !== id) this.view.replace(id, { ...bubble, id: newId });
  }

  /** Puts a failure `text` at the newest end, reusing a failure bubble already standing there. */
  showFailure(text: string): void {
    if (this.failureId === undefined || this.newest?.id !== this.failureId) {
      this.failureId = this.addLocal(text);
    }
  }

  /** The bubble `id` (a local one) says a failure `text` from now on, as its whole text. */
  showFailureIn(id: string, text: string): void {
    this.completeAnswer(id, text);
    this.failureId = id;
  }

  /** Takes away a failure bubble standing at the newest end: a new try takes its place. */
  dropFailure(): void {
    if (this.failureId !== undefined && this.newest?.id === this.failureId) {
      this.remove(this.failureId);
    }
    this.failureId = undefined;
  }

  remove(id: string): void {
    this.view.remove(id);
  }

  /** Takes out every bubble newer than the bubble `id`. */
  removeNewerThan(id: string): void {
    if (this.view.getMessage(id) === undefined) return;
    for (let newest = this.newest; newest !== undefined && newest.id !== id; newest = this.newest) {
      this.view.remove(newest.id);
    }
  }

  /** The text of the bubble `id` as it stands, if the list holds it. */
  textOf(id: string): string | undefined {
    return this.view.getMessage(id)?.text;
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
