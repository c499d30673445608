import type { SqlExecutor } from '../../../platform/sqlite/types';

/** The AUTOINCREMENT counter of a table; null when the table has none yet. */
export async function readSequence(db: SqlExecutor, table: string): Promise<number | null> {
  const found = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'",
    [],
  );
  if (found.length === 0) return null;
  const rows = await db.rawQuery('SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
  return rows.length === 0 ? null : Number(rows[0].seq);
}

/**
 * A rebuilt table starts a new AUTOINCREMENT counter at its highest copied id, so ids of rows
 * deleted before the rebuild could come back and inherit what still refers to them. The new
 * counter is raised to the old one.
 */
export async function carrySequence(db: SqlExecutor, table: string, previous: number | null): Promise<void> {
  if (previous === null) return;
  const definition = await db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [
    table,
  ]);
  if (!/\bAUTOINCREMENT\b/i.test(String(definition[0]?.sql ?? ''))) return;
  const current = await readSequence(db, table);
  if (current === null) {
    await db.execute('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table, previous]);
  } else if (current < previous) {
    await db.execute('UPDATE sqlite_sequence SET seq = ? WHERE name = ?', [previous, table]);
  }
}
