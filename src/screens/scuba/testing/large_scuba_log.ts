/*
 * Builds a deterministic scuba log: ids, start times and depths follow from the two counts alone.
 * One pass over the sessions creates each dive twice, as a DiveSessionDive for its session and as
 * a DiveLog for the flat list, both with the same id, start, depth and session reference. Each
 * session's times and depth are then derived from its own dives.
 */
import {
  DiveLog,
  DiveLogViewState,
  DiveSessionDive,
  ScubaSessionSummary,
  SessionVariationSummary,
} from '../../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../../domain/dive_log/dive_type';
import { formatDuration, formatStartedAt } from '../../../ui/core/formatters/dive_formatters';

/**
 * A view state of a large scuba log for the list benchmarks: `diveCount` dives of forty minutes,
 * twenty minutes apart, in `sessionCount` sessions of one computer on consecutive days (the extra
 * dives go to the first sessions). Built in memory, without a store.
 */
export function largeScubaViewState(diveCount = 10_000, sessionCount = 3_000): DiveLogViewState {
  const sessions: ScubaSessionSummary[] = [];
  const logs: DiveLog[] = [];
  const base = Date.UTC(2016, 0, 1, 6, 0, 0);
  const depthPreview = [0, 6, 14, 18, 17, 12, 5, 0];
  const temperaturePreview = [21, 20, 19, 19, 19, 20, 21, 21];
  // Runs on across sessions without a reset, so ids, log numbers and dive indexes stay unique in
  // the whole log.
  let id = 1;
  for (let s = 0; s < sessionCount; s++) {
    // With the defaults, 10,000 / 3,000 gives 3 and remainder 1,000: the first 1,000 sessions get
    // 4 dives, the other 2,000 get 3.
    const size = Math.floor(diveCount / sessionCount) + (s < diveCount % sessionCount ? 1 : 0);
    const ref = `scuba:session:${s + 1}`;
    const dives: DiveSessionDive[] = [];
    for (let d = 0; d < size; d++, id++) {
      const startedAt = new Date(base + s * 86_400_000 + d * 3_600_000);
      // Cycles through 150 depths from 12.0 to 26.9 m; id 1 gives 12.7, id 22 gives 12.4.
      const maxDepthM = 12 + ((id * 7) % 150) / 10;
      const dive = new DiveSessionDive({
        id,
        deviceSerial: 'BENCH-SCUBA',
        sessionRef: ref,
        diveIndex: id,
        logNumber: id,
        sourceGeneration: 0,
        type: DiveType.scuba,
        startedAt,
        durationSeconds: 2400,
        maxDepthM,
        minTemperatureC: 19,
        sampleCount: 240,
        depthPreview,
        temperaturePreview,
        hasDepthProfile: true,
        hasTemperatureProfile: true,
      });
      dives.push(dive);
      logs.push(
        new DiveLog({
          id,
          logNumber: id,
          type: DiveType.scuba,
          startedAt,
          durationSeconds: 2400,
          startedAtText: formatStartedAt(startedAt),
          durationText: formatDuration(2400),
          maxDepthM,
          minTemperatureC: 19,
          depthPreview,
          temperaturePreview,
          hasDepthProfile: true,
          hasTemperatureProfile: true,
          sessionRef: ref,
        }),
      );
    }
    // Needs at least one dive per session, so diveCount must not be below sessionCount.
    const startedAt = dives[0].startedAt;
    const endedAt = dives[dives.length - 1].endedAt;
    const diveSeconds = size * 2400;
    // Four dives starting at 06:00, the last ending at 09:40, span 13,200 s; less 9,600 s of
    // diving, 3,600 s remain as surface interval.
    const totalDurationSeconds = Math.trunc((endedAt.getTime() - startedAt.getTime()) / 1000);
    // Every fifth session, from the first on, carries a variation, so a list shows both kinds.
    sessions.push(
      new ScubaSessionSummary({
        sessionRef: ref,
        deviceSerial: 'BENCH-SCUBA',
        startedAt,
        endedAt,
        diveCount: size,
        diveSeconds,
        surfaceIntervalSeconds: totalDurationSeconds - diveSeconds,
        totalDurationSeconds,
        maxDepthM: Math.max(...dives.map((dive) => dive.maxDepthM)),
        minTemperatureC: 19,
        dives,
        variation:
          s % 5 === 0 ? new SessionVariationSummary(1, ['Баллон/давление']) : SessionVariationSummary.empty,
      }),
    );
  }
  // The library lists dives newest first and sessions oldest first.
  logs.reverse();
  return new DiveLogViewState({
    totals: DiveLogViewState.empty.totals,
    freediveLogs: [],
    scubaLogs: logs,
    freediveSessions: [],
    scubaSessions: sessions,
    syncLabel: 'локально',
    visitedDiveSites: [],
  });
}
