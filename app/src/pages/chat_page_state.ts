import { Api } from '../api';
import { Chat } from '../database/model/chat';
import { LocalDateTime } from '../database/model/local_date_time';
import { Message } from '../database/model/message';
import type { Database } from '../database/database';
import { database } from '../main';
import { selectionClick } from '../platform/haptics';
import type { ViewAuthor, ViewMessage } from '../toolkit/chat_view';
import { graphemes } from '../toolkit/graphemes';
import { ScrollController } from '../toolkit/scroll_controller';
import { TextController } from '../toolkit/text_controller';

/** The screen's parameters; every one is optional. */
export interface ChatPageParams {
  /** The message input takes the keyboard focus as soon as the screen opens. */
  readonly autofocus?: boolean;
  /** A stored chat to continue; absent: a new chat is created. */
  readonly chatId?: number;
  /** The app-bar title of a continued chat. */
  readonly title?: string;
  /** A first question, trimmed and sent as soon as the chat is ready. */
  readonly question?: string;
}

/** The chat store operations the conversation uses. */
export type ChatStore = Pick<
  Database,
  'addChat' | 'getChat' | 'addMessage' | 'getMessages' | 'getChatContext'
>;

/** Everything outside the screen that the conversation acts on or reads. */
export interface ChatPageEffects {
  readonly database: ChatStore;
  /** Sends a context window (oldest first) and gives the answer's text chunks. */
  readonly completions: (messages: Message[]) => Promise<AsyncIterable<string>>;
  readonly selectionClick: () => Promise<void>;
  readonly now: () => Date;
  /** Takes the keyboard focus away from whatever holds it on this screen. */
  readonly unfocus: () => void;
}

/** What the screen draws from, replaced as a whole at every refresh. */
export interface ChatPageSnapshot {
  readonly title: string | undefined;
  readonly messages: readonly ViewMessage[] | undefined;
  readonly hintText: string | undefined;
  readonly isAnswering: boolean;
}

/** The welcome message of a new chat; it is shown, never stored. */
export const welcomeText =
  'Welcome to Lumora! ⚛️\nAsk me any question and I will try my best to answer it.';
/** The answer's placeholder until its first word is revealed. */
export const thinkingText = "I'm thinking\u2026";
/** What stands in the answer's bubble when the answer, or the question's storing, failed. */
export const failureText = 'Something went wrong. Please try again.';
/** The message input's hint once the chat is ready. */
export const hintText = 'Ask any question\u2026';
/** The budget, in characters, of the context window sent with each question. */
export const contextBudget = 10000;
/** The pause after each revealed word, which paces the reveal however fast the answer comes. */
export const wordPauseMs = 75;

const timeoutChunkMarker = 'Endpoint request timed out';

