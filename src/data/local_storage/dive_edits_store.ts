import type { SqlDatabase } from '../../platform/sqlite/types';
import { formatIsoUtc } from '../../shared/iso_time';
import { normalizeCustomTitle } from './row_values';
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

export const mergeWithItselfMessage = 'Cannot merge a dive with itself';
export const mergedDiveNotFoundMessage = 'One of the selected dives was not found';
export const onlyScubaMergeMessage = 'Only scuba dives can be merged manually';
export const alreadyOneSessionMessage = 'Selected dives already belong to one scuba session';

export function diveNotFound(diveId: number): StateError {
  return new StateError(`Dive ${diveId} was not found`);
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
    await upsertSessionFactsRow(txn, sessionRef, sessionType, { title: normalized }, stamp, normalized !== null);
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
    const dives = await txn.query('dives', { columns: ['id'], where: 'id = ?', whereArgs: [diveId], limit: 1 });
    if (dives.length === 0) throw diveNotFound(diveId);
    await upsertDiveOverrideRow(txn, diveId, { title: normalized }, stamp, normalized !== null);
  });
}

/**
 * Changes a dive's type and nothing else: a stored scuba session keeps it as a member, and the
 * derived sessions follow at the next library load.
 */
export async function updateDiveType(db: SqlDatabase, diveId: number, diveType: string, now: Date): Promise<void> {
  const changed = await db.update(
    'dives',
    { dive_type: diveType, updated_at: formatIsoUtc(now) },
    'id = ?',
    [diveId],
  );
  if (changed === 0) throw diveNotFound(diveId);
}

/**
 * Puts two live scuba dives into one stored session: a new "manual" session when neither has
 * one, the other's session when one has, and the two sessions joined when both have.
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
      if (members.get(firstDiveId) === members.get(secondDiveId)) throw new StateError(alreadyOneSessionMessage);
      await mergeExistingScubaSessions(txn, memberRows, firstDiveId, stamp);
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
    for (const record of [earlier, later]) {
      if (members.has(record.id)) continue;
      await txn.insert('scuba_session_members', {
        session_id: target,
        dive_id: record.id,
        ordinal: 0,
        surface_interval_after_seconds: 0,
        created_at: stamp,
      });
    }
    await rebuildScubaSession(txn, target, stamp);
  });
}
