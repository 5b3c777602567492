import { ChatSession } from './chat_session';
import {
  answeringHintText,
  answerNotSavedText,
  copiedText,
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

/** How an answer is asked for: with its question's context, or picked up as asked before. */
type AskedHow = 'ask' | 'pick up';

/** What an exchange that asks for an answer holds: its ids and its abort. */
interface AnswerIds {
  readonly question: Message;
  readonly answerId: string;
  readonly bubbleId: string;
  readonly abort: AbortController;
}

/** A stored question put back in the input to be edited, with what the input held before. */
interface Editing {
  readonly question: Message;
  readonly draft: string;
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
  private notice: string | undefined;
  private announcement = '';
  // The newest stored question that has no stored answer yet, if the chat ends with one.
  private unanswered: Message | undefined;
  private started = false;
  // "Reconnecting…" has been announced for this answer: once is enough.
  private hasReconnected = false;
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
      reconnecting: false,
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
    const answerId = randomId();
    const storing = this.storeQuestion(text, answerId);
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
    const abort = new AbortController();
    this.exchange = { kind: 'asking', abort };
    const answerId = await this.renewedAnswerId(question);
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
   * A new answer id for `question`, stored with it: the service keeps the failed or replaced
   * answer under the old one, and would give it again.
   */
  private async renewedAnswerId(question: Message): Promise<string> {
    const answerId = randomId();
    try {
      await this.session.renewAnswerId(question, answerId);
    } catch (error) {
      // Only a reopened chat's pick-up misses it: it then offers Retry.
      this.services.reportError('renewing the answer id', error);
    }
    return answerId;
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
    // Not stored: a chat reopened meanwhile ends with the old answer, and picks nothing up.
    const ids = { question, answerId: randomId(), bubbleId, abort };
    this.exchange = { kind: 'connecting', ...ids };
    this.refresh();
    try {
      const answerId = Number(bubbleId);
      const revealed = await this.reveal(ids, 'ask', () => this.session.contextBefore(answerId));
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
      this.list.dropFailure();
      this.list.removeNewerThan(id);
      this.list.replaceText(id, text);
      this.unanswered = question;
      if (this.title === editing.question.text) this.title = text;
      const answerId = await this.renewedAnswerId(question);
      await this.answer(question, answerId, abort, 'ask');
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
    // A prepared chat stores the question at once, before the screen is drawn answering.
    if (this.session.current === undefined && !(await this.prepare())) {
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
   * Reveals and stores the answer to `question`, the newest stored one. Every failure ends as the
   * failure text in the answer's bubble, under a local id; an answer that was received but could
   * not be stored stays on screen with the notice.
   */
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
    how: AskedHow,
  ): Promise<void> {
    const bubbleId = this.list.addAnswer(thinkingText);
    const ids = { question, answerId, bubbleId, abort };
    this.exchange = { kind: 'connecting', ...ids };
    this.refresh();
    const revealed = await this.reveal(ids, how, () => this.session.context());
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
   * Asks for the answer `ids` name (with the context `context` reads, or picked up from its
   * start), and reveals it word by word in its bubble, until it is complete, stopped or has
   * failed (a failure is reported). A stop keeps the words shown so far as the answer; so does a
   * dropped connection, under "Reconnecting…", until the answer is picked up again.
   */
  private async reveal(
    ids: AnswerIds,
    how: AskedHow,
    context: () => Promise<Message[]>,
  ): Promise<Revealed> {
    const { bubbleId, abort } = ids;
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
      const messages = how === 'ask' ? await context() : undefined;
      const stream = await this.services.completions(
        { installId, answerId: ids.answerId, messages },
        { signal: abort.signal, onReconnecting },
      );
      revealing();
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
      // A stop pressed while connecting ends the same way as one before the first word, and so
      // does a reopened chat's answer that the service no longer has.
      const unknown = how === 'pick up' && error instanceof AnswerUnknownError;
      if ((abort.signal.aborted || unknown) && !this.isDisposed) return { kind: 'nothing' };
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
      reconnecting: this.exchange?.kind === 'reconnecting',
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
