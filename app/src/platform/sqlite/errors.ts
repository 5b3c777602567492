/** An error reported by SQLite itself, carrying its result code (SQLITE_BUSY is 5, and so on). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly resultCode: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * The database file is held by another tab or window of the app: the storage allows one open
 * connection per origin, and a second one must not fall back to an in-memory database.
 */
export class DatabaseInUseError extends Error {
  constructor(message = 'The database is open in another tab or window') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/** The browser offers no storage the database can live in (no origin-private file system). */
export class StorageUnavailableError extends Error {
  constructor(message = 'This browser cannot store the database') {
    super(message);
    this.name = 'StorageUnavailableError';
  }
}

/** SQLite's result codes that this app tells apart (the primary code, below any extended bits). */
export const resultCodes = { corrupt: 11, full: 13, notADatabase: 26 } as const;

/**
 * The storage is full: SQLite could not grow the file (SQLITE_FULL), or the browser refused the
 * write because the origin's quota is used up. Nothing of the failed write was kept.
 */
export class StorageFullError extends SqliteError {
  constructor(message = "This device's storage is full") {
    super(message, resultCodes.full);
    this.name = 'StorageFullError';
  }
}

/**
 * How the store's file was found at start: `missing` (a database was made here, but its file is
 * gone or was cut away by the storage), `unreadable` (SQLite cannot read the file at all, a
 * damaged header say) or `damaged` (SQLite's check found damaged pages).
 */
export type DamageKind = 'missing' | 'unreadable' | 'damaged';

/** One file the damaged store left: its name on the storage and its bytes as they are. */
export interface DamagedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A copy of what could still be read from a damaged store: a database file of this app. */
export interface SavedCopy {
  /** A name for the file the person keeps, with the day it was saved. */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly chats: number;
  readonly messages: number;
}

/** What can still be done with a damaged store, through the worker that found the damage. */
export interface StoreRecovery {
  /**
   * Reads whatever SQLite can still read of the damaged files, nothing of them changed, into a
   * new intact database file of the current schema, named for the day of `now`. Null when
   * nothing could be read.
   */
  saveCopy(now?: Date): Promise<SavedCopy | null>;
  /**
   * Keeps every damaged file aside under another name (it is never deleted) and leaves a new
   * empty database for the next start.
   */
  startOver(): Promise<void>;
}

/**
 * The chats were here, and their file is gone, unreadable or damaged. The app must not start
 * over silently: the start-up shows the recovery screen, which works through `recovery`.
 */
export class DatabaseDamagedError extends Error {
  constructor(
    readonly kind: DamageKind,
    readonly recovery?: StoreRecovery,
  ) {
    super(
      kind === 'missing'
        ? 'The database file is missing'
        : kind === 'unreadable'
          ? 'The database file cannot be read'
          : 'The database file is damaged',
    );
    this.name = 'DatabaseDamagedError';
  }
}

/**
 * Whether SQLite said the file is damaged (SQLITE_CORRUPT) or not a database (SQLITE_NOTADB), in
 * this thread or, as a `DatabaseDamagedError`, in the database worker.
 */
export function isDamageError(error: unknown): boolean {
  if (error instanceof DatabaseDamagedError) return true;
  if (!(error instanceof SqliteError)) return false;
  const primary = error.resultCode & 0xff;
  return primary === resultCodes.corrupt || primary === resultCodes.notADatabase;
}
