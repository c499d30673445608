import { systemClock, type Clock } from '../../platform/clock/clock';
import type { SqlDatabase, SqlExecutor, SqlParam, SqlRow, SqlValue } from '../../platform/sqlite/types';
import { formatIsoUtc } from '../../shared/iso_time';
import { formatReal } from '../../shared/compact_json';
import { LocalDiveSchema, localDiveSchemaVersion, quoteIdentifier } from './local_dive_schema';
import { LocalMediaStore } from './local_media_store';
import { LegacyWaterAreaMigration } from './migrations/legacy_water_area_migration';
import { FormatException } from './store_errors';

export const backupFormat = 'kelvarion.manual_backup';
export const backupFormatVersion = 2;

/** A decoded JSON value of a backup document. */
export type BackupJson = null | boolean | number | string | BackupJson[] | { [key: string]: BackupJson };
export type BackupJsonObject = { [key: string]: BackupJson };

/** One row of a backup table: its columns in document order. */
export type BackupRow = Array<[string, BackupJson | Uint8Array]>;

/** What a full restore stored. */
export interface LocalDiveBackupSummary {
  /** The dives now in the store: every dive row of the backup. */
  readonly diveCount: number;
  /** Rows the restore left out, as texts for the user (child rows of no dive). */
  readonly warnings: readonly string[];
}

/** The data migrations a restore may need; the schema's own by default. */
export interface BackupMigrations {
  readonly backfillUnifiedProfiles: (db: SqlExecutor) => Promise<void>;
  readonly migrateConditions: (db: SqlExecutor) => Promise<void>;
  /** The water area step of schema 15; null leaves such old dive sites as they were stored. */
  readonly migrateLegacyWaterAreas: ((db: SqlExecutor) => Promise<void>) | null;
}

export interface BackupImportOptions {
  readonly clock?: Clock;
  readonly migrations?: Partial<BackupMigrations>;
}

interface ExportTable {
  readonly name: string;
  readonly orderBy: string | null;
  readonly blobColumns: readonly string[];
  /**
   * An INTEGER PRIMARY KEY that alone is the table's row order: batches taken after the last key
   * give exactly the rows, in exactly the order, of the one ordered query.
   */
  readonly batchKey?: string;
}

/** The sixteen tables of a snapshot, in document order, with their row order and byte columns. */
export const backupTables: readonly ExportTable[] = [
  { name: 'media_assets', orderBy: 'id', blobColumns: [] },
  { name: 'media_attachments', orderBy: 'owner_kind, owner_key, ordinal, id', blobColumns: [] },
  { name: 'dive_import_origins', orderBy: null, blobColumns: [] },
  { name: 'reference_import_origins', orderBy: null, blobColumns: [] },
  { name: 'sync_manifest', orderBy: 'device_serial ASC, dive_index ASC', blobColumns: [] },
  { name: 'dives', orderBy: 'log_number ASC', blobColumns: ['compact_header_blob', 'full_header_blob'] },
  { name: 'dive_profiles', orderBy: 'dive_id ASC', blobColumns: ['profile_blob'], batchKey: 'dive_id' },
  { name: 'scuba_sessions', orderBy: 'id ASC', blobColumns: [] },
  { name: 'scuba_session_members', orderBy: 'session_id ASC, ordinal ASC', blobColumns: [] },
  { name: 'dive_session_facts', orderBy: 'session_ref ASC', blobColumns: [] },
  { name: 'dive_fact_overrides', orderBy: 'dive_id ASC', blobColumns: [] },
  { name: 'scuba_session_tank_defaults', orderBy: 'session_ref ASC, ordinal ASC', blobColumns: [] },
  { name: 'scuba_dive_tanks', orderBy: 'dive_id ASC, ordinal ASC', blobColumns: [] },
  { name: 'reference_entries', orderBy: 'entry_type ASC, title COLLATE NOCASE ASC, id ASC', blobColumns: [] },
  { name: 'reference_usage', orderBy: 'entry_id ASC', blobColumns: [] },
  { name: 'app_meta', orderBy: 'key ASC', blobColumns: [] },
];

export const backupTableNames: readonly string[] = backupTables.map((table) => table.name);

const deleteOrder = [
  'media_attachments',
  'media_assets',
  'dive_import_origins',
  'reference_import_origins',
  'reference_entries',
  'reference_usage',
  'scuba_dive_tanks',
  'scuba_session_tank_defaults',
  'dive_fact_overrides',
  'dive_session_facts',
  'scuba_session_members',
  'scuba_sessions',
  'dive_profiles',
  'dives',
  'sync_manifest',
  'app_meta',
] as const;

