/*
 * Checks the scale rules and derived series of the session depth scheme against worked numbers,
 * without drawing anything. The scale tests pass plain numbers to the exported functions. The
 * series tests describe dives by start second and duration, let schemeData build a session from
 * them, and compare the points that come out. Fixture dives without a depth preview get one from 0
 * to the maximum depth and back, so tests about the substitute curve must pass an empty preview
 * explicitly.
 */
import { describe, expect, it } from 'vitest';
import { FreediveSurfaceRestLevel } from '../../../domain/dive_log/dive_analyses';
import {
  averageDepth,
  depthAxisMaximum,
  depthGridStep,
  depthSeries,
  durationAxisMaximum,
  durationAxisTickSpacing,
  sessionTemperatures,
  temperatureRange,
  temperatureSeries,
  timeTicks,
  underwaterDurationPanelFactor,
  underwaterDurationTicks,
} from './session_profile_scheme_data';
import { schemeData } from './testing/scheme_fixture';

describe('scheme scales', () => {
  it.each([
    [4.3, 4.5],
    [6.0, 6.0],
    [6.2, 8],
    [0.3, 1],
    [0, 1],
    [-2, 1],
    [13, 14],
  ])('the depth axis of %s m runs to %s m', (depth, maximum) => {
    // 13 m lies above 6 m, so it counts in 2 m steps: 6.5 steps round up to 7, giving 14. Steps of
    // 0.5 and 2 are exact in binary, so toBe can compare exactly.
    expect(depthAxisMaximum(depth)).toBe(maximum);
  });

  it('steps the depth grid by 0.5 m up to a 3 m axis and by 1 m above, always 1 m in export pictures', () => {
    expect([depthGridStep(1), depthGridStep(3), depthGridStep(3.5), depthGridStep(2.5, true)]).toEqual([
      0.5, 0.5, 1, 1,
    ]);
  });

  it.each([
    [95, 100],
    [100, 110],
    [0, 10],
    [-5, 10],
    [600, 630],
  ])('the duration axis of a longest dive of %s s runs to %s s', (longest, maximum) => {
    // The sum stays in integers until the division: 100 s gives (10500 + 999) / 1000, truncated to
    // 11 tens, so 110. 95 s gives 10974 / 1000 and stays at 100.
    expect(durationAxisMaximum(longest)).toBe(maximum);
  });

  it.each([
    [100, 110 / 120],
    [600, 1],
    [601, 640 / 900],
    [0, 1],
    [45, 50 / 50],
  ])('the top panel of a longest dive of %s s takes %s of its height', (longest, factor) => {
    // For 601 s the axis is 640 and the rounding step 300, so the divisor is 900. For 600 s the
    // quotient 630 / 600 exceeds 1 and is capped.
    expect(underwaterDurationPanelFactor(longest)).toBeCloseTo(factor, 10);
  });

  it.each([
    [60, 100, 15, 5],
    [110, 103, 55, 55],
    [110, 112, 55, 55],
    [10, 10, 10, 5],
    [630, 400, 90, 45],
  ])(
    'a duration axis to %s s over %s px is labelled every %s s with lines every %s s',
    (maximum, px, label, line) => {
      // 110 s over 103 px has room for 4 labels, so the search starts at 28 and climbs to 55, the
      // next divisor of 110. As 55 divides by neither 2 nor 3, lines and labels share that step.
      // 400 px would fit 16 labels, but the cap of 8 applies.
      expect(durationAxisTickSpacing(maximum, px)).toEqual({ labelStep: label, lineStep: line });
    },
  );

  it('lists the 30-second grid up to and including the axis maximum', () => {
    expect([...underwaterDurationTicks(110)]).toEqual([0, 30, 60, 90]);
    expect([...underwaterDurationTicks(120)]).toEqual([0, 30, 60, 90, 120]);
  });

  it.each([
    [0, [0, 1]],
    [1, [0, 1]],
    [3, [0, 2, 3]],
    [125, [0, 63, 125]],
    [3600, [0, 1800, 3600]],
  ])('time ticks of %s s are %j', (seconds, ticks) => {
    // Spans below 1 s are raised to 1. There the middle, 0.5, rounds up to 1 and coincides with
    // the end, so the duplicate is dropped.
    expect(timeTicks(seconds)).toEqual(ticks);
  });

  it('spans the readings, or centres the minimum span on them when they lie closer together', () => {
    // These readings span 22 °C, more than the 15 °C minimum for 300 px, so the extremes are kept
    // as they are.
    expect(temperatureRange([24, 8, 30], 300)).toEqual({ top: 30, bottom: 8 });
    // 300 px allow at most 20 px per °C: a span of at least 15 °C.
    const narrow = temperatureRange([20, 21], 300);
    expect(narrow.top).toBeCloseTo(28);
    expect(narrow.bottom).toBeCloseTo(13);
    const equal = temperatureRange([19.5, 19.5], 5);
    // At 5 px the height rule gives only 0.25 °C, so the 0.6 °C floor applies: 0.3 °C on either
    // side of 19.5.
    expect(equal.top).toBeCloseTo(19.8);
    expect(equal.bottom).toBeCloseTo(19.2);
    expect(() => temperatureRange([], 100)).toThrow(RangeError);
  });
});

