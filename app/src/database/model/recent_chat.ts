import type { Row } from '../../platform/sqlite/connection';
import type { LocalDateTime } from './local_date_time';
import { intField, textField, timestampField } from './row_fields';

/** One row of the chat list: a chat that holds at least one message. */
export class RecentChat {
  /** The chat's id. */
  readonly id: number;
  /** The chat's stored title, or else the first 63 characters of its first message. */
  readonly title: string;
  /** The first 127 characters of the chat's newest message. */
  readonly message: string;
  /** When the chat's newest message was created. */
  readonly timestamp: LocalDateTime;

  constructor(fields: { id: number; title: string; message: string; timestamp: LocalDateTime }) {
    this.id = fields.id;
    this.title = fields.title;
    this.message = fields.message;
    this.timestamp = fields.timestamp;
  }

  /** Reads a row of the chat list by the keys "id", "title", "message" and "timestamp". */
  static fromMap(row: Row): RecentChat {
    return new RecentChat({
      id: intField(row, 'id'),
      title: textField(row, 'title'),
      message: textField(row, 'message'),
      timestamp: timestampField(row, 'timestamp'),
    });
  }
}
