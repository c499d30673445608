import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/types';
import { formatIsoUtc } from '../../shared/iso_time';
import { loadScubaSessionGapMinutes } from './app_settings_store';
import { DerivedSessionCare, withDerivedSessionCare } from './derived_session_care';
import { loadDiveSummaries } from './local_dive_library';
import { intFromDb, normalizeCustomTitle } from './row_values';
import { groupAutomaticScubaDives } from './scuba_session_grouping';
import { persistedScubaSessionRef } from './session_references';
import {
  compareStoredDiveRecordsChronologically,
  mergeExistingScubaSessions,
  rebuildScubaSession,
  scubaMemberRowFrom,
  storedDiveColumns,
  storedDiveRecordFromRow,
} from './scuba_session_rebuild';
import { upsertDiveOverrideRow, upsertSessionFactsRow } from './session_facts_store';
import { StateError } from './store_errors';
import { UnreadableValueLog } from './unreadable_values';

export const mergeWithItselfMessage = 'Нельзя объединить погружение с самим собой';
export const mergedDiveNotFoundMessage = 'Одно из выбранных погружений не найдено';
export const onlyScubaMergeMessage = 'Вручную объединяются только скуба-погружения';
export const alreadyOneSessionMessage = 'Выбранные погружения уже в одной скуба-сессии';

export function diveNotFound(diveId: number): StateError {
  return new StateError(`Погружение не найдено (id ${diveId})`);
}

function timeText(time: Date | null): string | null {
  return time === null ? null : formatIsoUtc(time);
}

/**
 * Stores or clears the custom title of a session under its reference. The session itself is not
 * looked up: a title can wait under a reference whose dives are not there now.
 */
export async function saveSessionTitle(
  db: SqlDatabase,
  sessionRef: string,
  sessionType: string,
  title: string | null | undefined,
  now: Date,
): Promise<void> {
  const normalized = normalizeCustomTitle(title);
  const stamp = formatIsoUtc(now);
  await db.transaction(async (txn) => {
    // Clearing a title that was never set leaves no empty facts row behind.
    await upsertSessionFactsRow(
      txn,
      sessionRef,
      sessionType,
      { title: normalized },
      stamp,
      normalized !== null,
    );
  });
}

/** Stores or clears a dive's custom title; a dive in the trash can be titled too. */
export async function saveDiveTitle(
  db: SqlDatabase,
  diveId: number,
  title: string | null | undefined,
  now: Date,
): Promise<void> {
  const normalized = normalizeCustomTitle(title);
  const stamp = formatIsoUtc(now);
  await db.transaction(async (txn) => {
    const dives = await txn.query('dives', {
      columns: ['id'],
      where: 'id = ?',
      whereArgs: [diveId],
      limit: 1,
    });
    if (dives.length === 0) throw diveNotFound(diveId);
    await upsertDiveOverrideRow(txn, diveId, { title: normalized }, stamp, normalized !== null);
  });
}

/**
 * Changes a dive's type: a stored scuba session keeps it as a member, and the data of the derived
 * sessions it leaves and joins stays with their dives.
 */
export async function updateDiveType(
  db: SqlDatabase,
  diveId: number,
  diveType: string,
  now: Date,
): Promise<void> {
  const stamp = formatIsoUtc(now);
  await db.transaction((txn) =>
    withDerivedSessionCare(txn, stamp, async () => {
      const changed = await txn.update('dives', { dive_type: diveType, updated_at: stamp }, 'id = ?', [
        diveId,
      ]);
      if (changed === 0) throw diveNotFound(diveId);
    }),
  );
}

/**
 * The dives the library shows in one automatic session with each of the given dives, read the
 * way the library load groups them: live scuba dives of one computer close in time, members of
 * live stored sessions left out, dives whose start cannot be read in no session. A dive that no
 * group holds stands for itself.
 */
async function automaticSessionsOf(
  txn: SqlExecutor,
  diveIds: readonly number[],
): Promise<Map<number, readonly number[]>> {
  const unreadable = new UnreadableValueLog();
  const dives = await loadDiveSummaries(txn, { unreadable, includeProfiles: false });
  const unreadableStarts = new Set<number>();
  for (const value of unreadable.values) {
    if (value.table === 'dives' && value.column === 'started_at') unreadableStarts.add(value.rowId);
  }
  const scubaDives = dives.filter((dive) => dive.diveType === 'scuba' && !unreadableStarts.has(dive.id));
  const liveMembers = new Set<number>();
  const rows = await txn.rawQuery(
    'SELECT m.dive_id FROM scuba_session_members m JOIN scuba_sessions s ON s.id = m.session_id' +
      ' WHERE s.deleted_at IS NULL',
    [],
  );
  for (const row of rows) {
    const id = intFromDb(row.dive_id);
    if (id !== null) liveMembers.add(id);
  }
  const gapMinutes = await loadScubaSessionGapMinutes(txn);
  const groups = groupAutomaticScubaDives(scubaDives, liveMembers, gapMinutes * 60_000);
  const result = new Map<number, readonly number[]>();
  for (const diveId of diveIds) {
    const group = groups.find((candidate) => candidate.some((dive) => dive.id === diveId));
    result.set(diveId, group ? group.map((dive) => dive.id) : [diveId]);
  }
  return result;
}

