/*
 * Runs SQL on one sqlite-wasm database handle and turns the engine's errors and values into the
 * layer's own. The work sits in synchronous methods; the promise methods wrap them through a
 * helper that turns throws into rejections. A statement first has its transaction number compared
 * with the open one, then takes a prepared statement from a cache shared by all runs on the
 * connection. Begin must come before statements that carry a number, and commit or rollback clears
 * it.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { BoundValue, SqliteConnection, StatementResult } from './driver';
import { SqliteError, SqliteUsageError } from './sqlite_error';
import type { SqlRow, SqlValue } from './types';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type WasmDatabase = InstanceType<Sqlite3['oo1']['DB']>;
type WasmStatement = ReturnType<WasmDatabase['prepare']>;

const statementCacheSize = 256;

/** sqlite-wasm prefixes SQLite's message with the code ("SQLITE_ERROR: sqlite3 result code 1: …"). */
export function toSqliteError(sqlite3: Sqlite3, error: unknown): unknown {
  if (error instanceof sqlite3.SQLite3Error) {
    const resultCode = (error as { resultCode?: number }).resultCode;
    const code =
      typeof resultCode === 'number'
        ? (sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? 'SQLITE_ERROR')
        : 'SQLITE_ERROR';
    // "SQLITE_ERROR: sqlite3 result code 1: no such table: t" becomes "no such table: t"; a
    // message without the prefix stays whole.
    const message = error.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
    return new SqliteError(message, code);
  }
  return error;
}

function fromWasmValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined) return null;
  return value as SqlValue;
}

/** Whatever follows the first statement, other than blanks, comments and semicolons. */
function hasMoreStatements(rest: string): boolean {
  // Comments go before blanks, since a line comment ends at its newline. A comment left open runs
  // to the end of the text, so " ; -- done" leaves nothing.
  const stripped = rest
    .replace(/--[^\n]*(\n|$)/g, ' ')
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ')
    .replace(/[\s;]+/g, '');
  return stripped.length > 0;
}

/**
 * One sqlite-wasm connection, used the same way in the browser worker and under Node. It also
 * keeps track of the transaction it is in, and refuses statements that belong to another.
 */
export class WasmConnection implements SqliteConnection {
  private readonly statements = new Map<string, WasmStatement>();
  private openTransaction: number | null = null;

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: WasmDatabase,
    private readonly onClose: () => void = () => {},
  ) {}

  private guarded<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw toSqliteError(this.sqlite3, error);
    }
  }

  private checkTransaction(txn: number | null): void {
    // Null equals null, so a statement without a number passes only while no transaction is open.
    if (txn !== this.openTransaction) {
      throw new SqliteUsageError(
        this.openTransaction === null
          ? `Transaction ${txn} is not open on this connection`
          : `A statement of ${txn === null ? 'no transaction' : `transaction ${txn}`} reached transaction ${this.openTransaction}`,
      );
    }
  }

  private prepare(sql: string): WasmStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // A Map iterates in insertion order, so reinserting a hit moves it to the end and keeps the
      // first entry the least recently used.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    // SQLite compiles only the first statement and reports its text; for "SELECT 1; SELECT 2" the
    // remainder " SELECT 2" is refused rather than silently skipped.
    const compiled = this.sqlite3.capi.sqlite3_sql(statement.pointer!) ?? '';
    if (sql.startsWith(compiled) && hasMoreStatements(sql.slice(compiled.length))) {
      statement.finalize();
      throw new RangeError('The supplied SQL string contains more than one statement');
    }
    // With 256 statements cached, the next new one finalizes the least recently used, which frees
    // its engine memory.
    if (this.statements.size >= statementCacheSize) {
      const [oldestSql, oldest] = this.statements.entries().next().value!;
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    this.statements.set(sql, statement);
    return statement;
  }

  runSync(sql: string, params: readonly BoundValue[], txn: number | null): StatementResult {
    this.checkTransaction(txn);
    return this.guarded(() => {
      const statement = this.prepare(sql);
      try {
        if (params.length !== statement.parameterCount) {
          throw new RangeError(
            `The statement takes ${statement.parameterCount} parameter values, got ${params.length}`,
          );
        }
        if (params.length > 0) statement.bind(params as BoundValue[]);
        const rows: SqlRow[] = [];
        // A statement with result columns reports 0 changes; after a SELECT, changes() would still
        // give the count of an earlier write.
        const reader = statement.columnCount > 0;
        while (statement.step()) {
          const raw = statement.get({}) as Record<string, unknown>;
          const row: SqlRow = {};
          for (const key of Object.keys(raw)) row[key] = fromWasmValue(raw[key]);
          rows.push(row);
        }
        const pointer = this.db.pointer!;
        return {
          rows,
          changes: reader ? 0 : this.db.changes(),
          lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(pointer)),
        };
      } finally {
        // The statement stays in the cache rewound and with its bindings cleared, even after a
        // failed step.
        statement.reset(true);
      }
    });
  }

  execSync(sql: string, txn: number | null): void {
    this.checkTransaction(txn);
    this.guarded(() => this.db.exec(sql));
  }

  beginSync(txn: number): void {
    if (this.openTransaction !== null) {
      throw new SqliteUsageError(`Transaction ${this.openTransaction} is still open; ${txn} cannot begin`);
    }
    this.guarded(() => this.db.exec('BEGIN IMMEDIATE'));
    // Set only after BEGIN succeeded: a failed begin leaves the connection free for another.
    this.openTransaction = txn;
  }

  commitSync(txn: number): void {
    this.checkTransaction(txn);
    this.guarded(() => this.db.exec('COMMIT'));
    // A COMMIT that throws keeps the number, so the same transaction can still be rolled back.
    this.openTransaction = null;
  }

  rollbackSync(txn: number): void {
    this.checkTransaction(txn);
    this.openTransaction = null;
    const pointer = this.db.pointer;
    // SQLite may have rolled back on its own already (a full disk, an interrupted statement).
    if (pointer && this.sqlite3.capi.sqlite3_txn_state(pointer, 0) !== this.sqlite3.capi.SQLITE_TXN_NONE) {
      this.guarded(() => this.db.exec('ROLLBACK'));
    }
  }

  closeSync(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.openTransaction = null;
    if (this.db.isOpen()) this.db.close();
    this.onClose();
  }

  run(sql: string, params: readonly BoundValue[], txn: number | null): Promise<StatementResult> {
    return settle(() => this.runSync(sql, params, txn));
  }

  exec(sql: string, txn: number | null): Promise<void> {
    return settle(() => this.execSync(sql, txn));
  }

  begin(txn: number): Promise<void> {
    return settle(() => this.beginSync(txn));
  }

  commit(txn: number): Promise<void> {
    return settle(() => this.commitSync(txn));
  }

  rollback(txn: number): Promise<void> {
    return settle(() => this.rollbackSync(txn));
  }

  close(): Promise<void> {
    return settle(() => this.closeSync());
  }
}

/**
 * The work has finished by the time the promise is returned, so calls take effect in the order
 * they are made.
 */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}
