import { AsyncLock } from './async_lock';
import type { BoundValue, SqliteConnection, StatementResult } from './driver';
import { buildDelete, buildInsert, buildQuery, buildUpdate } from './sql_builder';
import { SqliteUsageError } from './sqlite_error';
import type { TransactionScope } from './transaction_scope';
import type {
  ConflictAlgorithm,
  QueryOptions,
  SqlDatabase,
  SqlExecutor,
  SqlParam,
  SqlRow,
  SqlTransaction,
  SqlValues,
} from './types';

/** Booleans bind as 0/1 and undefined as NULL; anything else that is not a SQLite value is refused. */
export function bindValue(value: SqlParam): BoundValue {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'boolean':
      return value ? 1 : 0;
    case 'number':
    case 'string':
    case 'bigint':
      return value;
    default:
      if (value instanceof Uint8Array) return value;
      throw new TypeError(`Cannot bind a value of type ${Object.prototype.toString.call(value)}`);
  }
}

export function bindValues(args: readonly SqlParam[] | undefined): BoundValue[] {
  return args ? args.map(bindValue) : [];
}

/**
 * How long a call may wait behind a transaction before a warning names the likely cause. Where
 * asynchronous context is missing (browsers), a body that calls the database itself after its
 * first await cannot be refused and would wait for itself without a word.
 */
const stalledWaitWarningMs = 10000;

/** Runs one call against the connection; the database and a transaction differ only in this. */
type Runner = <T>(work: (txn: number | null) => Promise<T>) => Promise<T>;

/** The statements every executor offers, over a way to reach the connection. */
abstract class ExecutorBase implements SqlExecutor {
  protected abstract runOnConnection: Runner;
  protected abstract readonly connection: SqliteConnection;

  private statement(sql: string, args: readonly SqlParam[] | undefined): Promise<StatementResult> {
    const params = bindValues(args);
    return this.runOnConnection((txn) => this.connection.run(sql, params, txn));
  }

  async rawQuery(sql: string, args?: readonly SqlParam[]): Promise<SqlRow[]> {
    return (await this.statement(sql, args)).rows;
  }

  async execute(sql: string, args?: readonly SqlParam[]): Promise<void> {
    if (args === undefined || args.length === 0) {
      await this.runOnConnection((txn) => this.connection.exec(sql, txn));
      return;
    }
    await this.statement(sql, args);
  }

  async rawInsert(sql: string, args?: readonly SqlParam[]): Promise<number> {
    const result = await this.statement(sql, args);
    return result.changes > 0 ? result.lastInsertRowId : 0;
  }

  async rawUpdate(sql: string, args?: readonly SqlParam[]): Promise<number> {
    return (await this.statement(sql, args)).changes;
  }

  rawDelete(sql: string, args?: readonly SqlParam[]): Promise<number> {
    return this.rawUpdate(sql, args);
  }

  insert(table: string, values: SqlValues, conflict?: ConflictAlgorithm): Promise<number> {
    const built = buildInsert(table, values, conflict);
    return this.rawInsert(built.sql, built.args);
  }

  update(
    table: string,
    values: SqlValues,
    where?: string,
    whereArgs?: readonly SqlParam[],
    conflict?: ConflictAlgorithm,
  ): Promise<number> {
    const built = buildUpdate(table, values, where, whereArgs, conflict);
    return this.rawUpdate(built.sql, built.args);
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlParam[]): Promise<number> {
    const built = buildDelete(table, where, whereArgs);
    return this.rawUpdate(built.sql, built.args);
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const built = buildQuery(table, options);
    return this.rawQuery(built.sql, built.args);
  }
}

let nextTransactionId = 1;

/** An open transaction: its calls go straight to the connection while the database's lock is held. */
class Transaction extends ExecutorBase implements SqlTransaction {
  readonly id = nextTransactionId++;
  private ended = false;

