import {
  clearSessionFactsBesidesTitle,
  copyImportedSessionMedia,
  freezeImportedSessionFacts,
  joinSessionTitle,
  type SessionSnapshot,
} from '../import/imported_replacement_sessions';
import type { SqlExecutor, SqlRow, SqlValues } from '../../platform/sqlite/types';
import { loadScubaSessionGapMinutes } from './app_settings_store';
import { ConditionKind, ConditionReading, LocalDiveConditions } from './condition_vocabulary';
import { EQUIPMENT_KINDS, LocalEquipmentDetails } from './equipment_details';
import { buildFreediveSessions, freediveSessionGapSeconds } from './freedive_sessions';
import { localDiveSummaryFromRow } from './local_dive_library';
import type { LocalDiveSummary } from './local_dive_records';
import { diveOwnsEquipment, mergeLogbookFacts } from './local_logbook_details';
import { intFromDb } from './row_values';
import { groupAutomaticScubaDives } from './scuba_session_grouping';
import { sessionMedia } from './scuba_session_rebuild';
import {
  automaticGroupSessionRef,
  freediveSessionRef,
  persistedScubaSessionRef,
  persistedScubaSessionRefPrefix,
  sessionTypeFromRef,
  singleDiveScubaSessionRef,
} from './session_references';
import { UnreadableValueLog } from './unreadable_values';

/**
 * Sessions that are not stored as rows are named by their dives, and their facts, tank defaults
 * and session media are stored under that name. Whatever changes which dives such a session holds
 * (a dive inserted, moved to the trash, restored, removed for good, given another type, or a new
 * scuba session gap) renames the session or splits it, and the data would stay behind under a
 * name nothing reads. The care here notes, before such a change, which dives every session with
 * data holds, and afterwards settles each one whose dives changed, in the same transaction:
 *
 * - a session that only grew keeps its data at session level under its new name;
 * - a session that only shrank or split gives its data to every session made only of its former
 *   dives, and a former dive left in no session keeps the facts as its own;
 * - a session whose dives end up together with the dives of another session with data, or that
 *   lost dives and gained others at once, leaves its facts frozen in each of its dives, and its
 *   title joins the title of the session they are in now;
 * - a session left without any live dive keeps its data under its name until its dives are
 *   removed for good, so that restoring them gives it back whole;
 * - sessions that end up together carrying the same data are pieces of one former session (a
 *   dive in between went to the trash, or changed type, or the gap narrowed): they are that
 *   session grown again, with the data at session level, and a dive back from the trash or
 *   without a session of its own takes the data as any joining dive does.
 *
 * Stored scuba sessions keep their data under their stored id, whatever their dives do; a dive
 * that leaves one by its type takes the session's data along as a piece of it, and gives it back
 * when it returns unchanged. The manual merge of sessions settles their data here as well.
 */

/** Where a dive is: the reference of its session, or one of these. */
const inTrash = '#trash';
const inNoSession = '#none';
const gone = '#gone';

const isDerivedRef = (ref: string): boolean => !ref.startsWith(persistedScubaSessionRefPrefix);

/** Which derived session each dive is in, and the members of each, for one set of dives. */
export class DerivedSessionView {
  readonly refOf = new Map<number, string>();
  readonly members = new Map<string, number[]>();

  constructor(
    freedives: readonly LocalDiveSummary[],
    scubaDives: readonly LocalDiveSummary[],
    persistedMemberIds: ReadonlySet<number>,
    gapMs: number,
  ) {
    for (const session of buildFreediveSessions(freedives)) this.add(session.sessionRef, session.dives);
    for (const group of groupAutomaticScubaDives(scubaDives, persistedMemberIds, gapMs)) {
      this.add(automaticGroupSessionRef(group), group);
    }
  }

  /** The sessions of dives of both kinds, read the way the session grouping reads them. */
  static of(dives: readonly LocalDiveSummary[], persistedMemberIds: ReadonlySet<number>, gapMs: number) {
    return new DerivedSessionView(
      dives.filter((dive) => dive.diveType === 'free_dive'),
      dives.filter((dive) => dive.diveType === 'scuba'),
      persistedMemberIds,
      gapMs,
    );
  }

  add(ref: string, dives: readonly LocalDiveSummary[]): void {
    if (this.members.has(ref)) return;
    this.members.set(
      ref,
      dives.map((dive) => dive.id),
    );
    for (const dive of dives) this.refOf.set(dive.id, ref);
  }
}

