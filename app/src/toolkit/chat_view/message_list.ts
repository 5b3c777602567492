import type { ViewMessage } from './view_message';

/**
 * The messages of a chat view, held outside React, so that a screen can change one message
 * without handing the view a new list: a text revealed word by word redraws that message's row
 * alone, and nothing copies or compares the other messages.
 *
 * Give it to `ChatView` as `messageList` in place of `messages`. The view subscribes to the
 * order of the messages with `subscribe`/`getSnapshot`, and each drawn row to its own message
 * with `subscribeMessage`/`getMessage`.
 */
export class ChatMessageList {
  // Newest first. A new array when messages are added or replaced as a whole; a text change
  // puts the changed record into the same array, since it moves nothing in the list.
  private messages: ViewMessage[];
  private byId = new Map<string, ViewMessage>();
  private readonly listeners = new Set<() => void>();
  private readonly messageListeners = new Map<string, Set<() => void>>();
  // The row a message keyed anew is drawn in: the one of the message it replaced.
  private readonly rowKeys = new Map<string, string>();
  private readonly growthListeners = new Map<string, (message: ViewMessage) => boolean>();
  // Messages whose drawn row shows a text that React has not drawn yet (see `grow`).
  private readonly grown = new Set<string>();

  /** Starts with `messages`, newest first. */
  constructor(messages: readonly ViewMessage[] = []) {
    this.messages = [];
    this.replaceAll(messages);
  }

  /** Listens for changes of the list's order: an insert or a `reset`. Gives the unsubscriber. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The messages, newest first (element 0 stands at the bottom). The same array until the
   * order changes; it always holds each message's current record.
   */
  getSnapshot = (): readonly ViewMessage[] => this.messages;

