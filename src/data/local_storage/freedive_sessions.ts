import { LocalDiveSessionSummary, type LocalDiveSummary } from './local_dive_records';
import {
  averageSeconds,
  diveEnd,
  greatestDepth,
  medianRatio,
  medianSeconds,
  minimumPositiveTemperature,
  wholeSecondsBetween,
} from './library_statistics';
import { freediveSessionRef } from './session_references';

/** Freedives whose rest after one dive is at most this long (whole seconds) share a session. */
export const freediveSessionGapSeconds = 3600;
/** A rest shorter than twice the preceding dive counts as short. */
export const shortRestRatio = 2.0;

type DatedDive = LocalDiveSummary & { readonly startedAt: Date };

function isDated(dive: LocalDiveSummary): dive is DatedDive {
  return dive.startedAt !== null;
}

function ordinalCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Display order: start ascending (undated last), then serial in ordinal order, then dive index. */
export function compareLocalDiveSummariesForDisplayNumber(a: LocalDiveSummary, b: LocalDiveSummary): number {
  if (a.startedAt !== null && b.startedAt !== null) {
    const byStart = a.startedAt.getTime() - b.startedAt.getTime();
    if (byStart !== 0) return byStart;
  } else if (a.startedAt !== null) {
    return -1;
  } else if (b.startedAt !== null) {
    return 1;
  }
  return ordinalCompare(a.deviceSerial, b.deviceSerial) || a.diveIndex - b.diveIndex;
}

export interface BuildFreediveSessionsOptions {
  /** Session reference → custom title. */
  readonly sessionTitles?: ReadonlyMap<string, string>;
}

/**
 * Groups freedives into sessions by the rest between them, oldest session first. Dives without
 * a start belong to no session, and the dive computer plays no part in the grouping.
 */
export function buildFreediveSessions(
  freedives: readonly LocalDiveSummary[],
  options: BuildFreediveSessionsOptions = {},
): LocalDiveSessionSummary[] {
  const titles = options.sessionTitles ?? new Map<string, string>();
  const dated = freedives.filter(isDated).sort(compareLocalDiveSummariesForDisplayNumber);
  const sessions: LocalDiveSessionSummary[] = [];
  let group: DatedDive[] = [];
  for (const dive of dated) {
    if (group.length > 0) {
      const gap = wholeSecondsBetween(diveEnd(group[group.length - 1]), dive.startedAt);
      if (gap > freediveSessionGapSeconds) {
        sessions.push(localDiveSessionFromDives(group, titles));
        group = [];
      }
    }
    group.push(dive);
  }
  if (group.length > 0) sessions.push(localDiveSessionFromDives(group, titles));
  return sessions;
}

/** One session's summary from its dives in session order (at least one, each with a start). */
export function localDiveSessionFromDives(
  dives: readonly LocalDiveSummary[],
  sessionTitles: ReadonlyMap<string, string> = new Map(),
): LocalDiveSessionSummary {
  const group = dives as readonly DatedDive[];
  const first = group[0];
  const last = group[group.length - 1];
  const sessionRef = freediveSessionRef(group);

  const durations = group.map((dive) => dive.durationSeconds);
  let totalDiveSeconds = 0;
  let longestDiveSeconds = -Infinity;
  for (const seconds of durations) {
    totalDiveSeconds += seconds;
    if (seconds > longestDiveSeconds) longestDiveSeconds = seconds;
  }

  const rests: number[] = [];
  const ratios: number[] = [];
  for (let i = 1; i < group.length; i++) {
    const previous = group[i - 1];
    const rest = Math.max(0, wholeSecondsBetween(diveEnd(previous), group[i].startedAt));
    rests.push(rest);
    if (previous.durationSeconds > 0) ratios.push(rest / previous.durationSeconds);
  }
  const shortRestCount = ratios.filter((ratio) => ratio < shortRestRatio).length;

  return new LocalDiveSessionSummary({
    startedAt: first.startedAt,
    sessionRef,
    title: sessionTitles.get(sessionRef) ?? null,
    endedAt: diveEnd(last),
    firstDiveIndex: first.diveIndex,
    lastDiveIndex: last.diveIndex,
    diveCount: group.length,
    totalDiveSeconds,
    averageDiveSeconds: averageSeconds(durations),
    medianDiveSeconds: medianSeconds(durations),
    longestDiveSeconds,
    maxDepthM: greatestDepth(group),
    minTemperatureC: minimumPositiveTemperature(group.map((dive) => dive.minTemperatureC)),
    averageSurfaceSeconds: averageSeconds(rests),
    medianSurfaceSeconds: medianSeconds(rests),
    shortestSurfaceSeconds: rests.length === 0 ? 0 : rests.reduce((a, b) => Math.min(a, b)),
    longestSurfaceSeconds: rests.length === 0 ? 0 : rests.reduce((a, b) => Math.max(a, b)),
    medianRestRatio: medianRatio(ratios),
    shortRestCount,
    shortRestPercent: ratios.length === 0 ? 0 : (shortRestCount * 100) / ratios.length,
    dives: group,
  });
}
