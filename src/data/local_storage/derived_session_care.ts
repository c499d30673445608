import {
  clearSessionFactsBesidesTitle,
  copyImportedSessionMedia,
  freezeImportedSessionFacts,
  joinSessionTitle,
  type SessionSnapshot,
} from '../import/imported_replacement_sessions';
import type { SqlExecutor, SqlValues } from '../../platform/sqlite/types';
import { loadScubaSessionGapMinutes } from './app_settings_store';
import { buildFreediveSessions, freediveSessionGapSeconds } from './freedive_sessions';
import { localDiveSummaryFromRow } from './local_dive_library';
import type { LocalDiveSummary } from './local_dive_records';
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
 *   removed for good, so that restoring them gives it back whole.
 *
 * Persisted scuba sessions keep their facts under their stored id and are not touched here.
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
  for (const dive of log.live)
    placeOf.set(dive.id, log.persisted.get(dive.id) ?? view.refOf.get(dive.id) ?? inNoSession);
  for (const dive of log.trashed) placeOf.set(dive.id, inTrash);
  return { live: view, placeOf };
}

/** The references of derived sessions that have data of any kind. */
async function refsWithData(executor: SqlExecutor): Promise<Set<string>> {
  const refs = new Set<string>();
  for (const row of await executor.rawQuery(
    'SELECT session_ref AS ref FROM dive_session_facts UNION SELECT session_ref FROM scuba_session_tank_defaults ' +
      "UNION SELECT owner_key FROM media_attachments WHERE owner_kind = 'session'",
    [],
  )) {
    if (row.ref !== null && isDerivedRef(String(row.ref))) refs.add(String(row.ref));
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
    const refs = await refsWithData(executor);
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

    const replacedPlaces = new Set([...this.replacedDives].map(where));
    const changed = before.noted.filter(
      ({ ref, members }) =>
        (members.some((id) => before.placeOf.get(id) !== where(id)) ||
          (before.liveRefs.has(ref) && !sameMembers(membersAfter.get(ref) ?? [], members))) &&
        !members.some((id) => this.replacedDives.has(id) || replacedPlaces.has(where(id))),
    );
    if (changed.length === 0) return [];
    const stored = await loadSessionData(
      executor,
      changed.map((session) => session.ref),
    );
    const ownerOf = new Map<number, string>();
    for (const { ref, members } of before.noted)
      for (const id of members) if (!ownerOf.has(id)) ownerOf.set(id, ref);

    const removed: string[] = [];
    for (const { ref, members } of changed) {
      const data = stored.get(ref);
      if (data === undefined) continue;
      const former = new Set(members);
      const pieces: string[] = [];
      for (const id of members) {
        const place = where(id);
        if (membersAfter.has(place) && !pieces.includes(place)) pieces.push(place);
      }
      const joiners = (piece: string) => (membersAfter.get(piece) ?? []).filter((id) => !former.has(id));
      const grew =
        pieces.length === 1 &&
        members.every((id) => where(id) === pieces[0]) &&
        joiners(pieces[0]).every((id) => (ownerOf.get(id) ?? ref) === ref);
      if (grew) {
        if (pieces[0] !== ref) {
          removed.push(...(await carryData(executor, pieces[0], data, now, true)));
          removed.push(...(await deleteSessionData(executor, ref)));
        }
        continue;
      }

      if (pieces.every((piece) => joiners(piece).length === 0)) {
        for (const piece of pieces)
          if (piece !== ref) removed.push(...(await carryData(executor, piece, data, now, false)));
        for (const id of members) {
          const place = where(id);
          if (place !== inTrash && place !== gone && !membersAfter.has(place))
            await this.freeze(executor, id, data, now);
        }
        const kept =
          pieces.includes(ref) || (pieces.length === 0 && members.some((id) => where(id) === inTrash));
        if (!kept) removed.push(...(await deleteSessionData(executor, ref)));
        continue;
      }

      for (const id of members) if (where(id) !== gone) await this.freeze(executor, id, data, now);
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