/** The live dives' sessions as the library shows them, and where every dive of the log is. */
interface LogPlaces {
  readonly live: DerivedSessionView;
  /** Each live stored session's reference → its live scuba dives, the ones it shows. */
  readonly stored: Map<string, number[]>;
  /** Dive id → its session reference (persisted ones included), `inTrash` or `inNoSession`. */
  readonly placeOf: Map<number, string>;
}

const liveMembersSql =
  'SELECT m.dive_id AS dive_id, m.session_id AS session_id FROM scuba_session_members m ' +
  'JOIN scuba_sessions s ON s.id = m.session_id WHERE s.deleted_at IS NULL';

// Only what names and groups sessions: the care reads the whole log twice per operation.
const logDivesSql =
  'SELECT d.id, d.log_number, d.device_serial, d.source_generation, d.dive_index, d.dive_type, ' +
  'd.started_at, d.duration_seconds, d.deleted_at IS NOT NULL AS in_trash FROM dives d';

/** The dives of the log as the care reads them, and the live members of stored sessions. */
interface LogRead {
  readonly live: LocalDiveSummary[];
  readonly trashed: LocalDiveSummary[];
  readonly unreadableStarts: ReadonlySet<number>;
  /** Dive id → its live stored session's reference. */
  readonly persisted: ReadonlyMap<number, string>;
  /** Dive ids of every stored session member, live sessions or not. */
  readonly memberIds: ReadonlySet<number>;
}

async function readLog(executor: SqlExecutor): Promise<LogRead> {
  const unreadable = new UnreadableValueLog();
  const live: LocalDiveSummary[] = [];
  const trashed: LocalDiveSummary[] = [];
  for (const row of await executor.rawQuery(logDivesSql, [])) {
    const dive = localDiveSummaryFromRow(row, unreadable);
    (row.in_trash === 1 ? trashed : live).push(dive);
  }
  const unreadableStarts = new Set<number>();
  for (const value of unreadable.values) {
    if (value.table === 'dives' && value.column === 'started_at') unreadableStarts.add(value.rowId);
  }
  const persisted = new Map<number, string>();
  for (const row of await executor.rawQuery(liveMembersSql, [])) {
    const diveId = intFromDb(row.dive_id);
    const sessionId = intFromDb(row.session_id);
    if (diveId !== null && sessionId !== null) persisted.set(diveId, persistedScubaSessionRef(sessionId));
  }
  const memberIds = new Set<number>();
  if (trashed.length > 0) {
    for (const row of await executor.rawQuery('SELECT dive_id FROM scuba_session_members', [])) {
      const id = intFromDb(row.dive_id);
      if (id !== null) memberIds.add(id);
    }
  }
  return { live, trashed, unreadableStarts, persisted, memberIds };
}

/** The log without the dives of the given ids: what it was before they were inserted. */
function withoutDives(log: LogRead, inserted: (id: number) => boolean): LogRead {
  const persisted = new Map([...log.persisted].filter(([id]) => !inserted(id)));
  return {
    live: log.live.filter((dive) => !inserted(dive.id)),
    trashed: log.trashed.filter((dive) => !inserted(dive.id)),
    unreadableStarts: log.unreadableStarts,
    persisted,
    memberIds: new Set([...log.memberIds].filter((id) => !inserted(id))),
  };
}

/** More than the rounding of any gap to whole seconds or minutes. */
const apartMarginMs = 60_000;

/**
 * Whether every inserted dive lies further than `reachMs` in time from every other live dive, so
 * that it can have joined no session and split none (a dive without a start is never apart). A
 * dive that sessions group with, or that parts two grouped dives, is within the gap of one of them.
 */
