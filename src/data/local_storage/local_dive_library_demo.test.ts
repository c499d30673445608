/*
 * Compares the loaded library with figures for the demo logbook, partly recomputed from its
 * session rules and partly written out. One set of cases is registered for two databases: one
 * filled by the test writer, and one that keeps the seed a new database brings. Each database is
 * loaded once, and the cases share that state because they only read it. The second database is
 * opened while the cases are being collected, since its dive count decides whether they are
 * registered or a skipped one takes their place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { sha256Hex } from '../../platform/crypto/sha256';
import { LocalDiveLibraryState } from './local_dive_records';
import { loadLibraryState } from './local_dive_library';
import { demoDeviceSerial, demoFreediveSessions } from './demo_logbook';
import { writeDemoShapedLogbook } from './testing/demo_shaped_logbook';
import { openLibraryTestDatabase } from './testing/library_test_database';

/**
 * The library of the demo logbook, checked on a logbook written in its shape and, once a new
 * database seeds it, on the seeded one. The expected figures follow from the demo's rules: the
 * n-th freedive of a session lasts 24 + ((first index + 7n) mod 57) s and is followed by a rest
 * of 75 + 12 (n mod 6) s.
 */

function expectedFreedive(i: number) {
  // `i` picks the session and also enters the depth formula, so the demo list and the loaded
  // sessions must be in the same order, oldest first.
  const session = demoFreediveSessions[i];
  // The remainder keeps durations between 24 and 80 s. For the first session, 1001 mod 57 = 32,
  // which gives 56, 63 and 70 s.
  const durations = Array.from(
    { length: session.diveCount },
    (_, n) => 24 + ((session.startIndex + 7 * n) % 57),
  );
  // There is one rest fewer than dives, and rest n follows dive n; `slice(1)` serves only to get
  // that length. A session needs at least two dives here, as the averages and the shortest rest
  // below have no meaning for an empty list.
  const rests = durations.slice(1).map((_, n) => 75 + 12 * (n % 6));
  // Each rest is divided by the dive before it, so the first session gives 75 / 56 ≈ 1.34 and 87 /
  // 63 ≈ 1.38. Both are under 2 and count as short rests.
  const ratios = rests.map((rest, n) => rest / durations[n]);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const median = (values: number[]) => {
    // Sorting works on a copy because `sort` reorders in place, and with a numeric comparison
    // because the default one compares as text. The result is not rounded; callers that want whole
    // seconds round it themselves.
    const sorted = [...values].sort((a, b) => a - b);
    const m = sorted.length >> 1;
    return sorted.length % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
  };
  // Rounding to two decimals removes floating-point noise, since the depths are compared exactly.
  // The fifth dive of the last session gives 5.2 + 6 + 1.28 + 0.11 = 12.59.
  const depths = durations.map((_, n) =>
    Number((5.2 + 0.25 * i + 0.32 * (n % 9) + 0.11 * (n % 3)).toFixed(2)),
  );
  const temperatures = durations.map((_, n) =>
    Number((session.waterTemperatureC - 0.1 * (n % 5)).toFixed(1)),
  );
  const startMs = Date.parse(session.firstStartAt);
  // The end is that of the last dive, with no rest after it: the first session lasts 189 s of
  // diving plus 162 s of rests, 351 s in all. Seconds are rounded, but the rest ratio and the
  // percentage are not.
  return {
    sessionRef: `freedive:${demoDeviceSerial}:${session.startIndex}:${session.startIndex + session.diveCount - 1}`,
    startedAt: new Date(startMs).toISOString(),
    endedAt: new Date(startMs + (sum(durations) + sum(rests)) * 1000).toISOString(),
    firstDiveIndex: session.startIndex,
    lastDiveIndex: session.startIndex + session.diveCount - 1,
    diveCount: session.diveCount,
    totalDiveSeconds: sum(durations),
    averageDiveSeconds: Math.round(sum(durations) / durations.length),
    medianDiveSeconds: Math.round(median(durations)),
    longestDiveSeconds: Math.max(...durations),
    maxDepthM: Math.max(...depths),
    minTemperatureC: Math.min(...temperatures),
    averageSurfaceSeconds: Math.round(sum(rests) / rests.length),
    medianSurfaceSeconds: Math.round(median(rests)),
    shortestSurfaceSeconds: Math.min(...rests),
    longestSurfaceSeconds: Math.max(...rests),
    medianRestRatio: median(ratios),
    shortRestCount: ratios.filter((ratio) => ratio < 2).length,
    shortRestPercent: (ratios.filter((ratio) => ratio < 2).length * 100) / ratios.length,
  };
}

