/*
 * Pins down how the freedive chart switches pass between objects and their stored JSON text.
 * Decoding is tried with missing, damaged and partial text, encoding against an exact string, and
 * copying against both the resulting switches and the identity of the source object. Switches are
 * compared through `toJson()`, as plain objects with six booleans.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFreediveChartPreferences,
  encodeFreediveChartPreferences,
  FreediveChartPreferences,
} from './freedive_chart_preferences';

const allOn = {
  showDepth: true,
  showTemperature: true,
  showDiveDuration: true,
  showAverageDuration: true,
  showMedianDuration: true,
  showSurfaceRest: true,
};

describe('FreediveChartPreferences stored text', () => {
  // The prototype row works because `JSON.parse` makes `__proto__` an ordinary own key: the
  // `showDepth` nested in it does not count, so only the median switch ends up off.
  it.each([
    ['nothing stored', null, allOn],
    ['only depth off', '{"showDepth":false}', { ...allOn, showDepth: false }],
    ['depth holding the text false', '{"showDepth":"false"}', allOn],
    ['a number and a null', '{"showTemperature":0,"showSurfaceRest":null}', allOn],
    ['a list', '[false,false]', allOn],
    ['a number', '7', allOn],
    ['JSON null', 'null', allOn],
    ['text that is not JSON', '{showDepth:false', allOn],
    ['an empty text', '', allOn],
    [
      'unknown keys and a prototype key',
      '{"__proto__":{"showDepth":false},"x":1,"showMedianDuration":false}',
      { ...allOn, showMedianDuration: false },
    ],
    [
      'all six off',
      '{"showDepth":false,"showTemperature":false,"showDiveDuration":false,"showAverageDuration":false,"showMedianDuration":false,"showSurfaceRest":false}',
      {
        showDepth: false,
        showTemperature: false,
        showDiveDuration: false,
        showAverageDuration: false,
        showMedianDuration: false,
        showSurfaceRest: false,
      },
    ],
  ])('%s', (_name, text, expected) => {
    expect(decodeFreediveChartPreferences(text).toJson()).toEqual(expected);
  });

  it('writes the six keys in their order and reads its own text back', () => {
    const preferences = FreediveChartPreferences.defaults.copyWith({ showSurfaceRest: false });
    const text = encodeFreediveChartPreferences(preferences);
    // Compared as exact text, because `toEqual` on parsed objects would not notice a changed key
    // order.
    expect(text).toBe(
      '{"showDepth":true,"showTemperature":true,"showDiveDuration":true,"showAverageDuration":true,"showMedianDuration":true,"showSurfaceRest":false}',
    );
    expect(decodeFreediveChartPreferences(text).toJson()).toEqual(preferences.toJson());
  });

  it('copies with the given switches changed and the rest kept, always as a new object', () => {
    const base = FreediveChartPreferences.defaults.copyWith({ showDepth: false });
    // The explicit `undefined` has to count as not given: spread in unfiltered, it would replace
    // the kept `false`, and the constructor would then turn it into `true`.
    const copy = base.copyWith({ showTemperature: false, showDepth: undefined });
    expect(copy.toJson()).toEqual({ ...allOn, showDepth: false, showTemperature: false });
    expect(base.copyWith({})).not.toBe(base);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
