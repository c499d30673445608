import type { SqlExecutor, SqlRow } from '../../platform/sqlite/types';
import { formatIsoUtc, parseIsoTime } from '../../shared/iso_time';
import { minimumPositiveTemperature } from './library_statistics';
import { doubleFromDb, intFromDb } from './row_values';
import { persistedScubaSessionRef } from './session_references';
import { FormatException } from './store_errors';

/** One dive as the session rebuild and the manual merge read it from `dives`. */
export class StoredDiveRecord {
  constructor(
    readonly id: number,
    readonly deviceSerial: string,
    readonly diveIndex: number,
    /** "unknown" when the column is NULL. */
    readonly diveType: string,
    readonly startedAt: Date | null,
    readonly durationSeconds: number,
    readonly maxDepthM: number,
    readonly minTemperatureC: number,
    readonly sampleCount: number,
  ) {
    Object.freeze(this);
  }

  /** The start plus the duration; none without a start. */
  get endedAt(): Date | null {
    return this.startedAt === null ? null : new Date(this.startedAt.getTime() + this.durationSeconds * 1000);
  }
}

/** The `dives` columns a `StoredDiveRecord` is made of, as a select list over alias `d`. */
export const storedDiveColumns =
  'd.id, d.device_serial, d.dive_index, d.dive_type, d.started_at, d.duration_seconds, d.max_depth_m, ' +
  'd.min_temperature_c, d.sample_count';

/** A stored time text; anything else is refused, since the session figures would be wrong. */
function storedStart(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const parsed = typeof value === 'string' ? parseIsoTime(value) : null;
  if (parsed === null) throw new FormatException(`Не удалось прочитать время: ${String(value)}`);
  return parsed;
}

export function storedDiveRecordFromRow(row: SqlRow): StoredDiveRecord {
  return new StoredDiveRecord(
    intFromDb(row.id) ?? 0,
    row.device_serial === null || row.device_serial === undefined ? '' : String(row.device_serial),
    intFromDb(row.dive_index) ?? 0,
    row.dive_type === null || row.dive_type === undefined ? 'unknown' : String(row.dive_type),
    storedStart(row.started_at),
    intFromDb(row.duration_seconds) ?? 0,
    doubleFromDb(row.max_depth_m) ?? 0,
    doubleFromDb(row.min_temperature_c) ?? 0,
    intFromDb(row.sample_count) ?? 0,
  );
}

/** The earlier start first when both dives have one and they differ; else the lower dive index. */
export function compareStoredDiveRecordsChronologically(a: StoredDiveRecord, b: StoredDiveRecord): number {
  if (a.startedAt !== null && b.startedAt !== null) {
    const byStart = a.startedAt.getTime() - b.startedAt.getTime();
    if (byStart !== 0) return byStart;
  }
  return a.diveIndex - b.diveIndex;
}

/**
 * The positive gaps between neighbouring dives of a chronological list, in whole seconds. A dive
 * without a start has no gap on either side; overlapping or touching dives add nothing.
 */
export function surfaceIntervalBetween(dives: readonly StoredDiveRecord[]): number {
  let total = 0;
  for (let i = 1; i < dives.length; i++) {
    const previousEnd = dives[i - 1].endedAt;
    const nextStart = dives[i].startedAt;
    if (previousEnd === null || nextStart === null) continue;
    const gap = Math.trunc((nextStart.getTime() - previousEnd.getTime()) / 1000);
    if (gap > 0) total += gap;
  }
  return total;
}

export function earliestKnownStart(dives: readonly StoredDiveRecord[]): Date | null {
  let earliest: Date | null = null;
  for (const dive of dives) {
    if (dive.startedAt !== null && (earliest === null || dive.startedAt.getTime() < earliest.getTime())) {
      earliest = dive.startedAt;
    }
  }
  return earliest;
}

function timeText(time: Date | null): string | null {
  return time === null ? null : formatIsoUtc(time);
}