/** Child tables whose rows mean nothing without their dive. */
const diveChildTables = [
  'dive_profiles',
  'scuba_session_members',
  'dive_fact_overrides',
  'scuba_dive_tanks',
] as const;

/** The rows of a table in batches, in document order, as the snapshot holds them. */
export type BackupRowBatches = (table: string) => AsyncGenerator<BackupJson[]>;

/** A snapshot whose largest tables are left out of `document` and read in batches on demand. */
export interface StreamedBackupDocument {
  readonly document: BackupJsonObject;
  /** The tables `batches` reads; their entries in `document` are empty placeholders. */
  readonly streamedTables: ReadonlySet<string>;
  readonly batches: BackupRowBatches;
  /** Ends the read transaction early, once every batch is read; `batches` then fails. */
  readonly release: () => void;
}

/**
 * A snapshot taken for an archive: the document with its largest tables left out (empty
 * placeholders), and the compact JSON text of those tables' rows, written in the same read
 * transaction. The text is what the archive needs of them, far smaller than their row objects,
 * and it can be written again should the archive have to be.
 */
export class EncodedBackupDocument {
  constructor(
    readonly document: BackupJsonObject,
    /** Per left-out table, its rows' texts joined by commas without the brackets, in pieces. */
    readonly encodedTables: ReadonlyMap<string, readonly string[]>,
  ) {}
}

const BATCH_ROWS = 32;

export const invalidDatabaseBytesMessage = 'Некорректные бинарные данные в базе.';
export const invalidDatabaseNumberMessage = 'Некорректное число в базе.';

// Reals keep a fraction in the document; SQLite hands REAL and INTEGER both as numbers.
function isRealType(declared: string): boolean {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return false;
  return type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB');
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Pairs = (() => {
  // Two output characters per 12 bits: one table lookup for each half of three bytes.
  const pairs: string[] = new Array(4096);
  for (let i = 0; i < 4096; i++) pairs[i] = base64Alphabet[i >> 6] + base64Alphabet[i & 63];
  return pairs;
})();

/** Standard padded base64 (RFC 4648 alphabet). */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += base64Pairs[n >> 12] + base64Pairs[n & 4095];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    chunk += `${base64Pairs[n >> 12]}==`;
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    chunk += `${base64Pairs[n >> 12]}${base64Alphabet[(n >> 6) & 63]}=`;
  }
  parts.push(chunk);
  return parts.join('');
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict base64 (RFC 4648 alphabet, padded); null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!base64Pattern.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A JSON text as a value; a syntax error is a format error with the reader's message. */
export function parseBackupJson(text: string): BackupJson {
  try {
    return JSON.parse(text) as BackupJson;
  } catch (error) {
    throw new FormatException(`Некорректный JSON: ${(error as Error).message}`);
  }
}

export function isJsonObject(value: unknown): value is BackupJsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** A member of an object parsed from a file: own members only, never the prototype's. */
export function member(object: BackupJsonObject, key: string): BackupJson | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A REAL column's value: written with a fraction in the document, a plain number in compact JSON. */
class RealNumber {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }
}

type DocumentValue = BackupJson | RealNumber | DocumentValue[] | { [key: string]: DocumentValue };

/** Two-space indented JSON, one member or element per line, like the platform's own. */
function writePretty(value: DocumentValue, indent: string, out: string[]): void {
  if (value instanceof RealNumber) {
    out.push(formatReal(value.value));
  } else if (value === null) {
    out.push('null');
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new FormatException(invalidDatabaseNumberMessage);
    out.push(String(value));
  } else if (typeof value === 'string' || typeof value === 'boolean') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    const inner = `${indent}  `;
    out.push('[\n');
    value.forEach((item, index) => {
      if (index > 0) out.push(',\n');
      out.push(inner);
      writePretty(item, inner, out);
    });
    out.push(`\n${indent}]`);
  } else {
    const entries = Object.entries(value);
    if (entries.length === 0) {
      out.push('{}');
      return;
    }
    const inner = `${indent}  `;
    out.push('{\n');
    entries.forEach(([key, item], index) => {
      if (index > 0) out.push(',\n');
      out.push(inner, JSON.stringify(key), ': ');
      writePretty(item, inner, out);
    });
    out.push(`\n${indent}}`);
  }
}