function allApart(
  live: readonly LocalDiveSummary[],
  inserted: (id: number) => boolean,
  reachMs: number,
): boolean {
  const spans: [number, number][] = [];
  for (const dive of live) {
    if (inserted(dive.id)) continue;
    if (dive.startedAt === null) continue;
    const start = dive.startedAt.getTime();
    spans.push([start, start + dive.durationSeconds * 1000]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let longestMs = 0;
  for (const [start, end] of spans) longestMs = Math.max(longestMs, end - start);
  for (const dive of live) {
    if (!inserted(dive.id)) continue;
    if (dive.startedAt === null) return false;
    const start = dive.startedAt.getTime() - reachMs;
    const end = dive.startedAt.getTime() + dive.durationSeconds * 1000 + reachMs;
    // The first span that can reach the window: none starts before its start minus the longest span.
    let low = 0;
    let high = spans.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (spans[middle][0] < start - longestMs) low = middle + 1;
      else high = middle;
    }
    for (let i = low; i < spans.length && spans[i][0] <= end; i++) if (spans[i][1] >= start) return false;
  }
  return true;
}

/** The live dives' sessions grouped as the library groups them, and where every dive is. */
function placesOf(log: LogRead, gapMs: number): LogPlaces {
  const view = new DerivedSessionView(
    log.live.filter((dive) => dive.diveType === 'free_dive'),
    log.live.filter((dive) => dive.diveType === 'scuba' && !log.unreadableStarts.has(dive.id)),
    new Set(log.persisted.keys()),
    gapMs,
  );
  const placeOf = new Map<number, string>();
  const stored = new Map<string, number[]>();
  for (const dive of log.live) {
    // A stored session shows only its scuba dives; a member of another type is where its type puts it.
    const storedRef = dive.diveType === 'scuba' ? log.persisted.get(dive.id) : undefined;
    if (storedRef === undefined) {
      placeOf.set(dive.id, view.refOf.get(dive.id) ?? inNoSession);
      continue;
    }
    placeOf.set(dive.id, storedRef);
    const members = stored.get(storedRef);
    if (members === undefined) stored.set(storedRef, [dive.id]);
    else members.push(dive.id);
  }
  for (const dive of log.trashed) placeOf.set(dive.id, inTrash);
  return { live: view, placeOf, stored };
}

/** The references of derived sessions that have data of any kind, and of stored ones with `stored`. */
async function refsWithData(executor: SqlExecutor, stored = false): Promise<Set<string>> {
  const refs = new Set<string>();
  for (const row of await executor.rawQuery(
    'SELECT session_ref AS ref FROM dive_session_facts UNION SELECT session_ref FROM scuba_session_tank_defaults ' +
      "UNION SELECT owner_key FROM media_attachments WHERE owner_kind = 'session'",
    [],
  )) {
    if (row.ref !== null && (stored || isDerivedRef(String(row.ref)))) refs.add(String(row.ref));
  }
  return refs;
}

/** The noted sessions: each reference with data and the dives it names in the log as it is. */
function noteSessions(
  log: LogRead,
  places: LogPlaces,
  refs: ReadonlySet<string>,
  gapMs: number,
): NotedSession[] {
  const views = [places.live];
  if (log.trashed.length > 0) views.push(...dormantViews(log.live, log.trashed, log.memberIds, gapMs));
  const noted: NotedSession[] = [];
  for (const ref of refs) {
    if (!isDerivedRef(ref)) {
      const members = places.stored.get(ref);
      if (members !== undefined) noted.push({ ref, members });
      continue;
    }
    const view = views.find((candidate) => candidate.members.has(ref));
    if (view !== undefined) noted.push({ ref, members: view.members.get(ref) as number[] });
  }
  return noted;
}

const chunkSize = 400;

/** The stored data of the given references, read only for them. */
async function loadSessionData(
  executor: SqlExecutor,
  refs: readonly string[],
): Promise<Map<string, SessionSnapshot>> {
  const data = new Map<string, SessionSnapshot>();
  const entry = (ref: string): SessionSnapshot => {
    let found = data.get(ref);
    if (found === undefined) data.set(ref, (found = { facts: {}, media: [], tanks: [] }));
    return found;
  };
  for (let from = 0; from < refs.length; from += chunkSize) {
    const chunk = refs.slice(from, from + chunkSize);
    const marks = chunk.map(() => '?').join(', ');
    for (const row of await executor.rawQuery(
      `SELECT * FROM dive_session_facts WHERE session_ref IN (${marks})`,
      chunk,
    )) {
      const found = entry(String(row.session_ref));
      if (Object.keys(found.facts).length === 0) found.facts = { ...row };
    }
    for (const row of await executor.rawQuery(
      `SELECT * FROM scuba_session_tank_defaults WHERE session_ref IN (${marks}) ORDER BY ordinal, id`,
      chunk,
    )) {
      entry(String(row.session_ref)).tanks.push(row);
    }
    for (const row of await executor.rawQuery(
      `SELECT * FROM media_attachments WHERE owner_kind = 'session' AND owner_key IN (${marks}) ORDER BY ordinal, id`,
      chunk,
    )) {
      entry(String(row.owner_key)).media.push(row);
    }
  }
  return data;
}

/**
 * The dives a reference names when no live session has it: the trashed dives of a session that
 * lost its last live dive, or of one whose data an older version of the log left behind. The
 * trash is read by itself, together with the live log, and one dive at a time.
 */
function dormantViews(
  live: readonly LocalDiveSummary[],
  trashed: readonly LocalDiveSummary[],
  memberIds: ReadonlySet<number>,
  gapMs: number,
): DerivedSessionView[] {
  const alone = new DerivedSessionView([], [], memberIds, gapMs);
  for (const dive of trashed) {
    if (dive.diveType === 'free_dive' && dive.startedAt !== null)
      alone.add(freediveSessionRef([dive]), [dive]);
    else if (dive.diveType === 'scuba' && !memberIds.has(dive.id))
      alone.add(singleDiveScubaSessionRef(dive), [dive]);
  }
  return [
    DerivedSessionView.of(trashed, memberIds, gapMs),
    DerivedSessionView.of([...live, ...trashed], memberIds, gapMs),
    alone,
  ];
}

function sameMembers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((id) => set.has(id));
}

