import { ChatSession } from '../conversation/chat_session';
import { assistant, MessageList, user } from '../conversation/message_list';
import { AnswerRequest, ScreenGone } from '../conversation/answer_request';
import { Controller } from '../controller/controller';
import type { Chat } from '../database/model/chat';
import { LocalDateTime } from '../database/model/local_date_time';
import { Message } from '../database/model/message';
import { StorageFullError } from '../database/store_errors';
import type { ChatMessageList, ViewAuthor } from '../toolkit/chat_view';
import { ScrollController } from '../toolkit/scroll_controller';
import { TextController } from '../toolkit/text_controller';

import type { Revealed } from '../conversation/answer_request';
import {
  answeringHintText,
  answerNotSavedText,
  copiedText,
  failureText,
  hintText,
  olderUnreadText,
  passingNoticeMs,
  questionNotSavedText,
  thinkingText,
  welcomeText,
  type ChatPageParams,
  type ChatPageServices,
  type ChatPageSnapshot,
  type ChatStatus,
} from './chat_page_model';

export * from './chat_page_model';

/** A stored question put back in the input to be edited, with what the input held before. */
interface Editing {
  readonly question: Message;
  readonly draft: string;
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
  private request: AnswerRequest | undefined;
  private started = false;
  private editing: Editing | undefined;
  private answeringId: string | undefined;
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
    this.request?.stop();
    clearTimeout(this.passingTimer);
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
    this.refresh();
    if (this.params.question !== undefined) {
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
    void (this.editing === undefined ? this.sendMessage(text) : this.sendEdited(text));
  };

  /** The "Cancel" button of the input bar while a question is being edited. */
  onCancelEditPressed = (): void => this.cancelEdit();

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
    this.refresh();

    try {
      const question = await this.storeQuestion(text);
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
   * Asks for the chat's newest answer again, with the context it was given (the chat up to its
   * question), revealing the new answer in its place. The stored answer is replaced only once the
   * new one is complete; a failure, or a stop before the first word, puts the old one back and
   * says so in a passing notice. Does nothing unless the newest bubble is a stored answer.
   */
  async regenerate(): Promise<void> {
    const answerId = this.regenerableId();
    const old = answerId === undefined ? undefined : this.list.textOf(answerId);
    if (answerId === undefined || old === undefined) return;
    this.status = 'answering';
    this.notice = undefined;
    this.answeringId = answerId;
    this.list.replaceText(answerId, thinkingText);
    this.refresh();
    try {
      const revealed = await this.reveal(answerId, () =>
        this.session.contextBefore(Number(answerId)),
      );
      if (revealed.kind === 'complete') {
        try {
          await this.session.replaceAnswer(Number(answerId), revealed.text);
          this.list.replaceText(answerId, revealed.text);
          this.announcement = revealed.text;
          return;
        } catch (error) {
          this.services.reportError('storing the answer asked again', error);
          this.flash(error instanceof StorageFullError ? answerNotSavedText : failureText);
        }
      } else if (revealed.kind === 'failed') {
        this.flash(failureText);
      }
      this.list.replaceText(answerId, old);
    } finally {
      this.finishAnswering();
    }
  }

  /**
   * Puts the chat's newest question in the input to be edited, keeping what the input held for
   * `cancelEdit`. Does nothing while an answer is coming in.
   */
  startEdit(): void {
    const questionId = this.editableId();
    const question = this.unansweredOrNewestQuestion(questionId);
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
    if (this.status !== 'ready' || editing === undefined) return;
    this.services.unfocus();
    if (text === '') return;
    this.textController.clear();
    this.status = 'answering';
    this.notice = undefined;
    this.editing = undefined;
    this.refresh();
    try {
      let question: Message;
      try {
        question = await this.session.replaceQuestion(editing.question, text);
      } catch (error) {
        this.services.reportError('storing the edited question', error);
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
      await this.answer(String(question.id + 1));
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
   */
  stop(): void {
    this.request?.stop();
  }

  /** The question, stored; undefined (with the failure shown) when the chat or it could not be. */
  private async storeQuestion(text: string): Promise<Message | undefined> {
    if (!(await this.prepare())) return undefined;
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
    this.answeringId = answerId;
    this.refresh();
    const revealed = await this.reveal(answerId, () => this.session.context());
    if (revealed.kind === 'failed') {
      this.failureId = this.list.makeLocal(answerId, failureText);
      this.announcement = failureText;
    } else if (revealed.kind === 'nothing') {
      // Nothing was shown: the question stands alone, and can be asked again.
      this.list.remove(answerId);
      this.announcement = '';
    } else {
      await this.keepAnswer(answerId, revealed.text);
    }
  }

  /** Asks for an answer with the context `context` reads, revealing it in the bubble `answerId`. */
  private async reveal(answerId: string, context: () => Promise<Message[]>): Promise<Revealed> {
    const request = (this.request = new AnswerRequest(this.services));
    try {
      const revealed = await request.reveal(context, (partial) => {
        if (this.isDisposed) throw new ScreenGone();
        this.list.replaceText(answerId, partial);
        this.refresh();
      });
      // An answer that ends after the screen has gone is not kept.
      return this.isDisposed ? { kind: 'failed' } : revealed;
    } finally {
      this.request = undefined;
    }
  }

  /** Stores the answer, then draws it complete: an answer drawn complete is an answer kept. */
  private async keepAnswer(answerId: string, text: string): Promise<void> {
    try {
      const stored = await this.session.store('assistant', text);
      this.unanswered = undefined;
      this.list.completeAnswer(answerId, text);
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
    this.answeringId = undefined;
    this.refresh();
  }

  /** The newest bubble, when it is a stored answer and nothing is going on. */
  private regenerableId(): string | undefined {
    const newest = this.list.newest;
    if (this.status !== 'ready' || this.editing !== undefined || newest === undefined) {
      return undefined;
    }
    return newest.author === assistant && !this.list.isLocal(newest.id) ? newest.id : undefined;
  }

  /** The newest question, while nothing is going on. */
  private editableId(): string | undefined {
    if (this.status !== 'ready' || this.editing !== undefined) return undefined;
    // The newest question stands at the newest end, or under its answer and a failure or two.
    return this.list.messages.find((message) => message.author === user)?.id;
  }

  /** The stored record of the question `id`: the unanswered one, or read back from the list. */
  private unansweredOrNewestQuestion(id: string | undefined): Message | undefined {
    if (id === undefined || this.session.current === undefined) return undefined;
    if (this.unanswered !== undefined && String(this.unanswered.id) === id) return this.unanswered;
    const text = this.list.textOf(id);
    if (text === undefined) return undefined;
    return new Message({
      id: Number(id),
      chatId: this.session.current.id,
      role: 'user',
      text,
      timestamp: LocalDateTime.fromDate(this.services.now()),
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
      passingNotice: this.passingNotice,
      editing: this.editing !== undefined,
      answeringId: this.answeringId,
      regenerableId: this.regenerableId(),
      editableId: this.editableId(),
    });
  }
}
