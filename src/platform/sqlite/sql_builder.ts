/*
 * Each exported build function returns SQL text with positional placeholders and an argument list
 * in the same order. Table and plain column names pass through quoteIdentifier, while where,
 * groupBy, having and orderBy fragments go in as written by the caller. Nothing here runs a
 * statement.
 */
import type { ConflictAlgorithm, QueryOptions, SqlParam, SqlValues } from './types';

/** A statement text with its parameters; values never enter the text. */
export interface BuiltStatement {
  sql: string;
  args: SqlParam[];
}

/** Quotes an identifier for SQLite: double quotes, inner quotes doubled. */
export function quoteIdentifier(name: string): string {
  if (name.length === 0) throw new Error('An SQL identifier must not be empty');
  if (name.includes('\u0000')) throw new Error('An SQL identifier must not contain NUL');
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The trailing space lets a clause sit directly between the verb and what follows; with no
 * algorithm the empty string leaves "INSERT INTO" intact.
 */
const conflictClauses: Record<ConflictAlgorithm, string> = {
  abort: 'OR ABORT ',
  replace: 'OR REPLACE ',
  ignore: 'OR IGNORE ',
  fail: 'OR FAIL ',
  rollback: 'OR ROLLBACK ',
};

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  if (conflict === undefined) return '';
  const clause = conflictClauses[conflict];
  if (clause === undefined) throw new Error(`Unknown conflict algorithm: ${String(conflict)}`);
  return clause;
}

export function buildInsert(table: string, values: SqlValues, conflict?: ConflictAlgorithm): BuiltStatement {
  const columns = Object.keys(values);
  const head = `INSERT ${conflictClause(conflict)}INTO ${quoteIdentifier(table)}`;
  // SQLite's grammar has no empty column list, so an insert without values asks for a row of
  // defaults.
  if (columns.length === 0) return { sql: `${head} DEFAULT VALUES`, args: [] };
  return {
    sql: `${head} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((column) => values[column]),
  };
}

export function buildUpdate(
  table: string,
  values: SqlValues,
  where?: string,
  whereArgs?: readonly SqlParam[],
  conflict?: ConflictAlgorithm,
): BuiltStatement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error('An update needs at least one column');
  const assignments = columns.map((column) => `${quoteIdentifier(column)} = ?`).join(', ');
  // SET comes before WHERE in the text, so the column values must precede whereArgs: { title: 'c'
  // } with 'id = ?' and [99] gives ['c', 99].
  return {
    sql: `UPDATE ${conflictClause(conflict)}${quoteIdentifier(table)} SET ${assignments}${whereClause(where)}`,
    args: [...columns.map((column) => values[column]), ...(whereArgs ?? [])],
  };
}

export function buildDelete(table: string, where?: string, whereArgs?: readonly SqlParam[]): BuiltStatement {
  return { sql: `DELETE FROM ${quoteIdentifier(table)}${whereClause(where)}`, args: [...(whereArgs ?? [])] };
}

export function buildQuery(table: string, options: QueryOptions = {}): BuiltStatement {
  const columns =
    options.columns && options.columns.length > 0 ? options.columns.map(columnExpression).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${quoteIdentifier(table)}`;
  sql += whereClause(options.where);
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) {
    if (!options.groupBy) throw new Error('HAVING needs GROUP BY');
    sql += ` HAVING ${options.having}`;
  }
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  // whereArgs fills the placeholders of every caller fragment, including having, in text order.
  // The limit and offset follow: [10] with limit 2 and offset 1 becomes [10, 2, 1].
  const args: SqlParam[] = [...(options.whereArgs ?? [])];
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(wholeNumber(options.limit, 'limit'));
  }
  if (options.offset !== undefined) {
    // SQLite accepts OFFSET only after LIMIT, and a negative limit means no upper bound.
    if (options.limit === undefined) sql += ' LIMIT -1';
    sql += ' OFFSET ?';
    args.push(wholeNumber(options.offset, 'offset'));
  }
  return { sql, args };
}

/** Plain column names are quoted; expressions such as "COUNT(*) AS n" are the caller's own SQL. */
function columnExpression(column: string): string {
  // A bare word such as group is quoted and so works even as a keyword.
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(column) ? quoteIdentifier(column) : column;
}

function whereClause(where: string | undefined): string {
  return where && where.trim().length > 0 ? ` WHERE ${where}` : '';
}

/**
 * Fractions, NaN and infinities throw; negative whole numbers pass.
 */
function wholeNumber(value: number, name: string): number {
  if (!Number.isInteger(value)) throw new Error(`The ${name} must be a whole number, got ${value}`);
  return value;
}
