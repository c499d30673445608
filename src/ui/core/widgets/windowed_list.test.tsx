/*
 * Checks the windowing arithmetic on plain arrays, without rendering: row tops come from heights
 * and a gap, and those tops then decide which rows a scroll position needs.
 */
import { describe, expect, it } from 'vitest';
import { rowOffsets, visibleRowRange } from './windowed_list';

describe('the rows near the viewport', () => {
  const heights = Float64Array.from([100, 200, 100, 100, 100]);
  const offsets = rowOffsets(heights, 10);

  it('places each row below the previous one and the gap', () => {
    expect([...offsets]).toEqual([0, 110, 320, 430, 540]);
  });

  // With scrollTop 150 and overscan 180 the window runs from -30 to 430, so row 3, whose top is
  // exactly 430, stays out. Past the last row the range is empty.
  it.each([
    // scrollTop, viewport, overscan → [start, end)
    [0, 100, 0, 0, 1],
    [0, 111, 0, 0, 2],
    [150, 100, 0, 1, 2],
    [150, 200, 0, 1, 3],
    [150, 100, 50, 1, 2],
    [150, 100, 180, 0, 3],
    [1000, 100, 0, 5, 5],
    [-50, 30, 0, 0, 1],
  ])(
    'from %i over %i px with %i px overscan are rows %i to %i',
    (scrollTop, viewport, overscan, start, end) => {
      expect(visibleRowRange(offsets, heights, scrollTop, viewport, overscan)).toEqual({ start, end });
    },
  );

  it('is empty without rows', () => {
    expect(visibleRowRange(new Float64Array(0), new Float64Array(0), 0, 500, 100)).toEqual({
      start: 0,
      end: 0,
    });
  });
});
