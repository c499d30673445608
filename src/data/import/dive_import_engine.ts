import { DiveProfile } from '../../domain/dive_log/dive_profile';
import { systemClock, type Clock } from '../../platform/clock/clock';
import type { SqlExecutor, SqlRow, SqlTransaction, SqlValue } from '../../platform/sqlite/types';
import { roundHalfAwayFromZero } from '../../shared/numbers';
import {
  DiveImportRecord,
  conflicts,
  durationMicros,
  importHash,
  importInstantMicros,
  newImportUid,
  overlapsInTime,
  resolveImportTime,
  sameMeasurements,
  storedRowTiming,
  type DiveImportRow,
} from './dive_import_records';

/** The answer to an import conflict, and the stored default answer. */
export type DiveImportChoice = 'skip' | 'replace' | 'add';

export const DiveImportChoice = {
  skip: 'skip',
  replace: 'replace',
  add: 'add',
  /** In their declared order, which is also the order a stored text is compared in. */
  values: ['skip', 'replace', 'add'] as readonly DiveImportChoice[],
  /** The choice whose name equals the text exactly, or null. */
  fromName(text: unknown): DiveImportChoice | null {
    for (const choice of DiveImportChoice.values) if (text === choice) return choice;
    return null;
  },
} as const;

/** The `app_meta` key of the stored default answer. */
export const importConflictChoiceKey = 'import_conflict_choice';

/** The stored default answer to import conflicts, or null (ask every time). */
export async function loadImportConflictChoice(db: SqlExecutor): Promise<DiveImportChoice | null> {
  const rows = await db.query('app_meta', {
    columns: ['value'],
    where: 'key = ?',
    whereArgs: [importConflictChoiceKey],
  });
  if (rows.length === 0) return null;
  return DiveImportChoice.fromName(rows[0].value);
}

/** The answer to one conflict. `targetDiveId` names the stored dive a `replace` overwrites. */
export interface DiveImportDecision {
  readonly choice: DiveImportChoice;
  /** Use this choice for every later conflict of the same import. */
  readonly applyToAll: boolean;
  readonly targetDiveId?: number | null;
}

/** The decisions of one import: by conflict token, and the general one under "*". */
export type DiveImportDecisions = Map<string, DiveImportDecision>;

/** The key of the general decision. */
export const generalDecisionKey = '*';

/**
 * The engine's signal that a decision is missing. It never leaves `reviewedImport`: the
 * transaction is rolled back, the resolver is asked, and the import runs again.
 */
export class DiveImportConflict extends Error {
  private cachedToken: string | undefined;

  constructor(
    /** The choice of the general decision in force, shown preselected. */
    readonly defaultChoice: DiveImportChoice | null,
    readonly incoming: DiveImportRecord,
    /** The stored dives it was compared with, in the session's record order. */
    readonly candidates: readonly DiveImportRecord[],
  ) {
    super(`Нужно сравнить погружение с ${candidates.length} похожими записями`);
    this.name = 'DiveImportConflict';
  }

  /** Names this very situation: the incoming dive and the candidates exactly as they stand. */
  get token(): string {
    if (this.cachedToken === undefined) {
      const parts = [this.incoming.signature, ...this.candidates.map((candidate) => candidate.signature)];
      this.cachedToken = importHash(parts.join('|'));
    }
    return this.cachedToken;
  }
}

/** Thrown when the user closes the conflict review: nothing of the import is stored. */
export class DiveImportCancelled extends Error {
  static readonly text = 'Импорт отменён';

  constructor() {
    super(DiveImportCancelled.text);
    this.name = 'DiveImportCancelled';
  }
}

/** How one incoming dive was classified; with neither flag set the caller inserts it. */
export class DiveImportMatch {
  static readonly insert = new DiveImportMatch(false, false, null);

  constructor(
    readonly skipped: boolean,
    readonly replaced: boolean,
    /** The stored dive that was kept or overwritten. */
    readonly diveId: number | null,
  ) {
    Object.freeze(this);
  }
}

export interface DiveImportCounts {
  readonly inserted: number;
  readonly skipped: number;
  readonly inTrash: number;
  readonly conflictsResolved: number;
  readonly replaced: number;
}

