import { DiveProfile, DiveProfilePoint } from '../../../domain/dive_log/dive_profile';
import { LocalDiveSummary, type LocalDiveSummaryInit } from '../local_dive_records';
import type { SqlExecutor, SqlParam, SqlValues } from '../../../platform/sqlite/types';

const fixtureTime = '2026-01-01T00:00:00.000Z';

/** One dive row to store; anything left out gets a plain default. */
export interface FixtureDive {
  readonly serial?: string;
  readonly diveIndex?: number;
  readonly sourceGeneration?: number;
  readonly logNumber?: number;
  /** The stored type text; null stores NULL. */
  readonly diveType?: string | null;
  /** The stored start text as it is, so tests can store damaged values too. */
  readonly startedAt?: string | null;
  readonly durationSeconds?: number | null;
  readonly maxDepthM?: number | null;
  readonly minTemperatureC?: number | null;
  readonly sampleCount?: number | null;
  readonly deletedAt?: string | null;
  readonly compactHeader?: Uint8Array | null;
  readonly fullHeader?: Uint8Array | null;
  /** A profile row: the unified profile (encoded) or a raw `samples_json` text. */
  readonly profile?: DiveProfile | null;
  readonly samplesJson?: string | null;
  readonly profileBlob?: Uint8Array | null;
}

/** A simple timed depth curve: down, along the bottom and up, with a steady temperature. */
export function fixtureProfile(
  durationSeconds: number,
  maxDepthM: number,
  temperatureC: number | null = null,
  intervalSeconds = 10,
): DiveProfile {
  const points: DiveProfilePoint[] = [];
  const count = Math.max(2, Math.floor(durationSeconds / intervalSeconds));
  for (let i = 1; i <= count; i++) {
    const f = i / count;
    const shape = f < 0.3 ? f / 0.3 : f < 0.8 ? 1 : (1 - f) / 0.2;
    points.push(
      new DiveProfilePoint({
        seconds: i * intervalSeconds,
        depthM: Math.round(maxDepthM * shape * 100) / 100,
        temperatureC,
        mode: i === 1 ? 'opencircuit' : null,
      }),
    );
  }
  return new DiveProfile(points);
}

/**
 * Writes library rows straight into a dive log database with plain SQL, the way stored files hold
 * them, so that reads are tested against rows and not against another store operation.
 */
export class LibraryFixture {
  private nextLogNumber = 1;
  private nextDiveIndex = 1;

  constructor(readonly db: SqlExecutor) {}

  /** Stores a dive (and its profile row when one is given) and yields its id. */
  async addDive(dive: FixtureDive = {}): Promise<number> {
    const logNumber = dive.logNumber ?? this.nextLogNumber;
    this.nextLogNumber = Math.max(this.nextLogNumber, logNumber) + 1;
    const diveIndex = dive.diveIndex ?? this.nextDiveIndex;
    this.nextDiveIndex = Math.max(this.nextDiveIndex, diveIndex) + 1;
    const id = await this.db.insert('dives', {
      log_number: logNumber,
      device_serial: dive.serial ?? 'TEST-1',
      source_generation: dive.sourceGeneration ?? 0,
      dive_index: diveIndex,
      dive_type: dive.diveType === undefined ? 'free_dive' : dive.diveType,
      started_at: dive.startedAt === undefined ? null : dive.startedAt,
      duration_seconds: dive.durationSeconds === undefined ? 60 : dive.durationSeconds,
      max_depth_m: dive.maxDepthM === undefined ? 10 : dive.maxDepthM,
      min_temperature_c: dive.minTemperatureC === undefined ? 20 : dive.minTemperatureC,
      sample_count: dive.sampleCount === undefined ? 0 : dive.sampleCount,
      compact_header_blob: dive.compactHeader ?? null,
      full_header_blob: dive.fullHeader ?? null,
      deleted_at: dive.deletedAt ?? null,
      updated_at: fixtureTime,
    });
    const samplesJson = dive.profile ? DiveProfile.encode(dive.profile) : (dive.samplesJson ?? null);
    if (samplesJson !== null || dive.profileBlob) {
      await this.db.insert('dive_profiles', {
        dive_id: id,
        profile_hash: `hash-${id}`,
        profile_bytes: dive.profileBlob?.length ?? 0,
        profile_blob: dive.profileBlob ?? null,
        samples_json: samplesJson,
        updated_at: fixtureTime,
      });
    }
    return id;
  }