const emptySnapshot = (): SessionSnapshot => ({ facts: {}, media: [], tanks: [] });

/** Columns that say where and when a row was written, not what a session holds. */
const bookkeepingColumns = new Set([
  'id',
  'session_ref',
  'session_type',
  'dive_id',
  'created_at',
  'updated_at',
]);

const sameValue = (a: unknown, b: unknown): boolean => (a ?? null) === (b ?? null);

function withoutBookkeeping(row: Readonly<SqlRow>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row))
    if (!bookkeepingColumns.has(column) && value !== null && value !== undefined) kept[column] = value;
  return kept;
}

function sameRows(a: readonly Readonly<SqlRow>[], b: readonly Readonly<SqlRow>[]): boolean {
  const text = (rows: readonly Readonly<SqlRow>[]) =>
    rows.map((row) => JSON.stringify(Object.entries(withoutBookkeeping(row)).sort())).join('\n');
  return text(a) === text(b);
}

/** Whether two sessions hold the same data: the copies that the pieces of one session got. */
function sameData(a: SessionSnapshot, b: SessionSnapshot): boolean {
  const media = (rows: readonly SqlRow[]) =>
    rows
      .map((row) => JSON.stringify([row.asset_id, row.role, row.caption ?? null]))
      .sort()
      .join('\n');
  return (
    sameRows([a.facts as SqlRow], [b.facts as SqlRow]) &&
    sameRows(a.tanks, b.tanks) &&
    media(a.media) === media(b.media)
  );
}

const siteColumns = ['dive_site_id', 'location_site', 'location_country', 'location_city'];

const emptyReading = ConditionReading.empty.toJsonText();

const isBlank = (value: unknown): boolean =>
  value === null || value === undefined || String(value).trim() === '';

/**
 * The flag columns of the conditions and the pieces of equipment that a dive showed nothing of
 * in the session whose facts are given: after a merge it has no value of its own there and
 * follows the session it joined. Where its own flag held such a kind empty, the flag is cleared.
 */
async function followWhereShownEmpty(
  executor: SqlExecutor,
  diveId: number,
  sessionFacts: Readonly<Record<string, unknown>>,
  now: string,
): Promise<Set<string>> {
  const [override] = await executor.rawQuery('SELECT * FROM dive_fact_overrides WHERE dive_id = ?', [diveId]);
  const shown = mergeLogbookFacts(sessionFacts, override ?? {});
  const empty = new Set<string>();
  const cleared: SqlValues = {};
  for (const kind of EQUIPMENT_KINDS) {
    const columns = LocalEquipmentDetails.columns(kind);
    if (!columns.every((column) => isBlank(shown[column]))) continue;
    empty.add(`${kind}_override`);
    if (override === undefined || !diveOwnsEquipment(override, kind)) continue;
    cleared[`${kind}_override`] = 0;
    for (const column of columns) cleared[column] = null;
  }
  const conditions = LocalDiveConditions.fromFacts(shown);
  for (const kind of ConditionKind.values) {
    if (conditions.reading(kind).toJsonText() !== emptyReading) continue;
    empty.add(kind.overrideColumn);
    if (!conditions.overridden.has(kind)) continue;
    cleared[kind.overrideColumn] = 0;
    cleared[kind.column] = emptyReading;
  }
  if (Object.keys(cleared).length > 0)
    await executor.update('dive_fact_overrides', { ...cleared, updated_at: now }, 'dive_id = ?', [diveId]);
  return empty;
}

