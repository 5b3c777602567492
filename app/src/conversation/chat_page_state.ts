import { ChatSession } from './chat_session';
import {
  answeringHintText,
  answerNotSavedText,
  failureText,
  hintText,
  questionNotSavedText,
  reconnectingText,
  thinkingText,
  welcomeText,
} from './conversation_texts';
import { answerKeptMs, isActive, ScreenGoneError, type Exchange } from './exchange';
import { showOlderMessages } from './older_messages';
import { AnswerUnknownError } from '../completions/answer_follower';
import { randomId } from '../util/random_id';
import { assistant, MessageList, user } from './message_list';
import { WordPacer } from './word_pacer';
import type {
  ChatPageParams,
  ChatPageServices,
  ChatPageSnapshot,
  ChatStatus,
} from './chat_page_types';
import { Controller } from '../controller/controller';
import type { Message } from '../database/model/message';
import { StorageFullError } from '../database/store_errors';
import type { ChatMessageList, ViewAuthor } from '../toolkit/chat_view';
import { ScrollController } from '../toolkit/scroll_controller';
import { TextController } from '../toolkit/text_controller';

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
  private notice: string | undefined;
  private announcement = '';
  // The newest stored question that has no stored answer yet, if the chat ends with one.
  private unanswered: Message | undefined;
  private started = false;
  // "Reconnecting…" has been announced for this answer: once is enough.
  private hasReconnected = false;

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
      reconnecting: false,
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
    this.stop();
    this.textController.dispose();
  }

  /** Prepares the chat, then sends the `question` parameter if there is one. */
  async init(): Promise<void> {
    const ready = await this.prepare();
    this.title = this.params.title;
    this.hintText = hintText;
    this.refresh();
    const left = this.unanswered;
    const age = (question: Message) =>
      this.services.now().getTime() - question.timestamp.toMillis();
    if (ready && left?.answerId !== undefined && age(left) < answerKeptMs) {
      // Left while its answer came in: the service may still have it, whole or in part. When it
      // no longer has it, the question waits under Retry.
      void this.answerThenFinish(left, left.answerId, new AbortController(), 'pick up');
    } else if (this.params.question !== undefined) {
      this.textController.text = this.params.question.trim();
      // Unsent, the question stays in the input: sending it again is how the person retries.
      if (ready) void this.sendMessage(this.textController.text);
    }
  }

  /** The stop button of the input bar. */
  onStopPressed = (): void => this.stop();

  /** The "Retry" button under an unanswered question. */
  onRetryPressed = (): void => void this.retry();

  /** The message input's send handler, given the trimmed text. */
  onSendPressed = (text: string): void => {
    void this.sendMessage(text);
  };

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
    this.refresh();

    try {
      const answerId = randomId();
      const question = await this.storeQuestion(text, answerId);
      if (question === undefined) {
        // Sending it again from the input is how the person retries.
        this.textController.text = text;
        return;
      }
      this.list.addQuestion(question);
      this.unanswered = question;
      this.title ??= text;
      await this.answer(question, answerId, abort, 'ask');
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
    this.list.dropFailure();
    // A new id: the service keeps the failed answer under the old one, and would give it again.
    const answerId = randomId();
    const abort = new AbortController();
    this.exchange = { kind: 'asking', abort };
    try {
      await this.session.renewAnswerId(question, answerId);
    } catch (error) {
      // Only a reopened chat's pick-up misses it: it then offers Retry.
      this.services.reportError('renewing the answer id', error);
    }
    await this.answerThenFinish(question, answerId, abort, 'ask');
  }

  /** `answer`, then the input back on, whatever happened. */
  private async answerThenFinish(...args: Parameters<ChatPageState['answer']>): Promise<void> {
    try {
      await this.answer(...args);
    } finally {
      this.finishAnswering();
    }
  }

  /**
   * Ends the answer that is coming in, at once: the words shown so far are stored as the answer
   * (nothing when none was shown yet), and the service is told to stop it. An answer already
   * being stored is stored as it is.
   */
  stop(): void {
    const exchange = this.exchange;
    if (!isActive(exchange) || exchange.kind === 'storing') return;
    if (exchange.kind === 'revealing' || exchange.kind === 'reconnecting') exchange.pacer.stop();
    exchange.abort.abort();
  }

  /** The question, stored; undefined (with the failure shown) when the chat or it could not be. */
  private async storeQuestion(text: string, answerId: string): Promise<Message | undefined> {
    const failed = () => (this.exchange = { kind: 'failed', question: undefined });
    if (!(await this.prepare())) {
      failed();
      return undefined;
    }
    try {
      return await this.session.store('user', text, answerId);
    } catch (error) {
      this.services.reportError('storing the question', error);
      failed();
      if (error instanceof StorageFullError) this.notice = questionNotSavedText;
      else this.showFailure();
      return undefined;
    }
  }

  /**
   * Reveals and stores the answer to `question`, the newest stored one, asked for under
   * `answerId` (`ask`: with the context window, `pick up`: from its start, as asked before).
   * Every failure ends as the failure text in the answer's bubble, under a local id; an answer
   * that was received but could not be stored stays on screen with the notice.
   */
  private async answer(
    question: Message,
    answerId: string,
    abort: AbortController,
    how: 'ask' | 'pick up',
  ): Promise<void> {
    const bubbleId = this.list.addAnswer(thinkingText);
    const ids = { question, answerId, bubbleId, abort };
    this.exchange = { kind: 'connecting', ...ids };
    this.refresh();
    const pacer = new WordPacer();
    this.hasReconnected = false;
    // Told from the stream's first hand-over on, which may come before it is read.
    let dropped = false;
    const revealing = () =>
      (this.exchange = { kind: dropped ? 'reconnecting' : 'revealing', ...ids, pacer });
    const onReconnecting = (reconnecting: boolean) => {
      if (!isActive(this.exchange) || this.exchange.kind === 'storing') return;
      dropped = reconnecting;
      if (reconnecting && !this.hasReconnected) {
        this.hasReconnected = true;
        this.announcement = reconnectingText;
      }
      if (this.exchange.kind !== 'connecting') revealing();
      this.refresh();
    };
    let text: string;
    let stopped: boolean;
    try {
      // A stop while the question was stored, or the context read, asks nothing.
      abort.signal.throwIfAborted();
      const installId = await this.session.installId();
      const messages = how === 'ask' ? await this.session.context() : undefined;
      const stream = await this.services.completions(
        { installId, answerId, messages },
        { signal: abort.signal, onReconnecting },
      );
      revealing();
      ({ text, stopped } = await pacer.reveal(
        stream,
        (partial) => {
          if (this.isDisposed) throw new ScreenGoneError();
          this.list.replaceText(bubbleId, partial);
          this.refresh();
        },
        () => void this.services.selectionClick(),
      ));
      if (this.isDisposed) throw new ScreenGoneError();
    } catch (error) {
      // A stop pressed while connecting ends the same way as one before the first word, and so
      // does a reopened chat's answer that the service no longer has.
      const unknown = how === 'pick up' && error instanceof AnswerUnknownError;
      if ((abort.signal.aborted || unknown) && !this.isDisposed) {
        text = '';
        stopped = true;
      } else {
        if (!(error instanceof ScreenGoneError)) this.services.reportError('the answer', error);
        this.failAnswer(question, bubbleId);
        return;
      }
    } finally {
      abort.abort();
    }
    if (stopped && text === '') {
      // Nothing was shown: the question stands alone, and can be asked again.
      this.list.remove(bubbleId);
      this.exchange = { kind: 'stopped', question };
      this.announcement = '';
      return;
    }
    this.exchange = { kind: 'storing', question, bubbleId, text };
    await this.keepAnswer(question, bubbleId, text);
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
    this.list.showFailureIn(bubbleId, failureText);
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
          void showOlderMessages(this.session, this.list, {
            ...this.services,
            refresh: () => this.refresh(),
            isGone: () => this.isDisposed,
          });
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

  private showFailure(): void {
    this.list.showFailure(failureText);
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
    const answering = isActive(this.exchange);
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
      reconnecting: this.exchange?.kind === 'reconnecting',
      notice: this.notice,
      announcement: this.announcement,
    });
  }
}
