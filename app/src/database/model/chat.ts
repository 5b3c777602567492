import type { Row } from '../../platform/sqlite/connection';
import { intField } from './row_fields';

/** A stored chat. A chat not yet stored carries id 0 until `Database.addChat` sets it. */
export class Chat {
  constructor(public id = 0) {}

  /** Reads a `chats` row: the key "id". */
  static fromMap(row: Row): Chat {
    return new Chat(intField(row, 'id'));
  }
}
