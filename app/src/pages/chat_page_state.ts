import { ChatSession, type ChatStore } from '../conversation/chat_session';
import { assistant, MessageList, user } from '../conversation/message_list';
import { WordPacer } from '../conversation/word_pacer';
import { Controller } from '../controller/controller';
import type { Chat } from '../database/model/chat';
import type { Message } from '../database/model/message';
import { StorageFullError } from '../database/store_errors';
import type { AppServices } from '../services/app_services';
import type { ChatMessageList, ViewAuthor, ViewMessage } from '../toolkit/chat_view';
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

/** What the conversation acts on: the app's services and the screen's own focus and frames. */
export type ChatPageServices = Pick<
  AppServices,
  'completions' | 'now' | 'selectionClick' | 'reportError'
> & {
  readonly database: ChatStore;
  /** Takes the keyboard focus away from whatever holds it on this screen. */
  readonly unfocus: () => void;
  /** Settles once what the screen has been told so far has been drawn. */
  readonly afterPaint: () => Promise<void>;
};

/**
 * Where the conversation stands: the chat being made or read, ready for a question, answering
 * one, or unable to make or read the chat (a send tries again).
 */
export type ChatStatus = 'preparing' | 'ready' | 'answering' | 'failed';

/**
 * What the screen draws from, replaced as a whole at every refresh; the bubbles themselves are
 * drawn from `ChatPageState.messageList`.
 */
export interface ChatPageSnapshot {
  readonly status: ChatStatus;
  readonly title: string | undefined;
  /** The bubbles as they stood at this refresh, newest first; undefined until the chat is shown. */
  readonly messages: readonly ViewMessage[] | undefined;
  readonly hintText: string | undefined;
  /** The newest message is a question without an answer: it can be asked again as it stands. */
  readonly canRetry: boolean;
  /** A short word about what was not saved and why; absent when all is well. */
  readonly notice: string | undefined;
  /**
   * The last answer as a screen reader should hear it, once: its whole text when it is complete
   * or stopped, or the failure text. Changes only when an answer ends.
   */
  readonly announcement: string;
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
/** The message input's hint while an answer is coming in. */
export const answeringHintText = 'Answering\u2026';
/** What stands at the oldest end of a stored chat whose older messages could not be read. */
export const olderUnreadText =
  'The older messages of this chat could not be read. Open the chat again to see them.';
/** What the notice says when an answer could not be stored for want of space. */
export const answerNotSavedText = "Not saved: this phone's storage is full";
/** What the notice says when a question could not be stored for want of space. */
export const questionNotSavedText =
  "Not sent: this phone's storage is full. Free some space and send it again.";

// Raised by a refresh once the screen has gone; on the answer path it ends the reveal there.
class ScreenGoneError extends Error {
  constructor() {
    super('The conversation screen is no longer shown');
    this.name = 'ScreenGoneError';
  }
}

/**
 * The conversation: prepares a new or stored chat, asks one question at a time, reveals the
 * streamed answer word by word and stores both. The chat's storing is `ChatSession`'s, the pacing
 * `WordPacer`'s and the bubbles `MessageList`'s; this class puts them in order and says where the
 * conversation stands.
 */
export class ChatPageState extends Controller<ChatPageSnapshot> {
  readonly user: ViewAuthor = user;
  readonly assistant: ViewAuthor = assistant;
  readonly scrollController = new ScrollController();
  readonly textController = new TextController();
  /** The bubbles, changed in place: a revealed word redraws the answer's row and nothing else. */
  readonly messageList: ChatMessageList;

  private readonly session: ChatSession;
  private readonly list = new MessageList();
  private status: ChatStatus = 'preparing';
  private title: string | undefined;
  private hintText: string | undefined;
  private hasMessages = false;
  // The bubble that shows the latest failure, reused while it stands at the newest end.
  private failureId: string | undefined;
  private notice: string | undefined;
  private announcement = '';
  // The newest stored question that has no stored answer yet, if the chat ends with one.
  private unanswered: Message | undefined;
  private pacer: WordPacer | undefined;
  private connection: AbortController | undefined;
  private started = false;

  constructor(
    private readonly params: ChatPageParams,
    private readonly services: ChatPageServices,
  ) {
    super({
      status: 'preparing',
      title: undefined,
      messages: undefined,
      hintText: undefined,
      canRetry: false,
      notice: undefined,
      announcement: '',
    });
    this.session = new ChatSession(services.database, params.chatId, services.now);
    this.messageList = this.list.view;
  }

