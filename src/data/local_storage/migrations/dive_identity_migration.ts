import type { SqlExecutor, SqlParam, SqlRow } from '../../../platform/sqlite/types';
import { identityTableStatements, LocalDiveSchema, quoteIdentifier } from '../local_dive_schema';
import { carrySequence, readSequence } from './table_sequence';

const setAsideSuffix = '_v12';
const setAsideOrder = [
  'sync_manifest',
  'dives',
  'dive_profiles',
  'scuba_session_members',
  'dive_fact_overrides',
  'scuba_dive_tanks',
] as const;
const dependantOrder = [
  'dive_profiles',
  'dive_fact_overrides',
  'scuba_dive_tanks',
  'scuba_session_members',
] as const;
const identityColumns = new Set(['device_serial', 'dive_index']);

/** The identity of a dive before it had a row id: "<serial>#<index>". */
export function diveIdentityKey(deviceSerial: unknown, diveIndex: unknown): string | null {
  if (deviceSerial === null || deviceSerial === undefined || diveIndex === null || diveIndex === undefined) {
    return null;
  }
  return `${String(deviceSerial)}#${String(diveIndex)}`;
}

function insertStatement(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns
    .map(() => '?')
    .join(', ')})`;
}

function valuesOf(row: SqlRow, columns: readonly string[]): SqlParam[] {
  return columns.map((column) => row[column] ?? null);
}

/**
 * Before version 13 a dive was known by its device serial and dive index, and the rows that
 * belong to a dive named it the same way. This rebuild gives every dive a row id and a log
 * number (dated dives first, in start order) and re-keys the profiles, overrides, tanks, session
 * members and manifest rows by dive id. Rows that name no stored dive are dropped, a manifest row
 * without a dive keeps a NULL `dive_id`. Every value of an old dive row is kept, the trash time
 * included.
 */
export async function migrateDiveIdentitySchema(db: SqlExecutor): Promise<void> {
  if (!(await LocalDiveSchema.tablesExist(db, ['dives', 'sync_manifest']))) return;

  const setAside: string[] = [];
  const sequences = new Map<string, number | null>();
  for (const table of setAsideOrder) {
    if (!(await LocalDiveSchema.tablesExist(db, [table]))) continue;
    sequences.set(table, await readSequence(db, table));
    await db.execute(`ALTER TABLE ${table} RENAME TO ${table}${setAsideSuffix}`, []);
    setAside.push(table);
  }
  const wasSetAside = (table: string) => setAside.includes(table);

  for (const statement of identityTableStatements) await db.execute(statement, []);
  await LocalDiveSchema.createScubaSessionSchema(db);
  await LocalDiveSchema.createLogbookDataSchema(db);

  const diveIds = await copyDives(db);
  await carrySequence(db, 'dives', sequences.get('dives') ?? null);

  for (const table of dependantOrder) {
    if (!wasSetAside(table)) continue;
    await copyDependants(db, table, diveIds);
    await carrySequence(db, table, sequences.get(table) ?? null);
  }

  if (wasSetAside('sync_manifest')) await copyManifest(db, diveIds);

  for (const table of [...setAside].reverse()) {
    await db.execute(`DROP TABLE ${table}${setAsideSuffix}`, []);
  }

  await db.execute('CREATE INDEX idx_sync_manifest_status ON sync_manifest(status)', []);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_scuba_session_members_dive ON scuba_session_members(dive_id)',
    [],
  );
  await db.execute('CREATE INDEX IF NOT EXISTS idx_scuba_dive_tanks_dive ON scuba_dive_tanks(dive_id)', []);
}

/** Copies the dives in log order and yields the new id of each dive by its identity key. */
async function copyDives(db: SqlExecutor): Promise<Map<string, number>> {
  const oldColumns = await LocalDiveSchema.columnNames(db, `dives${setAsideSuffix}`);
  const columns = ['log_number', 'device_serial', 'dive_index', 'source_generation'];
  for (const column of oldColumns) if (!columns.includes(column)) columns.push(column);
  const insert = insertStatement('dives', columns);
  const rows = await db.rawQuery(
    `SELECT * FROM dives${setAsideSuffix}
     ORDER BY CASE WHEN started_at IS NULL THEN 1 ELSE 0 END, started_at ASC, device_serial ASC, dive_index ASC`,
    [],
  );
  const ids = new Map<string, number>();
  let logNumber = 0;
  for (const row of rows) {
    logNumber++;
    const values = new Map<string, SqlParam>([
      ['log_number', logNumber],
      ['device_serial', row.device_serial],
      ['dive_index', row.dive_index],
      ['source_generation', 0],
    ]);
    // An old column of the same name (an id, a log number, the trash time) wins.
    for (const column of oldColumns) values.set(column, row[column] ?? null);
    const id = await db.rawInsert(
      insert,
      columns.map((column) => values.get(column) ?? null),
    );
    const key = diveIdentityKey(row.device_serial, row.dive_index);
    if (key !== null) ids.set(key, id);
  }
  return ids;
}

async function copyDependants(
  db: SqlExecutor,
  table: string,
  diveIds: ReadonlyMap<string, number>,
): Promise<void> {
  const oldTable = `${table}${setAsideSuffix}`;
  const oldColumns = await LocalDiveSchema.columnNames(db, oldTable);
  const kept = oldColumns.filter((column) => !identityColumns.has(column) && column !== 'dive_id');
  const columns = [...kept, 'dive_id'];
  const insert = insertStatement(table, columns);
  const rows = await db.rawQuery(`SELECT * FROM ${oldTable}`, []);
  for (const row of rows) {
    const key = diveIdentityKey(row.device_serial, row.dive_index);
    const diveId = key === null ? undefined : diveIds.get(key);
    if (diveId === undefined) continue;
    await db.execute(insert, [...valuesOf(row, kept), diveId]);
  }
}

async function copyManifest(db: SqlExecutor, diveIds: ReadonlyMap<string, number>): Promise<void> {
  const oldTable = `sync_manifest${setAsideSuffix}`;
  const oldColumns = await LocalDiveSchema.columnNames(db, oldTable);
  const kept = oldColumns.filter((column) => column !== 'source_generation' && column !== 'dive_id');
  const insert = insertStatement('sync_manifest', [...kept, 'source_generation', 'dive_id']);
  const rows = await db.rawQuery(`SELECT * FROM ${oldTable}`, []);
  for (const row of rows) {
    const key = diveIdentityKey(row.device_serial, row.dive_index);
    const diveId = key === null ? null : (diveIds.get(key) ?? null);
    await db.execute(insert, [...valuesOf(row, kept), 0, diveId]);
  }
}
