/*
 * Pins down the JSON text form of a dive profile and the reduction of its points to a preview
 * curve. The encode and decode cases fix the exact text, the tolerated deviations and the kind of
 * error for each sort of bad input. The preview cases fix when the values are kept one per point
 * and when they are resampled at 80 even times. Small helpers build texts and profiles from short
 * literals, and the selectors choose the measurement to preview.
 */
import { describe, expect, it } from 'vitest';
import { DiveProfile, DiveProfileFormatException, DiveProfilePoint } from './dive_profile';

/**
 * Selector passed to preview. A point for which it returns null takes no part in the curve.
 */
const depth = (point: DiveProfilePoint) => point.depthM;
const temperature = (point: DiveProfilePoint) => point.temperatureC;

/**
 * Inserts the points as raw JSON text, so cases can contain what an encoder would not write, such
 * as 1e400 or a number in place of a point.
 */
function profileText(points: string): string {
  return `{"format":"kelvarion.profile","version":1,"points":${points}}`;
}

describe('DiveProfile.encode', () => {
  it('writes the two-point example exactly', () => {
    const profile = new DiveProfile([
      new DiveProfilePoint({ seconds: 2, depthM: 0.35, temperatureC: 22.1, mode: 'apnea' }),
      new DiveProfilePoint({ seconds: 4, depthM: 1.2, temperatureC: 22.1 }),
    ]);
    // Compared as a whole string because key order and number form matter: whole seconds appear as
    // 2.0, where JSON.stringify would write 2, and the second point has no mode key at all.
    expect(DiveProfile.encode(profile)).toBe(
      '{"format":"kelvarion.profile","version":1,"points":[{"seconds":2.0,"depthM":0.35,"temperatureC":22.1,"mode":"apnea"},{"seconds":4.0,"depthM":1.2,"temperatureC":22.1}]}',
    );
  });

  // Covers the number forms: whole values get a decimal part, as in -10.0, while exponent forms
  // such as 1e-7 and 1e+21 stay without one. The last case names the temperature first, yet
  // seconds comes first in the text.
  it.each([
    [new DiveProfile([]), profileText('[]')],
    [new DiveProfile([new DiveProfilePoint()]), profileText('[{}]')],
    [new DiveProfile([new DiveProfilePoint({ depthM: 1e-7 })]), profileText('[{"depthM":1e-7}]')],
    [new DiveProfile([new DiveProfilePoint({ depthM: 1e21 })]), profileText('[{"depthM":1e+21}]')],
    [
      new DiveProfile([new DiveProfilePoint({ depthM: -10, mode: 'opencircuit' })]),
      profileText('[{"depthM":-10.0,"mode":"opencircuit"}]'),
    ],
    [
      new DiveProfile([new DiveProfilePoint({ temperatureC: 0.1, seconds: 0 })]),
      profileText('[{"seconds":0.0,"temperatureC":0.1}]'),
    ],
  ])('writes %# with reals, present fields only, in fixed order', (profile, text) => {
    expect(DiveProfile.encode(profile)).toBe(text);
  });

  it('refuses a measurement that is not finite', () => {
    // JSON has no form for NaN, and JSON.stringify would quietly write null, which decodes as an
    // absent field. Encoding has to throw instead.
    const profile = new DiveProfile([new DiveProfilePoint({ depthM: Number.NaN })]);
    expect(() => DiveProfile.encode(profile)).toThrow(/JSON/);
  });

  it('gives the JSON object of a point with only its present fields', () => {
    const json = DiveProfilePoint.toJson(new DiveProfilePoint({ depthM: 3, mode: 'apnea' }));
    expect(Object.keys(json)).toEqual(['depthM', 'mode']);
    // Measurements sit in a wrapper with a value property, not as plain numbers, so the test has
    // to read through it.
    expect(json.depthM?.value).toBe(3);
  });
});