/**
 * Makes a session's facts and tanks a dive's own where they differ from those of the session
 * the dive goes to, kind by kind (the site as a whole, each condition and each piece of
 * equipment), so that what both sessions share still comes from the one the dive is in. The
 * conditions and pieces of equipment whose flag columns `follows` names are left to that session.
 */
async function freezeWhereDiffering(
  executor: SqlExecutor,
  diveId: number,
  own: SessionSnapshot,
  staying: SessionSnapshot,
  now: string,
  follows: ReadonlySet<string> = new Set(),
): Promise<void> {
  const facts: Record<string, unknown> = {};
  const pinned = new Set<string>();
  const grouped = new Set<string>(siteColumns);
  if (siteColumns.some((column) => !sameValue(own.facts[column], staying.facts[column])))
    for (const column of siteColumns) facts[column] = own.facts[column] ?? null;
  for (const kind of EQUIPMENT_KINDS) {
    const columns = LocalEquipmentDetails.columns(kind);
    for (const column of columns) grouped.add(column);
    grouped.add(`${kind}_override`);
    if (follows.has(`${kind}_override`)) continue;
    if (columns.some((column) => !sameValue(own.facts[column], staying.facts[column]))) {
      for (const column of columns) facts[column] = own.facts[column] ?? null;
      pinned.add(`${kind}_override`);
    }
  }
  const ownConditions = LocalDiveConditions.fromFacts(own.facts);
  const stayingConditions = LocalDiveConditions.fromFacts(staying.facts);
  for (const kind of ConditionKind.values) {
    grouped.add(kind.column);
    grouped.add(kind.overrideColumn);
    if (follows.has(kind.overrideColumn)) continue;
    const reading = ownConditions.reading(kind).toJsonText();
    if (reading !== stayingConditions.reading(kind).toJsonText()) {
      facts[kind.column] = reading;
      pinned.add(kind.overrideColumn);
    }
  }
  for (const [column, value] of Object.entries(own.facts)) {
    if (grouped.has(column) || bookkeepingColumns.has(column) || column === 'title') continue;
    if (value !== null && !sameValue(value, staying.facts[column])) facts[column] = value;
  }
  const tanks = sameRows(own.tanks, staying.tanks) ? [] : own.tanks;
  if (Object.keys(facts).length === 0 && tanks.length === 0) return;
  await freezeImportedSessionFacts(executor, diveId, facts, tanks, now, (flag) => pinned.has(flag));
}

/**
 * Gives a session the data of another. With `replace` what the target had is dropped first (it
 * was left behind under a name no session used); otherwise the target keeps every kind of data
 * it already has and gets only what it has none of.
 */
async function carryData(
  executor: SqlExecutor,
  target: string,
  data: SessionSnapshot,
  now: string,
  replace: boolean,
): Promise<string[]> {
  const removed = replace ? await deleteSessionData(executor, target) : [];
  const hasFacts =
    !replace &&
    (await executor.query('dive_session_facts', { where: 'session_ref = ?', whereArgs: [target], limit: 1 }))
      .length > 0;
  if (Object.keys(data.facts).length > 0 && !hasFacts) {
    await executor.insert('dive_session_facts', {
      ...(data.facts as SqlValues),
      session_ref: target,
      session_type: sessionTypeFromRef(target),
      updated_at: now,
    });
  }
  const hasTanks =
    !replace &&
    (
      await executor.query('scuba_session_tank_defaults', {
        where: 'session_ref = ?',
        whereArgs: [target],
        limit: 1,
      })
    ).length > 0;
  if (!hasTanks) {
    for (const tank of data.tanks) {
      const copy: SqlValues = { ...(tank as SqlValues), session_ref: target, updated_at: now };
      delete copy.id;
      await executor.insert('scuba_session_tank_defaults', copy);
    }
  }
  await copyImportedSessionMedia(executor, data.media, 'session', target);
  return removed;
}

/**
 * Deletes the facts, tank defaults and session media of a reference (the facts row stays with
 * `keepFacts`); yields the removed asset ids.
 */
export async function deleteSessionData(
  executor: SqlExecutor,
  sessionRef: string,
  options: { readonly keepFacts?: boolean } = {},
): Promise<string[]> {
  const media = await sessionMedia(executor, sessionRef);
  if (options.keepFacts !== true)
    await executor.delete('dive_session_facts', 'session_ref = ?', [sessionRef]);
  await executor.delete('media_attachments', "owner_kind = 'session' AND owner_key = ?", [sessionRef]);
  await executor.delete('scuba_session_tank_defaults', 'session_ref = ?', [sessionRef]);
  return media.map((row) => String(row.asset_id));
}

