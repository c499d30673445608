/*
 * Checks the rounding, number reading and number writing helpers, together with the compact JSON
 * writer, the ISO time reader and the path helpers. Most cases are tables of an input and its
 * exact result. Rounding is also compared with a slower definition on decimal text, over some
 * 80,000 values at three precisions. `toBe` compares as `Object.is` does, so a result of -0 where
 * 0 is expected fails.
 */
import { describe, expect, it } from 'vitest';
import {
  parseDecimal,
  parseInteger,
  roundHalfAwayFromZero,
  roundToDigits,
  shortestDecimalText,
} from './numbers';
import { formatReal, real, stringifyJson } from './compact_json';
import { formatIsoUtc, parseIsoTime } from './iso_time';
import { baseName, extensionOf, joinPath } from './paths';

describe('rounding', () => {
  // Math.round alone would turn -2.5 into -2 and -0.5 into -0; rounding the magnitude and putting
  // the sign back gives -3 and -1.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
  ])('roundHalfAwayFromZero(%s) = %s', (input, expected) => {
    expect(roundHalfAwayFromZero(input)).toBe(expected);
  });
  // 1.005 * 100 comes out just under 100.5, too close to a half to trust the product, so the text
  // is shifted instead: 100.5 rounds to 101 and gives 1.01. -4e-7 must give 0 and not -0.
  it.each([
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [12.345, 1, 12.3],
    [0.05, 1, 0.1],
    // Values whose shortest text has an exponent.
    [1.0000000116860974e-8, 6, 0],
    [-4e-7, 6, 0],
    [6e-7, 6, 0.000001],
    [1.5e21, 2, 1.5e21],
    [10.200000000000045, 6, 10.2],
  ])('roundToDigits(%s, %s) = %s', (input, digits, expected) => {
    expect(roundToDigits(input, digits)).toBe(expected);
  });

  it('rounds as the decimal text does, also next to halves and for kelvin read back as °C', () => {
    // The definition: shift the shortest decimal text, round, and shift the text back.
    const shift = (value: number, places: number) => {
      // Text without an exponent gets '0'; "1e-7" shifted by 6 becomes "1e-1".
      const [mantissa, exponent = '0'] = String(value).split('e');
      return Number(`${mantissa}e${Number(exponent) + places}`);
    };
    // 2.675 to 2 digits: "2.675e2" is 267.5, which rounds to 268 and shifts back to 2.68. The sign
    // is put back last, so halves go away from zero, and a zero result never carries a minus.
    const byText = (value: number, digits: number) => {
      const result = shift(Math.round(shift(Math.abs(value), digits)), -digits);
      return result === 0 ? 0 : Math.sign(value) * result;
    };
    // 2.675 is a half at 2 digits and 1.0000005 at 6. The two values from 1e15 up are here for
    // their size: times ten they pass 2 ** 52, where `roundToDigits` leaves the product for the
    // text.
    const values: number[] = [
      2.675,
      1.0000005,
      0.0000005,
      8.345,
      1e15 + 0.5,
      4503599627370495.5,
      123456789.0000005,
    ];
    for (let i = 0; i < 20_000; i++) {
      // The first series runs from -73.15 to about 126.84 with the binary tails that the
      // subtraction leaves. The last one stays below 0.002, where each i ending in 5 falls on or
      // next to a half at 6 digits.
      values.push(
        200 + i * 0.0100001 - 273.15,
        (i % 2 === 0 ? 1 : -1) * (i / 7) ** 1.5,
        i / 1000 + 0.0005,
        i * 1e-7,
      );
    }
    for (const digits of [1, 2, 6]) {
      for (const value of values)
        expect(roundToDigits(value, digits), `${value} to ${digits}`).toBe(byText(value, digits));
    }
  });
});