interface TableColumns {
  readonly names: ReadonlySet<string>;
  readonly reals: ReadonlySet<string>;
}

async function tableColumns(db: SqlExecutor, table: string): Promise<TableColumns> {
  const rows = await db.rawQuery(`PRAGMA table_info(${quoteIdentifier(table)})`, []);
  const names = new Set<string>();
  const reals = new Set<string>();
  for (const row of rows) {
    const name = String(row.name);
    names.add(name);
    if (isRealType(String(row.type ?? ''))) reals.add(name);
  }
  return { names, reals };
}

function tableMessage(prefix: string, table: string): string {
  return `${prefix}${table}.`;
}

/** Writes and reads the backup JSON snapshot of the whole store. */
export class LocalDiveBackupCodec {
  private constructor() {}

  /** The backup JSON text of the database: all sixteen tables read in one transaction. */
  static async exportJson(db: SqlDatabase, clock: Clock = systemClock): Promise<string> {
    const out: string[] = [];
    writePretty(await LocalDiveBackupCodec.readDocument(db, clock, true), '', out);
    return out.join('');
  }

  /**
   * The same snapshot as a decoded document, for writers that encode it as compact JSON, where a
   * whole real and an integer read alike.
   */
  static async exportDocument(db: SqlDatabase, clock: Clock = systemClock): Promise<BackupJsonObject> {
    return (await LocalDiveBackupCodec.readDocument(db, clock, false)) as unknown as BackupJsonObject;
  }

  /**
   * Runs `body` on the snapshot inside one read transaction, the largest tables left for `body`
   * to read batch by batch: their rows are written and dropped while they are read, rather than
   * all held at once, which costs an export of a large log most of its time in memory work.
   * The transaction ends when `body` calls `release` or settles, so that work after the
   * reading (copying media into an archive) does not keep the database waiting.
   */
  static async withStreamedDocument<T>(
    db: SqlDatabase,
    clock: Clock,
    body: (snapshot: StreamedBackupDocument) => Promise<T>,
  ): Promise<T> {
    let result: Promise<T> | null = null;
    await db.transaction(async (txn) => {
      const tables: BackupJsonObject = {};
      const streamed = new Map<string, ExportTable>();
      for (const table of backupTables) {
        if (table.batchKey !== undefined) {
          streamed.set(table.name, table);
          tables[table.name] = [];
          continue;
        }
        tables[table.name] = (await LocalDiveBackupCodec.exportBackupRows(
          txn,
          table.name,
          table.orderBy,
          new Set(table.blobColumns),
          false,
        )) as BackupJson[];
      }
      const document: BackupJsonObject = {
        format: backupFormat,
        formatVersion: backupFormatVersion,
        databaseVersion: localDiveSchemaVersion,
        createdAt: formatIsoUtc(clock.now()),
        tables,
      };
      async function* batches(name: string): AsyncGenerator<BackupJson[]> {
        const table = streamed.get(name);
        if (table?.batchKey === undefined) throw new Error(`${name} is not read in batches`);
        const blobColumns = new Set(table.blobColumns);
        const key = quoteIdentifier(table.batchKey);
        const from = `SELECT * FROM ${quoteIdentifier(table.name)}`;
        let last: SqlValue | undefined;
        for (;;) {
          const rows =
            last === undefined
              ? await txn.rawQuery(`${from} ORDER BY ${key} ASC LIMIT ?`, [BATCH_ROWS])
              : await txn.rawQuery(`${from} WHERE ${key} > ? ORDER BY ${key} ASC LIMIT ?`, [
                  last,
                  BATCH_ROWS,
                ]);
          if (rows.length === 0) return;
          last = rows[rows.length - 1][table.batchKey];
          yield rows.map((row) => LocalDiveBackupCodec.encodeBackupRow(row, blobColumns)) as BackupJson[];
          if (rows.length < BATCH_ROWS) return;
        }
      }
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const running = body({ document, streamedTables: new Set(streamed.keys()), batches, release });
      result = running;
      // The body's own failure reaches the caller below; here it only ends the transaction.
      await Promise.race([released, running.catch(() => undefined)]);
    });
    return result as unknown as Promise<T>;
  }

