/*
 * Reduces a SQLite file to plain comparable text and checks that rows written to a legacy file
 * survive the upgrade. describeSchema does the first job for an open connection, while freshSchema
 * and legacyMergeSchema build the schemas to compare against. For the second job legacyFolder
 * writes an old file and records its rows in a fixture, upgradeFile runs the upgrade on that path,
 * and findLostValues then reads the result against the same fixture. upgradeFile closes its
 * connection, so the caller opens its own for the checks and calls remove when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FixedClock } from '../../../platform/clock/clock';
import { createNodeSqliteFactory } from '../../../platform/sqlite';
import { LocalDiveSchema, localDiveSchemaVersion, quoteIdentifier } from '../local_dive_schema';
import { openBareSqlite } from './bare_sqlite_executor';
import { describeColumn } from './expected_schema';
import {
  writeLegacyDatabase,
  type LegacyDatabaseOptions,
  type LegacyFixture,
  type LegacyRow,
} from './legacy_database_builder';

/** What an upgraded file is compared on: each table's columns, keys, indexes and references, and the triggers. */
export interface SchemaDescription {
  readonly tables: Record<string, TableDescription>;
  readonly triggers: string[];
}

export interface TableDescription {
  /** Column descriptions, sorted: an upgraded file may order them differently. */
  readonly columns: string[];
  readonly autoincrement: boolean;
  /** Every index with its uniqueness, origin and key columns; named ones by name too. */
  readonly indexes: string[];
  readonly foreignKeys: string[];
}

/**
 * Evens out layout that does not change the meaning, so "ON dives  (a)" and "ON dives(a)" compare
 * equal. Whitespace is collapsed before the bracket rule, which expects a single space.
 */