describe('scheme series', () => {
  it('gives one dive one median point at its end and no rest', () => {
    const data = schemeData([{ at: 30, durationSeconds: 62 }]);
    expect(data.cumulativeMedianDurationPoints).toEqual([{ offsetSeconds: 92, medianSeconds: 62 }]);
    expect(data.surfaceRestPoints).toEqual([]);
    expect(data.averageDiveDurationSeconds).toBe(62);
  });

  it('takes the running median of the dives so far, the mean of the middle two for an even count', () => {
    const data = schemeData([
      { at: 0, durationSeconds: 60 },
      { at: 200, durationSeconds: 40 },
      { at: 400, durationSeconds: 90 },
      { at: 700, durationSeconds: 10 },
    ]);
    // Each offset is the dive's start plus its duration, for example 400 + 90. The last median
    // comes from the sorted 10, 40, 60, 90: (40 + 60) / 2 = 50.
    expect(data.cumulativeMedianDurationPoints).toEqual([
      { offsetSeconds: 60, medianSeconds: 60 },
      { offsetSeconds: 240, medianSeconds: 50 },
      { offsetSeconds: 490, medianSeconds: 60 },
      { offsetSeconds: 710, medianSeconds: 50 },
    ]);
    expect(data.averageDiveDurationSeconds).toBe(50);
  });

  it('classifies rests against the dive before them: shorter, below the minimum, sufficient', () => {
    // A 60 s dive to 10 m asks for max(120, 120) s of rest.
    const data = schemeData([
      { at: 0, durationSeconds: 60, maxDepthM: 10 },
      { at: 100, durationSeconds: 60, maxDepthM: 10 },
      { at: 250, durationSeconds: 60, maxDepthM: 10 },
      { at: 430, durationSeconds: 60, maxDepthM: 10 },
    ]);
    // The rests run from the end of one dive to the start of the next: 60 to 100, 160 to 250 and
    // 310 to 430, so 40, 90 and 120 s. A rest of exactly the minimum counts as sufficient.
    expect(data.surfaceRestPoints).toEqual([
      { offsetSeconds: 100, ratio: 40 / 60, level: FreediveSurfaceRestLevel.lessThanDive },
      { offsetSeconds: 250, ratio: 1.5, level: FreediveSurfaceRestLevel.belowMinimum },
      { offsetSeconds: 430, ratio: 2, level: FreediveSurfaceRestLevel.sufficient },
    ]);
  });

  it('gives touching and overlapping dives a rest of 0 that is shorter than the dive', () => {
    const data = schemeData([
      { at: 0, durationSeconds: 50 },
      { at: 50, durationSeconds: 50 },
      { at: 80, durationSeconds: 0 },
      { at: 80, durationSeconds: 30 },
    ]);
    const rests = data.surfaceRestPoints;
    // The second dive ends at 100 s but the third starts at 80 s; the gap of -20 s is clamped to 0
    // before the ratio and the level are worked out.
    expect(rests.map((rest) => [rest.offsetSeconds, rest.ratio, rest.level])).toEqual([
      [50, 0, FreediveSurfaceRestLevel.lessThanDive],
      [80, 0, FreediveSurfaceRestLevel.lessThanDive],
      // After a dive of 0 s the ratio is 0 and the rest is not shorter than it.
      [80, 0, FreediveSurfaceRestLevel.belowMinimum],
    ]);
  });

  it('leaves rests unclassified when the scheme has no rest levels', () => {
    const data = schemeData(
      [
        { at: 0, durationSeconds: 50 },
        { at: 300, durationSeconds: 50 },
      ],
      { restLevels: false },
    );
    // The 250 s rest is five times the dive. The data keeps this ratio although it lies beyond
    // restRatioScaleMaximum.
    expect(data.surfaceRestPoints).toEqual([{ offsetSeconds: 300, ratio: 5, level: null }]);
  });

  it('builds the depth line from the surface through each dive and back, a dive of 0 s over 1 s', () => {
    const data = schemeData([
      { at: 10, durationSeconds: 40, depthPreview: [0, 4, 2] },
      { at: 100, durationSeconds: 0, depthPreview: [3] },
    ]);
    // The repeated point at 10 s is intended: one is the surface point before the dive, the other
    // its first sample, which is also 0. A single sample sits at the dive's start.
    expect(depthSeries(data).map((point) => [point.seconds, point.value])).toEqual([
      [0, 0],
      [10, 0],
      [10, 0],
      [30, 4],
      [50, 2],
      [50, 0],
      [100, 0],
      [100, 3],
      [101, 0],
    ]);
  });

  it('draws the fallback curve for a dive without a preview and averages every sample alike', () => {
    const data = schemeData([
      { at: 0, durationSeconds: 60, depthPreview: [], maxDepthM: 10 },
      { at: 200, durationSeconds: 60, depthPreview: [2, 2, 2], maxDepthM: 2 },
    ]);
    // 0 + 3.5 + 10 + 5.5 + 0 + 2 + 2 + 2 over 8 samples.
    expect(averageDepth(data)).toBeCloseTo(25 / 8);
    expect(averageDepth(schemeData([{ at: 0, durationSeconds: 10, depthPreview: [], maxDepthM: 0 }]))).toBe(
      0,
    );
  });

  it('ignores readings of 0 °C and below and joins the dives of the temperature line', () => {
    const data = schemeData([
      { at: 0, durationSeconds: 20, temperaturePreview: [0, 21, 20.5] },
      { at: 10, durationSeconds: 20, temperaturePreview: [-1, 0] },
      { at: 100, durationSeconds: 20, temperaturePreview: [19] },
    ]);
    expect(sessionTemperatures(data)).toEqual([21, 20.5, 19]);
    // Readings are filtered before they are spread, so 21 and 20.5 take the two ends of the first
    // dive. The second dive has none left and adds no point. The doubled points come from the
    // lead-in placed at a dive's start when the line has not yet reached it.
    expect(temperatureSeries(data).map((point) => [point.seconds, point.value])).toEqual([
      [0, 21],
      [0, 21],
      [20, 20.5],
      [100, 19],
      [100, 19],
    ]);
  });
});