  /** A stored scuba session over the dives in member order; times are stored as given. */
  async addScubaSession(
    diveIds: readonly number[],
    options: {
      startedAt?: string | null;
      endedAt?: string | null;
      deletedAt?: string | null;
      serial?: string;
    } = {},
  ): Promise<number> {
    const sessionId = await this.db.insert('scuba_sessions', {
      device_serial: options.serial ?? 'TEST-1',
      display_dive_index: 0,
      merge_mode: 'manual',
      started_at: options.startedAt ?? null,
      ended_at: options.endedAt ?? null,
      // The stored totals are deliberately wrong: the load must compute its own.
      dive_seconds: -1,
      surface_interval_seconds: -1,
      total_duration_seconds: -1,
      max_depth_m: -1,
      min_temperature_c: -1,
      sample_count: -1,
      deleted_at: options.deletedAt ?? null,
      created_at: fixtureTime,
      updated_at: fixtureTime,
    });
    for (const [ordinal, diveId] of diveIds.entries()) {
      await this.db.insert('scuba_session_members', {
        session_id: sessionId,
        dive_id: diveId,
        ordinal,
        surface_interval_after_seconds: 0,
        created_at: fixtureTime,
      });
    }
    return sessionId;
  }

  /** A session's facts row with the given columns (title, place, …). */
  async addSessionFacts(sessionRef: string, sessionType: string, columns: SqlValues = {}): Promise<void> {
    await this.db.insert('dive_session_facts', {
      session_ref: sessionRef,
      session_type: sessionType,
      ...columns,
      created_at: fixtureTime,
      updated_at: fixtureTime,
    });
  }

  /** A dive's own facts row with the given columns. */
  async addDiveOverride(diveId: number, columns: SqlValues = {}): Promise<void> {
    await this.db.insert('dive_fact_overrides', {
      dive_id: diveId,
      ...columns,
      created_at: fixtureTime,
      updated_at: fixtureTime,
    });
  }

  /** A reference entry; its field values are stored as the JSON text of `data`. */
  async addReferenceEntry(
    entryType: string,
    title: string,
    data: Record<string, unknown> = {},
  ): Promise<number> {
    return this.db.insert('reference_entries', {
      entry_type: entryType,
      title,
      data_json: JSON.stringify(data),
      created_at: fixtureTime,
      updated_at: fixtureTime,
    });
  }

  async addDiveTank(diveId: number): Promise<void> {
    await this.db.insert('scuba_dive_tanks', {
      dive_id: diveId,
      ordinal: 0,
      tank_label: 'Сталь 12 л',
      created_at: fixtureTime,
      updated_at: fixtureTime,
    });
  }

  async addSessionTankDefault(sessionRef: string): Promise<void> {
    await this.db.insert('scuba_session_tank_defaults', {
      session_ref: sessionRef,
      ordinal: 0,
      tank_label: 'Алюминий 11 л',
      created_at: fixtureTime,
      updated_at: fixtureTime,
    });
  }

  /** Sets one column of a stored row, for damaging a value after it was written. */
  async setColumn(
    table: string,
    column: string,
    value: SqlParam,
    where: string,
    args: readonly SqlParam[],
  ): Promise<void> {
    await this.db.update(table, { [column]: value }, where, args);
  }
}

/** The UTC text `seconds` after `base`, in the stored form. */
export function isoAfter(base: string, seconds: number): string {
  return new Date(Date.parse(base) + seconds * 1000).toISOString();
}

let nextSummaryId = 1;

/** A summary built in memory, for the grouping rules that need no database. */
export function fixtureSummary(
  init: Partial<LocalDiveSummaryInit> & { readonly start?: string | null } = {},
): LocalDiveSummary {
  const id = init.id ?? nextSummaryId++;
  const { start, ...rest } = init;
  return new LocalDiveSummary({
    id,
    logNumber: id,
    deviceSerial: 'TEST-1',
    diveIndex: id,
    sourceGeneration: 0,
    diveType: 'free_dive',
    durationSeconds: 60,
    maxDepthM: 10,
    minTemperatureC: 20,
    sampleCount: 0,
    ...rest,
    startedAt: start === undefined ? (rest.startedAt ?? null) : start === null ? null : new Date(start),
  });
}
