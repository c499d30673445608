import { errorDetail } from '../../shared/user_error_text';
import type { SqlDatabase, SqlExecutor, SqlTransaction } from '../../platform/sqlite/types';

/**
 * The store was asked for something its current data does not allow (a missing row, an entry of
 * another directory). The message is the plain reason; screens show their own Russian text.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Data the user entered or imported cannot be stored as it is; the message is for the user. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export const logOpenFailedSentence = 'Не удалось открыть журнал';

/**
 * The log could not be opened (the file unreadable, an upgrade step failing, the storage
 * refused): the message says so in Russian with the cause's own text in parentheses.
 */
export class LogOpenError extends Error {
  constructor(readonly reason: unknown) {
    super(`${logOpenFailedSentence} (${errorDetail(reason)})`, { cause: reason });
    this.name = 'LogOpenError';
  }
}

export const diveNotFoundMessage = 'Погружение не найдено';

function isDatabase(executor: SqlExecutor): executor is SqlDatabase {
  return typeof (executor as Partial<SqlDatabase>).transaction === 'function';
}

/**
 * Runs `body` in a transaction of its own on the database, or inside the caller's transaction
 * when one is passed, so that a larger operation can include a store step in its own.
 */
export async function inTransaction<T>(
  executor: SqlExecutor,
  body: (txn: SqlExecutor) => Promise<T>,
): Promise<T> {
  if (isDatabase(executor)) return executor.transaction((txn: SqlTransaction) => body(txn));
  return body(executor);
}

/** Fails with "Погружение не найдено" unless the dive has a row; a dive in the trash counts. */
export async function checkDiveExists(executor: SqlExecutor, diveId: number): Promise<void> {
  const rows = await executor.rawQuery('SELECT 1 FROM dives WHERE id = ? LIMIT 1', [diveId]);
  if (rows.length === 0) throw new StateError(diveNotFoundMessage);
}