/** The counts of one import and the result line the screens show. */
export class DiveImportResult implements DiveImportCounts {
  readonly inserted: number;
  readonly skipped: number;
  /** Stored dives in the trash that a skip or a replace touched. */
  readonly inTrash: number;
  /** Conflicts settled by a decision. */
  readonly conflictsResolved: number;
  readonly replaced: number;

  constructor(counts: DiveImportCounts) {
    this.inserted = counts.inserted;
    this.skipped = counts.skipped;
    this.inTrash = counts.inTrash;
    this.conflictsResolved = counts.conflictsResolved;
    this.replaced = counts.replaced;
  }

  static readonly empty = new DiveImportResult({
    inserted: 0,
    skipped: 0,
    inTrash: 0,
    conflictsResolved: 0,
    replaced: 0,
  });

  get message(): string {
    return DiveImportResult.message(this);
  }

  static message(result: DiveImportCounts): string {
    let line = `Добавлено: ${result.inserted}. Заменено: ${result.replaced}. Пропущено: ${result.skipped}.`;
    if (result.inTrash !== 0) line += ` Затронуто записей в корзине: ${result.inTrash}.`;
    return `${line} Разрешено конфликтов: ${result.conflictsResolved}.`;
  }
}

/** The counts of a UDDF import with the dive sites it reused and created. */
export class UddfImportResult extends DiveImportResult {
  readonly reusedSites: number;
  readonly createdSites: number;

  constructor(counts: DiveImportCounts & { readonly reusedSites: number; readonly createdSites: number }) {
    super(counts);
    this.reusedSites = counts.reusedSites;
    this.createdSites = counts.createdSites;
  }
}

/** Asks the user about a conflict; null or undefined means the review was closed. */
export type DiveImportResolver = (
  conflict: DiveImportConflict,
) => Promise<DiveImportDecision | null | undefined>;

/**
 * The whole import, run inside one transaction and again from the start after each answer.
 * A body loads a `DiveImportSession` with the transaction and the decisions, then for each
 * incoming dive builds a `DiveImportRecord` (the row it would insert, normalised with
 * `resolveImportTime` and the same offset; its profile; its profile columns; its keys; no id)
 * and classifies it. Skipped: nothing is stored. Replaced: the row and profile are already
 * rewritten; the body may update its own side data of that dive. Neither: the body inserts
 * the dive with the next log number and an origin uid and reports it with `inserted`. It
 * returns `result()` and lets `DiveImportConflict` pass. Everything it builds must come out
 * the same in every replay (times such as `updated_at` fixed before `reviewedImport`), or a
 * replayed situation would not be recognised and the user would be asked again.
 */
export type DiveImportBody<T> = (transaction: SqlTransaction, decisions: DiveImportDecisions) => Promise<T>;

/**
 * The store's session care for a dive about to be replaced. The finishing operation it yields
 * runs after the dive row and profile were rewritten, in the same transaction.
 */
export type PrepareReplacement = (
  transaction: SqlExecutor,
  diveId: number,
) => Promise<(() => Promise<void>) | null | undefined | void>;

/** What `reviewedImport` needs of the database: statements and a transaction under its lock. */
export interface DiveImportDatabase extends SqlExecutor {
  transaction<T>(body: (transaction: SqlTransaction) => Promise<T>): Promise<T>;
}

/**
 * Runs one import in one transaction. On each conflict without a decision the attempt is
 * rolled back, the resolver asked outside any transaction, and the whole import replayed from
 * the stored state with every answer so far.
 */
export async function reviewedImport<T>(
  database: DiveImportDatabase,
  body: DiveImportBody<T>,
  resolver: DiveImportResolver,
): Promise<T> {
  const decisions: DiveImportDecisions = new Map();
  const preference = await loadImportConflictChoice(database);
  if (preference !== null) {
    decisions.set(generalDecisionKey, { choice: preference, applyToAll: false, targetDiveId: null });
  }
  for (;;) {
    let conflict: DiveImportConflict;
    try {
      return await database.transaction((transaction) => body(transaction, decisions));
    } catch (error) {
      if (!(error instanceof DiveImportConflict)) throw error;
      conflict = error;
    }
    const decision = await resolver(conflict);
    if (decision === null || decision === undefined) throw new DiveImportCancelled();
    decisions.set(conflict.token, decision);
    if (decision.applyToAll) {
      decisions.set(generalDecisionKey, { choice: decision.choice, applyToAll: false, targetDiveId: null });
    }
  }
}

