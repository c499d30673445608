/*
 * Tests the database over an in-memory Node driver with the synchronous transaction scope, which
 * knows a body only up to its first await. One test covers the refusal of a nested call inside
 * that stretch, the other the console warning that reports a long wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeMemoryDriver } from './node_driver';
import { createSqliteFactory } from './sqlite_factory';
import { SqliteUsageError } from './sqlite_error';
import { createSynchronousTransactionScope } from './transaction_scope';

/** The database as the browser runs it: without asynchronous context. */
async function openBrowserLike() {
  const factory = createSqliteFactory({
    driver: createNodeMemoryDriver(),
    databasesPath: '/databases',
    scope: createSynchronousTransactionScope(),
  });
  return factory.openDatabase('a.db', { version: 1, onCreate: (txn) => txn.execute('CREATE TABLE t (x)') });
}

describe('database without asynchronous context', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('refuses a nested call made before the body first awaits', async () => {
    const db = await openBrowserLike();
    const refused = await db.transaction(async (txn) => {
      // Both outcomes become values: null would mean the call went through, and the rejection is
      // handled before the body awaits anything.
      const nested = db.query('t').then(
        () => null,
        (error: unknown) => error,
      );
      await txn.insert('t', { x: 1 });
      return nested;
    });
    expect(refused).toBeInstanceOf(SqliteUsageError);
    expect(await db.query('t')).toEqual([{ x: 1 }]);
  });

  it('warns when a call has waited long behind a transaction', async () => {
    const db = await openBrowserLike();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.useFakeTimers();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const transaction = db.transaction(async (txn) => {
      await txn.insert('t', { x: 1 });
      await gate;
    });
    // Lets the transaction start and reach the gate, so the query below has to queue behind it.
    await vi.advanceTimersByTimeAsync(0);
    const outside = db.query('t');
    await vi.advanceTimersByTimeAsync(9000);
    expect(warn).not.toHaveBeenCalled();
    // The warning falls between 9000 and 10500 ms of waiting (9000 + 1500).
    await vi.advanceTimersByTimeAsync(1500);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/waits for itself/);
    open();
    await transaction;
    expect(await outside).toEqual([{ x: 1 }]);
    // Another 20 seconds bring no second warning once the wait is over.
    await vi.advanceTimersByTimeAsync(20000);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