/** The stored scuba sessions that list the dive; a dive belongs to at most one. */
export async function scubaSessionIdsForDive(executor: SqlExecutor, diveId: number): Promise<Set<number>> {
  const rows = await executor.query('scuba_session_members', {
    columns: ['session_id'],
    where: 'dive_id = ?',
    whereArgs: [diveId],
  });
  const ids = new Set<number>();
  for (const row of rows) {
    const id = intFromDb(row.session_id);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/**
 * Recomputes a stored scuba session from its members that are not in the trash: times, totals,
 * member order and surface intervals. A session without such a member is only marked deleted;
 * its member rows stay so that restoring a dive brings it back.
 */
export async function rebuildScubaSession(
  executor: SqlExecutor,
  sessionId: number,
  now: string,
): Promise<void> {
  const rows = await executor.rawQuery(
    `SELECT ${storedDiveColumns} FROM dives d JOIN scuba_session_members m ON m.dive_id = d.id` +
      ' WHERE m.session_id = ? AND d.deleted_at IS NULL',
    [sessionId],
  );
  if (rows.length === 0) {
    await executor.update('scuba_sessions', { deleted_at: now, updated_at: now }, 'id = ?', [sessionId]);
    return;
  }
  const dives = rows.map(storedDiveRecordFromRow).sort(compareStoredDiveRecordsChronologically);
  let diveSeconds = 0;
  let maxDepthM = 0;
  let sampleCount = 0;
  let displayDiveIndex = dives[0].diveIndex;
  for (const dive of dives) {
    diveSeconds += dive.durationSeconds;
    sampleCount += dive.sampleCount;
    if (dive.maxDepthM > maxDepthM) maxDepthM = dive.maxDepthM;
    if (dive.diveIndex > displayDiveIndex) displayDiveIndex = dive.diveIndex;
  }
  const surfaceSeconds = surfaceIntervalBetween(dives);
  const totalSeconds = diveSeconds + surfaceSeconds;
  const start = earliestKnownStart(dives);
  const end = start === null ? null : new Date(start.getTime() + totalSeconds * 1000);

  await executor.update(
    'scuba_sessions',
    {
      device_serial: dives[0].deviceSerial,
      display_dive_index: displayDiveIndex,
      started_at: timeText(start),
      ended_at: timeText(end),
      dive_seconds: diveSeconds,
      surface_interval_seconds: surfaceSeconds,
      total_duration_seconds: totalSeconds,
      max_depth_m: maxDepthM,
      min_temperature_c: minimumPositiveTemperature(dives.map((dive) => dive.minTemperatureC)),
      sample_count: sampleCount,
      deleted_at: null,
      updated_at: now,
    },
    'id = ?',
    [sessionId],
  );
  for (const [ordinal, dive] of dives.entries()) {
    const next = dives[ordinal + 1];
    await executor.update(
      'scuba_session_members',
      {
        ordinal,
        surface_interval_after_seconds: next === undefined ? 0 : surfaceIntervalBetween([dive, next]),
      },
      'session_id = ? AND dive_id = ?',
      [sessionId, dive.id],
    );
  }
}

/** One `scuba_session_members` row as the merge reads it. */
export interface ScubaMemberRow {
  readonly sessionId: number;
  readonly diveId: number;
}

export function scubaMemberRowFrom(row: SqlRow): ScubaMemberRow {
  return { sessionId: intFromDb(row.session_id) ?? 0, diveId: intFromDb(row.dive_id) ?? 0 };
}

/**
 * Joins the sessions of the member rows into the one that holds the first dive: members and
 * session media move to it, the other sessions go with their own facts and tank defaults.
 */
export async function mergeExistingScubaSessions(
  executor: SqlExecutor,
  memberRows: readonly ScubaMemberRow[],
  firstDiveId: number,
  now: string,
): Promise<void> {
  if (memberRows.length === 0) return;
  const kept = (memberRows.find((row) => row.diveId === firstDiveId) ?? memberRows[0]).sessionId;
  const keptRef = persistedScubaSessionRef(kept);
  const others = [...new Set(memberRows.map((row) => row.sessionId))].filter((id) => id !== kept);
  for (const other of others) {
    const otherRef = persistedScubaSessionRef(other);
    await executor.update('scuba_session_members', { session_id: kept }, 'session_id = ?', [other]);
    await executor.delete('scuba_sessions', 'id = ?', [other]);

    const media = await sessionMedia(executor, otherRef);
    if (media.length > 0) {
      await executor.insert(
        'dive_session_facts',
        { session_ref: keptRef, session_type: 'scuba', created_at: now, updated_at: now },
        'ignore',
      );
      const keptMedia = await sessionMedia(executor, keptRef);
      let nextOrdinal = 0;
      const primaryRoles = new Set<string>();
      for (const row of keptMedia) {
        nextOrdinal = Math.max(nextOrdinal, (intFromDb(row.ordinal) ?? 0) + 1);
        if (intFromDb(row.is_primary) === 1) primaryRoles.add(String(row.role));
      }
      for (const row of media) {
        const role = String(row.role);
        const primary = intFromDb(row.is_primary) === 1 && !primaryRoles.has(role);
        if (primary) primaryRoles.add(role);
        await executor.update(
          'media_attachments',
          { owner_key: keptRef, ordinal: nextOrdinal++, is_primary: primary ? 1 : 0 },
          'id = ?',
          [row.id],
        );
      }
    }
    await executor.delete('dive_session_facts', 'session_ref = ?', [otherRef]);
    await executor.delete('scuba_session_tank_defaults', 'session_ref = ?', [otherRef]);
  }
  await rebuildScubaSession(executor, kept, now);
}

/** The session attachments of a reference, in their order. */
export async function sessionMedia(executor: SqlExecutor, sessionRef: string): Promise<SqlRow[]> {
  return executor.query('media_attachments', {
    where: "owner_kind = 'session' AND owner_key = ?",
    whereArgs: [sessionRef],
    orderBy: 'ordinal, id',
  });
}
