import type { SqlExecutor, SqlParam } from '../../../platform/sqlite/types';
import { ConditionKind, migrateConditionFacts } from '../condition_vocabulary';

const conditionTables = [
  { table: 'dive_session_facts', key: 'session_ref', isOverride: false },
  { table: 'dive_fact_overrides', key: 'dive_id', isOverride: true },
] as const;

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
    const update = `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${key} = ?`;
    const rows = await db.rawQuery(`SELECT * FROM ${table}`, []);
    for (const row of rows) {
      if (columns.every((column) => row[column] !== null && row[column] !== undefined)) continue;
      const migrated = migrateConditionFacts(row, isOverride);
      await db.execute(update, [...columns.map((column) => migrated[column] as SqlParam), row[key]]);
    }
  }
}
