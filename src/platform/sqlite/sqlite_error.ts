/**
 * An error reported by SQLite itself, with SQLite's own message ("UNIQUE constraint failed: t.x")
 * and its result code name ("SQLITE_CONSTRAINT_UNIQUE") whichever driver ran the statement.
 */
export class SqliteError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

/** The error a caller gets for using the layer wrongly (closed database, ended transaction). */
export class SqliteUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteUsageError';
  }
}
