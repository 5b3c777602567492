import type { Row } from '../../platform/sqlite/connection';
import { intField, textField } from './row_fields';

/** A stored chat. A chat not yet stored carries id 0 until `Database.addChat` sets it. */
export class Chat {
  constructor(
    public id = 0,
    /** The title the person gave it, or null: then its first message stands for its title. */
    public title: string | null = null,
  ) {}

  /** Reads a `chats` row: the key "id", and "title" when the row has one. */
  static fromMap(row: Row): Chat {
    const title = row.title === undefined || row.title === null ? null : textField(row, 'title');
    return new Chat(intField(row, 'id'), title);
  }
}
