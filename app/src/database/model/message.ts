import type { Row } from '../../platform/sqlite/connection';
import type { LocalDateTime } from './local_date_time';
import { intField, textField, timestampField } from './row_fields';

/** Who wrote a message: the person asking, or the assistant answering. */
export type Role = 'user' | 'assistant';

/** The fields of a `Message`; a new message leaves out `id`, which is 0 until it is stored. */
export interface MessageFields {
  readonly id?: number;
  readonly chatId: number;
  readonly role: Role;
  readonly text: string;
  readonly timestamp: LocalDateTime;
  readonly answerId?: string;
}

/** One stored message of a chat. `Database.addMessage` writes the new row id into `id`. */
export class Message {
  id: number;
  readonly chatId: number;
  readonly role: Role;
  readonly text: string;
  /** The local time the message was created. */
  readonly timestamp: LocalDateTime;
  /**
   * A question's answer id: what the completions service keeps its answer under. Absent for
   * answers and for questions stored before answers had ids.
   */
  readonly answerId: string | undefined;

  constructor({ id = 0, chatId, role, text, timestamp, answerId }: MessageFields) {
    this.id = id;
    this.chatId = chatId;
    this.role = role;
    this.text = text;
    this.timestamp = timestamp;
    this.answerId = answerId;
  }

  /**
   * Reads a `messages` row by the keys "id", "chat_id", "role", "text" and "timestamp", and
   * "answer_id" where the row has it (NULL or left out: none).
   */
  static fromMap(row: Row): Message {
    const answerId = row.answer_id;
    return new Message({
      id: intField(row, 'id'),
      chatId: intField(row, 'chat_id'),
      role: roleOf(textField(row, 'role')),
      text: textField(row, 'text'),
      timestamp: timestampField(row, 'timestamp'),
      answerId:
        answerId === undefined || answerId === null ? undefined : textField(row, 'answer_id'),
    });
  }

  /** The request form: role and whole text only; the ids and the timestamp stay on the device. */
  toJson(): { role: Role; content: string } {
    return { role: this.role, content: this.text };
  }
}

function roleOf(text: string): Role {
  if (text === 'user' || text === 'assistant') return text;
  throw new TypeError(`Unknown message role: "${text}"`);
}
