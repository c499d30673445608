/*
 * Pins down rules the library's value records keep: averages in whole seconds, tolerant reading
 * and exact equality of coordinates, and contents that cannot change after construction. Records
 * are built directly from literals, without a store or database. Where a field is read-only just
 * to the type checker, a cast removes that so the runtime guard itself is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  DiveSiteCoordinates,
  LocalDiveLibraryState,
  LocalDiveMetrics,
  LocalDiveSummary,
  LocalSessionVariationSummary,
  LocalVisitedDiveSite,
  LocalWaterBodyHistory,
} from './local_dive_records';
import { LocalDiveSiteBinding, LocalReferenceEntry } from './local_reference_records';

/**
 * Fills the fields that do not enter the average with 0.
 */
function metrics(diveCount: number, totalSeconds: number, minTemperatureC = 0): LocalDiveMetrics {
  return new LocalDiveMetrics({
    diveCount,
    maxDepthM: 0,
    longestSeconds: 0,
    minTemperatureC,
    totalSeconds,
    medianSeconds: 0,
  });
}

describe('LocalDiveMetrics.averageSeconds', () => {
  // The rows cover rounding: 100 / 3 = 33.33 gives 33, while the halves 101 / 2 = 50.5 and 10 / 4
  // = 2.5 go up to 51 and 3. With 0 dives the getter returns 0 without dividing.
  it.each([
    [0, 0, 0],
    [3, 100, 33],
    [2, 101, 51],
    [4, 10, 3],
    [1, 59, 59],
  ])('%i dives totalling %i s average %i s', (count, total, average) => {
    expect(metrics(count, total).averageSeconds).toBe(average);
  });

  it('keeps 0 as the lowest temperature when no dive has one', () => {
    expect(metrics(3, 100, 0).minTemperatureC).toBe(0);
    expect(LocalDiveMetrics.empty.averageSeconds).toBe(0);
  });
});

describe('DiveSiteCoordinates', () => {
  it('is equal and hashes alike for equal numbers, including 0 and -0', () => {
    const a = new DiveSiteCoordinates(55.75, 37.61);
    const b = new DiveSiteCoordinates(55.75, 37.61);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.key).toBe(b.key);
    expect(a.equals(new DiveSiteCoordinates(55.75, 37.62))).toBe(false);
    expect(a.equals(new DiveSiteCoordinates(37.61, 55.75))).toBe(false);
    // Equality needs an instance of the class, so a plain object with the same numbers fails.
    expect(a.equals({ latitude: 55.75, longitude: 37.61 })).toBe(false);
    const zero = new DiveSiteCoordinates(0, 10);
    // 0 and -0 differ in their float64 bits, so the hash must normalise zero before reading the
    // bytes, or equal coordinates would get different codes.
    const negativeZero = new DiveSiteCoordinates(-0, 10);
    expect(zero.equals(negativeZero)).toBe(true);
    expect(zero.hashCode).toBe(negativeZero.hashCode);
    expect(zero.key).toBe(negativeZero.key);
  });

  // A comma can be the separator or, as in `55,75;37,61`, a decimal mark. The limits themselves,
  // 90 and -180, are accepted.
  it.each([
    ['55.75, 37.61', 55.75, 37.61],
    ['55,75;37,61', 55.75, 37.61],
    ['-8.3 115.5', -8.3, 115.5],
    ['55 37', 55, 37],
    ['  +90 , -180 ', 90, -180],
  ])('parses %j', (text, latitude, longitude) => {
    const parsed = DiveSiteCoordinates.parse(text);
    expect(parsed?.latitude).toBe(latitude);
    expect(parsed?.longitude).toBe(longitude);
  });

  // In turn: a single number, latitude past 90, longitude past 180, two forms of no text, an
  // exponent the pattern does not allow, and a third number.
  it.each([['55.75'], ['91, 10'], ['10, 180.5'], [''], [null], ['1e3, 2'], ['55.75, 37.61, 1']])(
    'refuses %j',
    (text) => {
      expect(DiveSiteCoordinates.parse(text)).toBeNull();
    },
  );
});

describe('records own unmodifiable copies', () => {
  it('freezes a summary and copies its previews', () => {
    const preview = [0, 5, 0];
    const summary = new LocalDiveSummary({
      id: 1,
      logNumber: 1,
      deviceSerial: 'A1',
      diveIndex: 1,
      sourceGeneration: 0,
      diveType: 'free_dive',
      durationSeconds: 60,
      maxDepthM: 5,
      minTemperatureC: 0,
      sampleCount: 3,
      depthPreview: preview,
    });
    // Changes the caller's array after construction, which must not reach the summary.
    preview.push(9);
    expect(summary.depthPreview).toEqual([0, 5, 0]);
    expect(Object.isFrozen(summary.depthPreview)).toBe(true);
    expect(summary.temperaturePreview).toEqual([]);
    expect(summary.safetyStop).toBeNull();
    expect(summary.startedAt).toBeNull();
    expect(Object.isFrozen(summary)).toBe(true);
  });

  it('gives a library state frozen lists and counts visible dives from all metrics', () => {
    const state = new LocalDiveLibraryState({
      allMetrics: metrics(2, 100),
      freediveMetrics: LocalDiveMetrics.empty,
      scubaMetrics: LocalDiveMetrics.empty,
      otherMetrics: metrics(2, 100),
      freedives: [],
      scubaDives: [],
      freediveSessions: [],
      scubaSessions: [],
      visitedDiveSites: [],
    });
    // Comes from `allMetrics`, not from list lengths: both dive lists are empty here, as dives of
    // other types belong to neither.
    expect(state.visibleDiveCount).toBe(2);
    expect(Object.isFrozen(state.freedives)).toBe(true);
    // The cast only satisfies the compiler; the frozen array throws whatever is pushed.
    expect(() => (state.scubaDives as LocalDiveSummary[]).push(state.freedives[0])).toThrow(TypeError);
  });

  it('makes a placeholder site without visits, with an unmodifiable count map', () => {
    const binding = new LocalDiveSiteBinding({ diveSiteId: 7, locationSite: 'Голубая дыра' });
    const placeholder = LocalVisitedDiveSite.withoutVisits(binding, null);
    expect(placeholder.diveCount).toBe(0);
    expect(placeholder.sessionDiveCounts.size).toBe(0);
    expect(placeholder.metrics.diveCount).toBe(0);
    expect(placeholder.firstVisitAt).toBeNull();
    expect(placeholder.waterTemperatures).toEqual([]);
    expect(placeholder.waterBodyHistory).toBeNull();
    // `Object.freeze` does not block `set` on a plain Map, so the refusal has to come from the map
    // class itself.
    expect(() => (placeholder.sessionDiveCounts as Map<string, number>).set('x', 1)).toThrow(TypeError);
  });

  it('labels a water body history with its entry title', () => {
    const at = new Date('2024-05-01T10:00:00.000Z');
    const waterBody = new LocalReferenceEntry({
      id: 4,
      entryType: 'water_body',
      title: 'Красное море',
      createdAt: at,
      updatedAt: at,
    });
    const history = new LocalWaterBodyHistory(waterBody, 2, [{ startedAt: at, temperatureC: 24 }]);
    expect(history.label).toBe('Красное море');
    expect(Object.isFrozen(history.temperatures)).toBe(true);
  });

  it('has an empty variation constant', () => {
    expect(LocalSessionVariationSummary.empty.changedDiveCount).toBe(0);
    expect(LocalSessionVariationSummary.empty.changedFieldLabels).toEqual([]);
  });
});
