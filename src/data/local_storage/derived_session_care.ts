import {
  clearSessionFactsBesidesTitle,
  copyImportedSessionMedia,
  freezeImportedSessionFacts,
  joinSessionTitle,
  snapshotDerivedSessions,
  type SessionSnapshot,
} from '../import/imported_replacement_sessions';
import type { SqlExecutor, SqlValues } from '../../platform/sqlite/types';
import { loadScubaSessionGapMinutes } from './app_settings_store';
import { buildFreediveSessions } from './freedive_sessions';
import { loadDiveSummaries } from './local_dive_library';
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

async function loadLiveSessions(
  executor: SqlExecutor,
  gapMs: number,
): Promise<{ live: LocalDiveSummary[]; places: LogPlaces }> {
  const unreadable = new UnreadableValueLog();
  const live = await loadDiveSummaries(executor, { unreadable, includeProfiles: false });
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
  const view = new DerivedSessionView(
    live.filter((dive) => dive.diveType === 'free_dive'),
    live.filter((dive) => dive.diveType === 'scuba' && !unreadableStarts.has(dive.id)),
    new Set(persisted.keys()),
    gapMs,
  );
  const placeOf = new Map<number, string>();
  for (const dive of live)
    placeOf.set(dive.id, persisted.get(dive.id) ?? view.refOf.get(dive.id) ?? inNoSession);
  return { live, places: { live: view, placeOf } };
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

/** Data rows of a session in a form that compares: without the columns that only stamp a write. */
function comparable(data: SessionSnapshot): string {
  const strip = (row: Readonly<Record<string, unknown>>, drop: readonly string[]) =>
    Object.entries(row)
      .filter(([key]) => !drop.includes(key))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([
    strip(data.facts, ['session_ref', 'session_type', 'created_at', 'updated_at']),
    data.tanks.map((row) => strip(row, ['id', 'session_ref', 'created_at', 'updated_at'])),
    data.media.map((row) => [row.asset_id, row.role, row.caption ?? null, row.is_primary]),
  ]);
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

/** One session with data as it was before the change. */
interface NotedSession {
  readonly ref: string;
  readonly members: readonly number[];
  readonly data: SessionSnapshot;
}

/**
 * The session care of one store operation: `begin` before the operation changes any dive, then
 * `settle` once after it, inside the same transaction. One care serves a whole import or a whole
 * emptying of the trash, however many dives it changes.
 */
export class DerivedSessionCare {
  private constructor(
    private readonly noted: readonly NotedSession[],
    private readonly placeBefore: ReadonlyMap<number, string>,
    private readonly liveBefore: ReadonlySet<string>,
  ) {}

  /** Notes the members and data of every derived session that has data; cheap when none has. */
  static async begin(executor: SqlExecutor): Promise<DerivedSessionCare> {
    const refs = new Set<string>();
    for (const row of await executor.rawQuery(
      'SELECT session_ref AS ref FROM dive_session_facts UNION SELECT session_ref FROM scuba_session_tank_defaults ' +
        "UNION SELECT owner_key FROM media_attachments WHERE owner_kind = 'session'",
      [],
    )) {
      if (row.ref !== null && isDerivedRef(String(row.ref))) refs.add(String(row.ref));
    }
    if (refs.size === 0) return new DerivedSessionCare([], new Map(), new Set());

    const gapMs = (await loadScubaSessionGapMinutes(executor)) * 60_000;
    const { live, places } = await loadLiveSessions(executor, gapMs);
    const placeBefore = new Map(places.placeOf);
    const views = [places.live];
    const trashed = await loadDiveSummaries(executor, { deletedOnly: true, includeProfiles: false });
    if (trashed.length > 0) {
      const memberIds = new Set<number>();
      for (const row of await executor.rawQuery('SELECT dive_id FROM scuba_session_members', [])) {
        const id = intFromDb(row.dive_id);
        if (id !== null) memberIds.add(id);
      }
      views.push(...dormantViews(live, trashed, memberIds, gapMs));
      for (const dive of trashed) placeBefore.set(dive.id, inTrash);
    }
    const found = new Map<string, readonly number[]>();
    for (const ref of refs) {
      const view = views.find((candidate) => candidate.members.has(ref));
      if (view !== undefined) found.set(ref, view.members.get(ref) as number[]);
    }
    const snapshot =
      found.size === 0
        ? new Map<string, SessionSnapshot>()
        : await snapshotDerivedSessions(executor, new Set(found.keys()));
    const noted: NotedSession[] = [];
    for (const [ref, data] of snapshot) noted.push({ ref, members: found.get(ref) as number[], data });
    return new DerivedSessionCare(noted, placeBefore, new Set(places.live.members.keys()));
  }

  /** Whether a reference was noted as a session with data, live or kept for its trashed dives. */
  knows(sessionRef: string): boolean {
    return this.noted.some((session) => session.ref === sessionRef);
  }

  /**
   * Settles every noted session whose dives changed. A session whose stored data already differs
   * from the noted one was settled by the care of a replaced dive within the same import and is
   * left as that care left it. Yields the asset ids of the session attachments removed.
   */
  async settle(executor: SqlExecutor, now: string): Promise<string[]> {
    if (this.noted.length === 0) return [];
    const gapMs = (await loadScubaSessionGapMinutes(executor)) * 60_000;
    const { places } = await loadLiveSessions(executor, gapMs);
    const placeAfter = places.placeOf;
    const trashedIds = await executor.rawQuery('SELECT id FROM dives WHERE deleted_at IS NOT NULL', []);
    for (const row of trashedIds) placeAfter.set(row.id as number, inTrash);
    const where = (id: number) => placeAfter.get(id) ?? gone;
    const membersAfter = places.live.members;

    const changed = this.noted.filter(
      ({ ref, members }) =>
        members.some((id) => this.placeBefore.get(id) !== where(id)) ||
        (this.liveBefore.has(ref) && !sameMembers(membersAfter.get(ref) ?? [], members)),
    );
    if (changed.length === 0) return [];
    const stored = await snapshotDerivedSessions(executor, new Set(changed.map((session) => session.ref)));
    const empty: SessionSnapshot = { facts: {}, media: [], tanks: [] };
    const toSettle = changed.filter(
      (session) => comparable(stored.get(session.ref) ?? empty) === comparable(session.data),
    );
    const ownerOf = new Map<number, string>();
    for (const { ref, members } of this.noted)
      for (const id of members) if (!ownerOf.has(id)) ownerOf.set(id, ref);

    const removed: string[] = [];
    for (const { ref, members, data } of toSettle) {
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
    this.care ??= await DerivedSessionCare.begin(this.executor);
  }

  async settle(now: string): Promise<void> {
    if (this.care !== null) await this.care.settle(this.executor, now);
  }
}
