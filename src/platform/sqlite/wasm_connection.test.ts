/*
 * Checks that a connection ties each statement to the number its transaction was begun with: while
 * 7 is open, calls carrying null or 8 and a second begin are refused, and after the rollback 7
 * itself is no longer accepted.
 */
import { describe, expect, it } from 'vitest';
import { SqliteUsageError } from './sqlite_error';
import { WasmConnection } from './wasm_connection';
import { loadSqliteWasmForNode } from './wasm_node_driver';

describe('sqlite-wasm connection transaction guard', () => {
  it('refuses statements that do not belong to the open transaction', async () => {
    const sqlite3 = await loadSqliteWasmForNode();
    const connection = new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    await connection.exec('CREATE TABLE t (x)', null);
    await connection.begin(7);
    await expect(connection.run('INSERT INTO t VALUES (1)', [], null)).rejects.toThrow(SqliteUsageError);
    await expect(connection.run('INSERT INTO t VALUES (1)', [], 8)).rejects.toThrow(SqliteUsageError);
    await expect(connection.begin(8)).rejects.toThrow(/still open/);
    await connection.run('INSERT INTO t VALUES (?)', [2], 7);
    await connection.rollback(7);
    // The row written under 7 is gone, and null is accepted again now that no transaction is open.
    expect((await connection.run('SELECT count(*) AS n FROM t', [], null)).rows).toEqual([{ n: 0 }]);
    await expect(connection.commit(7)).rejects.toThrow(SqliteUsageError);
    await connection.close();
  });
});