/** One session with data and the dives it held before the change. */
interface NotedSession {
  readonly ref: string;
  readonly members: readonly number[];
}

/**
 * The session care of one store operation: `begin` before the operation changes any dive, then
 * `settle` once after it, inside the same transaction. One care serves a whole import or a whole
 * emptying of the trash, however many dives it changes.
 */
/** What a care knew of the log before the operation. */
interface Before {
  readonly noted: readonly NotedSession[];
  readonly placeOf: ReadonlyMap<number, string>;
  readonly liveRefs: ReadonlySet<string>;
}

const nothingNoted: Before = { noted: [], placeOf: new Map(), liveRefs: new Set() };

export class DerivedSessionCare {
  private constructor(
    /** The log before the operation, noted at the start or, for inserts, seen without them. */
    private readonly before: Before | ((after: LogRead, gapMs: number) => Before),
  ) {}

  private readonly replacedDives = new Set<number>();

  /** Notes the members of every derived session that has data; cheap when none has. */
  static async begin(executor: SqlExecutor): Promise<DerivedSessionCare> {
    const refs = await refsWithData(executor, true);
    if (refs.size === 0) return new DerivedSessionCare(nothingNoted);
    const gapMs = (await loadScubaSessionGapMinutes(executor)) * 60_000;
    const log = await readLog(executor);
    const places = placesOf(log, gapMs);
    const care = new DerivedSessionCare({
      noted: noteSessions(log, places, refs, gapMs),
      placeOf: places.placeOf,
      liveRefs: new Set(places.live.members.keys()),
    });
    return care;
  }

  /**
   * The care of an operation that only adds dives to the log (the other dives it may change, it
   * replaces under their own care): the log before it is the log after it without the dives of
   * higher ids than any now, so the log is read once, when the care settles.
   */
  static async beforeInserts(executor: SqlExecutor): Promise<DerivedSessionCare> {
    const refs = await refsWithData(executor);
    if (refs.size === 0) return new DerivedSessionCare(nothingNoted);
    const [row] = await executor.rawQuery('SELECT MAX(id) AS id FROM dives', []);
    const highest = intFromDb(row?.id) ?? 0;
    return new DerivedSessionCare((after, gapMs) => {
      const inserted = (id: number) => id > highest;
      if (allApart(after.live, inserted, Math.max(freediveSessionGapSeconds * 1000, gapMs) + apartMarginMs))
        return nothingNoted;
      const log = withoutDives(after, inserted);
      const places = placesOf(log, gapMs);
      return {
        noted: noteSessions(log, places, refs, gapMs),
        placeOf: places.placeOf,
        liveRefs: new Set(places.live.members.keys()),
      };
    });
  }

  /**
   * Leaves the sessions of a dive that the import replaced after this care began to the care of
   * that replacement, which has already settled them.
   */
  replaced(diveId: number): void {
    this.replacedDives.add(diveId);
  }

  /** Whether a reference was noted as a session with data, live or kept for its trashed dives. */
  knows(sessionRef: string): boolean {
    return (
      typeof this.before !== 'function' && this.before.noted.some((session) => session.ref === sessionRef)
    );
  }

