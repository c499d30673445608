import type { SqlRow } from './types';

/** A parameter value as the drivers bind it, after booleans and undefined were normalised. */
export type BoundValue = number | string | Uint8Array | bigint | null;

export interface StatementResult {
  rows: SqlRow[];
  /** Rows changed by the statement itself (0 for statements that return rows). */
  changes: number;
  /** The connection's last inserted row id after the statement. */
  lastInsertRowId: number;
}

/**
 * One open connection as a driver gives it. The layer above serialises every call, so a
 * connection never sees two statements at once. `txn` names the transaction a call belongs to
 * (null outside one), so that a driver living elsewhere (the browser worker) can refuse a
 * statement that strays into someone else's transaction.
 */
export interface SqliteConnection {
  /** Runs one statement; rows come back when it returns any. */
  run(sql: string, params: readonly BoundValue[], txn: number | null): Promise<StatementResult>;
  /** Runs a script of statements without parameters. */
  exec(sql: string, txn: number | null): Promise<void>;
  begin(txn: number): Promise<void>;
  commit(txn: number): Promise<void>;
  rollback(txn: number): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (and creates) the file at an already resolved path; ':memory:' is always private. */
  open(path: string): Promise<SqliteConnection>;
  exists(path: string): Promise<boolean>;
  /** Removes the file with its journals; nothing when it does not exist. */
  remove(path: string): Promise<void>;
  /** Turns a caller's path into the driver's absolute form (the key of the one instance). */
  resolve(databasesPath: string, path: string): string;
}
