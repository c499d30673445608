/*
 * Measures how long it takes to turn a loaded library of 10,000 dives into the view state of the
 * dive log, against bare copies of the same records. The module body builds the library once from
 * computed values, without a database: first the dives, then sessions cut from consecutive dives,
 * then the library state holding both. Both measured functions only read that library and add a
 * length to a shared counter.
 */
import { describe } from 'vitest';
import {
  LocalDiveLibraryState,
  LocalDiveMetrics,
  LocalDiveSessionSummary,
  LocalDiveSummary,
  LocalScubaSessionSummary,
} from '../src/data/local_storage/local_dive_records';
import { SafetyStopAnalysis } from '../src/domain/dive_log/dive_analyses';
import { DiveLogViewState } from '../src/domain/dive_log/dive_log_view_state';
import { benchCompared } from './bench_helpers';

// 10,000 dives: 6,000 freedives in sessions of 20 and 4,000 scuba dives in sessions of 4; every
// tenth dive has no profile, so the substitute curves are part of the work.
const freediveCount = 6000;
const scubaCount = 4000;
const start = Date.UTC(2020, 0, 1, 6, 0, 0);

/**
 * Half a sine wave that starts at 0, comes close to the peak in the middle and ends at about 0.
 * Dividing by length - 1 puts the last point at the end of the wave, so the length must be at
 * least 2; the callers pass 80.
 */
function preview(length: number, peak: number): number[] {
  return Array.from({ length }, (_, index) => peak * Math.sin((Math.PI * index) / (length - 1)));
}

function summary(id: number, diveType: string): LocalDiveSummary {
  // Ids 10, 20, 30 and so on get a sample count of 0 and empty previews.
  const bare = id % 10 === 0;
  return new LocalDiveSummary({
    id,
    logNumber: id,
    deviceSerial: 'ALPHA-1',
    diveIndex: id,
    sourceGeneration: 0,
    customTitle: id % 7 === 0 ? `Погружение ${id}` : null,
    diveType,
    startedAt: new Date(start + id * 900_000),
    durationSeconds: diveType === 'scuba' ? 2400 + (id % 600) : 60 + (id % 120),
    maxDepthM: 5 + (id % 30),
    minTemperatureC: 18 + (id % 8),
    sampleCount: bare ? 0 : 200,
    depthPreview: bare ? [] : preview(80, 5 + (id % 30)),
    temperaturePreview: bare ? [] : preview(80, 20),
    safetyStop: diveType === 'scuba' ? SafetyStopAnalysis.withoutInterval : null,
  });
}

/**
 * The total follows from the arguments, for example 4,000 scuba dives of 2,700 s make 10,800,000
 * s. The other figures are fixed and the same for every group.
 */
function metricsOf(count: number, seconds: number): LocalDiveMetrics {
  return new LocalDiveMetrics({
    diveCount: count,
    maxDepthM: 34,
    longestSeconds: 3000,
    minTemperatureC: 18,
    totalSeconds: count * seconds,
    medianSeconds: seconds,
  });
}

const freedives = Array.from({ length: freediveCount }, (_, index) => summary(index + 1, 'free_dive'));
/**
 * Scuba ids go on from the freedives, 6001 to 10000, so ids and log numbers stay unique across
 * both kinds.
 */
const scubaDives = Array.from({ length: scubaCount }, (_, index) =>
  summary(freediveCount + index + 1, 'scuba'),
);

/**
 * Makes 300 sessions. Ids rise with the start time, so the first and last dive of a slice give the
 * session's start, end and index range, while durations, depths and rest figures are fixed
 * numbers, not computed from the dives.
 */
const freediveSessions: LocalDiveSessionSummary[] = [];
for (let first = 0; first < freedives.length; first += 20) {
  // The slice holds the same record objects as the full list, not copies.
  const dives = freedives.slice(first, first + 20);
  freediveSessions.push(
    new LocalDiveSessionSummary({
      startedAt: dives[0].startedAt!,
      sessionRef: `freedive:ALPHA-1:${dives[0].diveIndex}:${dives[dives.length - 1].diveIndex}`,
      endedAt: dives[dives.length - 1].startedAt!,
      firstDiveIndex: dives[0].diveIndex,
      lastDiveIndex: dives[dives.length - 1].diveIndex,
      diveCount: dives.length,
      totalDiveSeconds: 2400,
      averageDiveSeconds: 120,
      medianDiveSeconds: 120,
      longestDiveSeconds: 179,
      maxDepthM: 34,
      minTemperatureC: 18,
      averageSurfaceSeconds: 780,
      medianSurfaceSeconds: 780,
      shortestSurfaceSeconds: 720,
      longestSurfaceSeconds: 840,
      medianRestRatio: 6.5,
      shortRestCount: 0,
      shortRestPercent: 0,
      dives,
    }),
  );
}

/**
 * Makes 1,000 sessions of four dives, built like the freedive ones.
 */
const scubaSessions: LocalScubaSessionSummary[] = [];
for (let first = 0; first < scubaDives.length; first += 4) {
  const dives = scubaDives.slice(first, first + 4);
  scubaSessions.push(
    new LocalScubaSessionSummary({
      sessionRef: `scuba:auto:ALPHA-1:${dives[0].diveIndex}`,
      deviceSerial: 'ALPHA-1',
      startedAt: dives[0].startedAt!,
      endedAt: dives[dives.length - 1].startedAt!,
      firstDiveIndex: dives[0].diveIndex,
      lastDiveIndex: dives[dives.length - 1].diveIndex,
      diveCount: dives.length,
      diveSeconds: 10_000,
      surfaceIntervalSeconds: 3600,
      totalDurationSeconds: 13_600,
      maxDepthM: 34,
      minTemperatureC: 18,
      sampleCount: 800,
      dives,
    }),
  );
}

/**
 * The dive lists are handed over newest first. They are copied before reversing because reverse()
 * works in place and would also turn round the lists built above. The sessions, and the dives
 * inside them, stay oldest first.
 */
const library = new LocalDiveLibraryState({
  allMetrics: metricsOf(freediveCount + scubaCount, 1000),
  freediveMetrics: metricsOf(freediveCount, 120),
  scubaMetrics: metricsOf(scubaCount, 2700),
  otherMetrics: LocalDiveMetrics.empty,
  freedives: [...freedives].reverse(),
  scubaDives: [...scubaDives].reverse(),
  freediveSessions,
  scubaSessions,
  visitedDiveSites: [],
});

/**
 * Both measured functions add to this counter, and its export below keeps it observable, so their
 * results count as used.
 */
let sink = 0;

describe('DiveLogViewState.fromLibraryState', () => {
  benchCompared(
    'fromLibraryState of 10,000 dives',
    () => {
      sink += DiveLogViewState.fromLibraryState(library).freediveLogs.length;
    },
    {
      targetMs: 50,
      baseline: {
        // The same number of records (each dive as a row and as a session dive) as bare object copies.
        name: 'copy 20,000 dive records',
        run: () => {
          // 6,000 freedives and 4,000 scuba dives are copied as rows, then all 10,000 again
          // through their sessions, which makes the 20,000 in the name.
          const rows = library.freedives.map((dive) => ({ ...dive }));
          const scubaRows = library.scubaDives.map((dive) => ({ ...dive }));
          const sessionDives = [...library.freediveSessions, ...library.scubaSessions].flatMap((session) =>
            session.dives.map((dive) => ({ ...dive })),
          );
          sink += rows.length + scubaRows.length + sessionDives.length;
        },
      },
      bench: { time: 2000 },
    },
  );
});

export { sink };
