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
export const resultCodes = { corrupt: 11, full: 13, notADatabase: 26, ioError: 10 } as const;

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

/** Whether an error says the storage is full, whichever layer noticed. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (error instanceof SqliteError) return (error.resultCode & 0xff) === resultCodes.full;
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}
