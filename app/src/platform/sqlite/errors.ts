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
