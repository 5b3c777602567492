import { revealAnswer, type AskedHow, type RevealHost } from './answer_reveal';
import type {
  ChatPageParams,
  ChatPageServices,
  Editing,
  ChatPageSnapshot,
  ChatStatus,
} from './chat_page_types';
import { ChatSession } from './chat_session';
import { preparing, withBubbles, type ScreenFields } from './chat_snapshot';
import {
  answeringHintText,
  answerNotSavedText,
  failureText,
  hintText,
  questionNotSavedText,
  thinkingText,
  welcomeText,
} from './conversation_texts';
import { answerKeptMs, isActive, type Exchange } from './exchange';
import { assistant, MessageList, user } from './message_list';
import { showOlderMessages } from './older_messages';
import { PassingNotice } from './passing_notice';
import { Controller } from '../controller/controller';
import type { Message } from '../database/model/message';
import { StorageFullError } from '../database/store_errors';
import type { ChatMessageList, ViewAuthor } from '../toolkit/chat_view';
import { ScrollController } from '../toolkit/scroll_controller';
import { TextController } from '../toolkit/text_controller';
import { randomId } from '../util/random_id';

/**
 * The conversation: prepares a new or stored chat, asks one question at a time, reveals the
 * streamed answer word by word and stores both. The chat's storing is `ChatSession`'s, the
 * reveal `revealAnswer`'s and the bubbles `MessageList`'s; this class puts them in order and says
 * where the conversation stands. The question being answered, and how its answer stands, is one
 * `Exchange`. What people do with an answer once it is there (asking again, editing the
 * question, copying) is `ChatPageState`'s, built on this.
 */
export abstract class Conversation extends Controller<ChatPageSnapshot> {
  readonly user: ViewAuthor = user;
  readonly assistant: ViewAuthor = assistant;
  readonly scrollController = new ScrollController();
  readonly textController = new TextController();
  /** The bubbles, changed in place: a revealed word redraws the answer's row and nothing else. */
  readonly messageList: ChatMessageList;

  protected readonly session: ChatSession;
  protected readonly list = new MessageList();
  // Where the chat stands; while an exchange is active the conversation is answering.
  protected chatStatus: Exclude<ChatStatus, 'answering'> = 'preparing';
  protected exchange: Exchange | undefined;
  protected title: string | undefined;
  private hintText: string | undefined;
  private hasMessages = false;
  protected notice: string | undefined;
  protected announcement = '';
  // The newest stored question that has no stored answer yet, if the chat ends with one.
  protected unanswered: Message | undefined;
  private started = false;
  // The `question` parameter, as the screen was shown with it.
  private question: string | undefined;
  protected editing: Editing | undefined;
  private readonly passingNotice = new PassingNotice(() => this.refresh());
  // What a reveal reads and changes of this conversation.
  protected readonly revealHost: RevealHost;
  private screen: ScreenFields;

  constructor(
    protected readonly params: ChatPageParams,
    protected readonly services: ChatPageServices,
  ) {
    super(withBubbles(preparing, undefined));
    this.screen = preparing;
    this.session = new ChatSession(services.database, params.chatId, services.now);
    this.messageList = this.list.view;
    this.revealHost = {
      session: this.session,
      services,
      list: this.list,
      exchange: () => this.exchange,
      setExchange: (exchange) => (this.exchange = exchange),
      announce: (text) => (this.announcement = text),
      refresh: () => this.refresh(),
      refreshBubbles: () => this.refreshBubbles(),
      isGone: () => this.isDisposed,
    };
  }

  /**
   * The screen has been inserted: `init` starts, once, without being awaited. A screen built
   * ahead starts when it is shown, with the `question` it is shown with.
   */
  start(question = this.params.question): void {
    if (this.started) return;
    this.started = true;
    this.question = question;
    void this.init();
  }

  /** The screen has gone: a running answer is given up, and the text controller released. */
  override dispose(): void {
    super.dispose();
    this.stop();
    this.passingNotice.dispose();
    this.textController.dispose();
  }

  /** Prepares the chat, then sends the `question` parameter if there is one. */
  async init(): Promise<void> {
    const question = this.question?.trim();
    if (this.params.chatId === undefined && question !== undefined && question !== '') {
      // A new chat's first question is stored with the chat, in one trip to the store, and the
      // screen draws the welcome, the question and its answer's bubble together once both are.
      this.title = this.params.title;
      this.hintText = hintText;
      this.textController.text = question;
      void this.sendMessage(question);
      return;
    }
    const ready = await this.prepare();
    this.title = this.params.title;
    this.hintText = hintText;
    const left = this.unanswered;
    const age = (question: Message) =>
      this.services.now().getTime() - question.timestamp.toMillis();
    if (ready && left?.answerId !== undefined && age(left) < answerKeptMs) {
      // Left while its answer came in: the service may still have it, whole or in part. When it
      // no longer has it, the question waits under Retry.
      void this.answerThenFinish(left, left.answerId, new AbortController(), 'pick up');
    } else if (question !== undefined) {
      this.textController.text = question;
      // Unsent, the question stays in the input: sending it again is how the person retries.
      if (ready) void this.sendMessage(this.textController.text);
    }
    // After the question has gone to the store: the screen is drawn while the store writes it.
    this.refresh();
  }

  /** The stop button of the input bar. */
  onStopPressed = (): void => this.stop();

