/*
 * Appends the dives of another log's JSON backup to the live log, together with the facts, tanks,
 * reference entries, media and scuba sessions they need. The text is validated, restored into a
 * temporary in-memory database, read from there into a shared context and written by one AppendRun
 * inside the transaction that the review engine drives. The run first takes the dives one by one
 * and records which live id each inserted one received; the later steps rely on those maps to
 * rewrite links. Sessions are made again after the dives, then the log's own sessions are settled,
 * and only then are session facts placed. Dives that are skipped or that replace a stored one
 * bring nothing but what the engine itself does with them.
 */
import { DiveProfile } from '../../domain/dive_log/dive_profile';
import { systemClock, type Clock } from '../../platform/clock/clock';
import {
  inMemoryDatabasePath,
  type SqliteFactory,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
  type SqlValues,
} from '../../platform/sqlite/types';
import { LocalDiveBackupCodec } from '../local_storage/backup_codec';
import { ImportSessionCare } from '../local_storage/derived_session_care';
import { buildFreediveSessions } from '../local_storage/freedive_sessions';
import { loadDiveSummaries, loadLibraryState } from '../local_storage/local_dive_library';
import { LocalDiveSchema, localDiveSchemaVersion } from '../local_storage/local_dive_schema';
import { loadScubaSessionRefForDive } from '../local_storage/scuba_session_grouping';
import { phoneUtcOffsetMs } from './watch_import_time';
import { EQUIPMENT_KINDS, LocalEquipmentDetails, WaterEntry } from '../local_storage/equipment_details';
import { effectiveDiveSiteFacts, mergeLogbookFacts } from '../local_storage/local_logbook_details';
import { FormatException } from '../local_storage/store_errors';
import { invalidMediaPathMessage, LocalMediaStore } from '../local_storage/local_media_store';
import { ConditionKind } from '../local_storage/condition_vocabulary';
import {
  DiveImportSession,
  reviewedImport,
  DiveImportResult,
  type DiveImportCounts,
  type DiveImportDecisions,
  type DiveImportResolver,
  type PrepareReplacement,
} from './dive_import_engine';
import { DiveImportRecord, importHash, newImportUid, resolveImportTime } from './dive_import_records';

type Row = Record<string, unknown>;

/** Reads which session each dive of a log is in, inside the caller's transaction. */
export type SessionRefLoader = (txn: SqlExecutor) => Promise<Map<number, string>>;

export const noTablesMessage = 'В бэкапе нет таблиц данных';
export const conflictingReferencesMessage = 'Идентификаторы источника указывают на разные справочники';

/**
 * The ref of a stored scuba session is this prefix and its row id, so session 7 is
 * scuba:session:7. The same form is used for the backup and for the live log, and the two must not
 * be mixed, since their ids are unrelated.
 */
const persistedPrefix = 'scuba:session:';
/**
 * Matches keys that end in a bare entry id, such as backup:abc:reference:12. The keys made in
 * referenceKeys go on with a hash after the id and do not match.
 */
const entryIdKeyPattern = /^backup:.*:reference:\d+$/;

/** The backup tables the append reads from the temporary database. */
const heldTables = [
  'dives',
  'dive_profiles',
  'dive_fact_overrides',
  'scuba_dive_tanks',
  'scuba_sessions',
  'scuba_session_members',
  'dive_session_facts',
  'scuba_session_tank_defaults',
  'reference_entries',
  'dive_import_origins',
  'reference_import_origins',
  'media_assets',
  'media_attachments',
] as const;

/**
 * Arrays are ruled out explicitly because typeof gives "object" for them too; otherwise "tables":
 * [] would pass as a table set.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number from a stored value; anything else fails the import. */
function wholeNumber(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new FormatException(`Некорректный идентификатор: ${what}`);
}

/**
 * Takes whole numbers and their decimal text, with sign and surrounding spaces: " 12 " gives 12,
 * while 1.5, "1.5" and true give null. It does not throw, so that each caller can name the broken
 * link in its own error.
 */
function parsedInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/**
 * Rows keep their order inside a group. Keys are compared by value and type, so the number 1 and
 * the text "1" are different groups.
 */
function groupBy(rows: readonly SqlRow[], column: string): Map<unknown, SqlRow[]> {
  const groups = new Map<unknown, SqlRow[]>();
  for (const row of rows) {
    const list = groups.get(row[column]);
    if (list === undefined) groups.set(row[column], [row]);
    else list.push(row);
  }
  return groups;
}

/**
 * On duplicates the first row wins, which with rows read in rowid order is the one stored
 * earliest.
 */
function firstBy(rows: readonly SqlRow[], column: string): Map<unknown, SqlRow> {
  const map = new Map<unknown, SqlRow>();
  for (const row of rows) if (!map.has(row[column])) map.set(row[column], row);
  return map;
}

function withoutKeys(row: Readonly<Row>, keys: readonly string[]): SqlValues {
  const copy: SqlValues = {};
  for (const [key, value] of Object.entries(row)) {
    if (!keys.includes(key)) copy[key] = value as SqlValue;
  }
  return copy;
}

/**
 * Leaves out keys the target table has no column for, since an insert naming an unknown column
 * fails. Undefined values become null.
 */
function onlyColumns(values: Readonly<Row>, columns: ReadonlySet<string>): SqlValues {
  const copy: SqlValues = {};
  for (const [key, value] of Object.entries(values))
    if (columns.has(key)) copy[key] = (value ?? null) as SqlValue;
  return copy;
}

/**
 * The table name goes into the statement text as it is, because it is not a bound value; callers
 * pass names written in the code.
 */
