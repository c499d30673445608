import { AlphaProfileDecoder } from '../dive_computer/alpha_profile_decoder';
import {
  SafetyStopAnalyzer,
  type AnalysisProfilePoint,
  type SafetyStopAnalysis,
} from '../../domain/dive_log/dive_analyses';
import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite/types';
import { parseIsoTime } from '../../shared/iso_time';
import { roundHalfAwayFromZero } from '../../shared/numbers';
import { loadScubaSessionGapMinutes } from './app_settings_store';
import { loadAllFactRows } from './fact_row_reads';
import { buildFreediveSessions } from './freedive_sessions';
import { loadDiveMetrics } from './library_statistics';
import {
  LocalDiveLibraryState,
  LocalDiveSummary,
  type LocalDiveSessionSummary,
  type LocalScubaSessionSummary,
} from './local_dive_records';
import type { LocalMediaStore } from './local_media_store';
import {
  readTransientProfileSeries,
  seriesPreview,
  withAnalysisPoints,
  type ProfileSeries,
} from './profile_series';
import { blankToNull, doubleFromDb, intFromDb } from './row_values';
import { loadScubaSessions, loadSessionVariationFacts } from './scuba_session_grouping';
import { loadSessionTitles } from './session_references';
import { UnreadableValueLog, unreadableDiveCount, type LocalUnreadableValue } from './unreadable_values';
import { loadVisitedDiveSites } from './visited_dive_sites';

/**
 * The bounded previews of a stored profile, and its decoded samples for the scuba analysis of the
 * same row. The samples are only lent: the next profile read reuses their columns.
 */
export class ProfilePreview {
  static readonly empty = new ProfilePreview([], [], null);

  constructor(
    readonly depthValues: readonly number[],
    readonly temperatureValues: readonly number[],
    readonly decodedSeries: ProfileSeries | null,
  ) {
    Object.freeze(this);
  }
}

/** A library state together with the stored values it had to leave out. */
export class LocalDiveLibraryLoad {
  readonly unreadableValues: readonly LocalUnreadableValue[];

  constructor(
    readonly state: LocalDiveLibraryState,
    unreadableValues: readonly LocalUnreadableValue[],
  ) {
    this.unreadableValues = unreadableValues;
    Object.freeze(this);
  }

  /** Dives shown without their start, their trash time or their profile because it could not be read. */
  get unreadableDiveCount(): number {
    return unreadableDiveCount(this.unreadableValues);
  }
}

export interface LoadDiveSummariesOptions {
  /** The dives in the trash instead of the live ones. */
  readonly deletedOnly?: boolean;
  /** Read and decode the profiles for previews and the scuba analysis. */
  readonly includeProfiles?: boolean;
  /** Where values that cannot be read are noted; without it they are left out silently. */
  readonly unreadable?: UnreadableValueLog;
}

export interface LoadLibraryStateOptions {
  /** Resolves the picture paths of the dive site entries; none leaves them as stored. */
  readonly mediaStore?: LocalMediaStore | null;
}

const summaryColumns =
  'd.id, d.log_number, d.device_serial, d.source_generation, d.dive_index, d.dive_type, d.started_at, ' +
  'd.duration_seconds, d.max_depth_m, d.min_temperature_c, d.sample_count, d.deleted_at, ' +
  'o.title AS custom_title, d.compact_header_blob, d.full_header_blob';

/** The summary statement; only fixed pieces, chosen by the two flags. */
export function diveSummarySql(deletedOnly: boolean, includeProfiles: boolean): string {
  const profileColumns = includeProfiles
    ? 'p.profile_blob, p.samples_json'
    : 'NULL AS profile_blob, NULL AS samples_json';
  const profileJoin = includeProfiles ? ' LEFT JOIN dive_profiles p ON p.dive_id = d.id' : '';
  return (
    `SELECT ${summaryColumns}, ${profileColumns} FROM dives d${profileJoin}` +
    ' LEFT JOIN dive_fact_overrides o ON o.dive_id = d.id' +
    ` WHERE d.deleted_at IS ${deletedOnly ? 'NOT NULL' : 'NULL'}`
  );
}

/** Most recent first: dated dives by start, then undated ones, ties by the higher log number. */
export function compareLocalDiveSummariesForRecentList(a: LocalDiveSummary, b: LocalDiveSummary): number {
  if (a.startedAt !== null && b.startedAt !== null) {
    const byStart = b.startedAt.getTime() - a.startedAt.getTime();
    if (byStart !== 0) return byStart;
  } else if (a.startedAt !== null) {
    return -1;
  } else if (b.startedAt !== null) {
    return 1;
  }
  return b.logNumber - a.logNumber;
}

