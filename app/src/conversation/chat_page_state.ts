import { ChatSession } from './chat_session';
import {
  answeringHintText,
  answerNotSavedText,
  copiedText,
  failureText,
  hintText,
  olderUnreadText,
  questionNotSavedText,
  thinkingText,
  welcomeText,
} from './conversation_texts';
import { isActive, type Exchange } from './exchange';
import { assistant, MessageList, user } from './message_list';
import { WordPacer } from './word_pacer';
import type {
  ChatPageParams,
  ChatPageServices,
  ChatPageSnapshot,
  ChatStatus,
} from './chat_page_types';
import { Controller } from '../controller/controller';
import { LocalDateTime } from '../database/model/local_date_time';
import { Message } from '../database/model/message';
import { StorageFullError } from '../database/store_errors';
import type { ChatMessageList, ViewAuthor } from '../toolkit/chat_view';
import { ScrollController } from '../toolkit/scroll_controller';
import { TextController } from '../toolkit/text_controller';

/** How long a passing notice stands. */
export const passingNoticeMs = 4000;

/** What an answer's reveal came to. */
type Revealed =
  | { readonly kind: 'complete'; readonly text: string }
  /** Stopped before its first word: nothing was shown. */
  | { readonly kind: 'nothing' }
  | { readonly kind: 'failed' };

