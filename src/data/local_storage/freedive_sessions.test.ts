/*
 * Checks how single freedives are grouped into sessions by the rest between them, and what figures
 * a session then carries. Most cases build a series from dive times and rests, pass it through
 * buildFreediveSessions and compare the summaries, often with the input out of order because the
 * grouping sorts for itself. The last two tables test the median and average helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { buildFreediveSessions, compareLocalDiveSummariesForDisplayNumber } from './freedive_sessions';
import { averageSeconds, medianRatio } from './library_statistics';
import { fixtureSummary, isoAfter } from './testing/library_fixture';

const base = '2025-07-01T08:00:00.000Z';

/** Dives of the given durations, each starting `rests[i]` seconds after the previous one ended. */
function diveSeries(durations: readonly number[], rests: readonly number[], serial = 'TEST-1') {
  let start = base;
  return durations.map((durationSeconds, i) => {
    // A start is the previous start plus the previous duration and rest. Durations 60, 60, 90 with
    // rests 100, 130 start at 0, 160 and 350 s. `rests` needs one entry fewer than `durations`.
    if (i > 0) start = isoAfter(start, durations[i - 1] + rests[i - 1]);
    return fixtureSummary({ start, durationSeconds, deviceSerial: serial, diveIndex: 100 + i });
  });
}

describe('freedive session grouping', () => {
  it.each([
    [3600, 1],
    [3600.4, 1],
    [3601, 2],
    [-30, 1],
  ])('a rest of %s s gives %i session(s)', (rest, sessions) => {
    const first = fixtureSummary({ start: base, durationSeconds: 60 });
    // The first dive ends 60 s after the base, so this start leaves exactly `rest` seconds between
    // them. The limit of 3600 is inclusive and compared in whole seconds, so 3600.4 still joins
    // the dives and 3601 parts them.
    const second = fixtureSummary({ start: new Date(Date.parse(base) + (60 + rest) * 1000).toISOString() });
    expect(buildFreediveSessions([second, first])).toHaveLength(sessions);
  });

  it('leaves dives without a start out of every session', () => {
    const undated = fixtureSummary({ start: null });
    const [session, ...others] = buildFreediveSessions([undated, ...diveSeries([60, 60], [90])]);
    expect(others).toEqual([]);
    expect(session.dives.map((dive) => dive.id)).not.toContain(undated.id);
    expect(session.diveCount).toBe(2);
  });

  it('puts dives of two computers into one session when they are close, with the first dive serial', () => {
    const [a] = diveSeries([60], [], 'B-2');
    const b = fixtureSummary({ start: isoAfter(base, 200), deviceSerial: 'A-1', diveIndex: 7 });
    const [session] = buildFreediveSessions([b, a]);
    expect(session.dives).toEqual([a, b]);
    // The reference takes the serial and index of the first dive by time and the index of the
    // last, so 'B-2' leads although 'A-1' sorts before it.
    expect(session.sessionRef).toBe('freedive:B-2:100:7');
  });

  it('orders equal starts by serial and then by dive index, undated dives last', () => {
    const a = fixtureSummary({ start: base, deviceSerial: 'B', diveIndex: 1 });
    const b = fixtureSummary({ start: base, deviceSerial: 'A', diveIndex: 9 });
    const c = fixtureSummary({ start: base, deviceSerial: 'A', diveIndex: 2 });
    const d = fixtureSummary({ start: null, deviceSerial: 'A', diveIndex: 0 });
    // The undated dive goes last in spite of its low serial and index, because a missing start is
    // decided before either is compared.
    expect([a, d, b, c].sort(compareLocalDiveSummariesForDisplayNumber)).toEqual([c, b, a, d]);
  });

  it('yields sessions oldest first, each closed at the rest that is too long', () => {
    const morning = diveSeries([60, 60], [100]);
    const evening = fixtureSummary({ start: isoAfter(base, 10 * 3600), diveIndex: 200 });
    // The input runs from newest to oldest. The morning ends 220 s after the base and the evening
    // starts at 36000 s, a rest of 35780 s.
    const sessions = buildFreediveSessions([evening, ...morning.reverse()]);
    expect(sessions.map((session) => session.diveCount)).toEqual([2, 1]);
    expect(sessions[1].startedAt.toISOString()).toBe(isoAfter(base, 10 * 3600));
  });
});

