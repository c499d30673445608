import { copyImportedSessionMedia, joinedSessionTitle } from '../import/imported_replacement_sessions';
import type { SqlExecutor, SqlRow, SqlValues } from '../../platform/sqlite/types';
import { loadScubaSessionGapMinutes } from './app_settings_store';
import { buildFreediveSessions } from './freedive_sessions';
import { loadDiveSummaries } from './local_dive_library';
import type { LocalDiveSummary } from './local_dive_records';
import { intFromDb } from './row_values';
import { groupAutomaticScubaDives } from './scuba_session_grouping';
import { sessionMedia } from './scuba_session_rebuild';
import { automaticGroupSessionRef, sessionTypeFromRef } from './session_references';

/**
 * Sessions that are not stored as rows are named by their dives, so removing a dive for good
 * renames the session the other dives keep. This module finds the dives that shared a session
 * with the removed one and carries the data stored under the old reference to the sessions
 * those dives form afterwards.
 */

/** Which derived session each dive is in, and the members of each, for one set of dives. */
export class DerivedSessionView {
  readonly refOf = new Map<number, string>();
  readonly members = new Map<string, number[]>();

  constructor(dives: readonly LocalDiveSummary[], persistedMemberIds: ReadonlySet<number>, gapMs: number) {
    const freedives = dives.filter((dive) => dive.diveType === 'free_dive');
    for (const session of buildFreediveSessions(freedives)) this.add(session.sessionRef, session.dives);
    const scuba = dives.filter((dive) => dive.diveType === 'scuba');
    for (const group of groupAutomaticScubaDives(scuba, persistedMemberIds, gapMs)) {
      this.add(automaticGroupSessionRef(group), group);
    }
  }

  private add(ref: string, dives: readonly LocalDiveSummary[]): void {
    this.members.set(
      ref,
      dives.map((dive) => dive.id),
    );
    for (const dive of dives) this.refOf.set(dive.id, ref);
  }
}

/** The sessions around a dive before and after it is removed, seen one way. */
interface SessionViewPair {
  readonly before: DerivedSessionView;
  readonly after: DerivedSessionView;
}

/**
 * The derived sessions of the log around one dive that is about to be removed. Two readings:
 * the live log with the dive back in it (the session the dive left when it went to the trash),
 * and the whole log with the trash (for a session whose other dives went to the trash too).
 */
export class RemovedDiveSessions {
  private constructor(
    private readonly diveId: number,
    private readonly views: readonly SessionViewPair[],
  ) {}

  static async load(executor: SqlExecutor, removed: LocalDiveSummary): Promise<RemovedDiveSessions> {
    const live = await loadDiveSummaries(executor, { includeProfiles: false });
    const trashed = await loadDiveSummaries(executor, { deletedOnly: true, includeProfiles: false });
    const memberIds = new Set<number>();
    for (const row of await executor.rawQuery('SELECT dive_id FROM scuba_session_members', [])) {
      const id = intFromDb(row.dive_id);
      if (id !== null) memberIds.add(id);
    }
    const gapMs = (await loadScubaSessionGapMinutes(executor)) * 60_000;
    const others = trashed.filter((dive) => dive.id !== removed.id);
    const view = (dives: readonly LocalDiveSummary[]) => new DerivedSessionView(dives, memberIds, gapMs);
    return new RemovedDiveSessions(removed.id, [
      { before: view([...live, removed]), after: view(live) },
      { before: view([...live, ...others, removed]), after: view([...live, ...others]) },
    ]);
  }

