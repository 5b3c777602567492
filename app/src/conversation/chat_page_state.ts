import { revealAnswer } from './answer_reveal';
import {
  answerNotSavedText,
  copiedText,
  failureText,
  questionNotSavedText,
  thinkingText,
} from './conversation_texts';
import { Conversation } from './conversation';
import { isActive } from './exchange';
import { user } from './message_list';
import { LocalDateTime } from '../database/model/local_date_time';
import { Message } from '../database/model/message';
import { StorageFullError } from '../database/store_errors';
import { randomId } from '../util/random_id';

/**
 * The conversation screen's controller: the conversation, and what people do with its answers
 * once they are there: ask the newest again, edit the newest question, copy an answer.
 */
export class ChatPageState extends Conversation {
  /** The message input's send handler, given the trimmed text. */
  onSendPressed = (text: string): void => {
    void (this.editing === undefined ? this.sendMessage(text) : this.sendEdited(text));
  };

  /** The "Retry" button under an unanswered question. */
  onRetryPressed = (): void => void this.retry();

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

  /**
   * A new answer id for `question`, stored with it: the service keeps the failed or replaced
   * answer under the old one, and would give it again.
   */
  protected async renewedAnswerId(question: Message): Promise<string> {
    const answerId = randomId();
    try {
      await this.session.renewAnswerId(question, answerId);
    } catch (error) {
      // Only a reopened chat's pick-up misses it: it then offers Retry.
      this.services.reportError('renewing the answer id', error);
    }
    return answerId;
  }

  /** The "Cancel" button of the input bar while a question is being edited. */
  onCancelEditPressed = (): void => this.cancelEdit();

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
      const revealed = await revealAnswer(this.revealHost, ids, 'ask', () =>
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

  /** The stored record of the chat's newest question, as it stands. */
  protected newestQuestion(): Message | undefined {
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
}
