import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteConnection } from './connection';
import { MemorySqlite } from './memory_sqlite';

/** The app's own SQLite, in-process under Node (tests, benchmarks), on an in-memory file system. */
export class NodeSqlite extends MemorySqlite {
  /** Loads a fresh SQLite module with an empty file system. */
  static async create(): Promise<NodeSqlite> {
    return new NodeSqlite(await sqlite3InitModule());
  }
}

let shared: Promise<NodeSqlite> | undefined;

/** Opens the named file on one SQLite module shared by the whole process. */
export async function openNodeDatabase(name: string): Promise<SqliteConnection> {
  shared ??= NodeSqlite.create();
  return (await shared).open(name);
}
