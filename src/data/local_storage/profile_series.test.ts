/*
 * Checks the column reader for stored dive profiles, with `DiveProfile` as the reference for
 * encoding, decoding and previews. Seeded random profiles are written, scanned and compared number
 * for number; hand-written texts then probe what the scan must decline with null, leaving the
 * decoder to read or refuse them. The second group covers the calls that lend shared memory, where
 * the order of calls matters because a later read overwrites the columns of an earlier one.
 */
import { describe, expect, it } from 'vitest';
import {
  DiveProfile,
  DiveProfileFormatException,
  DiveProfilePoint,
} from '../../domain/dive_log/dive_profile';
import {
  readProfileSeries,
  readTransientProfileSeries,
  scanCanonicalProfile,
  seriesAnalysisPoints,
  seriesFromProfile,
  seriesPreview,
  withAnalysisPoints,
} from './profile_series';

/** A small deterministic generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state wraps at 32 bits: `Math.imul` yields a signed word and `>>> 0` brings the sum back
    // to 0 to 2^32 - 1, so the quotient is at least 0 and below 1, as the index computations need.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Edges of number reading: 123456789.123456 has exactly the 15 digits the scan still divides by a
 * power of ten, 0.1 + 0.2 needs 17, and 1.7976931348623157e308 is the largest finite double.
 */
const awkwardNumbers = [
  0,
  -0,
  1e-7,
  123456789.123456,
  0.1 + 0.2,
  5e-324,
  1.7976931348623157e308,
  -12.5,
  3,
  1e21,
];

function randomProfile(seed: number): DiveProfile {
  const next = random(seed);
  // Seed 1 draws 1015568748 / 2^32, about 0.236, which makes 9 points. Each draw moves the state,
  // so adding or reordering one changes the profile of every seed.
  const count = Math.floor(next() * 40);
  const timed = next() < 0.7;
  const points: DiveProfilePoint[] = [];
  let seconds = 0;
  for (let i = 0; i < count; i++) {
    // About one step in ten is zero, so neighbouring points can share a time; the others are
    // tenths of a second up to 20.
    seconds += next() < 0.1 ? 0 : Math.round(next() * 200) / 10;
    const pick = () =>
      next() < 0.1
        ? awkwardNumbers[Math.floor(next() * awkwardNumbers.length)]
        : Math.round(next() * 4000) / 100;
    points.push(
      new DiveProfilePoint({
        seconds: timed && next() < 0.95 ? seconds : null,
        depthM: next() < 0.9 ? pick() : null,
        temperatureC: next() < 0.6 ? pick() : null,
        mode: i === 0 && next() < 0.8 ? (next() < 0.5 ? 'apnea' : 'режим "ccr"') : null,
      }),
    );
  }
  return new DiveProfile(points);
}

/**
 * Copies the columns into plain arrays, which detaches them from the shared scratch and lets
 * `toEqual` match NaN with NaN.
 */
const columns = (series: ReturnType<typeof seriesFromProfile>) => ({
  count: series.count,
  seconds: Array.from(series.seconds),
  depthM: Array.from(series.depthM),
  temperatureC: Array.from(series.temperatureC),
});

