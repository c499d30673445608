import type { SqlExecutor, SqlParam } from '../../../platform/sqlite/types';
import { ConditionKind, migrateConditionFacts } from '../condition_vocabulary';

const conditionTables = [
  { table: 'dive_session_facts', key: 'session_ref', isOverride: false },
  { table: 'dive_fact_overrides', key: 'dive_id', isOverride: true },
] as const;

// At most nine bound values a row, a batch stays well under SQLite's limit of bound values per statement.
const batchRows = 100;

/**
 * Turns the legacy `weather` and `water_condition` texts of both facts tables into condition
 * readings. Only condition columns (and override flags) that are still NULL are written, so a
 * row that is already migrated stays as it is; the legacy texts stay too.
 */
export async function migrateConditionColumns(db: SqlExecutor): Promise<void> {
  for (const { table, key, isOverride } of conditionTables) {
    const found = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
      table,
    ]);
    if (found.length === 0) continue;
    const columns: string[] = [];
    for (const kind of ConditionKind.values) {
      columns.push(kind.column);
      if (isOverride) columns.push(kind.overrideColumn);
    }
    const rows = await db.rawQuery(`SELECT * FROM ${table}`, []);
    // By key, so that a key held by several rows gets the values of its last row, as one update
    // a row would leave it.
    const updates = new Map<SqlParam, SqlParam[]>();
    for (const row of rows) {
      if (columns.every((column) => row[column] !== null && row[column] !== undefined)) continue;
      const migrated = migrateConditionFacts(row, isOverride);
      updates.set(
        row[key],
        columns.map((column) => migrated[column] as SqlParam),
      );
    }
    // Each statement is a round trip to the database worker, so the rows go in batches.
    const entries = [...updates];
    const tuple = `(${['?', ...columns.map(() => '?')].join(', ')})`;
    const assignments = columns.map((column, i) => `${column} = v.column${i + 2}`).join(', ');
    for (let first = 0; first < entries.length; first += batchRows) {
      const batch = entries.slice(first, first + batchRows);
      await db.execute(
        `UPDATE ${table} SET ${assignments} FROM (VALUES ${batch.map(() => tuple).join(', ')}) AS v
         WHERE ${table}.${key} = v.column1`,
        batch.flatMap(([keyValue, values]) => [keyValue, ...values]),
      );
    }
  }
}
