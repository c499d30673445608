/*
 * Checks the safety stop analysis and the freedive rest rules against small profiles worked out by
 * hand. Time and depth pairs are turned into profile points and handed to the analyzer, with
 * permissive defaults for whatever a test leaves out. Accepted profiles are compared by their
 * interpolated band crossings, while rejected ones must return the one shared
 * `SafetyStopAnalysis.withoutInterval` object, hence `toBe`. The rest tests use values on both
 * sides of the thresholds.
 */
import { describe, expect, it } from 'vitest';
import {
  FreediveSurfaceRestLevel,
  SafetyStopAnalysis,
  SafetyStopAnalyzer,
  freediveSurfaceRestLevel,
  minimumFreediveSurfaceRestSeconds,
} from './dive_analyses';
import { DiveProfilePoint } from './dive_profile';

type Sample = readonly [number | null, number | null];

function points(samples: readonly Sample[]): DiveProfilePoint[] {
  return samples.map(([seconds, depthM]) => new DiveProfilePoint({ seconds, depthM, temperatureC: 20 }));
}

/**
 * `??` replaces null and undefined but lets 0 and false through, so a count of 0 and `complete:
 * false` reach the analyzer as given.
 */
function analyze(
  samples: readonly Sample[],
  options: {
    duration?: number | null;
    count?: number | null;
    complete?: boolean;
    maxDepth?: number | null;
  } = {},
): SafetyStopAnalysis {
  return SafetyStopAnalyzer.analyze(
    points(samples),
    options.duration ?? null,
    options.count ?? null,
    options.complete ?? true,
    options.maxDepth ?? null,
  );
}

// Descends to 12 m, rises to 5 m and waits there for 40 s before surfacing.
const WORKED: Sample[] = [
  [0, 0],
  [100, 12],
  [200, 12],
  [210, 5],
  [230, 5],
  [250, 5],
  [260, 0.3],
];

