/*
 * Checks how a stored dive library is turned into the state shown for the dive log: metric texts,
 * dive rows, sessions and visited sites. Small builders make stored dives and sessions, `library`
 * wraps them together with metrics computed from the same dives, and the tests pass the result to
 * `DiveLogViewState.fromLibraryState` and read the mapped values. The order of dives in the lists
 * matters, since rows and session numbers are expected to follow it. Several checks use `toBe`
 * because an object must be passed on or shared, not rebuilt. The type and filter values and the
 * session length are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalDiveLibraryState,
  LocalDiveMetrics,
  LocalDiveSessionSummary,
  LocalDiveSummary,
  LocalScubaSessionSummary,
  LocalSessionVariationSummary,
  LocalVisitedDiveSite,
  type LocalDiveSummaryInit,
} from '../../data/local_storage/local_dive_records';
import { LocalDiveSiteBinding } from '../../data/local_storage/local_reference_records';
import { SafetyStopAnalysis } from './dive_analyses';
import { DiveLogViewState, DiveSessionDive, DiveSessionSummary } from './dive_log_view_state';
import { DiveType } from './dive_type';
import { DIVE_FILTERS, DiveFilter, initialDiveFilter } from './dive_filter';

/**
 * Fields in `init` win because they are spread last. Month 4 is May, and each id adds ten minutes,
 * so dive 1 starts at 07:10 UTC. With 75 s under water, consecutive ids leave 525 s at the
 * surface, the figure the freedive session builder uses.
 */
function dive(id: number, init: Partial<LocalDiveSummaryInit> = {}): LocalDiveSummary {
  return new LocalDiveSummary({
    id,
    logNumber: id,
    deviceSerial: 'ALPHA-1',
    diveIndex: id,
    sourceGeneration: 0,
    diveType: 'free_dive',
    startedAt: new Date(Date.UTC(2024, 4, 1, 7, 0, 0) + id * 600_000),
    durationSeconds: 75,
    maxDepthM: 12.5,
    minTemperatureC: 21,
    sampleCount: 3,
    depthPreview: [0, 12.5, 0],
    temperaturePreview: [22, 21, 22],
    ...init,
  });
}

/**
 * The 0 passed to `Math.max` keeps an empty list from giving -Infinity, and temperatures of 0 or
 * less are left out of the minimum. An even count takes the upper middle duration as median: 125
 * and 3600 give 3600.
 */
function metrics(dives: readonly LocalDiveSummary[]): LocalDiveMetrics {
  const durations = dives.map((item) => item.durationSeconds).sort((a, b) => a - b);
  const temperatures = dives.map((item) => item.minTemperatureC).filter((value) => value > 0);
  return new LocalDiveMetrics({
    diveCount: dives.length,
    maxDepthM: Math.max(0, ...dives.map((item) => item.maxDepthM)),
    longestSeconds: Math.max(0, ...durations),
    minTemperatureC: temperatures.length ? Math.min(...temperatures) : 0,
    totalSeconds: durations.reduce((sum, value) => sum + value, 0),
    medianSeconds: durations.length ? durations[Math.floor(durations.length / 2)] : 0,
  });
}

/**
 * Expects at least one dive, with a start time on the first and the last. Bounds, indexes and
 * count follow the dives passed, while the statistics are fixed at values that fit two 75 s dives
 * ten minutes apart: 600 - 75 = 525 s at the surface, and 525 / 75 = 7 as rest ratio.
 */
function freediveSession(sessionRef: string, dives: LocalDiveSummary[]): LocalDiveSessionSummary {
  return new LocalDiveSessionSummary({
    startedAt: dives[0].startedAt!,
    sessionRef,
    title: 'Утро',
    endedAt: new Date(dives[dives.length - 1].startedAt!.getTime() + 75_000),
    firstDiveIndex: dives[0].diveIndex,
    lastDiveIndex: dives[dives.length - 1].diveIndex,
    diveCount: dives.length,
    totalDiveSeconds: 150,
    averageDiveSeconds: 75,
    medianDiveSeconds: 75,
    longestDiveSeconds: 75,
    maxDepthM: 12.5,
    minTemperatureC: 21,
    averageSurfaceSeconds: 525,
    medianSurfaceSeconds: 525,
    shortestSurfaceSeconds: 525,
    longestSurfaceSeconds: 525,
    medianRestRatio: 7,
    shortRestCount: 0,
    shortRestPercent: 0,
    dives,
  });
}

/**
 * Unlike the freedive builder it accepts dives without a start and puts them at the epoch, which
 * the test with a missing start relies on. The durations are fixed whatever dives are passed, and
 * add up: 4800 s of diving and 3600 s of surface interval make 8400 s.
 */
