/*
 * Builds dives, sessions, log rows and a whole view state from partial input, so a test spells out
 * only the fields it cares about. Session dives are made first, a session builder sums them up,
 * and the finished sessions go into the view state. In the dive, session and log builders the
 * caller's fields are spread over the computed ones and win. Session dives and log rows draw ids
 * from one module-wide counter, so the number a record gets depends on what was built before it.
 */
import {
  DiveLog,
  DiveLogViewState,
  DiveSessionDive,
  DiveSessionSummary,
  ScubaSessionSummary,
  SessionVariationSummary,
  type DiveLogInit,
  type DiveSessionDiveInit,
  type DiveSessionSummaryInit,
  type ScubaSessionSummaryInit,
} from '../dive_log_view_state';
import type { LocalVisitedDiveSite } from '../../../data/local_storage/local_dive_records';
import { DiveType } from '../dive_type';
import { formatDuration, formatStartedAt } from '../../../ui/core/formatters/dive_formatters';

/**
 * Small view records for view tests: a session dive, freedive and scuba sessions around such
 * dives, a dive row and a view state holding them. Every figure not given has a plain default.
 */

let nextId = 1000;

export function fixtureSessionDive(
  init: Partial<DiveSessionDiveInit> & { startedAt: Date },
): DiveSessionDive {
  // The id also fills `diveIndex` and `logNumber`, which keeps those distinct between default
  // dives. The counter moves on only when no id is given.
  const id = init.id ?? nextId++;
  return new DiveSessionDive({
    id,
    deviceSerial: 'TEST-1',
    sessionRef: 'freedive:TEST-1:1:1',
    diveIndex: id,
    logNumber: id,
    sourceGeneration: 0,
    type: DiveType.freeDive,
    durationSeconds: 60,
    maxDepthM: 10,
    minTemperatureC: 20,
    sampleCount: 0,
    depthPreview: [],
    temperaturePreview: [],
    hasDepthProfile: false,
    hasTemperatureProfile: false,
    ...init,
  });
}

/** A freedive session of the dives; its times, count and longest dive follow from them unless given. */
export function fixtureFreediveSession(
  dives: readonly DiveSessionDive[],
  init: Partial<DiveSessionSummaryInit> = {},
): DiveSessionSummary {
  // Nothing is sorted here: the start comes from the first element and the end from the last, so
  // pass the dives oldest first. An empty array falls back to the epoch for both.
  const first = dives[0];
  const last = dives[dives.length - 1];
  const total = dives.reduce((sum, dive) => sum + dive.durationSeconds, 0);
  // Dives of 60 and 91 seconds total 151 and average Math.round(75.5) = 76; the check for no dives
  // avoids 0 / 0. Medians, surface times and rest figures are not derived and stay 0 unless given.
  return new DiveSessionSummary({
    startedAt: first?.startedAt ?? new Date(0),
    endedAt: last?.endedAt ?? new Date(0),
    sessionRef: first?.sessionRef ?? 'freedive:TEST-1:0:0',
    diveCount: dives.length,
    totalDiveSeconds: total,
    averageDiveSeconds: dives.length === 0 ? 0 : Math.round(total / dives.length),
    medianDiveSeconds: 0,
    longestDiveSeconds: dives.reduce((longest, dive) => Math.max(longest, dive.durationSeconds), 0),
    maxDepthM: dives.reduce((deepest, dive) => Math.max(deepest, dive.maxDepthM), 0),
    minTemperatureC: 0,
    averageSurfaceSeconds: 0,
    medianSurfaceSeconds: 0,
    shortestSurfaceSeconds: 0,
    medianRestRatio: 0,
    shortRestCount: 0,
    shortRestPercent: 0,
    dives,
    ...init,
  });
}

export function fixtureScubaSession(
  dives: readonly DiveSessionDive[],
  init: Partial<ScubaSessionSummaryInit> = {},
): ScubaSessionSummary {
  const first = dives[0];
  const last = dives[dives.length - 1];
  const diveSeconds = dives.reduce((sum, dive) => sum + dive.durationSeconds, 0);
  const startedAt = first?.startedAt ?? new Date(0);
  const endedAt = last?.endedAt ?? new Date(0);
  // `diveSeconds` adds up the dives alone, while the total duration also spans the time between
  // them. It is worked out before `init` is spread, so a test that overrides `startedAt` or
  // `endedAt` has to give a matching `totalDurationSeconds` itself.
  return new ScubaSessionSummary({
    sessionRef: first?.sessionRef ?? 'scuba:session:1',
    deviceSerial: 'TEST-1',
    startedAt,
    endedAt,
    diveCount: dives.length,
    diveSeconds,
    surfaceIntervalSeconds: 0,
    totalDurationSeconds: Math.trunc((endedAt.getTime() - startedAt.getTime()) / 1000),
    maxDepthM: dives.reduce((deepest, dive) => Math.max(deepest, dive.maxDepthM), 0),
    minTemperatureC: 0,
    dives,
    variation: SessionVariationSummary.empty,
    ...init,
  });
}

export function fixtureDiveLog(init: Partial<DiveLogInit> = {}): DiveLog {
  // Only a missing start gets the default of 1 May 2024, 10:00 local; an explicit null passes
  // through `??`-free and reaches the row as null.
  const startedAt = init.startedAt === undefined ? new Date(2024, 4, 1, 10, 0) : init.startedAt;
  const durationSeconds = init.durationSeconds ?? 60;
  // `startedAt` is repeated after the spread because a key present in `init` with the value
  // undefined would otherwise wipe out the default.
  return new DiveLog({
    id: nextId++,
    logNumber: 1,
    type: DiveType.scuba,
    durationSeconds,
    startedAtText: formatStartedAt(startedAt),
    durationText: formatDuration(durationSeconds),
    maxDepthM: 10,
    minTemperatureC: 20,
    depthPreview: [],
    temperaturePreview: [],
    hasDepthProfile: false,
    hasTemperatureProfile: false,
    ...init,
    startedAt,
  });
}

/** A view state over sessions (oldest first, as the library gives them) and visited sites. */
export function fixtureViewState(
  init: {
    freediveSessions?: readonly DiveSessionSummary[];
    scubaSessions?: readonly ScubaSessionSummary[];
    visitedDiveSites?: readonly LocalVisitedDiveSite[];
  } = {},
): DiveLogViewState {
  // The totals remain those of the empty state and both log lists stay empty, whatever sessions
  // are passed in.
  return new DiveLogViewState({
    totals: DiveLogViewState.empty.totals,
    freediveLogs: [],
    scubaLogs: [],
    freediveSessions: init.freediveSessions ?? [],
    scubaSessions: init.scubaSessions ?? [],
    syncLabel: 'локально',
    visitedDiveSites: init.visitedDiveSites ?? [],
  });
}
