/*
 * Runs SQL directly on one synchronous better-sqlite3 connection and wraps the outcome in
 * promises. Arguments are converted on the way in and rows on the way out, so callers see the
 * value types of `SqlExecutor`.
 */
import Database from 'better-sqlite3';
import type { SqlExecutor, SqlParam, SqlRow, SqlValue } from '../../../platform/sqlite/types';

/**
 * The raw statement calls of `SqlExecutor` (queries, statements, inserts) over a better-sqlite3
 * connection, for schema tests that need no transactions or builders. Anything else fails loudly.
 */
export interface BareSqlite {
  readonly executor: SqlExecutor;
  readonly raw: Database.Database;
  close(): void;
}

/**
 * better-sqlite3 refuses booleans and undefined, so they become 1 or 0 and null.
 */
function bind(args: readonly SqlParam[] = []): unknown[] {
  return args.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null)));
}

function normalize(row: Record<string, unknown>): SqlRow {
  const result: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    // BLOBs arrive as Node Buffers; the copy gives a plain `Uint8Array`.
    result[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : (value as SqlValue);
  }
  return result;
}

export function openBareSqlite(path = ':memory:'): BareSqlite {
  const raw = new Database(path);
  // Lets a test insert rows without their parent rows.
  raw.pragma('foreign_keys = OFF');
  const notHere = (name: string) => () => Promise.reject(new Error(`${name} is not available here`));
  const executor = {
    async rawQuery(sql: string, args?: readonly SqlParam[]) {
      const rows = raw.prepare(sql).all(...bind(args)) as Record<string, unknown>[];
      return rows.map(normalize);
    },
    async execute(sql: string, args?: readonly SqlParam[]) {
      // `exec` accepts several statements at once; `prepare` takes just one, even with an empty
      // argument list.
      if (args === undefined) raw.exec(sql);
      else raw.prepare(sql).run(...bind(args));
    },
    async rawInsert(sql: string, args?: readonly SqlParam[]) {
      const result = raw.prepare(sql).run(...bind(args));
      // After an ignored insert `lastInsertRowid` still holds an earlier id, hence the 0.
      return result.changes === 0 ? 0 : Number(result.lastInsertRowid);
    },
    rawUpdate: notHere('rawUpdate'),
    rawDelete: notHere('rawDelete'),
    insert: notHere('insert'),
    update: notHere('update'),
    delete: notHere('delete'),
    query: notHere('query'),
  } satisfies SqlExecutor;
  return { executor, raw, close: () => raw.close() };
}