/** Neither a freedive nor a scuba dive: counted in the totals, listed nowhere. */
export function isOtherDiveSummary(summary: LocalDiveSummary): boolean {
  return summary.diveType !== 'free_dive' && summary.diveType !== 'scuba';
}

/**
 * The previews of a stored profile text. Anything but a text is no profile; a text that does not
 * decode fails with the decoder's error.
 */
export function profilePreviewFromJson(samplesJson: unknown): ProfilePreview {
  if (typeof samplesJson !== 'string') return ProfilePreview.empty;
  const series = readTransientProfileSeries(samplesJson);
  // Frozen here, the previews pass into the summary without another copy.
  return new ProfilePreview(
    Object.freeze(seriesPreview(series, series.depthM)),
    Object.freeze(seriesPreview(series, series.temperatureC)),
    series,
  );
}

function storedTime(
  value: SqlValue | undefined,
  diveId: number,
  column: string,
  unreadable: UnreadableValueLog | undefined,
): Date | null {
  if (value === null || value === undefined) return null;
  const parsed = typeof value === 'string' ? parseIsoTime(value) : null;
  if (parsed === null)
    unreadable?.add('dives', diveId, column, `Не удалось прочитать время: ${String(value)}`);
  return parsed;
}

function safetyStopOf(row: SqlRow, preview: ProfilePreview): SafetyStopAnalysis {
  let durationSeconds = intFromDb(row.duration_seconds);
  let sampleCount = intFromDb(row.sample_count);
  let complete = true;
  const compactHeader = row.compact_header_blob;
  const fullHeader = row.full_header_blob;
  const profileBytes = row.profile_blob;
  if (fullHeader instanceof Uint8Array && profileBytes instanceof Uint8Array) {
    const interval = AlphaProfileDecoder.sampleIntervalSeconds(fullHeader);
    if (interval !== null) {
      complete =
        compactHeader instanceof Uint8Array &&
        AlphaProfileDecoder.hasCompletePayload(compactHeader, profileBytes);
      if (complete) {
        sampleCount = AlphaProfileDecoder.countSamples(profileBytes);
        durationSeconds = roundHalfAwayFromZero(sampleCount * interval);
      }
    }
  }
  const maxDepthM = doubleFromDb(row.max_depth_m);
  const analyze = (points: readonly AnalysisProfilePoint[]) =>
    SafetyStopAnalyzer.analyze(points, durationSeconds, sampleCount, complete, maxDepthM);
  // An incomplete payload is never analysed, so its points need not be made.
  return complete && preview.decodedSeries ? withAnalysisPoints(preview.decodedSeries, analyze) : analyze([]);
}

/**
 * One row of the summary statement as a summary. A start, trash time or profile that cannot be
 * read is noted in `unreadable` and left out, so that one damaged row does not hide the log.
 */
export function localDiveSummaryFromRow(row: SqlRow, unreadable?: UnreadableValueLog): LocalDiveSummary {
  const id = intFromDb(row.id) ?? 0;
  let preview = ProfilePreview.empty;
  try {
    preview = profilePreviewFromJson(row.samples_json);
  } catch (error) {
    unreadable?.add('dive_profiles', id, 'samples_json', error);
  }
  const diveType = row.dive_type === null || row.dive_type === undefined ? 'unknown' : String(row.dive_type);
  const customTitle = row.custom_title;
  return new LocalDiveSummary({
    id,
    logNumber: intFromDb(row.log_number) ?? 0,
    deviceSerial: row.device_serial === null ? '' : String(row.device_serial),
    diveIndex: intFromDb(row.dive_index) ?? 0,
    sourceGeneration: intFromDb(row.source_generation) ?? 0,
    deletedAt: storedTime(row.deleted_at, id, 'deleted_at', unreadable),
    customTitle: typeof customTitle === 'string' ? blankToNull(customTitle) : null,
    diveType,
    startedAt: storedTime(row.started_at, id, 'started_at', unreadable),
    durationSeconds: intFromDb(row.duration_seconds) ?? 0,
    maxDepthM: doubleFromDb(row.max_depth_m) ?? 0,
    minTemperatureC: doubleFromDb(row.min_temperature_c) ?? 0,
    sampleCount: intFromDb(row.sample_count) ?? 0,
    depthPreview: preview.depthValues,
    temperaturePreview: preview.temperatureValues,
    safetyStop: diveType === 'scuba' ? safetyStopOf(row, preview) : null,
  });
}

/** The live dives (or those in the trash) in recent-list order. */
export async function loadDiveSummaries(
  executor: SqlExecutor,
  options: LoadDiveSummariesOptions = {},
): Promise<LocalDiveSummary[]> {
  const rows = await executor.rawQuery(
    diveSummarySql(options.deletedOnly ?? false, options.includeProfiles ?? true),
    [],
  );
  const summaries = rows.map((row) => localDiveSummaryFromRow(row, options.unreadable));
  return summaries.sort(compareLocalDiveSummariesForRecentList);
}

