import { describe, expect, it } from 'vitest';
import { DiveProfile, DiveProfileFormatException, DiveProfilePoint } from './dive_profile';

const depth = (point: DiveProfilePoint) => point.depthM;
const temperature = (point: DiveProfilePoint) => point.temperatureC;

function profileText(points: string): string {
  return `{"format":"kelvarion.profile","version":1,"points":${points}}`;
}

describe('DiveProfile.encode', () => {
  it('writes the two-point example exactly', () => {
    const profile = new DiveProfile([
      new DiveProfilePoint({ seconds: 2, depthM: 0.35, temperatureC: 22.1, mode: 'apnea' }),
      new DiveProfilePoint({ seconds: 4, depthM: 1.2, temperatureC: 22.1 }),
    ]);
    expect(DiveProfile.encode(profile)).toBe(
      '{"format":"kelvarion.profile","version":1,"points":[{"seconds":2.0,"depthM":0.35,"temperatureC":22.1,"mode":"apnea"},{"seconds":4.0,"depthM":1.2,"temperatureC":22.1}]}',
    );
  });

  it.each([
    [new DiveProfile([]), profileText('[]')],
    [new DiveProfile([new DiveProfilePoint()]), profileText('[{}]')],
    [new DiveProfile([new DiveProfilePoint({ depthM: 1e-7 })]), profileText('[{"depthM":1e-7}]')],
    [new DiveProfile([new DiveProfilePoint({ depthM: 1e21 })]), profileText('[{"depthM":1e+21}]')],
    [new DiveProfile([new DiveProfilePoint({ depthM: -10, mode: 'opencircuit' })]), profileText('[{"depthM":-10.0,"mode":"opencircuit"}]')],
    [new DiveProfile([new DiveProfilePoint({ temperatureC: 0.1, seconds: 0 })]), profileText('[{"seconds":0.0,"temperatureC":0.1}]')],
  ])('writes %# with reals, present fields only, in fixed order', (profile, text) => {
    expect(DiveProfile.encode(profile)).toBe(text);
  });

  it('refuses a measurement that is not finite', () => {
    const profile = new DiveProfile([new DiveProfilePoint({ depthM: Number.NaN })]);
    expect(() => DiveProfile.encode(profile)).toThrow(/JSON/);
  });

  it('gives the JSON object of a point with only its present fields', () => {
    const json = DiveProfilePoint.toJson(new DiveProfilePoint({ depthM: 3, mode: 'apnea' }));
    expect(Object.keys(json)).toEqual(['depthM', 'mode']);
    expect(json.depthM?.value).toBe(3);
  });
});

describe('DiveProfile.decode', () => {
  it('round-trips profiles and texts', () => {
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

  it.each([
    ['seconds as text', '[{"seconds":"2"}]'],
    ['depth of 1e400', '[{"depthM":1e400}]'],
    ['temperature as truth value', '[{"temperatureC":true}]'],
    ['depth as array', '[{"depthM":[1]}]'],
    ['seconds as object', '[{"seconds":{}}]'],
  ])('refuses %s as a bad measurement', (_name, points) => {
    expect(() => DiveProfile.decode(profileText(points))).toThrow(DiveProfileFormatException);
    expect(() => DiveProfile.decode(profileText(points))).toThrow('Некорректное измерение профиля');
  });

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
    const values = Array.from({ length: 500 }, (_, i) => i * 0.1 + (i % 7));
    const preview = DiveProfile.preview(timed(values), depth);
    expect(preview).toHaveLength(80);
    expect(preview[0]).toBeCloseTo(values[0], 9);
    expect(preview[79]).toBeCloseTo(values[499], 9);
  });

  it('interpolates linearly between the points around each target time', () => {
    const profile = new DiveProfile([
      new DiveProfilePoint({ seconds: 0, depthM: 0 }),
      new DiveProfilePoint({ seconds: 10, depthM: 10 }),
      new DiveProfilePoint({ seconds: 30, depthM: 0 }),
    ]);
    expect(DiveProfile.preview(profile, depth)).toEqual([0, 7.5, 0]);
  });

  it('uses the right value when two kept points share a time', () => {
    const profile = new DiveProfile([
      new DiveProfilePoint({ seconds: 5, depthM: 1 }),
      new DiveProfilePoint({ seconds: 5, depthM: 3 }),
    ]);
    expect(DiveProfile.preview(profile, depth)).toEqual([3, 3]);
  });

  it('returns every raw value when the points carry no time', () => {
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
    expect(DiveProfile.preview(profile, temperature)).toEqual([20, 18]);
  });
});
