/*
 * Checks where a picture lands when it is scaled to cover a viewport, for both crop directions and
 * an exact fit.
 */
import { describe, expect, it } from 'vitest';
import { coverTopCentre } from './prepared_backdrop';

describe('coverTopCentre', () => {
  // In the first row the scale is max(412 / 1000, 915 / 500) = 1.83, which makes the width 1830
  // and x (412 − 1830) / 2 = −709.
  it.each([
    [
      'a tall viewport crops the sides of a wide picture',
      1000,
      500,
      412,
      915,
      { x: -709, y: 0, width: 1830, height: 915 },
    ],
    [
      'a wide viewport crops the bottom of a tall picture',
      500,
      1000,
      915,
      412,
      { x: 0, y: 0, width: 915, height: 1830 },
    ],
    [
      'a viewport of the same shape fits the picture whole',
      824,
      1830,
      412,
      915,
      { x: 0, y: 0, width: 412, height: 915 },
    ],
  ])('%s', (_, pictureWidth, pictureHeight, viewWidth, viewHeight, expected) => {
    expect(coverTopCentre(pictureWidth, pictureHeight, viewWidth, viewHeight)).toEqual(expected);
  });
});