  constructor(
    readonly owner: Database,
    protected readonly connection: SqliteConnection,
  ) {
    super();
  }

  get active(): boolean {
    return !this.ended;
  }

  end(): void {
    this.ended = true;
  }

  protected runOnConnection: Runner = (work) => {
    if (this.ended) {
      return Promise.reject(
        new SqliteUsageError('The transaction has already ended; use the database instead'),
      );
    }
    return work(this.id);
  };
}

export interface DatabaseHooks {
  /** Called once when the database has been closed, so its factory forgets the instance. */
  onClosed(database: Database): void;
}

/** One open connection with its lock. */
export class Database extends ExecutorBase implements SqlDatabase {
  private readonly lock = new AsyncLock();
  private transactionOpen = false;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    protected readonly connection: SqliteConnection,
    private readonly scope: TransactionScope,
    private readonly hooks: DatabaseHooks,
  ) {
    super();
  }

  get isOpen(): boolean {
    return !this.closed && this.closing === null;
  }

  protected runOnConnection: Runner = (work) => {
    const refusal = this.refusal('run a statement on the database');
    if (refusal) return Promise.reject(refusal);
    return this.locked(() => {
      if (this.closed) throw new SqliteUsageError(`Database ${this.path} is closed`);
      return work(null);
    });
  };

  /** Runs `body` under the lock, warning when the wait behind a transaction grows suspiciously long. */
  private async locked<T>(body: () => Promise<T>): Promise<T> {
    const timer = this.transactionOpen
      ? setTimeout(() => {
          console.warn(
            `Database ${this.path}: a call has waited ${stalledWaitWarningMs / 1000} s for a transaction; ` +
              'a transaction body that uses the database instead of its own executor waits for itself',
          );
        }, stalledWaitWarningMs)
      : null;
    let release: () => void;
    try {
      release = await this.lock.acquire();
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    try {
      return await body();
    } finally {
      release();
    }
  }

  /** Why a call from the current context cannot proceed, or null when it can. */
  private refusal(what: string): Error | null {
    if (this.closed || this.closing) return new SqliteUsageError(`Database ${this.path} is closed`);
    for (const token of this.scope.current()) {
      if (token instanceof Transaction && token.owner === this && token.active) {
        return new SqliteUsageError(
          `Cannot ${what} from inside one of its transactions: it would wait for itself; use the transaction's executor`,
        );
      }
    }
    return null;
  }

  async transaction<T>(body: (txn: SqlTransaction) => Promise<T>): Promise<T> {
    const refusal = this.refusal('start a transaction');
    if (refusal) throw refusal;
    return this.locked(() => {
      if (this.closed) throw new SqliteUsageError(`Database ${this.path} is closed`);
      return this.runTransaction(body);
    });
  }

  /** Runs a transaction on the connection; the caller holds the lock (or owns the connection alone). */
  async runTransaction<T>(body: (txn: SqlTransaction) => Promise<T>): Promise<T> {
    const txn = new Transaction(this, this.connection);
    await this.connection.begin(txn.id);
    this.transactionOpen = true;
    try {
      let result: T;
      try {
        result = await this.scope.run(txn, () => body(txn));
      } catch (error) {
        txn.end();
        await this.connection.rollback(txn.id).catch(() => {
          // SQLite may already have rolled back on its own (a full disk, an interrupted statement).
        });
        throw error;
      }
      txn.end();
      try {
        await this.connection.commit(txn.id);
      } catch (error) {
        await this.connection.rollback(txn.id).catch(() => {});
        throw error;
      }
      return result;
    } finally {
      this.transactionOpen = false;
    }
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.closing) return this.closing;
    const refusal = this.refusal('close the database');
    if (refusal) return Promise.reject(refusal);
    this.closing = this.locked(async () => {
      try {
        await this.connection.close();
      } finally {
        this.closed = true;
        this.hooks.onClosed(this);
      }
    });
    return this.closing;
  }
}