  /**
   * The snapshot an archive is made of, taken in one read transaction that has ended when this
   * returns: the archive's media work (reading, hashing and copying files, which takes seconds
   * for large photos) then keeps no other screen's reads or writes waiting.
   */
  static async exportEncodedDocument(
    db: SqlDatabase,
    clock: Clock = systemClock,
  ): Promise<EncodedBackupDocument> {
    return LocalDiveBackupCodec.withStreamedDocument(db, clock, async (snapshot) => {
      const encoded = new Map<string, string[]>();
      for (const table of snapshot.streamedTables) {
        const pieces: string[] = [];
        // An array's text is its elements' texts joined by commas inside brackets.
        for await (const batch of snapshot.batches(table)) {
          if (batch.length > 0) pieces.push(JSON.stringify(batch).slice(1, -1));
        }
        encoded.set(table, pieces);
      }
      snapshot.release();
      return new EncodedBackupDocument(snapshot.document, encoded);
    });
  }

  private static async readDocument(
    db: SqlDatabase,
    clock: Clock,
    markReals: boolean,
  ): Promise<DocumentValue> {
    const tables = await db.transaction(async (txn) => {
      const read: Record<string, DocumentValue> = {};
      for (const table of backupTables) {
        read[table.name] = await LocalDiveBackupCodec.exportBackupRows(
          txn,
          table.name,
          table.orderBy,
          new Set(table.blobColumns),
          markReals,
        );
      }
      return read;
    });
    const document: Record<string, DocumentValue> = {
      format: backupFormat,
      formatVersion: backupFormatVersion,
      databaseVersion: localDiveSchemaVersion,
      createdAt: formatIsoUtc(clock.now()),
      tables,
    };
    return document;
  }

  private static async exportBackupRows(
    txn: SqlExecutor,
    table: string,
    orderBy: string | null,
    blobColumns: ReadonlySet<string> = new Set(),
    markReals = true,
  ): Promise<DocumentValue[]> {
    const columns = await tableColumns(txn, table);
    const order = orderBy === null ? '' : ` ORDER BY ${orderBy}`;
    const rows = await txn.rawQuery(`SELECT * FROM ${quoteIdentifier(table)}${order}`, []);
    const reals = markReals ? columns.reals : new Set<string>();
    return rows.map((row) => LocalDiveBackupCodec.encodeBackupRow(row, blobColumns, reals));
  }

  /** The row as the document holds it; the driver's fresh row object is reused in place. */
  private static encodeBackupRow(
    row: SqlRow,
    blobColumns: ReadonlySet<string>,
    realColumns: ReadonlySet<string> = new Set(),
  ): Record<string, DocumentValue> {
    const out = row as Record<string, DocumentValue | SqlValue | undefined>;
    for (const column of Object.keys(row)) {
      const value = row[column];
      if (value === null || value === undefined) {
        out[column] = null;
      } else if (blobColumns.has(column)) {
        out[column] = encodeBase64(bytesOfColumn(value));
      } else if (value instanceof Uint8Array) {
        // Only the three byte columns may hold bytes; anything else would not survive a restore.
        throw new FormatException(invalidDatabaseBytesMessage);
      } else if (typeof value === 'number') {
        // JSON has no infinities: a backup that silently held null instead would lose the value.
        if (!Number.isFinite(value)) throw new FormatException(invalidDatabaseNumberMessage);
        if (realColumns.has(column)) out[column] = new RealNumber(value);
      }
    }
    return out as Record<string, DocumentValue>;
  }