describe('freedive session statistics', () => {
  it('computes dive times, rests and ratios of a three-dive session', () => {
    const [session] = buildFreediveSessions(diveSeries([60, 60, 90], [100, 130]));
    // The rests 100 and 130 follow dives of 60 s, giving ratios of about 1.67 and 2.17. Only the
    // first is below 2, so one rest of two is short, or 50 percent. The last dive has no rest
    // after it.
    expect(session).toMatchObject({
      diveCount: 3,
      firstDiveIndex: 100,
      lastDiveIndex: 102,
      totalDiveSeconds: 210,
      averageDiveSeconds: 70,
      medianDiveSeconds: 60,
      longestDiveSeconds: 90,
      averageSurfaceSeconds: 115,
      medianSurfaceSeconds: 115,
      shortestSurfaceSeconds: 100,
      longestSurfaceSeconds: 130,
      shortRestCount: 1,
      shortRestPercent: 50,
    });
    expect(session.medianRestRatio).toBeCloseTo((100 / 60 + 130 / 60) / 2, 10);
    expect(session.medianRestRatio.toFixed(2)).toBe('1.92');
    expect(session.startedAt.toISOString()).toBe(base);
    expect(session.endedAt.toISOString()).toBe(isoAfter(base, 60 + 100 + 60 + 130 + 90));
  });

  it('gives a one-dive session no rests at all', () => {
    const [session] = buildFreediveSessions(diveSeries([45], []));
    expect(session).toMatchObject({
      averageSurfaceSeconds: 0,
      medianSurfaceSeconds: 0,
      shortestSurfaceSeconds: 0,
      longestSurfaceSeconds: 0,
      medianRestRatio: 0,
      shortRestCount: 0,
      shortRestPercent: 0,
    });
  });

  it('counts the rest after a dive of 0 s but gives it no ratio', () => {
    // Dividing by a duration of 0 is avoided by leaving the ratio out. The ratio list is then
    // empty, and both its median and the percentage fall back to 0.
    const [session] = buildFreediveSessions(diveSeries([0, 60], [120]));
    expect(session.averageSurfaceSeconds).toBe(120);
    expect(session.medianRestRatio).toBe(0);
    expect(session.shortRestPercent).toBe(0);
  });

  it('counts overlapping dives as a rest of 0 and ends the session with its last dive', () => {
    const first = fixtureSummary({ start: base, durationSeconds: 600 });
    const second = fixtureSummary({ start: isoAfter(base, 60), durationSeconds: 30 });
    const [session] = buildFreediveSessions([first, second]);
    expect(session.shortestSurfaceSeconds).toBe(0);
    // The second dive starts 540 s before the first one ends, which is raised to a rest of 0. The
    // session end comes from the dive that starts last, 60 + 30 = 90 s, even though the first runs
    // until 600 s.
    expect(session.endedAt.toISOString()).toBe(isoAfter(base, 90));
  });

  it('takes depth from 0 and the lowest temperature above 0', () => {
    const dives = diveSeries([60, 60, 60], [90, 90]).map((dive, i) =>
      fixtureSummary({
        ...dive,
        start: dive.startedAt?.toISOString(),
        maxDepthM: [-1, 12.5, 3][i],
        minTemperatureC: [0, 14.2, 13.9][i],
      }),
    );
    // A temperature of 0 is passed over, so the lowest is 13.9.
    const [session] = buildFreediveSessions(dives);
    expect(session.maxDepthM).toBe(12.5);
    expect(session.minTemperatureC).toBe(13.9);
  });

  it('takes the session title from the titles by reference', () => {
    // Titles are found by the exact reference; with a single dive, the first and last index are
    // both 100.
    const [session] = buildFreediveSessions(diveSeries([60], []), {
      sessionTitles: new Map([['freedive:TEST-1:100:100', 'Утро']]),
    });
    expect(session.title).toBe('Утро');
  });

  it.each([
    [[], 0],
    [[3], 3],
    [[1, 4, 2], 2],
    [[1.5, 2.25], 1.875],
  ])('medianRatio of %j is %d', (values, median) => {
    // An even count takes the mean of the two middle values: (1.5 + 2.25) / 2 = 1.875.
    expect(medianRatio(values)).toBe(median);
  });

  it.each([
    [[], 0],
    [[1, 2], 2],
    [[-1, -2], -2],
    [[10, 11, 11], 11],
  ])('averageSeconds of %j is %d', (values, average) => {
    // Halves round away from zero, so -1.5 gives -2, where Math.round would give -1.
    expect(averageSeconds(values)).toBe(average);
  });
});