const YIELD_AFTER_MS = 8;

/** Hands the event loop back after every 8 ms of matching work. */
class WorkPacer {
  private last = performance.now();

  get due(): boolean {
    return performance.now() - this.last >= YIELD_AFTER_MS;
  }

  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.last = performance.now();
  }
}

const BUCKET_MICROS = 3_600 * 1_000_000;
/** Dives spanning more buckets than this are kept in one list that every query scans. */
const MAX_BUCKETS = 48;

/**
 * The records by start time, so that finding the dives that overlap one dive costs the few
 * records near it, not a pass over the whole log. A record sits in every hour bucket its
 * interval touches; entries left behind by a replaced record are filtered by the exact test.
 */
class TimeIndex {
  private readonly buckets = new Map<number, number[]>();
  private readonly wide: number[] = [];

  add(position: number, timing: Timing): void {
    const range = TimeIndex.range(timing);
    if (range === null) return;
    const [first, last] = range;
    if (last - first > MAX_BUCKETS) {
      this.wide.push(position);
      return;
    }
    for (let bucket = first; bucket <= last; bucket++) {
      const list = this.buckets.get(bucket);
      if (list === undefined) this.buckets.set(bucket, [position]);
      else list.push(position);
    }
  }

  /** Positions that may overlap (a superset), or null when every position must be tested. */
  near(timing: Timing): number[] | null {
    const range = TimeIndex.range(timing);
    if (range === null) return [];
    const [first, last] = range;
    if (last - first > MAX_BUCKETS) return null;
    const found: number[] = [...this.wide];
    for (let bucket = first; bucket <= last; bucket++) {
      const list = this.buckets.get(bucket);
      if (list !== undefined) found.push(...list);
    }
    return found;
  }

  private static range({ start, length }: Timing): [number, number] | null {
    if (start === null) return null;
    const end = length !== null ? start + length - 1 : start;
    return [Math.floor(start / BUCKET_MICROS), Math.floor(end / BUCKET_MICROS)];
  }
}

/** A dive's start instant and positive length in microseconds, as the overlap rule reads them. */
interface Timing {
  readonly start: number | null;
  readonly length: number | null;
}

function timingOf(record: DiveImportRecord, offsetMs: number): Timing {
  return { start: importInstantMicros(record, offsetMs), length: durationMicros(record) };
}

const PROFILE_BATCH = 500;

export interface DiveImportSessionOptions {
  /** Restricts loading to the stored dives that can match this one dive. */
  readonly incoming?: DiveImportRecord | null;
  /** The source of `updated_at` of replaced dives. */
  readonly clock?: Clock;
}

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

function sameSerial(a: DiveImportRow, b: DiveImportRow): boolean {
  const serial = (row: DiveImportRow) => row.device_serial ?? 'Импорт';
  return serial(a) === serial(b);
}