/**
 * The whole library in one go, with what it could not read. The reads run one after another
 * without a transaction; the next load, which follows every change, sees every write.
 */
export async function loadLibraryStateReport(
  executor: SqlExecutor,
  options: LoadLibraryStateOptions = {},
): Promise<LocalDiveLibraryLoad> {
  const unreadable = new UnreadableValueLog();
  const dives = await loadDiveSummaries(executor, { unreadable });
  // The dives' own facts serve both the session variations and the places; they are read once.
  const overrideRows = await loadAllFactRows(executor, 'dive_fact_overrides');
  const { freedives, scubaDives, otherDives, freediveSessions, scubaSessions } = await groupLibrarySessions(
    executor,
    dives,
    unreadable,
    overrideRows,
  );

  const sessionRefByDiveId = new Map<number, string>();
  for (const session of freediveSessions) {
    for (const dive of session.dives) sessionRefByDiveId.set(dive.id, session.sessionRef);
  }
  for (const session of scubaSessions) {
    for (const dive of session.dives) sessionRefByDiveId.set(dive.id, session.sessionRef);
  }
  const visitedDiveSites = await loadVisitedDiveSites(executor, dives, sessionRefByDiveId, {
    mediaStore: options.mediaStore,
    overrideRows,
  });

  const state = new LocalDiveLibraryState({
    allMetrics: loadDiveMetrics(dives),
    freediveMetrics: loadDiveMetrics(freedives),
    scubaMetrics: loadDiveMetrics(scubaDives),
    otherMetrics: loadDiveMetrics(otherDives),
    freedives,
    scubaDives,
    freediveSessions,
    scubaSessions,
    visitedDiveSites,
  });
  return new LocalDiveLibraryLoad(state, unreadable.values);
}

interface LibrarySessions {
  readonly freedives: LocalDiveSummary[];
  readonly scubaDives: LocalDiveSummary[];
  readonly otherDives: LocalDiveSummary[];
  readonly freediveSessions: LocalDiveSessionSummary[];
  readonly scubaSessions: LocalScubaSessionSummary[];
}

/** The dives of each kind and their sessions, grouped as the library shows them. */
async function groupLibrarySessions(
  executor: SqlExecutor,
  dives: readonly LocalDiveSummary[],
  unreadable: UnreadableValueLog,
  overrideRows: Awaited<ReturnType<typeof loadAllFactRows>>,
): Promise<LibrarySessions> {
  const freedives: LocalDiveSummary[] = [];
  const scubaDives: LocalDiveSummary[] = [];
  const otherDives: LocalDiveSummary[] = [];
  for (const dive of dives) {
    if (dive.diveType === 'free_dive') freedives.push(dive);
    else if (dive.diveType === 'scuba') scubaDives.push(dive);
    else otherDives.push(dive);
  }

  const freediveSessions = buildFreediveSessions(freedives, {
    sessionTitles: await loadSessionTitles(executor),
  });
  const gapMinutes = await loadScubaSessionGapMinutes(executor);
  const unreadableStarts = new Set<number>();
  for (const value of unreadable.values) {
    if (value.table === 'dives' && value.column === 'started_at') unreadableStarts.add(value.rowId);
  }
  const scubaSessions = await loadScubaSessions(executor, scubaDives, gapMinutes * 60_000, {
    unreadable,
    variationFacts: await loadSessionVariationFacts(executor, overrideRows),
    ungroupedDiveIds: unreadableStarts,
  });
  return { freedives, scubaDives, otherDives, freediveSessions, scubaSessions };
}

/**
 * The freedive and scuba sessions exactly as the library load groups them, read without the
 * profiles, the statistics and the places, for a caller that needs only the sessions.
 */
export async function loadLibrarySessions(executor: SqlExecutor): Promise<{
  readonly freediveSessions: readonly LocalDiveSessionSummary[];
  readonly scubaSessions: readonly LocalScubaSessionSummary[];
}> {
  const unreadable = new UnreadableValueLog();
  const dives = await loadDiveSummaries(executor, { unreadable, includeProfiles: false });
  const overrideRows = await loadAllFactRows(executor, 'dive_fact_overrides');
  const { freediveSessions, scubaSessions } = await groupLibrarySessions(
    executor,
    dives,
    unreadable,
    overrideRows,
  );
  return { freediveSessions, scubaSessions };
}

/** The whole library as the home and the list screens show it. */
export async function loadLibraryState(
  executor: SqlExecutor,
  options: LoadLibraryStateOptions = {},
): Promise<LocalDiveLibraryState> {
  return (await loadLibraryStateReport(executor, options)).state;
}