  /**
   * Replaces the whole store with the backup: checks the document, converts rows of older
   * versions, then empties the tables and inserts the rows in one transaction.
   */
  static async importJson(
    db: SqlDatabase,
    text: string,
    options: BackupImportOptions = {},
  ): Promise<LocalDiveBackupSummary> {
    const clock = options.clock ?? systemClock;
    const migrations: BackupMigrations = {
      backfillUnifiedProfiles: LocalDiveSchema.backfillUnifiedProfiles,
      migrateConditions: LocalDiveSchema.migrateConditions,
      migrateLegacyWaterAreas: LegacyWaterAreaMigration.migrate,
      ...options.migrations,
    };
    const decoded = parseBackupJson(text);
    if (!isJsonObject(decoded)) throw new FormatException('Файл не похож на backup Kelvarion.');
    if (member(decoded, 'format') !== backupFormat) throw new FormatException('Это не backup Kelvarion.');
    const databaseVersionValue = member(decoded, 'databaseVersion') ?? null;
    if (databaseVersionValue !== null && typeof databaseVersionValue !== 'number') {
      throw new FormatException('Некорректная версия базы данных в backup.');
    }
    const databaseVersion = databaseVersionValue ?? 0;
    if (databaseVersion > localDiveSchemaVersion) {
      throw new FormatException('Бэкап создан более новой версией приложения');
    }
    const formatVersion = member(decoded, 'formatVersion');
    if (formatVersion !== 1 && formatVersion !== 2) {
      throw new FormatException(`Версия backup не поддерживается: ${versionText(formatVersion)}.`);
    }
    const tables = member(decoded, 'tables');
    if (!isJsonObject(tables)) throw new FormatException('В backup нет таблиц данных.');

    const decode = LocalDiveBackupCodec.decodeBackupRows;
    const syncManifest = decode(tables, 'sync_manifest');
    let dives = decode(tables, 'dives', new Set(['compact_header_blob', 'full_header_blob']));
    const children = new Map<string, BackupRow[]>();
    children.set('dive_profiles', decode(tables, 'dive_profiles', new Set(['profile_blob'])));
    let sessions = decode(tables, 'scuba_sessions', new Set(), true);
    children.set('scuba_session_members', decode(tables, 'scuba_session_members', new Set(), true));
    const mergeGroups = decode(tables, 'dive_merge_groups', new Set(), true);
    const mergeMembers = decode(tables, 'dive_merge_members', new Set(), true);
    if (sessions.length === 0 && mergeGroups.length > 0) {
      sessions = mergeGroups.map(LocalDiveBackupCodec.legacyMergeGroupsToScubaSessions);
      children.set(
        'scuba_session_members',
        mergeMembers.map(LocalDiveBackupCodec.legacyMergeMembersToScubaSessionMembers),
      );
    }
    const sessionFacts = decode(tables, 'dive_session_facts', new Set(), true);
    children.set('dive_fact_overrides', decode(tables, 'dive_fact_overrides', new Set(), true));
    const tankDefaults = decode(tables, 'scuba_session_tank_defaults', new Set(), true);
    children.set('scuba_dive_tanks', decode(tables, 'scuba_dive_tanks', new Set(), true));
    const referenceEntries = decode(tables, 'reference_entries', new Set(), true);
    const referenceUsage = decode(tables, 'reference_usage', new Set(), true);
    const appMeta = decode(tables, 'app_meta');

    let manifest = syncManifest;
    if (formatVersion === 1) {
      const converted = convertVersion1(dives, children, syncManifest);
      dives = converted.dives;
      manifest = converted.syncManifest;
    }
    checkUniqueDives(dives);
    checkReferenceImages(referenceEntries);
    const mediaAssets = decode(tables, 'media_assets', new Set(), true);
    checkMediaAssets(mediaAssets);
    const diveBound: DiveBoundRows = {
      children,
      syncManifest: manifest,
      mediaAttachments: decode(tables, 'media_attachments', new Set(), true),
      diveOrigins: decode(tables, 'dive_import_origins', new Set(), true),
    };
    const warnings = dropRowsOfMissingDives(dives, diveBound);
    const { mediaAttachments, diveOrigins } = diveBound;
    manifest = diveBound.syncManifest;
    const referenceOrigins = decode(tables, 'reference_import_origins', new Set(), true);

    const diveCount = await db.transaction(async (txn) => {
      const inserter = new BackupInserter(txn);
      for (const table of deleteOrder) await txn.execute(`DELETE FROM ${quoteIdentifier(table)}`, []);
      await inserter.insertBackupRows('dives', dives);
      await inserter.insertBackupRows('dive_profiles', children.get('dive_profiles') ?? []);
      await migrations.backfillUnifiedProfiles(txn);
      await inserter.insertBackupRows('sync_manifest', manifest);
      await inserter.insertBackupRows('scuba_sessions', sessions);
      await inserter.insertBackupRows('scuba_session_members', children.get('scuba_session_members') ?? []);
      await inserter.insertBackupRows('dive_session_facts', sessionFacts);
      await inserter.insertBackupRows('dive_fact_overrides', children.get('dive_fact_overrides') ?? []);
      if (databaseVersion < 25) await migrations.migrateConditions(txn);
      await inserter.insertBackupRows('scuba_session_tank_defaults', tankDefaults);
      await inserter.insertBackupRows('scuba_dive_tanks', children.get('scuba_dive_tanks') ?? []);
      await inserter.insertBackupRows('reference_entries', referenceEntries);
      await inserter.insertBackupRows('reference_usage', referenceUsage);
      await inserter.insertBackupRows('app_meta', appMeta);
      await inserter.insertBackupRows('media_assets', mediaAssets);
      await inserter.insertBackupRows('media_attachments', mediaAttachments);
      await txn.execute(
        "INSERT OR IGNORE INTO app_meta (key, value, updated_at) VALUES ('database_uid', lower(hex(randomblob(16))), ?)",
        [formatIsoUtc(clock.now())],
      );
      await inserter.insertBackupRows('dive_import_origins', diveOrigins);
      await inserter.insertBackupRows('reference_import_origins', referenceOrigins);
      await txn.execute(
        'UPDATE dives SET origin_uid = lower(hex(randomblob(16))) WHERE origin_uid IS NULL',
        [],
      );
      if (
        (!Number.isInteger(databaseVersion) || databaseVersion < 15) &&
        migrations.migrateLegacyWaterAreas
      ) {
        await migrations.migrateLegacyWaterAreas(txn);
      }
      const counted = await txn.rawQuery('SELECT COUNT(*) AS n FROM dives', []);
      return Number(counted[0]?.n ?? 0);
    });
    return { diveCount, warnings };
  }