function sameIndex(a: SqlValue | undefined, b: SqlValue | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/**
 * The columns that place a stored dive in time and give its own keys. Only these are read for
 * every stored dive; the full row and profile are read for the dives an incoming dive is
 * actually compared with.
 */
const INDEX_COLUMNS = [
  'id',
  'log_number',
  'device_serial',
  'dive_index',
  'started_at',
  'import_wall_time',
  'import_time_known',
  'duration_seconds',
  'origin_uid',
  'compact_header_blob',
] as const;

const INDEX_QUERY = `SELECT ${INDEX_COLUMNS.join(', ')} FROM dives ORDER BY id`;

/** One dive of the session: its timing, and its full record once it was needed. */
interface SessionEntry {
  readonly diveId: number;
  timing: Timing;
  full: DiveImportRecord | null;
  /** The stored row's own watch key, worked out when a lookup first needs it. */
  watchKey?: string | null;
  readonly indexRow: SqlRow | null;
}

/** The serial and dive index a watch key names, as the text its slot is indexed by. */
function slotOfWatchKey(key: string): string | null {
  if (!key.startsWith('watch:')) return null;
  try {
    const parts: unknown = JSON.parse(key.slice('watch:'.length));
    return Array.isArray(parts) && parts.length === 3 ? JSON.stringify([parts[0], parts[1]]) : null;
  } catch {
    return null;
  }
}

function slotOfRow(row: SqlRow): string | null {
  const header = row.compact_header_blob;
  if (!(header instanceof Uint8Array) || header.length === 0 || row.device_serial === 'UDDF') return null;
  return JSON.stringify([row.device_serial, row.dive_index]);
}

/** The matching state of one attempt of an import transaction, and its counters. */
export class DiveImportSession {
  private counts = { inserted: 0, skipped: 0, inTrash: 0, conflictsResolved: 0, replaced: 0 };

  /** The stored dives by ascending id, then the dives inserted by this import. */
  private readonly entries: SessionEntry[];
  /**
   * Identity key to dive id (null: seen, bound to no dive): origin uids of the stored dives,
   * the remembered origins, and every key recorded in this attempt. The stored dives' own
   * watch keys are found through `slots` instead, so that none is hashed before it is needed.
   */
  private readonly keyOwners: Map<string, number | null>;
  private readonly positionById = new Map<number, number>();
  private readonly positionsByKey = new Map<string, number[]>();
  /** Positions of stored dives with a watch key, by the serial and dive index it names. */
  private readonly slots = new Map<string, number[]>();
  private readonly timeIndex: TimeIndex;
  private readonly pacer: WorkPacer;
  private readonly clock: Clock;

  private constructor(
    readonly transaction: SqlExecutor,
    readonly decisions: DiveImportDecisions,
    readonly prepareReplacement: PrepareReplacement | null,
    readonly offsetMs: number,
    entries: SessionEntry[],
    origins: readonly SqlRow[],
    pacer: WorkPacer,
    clock: Clock,
  ) {
    this.entries = entries;
    this.pacer = pacer;
    this.clock = clock;
    this.timeIndex = new TimeIndex();
    this.keyOwners = new Map();
    entries.forEach((entry, position) => {
      this.positionById.set(entry.diveId, position);
      this.timeIndex.add(position, entry.timing);
      const row = entry.indexRow as SqlRow;
      const uid = row.origin_uid;
      if (typeof uid === 'string' && uid.length > 0) {
        this.keyOwners.set(`record:${uid}`, entry.diveId);
        this.indexKeys(position, [`record:${uid}`]);
      }
      const slot = slotOfRow(row);
      if (slot !== null) {
        const list = this.slots.get(slot);
        if (list === undefined) this.slots.set(slot, [position]);
        else list.push(position);
      }
    });
    for (const origin of origins) {
      const diveId = origin.dive_id;
      // Rows of dives that no longer exist are left out.
      if (diveId === null || this.positionById.has(diveId as number)) {
        this.keyOwners.set(origin.source_key as string, diveId as number | null);
      }
    }
  }

  /** Whether two dives overlap in time (a start of unknown zone read in the phone's zone). */
  static conflicts(a: DiveImportRecord, b: DiveImportRecord): boolean {
    return conflicts(a, b);
  }

  /** Whether two records carry the same dive. */
  static sameMeasurements(a: DiveImportRecord, b: DiveImportRecord): boolean {
    return sameMeasurements(a, b);
  }

  /**
   * Loads the matching state over the stored dives. With `incoming` only the remembered
   * origins of its keys are read and only the stored dives that can match it are kept, so the
   * session serves that one dive. Full rows and profiles are read only for the dives that an
   * incoming dive is compared with.
   */
  static async load(
    transaction: SqlExecutor,
    decisions: DiveImportDecisions,
    prepareReplacement: PrepareReplacement | null,
    offsetMs: number,
    options: DiveImportSessionOptions = {},
  ): Promise<DiveImportSession> {
    const pacer = new WorkPacer();
    const incoming = options.incoming ?? null;

    let origins: SqlRow[];
    if (incoming === null) {
      origins = await transaction.rawQuery('SELECT source_key, dive_id FROM dive_import_origins');
    } else {
      const keys = [...incoming.sourceKeys];
      origins =
        keys.length === 0
          ? []
          : await transaction.rawQuery(
              `SELECT source_key, dive_id FROM dive_import_origins WHERE source_key IN (${placeholders(keys.length)})`,
              keys,
            );
    }

    const rows = await transaction.rawQuery(INDEX_QUERY);
    const mayMatch = incoming === null ? null : DiveImportSession.matchFilter(incoming, origins, offsetMs);
    const entries: SessionEntry[] = [];
    for (const row of rows) {
      if (pacer.due) await pacer.pause();
      const entry: SessionEntry = {
        diveId: row.id as number,
        timing: storedRowTiming(row, offsetMs),
        full: null,
        indexRow: row,
      };
      if (mayMatch === null || mayMatch(entry)) entries.push(entry);
    }
    return new DiveImportSession(
      transaction,
      decisions,
      prepareReplacement,
      offsetMs,
      entries,
      origins,
      pacer,
      options.clock ?? systemClock,
    );
  }

  /**
   * Whether a stored dive can match the one incoming dive: a remembered origin names it, it
   * carries one of the incoming keys, or it overlaps the incoming dive in time.
   */
  private static matchFilter(
    incoming: DiveImportRecord,
    origins: readonly SqlRow[],
    offsetMs: number,
  ): (entry: SessionEntry) => boolean {
    const originIds = new Set(origins.map((origin) => origin.dive_id));
    const keys = incoming.sourceKeys;
    const timing = timingOf(incoming, offsetMs);
    const slots = new Set([...keys].map(slotOfWatchKey).filter((slot) => slot !== null));
    return (entry) => {
      const row = entry.indexRow as SqlRow;
      if (originIds.has(entry.diveId)) return true;
      const uid = row.origin_uid;
      if (typeof uid === 'string' && uid.length > 0 && keys.has(`record:${uid}`)) return true;
      const slot = slotOfRow(row);
      if (slot !== null && slots.has(slot)) {
        const key = DiveImportRecord.watchKey(
          row.device_serial as string,
          row.dive_index as number,
          row.compact_header_blob as Uint8Array,
        );
        if (keys.has(key)) return true;
      }
      return overlapsInTime(timing.start, timing.length, entry.timing.start, entry.timing.length);
    };
  }

  /** Reads the full rows and profiles of the given stored dives that were not read yet. */
  private async materialise(positions: readonly number[]): Promise<void> {
    const missing = positions.filter((position) => this.entries[position].full === null);
    for (let from = 0; from < missing.length; from += PROFILE_BATCH) {
      const batch = missing.slice(from, from + PROFILE_BATCH);
      const ids = batch.map((position) => this.entries[position].diveId);
      const marks = placeholders(ids.length);
      const rows = await this.transaction.rawQuery(`SELECT * FROM dives WHERE id IN (${marks})`, ids);
      const profiles = await this.transaction.rawQuery(
        `SELECT dive_id, samples_json FROM dive_profiles WHERE dive_id IN (${marks})`,
        ids,
      );
      const rowById = new Map(rows.map((row) => [row.id, row]));
      const textById = new Map<SqlValue, string>();
      for (const profile of profiles) {
        if (typeof profile.samples_json === 'string') textById.set(profile.dive_id, profile.samples_json);
      }
      for (const position of batch) {
        if (this.pacer.due) await this.pacer.pause();
        const entry = this.entries[position];
        const row = rowById.get(entry.diveId);
        if (row === undefined) throw new Error(`Dive ${entry.diveId} was not found`);
        const text = textById.get(entry.diveId);
        entry.full = new DiveImportRecord({
          row: resolveImportTime(row, this.offsetMs),
          profile: text === undefined ? DiveProfile.empty : DiveProfile.decode(text),
          sourceKeys: DiveImportRecord.storedKeys(row),
          diveId: entry.diveId,
          logNumber: row.log_number as number,
        });
      }
    }
  }

  /** Every record of the session in order: the stored dives, then the ones this import inserted. */
  async records(): Promise<DiveImportRecord[]> {
    await this.materialise(this.entries.map((_, position) => position));
    return this.entries.map((entry) => entry.full as DiveImportRecord);
  }

  private watchKeyOf(entry: SessionEntry): string | null {
    if (entry.watchKey === undefined) {
      const row = entry.indexRow as SqlRow;
      entry.watchKey = DiveImportRecord.watchKey(
        row.device_serial as string,
        row.dive_index as number,
        row.compact_header_blob as Uint8Array,
      );
    }
    return entry.watchKey;
  }

  /** Positions of the stored dives whose own watch key is `key`. */
  private slotPositions(key: string): number[] {
    const slot = slotOfWatchKey(key);
    if (slot === null) return [];
    const positions = this.slots.get(slot) ?? [];
    return positions.filter((position) => this.watchKeyOf(this.entries[position]) === key);
  }

  /** The dive a key is bound to: an id, null (seen, bound to none), or undefined (unknown). */
  keyOwner(key: string): number | null | undefined {
    if (this.keyOwners.has(key)) return this.keyOwners.get(key);
    const positions = this.slotPositions(key);
    return positions.length === 0 ? undefined : this.entries[positions[positions.length - 1]].diveId;
  }

  private indexKeys(position: number, keys: Iterable<string>): void {
    for (const key of keys) {
      const list = this.positionsByKey.get(key);
      if (list === undefined) this.positionsByKey.set(key, [position]);
      else if (!list.includes(position)) list.push(position);
    }
  }

  /** The positions the incoming dive must be compared with, in record order. */
  private async candidatesFor(incoming: DiveImportRecord): Promise<number[]> {
    const found = new Set<number>();
    for (const key of incoming.sourceKeys) {
      const diveId = this.keyOwner(key);
      if (diveId !== null && diveId !== undefined) {
        const position = this.positionById.get(diveId);
        if (position !== undefined) found.add(position);
      }
      for (const position of this.positionsByKey.get(key) ?? []) found.add(position);
      for (const position of this.slotPositions(key)) found.add(position);
    }
    const timing = timingOf(incoming, this.offsetMs);
    const near = this.timeIndex.near(timing) ?? this.entries.map((_, position) => position);
    for (const position of near) {
      if (found.has(position)) continue;
      if (this.pacer.due) await this.pacer.pause();
      const other = this.entries[position].timing;
      if (overlapsInTime(timing.start, timing.length, other.start, other.length)) found.add(position);
    }
    return [...found].sort((a, b) => a - b);
  }

  /** Decides what becomes of one incoming dive; raises `DiveImportConflict` when a decision is missing. */
  async classify(incoming: DiveImportRecord): Promise<DiveImportMatch> {
    if (this.pacer.due) await this.pacer.pause();
    const positions = await this.candidatesFor(incoming);
    if (positions.length === 0) return DiveImportMatch.insert;
    await this.materialise(positions);
    const candidates = positions.map((position) => this.entries[position].full as DiveImportRecord);

    const same: DiveImportRecord[] = [];
    for (const candidate of candidates) {
      if (this.pacer.due) await this.pacer.pause();
      if (sameMeasurements(candidate, incoming)) same.push(candidate);
    }
    if (same.length > 0) return this.skip(incoming, same.length === 1 ? same[0] : null);

    const general = this.decisions.get(generalDecisionKey);
    const conflict = new DiveImportConflict(general?.choice ?? null, incoming, candidates);
    const own = this.decisions.get(conflict.token);
    const decision = own ?? general;
    if (decision === undefined) throw conflict;

    let target = 0;
    if (decision.choice === 'replace' && candidates.length > 1) {
      target = candidates.findIndex((candidate) => candidate.diveId === decision.targetDiveId);
      if (decision !== own || target < 0) throw conflict;
    }

    this.counts.conflictsResolved++;
    switch (decision.choice) {
      case 'skip':
        return this.skip(incoming, candidates.length === 1 ? candidates[0] : null);
      case 'replace':
        return this.replace(incoming, positions[target]);
      case 'add':
        return DiveImportMatch.insert;
    }
  }

  private async skip(incoming: DiveImportRecord, kept: DiveImportRecord | null): Promise<DiveImportMatch> {
    this.counts.skipped++;
    if (kept?.deleted) this.counts.inTrash++;
    const diveId = kept?.diveId ?? null;
    await this.remember(incoming.sourceKeys, diveId);
    return new DiveImportMatch(true, false, diveId);
  }

  private async replace(incoming: DiveImportRecord, position: number): Promise<DiveImportMatch> {
    const entry = this.entries[position];
    const target = entry.full as DiveImportRecord;
    const diveId = entry.diveId;
    const finish = this.prepareReplacement ? await this.prepareReplacement(this.transaction, diveId) : null;

    const row = incoming.row;
    const duration = row.duration_seconds;
    const keepHeaders = sameSerial(row, target.row) && sameIndex(row.dive_index, target.row.dive_index);
    const values: Record<string, SqlValue> = {
      started_at: row.started_at ?? null,
      import_wall_time: row.import_wall_time ?? null,
      import_time_known: row.import_time_known ?? null,
      duration_seconds: typeof duration === 'number' ? roundHalfAwayFromZero(duration) : null,
      max_depth_m: row.max_depth_m ?? null,
      min_temperature_c: row.min_temperature_c ?? null,
      dive_type: row.dive_type ?? null,
      sample_count: incoming.profile.points.length,
      compact_header_blob: keepHeaders ? (row.compact_header_blob ?? null) : null,
      full_header_blob: keepHeaders ? (row.full_header_blob ?? null) : null,
    };
    const now = this.clock.now().toISOString();
    await this.transaction.update('dives', { ...values, updated_at: now }, 'id = ?', [diveId]);

    await this.transaction.delete('dive_profiles', 'dive_id = ?', [diveId]);
    const profileRow = incoming.profileRow;
    if (incoming.profile.points.length > 0 || Object.keys(profileRow).length > 0) {
      await this.transaction.insert('dive_profiles', {
        ...profileRow,
        dive_id: diveId,
        profile_hash: profileRow.profile_hash ?? importHash(incoming.profileText),
        samples_json: incoming.profileText,
        profile_bytes: profileRow.profile_bytes ?? 0,
        updated_at: now,
      });
    }

    if (finish) await finish();

    const replacement = new DiveImportRecord({
      row: { ...target.row, ...values },
      profile: incoming.profile,
      sourceKeys: [...target.sourceKeys, ...incoming.sourceKeys],
      diveId,
      logNumber: target.logNumber,
    });
    entry.full = replacement;
    entry.timing = timingOf(replacement, this.offsetMs);
    this.indexKeys(position, replacement.sourceKeys);
    this.timeIndex.add(position, entry.timing);

    await this.remember(incoming.sourceKeys, diveId, { bindUnresolved: true });
    this.counts.replaced++;
    if (target.deleted) this.counts.inTrash++;
    return new DiveImportMatch(false, true, diveId);
  }

  /** The caller inserted the incoming dive: later dives of this import are matched against it. */
  async inserted(incoming: DiveImportRecord, diveId: number, logNumber: number): Promise<void> {
    this.counts.inserted++;
    const record = new DiveImportRecord({
      row: incoming.row,
      profile: incoming.profile,
      sourceKeys: incoming.sourceKeys,
      diveId,
      logNumber,
    });
    const position = this.entries.length;
    const timing = timingOf(record, this.offsetMs);
    this.entries.push({ diveId, timing, full: record, watchKey: null, indexRow: null });
    this.positionById.set(diveId, position);
    this.indexKeys(position, record.sourceKeys);
    this.timeIndex.add(position, timing);
    await this.remember(incoming.sourceKeys, diveId);
  }

  /** The given uid when it is non-empty and no stored dive has it, else a fresh one. */
  async availableUid(uid: string | null | undefined): Promise<string> {
    if (typeof uid === 'string' && uid.length > 0) {
      const taken = await this.transaction.rawQuery(
        'SELECT 1 AS taken FROM dives WHERE origin_uid = ? LIMIT 1',
        [uid],
      );
      if (taken.length === 0) return uid;
    }
    return newImportUid();
  }

  /**
   * Records identity keys for a dive (or for no dive). A key stays with the dive it first
   * named; only a key bound to no dive is bound later, and only with `bindUnresolved`.
   */
  async remember(
    keys: Iterable<string>,
    diveId: number | null,
    options: { readonly bindUnresolved?: boolean } = {},
  ): Promise<void> {
    for (const key of keys) {
      const owner = this.keyOwner(key);
      if (owner === undefined) {
        // A row left behind by a dive that no longer exists is not loaded; it is rebound here
        // rather than failing the whole import on the primary key.
        await this.transaction.insert('dive_import_origins', { source_key: key, dive_id: diveId }, 'replace');
        this.keyOwners.set(key, diveId);
      } else if (options.bindUnresolved && diveId !== null && owner === null) {
        await this.transaction.rawUpdate(
          'UPDATE dive_import_origins SET dive_id = ? WHERE source_key = ? AND dive_id IS NULL',
          [diveId, key],
        );
        this.keyOwners.set(key, diveId);
      }
    }
  }

  /** The counters so far. */
  result(): DiveImportResult {
    return new DiveImportResult(this.counts);
  }
}