/** A stored question put back in the input to be edited, with what the input held before. */
interface Editing {
  readonly question: Message;
  readonly draft: string;
}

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
 * conversation stands. The question being answered, and how its answer stands, is one `Exchange`.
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
  // Where the chat stands; while an exchange is active the conversation is answering.
  private chatStatus: Exclude<ChatStatus, 'answering'> = 'preparing';
  private exchange: Exchange | undefined;
  private title: string | undefined;
  private hintText: string | undefined;
  private hasMessages = false;
  // The bubble that shows the latest failure, reused while it stands at the newest end.
  private failureId: string | undefined;
  private notice: string | undefined;
  private announcement = '';
  // The newest stored question that has no stored answer yet, if the chat ends with one.
  private unanswered: Message | undefined;
  private started = false;
  private editing: Editing | undefined;
  private passingNotice: string | undefined;
  private passingTimer: ReturnType<typeof setTimeout> | undefined;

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
      passingNotice: undefined,
      editing: false,
      answeringId: undefined,
      regenerableId: undefined,
      editableId: undefined,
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
    this.stop();
    clearTimeout(this.passingTimer);
    this.textController.dispose();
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

  /** The stop button of the input bar. */
  onStopPressed = (): void => this.stop();

  /** The "Retry" button under an unanswered question. */
  onRetryPressed = (): void => void this.retry();

  /** The message input's send handler, given the trimmed text. */
  onSendPressed = (text: string): void => {
    void (this.editing === undefined ? this.sendMessage(text) : this.sendEdited(text));
  };

  /** The "Cancel" button of the input bar while a question is being edited. */
  onCancelEditPressed = (): void => this.cancelEdit();

  /**
   * Asks one question and reveals and stores its answer. Never rejects, and does nothing while
   * another answer is coming in.
   */
  async sendMessage(text: string): Promise<void> {
    if (isActive(this.exchange)) return;
    this.services.unfocus();
    if (text === '') return;
    this.textController.clear();
    if (this.scrollController.hasClients) {
      void this.scrollController.animateTo(0, { durationMs: 250, curve: 'easeInOut' });
    }
    const abort = new AbortController();
    this.exchange = { kind: 'asking', abort };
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
      await this.answer(question, abort);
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
    if (this.chatStatus !== 'ready' || isActive(this.exchange) || question === undefined) return;
    this.notice = undefined;
    this.dropFailure();
    try {
      await this.answer(question, new AbortController());
    } finally {
      this.finishAnswering();
    }
  }

  /**
   * Asks for the chat's newest answer again, with the context it was given (the chat up to its
   * question), revealing the new answer in its place. The stored answer is replaced only once the
   * new one is complete; a failure, or a stop before the first word, puts the old one back and
   * says so in a passing notice. Does nothing unless the newest bubble is a stored answer.
   */
  async regenerate(): Promise<void> {
    const bubbleId = this.regenerableId();
    const old = bubbleId === undefined ? undefined : this.list.textOf(bubbleId);
    const question = this.newestQuestion();
    if (bubbleId === undefined || old === undefined || question === undefined) return;
    const abort = new AbortController();
    this.notice = undefined;
    this.list.reopenAnswer(bubbleId, thinkingText);
    this.exchange = { kind: 'connecting', question, bubbleId, abort };
    this.refresh();
    try {
      const answerId = Number(bubbleId);
      const revealed = await this.reveal(question, bubbleId, abort, () =>
        this.session.contextBefore(answerId),
      );
      if (revealed.kind === 'complete') {
        this.exchange = { kind: 'storing', question, bubbleId, text: revealed.text };
        try {
          await this.session.replaceAnswer(answerId, revealed.text);
          this.list.completeAnswer(bubbleId, revealed.text);
          this.announcement = revealed.text;
          return;
        } catch (error) {
          this.services.reportError('storing the answer asked again', error);
          this.flash(error instanceof StorageFullError ? answerNotSavedText : failureText);
        }
      } else if (revealed.kind === 'failed') {
        this.flash(failureText);
      }
      this.list.completeAnswer(bubbleId, old);
    } finally {
      // However it went, the chat stands as it stood, the answer shown being the one stored.
      this.exchange = undefined;
      this.finishAnswering();
    }
  }

  /**
   * Puts the chat's newest question in the input to be edited, keeping what the input held for
   * `cancelEdit`. Does nothing while an answer is coming in.
   */
  startEdit(): void {
    const question = this.editableId() === undefined ? undefined : this.newestQuestion();
    if (question === undefined) return;
    this.editing = { question, draft: this.textController.text };
    this.textController.text = question.text;
    this.refresh();
  }

  /** Gives up the edit: the input holds again what it held before. */
  cancelEdit(): void {
    const editing = this.editing;
    if (editing === undefined) return;
    this.editing = undefined;
    this.textController.text = editing.draft;
    this.refresh();
  }

  /**
   * Puts `text` in place of the question being edited and removes its answer, in one
   * transaction, then asks it as any question is asked. If the store refuses, the edit stays in
   * the input to be sent again.
   */
  async sendEdited(text: string): Promise<void> {
    const editing = this.editing;
    if (this.chatStatus !== 'ready' || isActive(this.exchange) || editing === undefined) return;
    this.services.unfocus();
    if (text === '') return;
    this.textController.clear();
    const abort = new AbortController();
    this.exchange = { kind: 'asking', abort };
    this.notice = undefined;
    this.editing = undefined;
    this.refresh();
    try {
      let question: Message;
      try {
        question = await this.session.replaceQuestion(editing.question, text);
      } catch (error) {
        this.services.reportError('storing the edited question', error);
        this.exchange = undefined;
        this.editing = editing;
        this.textController.text = text;
        if (error instanceof StorageFullError) this.notice = questionNotSavedText;
        else this.flash(failureText);
        return;
      }
      const id = String(question.id);
      this.dropFailure();
      this.list.removeNewerThan(id);
      this.list.replaceText(id, text);
      this.unanswered = question;
      if (this.title === editing.question.text) this.title = text;
      await this.answer(question, abort);
    } finally {
      this.finishAnswering();
    }
  }

  /** Puts the text of the bubble `id`, as stored, on the clipboard, and says so. */
  async copy(id: string): Promise<void> {
    const text = this.list.textOf(id);
    if (text === undefined) return;
    this.flash((await this.services.copyText(text)) ? copiedText : failureText);
  }

  /**
   * Ends the answer that is coming in, at once: the words shown so far are stored as the answer
   * (nothing when none was shown yet), and the connection is closed, so the service stops too.
   * An answer already being stored is stored as it is.
   */
  stop(): void {
    const exchange = this.exchange;
    if (!isActive(exchange) || exchange.kind === 'storing') return;
    if (exchange.kind === 'revealing' || exchange.kind === 'reconnecting') exchange.pacer.stop();
    exchange.abort.abort();
  }

  /** The question, stored; undefined (with the failure shown) when the chat or it could not be. */
  private async storeQuestion(text: string): Promise<Message | undefined> {
    const failed = () => (this.exchange = { kind: 'failed', question: undefined });
    // A prepared chat stores the question at once, before the screen is drawn answering.
    if (this.session.current === undefined && !(await this.prepare())) {
      failed();
      return undefined;
    }
    try {
      return await this.session.store('user', text);
    } catch (error) {
      this.services.reportError('storing the question', error);
      failed();
      if (error instanceof StorageFullError) this.notice = questionNotSavedText;
      else this.showFailure();
      return undefined;
    }
  }

  /**
   * Reveals and stores the answer to `question`, the newest stored one. Every failure ends as the
   * failure text in the answer's bubble, under a local id; an answer that was received but could
   * not be stored stays on screen with the notice.
   */
  private async answer(question: Message, abort: AbortController): Promise<void> {
    const bubbleId = this.list.addAnswer(thinkingText);
    this.exchange = { kind: 'connecting', question, bubbleId, abort };
    this.refresh();
    const revealed = await this.reveal(question, bubbleId, abort, () => this.session.context());
    if (revealed.kind === 'failed') {
      this.failAnswer(question, bubbleId);
    } else if (revealed.kind === 'nothing') {
      // Nothing was shown: the question stands alone, and can be asked again.
      this.list.remove(bubbleId);
      this.exchange = { kind: 'stopped', question };
      this.announcement = '';
    } else {
      this.exchange = { kind: 'storing', question, bubbleId, text: revealed.text };
      await this.keepAnswer(question, bubbleId, revealed.text);
    }
  }

  /**
   * Asks for the answer to `question` with the context `context` reads, and reveals it word by
   * word in the bubble `bubbleId`, until it is complete, stopped or has failed (a failure is
   * reported). A stop keeps the words shown so far as the answer.
   */
  private async reveal(
    question: Message,
    bubbleId: string,
    abort: AbortController,
    context: () => Promise<Message[]>,
  ): Promise<Revealed> {
    const pacer = new WordPacer();
    let text: string;
    let stopped: boolean;
    try {
      // A stop while the question was stored, or the context read, asks nothing.
      abort.signal.throwIfAborted();
      const stream = await this.services.completions(await context(), { signal: abort.signal });
      this.exchange = { kind: 'revealing', question, bubbleId, abort, pacer };
      ({ text, stopped } = await pacer.reveal(
        stream,
        (partial) => {
          if (this.isDisposed) throw new ScreenGoneError();
          this.list.growText(bubbleId, partial);
          this.refresh();
        },
        () => void this.services.selectionClick(),
      ));
      if (this.isDisposed) throw new ScreenGoneError();
    } catch (error) {
      // A stop pressed while connecting ends the same way as one before the first word.
      if (abort.signal.aborted && !this.isDisposed) return { kind: 'nothing' };
      if (!(error instanceof ScreenGoneError)) this.services.reportError('the answer', error);
      return { kind: 'failed' };
    } finally {
      abort.abort();
    }
    return stopped && text === '' ? { kind: 'nothing' } : { kind: 'complete', text };
  }

  /** Stores the answer, then draws it complete: an answer drawn complete is an answer kept. */
  private async keepAnswer(question: Message, bubbleId: string, text: string): Promise<void> {
    try {
      const stored = await this.session.store('assistant', text);
      this.unanswered = undefined;
      this.list.completeAnswer(bubbleId, text);
      this.list.rekey(bubbleId, String(stored.id));
      this.exchange = undefined;
      this.refresh();
    } catch (error) {
      this.services.reportError('storing the answer', error);
      if (!(error instanceof StorageFullError)) {
        this.failAnswer(question, bubbleId);
        return;
      }
      // The person has read it: it stays, in its local bubble, marked as not kept.
      this.list.completeAnswer(bubbleId, text);
      this.notice = answerNotSavedText;
      this.exchange = undefined;
    }
    this.announcement = text;
  }

  private failAnswer(question: Message, bubbleId: string): void {
    this.list.completeAnswer(bubbleId, failureText);
    this.failureId = bubbleId;
    this.exchange = { kind: 'failed', question };
    this.announcement = failureText;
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
      this.chatStatus = 'ready';
      return true;
    } catch (error) {
      this.services.reportError('preparing the chat', error);
      this.chatStatus = 'failed';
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

  /** The newest bubble, when it is a stored answer and nothing is going on. */
  private regenerableId(): string | undefined {
    const newest = this.list.newest;
    if (!this.isIdle() || newest === undefined || newest.author !== assistant) return undefined;
    return this.list.isLocal(newest.id) ? undefined : newest.id;
  }

  /** The newest question, while nothing is going on. */
  private editableId(): string | undefined {
    if (!this.isIdle()) return undefined;
    // It stands at the newest end, or under its answer or a failure.
    return this.list.messages.find((message) => message.author === user)?.id;
  }

  /** Ready for a question, with no answer coming in and no question being edited. */
  private isIdle(): boolean {
    return this.chatStatus === 'ready' && !isActive(this.exchange) && this.editing === undefined;
  }

  /** The stored record of the chat's newest question, as it stands. */
  private newestQuestion(): Message | undefined {
    const chat = this.session.current;
    const bubble = this.list.messages.find((message) => message.author === user);
    if (chat === undefined || bubble === undefined) return undefined;
    if (this.unanswered !== undefined && String(this.unanswered.id) === bubble.id) {
      return this.unanswered;
    }
    return new Message({
      id: Number(bubble.id),
      chatId: chat.id,
      role: 'user',
      text: bubble.text,
      // A question sent on this screen carries no time on screen; the store keeps the true one.
      timestamp: LocalDateTime.fromDate(new Date(bubble.createdAt ?? this.services.now())),
    });
  }

  /** Shows `text` as a passing notice, in place of the one standing. */
  private flash(text: string): void {
    clearTimeout(this.passingTimer);
    this.passingNotice = text;
    this.passingTimer = setTimeout(() => {
      this.passingNotice = undefined;
      this.refresh();
    }, passingNoticeMs);
    this.refresh();
  }

  /** The input is enabled again, if anyone is there to see it. */
  private finishAnswering(): void {
    // Whatever left the exchange unfinished (a throw on the way) ends it as failed.
    if (isActive(this.exchange)) {
      this.exchange = { kind: 'failed', question: this.unanswered };
    }
    this.refresh();
  }

  private refresh(): void {
    const exchange = isActive(this.exchange) ? this.exchange : undefined;
    const answering = exchange !== undefined;
    const status: ChatStatus = answering ? 'answering' : this.chatStatus;
    // Read only by whoever asks for them, so a revealed word copies no list.
    const bubbles =
      this.hasMessages || this.list.messages.length > 0 ? this.list.asOfNow() : undefined;
    this.emit({
      status,
      title: this.title,
      get messages() {
        return bubbles?.();
      },
      hintText: answering && this.hintText !== undefined ? answeringHintText : this.hintText,
      canRetry: status === 'ready' && this.unanswered !== undefined,
      notice: this.notice,
      announcement: this.announcement,
      passingNotice: this.passingNotice,
      editing: this.editing !== undefined,
      answeringId: exchange !== undefined && 'bubbleId' in exchange ? exchange.bubbleId : undefined,
      regenerableId: this.regenerableId(),
      editableId: this.editableId(),
    });
  }
}