describe('profile series', () => {
  it('scans every written profile to the numbers the decoder gives, and previews them alike', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const profile = randomProfile(seed);
      const text = DiveProfile.encode(profile);
      const decoded = DiveProfile.decode(text);
      const scanned = scanCanonicalProfile(text);
      if (profile.points.some((point) => point.mode?.includes('"'))) {
        // An escaped quote is not the writer's plain form: the decoder reads it instead.
        expect(scanned, `seed ${seed}`).toBeNull();
        continue;
      }
      expect(scanned, `seed ${seed}`).not.toBeNull();
      const series = scanned as NonNullable<typeof scanned>;
      expect(columns(series), `seed ${seed}`).toEqual(columns(seriesFromProfile(decoded)));
      expect(seriesPreview(series, series.depthM), `seed ${seed}`).toEqual(
        DiveProfile.preview(decoded, (point) => point.depthM),
      );
      expect(seriesPreview(series, series.temperatureC), `seed ${seed}`).toEqual(
        DiveProfile.preview(decoded, (point) => point.temperatureC),
      );
      expect(seriesAnalysisPoints(series)).toEqual(
        decoded.points.map((point) => ({ seconds: point.seconds, depthM: point.depthM })),
      );
    }
  });

  const prefix = '{"format":"kelvarion.profile","version":1,"points":';

  it('reads a negative zero as the decoder does', () => {
    const text = `${prefix}[{"depthM":-0.0}]}`;
    // `===` holds 0 and -0 equal, so only `Object.is` shows whether the sign survived.
    expect(Object.is(scanCanonicalProfile(text)?.depthM[0], DiveProfile.decode(text).points[0].depthM)).toBe(
      true,
    );
  });
  // After a key is read the scan looks only at later ones: past `depthM`, neither `seconds` nor a
  // second `depthM` is found. `"mode":5` fails earlier, because that key is compared together with
  // its opening quote.
  it.each([
    ['spaces', `{ "format": "kelvarion.profile", "version": 1, "points": [] }`],
    ['keys in another order', `${prefix}[{"depthM":1.0,"seconds":2.0}]}`],
    ['a null field', `${prefix}[{"seconds":null}]}`],
    ['a repeated key', `${prefix}[{"depthM":1.0,"depthM":2.0}]}`],
    ['an unknown key', `${prefix}[{"depthM":1.0,"pressure":2.0}]}`],
    ['an escaped mode', `${prefix}[{"mode":"a\\"b"}]}`],
    ['a leading zero', `${prefix}[{"depthM":01.0}]}`],
    ['a number too large for a double', `${prefix}[{"depthM":1e999}]}`],
    ['a bare dot', `${prefix}[{"depthM":1.}]}`],
    ['a trailing comma', `${prefix}[{"depthM":1.0},]}`],
    ['text after the end', `${prefix}[]} `],
    ['a cut-off text', `${prefix}[{"depthM":1.0}`],
    ['a number mode', `${prefix}[{"mode":5}]}`],
  ])('leaves %s to the decoder', (_name, text) => {
    expect(scanCanonicalProfile(text)).toBeNull();
  });

  it('reads other valid texts through the decoder and fails as the decoder fails', () => {
    expect(columns(readProfileSeries(`${prefix}[{"depthM":1.5,"seconds":2}]}`))).toEqual({
      count: 1,
      seconds: [2],
      depthM: [1.5],
      temperatureC: [NaN],
    });
    // 1e999 is legal JSON that parses to Infinity, so the refusal comes from the profile's own
    // check, whereas the trailing comma below already fails as JSON.
    expect(() => readProfileSeries(`${prefix}[{"depthM":1e999}]}`)).toThrow(DiveProfileFormatException);
    expect(() => readProfileSeries('{"format":"other","version":1,"points":[]}')).toThrow(
      'Неизвестный формат профиля',
    );
    expect(() => readProfileSeries(`${prefix}[{"depthM":1.0},]}`)).toThrow(SyntaxError);
  });
});

describe('profile series lent to the library load', () => {
  const prefix = '{"format":"kelvarion.profile","version":1,"points":';

  it('reads in place what the copying read gives, until the next read', () => {
    const texts = [
      DiveProfile.encode(randomProfile(7)),
      `${prefix}[{"depthM":1.5,"seconds":2}]}`,
      // Numbers read by the slow path after a mode of several-byte letters.
      DiveProfile.encode(
        new DiveProfile([
          new DiveProfilePoint({ seconds: 1, mode: 'режим' }),
          new DiveProfilePoint({ seconds: 2, depthM: 123456789.123456, temperatureC: 1e21 }),
        ]),
      ),
    ];
    for (const text of texts) {
      // The left side is copied out before the right side runs; both reads fill the same scratch
      // columns.
      expect(columns(readTransientProfileSeries(text))).toEqual(columns(readProfileSeries(text)));
    }
    // The loop would pass even if this text had gone through the decoder. A null here makes
    // `columns` throw, which proves that the scan itself took it.
    expect(
      columns(scanCanonicalProfile(texts[2]) as NonNullable<ReturnType<typeof scanCanonicalProfile>>),
    ).toEqual(columns(seriesFromProfile(DiveProfile.decode(texts[2]))));
    const first = readProfileSeries(texts[0]);
    const kept = readTransientProfileSeries(texts[0]);
    expect(columns(kept)).toEqual(columns(first));
    // From here on `kept` shows another profile's numbers and must not be compared.
    readTransientProfileSeries(texts[1]);
    // A copy is untouched by later reads.
    expect(columns(first)).toEqual(columns(readProfileSeries(texts[0])));
  });

  it('fails as the decoder fails', () => {
    expect(() => readTransientProfileSeries('{"format":"other","version":1,"points":[]}')).toThrow(
      'Неизвестный формат профиля',
    );
    expect(() => readTransientProfileSeries(`${prefix}[{"depthM":1.0},]}`)).toThrow(SyntaxError);
  });

  it('lends the analysis points of a series, and fresh ones to a nested call', () => {
    const outer = readProfileSeries(DiveProfile.encode(randomProfile(11)));
    const inner = readProfileSeries(DiveProfile.encode(randomProfile(12)));
    const seen = withAnalysisPoints(outer, (points) => {
      const before = points.map((point) => ({ ...point }));
      // Runs while the outer points are still lent. With pooled objects here, the inner profile
      // would overwrite the outer points, which the comparison with `before` would reveal.
      const nested = withAnalysisPoints(inner, (innerPoints) => innerPoints.map((point) => ({ ...point })));
      expect(nested).toEqual(seriesAnalysisPoints(inner));
      expect(points.map((point) => ({ ...point }))).toEqual(before);
      return before;
    });
    expect(seen).toEqual(seriesAnalysisPoints(outer));
    expect(withAnalysisPoints(inner, (points) => points.length)).toBe(inner.count);
  });
});