  /**
   * The sessions the other dives of `sessionRef` form once the dive is gone, each with whether it
   * holds only dives of the old session; none when no reading puts the dive in that session or
   * no other dive was in it.
   */
  successors(sessionRef: string): SessionSuccessor[] {
    for (const { before, after } of this.views) {
      if (before.refOf.get(this.diveId) !== sessionRef) continue;
      const former = new Set((before.members.get(sessionRef) ?? []).filter((id) => id !== this.diveId));
      const successors: SessionSuccessor[] = [];
      const seen = new Set<string>();
      for (const id of former) {
        const ref = after.refOf.get(id);
        if (ref === undefined || seen.has(ref)) continue;
        seen.add(ref);
        const members = after.members.get(ref) ?? [];
        successors.push({ sessionRef: ref, onlyFormerMembers: members.every((member) => former.has(member)) });
      }
      return successors;
    }
    return [];
  }
}

export interface SessionSuccessor {
  readonly sessionRef: string;
  /** False when dives of other sessions joined it. */
  readonly onlyFormerMembers: boolean;
}

async function factsRow(executor: SqlExecutor, sessionRef: string): Promise<SqlRow | null> {
  const rows = await executor.query('dive_session_facts', { where: 'session_ref = ?', whereArgs: [sessionRef], limit: 1 });
  return rows[0] ?? null;
}

async function tankDefaults(executor: SqlExecutor, sessionRef: string): Promise<SqlRow[]> {
  return executor.query('scuba_session_tank_defaults', {
    where: 'session_ref = ?',
    whereArgs: [sessionRef],
    orderBy: 'ordinal, id',
  });
}

/**
 * Carries the facts, tank defaults and session media of `sessionRef` to the sessions that follow
 * it, then removes them from the old reference. A successor made only of former members gets
 * what it has none of; one that other dives joined only gets the title as a part of its own.
 * Yields the asset ids of the attachments removed.
 */
export async function carrySessionData(
  executor: SqlExecutor,
  sessionRef: string,
  successors: readonly SessionSuccessor[],
  now: string,
): Promise<string[]> {
  // A reference that still names a session after the removal keeps what is stored under it.
  if (successors.some((successor) => successor.sessionRef === sessionRef)) return [];
  const facts = await factsRow(executor, sessionRef);
  const tanks = await tankDefaults(executor, sessionRef);
  const media = await sessionMedia(executor, sessionRef);
  for (const successor of successors) {
    const target = successor.sessionRef;
    const targetFacts = await factsRow(executor, target);
    if (!successor.onlyFormerMembers) {
      const title = facts?.title;
      if (typeof title !== 'string' || title === '') continue;
      if (targetFacts === null) {
        await executor.insert('dive_session_facts', {
          session_ref: target,
          session_type: sessionTypeFromRef(target),
          title,
          created_at: now,
          updated_at: now,
        });
      } else {
        const existing = typeof targetFacts.title === 'string' ? targetFacts.title : null;
        await executor.update('dive_session_facts', { title: joinedSessionTitle(existing, title), updated_at: now }, 'session_ref = ?', [
          target,
        ]);
      }
      continue;
    }
    if (facts !== null && targetFacts === null) {
      await executor.insert('dive_session_facts', {
        ...(facts as SqlValues),
        session_ref: target,
        session_type: sessionTypeFromRef(target),
        updated_at: now,
      });
    }
    if (tanks.length > 0 && (await tankDefaults(executor, target)).length === 0) {
      for (const tank of tanks) {
        const copy: SqlValues = { ...tank, session_ref: target, updated_at: now };
        delete copy.id;
        await executor.insert('scuba_session_tank_defaults', copy);
      }
    }
    await copyImportedSessionMedia(executor, media, 'session', target);
  }
  return deleteSessionData(executor, sessionRef);
}

/** Deletes the facts, tank defaults and session media of a reference; yields the removed asset ids. */
export async function deleteSessionData(executor: SqlExecutor, sessionRef: string): Promise<string[]> {
  const media = await sessionMedia(executor, sessionRef);
  await executor.delete('dive_session_facts', 'session_ref = ?', [sessionRef]);
  await executor.delete('media_attachments', "owner_kind = 'session' AND owner_key = ?", [sessionRef]);
  await executor.delete('scuba_session_tank_defaults', 'session_ref = ?', [sessionRef]);
  return media.map((row) => String(row.asset_id));
}