describe('SafetyStopAnalyzer', () => {
  it('finds the single stop of the worked example with its band crossings and area', () => {
    const result = analyze(WORKED, { duration: 260, count: 7 });
    expect(result.stopExpected).toBe(true);
    const interval = result.interval!;
    // The band is entered between 12 m at 200 s and 5 m at 210 s, 6/7 of the way: 200 + 8.571. It
    // is left between 5 m and 0.3 m, 2/4.7 of the 10 s after 250 s.
    expect(interval.startSeconds).toBeCloseTo(208.571, 3);
    expect(interval.endSeconds).toBeCloseTo(254.255, 3);
    expect(interval.minDepthM).toBeCloseTo(3, 9);
    expect(interval.maxDepthM).toBeCloseTo(6, 9);
    // Sum of trapezoids: 1.429 s at a mean of 5.5 m, 40 s at 5 m and 4.255 s at a mean of 4 m give
    // 7.86 + 200 + 17.02.
    expect(interval.depthSeconds).toBeCloseTo(224.88, 2);
  });

  it('finds no stop when the stay lasts less than 30 s', () => {
    const short: Sample[] = [...WORKED.slice(0, 4), [220, 5], [230, 0.3]];
    expect(analyze(short)).toBe(SafetyStopAnalysis.withoutInterval);
  });

  it('merges touching band pieces before the 30 s test', () => {
    // Four 10 s pieces touch end to end; only together do they last 30 s.
    const result = analyze([
      [0, 0],
      [60, 10],
      [70, 6],
      [80, 4],
      [90, 5],
      [100, 4],
      [110, 3],
      [115, 0],
    ]);
    expect(result.interval?.startSeconds).toBeCloseTo(70, 9);
    expect(result.interval?.endSeconds).toBeCloseTo(110, 9);
    expect(result.stopExpected).toBe(true);
  });

  // The sample at 7 m becomes the start of the final ascent, so the stay before it is not looked
  // at. The stay after it runs from 97.5 s to 122 s, and 24.5 s is too short.
  it('does not merge across a sample deeper than the band', () => {
    const result = analyze([
      [0, 0],
      [60, 10],
      [70, 5],
      [90, 5],
      [95, 7],
      [100, 5],
      [120, 5],
      [125, 0],
    ]);
    expect(result).toBe(SafetyStopAnalysis.withoutInterval);
  });

  it('takes the last qualifying piece of the final ascent and reads shallow dives as not expecting a stop', () => {
    // Rising to 2 m splits the ascent into stays from 35 to 86.67 s and from 105 to 152.5 s. Both
    // last over 30 s; pieces are searched from the end, so the later one is returned.
    const result = analyze([
      [0, 0],
      [30, 7],
      [40, 5],
      [60, 5],
      [80, 5],
      [90, 2],
      [100, 2],
      [110, 4],
      [130, 4],
      [150, 4],
      [160, 0],
    ]);
    expect(result.stopExpected).toBe(false);
    expect(result.interval?.startSeconds).toBeCloseTo(105, 9);
    expect(result.interval?.endSeconds).toBeCloseTo(152.5, 9);
    expect(result.interval?.minDepthM).toBeCloseTo(3, 9);
    expect(result.interval?.maxDepthM).toBeCloseTo(4, 9);
  });

  it('counts the recorded maximum depth towards the expectation', () => {
    const shallow: Sample[] = [
      [0, 0],
      [30, 8],
      [40, 5],
      [60, 5],
      [80, 5],
      [90, 0],
    ];
    expect(analyze(shallow).stopExpected).toBe(false);
    expect(analyze(shallow, { maxDepth: 9.5 }).stopExpected).toBe(true);
    expect(analyze(shallow, { maxDepth: -20 }).stopExpected).toBe(false);
  });

  // Rows built on WORKED spoil one condition of a profile that otherwise yields a stop. NaN and
  // Infinity count as present values and are turned away by the finite check; equal times fail
  // because seconds must strictly increase.
  it.each<[string, Sample[], Parameters<typeof analyze>[1]]>([
    ['an incomplete payload', WORKED, { complete: false }],
    ['no points', [], {}],
    [
      'no point with a depth',
      [
        [0, null],
        [10, null],
      ],
      {},
    ],
    [
      'a depth without a time',
      [
        [0, 0],
        [null, 5],
        [20, 0],
      ],
      {},
    ],
    [
      'times 0, 10, 10',
      [
        [0, 0],
        [10, 5],
        [10, 0],
      ],
      {},
    ],
    [
      'a negative time',
      [
        [-1, 0],
        [10, 5],
        [20, 0],
      ],
      {},
    ],
    [
      'a depth of -0.2',
      [
        [0, -0.2],
        [10, 5],
        [20, 0],
      ],
      {},
    ],
    [
      'an infinite depth',
      [
        [0, 0],
        [10, Infinity],
        [20, 0],
      ],
      {},
    ],
    [
      'a NaN time',
      [
        [Number.NaN, 1],
        [10, 5],
        [20, 0],
      ],
      {},
    ],
    [
      'a single timed depth',
      [
        [0, 4],
        [null, null],
      ],
      {},
    ],
    ['a last sample at 0.8 m', [...WORKED.slice(0, 6), [260, 0.8]], {}],
    ['a recorded count of 100 for 7 points', WORKED, { count: 100 }],
    ['a recorded duration 40 s off', WORKED, { duration: 220 }],
    ['a gap of 31 s in the final ascent', [...WORKED.slice(0, 5), [250, 5], [281, 0.3]], {}],
  ])('gives no interval for %s', (_name, samples, options) => {
    expect(analyze(samples, options)).toBe(SafetyStopAnalysis.withoutInterval);
  });

  it('goes on with a recorded duration 20 s off, a count of 0 and a matching count', () => {
    // The last sample is at 260 s, so 240 and 280 are both 20 s off, within the 30 s tolerance. A
    // recorded count below 1 is treated as not recorded.
    expect(analyze(WORKED, { duration: 240 }).interval).not.toBeNull();
    expect(analyze(WORKED, { duration: 280, count: 0 }).interval).not.toBeNull();
    expect(analyze(WORKED, { count: 7 }).interval).not.toBeNull();
  });

  it('counts skipped points against the recorded sample count', () => {
    // A point with neither time nor depth is left out of the profile but still belongs to
    // `points.length`, so 8 matches and 7 does not.
    const withGap: Sample[] = [...WORKED, [null, null]];
    expect(analyze(withGap, { count: 7 })).toBe(SafetyStopAnalysis.withoutInterval);
    expect(analyze(withGap, { count: 8 }).interval).not.toBeNull();
  });

  it('rejects a recorded duration from 600 s with a last sample at 640 s and accepts one at 620 s', () => {
    // The long gap after 300 s lies before the final ascent, which starts at `last - 60`, so the
    // duration mismatch decides: 40 s fails, 20 s passes.
    const ending = (last: number): Sample[] => [
      [0, 0],
      [300, 15],
      [last - 60, 15],
      [last - 50, 5],
      [last - 30, 5],
      [last - 10, 5],
      [last, 0],
    ];
    expect(analyze(ending(640), { duration: 600 })).toBe(SafetyStopAnalysis.withoutInterval);
    expect(analyze(ending(620), { duration: 600 }).interval).not.toBeNull();
  });

  it('ignores a long gap deeper than the final ascent', () => {
    // The 31 s gap ends at 51 s, but the ascent starts at the last sample deeper than 6 m, 12 m at
    // 60 s. From there the largest gap is 25 s.
    const result = analyze([
      [0, 0],
      [20, 15],
      [51, 15],
      [60, 12],
      [70, 5],
      [95, 5],
      [110, 5],
      [120, 0],
    ]);
    expect(result.interval).not.toBeNull();
  });

  it('reads a depth of -0.05 as the surface', () => {
    const result = analyze([...WORKED.slice(0, 6), [260, -0.05]]);
    expect(result.interval).not.toBeNull();
  });

  // With every sample at 0.5 m or less, the trailing surface run reaches back to index 0 and no
  // segment is left to clip.
  it('finds nothing on a profile that never leaves the surface', () => {
    expect(
      analyze([
        [0, 0],
        [10, 0.4],
        [20, 0],
      ]),
    ).toBe(SafetyStopAnalysis.withoutInterval);
  });
});