  /**
   * Settles every noted session whose dives changed, with its data as stored now (read for all of
   * them before any is written). Yields the asset ids of the session attachments removed.
   */
  async settle(executor: SqlExecutor, now: string): Promise<string[]> {
    if (this.before === nothingNoted) return [];
    const gapMs = (await loadScubaSessionGapMinutes(executor)) * 60_000;
    const log = await readLog(executor);
    const before = typeof this.before === 'function' ? this.before(log, gapMs) : this.before;
    if (before.noted.length === 0) return [];
    const places = placesOf(log, gapMs);
    const placeAfter = places.placeOf;
    const where = (id: number) => placeAfter.get(id) ?? gone;
    const membersAfter = places.live.members;
    const sessionAt = (place: string) => membersAfter.get(place) ?? places.stored.get(place);

    const replacedPlaces = new Set([...this.replacedDives].map(where));
    const changed = before.noted.filter(
      ({ ref, members }) =>
        (members.some((id) => before.placeOf.get(id) !== where(id)) ||
          (before.liveRefs.has(ref) && !sameMembers(membersAfter.get(ref) ?? [], members))) &&
        !members.some((id) => this.replacedDives.has(id) || replacedPlaces.has(where(id))),
    );
    if (changed.length === 0) return [];
    const ownerOf = new Map<number, string>();
    for (const { ref, members } of before.noted)
      for (const id of members) if (!ownerOf.has(id)) ownerOf.set(id, ref);

    // The sessions after the change that hold dives of a changed session, with every noted
    // session that has dives there; a stored session is read along with the dives it gained.
    const notedAt = new Map<string, NotedSession[]>();
    for (const session of before.noted) {
      for (const id of session.members) {
        const place = where(id);
        if (sessionAt(place) === undefined) continue;
        const found = notedAt.get(place);
        if (found === undefined) notedAt.set(place, [session]);
        else if (!found.includes(session)) found.push(session);
      }
    }
    const candidates = new Set<string>();
    for (const { members } of changed)
      for (const id of members) if (notedAt.has(where(id))) candidates.add(where(id));
    const toLoad = new Set(changed.map((session) => session.ref));
    for (const place of candidates) {
      for (const session of notedAt.get(place) ?? []) toLoad.add(session.ref);
      if (!isDerivedRef(place)) toLoad.add(place);
    }
    const stored = await loadSessionData(executor, [...toLoad]);

    const removed: string[] = [];
    const handled = new Set<string>();
    for (const place of candidates) {
      const family = notedAt.get(place) ?? [];
      if (family.some((session) => handled.has(session.ref))) continue;
      const data = family.map((session) => stored.get(session.ref));
      const first = data[0];
      if (first === undefined || data.some((other) => other === undefined || !sameData(first, other)))
        continue;
      if (!family.every(({ members }) => members.every((id) => where(id) === place))) continue;
      // A stored session takes back only its own data, never a piece of another session.
      if (!isDerivedRef(place) && !family.some((session) => session.ref === place)) continue;
      const former = new Set(family.flatMap((session) => session.members));
      const joiners = (sessionAt(place) ?? []).filter((id) => !former.has(id));
      if (joiners.some((id) => ownerOf.has(id))) continue;
      if (!family.some((session) => session.ref === place))
        removed.push(...(await carryData(executor, place, first, now, true)));
      for (const session of family) {
        handled.add(session.ref);
        if (session.ref !== place && isDerivedRef(session.ref))
          removed.push(...(await deleteSessionData(executor, session.ref)));
      }
    }

    /** A dive that a change put into a stored session keeps what it showed where that differs. */
    const intoStored = async (id: number, data: SessionSnapshot) => {
      const place = where(id);
      const target = stored.get(place) ?? (await loadSessionData(executor, [place])).get(place);
      await freezeWhereDiffering(executor, id, data, target ?? emptySnapshot(), now);
    };

    for (const { ref, members } of changed) {
      if (handled.has(ref)) continue;
      const data = stored.get(ref);
      if (data === undefined) continue;
      const former = new Set(members);
      const joiners = (piece: string) => (membersAfter.get(piece) ?? []).filter((id) => !former.has(id));
      const pieces: string[] = [];
      for (const id of members) {
        const place = where(id);
        if (membersAfter.has(place) && !pieces.includes(place)) pieces.push(place);
      }
      const movedToStored = (id: number) => {
        const place = where(id);
        return place !== ref && places.stored.has(place) && before.placeOf.get(id) !== place;
      };

      if (!isDerivedRef(ref)) {
        // The stored session keeps its data; a dive it lost by its type takes it along.
        for (const id of members) {
          const place = where(id);
          if (place === ref || place === inTrash || place === gone || places.stored.has(place)) continue;
          if (membersAfter.has(place) && joiners(place).length === 0)
            removed.push(...(await carryData(executor, place, data, now, false)));
          else await this.freeze(executor, id, data, now);
        }
        continue;
      }

      if (pieces.every((piece) => joiners(piece).length === 0)) {
        for (const piece of pieces)
          if (piece !== ref) removed.push(...(await carryData(executor, piece, data, now, false)));
        for (const id of members) {
          const place = where(id);
          if (movedToStored(id)) await intoStored(id, data);
          else if (
            place !== inTrash &&
            place !== gone &&
            !membersAfter.has(place) &&
            !places.stored.has(place)
          )
            await this.freeze(executor, id, data, now);
        }
        const kept =
          pieces.includes(ref) || (pieces.length === 0 && members.some((id) => where(id) === inTrash));
        if (!kept) removed.push(...(await deleteSessionData(executor, ref)));
        continue;
      }

      for (const id of members) {
        if (where(id) === gone) continue;
        if (movedToStored(id)) await intoStored(id, data);
        else await this.freeze(executor, id, data, now);
      }
      if (membersAfter.has(ref) && joiners(ref).length > 0) {
        await clearSessionFactsBesidesTitle(executor, ref, data.facts, now);
        removed.push(...(await deleteSessionData(executor, ref, { keepFacts: true })));
      }
      for (const piece of pieces) {
        if (piece === ref) continue;
        if (joiners(piece).length === 0)
          removed.push(...(await carryData(executor, piece, data, now, false)));
        else await joinSessionTitle(executor, piece, data.facts, now);
      }
      if (!membersAfter.has(ref)) removed.push(...(await deleteSessionData(executor, ref)));
    }
    return removed;
  }

