/*
 * Implements the driver contract on better-sqlite3, either over real files or over in-memory
 * databases whose content outlives a connection. Both drivers hand out the same connection class,
 * which takes statements from a small cache, converts parameters on the way in and rows on the way
 * out, and rethrows the engine's errors as `SqliteError`. What differs is closing: the file driver
 * just closes the handle, while the memory driver first serialises the content, and the next open
 * of that path starts from those bytes.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { BoundValue, SqliteConnection, SqliteDriver, StatementResult } from './driver';
import { joinPath, normalizePath } from '../../shared/paths';
import { SqliteError } from './sqlite_error';
import { inMemoryDatabasePath, type SqlRow, type SqlValue } from './types';

type Handle = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Prepared statements kept per connection; the store repeats the same texts all the time. */
const statementCacheSize = 256;

/**
 * Returns the error rather than throwing it, so callers write `throw toSqliteError(error)`. Errors
 * that are not the engine's pass through unchanged.
 */
function toSqliteError(error: unknown): unknown {
  if (error instanceof BetterSqlite3.SqliteError) return new SqliteError(error.message, error.code);
  return error;
}

/**
 * The Buffer is a view of the same memory, not a copy. Offset and length must be passed on: a
 * 4-byte subarray at offset 8 of a larger buffer has to bind those 4 bytes, not the whole buffer.
 */
function toNodeParam(value: BoundValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function fromNodeValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'number' || typeof value === 'string') return value;
  // Blobs arrive as Buffers; the copy gives callers a plain `Uint8Array` with its own memory.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

function normaliseRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) out[key] = fromNodeValue(row[key]);
  return out;
}

/** A better-sqlite3 connection; every call runs synchronously and settles at once. */
class NodeConnection implements SqliteConnection {
  /**
   * A Map iterates in insertion order, and that order serves here as recency: the first key is the
   * statement unused for longest.
   */
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly handle: Handle,
    private readonly onClose: (handle: Handle) => void = (handle) => handle.close(),
  ) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Removed here and set again below, which moves a reused statement to the recent end.
      this.statements.delete(sql);
    } else {
      statement = this.handle.prepare(sql);
      if (this.statements.size >= statementCacheSize) {
        // With 256 texts held, preparing a 257th drops the least recently used one first.
        // Preparing comes before eviction, so SQL that fails to compile costs no cached statement.
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async run(sql: string, params: readonly BoundValue[]): Promise<StatementResult> {
    try {
      const statement = this.prepare(sql);
      const args = params.map(toNodeParam);
      // `reader` is true for statements that return rows, including an INSERT with RETURNING;
      // better-sqlite3 throws if `all` and `run` are used the wrong way round.
      if (statement.reader) {
        const rows = statement.all(...args) as Record<string, unknown>[];
        return { rows: rows.map(normaliseRow), changes: 0, lastInsertRowId: 0 };
      }
      const info = statement.run(...args);
      return { rows: [], changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      this.handle.exec(sql);
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  begin(): Promise<void> {
    // IMMEDIATE takes the write lock at the start, so a competing writer is met here and not
    // halfway through the body.
    return this.exec('BEGIN IMMEDIATE');
  }

  commit(): Promise<void> {
    return this.exec('COMMIT');
  }

  rollback(): Promise<void> {
    // SQLite ends a transaction by itself on some errors, such as a full disk; a ROLLBACK after
    // that would fail and hide the first error.
    return this.handle.inTransaction ? this.exec('ROLLBACK') : Promise.resolve();
  }

  async close(): Promise<void> {
    this.statements.clear();
    // A second close does nothing, so `onClose` never gets a handle that is already closed.
    if (this.handle.open) this.onClose(this.handle);
  }
}

/** better-sqlite3 on real files; parent folders are created on open. */
export function createNodeFileDriver(): SqliteDriver {
  return {
    async open(path: string): Promise<SqliteConnection> {
      try {
        if (path !== inMemoryDatabasePath) mkdirSync(dirname(path), { recursive: true });
        return new NodeConnection(new BetterSqlite3(path));
      } catch (error) {
        throw toSqliteError(error);
      }
    },
    async exists(path: string): Promise<boolean> {
      return existsSync(path);
    },
    async remove(path: string): Promise<void> {
      for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    },
    resolve(databasesPath: string, path: string): string {
      return resolve(databasesPath, path);
    },
  };
}

/**
 * better-sqlite3 in memory: each path is a private in-memory database; its content is kept as a
 * snapshot when it is closed and comes back on the next open, for as long as the driver lives.
 */
export function createNodeMemoryDriver(): SqliteDriver {
  const snapshots = new Map<string, Buffer>();
  const open = new Set<string>();
  return {
    async open(path: string): Promise<SqliteConnection> {
      if (path === inMemoryDatabasePath) return new NodeConnection(new BetterSqlite3(':memory:'));
      // Two handles on one path would be separate copies, and whichever closed last would
      // overwrite the other's snapshot.
      if (open.has(path)) throw new Error(`Database ${path} is already open`);
      const snapshot = snapshots.get(path);
      const handle = snapshot ? new BetterSqlite3(snapshot) : new BetterSqlite3(':memory:');
      open.add(path);
      // Stored at opening so that `exists` is true for a new path before its first close.
      snapshots.set(path, snapshot ?? handle.serialize());
      return new NodeConnection(handle, (closing) => {
        // The content can only be read while the handle is open, so serialising comes before
        // closing.
        snapshots.set(path, closing.serialize());
        closing.close();
        open.delete(path);
      });
    },
    async exists(path: string): Promise<boolean> {
      return snapshots.has(path);
    },
    async remove(path: string): Promise<void> {
      if (open.has(path)) throw new Error(`Database ${path} is open`);
      snapshots.delete(path);
    },
    resolve(databasesPath: string, path: string): string {
      return path.startsWith('/') ? normalizePath(path) : joinPath(databasesPath, path);
    },
  };
}