describe('DiveProfile.decode', () => {
  it('round-trips profiles and texts', () => {
    // Includes a point without any field and a depth of 1/3, whose digits must all survive for the
    // second encoding to give the same text.
    const profile = new DiveProfile([
      new DiveProfilePoint({ seconds: 2, depthM: 0.35, temperatureC: 22.1, mode: 'apnea' }),
      new DiveProfilePoint(),
      new DiveProfilePoint({ seconds: 6, depthM: 1 / 3 }),
    ]);
    const text = DiveProfile.encode(profile);
    const decoded = DiveProfile.decode(text);
    expect(decoded.equals(profile)).toBe(true);
    expect(DiveProfile.encode(decoded)).toBe(text);
    expect(DiveProfile.decode(profileText('[]')).isEmpty).toBe(true);
  });

  it('accepts version 1.0, nulls as absent fields and ignores other members', () => {
    const decoded = DiveProfile.decode(
      '{"format":"kelvarion.profile","version":1.0,"extra":true,"points":[{"seconds":1,"temperatureC":null,"mode":null,"x":"y"}]}',
    );
    expect(decoded.points).toHaveLength(1);
    expect(decoded.points[0]).toMatchObject({ seconds: 1, depthM: null, temperatureC: null, mode: null });
  });

  // The version as text is refused although its digit is right, so the comparison does not convert
  // types.
  it.each([
    ['a version of 2', '{"format":"kelvarion.profile","version":2,"points":[]}'],
    ['a missing format', '{"version":1,"points":[]}'],
    ['another format', '{"format":"other","version":1,"points":[]}'],
    ['a version as text', '{"format":"kelvarion.profile","version":"1","points":[]}'],
  ])('refuses %s as an unknown format', (_name, text) => {
    expect(() => DiveProfile.decode(text)).toThrow(
      new DiveProfileFormatException('Неизвестный формат профиля'),
    );
  });

  // The number 1e400 is valid JSON but parses to Infinity, so a check of the type alone would let
  // it through.
  it.each([
    ['seconds as text', '[{"seconds":"2"}]'],
    ['depth of 1e400', '[{"depthM":1e400}]'],
    ['temperature as truth value', '[{"temperatureC":true}]'],
    ['depth as array', '[{"depthM":[1]}]'],
    ['seconds as object', '[{"seconds":{}}]'],
  ])('refuses %s as a bad measurement', (_name, points) => {
    // Decodes twice because one matcher checks the error class and the other the message.
    expect(() => DiveProfile.decode(profileText(points))).toThrow(DiveProfileFormatException);
    expect(() => DiveProfile.decode(profileText(points))).toThrow('Некорректное измерение профиля');
  });

  // Wrong structure gives a TypeError, in contrast to the profile's own exception for a wrong
  // format or measurement.
  it.each([
    ['a top array', '[]'],
    ['missing points', '{"format":"kelvarion.profile","version":1}'],
    ['points as object', profileText('{}')],
    ['a point that is a number', profileText('[1]')],
    ['a mode that is a number', profileText('[{"mode":1}]')],
  ])('refuses %s with a type error', (_name, text) => {
    expect(() => DiveProfile.decode(text)).toThrow(TypeError);
  });

  it('lets the parser report text that is not JSON', () => {
    expect(() => DiveProfile.decode('{"format":')).toThrow(SyntaxError);
  });
});