// Raised by a refresh once the screen has gone; on the answer path it ends the reveal there.
class ScreenGoneError extends Error {
  constructor() {
    super('The conversation screen is no longer shown');
    this.name = 'ScreenGoneError';
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The conversation's state: prepares a new or stored chat, asks one question at a time, reveals
 * the streamed answer word by word and stores both. Holds no DOM; the screen reads `getSnapshot`
 * and re-renders at every refresh.
 */
export class ChatPageState {
  readonly user: ViewAuthor = { id: 'user' };
  readonly assistant: ViewAuthor = {
    id: 'assistant',
    displayName: 'Lumora ⚛️',
    imageKey: 'lumora',
  };
  readonly scrollController = new ScrollController();
  readonly textController = new TextController();
  title: string | undefined;
  chat: Chat | undefined;
  messages: readonly ViewMessage[] | undefined;
  hintText: string | undefined;
  isAnswering = false;

  private readonly effects: ChatPageEffects;
  private readonly listeners = new Set<() => void>();
  private snapshot: ChatPageSnapshot;
  private shown = false;
  private started = false;
  // The chat being made or read: shared by `init` and any send that comes before it is done.
  private preparing: Promise<Chat | undefined> | undefined;
  // Bubbles that are never stored (welcome, failures) get negative ids; "-1" is the welcome.
  private nextLocalId = -2;

  constructor(
    private readonly params: ChatPageParams = {},
    effects: Partial<ChatPageEffects> = {},
  ) {
    this.effects = {
      database,
      completions: Api.completions,
      selectionClick,
      now: () => new Date(),
      unfocus: () => {},
      ...effects,
    };
    this.snapshot = this.takeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChatPageSnapshot => this.snapshot;

  /**
   * The screen has been inserted: the first time, `init` starts, without being awaited. A
   * screen put back after `dispose` (React's development double mount) is simply shown again.
   */
  start(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    void this.init();
  }

  /** The screen has gone: no more refreshes, and the text controller is released. */
  dispose(): void {
    this.shown = false;
    this.textController.dispose();
  }

  /** Prepares the chat, then sends the `question` parameter if there is one. */
  async init(): Promise<void> {
    const ready = (await this.prepareChat()) !== undefined;
    this.title = this.params.title;
    this.hintText = hintText;
    this.refreshIfShown();
    if (this.params.question !== undefined) {
      this.textController.text = this.params.question.trim();
      // Unsent, the question stays in the input: sending it again is how the person retries.
      if (ready) void this.sendMessage(this.textController.text);
    }
    this.refreshIfShown();
  }

  /** The message input's send handler, given the trimmed text. */
  onSendPressed = (text: string): void => {
    void this.sendMessage(text);
  };

  /** Asks one question and reveals and stores its answer. Never rejects. */
  async sendMessage(text: string): Promise<void> {
    this.effects.unfocus();
    if (text === '') return;
    this.textController.clear();
    if (this.scrollController.hasClients) {
      void this.scrollController.animateTo(0, { durationMs: 250, curve: 'easeInOut' });
    }
    this.isAnswering = true;
    this.refreshIfShown();

    const question = await this.storeQuestion(text);
    if (question === undefined) {
      this.finishAnswering();
      return;
    }
    const chatId = question.chatId;
    this.messages = [this.viewOf(question, false), ...(this.messages ?? [])];
    let answer = this.makeAnswerMessage(String(question.id + 1));
    this.messages = [answer, ...this.messages];
    this.title ??= text;
    this.refreshIfShown();

    try {
      const context = await this.effects.database.getChatContext(chatId, contextBudget);
      const stream = await this.effects.completions(context);
      const whole = await this.revealAnswer(stream, (partial) => {
        answer = this.replaceMessage(answer, partial);
        this.refresh();
      });
      answer = this.replaceMessage(answer, whole);
      this.refresh();
      // The answer's time is when it was complete, not when it was asked for.
      const timestamp = LocalDateTime.fromDate(this.effects.now());
      await this.effects.database.addMessage(
        new Message({ chatId, role: 'assistant', text: whole, timestamp }),
      );
    } catch {
      this.replaceMessage(answer, failureText);
    } finally {
      this.finishAnswering();
    }
  }

  /**
   * Reads the answer stream to its end, handing over the answer so far at each single blank and
   * pausing after it. Leaving early (a throwing `show`) cancels the stream's subscription.
   */
  private async revealAnswer(
    stream: AsyncIterable<string>,
    show: (partial: string) => void,
  ): Promise<string> {
    let answer = '';
    for await (const chunk of stream) {
      if (chunk.includes(timeoutChunkMarker)) continue;
      for (const character of graphemes(chunk)) {
        answer += character;
        if (character !== ' ') continue;
        show(answer);
        await delay(wordPauseMs);
        void this.effects.selectionClick().catch(() => undefined);
      }
    }
    return answer;
  }

  /**
   * Makes or reads the chat once. A failure shows the failure text and leaves the chat unmade,
   * so that the next send tries again; an attempt in progress is shared.
   */
  private prepareChat(): Promise<Chat | undefined> {
    this.preparing ??= this.loadChat().catch(() => {
      this.preparing = undefined;
      this.showFailure();
      return undefined;
    });
    return this.preparing;
  }

  private async loadChat(): Promise<Chat> {
    const { database } = this.effects;
    const { chatId } = this.params;
    let chat: Chat;
    if (chatId === undefined) {
      chat = new Chat(0);
      await database.addChat(chat);
      const welcome: ViewMessage = {
        type: 'text',
        id: '-1',
        author: this.assistant,
        createdAt: this.effects.now().getTime(),
        text: welcomeText,
      };
      this.messages = [welcome];
    } else {
      chat = await database.getChat(chatId);
      const stored = await database.getMessages(chatId);
      this.messages = stored.map((message) => this.viewOf(message, true));
    }
    this.chat = chat;
    return chat;
  }

  /**
   * The question, stored. Undefined when the chat or the question could not be stored: the
   * failure text then stands at the newest end and the question is back in the input.
   */
  private async storeQuestion(text: string): Promise<Message | undefined> {
    const chat = await this.prepareChat();
    if (chat !== undefined) {
      const question = new Message({
        chatId: chat.id,
        role: 'user',
        text,
        timestamp: LocalDateTime.fromDate(this.effects.now()),
      });
      try {
        await this.effects.database.addMessage(question);
        return question;
      } catch {
        this.showFailure();
      }
    }
    // Sending it again from the input is how the person retries.
    this.textController.text = text;
    return undefined;
  }

  /** Step 17 of a send: the input is enabled again, if anyone is there to see it. */
  private finishAnswering(): void {
    if (!this.shown) return;
    this.isAnswering = false;
    this.refresh();
  }

  /** Puts the failure text at the newest end, reusing a failure bubble already standing there. */
  private showFailure(): void {
    const newest = this.messages?.[0];
    if (newest !== undefined && this.isFailureBubble(newest)) return;
    const failure = this.makeAnswerMessage(String(this.nextLocalId--), failureText);
    this.messages = [failure, ...(this.messages ?? [])];
    this.refreshIfShown();
  }

  private isFailureBubble(message: ViewMessage): boolean {
    return Number(message.id) < -1;
  }

  private makeAnswerMessage(id: string, text = thinkingText): ViewMessage {
    return { type: 'text', id, author: this.assistant, text };
  }

  /**
   * Takes `current` out of the list and puts a copy with `text` at the front; while an answer is
   * coming in it is the front element, so it is replaced in place.
   */
  private replaceMessage(current: ViewMessage, text: string): ViewMessage {
    const copy: ViewMessage = { ...current, text };
    const messages = [...(this.messages ?? [])];
    const index = messages.indexOf(current);
    if (index >= 0) messages.splice(index, 1);
    this.messages = [copy, ...messages];
    return copy;
  }

  /** A stored message as the chat view shows it; questions sent here carry no time. */
  private viewOf(message: Message, withTime: boolean): ViewMessage {
    return {
      type: 'text',
      id: String(message.id),
      author: message.role === 'user' ? this.user : this.assistant,
      createdAt: withTime ? message.timestamp.toMillis() : undefined,
      text: message.text,
    };
  }

  private refreshIfShown(): void {
    if (this.shown) this.refresh();
  }

  // A refresh of a screen that has gone fails, as a rebuild request of a disposed view does.
  private refresh(): void {
    if (!this.shown) throw new ScreenGoneError();
    this.snapshot = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private takeSnapshot(): ChatPageSnapshot {
    return {
      title: this.title,
      messages: this.messages,
      hintText: this.hintText,
      isAnswering: this.isAnswering,
    };
  }
}