function scubaSession(
  sessionRef: string,
  dives: LocalDiveSummary[],
  variation?: LocalSessionVariationSummary,
) {
  return new LocalScubaSessionSummary({
    sessionRef,
    sessionId: 5,
    title: null,
    deviceSerial: 'ALPHA-1',
    startedAt: dives[0].startedAt ?? new Date(0),
    endedAt: new Date((dives[dives.length - 1].startedAt ?? new Date(0)).getTime() + 2_400_000),
    firstDiveIndex: dives[0].diveIndex,
    lastDiveIndex: dives[dives.length - 1].diveIndex,
    diveCount: dives.length,
    diveSeconds: 4800,
    surfaceIntervalSeconds: 3600,
    totalDurationSeconds: 8400,
    maxDepthM: 18,
    minTemperatureC: 19,
    sampleCount: 10,
    dives,
    variation,
  });
}

/**
 * Lists a test does not name stay empty. Dives given as `others` enter the metrics alone, as the
 * state is given no list for them; this is how a test gets counted dives without rows.
 */
function library(init: {
  freedives?: LocalDiveSummary[];
  scubaDives?: LocalDiveSummary[];
  others?: LocalDiveSummary[];
  freediveSessions?: LocalDiveSessionSummary[];
  scubaSessions?: LocalScubaSessionSummary[];
  visitedDiveSites?: LocalVisitedDiveSite[];
}): LocalDiveLibraryState {
  const freedives = init.freedives ?? [];
  const scubaDives = init.scubaDives ?? [];
  const others = init.others ?? [];
  return new LocalDiveLibraryState({
    allMetrics: metrics([...freedives, ...scubaDives, ...others]),
    freediveMetrics: metrics(freedives),
    scubaMetrics: metrics(scubaDives),
    otherMetrics: metrics(others),
    freedives,
    scubaDives,
    freediveSessions: init.freediveSessions ?? [],
    scubaSessions: init.scubaSessions ?? [],
    visitedDiveSites: init.visitedDiveSites ?? [],
  });
}

describe('DiveType and DiveFilter', () => {
  // `toBe` asks for the shared instance, not an equal one. Matching is exact: a capital letter, an
  // empty string and null all end up as unknown.
  it.each([
    ['free_dive', DiveType.freeDive, 'Фридайвинг'],
    ['scuba', DiveType.scuba, 'Скуба'],
    ['unknown', DiveType.unknown, 'Дайв'],
    ['Scuba', DiveType.unknown, 'Дайв'],
    ['', DiveType.unknown, 'Дайв'],
    [null, DiveType.unknown, 'Дайв'],
  ])('stored %j is %s', (stored, type, label) => {
    expect(DiveType.fromStoredValue(stored)).toBe(type);
    expect(type.label).toBe(label);
  });

  it('keeps the order, stored values and icons', () => {
    expect(DiveType.values.map((type) => type.storedValue)).toEqual(['free_dive', 'scuba', 'unknown']);
    expect(DiveType.values.map((type) => type.icon)).toEqual([
      'WavesRounded',
      'ScubaDivingRounded',
      'WaterRounded',
    ]);
    expect(DIVE_FILTERS).toEqual([DiveFilter.freeDive, DiveFilter.scuba]);
    expect(initialDiveFilter).toBe(DiveFilter.freeDive);
  });
});

describe('DiveLogViewState.empty', () => {
  it('shows zero totals and the label "никогда"', () => {
    const empty = DiveLogViewState.empty;
    expect(empty.syncLabel).toBe('никогда');
    expect(empty.totals.totalDurationText).toBe('0:00');
    expect(empty.totals.maxDepthM).toBe(0);
    expect(empty.totals.totalDives).toBe(0);
    for (const summary of [
      empty.totals.freediveMetrics,
      empty.totals.scubaMetrics,
      empty.totals.otherMetrics,
    ]) {
      // Spreading copies the own fields into a plain object, so an extra metrics field with a
      // defined value would fail this comparison too.
      expect({ ...summary }).toEqual({
        diveCount: 0,
        maxDepthM: 0,
        longestDurationText: '0:00',
        minTemperatureC: 0,
        averageDurationText: '0:00',
        medianDurationText: '0:00',
        totalDurationText: '0:00',
      });
    }
    expect(empty.freediveLogs).toEqual([]);
    expect(empty.scubaLogs).toEqual([]);
    expect(empty.freediveSessions).toEqual([]);
    expect(empty.scubaSessions).toEqual([]);
    expect(empty.visitedDiveSites).toEqual([]);
  });
});