describe('DiveProfile.preview', () => {
  // Times start at one step, not at zero: three values with the default step lie at 2, 4 and 6
  // seconds. A null depth still leaves a timed point in the profile.
  const timed = (values: Array<number | null>, step = 2) =>
    new DiveProfile(values.map((depthM, i) => new DiveProfilePoint({ seconds: (i + 1) * step, depthM })));

  it('is empty when no point has the measurement and one value for one point', () => {
    expect(DiveProfile.preview(timed([null, null]), depth)).toEqual([]);
    expect(DiveProfile.preview(timed([null, 4.5, null]), depth)).toEqual([4.5]);
    expect(DiveProfile.preview(timed([1, 2]), temperature)).toEqual([]);
  });

  it('keeps evenly spaced values up to 80 points', () => {
    const values = Array.from({ length: 80 }, (_, i) => Math.sin(i) * 10);
    const preview = DiveProfile.preview(timed(values), depth);
    expect(preview).toHaveLength(80);
    preview.forEach((value, i) => expect(value).toBeCloseTo(values[i], 9));
  });

  it('resamples 500 evenly spaced points to 80 values from first to last', () => {
    // The remainder adds a sawtooth, so neighbouring values differ clearly. The ends are 0 and
    // 49.9 + 2 = 51.9, and both must survive the reduction.
    const values = Array.from({ length: 500 }, (_, i) => i * 0.1 + (i % 7));
    const preview = DiveProfile.preview(timed(values), depth);
    expect(preview).toHaveLength(80);
    expect(preview[0]).toBeCloseTo(values[0], 9);
    expect(preview[79]).toBeCloseTo(values[499], 9);
  });

  const at = (samples: ReadonlyArray<readonly [number, number]>) =>
    new DiveProfile(samples.map(([seconds, depthM]) => new DiveProfilePoint({ seconds, depthM })));
  /** The piecewise linear depth of timed samples at time t. */
  const depthAt = (samples: ReadonlyArray<readonly [number, number]>, t: number) => {
    const right = samples.findIndex(([seconds]) => seconds >= t);
    if (right <= 0) return samples[Math.max(right, 0)][1];
    const [t0, d0] = samples[right - 1];
    const [t1, d1] = samples[right];
    // The divisor is above zero because the right sample is the first one at or after t, so the
    // left one lies strictly before it. For t = 20 between (10, 10) and (30, 0) this gives 10 - 5
    // = 5.
    return d0 + ((d1 - d0) * (t - t0)) / (t1 - t0);
  };

  it('interpolates linearly at 80 even times between unevenly spaced points', () => {
    const samples = [
      [0, 0],
      [10, 10],
      [30, 0],
    ] as const;
    const preview = DiveProfile.preview(at(samples), depth);
    expect(preview).toHaveLength(80);
    preview.forEach((value, i) => expect(value).toBeCloseTo(depthAt(samples, (30 * i) / 79), 9));
  });

  it('draws a scuba dive with a quick descent and a long bottom at its true times', () => {
    // Five waypoints of a file from another logbook: the descent takes 3 of 25 minutes.
    const samples = [
      [0, 0],
      [180, 18.5],
      [900, 18.5],
      [1200, 5],
      [1500, 0],
    ] as const;
    const preview = DiveProfile.preview(at(samples), depth);
    expect(preview).toHaveLength(80);
    const step = 1500 / 79;
    // An exact search works because interpolating between two equal depths returns that depth.
    // Steps are about 19 s, so the first hit is index 10 at about 190 s, within one step of 180. A
    // missing value would give -1 and fail the check.
    const firstAtBottom = preview.indexOf(18.5);
    expect(Math.abs(firstAtBottom * step - 180)).toBeLessThanOrEqual(step);
    // The time-weighted mean of the samples is 19260 m·s / 1500 s = 12.84 m; the plain mean of
    // the 80 values counts both surface ends as whole steps and lies a little below it.
    const mean = preview.reduce((sum, value) => sum + value, 0) / preview.length;
    // The plain mean of the five waypoints is 8.4 m, so a curve that ignored the times would fall
    // far outside this tolerance.
    expect(Math.abs(mean - 12.84)).toBeLessThan(0.3);
  });

  // Together with the next table this brackets the tolerance for even spacing: 20.05 in steps of
  // 10 is off by 0.5 % and passes, while 20.2 is off by 2 % and does not.
  it.each([
    ['exact steps from a dive computer', [4, 8, 12, 16, 20, 24]],
    [
      'steps of 0.1 s summed with rounding',
      Array.from({ length: 30 }, (_, i) =>
        Array(i + 1)
          .fill(0.1)
          .reduce((a, b) => a + b, 0),
      ),
    ],
    ['a point 0.5 % of a step from its time', [0, 10, 20.05, 30, 40]],
    ['all points at one time', [7, 7, 7, 7]],
  ])('keeps one value per point for %s', (_name, times) => {
    const samples = times.map((seconds, i) => [seconds, i % 3] as const);
    const preview = DiveProfile.preview(at(samples), depth);
    expect(preview).toHaveLength(times.length);
    // With all points at one time only the number of values is checked. Otherwise a precision of
    // one decimal leaves room for the slightly shifted point.
    if (times[0] !== times[times.length - 1])
      preview.forEach((value, i) => expect(value).toBeCloseTo(i % 3, 1));
  });

  it.each([
    ['a point 2 % of a step from its time', [0, 10, 20.2, 30, 40]],
    ['one missing sample', [0, 10, 20, 40, 50]],
    ['two points at one time', [0, 10, 10, 20]],
  ])('resamples at 80 times for %s', (_name, times) => {
    const samples = times.map((seconds, i) => [seconds, i] as const);
    expect(DiveProfile.preview(at(samples), depth)).toHaveLength(80);
  });

  it('resamples a temperature that only some evenly spaced points carry', () => {
    // Temperatures remain at 0, 20, 30, 50 and 60 seconds, which is uneven, while depths exist at
    // all seven times. The same profile therefore gives 7 depth values but 80 temperatures.
    const profile = new DiveProfile(
      [20, 20, 18, 18, 18, 18, 16].map(
        (temperatureC, i) =>
          new DiveProfilePoint({
            seconds: i * 10,
            depthM: 1,
            temperatureC: i === 1 || i === 4 ? null : temperatureC,
          }),
      ),
    );
    expect(DiveProfile.preview(profile, depth)).toHaveLength(7);
    const preview = DiveProfile.preview(profile, temperature);
    expect(preview).toHaveLength(80);
    expect(preview[79]).toBeCloseTo(16, 9);
  });

  it('uses the right value when two kept points share a time', () => {
    const profile = new DiveProfile([
      new DiveProfilePoint({ seconds: 5, depthM: 1 }),
      new DiveProfilePoint({ seconds: 5, depthM: 3 }),
    ]);
    expect(DiveProfile.preview(profile, depth)).toEqual([3, 3]);
  });

  it('returns every raw value when the points carry no time', () => {
    // Uses 120 points, more than 80, to show that the limit does not apply when there are no times
    // to resample by.
    const values = Array.from({ length: 120 }, (_, i) => i);
    const profile = new DiveProfile(values.map((depthM) => new DiveProfilePoint({ depthM })));
    expect(DiveProfile.preview(profile, depth)).toEqual(values);
  });

  it('filters by the selector before resampling', () => {
    const profile = new DiveProfile([
      new DiveProfilePoint({ seconds: 0, depthM: 1, temperatureC: 20 }),
      new DiveProfilePoint({ seconds: 10, depthM: 2 }),
      new DiveProfilePoint({ seconds: 20, depthM: 3, temperatureC: 18 }),
    ]);
    // The two remaining points count as evenly spaced, so they come back unchanged. Had the
    // spacing or the count been taken before filtering, the middle point would have had an
    // influence.
    expect(DiveProfile.preview(profile, temperature)).toEqual([20, 18]);
  });
});