  /**
   * Settles the data of a manual merge before its dives move: `target` is the stored session
   * they go to (a new one or that of a dive), `stayingDive` a dive of the side that stays. The
   * staying side's data goes to the target when it is not the target already; every dive of
   * the other sides keeps what it showed as its own where that differs from the staying side's,
   * and where it showed nothing of a kind it follows the target as the staying dives do; its
   * session's title joins the target's, and its session media stay with its dives. The data of
   * a merged derived session is removed; a stored one is left to the session join.
   */
  async mergeInto(
    executor: SqlExecutor,
    target: string,
    stayingDive: number,
    otherDives: readonly number[],
    now: string,
  ): Promise<void> {
    if (typeof this.before === 'function' || this.before === nothingNoted) return;
    const { placeOf } = this.before;
    const stayingRef = placeOf.get(stayingDive) ?? inNoSession;
    const otherRefs = [...new Set(otherDives.map((id) => placeOf.get(id) ?? inNoSession))].filter(
      (ref) => ref !== stayingRef && ref !== inNoSession && ref !== inTrash,
    );
    const data = await loadSessionData(executor, [stayingRef, ...otherRefs]);
    const staying = data.get(stayingRef) ?? emptySnapshot();
    if (stayingRef !== target && stayingRef !== inNoSession && data.has(stayingRef)) {
      await carryData(executor, target, staying, now, false);
      await deleteSessionData(executor, stayingRef);
    }
    for (const ref of otherRefs) {
      const other = data.get(ref);
      const members = isDerivedRef(ref)
        ? [...placeOf].filter(([, place]) => place === ref).map(([id]) => id)
        : (
            await executor.rawQuery('SELECT dive_id FROM scuba_session_members WHERE session_id = ?', [
              Number(ref.slice(persistedScubaSessionRefPrefix.length)),
            ])
          ).map((row) => intFromDb(row.dive_id) ?? 0);
      for (const id of members) {
        // A dive of a session without data may still hold a kind empty by its own flag.
        const follows = await followWhereShownEmpty(executor, id, other?.facts ?? {}, now);
        if (other === undefined) continue;
        await freezeWhereDiffering(executor, id, other, staying, now, follows);
        if (isDerivedRef(ref)) await copyImportedSessionMedia(executor, other.media, 'dive', String(id));
      }
      if (other === undefined) continue;
      await joinSessionTitle(executor, target, other.facts, now);
      if (isDerivedRef(ref)) await deleteSessionData(executor, ref);
    }
  }

  private async freeze(
    executor: SqlExecutor,
    diveId: number,
    data: SessionSnapshot,
    now: string,
  ): Promise<void> {
    await freezeImportedSessionFacts(executor, diveId, data.facts, data.tanks, now);
    await copyImportedSessionMedia(executor, data.media, 'dive', String(diveId));
  }
}

/** Runs a store operation between the two steps of one session care, in the caller's transaction. */
export async function withDerivedSessionCare<T>(
  executor: SqlExecutor,
  now: string,
  operation: () => Promise<T>,
): Promise<T> {
  const care = await DerivedSessionCare.begin(executor);
  const result = await operation();
  await care.settle(executor, now);
  return result;
}

/**
 * The session care of one import. It is begun before the first dive the import inserts (an import
 * that only skips or replaces dives needs none; a replaced dive has its own care) and settled once
 * at the import's end, so that a file of many dives notes and compares the sessions only once.
 */
export class ImportSessionCare {
  private care: DerivedSessionCare | null = null;

  constructor(private readonly executor: SqlExecutor) {}

  async beforeInsert(): Promise<void> {
    this.care ??= await DerivedSessionCare.beforeInserts(this.executor);
  }

  /** A stored dive that the import replaced. */
  replaced(diveId: number): void {
    this.care?.replaced(diveId);
  }

  async settle(now: string): Promise<void> {
    if (this.care !== null) await this.care.settle(this.executor, now);
  }
}