  /**
   * Asks one question and reveals and stores its answer. Never rejects, and does nothing while
   * another answer is coming in.
   */
  async sendMessage(text: string): Promise<void> {
    if (isActive(this.exchange)) return;
    // A screen with nothing drawn yet (a new chat's first question) changes nothing on the page
    // until the question is stored, and then draws it all at once: the screen that opened it
    // closes the keyboard as it shows it.
    const drawn = this.drawsBubbles();
    if (drawn) this.services.unfocus();
    if (text === '') return;
    this.textController.clear();
    if (drawn && this.scrollController.hasClients) {
      void this.scrollController.animateTo(0, { durationMs: 250, curve: 'easeInOut' });
    }
    const abort = new AbortController();
    this.exchange = { kind: 'asking', abort };
    this.notice = undefined;
    // Stored while the screen is drawn answering, not after it.
    const answerId = randomId();
    const storing = this.storeQuestion(text, answerId);
    if (drawn) this.refresh();

    try {
      const question = await storing;
      if (question === undefined) {
        // Sending it again from the input is how the person retries.
        this.textController.text = text;
        return;
      }
      // A chat made with its question: its welcome is drawn with the question, in one refresh.
      if (this.chatStatus === 'preparing') this.showPrepared(undefined);
      this.list.addQuestion(question);
      this.unanswered = question;
      this.title ??= text;
      await this.answer(question, answerId, abort, 'ask');
    } finally {
      this.finishAnswering();
    }
  }

  /** `answer`, then the input back on, whatever happened. */
  protected async answerThenFinish(...args: Parameters<Conversation['answer']>): Promise<void> {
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
    const unmade =
      this.params.chatId === undefined &&
      this.session.current === undefined &&
      this.chatStatus === 'preparing';
    // A prepared chat stores the question at once, before the screen is drawn answering; so
    // does a new chat that is not made yet, together with the chat.
    if (this.session.current === undefined && !unmade && !(await this.prepare())) {
      failed();
      return undefined;
    }
    try {
      return await this.session.store('user', text, answerId);
    } catch (error) {
      if (unmade) this.chatStatus = 'failed';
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
  protected async answer(
    question: Message,
    answerId: string,
    abort: AbortController,
    how: AskedHow,
  ): Promise<void> {
    const bubbleId = this.list.addAnswer(thinkingText);
    const ids = { question, answerId, bubbleId, abort };
    this.exchange = { kind: 'connecting', ...ids };
    this.refresh();
    const revealed = await revealAnswer(this.revealHost, ids, how, () => this.session.context());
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
      this.showPrepared(stored);
      return true;
    } catch (error) {
      this.services.reportError('preparing the chat', error);
      this.chatStatus = 'failed';
      this.showFailure();
      return false;
    }
  }

  /** The chat is ready: its first bubbles (the welcome, or what is stored) and the hint. */
  private showPrepared(stored: readonly Message[] | undefined): void {
    this.hintText = hintText;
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
  }

  private showFailure(): void {
    this.list.showFailure(failureText);
    this.refresh();
  }

  /** The newest bubble, when it is a stored answer and nothing is going on. */
  protected regenerableId(): string | undefined {
    const newest = this.list.newest;
    if (!this.isIdle() || newest === undefined || newest.author !== assistant) return undefined;
    return this.list.isLocal(newest.id) ? undefined : newest.id;
  }

  /** The newest question, while nothing is going on. */
  protected editableId(): string | undefined {
    if (!this.isIdle()) return undefined;
    // It stands at the newest end, or under its answer or a failure.
    return this.list.messages.find((message) => message.author === user)?.id;
  }

  /** Ready for a question, with no answer coming in and no question being edited. */
  private isIdle(): boolean {
    return this.chatStatus === 'ready' && !isActive(this.exchange) && this.editing === undefined;
  }

  /** Shows `text` as a passing notice, in place of the one standing. */
  protected flash(text: string): void {
    this.passingNotice.show(text);
  }

  /** The input is enabled again, if anyone is there to see it. */
  protected finishAnswering(): void {
    // Whatever left the exchange unfinished (a throw on the way) ends it as failed.
    if (isActive(this.exchange)) {
      this.exchange = { kind: 'failed', question: this.unanswered };
    }
    this.refresh();
  }

  protected refresh(): void {
    const exchange = isActive(this.exchange) ? this.exchange : undefined;
    const answering = exchange !== undefined;
    const status: ChatStatus = answering ? 'answering' : this.chatStatus;
    this.screen = {
      status,
      title: this.title,
      hintText: answering && this.hintText !== undefined ? answeringHintText : this.hintText,
      canRetry: status === 'ready' && this.unanswered !== undefined,
      reconnecting: this.exchange?.kind === 'reconnecting',
      notice: this.notice,
      announcement: this.announcement,
      passingNotice: this.passingNotice.text,
      editing: this.editing !== undefined,
      answeringId: exchange !== undefined && 'bubbleId' in exchange ? exchange.bubbleId : undefined,
      regenerableId: this.regenerableId(),
      editableId: this.editableId(),
    };
    this.refreshBubbles();
  }

  /** A refresh in which only the bubbles changed (a revealed word): the rest stands as it was. */
  protected refreshBubbles(): void {
    this.emit(withBubbles(this.screen, this.drawsBubbles() ? this.list.asOfNow() : undefined));
  }

  // The welcome, what is stored or a failure is drawn: a new chat has nothing to draw until its
  // chat and first question are stored.
  private drawsBubbles(): boolean {
    return this.hasMessages || this.list.messages.length > 0;
  }
}