  private static decodeBackupRows(
    tables: BackupJsonObject,
    table: string,
    blobColumns: ReadonlySet<string> = new Set(),
    optional = false,
  ): BackupRow[] {
    const value = member(tables, table);
    if (optional && (value === undefined || value === null)) return [];
    if (!Array.isArray(value)) throw new FormatException(tableMessage('В backup нет таблицы ', table));
    return value.map((element) => {
      if (!isJsonObject(element))
        throw new FormatException(tableMessage('Некорректная строка в таблице ', table));
      const row: BackupRow = [];
      for (const [column, item] of Object.entries(element)) {
        if (blobColumns.has(column) && item !== null) {
          const bytes = typeof item === 'string' ? decodeBase64(item) : null;
          if (bytes === null)
            throw new FormatException(tableMessage('Некорректные бинарные данные в таблице ', table));
          row.push([column, bytes]);
        } else {
          row.push([column, item]);
        }
      }
      return row;
    });
  }

  private static legacyMergeGroupsToScubaSessions(group: BackupRow): BackupRow {
    const get = (key: string) => rowValue(group, key) ?? null;
    const duration = legacyNumber(get('duration_seconds'));
    const surface = legacyNumber(get('surface_interval_seconds'));
    return [
      ['id', get('id')],
      ['device_serial', get('device_serial')],
      ['display_dive_index', get('display_dive_index')],
      ['merge_mode', get('merge_mode')],
      ['started_at', get('started_at')],
      ['ended_at', get('ended_at')],
      ['dive_seconds', duration - surface],
      ['surface_interval_seconds', get('surface_interval_seconds')],
      ['total_duration_seconds', get('duration_seconds')],
      ['max_depth_m', get('max_depth_m')],
      ['min_temperature_c', get('min_temperature_c')],
      ['sample_count', get('sample_count')],
      ['created_at', get('created_at')],
      ['updated_at', get('updated_at')],
    ];
  }

  private static legacyMergeMembersToScubaSessionMembers(memberRow: BackupRow): BackupRow {
    const get = (key: string) => rowValue(memberRow, key) ?? null;
    return [
      ['session_id', get('group_id')],
      ['device_serial', get('device_serial')],
      ['dive_index', get('dive_index')],
      ['ordinal', get('ordinal')],
      ['surface_interval_after_seconds', get('surface_interval_after_seconds')],
      ['created_at', get('created_at')],
    ];
  }
}

function bytesOfColumn(value: SqlValue): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new FormatException(invalidDatabaseBytesMessage);
}

