/**
 * The contract of our SQLite access layer. The store code talks only to these interfaces; two
 * drivers sit below them (better-sqlite3 under Node, sqlite-wasm in a browser worker).
 */

/** What SQLite hands back. INTEGER and REAL both arrive as numbers, BLOBs as Uint8Array. */
export type SqlValue = number | string | Uint8Array | null;

/**
 * What a statement accepts. Booleans bind as 0/1, undefined as NULL, bigint as INTEGER;
 * values never enter SQL text, only parameters.
 */
export type SqlParam = SqlValue | boolean | undefined | bigint;

export type SqlRow = Record<string, SqlValue>;

/** Values of one row to write, by column name. Column and table names are quoted by the builder. */
export type SqlValues = Record<string, SqlParam>;

/** SQLite's conflict clause for the insert builder. */
export type ConflictAlgorithm = 'abort' | 'replace' | 'ignore' | 'fail' | 'rollback';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  /** A WHERE clause with `?` placeholders; values go in `whereArgs`. */
  where?: string;
  whereArgs?: readonly SqlParam[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/**
 * Everything that runs statements: the database itself (each call waits for the database's
 * lock) and an open transaction (its calls run inside the transaction that holds the lock).
 */
export interface SqlExecutor {
  /** Runs a statement that returns rows. */
  rawQuery(sql: string, args?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Runs one statement (or, without arguments, a script of several) and returns nothing. */
  execute(sql: string, args?: readonly SqlParam[]): Promise<void>;
  /** Runs an INSERT and returns the last inserted row id (0 when nothing was inserted). */
  rawInsert(sql: string, args?: readonly SqlParam[]): Promise<number>;
  /** Runs an UPDATE or DELETE and returns the number of changed rows. */
  rawUpdate(sql: string, args?: readonly SqlParam[]): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlParam[]): Promise<number>;

  /** Builder: returns the new row id; with 'ignore', 0 when the row was not inserted. */
  insert(table: string, values: SqlValues, conflict?: ConflictAlgorithm): Promise<number>;
  /** Builder: returns the number of rows changed. */
  update(
    table: string,
    values: SqlValues,
    where?: string,
    whereArgs?: readonly SqlParam[],
    conflict?: ConflictAlgorithm,
  ): Promise<number>;
  /** Builder: returns the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlParam[]): Promise<number>;
  /** Builder: SELECT with the given options. */
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
}

export interface SqlTransaction extends SqlExecutor {
  /** Marks that the transaction has ended; calls after the body returned fail loudly. */
  readonly active: boolean;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `body` inside BEGIN IMMEDIATE … COMMIT. The body may await anything; every statement
   * issued on the database (not on `txn`) meanwhile waits for the transaction to end. A body
   * that throws rolls back and the error is rethrown. Calling `transaction` or a statement on
   * the database itself from inside the body would wait for itself: it fails at once instead.
   */
  transaction<T>(body: (txn: SqlTransaction) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** The schema version the caller needs (SQLite's user_version). */
  version: number;
  /** Runs for a file whose user version is 0, inside the opening transaction. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs for a file whose user version is below `version`, inside the opening transaction. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * Runs for a file whose user version is above `version`. Without it the file is opened as it
   * is and its user version stays untouched.
   */
  onDowngrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs after the version handling, outside the opening transaction. */
  onOpen?: (db: SqlDatabase) => Promise<void>;
  /** Whether SQLite enforces foreign keys for this connection (PRAGMA foreign_keys). */
  foreignKeys?: boolean;
}

/** The special path of a private in-memory database (every open makes a new one). */
export const inMemoryDatabasePath = ':memory:';

/** The entry point of the layer: one per platform. */
export interface SqliteFactory {
  /** The folder in which application databases live. */
  getDatabasesPath(): Promise<string>;
  /**
   * Opens (and creates) the database at `path`. Concurrent and repeated opens of one path share
   * one opening and one connection until it is closed; `inMemoryDatabasePath` always opens a new
   * private database.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  deleteDatabase(path: string): Promise<void>;
  databaseExists(path: string): Promise<boolean>;
}
