import type { SqlExecutor, SqlRow } from '../../platform/sqlite/types';
import { LocalDiveSchema, quoteIdentifier } from './local_dive_schema';

/** The copies of imported UDDF documents that dive rows keep; no reader of facts looks at them. */
const importPayloadColumns = new Set(['uddf_source_xml', 'uddf_media_json']);

/**
 * Every row of a facts table with every column but the kept import documents. The library load
 * reads all facts at each load, and those documents can be far larger than the facts.
 */
export async function loadAllFactRows(
  executor: SqlExecutor,
  table: 'dive_session_facts' | 'dive_fact_overrides',
): Promise<SqlRow[]> {
  const columns = (await LocalDiveSchema.columnNames(executor, table)).filter(
    (column) => !importPayloadColumns.has(column),
  );
  if (columns.length === 0) return [];
  return executor.query(table, { columns: columns.map(quoteIdentifier) });
}