describe('freedive rests', () => {
  // The larger of twice the duration and 12 s per metre is taken, then rounded: 12.4 m gives
  // 148.8, hence 149, against 80 from the 40 s.
  it.each([
    [60, 20, 240],
    [90, 10, 180],
    [40, 12.4, 149],
    [0, 0, 0],
    // 6.25 m gives 75 s of rest and twice 37 s is 74: the depth rule wins.
    [37, 6.25, 75],
    // 0.125 m gives 1.5 s, rounded away from zero.
    [0, 0.125, 2],
  ])('after %d s at %d m the minimum rest is %d s', (durationSeconds, maxDepthM, rest) => {
    expect(minimumFreediveSurfaceRestSeconds({ durationSeconds, maxDepthM })).toBe(rest);
  });

  // The minimum for this dive is max(120, 240) = 240 s. Both comparisons are strict, so a rest of
  // exactly 60 s is no longer `lessThanDive` and exactly 240 s is sufficient.
  it.each([
    [50, FreediveSurfaceRestLevel.lessThanDive],
    [59, FreediveSurfaceRestLevel.lessThanDive],
    [60, FreediveSurfaceRestLevel.belowMinimum],
    [200, FreediveSurfaceRestLevel.belowMinimum],
    [239, FreediveSurfaceRestLevel.belowMinimum],
    [240, FreediveSurfaceRestLevel.sufficient],
    [600, FreediveSurfaceRestLevel.sufficient],
  ])('a rest of %d s after a 60 s dive at 20 m is %s', (rest, level) => {
    expect(freediveSurfaceRestLevel(rest, { durationSeconds: 60, maxDepthM: 20 })).toBe(level);
  });
});
