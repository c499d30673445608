/*
 * Pins the exact SQL text and argument order of the statement builders, the input they refuse, and
 * how far the synchronous transaction scope reaches.
 */
import { describe, expect, it } from 'vitest';
import { buildDelete, buildInsert, buildQuery, buildUpdate, quoteIdentifier } from './sql_builder';
import { createSynchronousTransactionScope } from './transaction_scope';

describe('statement builder', () => {
  // Each row holds a built statement, its expected SQL and its expected arguments. Arguments
  // follow the placeholders: an update lists the new values before those of its WHERE, giving 1,
  // null, 5. An offset alone still needs a LIMIT in SQLite, and -1 there means no limit.
  it.each([
    [
      buildInsert('app_meta', { key: 'k', value: 'v' }, 'replace'),
      'INSERT OR REPLACE INTO "app_meta" ("key", "value") VALUES (?, ?)',
      ['k', 'v'],
    ],
    [buildInsert('t', { a: 1 }, 'ignore'), 'INSERT OR IGNORE INTO "t" ("a") VALUES (?)', [1]],
    [buildInsert('t', {}), 'INSERT INTO "t" DEFAULT VALUES', []],
    [
      buildUpdate('t', { a: 1, b: null }, 'id = ?', [5]),
      'UPDATE "t" SET "a" = ?, "b" = ? WHERE id = ?',
      [1, null, 5],
    ],
    [buildUpdate('t', { a: 1 }, undefined, undefined, 'ignore'), 'UPDATE OR IGNORE "t" SET "a" = ?', [1]],
    [buildDelete('t'), 'DELETE FROM "t"', []],
    [buildDelete('t', 'a IN (?, ?)', [1, 2]), 'DELETE FROM "t" WHERE a IN (?, ?)', [1, 2]],
    [buildQuery('t'), 'SELECT * FROM "t"', []],
    [
      buildQuery('t', {
        distinct: true,
        columns: ['a', 'COUNT(*) AS n'],
        where: 'b = ?',
        whereArgs: ['x'],
        groupBy: 'a',
        having: 'n > 1',
        orderBy: 'a DESC',
        limit: 10,
        offset: 20,
      }),
      'SELECT DISTINCT "a", COUNT(*) AS n FROM "t" WHERE b = ? GROUP BY a HAVING n > 1 ORDER BY a DESC LIMIT ? OFFSET ?',
      ['x', 10, 20],
    ],
    [buildQuery('t', { offset: 5 }), 'SELECT * FROM "t" LIMIT -1 OFFSET ?', [5]],
  ])('builds %#', (built, sql, args) => {
    expect(built).toEqual({ sql, args });
  });

  it('quotes identifiers and refuses what cannot be one', () => {
    // A quote inside a name is doubled, so it cannot end the identifier early.
    expect(quoteIdentifier('we"ird')).toBe('"we""ird"');
    expect(() => quoteIdentifier('')).toThrow();
    expect(() => buildUpdate('t', {})).toThrow(/at least one column/);
    expect(() => buildQuery('t', { limit: 1.5 })).toThrow(/whole number/);
    expect(() => buildQuery('t', { having: 'x' })).toThrow(/GROUP BY/);
    // The cast gets a bad value past the type checker, to show that the check also happens at run
    // time.
    expect(() => buildInsert('t', { a: 1 }, 'bogus' as never)).toThrow(/conflict/);
  });
});

describe('synchronous transaction scope', () => {
  // The body runs synchronously up to its `await`, while the token is still current. The rest
  // resumes after `run` has returned its promise and dropped the token, hence true and then false.
  it('sees a body until its first await only', async () => {
    const scope = createSynchronousTransactionScope();
    const token = {};
    const seen: boolean[] = [];
    await scope.run(token, async () => {
      seen.push(scope.current().includes(token));
      await Promise.resolve();
      seen.push(scope.current().includes(token));
    });
    expect(seen).toEqual([true, false]);
    expect(scope.current()).toEqual([]);
  });
});