async function columnsOf(txn: SqlExecutor, table: string): Promise<Set<string>> {
  return new Set((await txn.rawQuery(`PRAGMA table_info(${table})`)).map((row) => String(row.name)));
}

/**
 * Milliseconds since the epoch, or null when the value is no text or no readable date. Callers
 * treat null as an unknown start and not as an error.
 */
function parseStart(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

/** The counts of a backup append and the rows of the backup it left out, as texts for the user. */
export class BackupAppendResult extends DiveImportResult {
  readonly warnings: readonly string[];

  constructor(counts: DiveImportCounts, warnings: readonly string[]) {
    super(counts);
    this.warnings = warnings;
  }
}

export interface BackupAppendOptions {
  /** The source of `created_at` and `updated_at`, read once for the whole append. */
  readonly clock?: Clock;
}

/** Adds the dives of another log's backup, and what they need, to the live log. */
export class BackupDiveImport {
  private constructor() {}

  /** Fails with a format error when the text is not a backup the append can use. */
  static validateSource(text: string): void {
    const decoded: unknown = JSON.parse(text);
    if (!isObject(decoded) || !isObject(decoded.tables)) throw new FormatException(noTablesMessage);
    const tables = decoded.tables;
    // Rows in format 1 may lack the id column and be named by device serial and dive index
    // instead. Only for that format does the check fall back to the pair.
    const legacy = decoded.formatVersion === 1;
    // Each of these tables may hold one row per key. For members the key is the dive and not the
    // session, because the append keeps a single session ref for each dive.
    const keyed: ReadonlyArray<readonly [string, string]> = [
      ['dives', 'id'],
      ['dive_profiles', 'dive_id'],
      ['reference_entries', 'id'],
      ['scuba_sessions', 'id'],
      ['scuba_session_members', 'dive_id'],
    ];
    for (const [table, column] of keyed) {
      if (!Object.hasOwn(tables, table)) continue;
      const rows = tables[table];
      if (!Array.isArray(rows)) throw new FormatException(`Некорректная таблица ${table}`);
      const seen = new Set<string>();
      for (const row of rows) {
        if (!isObject(row)) throw new FormatException(`Некорректная запись ${table}`);
        let key: unknown = Object.hasOwn(row, column) ? row[column] : null;
        if ((key === null || key === undefined) && legacy) {
          const serial = row.device_serial ?? null;
          const index = row.dive_index ?? null;
          key = serial !== null && index !== null ? JSON.stringify([serial, index]) : null;
        }
        // A row without a key cannot clash with another one, so it passes; this includes a format
        // 1 row that lacks the serial or the index.
        if (key === null || key === undefined) continue;
        // Numbers and texts meet in one form here: the ids 1 and "1" both give the text 1 and
        // count as a repetition.
        const text = typeof key === 'string' ? key : JSON.stringify(key);
        if (seen.has(text)) throw new FormatException(`Повторяющийся ID в ${table}: ${text}`);
        seen.add(text);
      }
    }
  }

  /**
   * Collects everything the run needs before the transaction starts, so that a replay of the body
   * reads the backup from memory. The given backupSessionRefs map is changed in place. Counts come
   * from the review engine, and an error or a closed review reaches the caller as a rejection.
   */
  static async append(
    live: SqlDatabase,
    temporary: SqlExecutor,
    text: string,
    backupSessionRefs: Map<number, string>,
    loadSessionRefs: SessionRefLoader,
    prepareReplacement: PrepareReplacement | null,
    phoneOffsetMs: number,
    resolver: DiveImportResolver,
    options: BackupAppendOptions = {},
  ): Promise<DiveImportResult> {
    const held = new Map<string, SqlRow[]>();
    for (const table of heldTables)
      held.set(table, await temporary.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`));
    // The cast holds only for names listed in heldTables; a table missing there would give
    // undefined, so add it to the list first.
    const rows = (table: string) => held.get(table) as SqlRow[];
    // Stored membership has the last word: a dive listed under session 7 gets scuba:session:7 even
    // if the caller's map had another ref for it. Sessions made again are looked up under exactly
    // this form.
    for (const member of rows('scuba_session_members')) {
      backupSessionRefs.set(
        wholeNumber(member.dive_id, 'scuba_session_members'),
        `${persistedPrefix}${String(member.session_id)}`,
      );
    }

    // The text is parsed once more although the temporary database holds the same rows, because
    // the restore may have changed or filled in fields, and the keys below must rest on what the
    // backup really contains.
    const decoded = JSON.parse(text) as { tables: Row; [key: string]: unknown };
    // Only the tables are hashed, so other top-level fields of the backup do not influence the
    // keys built from the digest.
    const digest = importHash(JSON.stringify(decoded.tables));
    const meta = decoded.tables.app_meta;
    // The digest changes with any changed row. A database_uid in app_meta takes its place as the
    // source's name, so entries without an origin uid can be recognised in a later backup that
    // differs elsewhere.
    let sourceId = digest;
    if (Array.isArray(meta)) {
      const row = (meta as unknown[]).find((item) => isObject(item) && item.key === 'database_uid');
      if (isObject(row) && row.value !== null && row.value !== undefined) sourceId = String(row.value);
    }
    // The temporary restore gives a dive without an origin uid a random one; that uid is new at
    // every append, so only the uid the backup itself holds names the dive's origin.
    const jsonDiveUids = new Map<unknown, unknown>();
    const diveList = decoded.tables.dives;
    if (Array.isArray(diveList))
      for (const item of diveList)
        if (isObject(item) && !jsonDiveUids.has(item.id)) jsonDiveUids.set(item.id, item.origin_uid ?? null);
    // The untouched JSON rows of the entries, used for their keys. Of several items with one id
    // the first counts.
    const jsonEntries = new Map<unknown, Row>();
    const entryList = decoded.tables.reference_entries;
    if (Array.isArray(entryList))
      for (const item of entryList)
        if (isObject(item) && !jsonEntries.has(item.id)) jsonEntries.set(item.id, item);

    // This context is shared by all passes of the transaction body and must stay unchanged;
    // methods that alter a row work on a copy.
    const context: BackupContext = {
      rows,
      profiles: firstBy(rows('dive_profiles'), 'dive_id'),
      overrides: firstBy(rows('dive_fact_overrides'), 'dive_id'),
      sessionFacts: firstBy(rows('dive_session_facts'), 'session_ref'),
      entries: firstBy(rows('reference_entries'), 'id'),
      jsonEntries,
      jsonDiveUids,
      tanks: groupBy(rows('scuba_dive_tanks'), 'dive_id'),
      tankDefaults: groupBy(rows('scuba_session_tank_defaults'), 'session_ref'),
      diveOrigins: groupBy(rows('dive_import_origins'), 'dive_id'),
      referenceOrigins: groupBy(rows('reference_import_origins'), 'entry_id'),
      assets: firstBy(rows('media_assets'), 'id'),
      attachments: rows('media_attachments'),
      digest,
      sourceId,
      backupSessionRefs,
    };
    const now = (options.clock ?? systemClock).now().toISOString();
    // Each call of the body gets a new AppendRun. Maps kept from an earlier pass would name live
    // ids that this pass has not created.
    return reviewedImport(
      live,
      (txn, decisions) =>
        new AppendRun(txn, context, now).run(decisions, loadSessionRefs, prepareReplacement, phoneOffsetMs),
      resolver,
    );
  }
}

/**
 * All maps are keyed by the backup's own ids and refs, never by live ones. Ids are looked up with
 * the value as stored, so their type has to match.
 */
interface BackupContext {
  readonly rows: (table: string) => SqlRow[];
  readonly profiles: Map<unknown, SqlRow>;
  readonly overrides: Map<unknown, SqlRow>;
  readonly sessionFacts: Map<unknown, SqlRow>;
  readonly entries: Map<unknown, SqlRow>;
  readonly jsonEntries: Map<unknown, Row>;
  readonly jsonDiveUids: Map<unknown, unknown>;
  readonly tanks: Map<unknown, SqlRow[]>;
  readonly tankDefaults: Map<unknown, SqlRow[]>;
  readonly diveOrigins: Map<unknown, SqlRow[]>;
  readonly referenceOrigins: Map<unknown, SqlRow[]>;
  readonly assets: Map<unknown, SqlRow>;
  readonly attachments: SqlRow[];
  /**
   * The digest stands for exactly this set of tables and goes into dive keys; sourceId below
   * stands for the log the backup came from and goes into reference keys and fallback session
   * refs.
   */
  readonly digest: string;
  readonly sourceId: string;
  readonly backupSessionRefs: ReadonlyMap<number, string>;
}

/** The working state of one run of the append's transaction body; rebuilt at every replay. */
class AppendRun {
  /**
   * Backup dive id to live dive id, for inserted dives only. A skipped or replacing dive is
   * absent, and that absence is what keeps its session data out of the log.
   */
  private readonly diveIds = new Map<number, number>();
  /**
   * The values written for each inserted dive, under its backup id, from which the totals of the
   * sessions are computed.
   */
  private readonly insertedRows = new Map<number, Row>();
  /**
   * Backup entry id to live entry id. It avoids a second copy and also ends the recursion between
   * entries that link to each other.
   */
  private readonly copiedReferences = new Map<number, number>();
  /**
   * Source key to live entry id, loaded at the start of the run and extended with each copied
   * entry.
   */
  private readonly knownReferenceKeys = new Map<string, number>();
  /**
   * An origin row may still name an entry that is gone, so a known key counts only if its entry id
   * is in this set.
   */
  private readonly liveEntryIds = new Set<number>();
  /**
   * Ref of a backup session to the ref of the session made again for it.
   */
  private readonly sessionMap = new Map<string, string>();
  /**
   * Keys of the entry being copied at the moment; copyReference sets them for remember and
   * restores the outer ones afterwards.
   */
  private copyingKeys: string[] = [];

  constructor(
    private readonly txn: SqlExecutor,
    private readonly backup: BackupContext,
    private readonly now: string,
  ) {}

  /**
   * The steps depend on each other: known keys and columns are loaded first, then all dives go in,
   * then sessions are made again from them, then the log's sessions are settled, and last come the
   * session facts, which need the final session of each dive.
   */
  async run(
    decisions: DiveImportDecisions,
    loadSessionRefs: SessionRefLoader,
    prepareReplacement: PrepareReplacement | null,
    offsetMs: number,
  ): Promise<DiveImportResult> {
    const txn = this.txn;
    const session = await DiveImportSession.load(txn, decisions, prepareReplacement, offsetMs);
    const sessionCare = new ImportSessionCare(txn);
    // MAX over an empty table is null, which counts as 0, so the first dive of an empty log gets
    // number 1.
    let logNumber =
      ((await txn.rawQuery('SELECT MAX(log_number) AS n FROM dives'))[0]?.n as number | null) ?? 0;
    for (const row of await txn.rawQuery('SELECT source_key, entry_id FROM reference_import_origins')) {
      this.knownReferenceKeys.set(String(row.source_key), row.entry_id as number);
    }
    // These keys are set after those from the origins table, so where both name the same key, the
    // entry that holds the uid itself wins.
    for (const row of await txn.rawQuery('SELECT id, origin_uid FROM reference_entries')) {
      this.liveEntryIds.add(row.id as number);
      if (row.origin_uid !== null)
        this.knownReferenceKeys.set(`reference:${String(row.origin_uid)}`, row.id as number);
    }
    // The columns of the live tables decide what is written. Merged facts can carry fields that
    // the override table does not have.
    const overrideColumns = await columnsOf(txn, 'dive_fact_overrides');
    const tankColumns = await columnsOf(txn, 'scuba_dive_tanks');

    for (const backupRow of this.backup.rows('dives')) {
      const backupId = wholeNumber(backupRow.id, 'dives');
      // The value from the JSON is used even when it is null, because null there means that the
      // uid in the temporary row was generated by the restore.
      const ownUid = this.backup.jsonDiveUids.has(backupRow.id)
        ? this.backup.jsonDiveUids.get(backupRow.id)
        : backupRow.origin_uid;
      const sourceRow = { ...backupRow, origin_uid: typeof ownUid === 'string' ? ownUid : null };
      const row = resolveImportTime(sourceRow, offsetMs);
      const profileRow = this.backup.profiles.get(backupRow.id);
      const samples = profileRow?.samples_json;
      const profile = typeof samples === 'string' ? DiveProfile.decode(samples) : DiveProfile.empty;
      const keys = DiveImportRecord.storedKeys(sourceRow);
      // This key is the same each time the same tables are appended, so a dive without a uid can
      // still be recognised on a second append.
      keys.add(`backup:${this.backup.digest}:dive:${backupId}`);
      for (const origin of this.backup.diveOrigins.get(backupRow.id) ?? [])
        keys.add(String(origin.source_key));
      const record = new DiveImportRecord({ row, profile, profileRow: profileRow ?? {}, sourceKeys: keys });
      const match = await session.classify(record);
      if (match.replaced) sessionCare.replaced(match.diveId as number);
      // Facts, tanks and media are copied for inserted dives only. A stored dive that was replaced
      // keeps its own, and since neither kind enters diveIds, their sessions are not carried over
      // on their account.
      if (match.skipped || match.replaced) continue;

      // The same serial and index may already be in the log, and the new dive goes one generation
      // above the highest: 2 gives 3, and 0 or no match gives 1. A null serial or index matches no
      // row in SQL, so such a dive gets 1 as well.
      const highest = (
        await txn.rawQuery(
          'SELECT MAX(source_generation) AS n FROM dives WHERE device_serial = ? AND dive_index = ?',
          [row.device_serial ?? null, row.dive_index ?? null],
        )
      )[0]?.n;
      // Counted up only here, so skipped dives leave no holes in the numbering.
      logNumber++;
      // Has to run while the log does not yet hold the new dive.
      await sessionCare.beforeInsert();
      const inserted: SqlValues = {
        ...withoutKeys(row, ['id']),
        origin_uid: await session.availableUid(sourceRow.origin_uid),
        log_number: logNumber,
        source_generation: Math.max(1, 1 + (typeof highest === 'number' ? highest : 0)),
      };
      const diveId = await txn.insert('dives', inserted);
      this.diveIds.set(backupId, diveId);
      await this.copyMedia('dive', String(backupId), String(diveId));
      this.insertedRows.set(backupId, inserted);
      if (profileRow !== undefined) await txn.insert('dive_profiles', { ...profileRow, dive_id: diveId });

      const ref = this.backup.backupSessionRefs.get(backupId);
      const sessionRow: Row = (ref === undefined ? undefined : this.backup.sessionFacts.get(ref)) ?? {};
      const overrideRow: Row = this.backup.overrides.get(backupRow.id) ?? {};
      // What the dive shows in the backup may come from its session. It is written down as the
      // dive's own, so that it no longer depends on the live session the dive ends up in.
      const facts = await this.frozenFacts(sessionRow, overrideRow);
      const values = await this.remapFacts(facts);
      await txn.insert('dive_fact_overrides', {
        ...onlyColumns(values, overrideColumns),
        dive_id: diveId,
        created_at: (facts.created_at as SqlValue | undefined) ?? this.now,
        updated_at: (facts.updated_at as SqlValue | undefined) ?? this.now,
      });

      // A dive's own tanks replace the session's defaults as a whole; the two lists are never
      // combined. A dive with no own tanks and no session gets none.
      const tanks =
        this.backup.tanks.get(backupRow.id) ??
        (ref === undefined ? [] : (this.backup.tankDefaults.get(ref) ?? []));
      for (const tank of tanks) {
        await txn.insert('scuba_dive_tanks', {
          ...onlyColumns(withoutKeys(tank, ['id', 'session_ref']), tankColumns),
          dive_id: diveId,
        });
      }
      await session.inserted(record, diveId, logNumber);
    }

    // Runs after the loop because a session needs all its inserted dives to compute intervals and
    // totals.
    await this.recreateSessions();
    // The log's own sessions are settled first; the backup's session facts then fill only what
    // the sessions of its dives have none of.
    await sessionCare.settle(this.now);
    // Without inserted dives there is nothing to describe, so appending the same backup again
    // writes no session facts.
    if (this.diveIds.size > 0) await this.copySessionFacts(loadSessionRefs);
    return session.result();
  }

  /** A dive's logbook facts frozen from its session's and its own, as one override row. */
  private async frozenFacts(sessionRow: Row, overrideRow: Row): Promise<Row> {
    const facts = mergeLogbookFacts(sessionRow, overrideRow);
    delete facts.session_ref;
    delete facts.session_type;
    const isSite = (id: number) => this.backup.entries.get(id)?.entry_type === 'dive_site';
    // The site and its place names are resolved together from session and dive, with the backup's
    // own entries telling whether an id is a dive site.
    const site = effectiveDiveSiteFacts(sessionRow, overrideRow, isSite);
    // All four columns are overwritten, with null where the result has none. Otherwise the merge
    // above could leave the site of one source beside the city of another.
    for (const column of ['dive_site_id', 'location_site', 'location_country', 'location_city']) {
      facts[column] = Object.hasOwn(site, column) ? site[column] : null;
    }
    // Without an entry label of its own the dive takes the entry type from the JSON of its site,
    // so a site with entryType "boat" gives "boat". JSON that cannot be read counts as a site
    // without an entry type and does not stop the append.
    if (facts.entry_label === null || facts.entry_label === undefined) {
      const entry = this.backup.entries.get(facts.dive_site_id);
      let entryType: unknown = null;
      if (entry !== undefined && typeof entry.data_json === 'string') {
        try {
          const data: unknown = JSON.parse(entry.data_json);
          if (isObject(data)) entryType = data.entryType ?? null;
        } catch {
          entryType = null;
        }
      }
      facts.entry_label = WaterEntry.value(typeof entryType === 'string' ? entryType : null) ?? '';
    }
    // A kind counts as set when any of its columns or the flag itself holds a value, so even a
    // stored 0 becomes 1. Kinds with nothing recorded keep an empty flag.
    for (const kind of EQUIPMENT_KINDS) {
      const flag = `${kind}_override`;
      const set =
        LocalEquipmentDetails.columns(kind).some(
          (column) => facts[column] !== null && facts[column] !== undefined,
        ) ||
        (facts[flag] !== null && facts[flag] !== undefined);
      if (set) facts[flag] = 1;
    }
    // The flags are set even for conditions without a value, so a condition missing in the backup
    // is recorded as the dive's own and is not filled from a session.
    for (const kind of ConditionKind.values) facts[kind.overrideColumn] = 1;
    return facts;
  }

  /** The facts with every reference id turned into the id of the live entry it became. */
  private async remapFacts(facts: Readonly<Row>): Promise<Row> {
    // Works on a copy because the same fact row can be remapped for several target sessions and
    // again in a replay.
    const copy: Row = { ...facts };
    for (const column of ['dive_site_id', 'club_id', 'wetsuit_id', 'hood_id', 'gloves_id', 'socks_id']) {
      const value = copy[column];
      if (value === null || value === undefined) continue;
      // Entries are copied at the moment a fact needs them, so entries of the backup that nothing
      // refers to stay out of the live log.
      copy[column] = await this.copyReference(wholeNumber(value, column));
    }
    const buddies = copy.buddy_ids;
    if (buddies !== null && buddies !== undefined) {
      let list: unknown;
      try {
        // Buddies are a JSON list in a text column. If entries 3 and 5 became 41 and 42, "[3,5]"
        // turns into "[41,42]". Text that is no list, or an item that is no whole number, fails
        // the import.
        list = JSON.parse(String(buddies));
      } catch {
        throw new FormatException('Некорректная связь buddy_ids');
      }
      if (!Array.isArray(list)) throw new FormatException('Некорректная связь buddy_ids');
      const ids: number[] = [];
      for (const item of list) {
        const id = parsedInteger(item);
        if (id === null) throw new FormatException('Некорректная связь buddy_ids');
        ids.push(await this.copyReference(id));
      }
      copy.buddy_ids = JSON.stringify(ids);
    }
    return copy;
  }

  /** The keys that name where a backup entry came from. */
  private referenceKeys(entryId: number): string[] {
    // The JSON row is preferred because its uid is the backup's own. The fallback from the
    // temporary database drops the uid, which the restore may have generated and which would then
    // differ at each append.
    const row =
      this.backup.jsonEntries.get(entryId) ??
      withoutKeys(this.backup.entries.get(entryId) as SqlRow, ['origin_uid']);
    const uid = row.origin_uid;
    // A uid alone names an entry. Without one the key joins the source, the entry id and a hash of
    // the row, so entry 12 with changed content counts as a different entry.
    const keys = [
      typeof uid === 'string' && uid !== ''
        ? `reference:${uid}`
        : `backup:${this.backup.sourceId}:reference:${entryId}:${importHash(JSON.stringify(row))}`,
    ];
    for (const origin of this.backup.referenceOrigins.get(entryId) ?? []) {
      const key = String(origin.source_key);
      // A key that ends in a bare id says nothing about the entry's content, so it is not used for
      // matching.
      if (!entryIdKeyPattern.test(key) && !keys.includes(key)) keys.push(key);
    }
    return keys;
  }

  /**
   * Returns the live id for a backup entry, creating the live entry if none matches. A match is
   * used as it is: its title and data are not overwritten by the backup. Linked entries are copied
   * along through rewriteData, which calls back into this method.
   */
  private async copyReference(entryId: number): Promise<number> {
    const copied = this.copiedReferences.get(entryId);
    if (copied !== undefined) return copied;
    const entry = this.backup.entries.get(entryId);
    if (entry === undefined) throw new FormatException(`В бэкапе отсутствует справочник #${entryId}`);
    const keys = this.referenceKeys(entryId);
    const candidates = new Set<number>();
    for (const key of keys) {
      const id = this.knownReferenceKeys.get(key);
      if (id !== undefined && this.liveEntryIds.has(id)) candidates.add(id);
    }
    // Two keys of one entry leading to two live entries cannot be settled here, so the import
    // fails instead of picking one of them.
    if (candidates.size > 1) throw new FormatException(conflictingReferencesMessage);
    // Copying a linked entry enters this method again and replaces copyingKeys, so the outer keys
    // are put back in the finally block, also after an error.
    const previousKeys = this.copyingKeys;
    this.copyingKeys = keys;
    try {
      if (candidates.size === 1) {
        const [id] = candidates;
        this.copiedReferences.set(entryId, id);
        // Also records the keys by which the entry was not known yet, so a later backup can find
        // it by any of them.
        await this.remember(id);
        return id;
      }
      const liveId = await this.txn.insert('reference_entries', withoutKeys(entry, ['id']));
      // Must be set before the links are rewritten. If entry 3 links to 5 and 5 back to 3, the
      // inner call finds the live id of 3 here instead of copying it without end.
      this.copiedReferences.set(entryId, liveId);
      await this.remember(liveId);
      await this.copyMedia('reference', String(entryId), String(liveId));
      // Data that is no text or cannot be parsed is stored as an empty object.
      let data: unknown = {};
      if (typeof entry.data_json === 'string') {
        try {
          data = JSON.parse(entry.data_json);
        } catch {
          data = {};
        }
      }
      const rewritten = await this.rewriteData(data);
      // The entry was inserted with the backup's ids still in its data; they can only be rewritten
      // now, because a link back to this entry needs its live id.
      await this.txn.update('reference_entries', { data_json: JSON.stringify(rewritten) }, 'id = ?', [
        liveId,
      ]);
      return liveId;
    } finally {
      this.copyingKeys = previousKeys;
    }
  }

  private async remember(liveId: number): Promise<void> {
    for (const key of this.copyingKeys) {
      // Replacing lets a stored key that pointed to an entry no longer in the log point to this
      // one.
      await this.txn.insert('reference_import_origins', { source_key: key, entry_id: liveId }, 'replace');
      this.knownReferenceKeys.set(key, liveId);
    }
    // Without this the key lookup in copyReference would ignore the entry, and a second backup
    // entry with the same uid would be inserted again.
    this.liveEntryIds.add(liveId);
  }

  /**
   * Walks the whole JSON value and returns a new one; the input is left as it is. Children are
   * awaited one after another, so entries are inserted in a fixed order and copyingKeys is never
   * used by two copies at once.
   */
  private async rewriteData(value: unknown): Promise<unknown> {
    if (Array.isArray(value)) {
      const items: unknown[] = [];
      for (const item of value) items.push(await this.rewriteData(item));
      return items;
    }
    if (isObject(value)) {
      const out: Row = {};
      for (const [key, item] of Object.entries(value)) {
        // Defined as an own property because a plain assignment to a key named __proto__ would set
        // the prototype and lose the field.
        Object.defineProperty(out, key, {
          value: await this.rewriteField(key, item),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    return value;
  }

  /**
   * The name of a field decides: a key ending in Id holds one link, a key ending in Ids a list of
   * links, and other values are walked further. A new field with such an ending must therefore
   * hold entry ids, or the import of its entry fails.
   */
  private async rewriteField(key: string, value: unknown): Promise<unknown> {
    if (value === null) return null;
    if (key.endsWith('Id')) {
      const id = parsedInteger(value);
      if (id === null) throw new FormatException(`Некорректная связь ${key}`);
      const liveId = await this.copyReference(id);
      // The form is kept: if entry 12 became 57, the number 12 turns into 57 and the text "12"
      // into "57".
      return typeof value === 'string' ? String(liveId) : liveId;
    }
    if (key.endsWith('Ids')) {
      let list: unknown = value;
      if (typeof value === 'string') {
        try {
          list = JSON.parse(value);
        } catch {
          throw new FormatException(`Некорректная связь ${key}`);
        }
      }
      if (!Array.isArray(list)) throw new FormatException(`Некорректная связь ${key}`);
      const ids: number[] = [];
      for (const item of list) {
        const id = parsedInteger(item);
        if (id === null || (typeof item !== 'number' && typeof item !== 'string')) {
          throw new FormatException(`Некорректная связь ${key}`);
        }
        ids.push(await this.copyReference(id));
      }
      // A list that was stored as JSON text goes back as text, a real array stays an array.
      return typeof value === 'string' ? JSON.stringify(ids) : ids;
    }
    return this.rewriteData(value);
  }

  /**
   * Copies the attachments of one backup owner to a live owner, after those the live owner already
   * has. The keys are texts, so ids have to be converted by the caller.
   */
  private async copyMedia(ownerKind: string, backupKey: string, liveKey: string): Promise<void> {
    // The filter makes a new array, so sorting does not reorder the shared list. Equal ordinals
    // are ordered by id, which keeps the result the same in each pass.
    const rows = this.backup.attachments
      .filter((row) => row.owner_kind === ownerKind && row.owner_key === backupKey)
      .sort(
        (a, b) =>
          (a.ordinal as number) - (b.ordinal as number) ||
          (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0),
      );
    if (rows.length === 0) return;
    const existing = await this.txn.rawQuery(
      'SELECT ordinal, role, is_primary FROM media_attachments WHERE owner_kind = ? AND owner_key = ?',
      [ownerKind, liveKey],
    );
    // The first free ordinal: one above the highest in use, or 0 for an owner without attachments.
    let next = 0;
    const primaryRoles = new Set<unknown>();
    for (const row of existing) {
      next = Math.max(next, (row.ordinal as number) + 1);
      if (row.is_primary === 1) primaryRoles.add(row.role);
    }
    for (const row of rows) {
      const asset = this.backup.assets.get(row.asset_id);
      if (asset === undefined)
        throw new FormatException(`В бэкапе отсутствует файл медиа ${String(row.asset_id)}`);
      // Asset rows come from another file: only the store's own "media/<hash>" form may enter the log.
      if (
        typeof asset.id !== 'string' ||
        !LocalMediaStore.hashPattern.test(asset.id) ||
        asset.relative_path !== LocalMediaStore.relativePath(asset.id)
      ) {
        throw new FormatException(invalidMediaPathMessage);
      }
      // The id is the hash of the content, so an asset row that is already there describes the
      // same file and is left alone.
      await this.txn.insert('media_assets', { ...asset }, 'ignore');
      // Keeps the backup's ordinal where it is free and moves it up otherwise: with 0 and 1 in
      // use, the ordinals 0 and 5 become 2 and 5.
      const ordinal = Math.max(next, typeof row.ordinal === 'number' ? row.ordinal : 0);
      next = ordinal + 1;
      // There is at most one added primary per role, and one that the live owner already has keeps
      // its place; the backup's then comes in as an ordinary attachment.
      const primary = row.is_primary === 1 && !primaryRoles.has(row.role);
      if (primary) primaryRoles.add(row.role);
      // A fresh id is needed because one backup attachment can be copied to several live sessions.
      await this.txn.insert('media_attachments', {
        ...row,
        id: newImportUid(),
        owner_key: liveKey,
        ordinal,
        is_primary: primary ? 1 : 0,
      });
    }
  }

  /** The backup's stored scuba sessions that got at least one inserted dive. */
  private async recreateSessions(): Promise<void> {
    const members = groupBy(this.backup.rows('scuba_session_members'), 'session_id');
    for (const backupSession of this.backup.rows('scuba_sessions')) {
      // Only dives inserted by this run take part. A session whose dives were all skipped or used
      // as replacements is not made again.
      const own = (members.get(backupSession.id) ?? [])
        .filter((member) => this.diveIds.has(wholeNumber(member.dive_id, 'scuba_session_members')))
        .sort((a, b) => (a.ordinal as number) - (b.ordinal as number));
      if (own.length === 0) continue;
      const dives = own.map((member) => this.insertedRows.get(member.dive_id as number) as Row);
      // Seconds from the end of each dive to the start of the next: 08:00 with 1800 s and then
      // 10:00 gives 7200 - 1800 = 5400. The last dive, an unknown start and overlapping dives give
      // 0.
      const gaps = dives.map((dive, index) => {
        if (index === dives.length - 1) return 0;
        const start = parseStart(dive.started_at);
        const nextStart = parseStart(dives[index + 1].started_at);
        if (start === null || nextStart === null) return 0;
        const duration = typeof dive.duration_seconds === 'number' ? dive.duration_seconds : 0;
        return Math.max(0, Math.trunc((nextStart - start) / 1000 - duration));
      });
      const first = dives[0];
      const last = dives[dives.length - 1];
      const firstStart = parseStart(first.started_at);
      const lastStart = parseStart(last.started_at);
      const lastDuration = typeof last.duration_seconds === 'number' ? last.duration_seconds : 0;
      const diveSeconds = dives.reduce(
        (sum, dive) => sum + (typeof dive.duration_seconds === 'number' ? dive.duration_seconds : 0),
        0,
      );
      const surface = gaps.reduce((sum, gap) => sum + gap, 0);
      // Only real numbers are compared. With none left the backup session's own value is used,
      // since Math.min without arguments gives Infinity.
      const temperatures = dives
        .map((dive) => dive.min_temperature_c)
        .filter((value): value is number => typeof value === 'number');
      // Columns not named here keep the backup's values. Times and totals are computed again,
      // because the session may have lost dives that did not come over.
      const sessionId = await this.txn.insert('scuba_sessions', {
        ...withoutKeys(backupSession, ['id']),
        started_at: firstStart === null ? null : new Date(firstStart).toISOString(),
        ended_at: lastStart === null ? null : new Date(lastStart + lastDuration * 1000).toISOString(),
        dive_seconds: diveSeconds,
        surface_interval_seconds: surface,
        total_duration_seconds: diveSeconds + surface,
        max_depth_m: Math.max(
          ...dives.map((dive) => (typeof dive.max_depth_m === 'number' ? dive.max_depth_m : 0)),
        ),
        min_temperature_c:
          temperatures.length > 0 ? Math.min(...temperatures) : (backupSession.min_temperature_c ?? null),
        display_dive_index: (first.dive_index as SqlValue | undefined) ?? null,
        sample_count: dives.reduce(
          (sum, dive) => sum + (typeof dive.sample_count === 'number' ? dive.sample_count : 0),
          0,
        ),
      });
      // Lets copySessionFacts find the new session by the ref the backup's facts are stored under.
      this.sessionMap.set(`${persistedPrefix}${String(backupSession.id)}`, `${persistedPrefix}${sessionId}`);
      // Ordinals are given anew from 0: if the middle one of members 0, 1 and 2 stayed out, the
      // others become 0 and 1. The gaps were computed over the same list, so they share its index.
      for (const [ordinal, member] of own.entries()) {
        await this.txn.insert('scuba_session_members', {
          ...withoutKeys(member, []),
          session_id: sessionId,
          dive_id: this.diveIds.get(member.dive_id as number) as number,
          ordinal,
          surface_interval_after_seconds: gaps[ordinal],
        });
      }
    }
  }

  /**
   * Session facts, tank defaults and media of the sessions that got inserted dives, under the
   * live session those dives are in now (or the session's fallback ref when they are in none).
   */
  private async copySessionFacts(loadSessionRefs: SessionRefLoader): Promise<void> {
    // Read only now, since making sessions again and settling the log can change which session a
    // dive is in.
    const liveRefs = await loadSessionRefs(this.txn);
    for (const factsRow of this.backup.rows('dive_session_facts')) {
      const ref = String(factsRow.session_ref);
      const targets: string[] = [];
      const recreated = this.sessionMap.get(ref);
      let hasInsertedDive = recreated !== undefined;
      // A session made again is the only target. Otherwise the facts go to each live session that
      // received one of its dives, which can be several if the dives were split up.
      if (recreated !== undefined) targets.push(recreated);
      else {
        for (const [backupId, liveId] of this.diveIds) {
          if (this.backup.backupSessionRefs.get(backupId) !== ref) continue;
          hasInsertedDive = true;
          const liveRef = liveRefs.get(liveId);
          if (liveRef !== undefined && !targets.includes(liveRef)) targets.push(liveRef);
        }
      }
      // A session none of whose dives came over has nothing in this log to describe.
      if (!hasInsertedDive) continue;
      // The dives are in no live session, so the facts are kept under a ref made of the source and
      // the backup's ref, which cannot be taken for a stored session's.
      if (targets.length === 0) targets.push(`import:${this.backup.sourceId}:${ref}`);
      for (const target of targets) {
        const existing = await this.txn.rawQuery(
          'SELECT 1 AS found FROM dive_session_facts WHERE session_ref = ?',
          [target],
        );
        // Facts are not merged: a live session with a fact row of its own keeps it unchanged and
        // takes neither facts nor default tanks from the backup.
        if (existing.length === 0) {
          const values = await this.remapFacts(factsRow);
          await this.txn.insert('dive_session_facts', { ...(values as SqlValues), session_ref: target });
          // A session's tank list is one whole, as its facts are: one that has tanks keeps them
          // (its dives show them), and the dives that came over keep the backup's as their own.
          const tanks = await this.txn.rawQuery(
            'SELECT 1 AS found FROM scuba_session_tank_defaults WHERE session_ref = ? LIMIT 1',
            [target],
          );
          if (tanks.length === 0) {
            for (const tank of this.backup.tankDefaults.get(ref) ?? []) {
              await this.txn.insert('scuba_session_tank_defaults', {
                ...withoutKeys(tank, ['id']),
                session_ref: target,
              });
            }
          }
        }
        // Media are copied whether or not the session had facts, and they line up behind the
        // attachments already there.
        await this.copyMedia('session', ref, target);
      }
    }
  }
}

/** Which session each dive of the backup is in, as the backup's own log groups them. */
export async function loadBackupSessionRefs(temporary: SqlExecutor): Promise<Map<number, string>> {
  // One ref per dive. Dives in the trash are in the backup's dive table as well and are appended
  // like the others, but the library state does not group them, so they are added in a second
  // step.
  const refs = new Map<number, string>();
  const state = await loadLibraryState(temporary);
  for (const session of state.freediveSessions)
    for (const dive of session.dives) refs.set(dive.id, session.sessionRef);
  for (const session of state.scubaSessions)
    for (const dive of session.dives) refs.set(dive.id, session.sessionRef);
  const trashed = await loadDiveSummaries(temporary, { deletedOnly: true, includeProfiles: false });
  for (const session of buildFreediveSessions(trashed.filter((dive) => dive.diveType === 'free_dive'))) {
    // A ref found in the library state is not overwritten by the grouping of the deleted dives.
    for (const dive of session.dives) if (!refs.has(dive.id)) refs.set(dive.id, session.sessionRef);
  }
  const trashedScuba = trashed.filter((dive) => dive.diveType === 'scuba');
  for (const dive of trashedScuba) {
    if (refs.has(dive.id)) continue;
    const ref = await loadScubaSessionRefForDive(temporary, trashedScuba, dive.id);
    // A dive without a ref stays out of the map; the append then uses only its own facts and
    // tanks.
    if (ref !== null) refs.set(dive.id, ref);
  }
  return refs;
}

export interface AdditionalBackupDependencies {
  readonly sqlite: SqliteFactory;
  readonly clock: Clock;
  /**
   * Called inside the live transaction once the sessions are settled, so it has to read through
   * the executor it is given.
   */
  readonly loadSessionRefs: SessionRefLoader;
  readonly prepareReplacement: PrepareReplacement | null;
}

/**
 * The whole append: the backup is restored into a private in-memory log, so that the store's
 * own queries tell which session each of its dives is in, and copied from there.
 */
export async function importAdditionalBackupJson(
  live: SqlDatabase,
  text: string,
  resolver: DiveImportResolver,
  dependencies: AdditionalBackupDependencies,
): Promise<BackupAppendResult> {
  const offsetMs = phoneUtcOffsetMs(dependencies.clock.now());
  // Done before the temporary database is opened, so an unusable text fails without any work on
  // either log.
  BackupDiveImport.validateSource(text);
  // Foreign keys are off in this database, so it does not enforce links between its rows. The
  // append checks those it follows itself, for example when a fact names an entry that is not
  // there.
  const temporary = await dependencies.sqlite.openDatabase(inMemoryDatabasePath, {
    version: localDiveSchemaVersion,
    onCreate: (txn, version) => LocalDiveSchema.create(txn, version, dependencies.clock),
    onUpgrade: (txn, oldVersion, newVersion) => LocalDiveSchema.upgrade(txn, oldVersion, newVersion),
    foreignKeys: false,
  });
  try {
    await temporary.execute('DROP INDEX IF EXISTS dives_origin_uid', []);
    // What the restore into the temporary log leaves out never reaches the live log either.
    const { warnings } = await LocalDiveBackupCodec.importJson(temporary, text, {
      clock: dependencies.clock,
    });
    // The refs have to be read after the restore, since the grouping works on the restored dives.
    const refs = await loadBackupSessionRefs(temporary);
    const counts = await BackupDiveImport.append(
      live,
      temporary,
      text,
      refs,
      dependencies.loadSessionRefs,
      dependencies.prepareReplacement,
      offsetMs,
      resolver,
      { clock: dependencies.clock },
    );
    return new BackupAppendResult(counts, warnings);
  } finally {
    // Also reached when the append fails or the review is closed, so the temporary log never
    // outlives the call.
    await temporary.close();
  }
}