/**
 * Puts two live scuba dives into one stored session: a new "manual" session when neither has
 * one, the other's session when one has, and the two sessions joined when both have. A dive that
 * the library shows in an automatic session brings that whole session along, so that merging two
 * sessions through one dive of each keeps every dive of both together. The session that stays
 * (the first dive's when both have one, the stored one, else the first dive's automatic
 * session) keeps its data at session level; the dives of the other side keep what they showed.
 */
export async function mergeScubaDives(
  db: SqlDatabase,
  firstDiveId: number,
  secondDiveId: number,
  now: Date,
): Promise<void> {
  if (firstDiveId === secondDiveId) throw new StateError(mergeWithItselfMessage);
  const stamp = formatIsoUtc(now);
  await db.transaction(async (txn) => {
    const care = await DerivedSessionCare.begin(txn);
    const rows = await txn.rawQuery(
      `SELECT ${storedDiveColumns} FROM dives d WHERE d.id IN (?, ?) AND d.deleted_at IS NULL`,
      [firstDiveId, secondDiveId],
    );
    if (rows.length < 2) throw new StateError(mergedDiveNotFoundMessage);
    const records = rows.map(storedDiveRecordFromRow);
    if (records.some((record) => record.diveType !== 'scuba')) throw new StateError(onlyScubaMergeMessage);

    const memberRows = (
      await txn.rawQuery('SELECT session_id, dive_id FROM scuba_session_members WHERE dive_id IN (?, ?)', [
        firstDiveId,
        secondDiveId,
      ])
    ).map(scubaMemberRowFrom);
    const members = new Map(memberRows.map((row) => [row.diveId, row.sessionId]));
    if (members.has(firstDiveId) && members.has(secondDiveId)) {
      if (members.get(firstDiveId) === members.get(secondDiveId))
        throw new StateError(alreadyOneSessionMessage);
      const kept = persistedScubaSessionRef(members.get(firstDiveId) ?? 0);
      await care.mergeInto(txn, kept, firstDiveId, [secondDiveId], stamp);
      await mergeExistingScubaSessions(txn, memberRows, firstDiveId, stamp);
      await care.settle(txn, stamp);
      return;
    }

    const [earlier, later] = [...records].sort(compareStoredDiveRecordsChronologically);
    let target: number;
    if (memberRows.length === 0) {
      target = await txn.insert('scuba_sessions', {
        device_serial: earlier.deviceSerial,
        display_dive_index: later.diveIndex,
        merge_mode: 'manual',
        started_at: timeText(earlier.startedAt),
        ended_at: timeText(later.endedAt),
        dive_seconds: 0,
        surface_interval_seconds: 0,
        total_duration_seconds: 0,
        max_depth_m: 0,
        min_temperature_c: 0,
        sample_count: 0,
        created_at: stamp,
        updated_at: stamp,
      });
    } else {
      target = memberRows[0].sessionId;
    }
    const unattached = [earlier, later]
      .filter((record) => !members.has(record.id))
      .map((record) => record.id);
    const stayingDive = memberRows.length === 0 ? firstDiveId : memberRows[0].diveId;
    const others = unattached.filter((id) => id !== stayingDive);
    await care.mergeInto(txn, persistedScubaSessionRef(target), stayingDive, others, stamp);
    const sessions = await automaticSessionsOf(txn, unattached);
    const joining: number[] = [];
    for (const diveId of unattached) {
      for (const id of sessions.get(diveId) ?? [diveId]) if (!joining.includes(id)) joining.push(id);
    }
    for (const diveId of joining) {
      // A dive of the automatic session may still be listed by a stored session that lost all its
      // live dives; a dive belongs to one session at most, so its row moves.
      const moved = await txn.update('scuba_session_members', { session_id: target }, 'dive_id = ?', [
        diveId,
      ]);
      if (moved > 0) continue;
      await txn.insert('scuba_session_members', {
        session_id: target,
        dive_id: diveId,
        ordinal: 0,
        surface_interval_after_seconds: 0,
        created_at: stamp,
      });
    }
    await rebuildScubaSession(txn, target, stamp);
    await care.settle(txn, stamp);
  });
}
