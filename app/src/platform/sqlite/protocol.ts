import type { Insert, Row, SqlValue } from './connection';
import type { DamageKind, SavedCopy } from './errors';

/** A statement operation of the database worker; `value` reads the first column of the first row. */
export type StatementOp = 'query' | 'insert' | 'execute' | 'value';

/** Main thread to database worker. Every request gets exactly one response with the same `id`. */
export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly name: string }
  | {
      readonly id: number;
      readonly op: StatementOp;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  /** The inserts in one transaction; the result is their row ids. */
  | { readonly id: number; readonly op: 'insert-all'; readonly inserts: readonly Insert[] }
  | { readonly id: number; readonly op: 'close' }
  /** After a damaged open: a copy of what can be read, its file named for the day of `now`. */
  | { readonly id: number; readonly op: 'save-copy'; readonly now: number }
  /** After a damaged open: keep the damaged files aside and leave a new empty database. */
  | { readonly id: number; readonly op: 'start-over' };

/** What an operation gives back: rows, a row id or several, one value, a saved copy, or nothing. */
export type WorkerResult = Row[] | SqlValue | number[] | SavedCopy | undefined;

/**
 * How a failure crossed the thread boundary: `in-use` (another tab holds the file),
 * `storage-unavailable` (no origin-private file system), `damaged` (the chats were here and
 * their file is gone or damaged, with how), `full` (the storage or the origin's quota is full),
 * `sqlite` (SQLite's own error, with its result code) or `other`.
 */
export interface WorkerFailure {
  readonly kind: 'in-use' | 'storage-unavailable' | 'damaged' | 'full' | 'sqlite' | 'other';
  readonly message: string;
  readonly resultCode?: number;
  readonly damage?: DamageKind;
}

/** Database worker to main thread. */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly failure: WorkerFailure };