function versionText(value: BackupJson | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function rowValue(row: BackupRow, key: string): BackupJson | Uint8Array | undefined {
  for (const [column, value] of row) if (column === key) return value;
  return undefined;
}

function legacyNumber(value: BackupJson | Uint8Array): number {
  if (value === null) return 0;
  if (typeof value !== 'number')
    throw new FormatException(tableMessage('Некорректная строка в таблице ', 'dive_merge_groups'));
  return value;
}

function diveKey(
  serial: BackupJson | Uint8Array | undefined,
  index: BackupJson | Uint8Array | undefined,
): string {
  const text = (value: BackupJson | Uint8Array | undefined) =>
    value === undefined || value === null
      ? 'null'
      : typeof value === 'string'
        ? value
        : JSON.stringify(value);
  return `${text(serial)}#${text(index)}`;
}

function convertVersion1(
  dives: readonly BackupRow[],
  children: Map<string, BackupRow[]>,
  syncManifest: readonly BackupRow[],
): { dives: BackupRow[]; syncManifest: BackupRow[] } {
  const badDive = () => new FormatException(tableMessage('Некорректная строка в таблице ', 'dives'));
  const keyed = dives.map((row) => {
    const started = rowValue(row, 'started_at') ?? null;
    const serial = rowValue(row, 'device_serial');
    const index = rowValue(row, 'dive_index');
    if (started !== null && typeof started !== 'string') throw badDive();
    if (typeof serial !== 'string' || typeof index !== 'number') throw badDive();
    return { row, started, serial, index };
  });
  keyed.sort((a, b) => {
    if (a.started !== b.started) {
      if (a.started === null) return 1;
      if (b.started === null) return -1;
      return a.started < b.started ? -1 : 1;
    }
    if (a.serial !== b.serial) return a.serial < b.serial ? -1 : 1;
    return a.index - b.index;
  });
  const numbers = new Map<string, number>();
  const converted = keyed.map(({ row, serial, index }, position) => {
    const number = position + 1;
    numbers.set(diveKey(serial, index), number);
    const merged = new Map<string, BackupJson | Uint8Array>([
      ['id', number],
      ['log_number', number],
    ]);
    for (const [column, value] of row) merged.set(column, value);
    merged.delete('source_generation');
    merged.delete('deleted_at');
    merged.set('source_generation', 0);
    merged.set('deleted_at', null);
    return [...merged.entries()];
  });
  for (const table of diveChildTables) {
    const rows = children.get(table) ?? [];
    children.set(
      table,
      rows.map((row) => {
        const key = diveKey(rowValue(row, 'device_serial'), rowValue(row, 'dive_index'));
        const rest = row.filter(([column]) => column !== 'device_serial' && column !== 'dive_index');
        return [['dive_id', numbers.get(key) ?? null], ...rest.filter(([column]) => column !== 'dive_id')];
      }),
    );
  }
  const manifest = syncManifest.map((row) => {
    const key = diveKey(rowValue(row, 'device_serial'), rowValue(row, 'dive_index'));
    const copy = new Map<string, BackupJson | Uint8Array>(row);
    copy.set('source_generation', 0);
    copy.set('dive_id', numbers.get(key) ?? null);
    return [...copy.entries()];
  });
  return { dives: converted, syncManifest: manifest };
}

/** A dive id as the store compares it: an integer, or a text that SQLite reads as one. */
function diveIdText(value: BackupJson | Uint8Array | undefined): string | null {
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return String(Number.parseInt(value, 10));
  return null;
}

function orphanWarning(table: string, count: number): string {
  return `Строки таблицы ${table} без погружения пропущены: ${count}`;
}

/** The rows of a backup that name a dive, besides the dives themselves. */
interface DiveBoundRows {
  readonly children: Map<string, BackupRow[]>;
  syncManifest: BackupRow[];
  mediaAttachments: BackupRow[];
  diveOrigins: BackupRow[];
}

/**
 * Rows that hang on a dive the backup does not hold are left out and reported: restored, they
 * would show under a dive that later takes that id, or be data that nothing reads. A dive's
 * profile, facts, tanks, session membership, attachments and import keys go; a watch slot stays
 * and only forgets the dive, as it does when a dive is removed for good. A key bound to no dive
 * (a null `dive_id` of an import origin) and attachments of sessions and reference entries are
 * not a dive's and stay.
 */
function dropRowsOfMissingDives(dives: readonly BackupRow[], rows: DiveBoundRows): string[] {
  const diveIds = new Set<string>();
  for (const row of dives) {
    const id = diveIdText(rowValue(row, 'id'));
    if (id !== null) diveIds.add(id);
  }
  const ofKnownDive = (value: BackupJson | Uint8Array | undefined) => {
    const id = diveIdText(value);
    return id !== null && diveIds.has(id);
  };
  const warnings: string[] = [];
  const keep = (table: string, list: BackupRow[], kept: (row: BackupRow) => boolean): BackupRow[] => {
    const out = list.filter(kept);
    if (out.length !== list.length) warnings.push(orphanWarning(table, list.length - out.length));
    return out;
  };

  rows.mediaAttachments = keep(
    'media_attachments',
    rows.mediaAttachments,
    (row) => rowValue(row, 'owner_kind') !== 'dive' || ofKnownDive(rowValue(row, 'owner_key')),
  );
  rows.diveOrigins = keep('dive_import_origins', rows.diveOrigins, (row) => {
    const diveId = rowValue(row, 'dive_id');
    return diveId === undefined || diveId === null || ofKnownDive(diveId);
  });
  let unlinked = 0;
  rows.syncManifest = rows.syncManifest.map((row) => {
    const diveId = rowValue(row, 'dive_id');
    if (diveId === undefined || diveId === null || ofKnownDive(diveId)) return row;
    unlinked++;
    return row.map(([column, value]): [string, BackupJson | Uint8Array] => [
      column,
      column === 'dive_id' ? null : value,
    ]);
  });
  if (unlinked > 0)
    warnings.push(`Ссылки таблицы sync_manifest на отсутствующие погружения сняты: ${unlinked}`);
  for (const table of diveChildTables) {
    const list = rows.children.get(table) ?? [];
    rows.children.set(
      table,
      keep(table, list, (row) => ofKnownDive(rowValue(row, 'dive_id'))),
    );
  }
  return warnings;
}

/** Insert-or-replace would drop all but one of two dives with one key; the file is refused instead. */
function checkUniqueDives(dives: readonly BackupRow[]): void {
  const seen = new Map<string, Set<string>>();
  const once = (kind: string, key: string): boolean => {
    let keys = seen.get(kind);
    if (!keys) seen.set(kind, (keys = new Set()));
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  };
  for (const row of dives) {
    const id = rowValue(row, 'id') ?? null;
    const logNumber = rowValue(row, 'log_number') ?? null;
    const origin = rowValue(row, 'origin_uid') ?? null;
    const slot = JSON.stringify([
      rowValue(row, 'device_serial') ?? null,
      rowValue(row, 'source_generation') ?? null,
      rowValue(row, 'dive_index') ?? null,
    ]);
    const unique =
      (id === null || once('id', JSON.stringify(id))) &&
      (logNumber === null || once('log', JSON.stringify(logNumber))) &&
      once('slot', slot) &&
      (origin === null || once('origin', JSON.stringify(origin)));
    if (!unique) {
      const number = typeof logNumber === 'number' ? String(logNumber) : '?';
      throw new FormatException(`В backup повторяется погружение №${number}.`);
    }
  }
}

/** A stored picture path may name only the store's own files or the application's assets. */
function checkReferenceImages(entries: readonly BackupRow[]): void {
  for (const row of entries) {
    const path = rowValue(row, 'image_path') ?? null;
    if (path === null) continue;
    const valid =
      typeof path === 'string' &&
      ((path.startsWith('media/') && LocalMediaStore.hashPattern.test(path.slice('media/'.length))) ||
        LocalMediaStore.isBundleAssetPath(path));
    if (!valid) throw new FormatException('Некорректный путь медиа');
  }
}

function checkMediaAssets(assets: readonly BackupRow[]): void {
  for (const row of assets) {
    const id = rowValue(row, 'id');
    const path = rowValue(row, 'relative_path');
    if (typeof id !== 'string' || !LocalMediaStore.hashPattern.test(id) || path !== `media/${id}`) {
      throw new FormatException('Некорректный манифест медиа');
    }
  }
}

/**
 * Inserts backup rows with statements built from the schema's own column names: a key of the
 * file that is not a column of the table is refused, never written into SQL.
 */
class BackupInserter {
  private readonly columns = new Map<string, TableColumns>();
  private readonly statements = new Map<string, string>();

  constructor(private readonly txn: SqlExecutor) {}

  async insertBackupRows(table: string, rows: readonly BackupRow[]): Promise<void> {
    if (rows.length === 0) return;
    let columns = this.columns.get(table);
    if (!columns) {
      columns = await tableColumns(this.txn, table);
      this.columns.set(table, columns);
    }
    for (const row of rows) {
      const names: string[] = [];
      const values: SqlParam[] = [];
      for (const [key, value] of row) {
        if (!columns.names.has(key)) {
          throw new FormatException(`Неизвестный столбец «${key.slice(0, 64)}» в таблице ${table}.`);
        }
        if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array)) {
          throw new FormatException(tableMessage('Некорректная строка в таблице ', table));
        }
        names.push(key);
        values.push(value);
      }
      if (names.length === 0)
        throw new FormatException(tableMessage('Некорректная строка в таблице ', table));
      const signature = `${table}\u0000${names.join('\u0000')}`;
      let sql = this.statements.get(signature);
      if (sql === undefined) {
        sql =
          `INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(', ')}) ` +
          `VALUES (${names.map(() => '?').join(', ')})`;
        this.statements.set(signature, sql);
      }
      await this.txn.execute(sql, values);
    }
  }
}
