/*
 * Checks the printed summary line and the statistics behind it, on half a million samples and on
 * lists small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { describeFigure, maxOf, medianOf, percentileOf, Timing } from './bench_helpers';

describe('benchmark figures', () => {
  it('describe a fast call of half a million samples, more than a call takes as arguments', () => {
    const timing = new Timing('fast call');
    // The single 9 ms call raises the mean by only about 0.000018 ms, so it shows in the maximum
    // alone.
    for (let i = 0; i < 500_000; i++) timing.samples.push(i === 250_000 ? 9 : 0.004);
    expect(describeFigure(timing, { targetMs: 1 })).toBe(
      'fast call: median 0.004 ms, mean 0.004 ms, max 9.000 ms, 500000 runs, target < 1.000 ms met',
    );
  });

  it.each([
    [[3, 1, 2], 2, 3, 3],
    [[4, 1, 3, 2], 2.5, 4, 4],
    [[], NaN, NaN, NaN],
  ])('of %j: median %s, largest %s, 95th percentile %s', (values, median, max, percentile) => {
    // toBe compares with Object.is, so the NaN expected for an empty list matches.
    expect(medianOf(values)).toBe(median);
    expect(maxOf(values)).toBe(max);
    expect(percentileOf(values, 0.95)).toBe(percentile);
  });
});
