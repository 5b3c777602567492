import type { Row, SqlValue } from './connection';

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
  | { readonly id: number; readonly op: 'close' };

/** What an operation gives back: rows, a row id, one value, or nothing. */
export type WorkerResult = Row[] | SqlValue | undefined;

/**
 * How a failure crossed the thread boundary: `in-use` (another tab holds the file),
 * `storage-unavailable` (no origin-private file system), `sqlite` (SQLite's own error, with its
 * result code) or `other`.
 */
export interface WorkerFailure {
  readonly kind: 'in-use' | 'storage-unavailable' | 'sqlite' | 'other';
  readonly message: string;
  readonly resultCode?: number;
}

/** Database worker to main thread. */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly failure: WorkerFailure };
