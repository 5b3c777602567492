import { Database } from '../../src/database/database';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message, type Role } from '../../src/database/model/message';
import { NodeSqlite } from '../../src/platform/sqlite/node';

/** A store on a fresh in-process SQLite; `restart` opens the same file in a new store. */
export async function openStore() {
  const sqlite = await NodeSqlite.create();
  const start = async () => {
    const database = new Database((name) => sqlite.open(name));
    await database.init();
    return database;
  };
  return { sqlite, database: await start(), restart: start };
}

/** A new message of the chat, created `second` seconds after a fixed local midnight. */
export function messageAt(chatId: number, second: number, text: string, role: Role = 'user') {
  const timestamp = new LocalDateTime(2024, 3, 5, 0, Math.floor(second / 60), second % 60);
  return new Message({ chatId, role, text, timestamp });
}