/**
 * Takes a function and not the state itself, because the cases are registered before `beforeAll`
 * has loaded anything. Calling `load` inside each case reads the variable once it is filled.
 */
function checkDemoLibrary(load: () => LocalDiveLibraryState) {
  it('counts 100 freedives and 5 scuba dives', () => {
    const state = load();
    expect(state.visibleDiveCount).toBe(105);
    expect(state.freediveMetrics.diveCount).toBe(100);
    expect(state.scubaMetrics.diveCount).toBe(5);
    expect(state.otherMetrics.diveCount).toBe(0);
  });

  it('groups the freedives into the 25 demo sessions with their statistics', () => {
    const sessions = load().freediveSessions;
    expect(sessions).toHaveLength(25);
    sessions.forEach((session, i) => {
      const expected = expectedFreedive(i);
      // These three are taken out because they can't be matched as they are: the ratio is compared
      // with a tolerance, and the dates, held as text here, against the ISO form of the loaded
      // ones.
      const { medianRestRatio, startedAt, endedAt, ...figures } = expected;
      expect(session).toMatchObject(figures);
      expect(session.medianRestRatio).toBeCloseTo(medianRestRatio, 12);
      expect(session.startedAt.toISOString()).toBe(startedAt);
      expect(session.endedAt.toISOString()).toBe(endedAt);
    });
  });

  it('reads the first and the last freedive session as the demo describes them', () => {
    const sessions = load().freediveSessions;
    const first = sessions[0];
    // Each start is the previous one plus its dive and rest: 08:30:00 + 56 s + 75 s = 08:32:11,
    // then + 63 s + 87 s = 08:34:41.
    expect(
      first.dives.map((dive) => [
        dive.diveIndex,
        dive.startedAt?.toISOString(),
        dive.durationSeconds,
        dive.maxDepthM,
      ]),
    ).toEqual([
      [1001, '2022-01-15T08:30:00.000Z', 56, 5.2],
      [1002, '2022-01-15T08:32:11.000Z', 63, 5.63],
      [1003, '2022-01-15T08:34:41.000Z', 70, 6.06],
    ]);
    expect(first).toMatchObject({
      averageSurfaceSeconds: 81,
      shortestSurfaceSeconds: 75,
      longestSurfaceSeconds: 87,
    });
    // The fifth dive of the last session, whose first index is 1241: 1241 + 28 = 1269, 1269 mod 57
    // = 15, and 24 + 15 = 39 s.
    const lastDive = sessions[24].dives[4];
    expect([
      lastDive.diveIndex,
      lastDive.startedAt?.toISOString(),
      lastDive.durationSeconds,
      lastDive.maxDepthM,
    ]).toEqual([1245, '2026-09-12T08:39:32.000Z', 39, 12.59]);
    expect(first.dives[0].depthPreview.length).toBeGreaterThan(0);
  });

  it('shows the three stored scuba sessions', () => {
    const sessions = load().scubaSessions;
    expect(
      sessions.map((session) => [
        session.sessionRef.startsWith('scuba:session:'),
        session.dives.map((dive) => dive.diveIndex),
      ]),
    ).toEqual([
      [true, [2001, 2002, 2003]],
      [true, [2004]],
      [true, [2005]],
    ]);
    // The total is diving plus surface time, 7419 + 7500 = 14919 s. It also equals the span
    // between the start and the end checked below, 4 h 8 min 39 s.
    expect(sessions[0]).toMatchObject({
      deviceSerial: demoDeviceSerial,
      firstDiveIndex: 2001,
      lastDiveIndex: 2003,
      diveCount: 3,
      diveSeconds: 7419,
      surfaceIntervalSeconds: 7500,
      totalDurationSeconds: 14919,
      maxDepthM: 17.92,
      minTemperatureC: 9.1,
      sampleCount: 761,
    });
    expect(sessions[0].startedAt.toISOString()).toBe('2026-06-24T06:35:01.000Z');
    expect(sessions[0].endedAt.toISOString()).toBe('2026-06-24T10:43:40.000Z');
    // A session of a single dive has no surface interval, so 0 is expected and not a missing
    // value.
    expect(sessions[1]).toMatchObject({
      diveSeconds: 1928,
      surfaceIntervalSeconds: 0,
      maxDepthM: 10.32,
      minTemperatureC: 20.5,
    });
    expect(sessions[2]).toMatchObject({
      diveSeconds: 2121,
      surfaceIntervalSeconds: 0,
      maxDepthM: 17.92,
      minTemperatureC: 9.1,
    });
    expect(sessions.every((session) => session.variation.changedDiveCount === 0)).toBe(true);
  });

  it('lists Blue Hole and Zenobia Wreck with their visits and temperatures', () => {
    const state = load();
    // The rest element catches further sites, so the empty check below proves that there are
    // exactly two.
    const [blueHole, zenobia, ...rest] = state.visitedDiveSites;
    expect(rest).toEqual([]);
    expect(blueHole.binding).toMatchObject({
      locationSite: 'Blue Hole',
      locationCountry: 'Египет',
      locationCity: 'Дахаб',
    });
    expect(blueHole.siteEntry?.title).toBe('Blue Hole');
    expect(blueHole.diveCount).toBe(100);
    // Counts are opened by the newest dive first.
    expect([...blueHole.sessionDiveCounts.values()]).toEqual(
      demoFreediveSessions.map((s) => s.diveCount).reverse(),
    );
    expect(blueHole.firstVisitAt?.toISOString()).toBe('2022-01-15T08:30:00.000Z');
    expect(blueHole.lastVisitAt?.toISOString()).toBe('2026-09-12T08:39:32.000Z');
    expect(blueHole.waterTemperatures).toHaveLength(100);
    // Temperatures run from the newest dive back, so the first entry carries the same time as the
    // last visit.
    expect(blueHole.waterTemperatures[0]).toEqual({
      startedAt: new Date('2026-09-12T08:39:32.000Z'),
      temperatureC: 18.7,
    });
    expect(blueHole.metrics).toMatchObject({ diveCount: 100, minTemperatureC: 10.0 });
    expect(blueHole.waterBodyHistory).toBeNull();

    expect(zenobia.binding).toMatchObject({
      locationSite: 'Zenobia Wreck',
      locationCountry: 'Кипр',
      locationCity: 'Ларнака',
    });
    expect(zenobia.diveCount).toBe(5);
    // Newest session first again: the single dives 2005 and 2004, then the session of three.
    expect([...zenobia.sessionDiveCounts.values()]).toEqual([1, 1, 3]);
    expect(zenobia.firstVisitAt?.toISOString()).toBe('2026-06-24T06:35:01.000Z');
    // A visit is dated by the start of a dive, not by its end.
    expect(zenobia.lastVisitAt?.toISOString()).toBe('2026-08-20T09:15:00.000Z');
    expect(zenobia.waterTemperatures.map((sample) => sample.temperatureC)).toEqual([
      9.1, 20.5, 20.5, 9.1, 11.3,
    ]);
    expect(zenobia.metrics).toMatchObject({ diveCount: 5, maxDepthM: 17.92, minTemperatureC: 9.1 });
  });
}