  /** The screen has been inserted: `init` starts, once, without being awaited. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.init();
  }

  /** The screen has gone: a running answer is given up, and the text controller released. */
  override dispose(): void {
    super.dispose();
    this.pacer?.stop();
    this.connection?.abort();
    this.textController.dispose();
  }

  /** The chat, once it is made or read. */
  get chat(): Chat | undefined {
    return this.session.current;
  }

  get isAnswering(): boolean {
    return this.status === 'answering';
  }

  /** Prepares the chat, then sends the `question` parameter if there is one. */
  async init(): Promise<void> {
    const ready = await this.prepare();
    this.title = this.params.title;
    this.hintText = hintText;
    if (this.params.question !== undefined) {
      this.textController.text = this.params.question.trim();
      // Unsent, the question stays in the input: sending it again is how the person retries.
      if (ready) void this.sendMessage(this.textController.text);
    }
    // After the question has gone to the store: the screen is drawn while the store writes it.
    this.refresh();
  }

  /** The message input's send handler, given the trimmed text. */
  /** The stop button of the input bar. */
  onStopPressed = (): void => this.stop();

  /** The "Retry" button under an unanswered question. */
  onRetryPressed = (): void => void this.retry();

  onSendPressed = (text: string): void => {
    void this.sendMessage(text);
  };

  /**
   * Asks one question and reveals and stores its answer. Never rejects, and does nothing while
   * another answer is coming in.
   */
  async sendMessage(text: string): Promise<void> {
    if (this.status === 'answering') return;
    this.services.unfocus();
    if (text === '') return;
    this.textController.clear();
    if (this.scrollController.hasClients) {
      void this.scrollController.animateTo(0, { durationMs: 250, curve: 'easeInOut' });
    }
    this.status = 'answering';
    this.notice = undefined;
    // Stored while the screen is drawn answering, not after it.
    const storing = this.storeQuestion(text);
    this.refresh();

    try {
      const question = await storing;
      if (question === undefined) {
        // Sending it again from the input is how the person retries.
        this.textController.text = text;
        return;
      }
      this.list.addQuestion(question);
      this.unanswered = question;
      this.title ??= text;
      await this.answer(String(question.id + 1));
    } finally {
      this.finishAnswering();
    }
  }

  /**
   * Asks the newest question again, as it is stored and with the context as it is stored: after a
   * failed answer, or in a chat left with a question and no answer. The question is not stored a
   * second time. Does nothing unless the chat ends with such a question.
   */
  async retry(): Promise<void> {
    const question = this.unanswered;
    if (this.status !== 'ready' || question === undefined) return;
    this.status = 'answering';
    this.notice = undefined;
    this.dropFailure();
    try {
      await this.answer(String(question.id + 1));
    } finally {
      this.finishAnswering();
    }
  }

  /**
   * Ends the answer that is coming in, at once: the words shown so far are stored as the answer
   * (nothing when none was shown yet), and the connection is closed, so the service stops too.
   */
  stop(): void {
    this.pacer?.stop();
    // Still connecting: no stream will come to stop, so the connection is given up instead.
    this.connection?.abort();
  }

  /** The question, stored; undefined (with the failure shown) when the chat or it could not be. */
  private async storeQuestion(text: string): Promise<Message | undefined> {
    if (this.session.current === undefined && !(await this.prepare())) return undefined;
    try {
      return await this.session.store('user', text);
    } catch (error) {
      this.services.reportError('storing the question', error);
      if (error instanceof StorageFullError) this.notice = questionNotSavedText;
      else this.showFailure();
      return undefined;
    }
  }

  /**
   * Reveals and stores the answer to the newest stored question, in a bubble keyed `answerId`.
   * Every failure ends as the failure text in that bubble, under a local id; an answer that was
   * received but could not be stored stays on screen with the notice.
   */
  private async answer(answerId: string): Promise<void> {
    this.list.addAnswer(answerId, thinkingText);
    this.refresh();
    const pacer = (this.pacer = new WordPacer());
    const connection = (this.connection = new AbortController());
    let text: string;
    let stopped: boolean;
    try {
      const context = await this.session.context();
      const stream = await this.services.completions(context, { signal: connection.signal });
      ({ text, stopped } = await pacer.reveal(
        stream,
        (partial) => {
          if (this.isDisposed) throw new ScreenGoneError();
          this.list.growText(answerId, partial);
          this.refresh();
        },
        () => void this.services.selectionClick(),
      ));
      if (this.isDisposed) throw new ScreenGoneError();
    } catch (error) {
      // A stop pressed while connecting ends the same way as one before the first word.
      if (pacer.isStopped && !this.isDisposed) {
        text = '';
        stopped = true;
      } else {
        if (!(error instanceof ScreenGoneError)) this.services.reportError('the answer', error);
        this.failureId = this.list.makeLocal(answerId, failureText);
        this.announcement = failureText;
        return;
      }
    } finally {
      connection.abort();
      this.connection = undefined;
      this.pacer = undefined;
    }
    if (stopped && text === '') {
      // Nothing was shown: the question stands alone, and can be asked again.
      this.list.remove(answerId);
      this.announcement = '';
      return;
    }
    await this.keepAnswer(answerId, text);
  }