  /** Listens for changes of the message with `id` alone. Gives the unsubscriber. */
  subscribeMessage(id: string, listener: () => void): () => void {
    let listeners = this.messageListeners.get(id);
    if (listeners === undefined) {
      listeners = new Set();
      this.messageListeners.set(id, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.messageListeners.delete(id);
    };
  }

  /**
   * Lets the drawn row of the message with `id` show a text that grows at its end itself:
   * `listener` gets each grown record and answers whether it showed it. Gives the unsubscriber.
   */
  subscribeGrowth(id: string, listener: (message: ViewMessage) => boolean): () => void {
    this.growthListeners.set(id, listener);
    return () => {
      if (this.growthListeners.get(id) === listener) this.growthListeners.delete(id);
    };
  }

  /** The current record of the message with `id`, if the list holds it. */
  getMessage(id: string): ViewMessage | undefined {
    return this.byId.get(id);
  }

  /**
   * The key of the row the message `id` is drawn in: its id, or for a message that replaced
   * another under a new id, the row of the one it replaced.
   */
  rowKey(id: string): string {
    return this.rowKeys.get(id) ?? id;
  }

  /** Adds `message` at the newest end (the bottom). Throws if its id is already in the list. */
  insert(message: ViewMessage): void {
    this.refuseHeld(message.id);
    this.byId.set(message.id, message);
    this.messages = [message, ...this.messages];
    this.notify(this.listeners);
  }

  /**
   * Adds `older` (newest first) at the oldest end (the top), rows on screen untouched. Throws if
   * one of their ids is already in the list.
   */
  append(older: readonly ViewMessage[]): void {
    if (older.length === 0) return;
    for (const message of older) this.refuseHeld(message.id);
    for (const message of older) this.byId.set(message.id, message);
    this.messages = [...this.messages, ...older];
    this.notify(this.listeners);
  }

  /**
   * Gives the message with `id` a new text, in place: its row is redrawn and nothing else.
   * `partial` says whether the text is still arriving; left out, that stays as it was. Throws if
   * the list does not hold it.
   */
  update(id: string, text: string, { partial }: { readonly partial?: boolean } = {}): void {
    const current = this.byId.get(id);
    if (current === undefined) throw new Error(`The list holds no message ${id}`);
    const stillPartial = partial ?? current.partial === true;
    const grown = this.grown.delete(id);
    // A row that appended words itself is drawn again by React, even for the same text.
    if (!grown && current.text === text && (current.partial === true) === stillPartial) return;
    this.put(current, { ...current, text, partial: stillPartial });
    const listeners = this.messageListeners.get(id);
    if (listeners !== undefined) this.notify(listeners);
  }

  /**
   * Gives the message with `id` a text that is its current one with more at the end (an answer
   * revealed word by word). Its drawn row appends the words itself where it can; React draws the
   * row again only for what it cannot (a paragraph ended, a word closed a marked span) and at the
   * next `update`, which draws the finished text once. Throws if the list does not hold it.
   */
  grow(id: string, text: string): void {
    const current = this.byId.get(id);
    if (current === undefined) throw new Error(`The list holds no message ${id}`);
    if (current.text === text) return;
    const next: ViewMessage = { ...current, text };
    this.put(current, next);
    if (this.growthListeners.get(id)?.(next) === true) {
      this.grown.add(id);
      return;
    }
    this.grown.delete(id);
    const listeners = this.messageListeners.get(id);
    if (listeners !== undefined) this.notify(listeners);
  }

  private put(current: ViewMessage, next: ViewMessage): void {
    this.byId.set(next.id, next);
    // The message being revealed is the newest, so the search ends at once.
    this.messages[this.messages.indexOf(current)] = next;
  }

  /**
   * Puts `message` where the message with `id` stands. Under a new id (a bubble keyed anew once
   * its message is stored) it stays in the row it was drawn in, which is redrawn in place. Throws
   * if `id` is not held, or if the new id is held by another message.
   */
  replace(id: string, message: ViewMessage): void {
    const current = this.byId.get(id);
    if (current === undefined) throw new Error(`The list holds no message ${id}`);
    if (message.id === id) {
      this.update(id, message.text, { partial: message.partial === true });
      return;
    }
    this.refuseHeld(message.id);
    this.rowKeys.set(message.id, this.rowKey(id));
    this.rowKeys.delete(id);
    this.byId.delete(id);
    this.grown.delete(id);
    this.byId.set(message.id, message);
    this.messages = this.messages.map((m) => (m === current ? message : m));
    this.notify(this.listeners);
  }

  /** Takes the message with `id` out of the list; nothing happens if it is not held. */
  remove(id: string): void {
    const current = this.byId.get(id);
    if (current === undefined) return;
    this.byId.delete(id);
    this.rowKeys.delete(id);
    this.grown.delete(id);
    this.messages = this.messages.filter((m) => m !== current);
    this.notify(this.listeners);
  }

  /** Replaces every message (a stored chat being opened, say), newest first. */
  reset(messages: readonly ViewMessage[]): void {
    this.replaceAll(messages);
    this.grown.clear();
    this.notify(this.listeners);
    // A row whose id stays may now stand for another record.
    for (const listeners of [...this.messageListeners.values()]) this.notify(listeners);
  }

  // An id may not be held twice, nor be the key of another message's row.
  private refuseHeld(id: string): void {
    const rowOfAnother = [...this.rowKeys.values()].includes(id);
    if (this.byId.has(id) || rowOfAnother) throw new Error(`The list already holds message ${id}`);
  }

  private replaceAll(messages: readonly ViewMessage[]): void {
    this.rowKeys.clear();
    const byId = new Map<string, ViewMessage>();
    for (const message of messages) {
      if (byId.has(message.id)) throw new Error(`The list already holds message ${message.id}`);
      byId.set(message.id, message);
    }
    this.byId = byId;
    this.messages = [...messages];
  }

  private notify(listeners: ReadonlySet<() => void>): void {
    for (const listener of [...listeners]) listener();
  }
}