describe('DiveLogViewState.fromLibraryState', () => {
  // With no dives, sessions or sites the mapping returns the `empty` object itself, not a loaded
  // state full of zeros.
  it('gives the empty value when every dive is in the trash', () => {
    // The store leaves trashed dives out of every metric and list.
    expect(DiveLogViewState.fromLibraryState(library({}))).toBe(DiveLogViewState.empty);
  });

  it('gives a loaded state for a log of unknown-type dives only', () => {
    const others = [
      dive(1, { diveType: 'snorkel', durationSeconds: 3600 }),
      dive(2, { diveType: 'unknown', durationSeconds: 125 }),
    ];
    const state = DiveLogViewState.fromLibraryState(library({ others }));
    expect(state).not.toBe(DiveLogViewState.empty);
    expect(state.syncLabel).toBe('локально');
    expect(state.freediveLogs).toEqual([]);
    expect(state.scubaLogs).toEqual([]);
    expect(state.totals.otherMetrics.diveCount).toBe(2);
    expect(state.totals.totalDives).toBe(2);
    // 3600 + 125 = 3725 s reads as 1 h 02 min, with the 5 s dropped. The longest dive keeps
    // minutes and seconds even at a full hour, hence 60:00, and the average of 1862.5 s is rounded
    // up to 1863, or 31:03.
    expect(state.totals.totalDurationText).toBe('1 ч 02 м');
    expect(state.totals.otherMetrics.totalDurationText).toBe('1 ч 02 м');
    expect(state.totals.otherMetrics.longestDurationText).toBe('60:00');
    expect(state.totals.otherMetrics.averageDurationText).toBe('31:03');
  });

  it('maps metric texts and a scuba-only log', () => {
    const scubaDives = [
      dive(2, { diveType: 'scuba', durationSeconds: 2400 }),
      dive(1, { diveType: 'scuba', durationSeconds: 2401 }),
    ];
    const state = DiveLogViewState.fromLibraryState(library({ scubaDives }));
    const scuba = state.totals.scubaMetrics;
    expect(scuba.diveCount).toBe(2);
    expect(scuba.longestDurationText).toBe('40:01');
    // The average is 2400.5 s, shown as 2401 s, while the total of 4801 s loses its last second in
    // the hour format.
    expect(scuba.averageDurationText).toBe('40:01');
    expect(scuba.totalDurationText).toBe('1 ч 20 м');
    expect(scuba.minTemperatureC).toBe(21);
    expect(state.totals.freediveMetrics.diveCount).toBe(0);
    expect(state.totals.maxDepthM).toBe(12.5);
  });

  it('gives scuba rows their session reference, a later session winning, and never freedive rows', () => {
    // `b` belongs to both scuba sessions, so its row shows which reference survives: that of the
    // session listed last. `loose` is in no session and gets null.
    const a = dive(10, { diveType: 'scuba' });
    const b = dive(11, { diveType: 'scuba' });
    const loose = dive(12, { diveType: 'scuba' });
    const free = dive(1);
    const state = DiveLogViewState.fromLibraryState(
      library({
        freedives: [free],
        scubaDives: [loose, b, a],
        freediveSessions: [freediveSession('freedive:ALPHA-1:1:1', [free])],
        scubaSessions: [scubaSession('scuba:session:1', [a, b]), scubaSession('scuba:dive:ALPHA-1:11', [b])],
      }),
    );
    expect(state.scubaLogs.map((row) => [row.id, row.sessionRef])).toEqual([
      [12, null],
      [11, 'scuba:dive:ALPHA-1:11'],
      [10, 'scuba:session:1'],
    ]);
    // The free dive does belong to a session, yet its row has null; the reference is found on the
    // session's own dive instead.
    expect(state.freediveLogs.map((row) => row.sessionRef)).toEqual([null]);
    expect(state.scubaSessions.map((session) => session.sessionRef)).toEqual([
      'scuba:session:1',
      'scuba:dive:ALPHA-1:11',
    ]);
    // Inside a session each dive carries that session's reference, so `b` differs here from its
    // row in the scuba log.
    expect(state.scubaSessions[0].dives.map((item) => item.sessionRef)).toEqual([
      'scuba:session:1',
      'scuba:session:1',
    ]);
    expect(state.freediveSessions[0].dives[0].sessionRef).toBe('freedive:ALPHA-1:1:1');
  });

  it('substitutes the fallback curves for a dive without profile and says so', () => {
    // `bare` has a depth and a temperature but no curves. `flat` has 0 for both, which gives
    // nothing to scale a curve from, so its previews stay empty.
    const bare = dive(3, { depthPreview: [], temperaturePreview: [], maxDepthM: 20, minTemperatureC: 24 });
    const flat = dive(4, { depthPreview: [], temperaturePreview: [], maxDepthM: 0, minTemperatureC: 0 });
    const full = dive(5);
    const state = DiveLogViewState.fromLibraryState(
      library({
        freedives: [bare, flat, full],
        freediveSessions: [freediveSession('freedive:ids:3,4', [bare, flat])],
      }),
    );
    const [bareRow, flatRow, fullRow] = state.freediveLogs;
    expect(bareRow.hasDepthProfile).toBe(false);
    expect(bareRow.hasTemperatureProfile).toBe(false);
    // The substitute is scaled to the maximum depth: 0.35 * 20 = 7, then 20 itself, then 0.55 * 20
    // = 11, with zeros at the ends. The flags stay false, so a reader of the row can tell it from
    // a recorded curve.
    expect(bareRow.depthPreview).toEqual([0, 7, 20, 11, 0]);
    expect(bareRow.temperaturePreview).toHaveLength(4);
    expect(bareRow.temperaturePreview[2]).toBe(24);
    expect(flatRow.depthPreview).toEqual([]);
    expect(flatRow.temperaturePreview).toEqual([]);
    expect(fullRow.hasDepthProfile).toBe(true);
    expect(fullRow.hasTemperatureProfile).toBe(true);
    expect(fullRow.depthPreview).toEqual([0, 12.5, 0]);
    const sessionDive = state.freediveSessions[0].dives[0];
    expect(sessionDive.hasDepthProfile).toBe(false);
    expect(sessionDive.depthPreview).toEqual([0, 7, 20, 11, 0]);
  });

  it('maps the fields of a dive row with their texts', () => {
    const deletedAt = new Date('2024-06-01T00:00:00Z');
    const source = dive(7, {
      logNumber: 42,
      startedAt: new Date('2024-03-05T04:05:00Z'),
      durationSeconds: 75,
      customTitle: 'Глубина',
      deletedAt,
    });
    const noStart = dive(8, { startedAt: null });
    const [row, noStartRow] = DiveLogViewState.fromLibraryState(
      library({ freedives: [source, noStart] }),
    ).freediveLogs;
    expect(row.id).toBe(7);
    expect(row.logNumber).toBe(42);
    expect(row.type).toBe(DiveType.freeDive);
    // The stored instant is 04:05 UTC and the expected text is three hours ahead of it, so a
    // change of the zone used for formatting changes this string.
    expect(row.startedAtText).toBe('05.03.2024 07:05');
    expect(row.durationText).toBe('1:15');
    expect(row.customTitle).toBe('Глубина');
    expect(row.deletedAt).toBe(deletedAt);
    expect(row.maxDepthM).toBe(12.5);
    expect(row.minTemperatureC).toBe(21);
    // A row keeps the missing start as null and shows a placeholder text; a session dive in the
    // same situation gets the epoch as its start.
    expect(noStartRow.startedAt).toBeNull();
    expect(noStartRow.startedAtText).toBe('Дата неизвестна');
  });

  it('maps session dives: epoch start when missing, safety stop carried over, end time', () => {
    const stop = new SafetyStopAnalysis(true, null);
    const withStop = dive(20, {
      diveType: 'scuba',
      safetyStop: stop,
      durationSeconds: 2400,
      sourceGeneration: 1,
    });
    const noStart = dive(21, { diveType: 'scuba', startedAt: null, durationSeconds: 60 });
    const state = DiveLogViewState.fromLibraryState(
      library({
        scubaDives: [noStart, withStop],
        scubaSessions: [
          scubaSession(
            'scuba:auto:ids:20,21',
            [withStop, noStart],
            new LocalSessionVariationSummary(1, ['Погода']),
          ),
        ],
      }),
    );
    const session = state.scubaSessions[0];
    const [first, second] = session.dives;
    expect(first).toBeInstanceOf(DiveSessionDive);
    // The same analysis object is passed on, not a copy; a dive stored without one gives null.
    expect(first.safetyStop).toBe(stop);
    expect(first.sourceGeneration).toBe(1);
    expect(first.type).toBe(DiveType.scuba);
    // The end is the start plus the duration in milliseconds: 2400 s gives 2_400_000, and the dive
    // without a start runs from the epoch to one minute past it.
    expect(first.endedAt.getTime() - first.startedAt.getTime()).toBe(2_400_000);
    expect(second.startedAt.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(second.endedAt.toISOString()).toBe('1970-01-01T00:01:00.000Z');
    expect(second.safetyStop).toBeNull();
    expect(session.variation.changedDiveCount).toBe(1);
    expect(session.variation.changedFieldLabels).toEqual(['Погода']);
    expect(session.totalDurationSeconds).toBe(8400);
    expect(session.title).toBeNull();
  });

  it('takes session numbers from the session order, not the numeric order', () => {
    // The session lists log number 9 before 3. First and last are taken from the ends of its dive
    // list, so sorting by number would give 3 and 9 and fail.
    const late = dive(30, { logNumber: 9 });
    const early = dive(31, { logNumber: 3 });
    const state = DiveLogViewState.fromLibraryState(
      library({
        freedives: [early, late],
        freediveSessions: [freediveSession('freedive:ids:30,31', [late, early])],
        scubaSessions: [scubaSession('scuba:auto:ids:30,31', [late, early])],
      }),
    );
    expect(state.freediveSessions[0].firstDiveNumber).toBe(9);
    expect(state.freediveSessions[0].lastDiveNumber).toBe(3);
    expect(state.scubaSessions[0].firstDiveNumber).toBe(9);
    expect(state.scubaSessions[0].lastDiveNumber).toBe(3);
  });

  it('copies the freedive session statistics by name', () => {
    const dives = [dive(40), dive(41)];
    const state = DiveLogViewState.fromLibraryState(
      library({ freedives: dives, freediveSessions: [freediveSession('s', dives)] }),
    );
    const session = state.freediveSessions[0];
    // `toMatchObject` ignores fields that are not named, so absences need the separate `in` checks
    // below. `in` also looks along the prototype chain, so a getter of that name would fail as
    // well.
    expect(session).toMatchObject({
      sessionRef: 's',
      title: 'Утро',
      diveCount: 2,
      totalDiveSeconds: 150,
      averageDiveSeconds: 75,
      medianDiveSeconds: 75,
      longestDiveSeconds: 75,
      maxDepthM: 12.5,
      minTemperatureC: 21,
      averageSurfaceSeconds: 525,
      medianSurfaceSeconds: 525,
      shortestSurfaceSeconds: 525,
      medianRestRatio: 7,
      shortRestCount: 0,
      shortRestPercent: 0,
    });
    expect('longestSurfaceSeconds' in session).toBe(false);
    expect('firstDiveIndex' in session).toBe(false);
  });

  it('takes the visited sites over unchanged', () => {
    const site = LocalVisitedDiveSite.withoutVisits(new LocalDiveSiteBinding({ locationSite: 'Риф' }), null);
    const state = DiveLogViewState.fromLibraryState(
      library({ freedives: [dive(1)], visitedDiveSites: [site] }),
    );
    // Identity, not equality: the site object must come through without being rebuilt.
    expect(state.visitedDiveSites[0]).toBe(site);
  });

  it('hands out lists nobody can change', () => {
    const state = DiveLogViewState.fromLibraryState(library({ freedives: [dive(1)] }));
    // `Object.isFrozen` looks at one level, so the list, the row and the row's preview are each
    // checked.
    expect(Object.isFrozen(state.freediveLogs)).toBe(true);
    expect(Object.isFrozen(state.freediveLogs[0])).toBe(true);
    expect(Object.isFrozen(state.freediveLogs[0].depthPreview)).toBe(true);
  });
});

describe('DiveSessionSummary.sessionSeconds', () => {
  it('counts whole seconds from start to end, truncated', () => {
    const make = (start: string, end: string) =>
      new DiveSessionSummary({
        startedAt: new Date(start),
        sessionRef: 's',
        endedAt: new Date(end),
        diveCount: 0,
        totalDiveSeconds: 0,
        averageDiveSeconds: 0,
        medianDiveSeconds: 0,
        longestDiveSeconds: 0,
        maxDepthM: 0,
        minTemperatureC: 0,
        averageSurfaceSeconds: 0,
        medianSurfaceSeconds: 0,
        shortestSurfaceSeconds: 0,
        medianRestRatio: 0,
        shortRestCount: 0,
        shortRestPercent: 0,
        dives: [],
      });
    // 1 h 15 min 30 s is 3600 + 900 + 30 = 4530 s, taken from the two dates although the
    // statistics are zero. A difference of 1999 ms counts as 1 s.
    expect(make('2024-05-01T10:00:00Z', '2024-05-01T11:15:30Z').sessionSeconds).toBe(4530);
    expect(make('2024-05-01T10:00:00.000Z', '2024-05-01T10:00:01.999Z').sessionSeconds).toBe(1);
    // With an empty dive list there is no first dive to ask, and the number falls back to 0.
    expect(make('2024-05-01T10:00:00Z', '2024-05-01T10:00:00Z').firstDiveNumber).toBe(0);
  });
});