describe('strict number readers', () => {
  // `Number` alone would read '' as 0, ' 1' as 1 and '0x10' as 16; the strict reader must return
  // null for them.
  it.each([
    ['12', 12],
    ['-3.5', -3.5],
    ['1e3', 1000],
    ['', null],
    [' 1', null],
    ['0x10', null],
    ['Infinity', null],
    ['1,5', null],
  ])('parseDecimal(%j) = %s', (input, expected) => {
    expect(parseDecimal(input)).toBe(expected);
  });
  // '1e2' is a whole number by value, yet it is refused, because only a sign and digits are
  // accepted.
  it('parseInteger refuses fractions and exponents', () => {
    expect(parseInteger('45')).toBe(45);
    expect(parseInteger('12.5')).toBeNull();
    expect(parseInteger('1e2')).toBeNull();
  });
});

describe('shortest decimal text', () => {
  it.each([
    [12, '12'],
    [12.25, '12.25'],
    [14.37, '14.37'],
    [0.04, '0.04'],
    [-3, '-3'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1e21, '1000000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
  ])('%s reads back from %j', (value, expected) => {
    expect(shortestDecimalText(value)).toBe(expected);
    // Guards the table itself: the expected text must read back as the same double.
    expect(Number(expected)).toBe(value);
  });
});

describe('compact JSON', () => {
  it('writes declared reals with a fraction and keeps key order', () => {
    expect(stringifyJson({ b: 1, a: real(2), c: [real(0.5), real(-3)], d: null, e: undefined })).toBe(
      '{"b":1,"a":2.0,"c":[0.5,-3.0],"d":null}',
    );
  });
  // A plain object would list the integer-like keys in ascending order, '1' before '2'; only a Map
  // keeps the order of insertion.
  it('keeps Map keys in their order, even integer-like ones', () => {
    expect(
      stringifyJson(
        new Map<string, unknown>([
          ['2', 1],
          ['1', 'x'],
        ]),
      ),
    ).toBe('{"2":1,"1":"x"}');
  });
  it.each([
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123.25, '123.25'],
    [0, '0.0'],
  ])('formatReal(%s) = %s', (input, expected) => {
    expect(formatReal(input)).toBe(expected);
  });
  it('refuses non-finite numbers', () => {
    // JSON.stringify would quietly write null for NaN.
    expect(() => stringifyJson({ a: Number.NaN })).toThrow(RangeError);
  });
});

describe('ISO-8601', () => {
  it('reads zone-less text as local wall time (TZ pinned to Moscow)', () => {
    // Moscow is three hours ahead of UTC, so 10:00 becomes 07:00. A date alone means local
    // midnight, which is 21:00 UTC on the day before.
    expect(formatIsoUtc(parseIsoTime('2024-05-01T10:00:00')!)).toBe('2024-05-01T07:00:00.000Z');
    expect(formatIsoUtc(parseIsoTime('2024-05-01')!)).toBe('2024-04-30T21:00:00.000Z');
  });
  it('reads zones, offsets and microseconds', () => {
    expect(formatIsoUtc(parseIsoTime('2024-05-01T10:00:00.123456Z')!)).toBe('2024-05-01T10:00:00.123Z');
    expect(formatIsoUtc(parseIsoTime('2024-05-01T10:00:00+02:30')!)).toBe('2024-05-01T07:30:00.000Z');
    expect(formatIsoUtc(parseIsoTime('2024-05-01 10:00-0100')!)).toBe('2024-05-01T11:00:00.000Z');
  });
  // '2024-05-01Z' fits the pattern but is refused, since a zone without a time of day has no
  // meaning here. The 30th of February falls to the check against the length of the month.
  it.each(['', '2024-13-01', '2024-02-30', '2024-05-01T25:00', 'yesterday', '2024-05-01Z'])(
    'refuses %j',
    (text) => {
      expect(parseIsoTime(text)).toBeNull();
    },
  );
  it('accepts 29 February only in leap years', () => {
    expect(parseIsoTime('2024-02-29')).not.toBeNull();
    expect(parseIsoTime('2023-02-29')).toBeNull();
  });
});

describe('paths', () => {
  it('joins, names and extensions', () => {
    expect(joinPath('/data', 'media', '../x.db')).toBe('/data/x.db');
    expect(baseName('/a/b/file.UDDF')).toBe('file.UDDF');
    expect(extensionOf('/a/b/file.UDDF')).toBe('.uddf');
    expect(extensionOf('/a/.hidden')).toBe('');
  });
});