describe('the library of a logbook in the demo shape', () => {
  let db: SqlDatabase;
  let state: LocalDiveLibraryState;
  // The logbook must be written before the load, and one load serves all the cases below.
  beforeAll(async () => {
    db = await openLibraryTestDatabase();
    await writeDemoShapedLogbook(db);
    state = await loadLibraryState(db);
  });
  afterAll(async () => {
    await db.close();
  });
  checkDemoLibrary(() => state);
});

describe('the library of a new database', async () => {
  const db = await openLibraryTestDatabase({ keepSeed: true });
  // Counted here and not in `beforeAll`, which would run too late to choose the cases to register.
  const seeded = Number((await db.rawQuery('SELECT COUNT(*) AS n FROM dives', []))[0].n);
  let state: LocalDiveLibraryState;
  beforeAll(async () => {
    state = await loadLibraryState(db);
  });
  afterAll(async () => {
    await db.close();
  });
  if (seeded === 0) {
    it.skip('holds the seeded demo logbook (a new database is not seeded with dives yet)', () => {});
  } else {
    checkDemoLibrary(() => state);

    it('keeps the depth and temperature previews of all 105 demo dives value for value', () => {
      // The digest of the previews as the load gave them before unevenly spaced profiles were
      // resampled at 80 times: the demo's profiles are evenly spaced or carry no time, so a change
      // of the resampling must leave every one of them as it was.
      const previews = [...state.freedives, ...state.scubaDives].map((dive) => [
        dive.diveIndex,
        dive.depthPreview,
        dive.temperaturePreview,
      ]);
      // Checked before the digest so that a wrong number of dives is reported as such; a digest
      // shows that something differs but not what.
      expect(previews).toHaveLength(105);
      // The digest covers the exact JSON text, so the order of the dives, the order within each
      // entry and every digit of the numbers count. Reordering the list above would change it even
      // with equal previews.
      expect(sha256Hex(JSON.stringify(previews))).toBe(
        '2bccd1cd059231456e1e92ff02c7a7b0dc0642092b7f191442715802ac37ec45',
      );
    });
  }
});