function normalizeSql(sql: string): string {
  return sql
    .replace(/IF NOT EXISTS /gi, '')
    .replace(/\s+/g, ' ')
    .replace(/ \(/g, '(')
    .trim();
}

export function describeSchema(raw: Database.Database): SchemaDescription {
  const tables: Record<string, TableDescription> = {};
  const rows = raw
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as Array<{ name: string; sql: string }>;
  for (const { name, sql } of rows) {
    const q = quoteIdentifier(name);
    const columns = (raw.prepare(`PRAGMA table_info(${q})`).all() as Array<Record<string, unknown>>)
      .map(describeColumn)
      .sort();
    const indexes = (
      raw.prepare(`PRAGMA index_list(${q})`).all() as Array<{
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }>
    )
      .map((index) => {
        // index_xinfo also returns the rowid or other columns the index merely carries, with key
        // 0; only the key columns are part of the comparison. An expression has no column name and
        // gets a placeholder.
        const keys = (
          raw.prepare(`PRAGMA index_xinfo(${quoteIdentifier(index.name)})`).all() as Array<{
            name: string | null;
            key: number;
            coll: string;
            desc: number;
          }>
        )
          .filter((column) => column.key === 1)
          .map((column) => `${column.name ?? '<expr>'} ${column.coll}${column.desc ? ' DESC' : ''}`)
          .join(', ');
        // Origin c is an index made by CREATE INDEX. Those behind UNIQUE or PRIMARY KEY have names
        // SQLite numbers itself, so a name there would say nothing about the schema and is left
        // out.
        const label = index.origin === 'c' ? `${index.name} ` : '';
        // The key list cannot show a partial index's WHERE or the text of an expression, so the
        // stored SQL is added from ON onwards. CREATE INDEX i ON dives (a) WHERE b = 1 yields ON
        // dives(a) WHERE b = 1. Automatic indexes have no stored SQL, hence the origin test.
        const definition =
          index.origin === 'c'
            ? ` ${normalizeSql(String((raw.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as { sql: string }).sql).replace(/^.*? ON /i, 'ON '))}`
            : '';
        return `${label}${index.unique ? 'UNIQUE ' : ''}${index.origin}(${keys})${definition}`;
      })
      .sort();
    // The parent column is null when the reference names only the table and so means its primary
    // key; it is then shown as empty brackets.
    const foreignKeys = (
      raw.prepare(`PRAGMA foreign_key_list(${q})`).all() as Array<{
        from: string;
        table: string;
        to: string | null;
        on_delete: string;
      }>
    )
      .map((fk) => `${fk.from} -> ${fk.table}(${fk.to ?? ''}) ON DELETE ${fk.on_delete}`)
      .sort();
    // table_info does not report AUTOINCREMENT, so it is looked for in the table's own SQL.
    tables[name] = { columns, autoincrement: /\bAUTOINCREMENT\b/i.test(sql ?? ''), indexes, foreignKeys };
  }
  const triggers = (
    raw
      .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
      .all() as Array<{ name: string; tbl_name: string; sql: string }>
  ).map((trigger) => `${trigger.tbl_name}: ${normalizeSql(trigger.sql)}`);
  return { tables, triggers };
}

/** The schema of a new file, as `create` makes it. */
export async function freshSchema(): Promise<SchemaDescription> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarion-fresh-'));
  try {
    const factory = createNodeSqliteFactory(dir);
    const path = join(dir, 'fresh.db');
    const db = await factory.openDatabase(path, {
      version: localDiveSchemaVersion,
      onCreate: (txn, version) => LocalDiveSchema.create(txn, version),
    });
    await db.close();
    const raw = new Database(path, { readonly: true });
    try {
      return describeSchema(raw);
    } finally {
      raw.close();
    }
  } finally {
    // Runs after the inner close, since some platforms refuse to delete a file that is still open.
    // A failure while creating the schema also ends here.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The legacy merge tables as the upgrade makes them, on their own. */
export async function legacyMergeSchema(): Promise<SchemaDescription> {
  const sqlite = openBareSqlite();
  try {
    await LocalDiveSchema.createDiveMergeSchema(sqlite.executor);
    return describeSchema(sqlite.raw);
  } finally {
    sqlite.close();
  }
}

/** A temporary folder holding "kelvarion.db" written as a legacy file. */
export interface LegacyFolder {
  readonly dir: string;
  readonly path: string;
  readonly fixture: LegacyFixture;
  remove(): void;
}

export function legacyFolder(version: number, options: LegacyDatabaseOptions = {}): LegacyFolder {
  const dir = mkdtempSync(join(tmpdir(), `kelvarion-v${version}-`));
  const path = join(dir, 'kelvarion.db');
  const fixture = writeLegacyDatabase(path, version, options);
  return { dir, path, fixture, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Opens the file through the access layer as the store does, with a fixed clock for the upgrade. */
export async function upgradeFile(path: string, now = '2026-12-01T10:00:00.000Z'): Promise<void> {
  const dir = join(path, '..');
  const factory = createNodeSqliteFactory(dir);
  const clock = new FixedClock(now);
  const db = await factory.openDatabase(path, {
    version: localDiveSchemaVersion,
    onCreate: (txn, version) => LocalDiveSchema.create(txn, version, clock),
    onUpgrade: (txn, oldVersion, newVersion) => LocalDiveSchema.upgrade(txn, oldVersion, newVersion, clock),
    foreignKeys: false,
  });
  await db.close();
}

type Row = Record<string, unknown>;

/** Where a written row stands after the upgrade: the WHERE clause and its arguments. */
function locate(
  table: string,
  row: LegacyRow,
  diveIds: ReadonlyMap<string, number>,
): [string, unknown[]] | null {
  const v = row.values;
  // Undefined either because the row names no dive or because that dive is not in the upgraded
  // file.
  const diveId = row.diveKey === undefined ? undefined : diveIds.get(row.diveKey);
  switch (table) {
    case 'dives':
    case 'sync_manifest':
      return ['device_serial = ? AND dive_index = ?', [v.device_serial, v.dive_index]];
    // These rows are found by the dive's id in the upgraded file, looked up from its serial and
    // index. Null tells the caller there is no dive to search under.
    case 'dive_profiles':
    case 'dive_fact_overrides':
      return diveId === undefined ? null : ['dive_id = ?', [diveId]];
    case 'scuba_session_members':
      return diveId === undefined ? null : ['session_id = ? AND dive_id = ?', [v.session_id, diveId]];
    case 'dive_merge_members':
      return [
        'group_id = ? AND device_serial = ? AND dive_index = ?',
        [v.group_id, v.device_serial, v.dive_index],
      ];
    case 'dive_session_facts':
      return ['session_ref = ?', [v.session_ref]];
    case 'reference_usage':
      return ['entry_id = ?', [v.entry_id]];
    case 'app_meta':
      return ['key = ?', [v.key]];
    case 'dive_import_origins':
    case 'reference_import_origins':
      return ['source_key = ?', [v.source_key]];
    // The remaining tables are searched by the id that was written, so the upgrade must keep it.
    default:
      return ['id = ?', [v.id]];
  }
}

/** A written row that the upgraded file lacks or holds with another value, as readable lines. */
export function findLostValues(raw: Database.Database, fixture: LegacyFixture): string[] {
  // Keys look like TEST-1#3, serial then index, and a fixture row's diveKey must have the same
  // form to be found.
  const diveIds = new Map<string, number>();
  for (const dive of raw.prepare('SELECT id, device_serial, dive_index FROM dives').all() as Row[]) {
    diveIds.set(`${String(dive.device_serial)}#${String(dive.dive_index)}`, Number(dive.id));
  }
  const problems: string[] = [];
  for (const [table, rows] of fixture.tables) {
    for (const row of rows) {
      const where = locate(table, row, diveIds);
      // The legacy merge members stay in their table as they were, orphans included.
      if (row.orphan && table !== 'dive_merge_members') {
        // An orphan whose dive is missing has nothing to be counted under, which passes as 0;
        // otherwise the query gives a row with n.
        const left =
          where === null
            ? 0
            : raw
                .prepare(`SELECT count(*) AS n FROM ${quoteIdentifier(table)} WHERE ${where[0]}`)
                .get(...where[1]);
        if (left !== 0 && (left as { n: number }).n !== 0)
          problems.push(`${table}: the row of ${row.diveKey} is still there`);
        continue;
      }
      if (where === null) {
        problems.push(`${table}: the dive ${row.diveKey} is gone`);
        continue;
      }
      const found = raw
        .prepare(`SELECT * FROM ${quoteIdentifier(table)} WHERE ${where[0]}`)
        .all(...where[1]) as Row[];
      if (found.length !== 1) {
        problems.push(`${table} ${JSON.stringify(where[1])}: ${found.length} rows`);
        continue;
      }
      const upgraded = found[0];
      for (const [column, value] of Object.entries(row.values)) {
        if (row.changes?.includes(column)) continue;
        if (!(column in upgraded)) {
          // These two may vanish where the row is now tied to its dive by dive_id; any other
          // missing column is a loss.
          if (column !== 'device_serial' && column !== 'dive_index')
            problems.push(`${table}.${column} is gone`);
          continue;
        }
        const now = upgraded[column];
        // Each blob read gives a new Buffer, so blobs are compared by bytes. Object.is converts
        // nothing: the number 1 and the text 1 count as different.
        const same =
          Buffer.isBuffer(value) && Buffer.isBuffer(now) ? value.equals(now) : Object.is(value, now);
        if (!same) {
          problems.push(
            `${table} ${JSON.stringify(where[1])} ${column}: ${String(value)} became ${String(now)}`,
          );
        }
      }
    }
  }
  return problems;
}

/** Rows that every upgraded table must hold: what was written, less the rows of dives not stored. */
export function keptRowCount(fixture: LegacyFixture, table: string): number {
  // A table the fixture never wrote to counts as 0.
  return (fixture.tables.get(table) ?? []).filter((row) => !row.orphan).length;
}