  /** Stores the answer, then draws it complete: an answer drawn complete is an answer kept. */
  private async keepAnswer(answerId: string, text: string): Promise<void> {
    try {
      const stored = await this.session.store('assistant', text);
      this.unanswered = undefined;
      this.list.replaceText(answerId, text);
      if (String(stored.id) !== answerId) this.list.rekey(answerId, String(stored.id));
      this.refresh();
    } catch (error) {
      this.services.reportError('storing the answer', error);
      if (error instanceof StorageFullError) {
        // The person has read it: it stays, under an id of its own, marked as not kept.
        this.list.makeLocal(answerId, text);
        this.notice = answerNotSavedText;
      } else {
        this.failureId = this.list.makeLocal(answerId, failureText);
        this.announcement = failureText;
        return;
      }
    }
    this.announcement = text;
  }

  /**
   * Makes or reads the chat once; true when it is ready. A failure shows the failure text and
   * leaves the chat unmade, so that the next send tries again.
   */
  private async prepare(): Promise<boolean> {
    try {
      const { stored } = await this.session.prepare();
      if (!this.hasMessages) {
        this.hasMessages = true;
        if (stored === undefined) {
          this.list.showWelcome(welcomeText, this.services.now());
        } else {
          this.list.showStored(stored);
          void this.showOlder();
        }
        if (stored?.[0]?.role === 'user') this.unanswered = stored[0];
      }
      if (this.status === 'preparing' || this.status === 'failed') this.status = 'ready';
      return true;
    } catch (error) {
      this.services.reportError('preparing the chat', error);
      if (this.status !== 'answering') this.status = 'failed';
      this.showFailure();
      return false;
    }
  }

  /**
   * Once the newest messages of a stored chat are drawn, reads the rest, a part at a time, and
   * joins each part above, at the oldest end: opening a long chat draws what is on screen first.
   * A question sent meanwhile stays at the newest end. If a part cannot be read, the oldest end
   * says so.
   */
  private async showOlder(): Promise<void> {
    await this.services.afterPaint();
    // A read's failure is met where it is awaited, unless the screen has gone by then.
    const read = () => {
      const reading = this.session.older();
      reading.catch(() => undefined);
      return reading;
    };
    let reading = read();
    while (!this.isDisposed) {
      let older: Message[];
      try {
        older = await reading;
      } catch (error) {
        this.services.reportError('reading the older messages', error);
        this.list.addOldestLocal(olderUnreadText);
        this.refresh();
        return;
      }
      if (older.length === 0 || this.isDisposed) return;
      // The store reads the next part while this one is drawn.
      reading = read();
      this.list.addOlder(older);
      this.refresh();
    }
  }

  /** Puts the failure text at the newest end, reusing a failure bubble already standing there. */
  private showFailure(): void {
    if (this.failureId === undefined || this.list.newest?.id !== this.failureId) {
      this.failureId = this.list.addLocal(failureText);
    }
    this.refresh();
  }

  /** Takes away a failure bubble standing at the newest end: a new try takes its place. */
  private dropFailure(): void {
    if (this.failureId !== undefined && this.list.newest?.id === this.failureId) {
      this.list.remove(this.failureId);
    }
    this.failureId = undefined;
  }

  /** The input is enabled again, if anyone is there to see it. */
  private finishAnswering(): void {
    if (this.status === 'answering') this.status = this.session.current ? 'ready' : 'failed';
    this.refresh();
  }

  private refresh(): void {
    const answering = this.status === 'answering';
    // Read only by whoever asks for them, so a revealed word copies no list.
    const bubbles =
      this.hasMessages || this.list.messages.length > 0 ? this.list.asOfNow() : undefined;
    this.emit({
      status: this.status,
      title: this.title,
      get messages() {
        return bubbles?.();
      },
      hintText: answering && this.hintText !== undefined ? answeringHintText : this.hintText,
      canRetry: this.status === 'ready' && this.unanswered !== undefined,
      notice: this.notice,
      announcement: this.announcement,
    });
  }
}
