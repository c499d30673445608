/*
 * Holds `parseDecimal` against a simpler reader made of a pattern and `Number`. The two must agree
 * on a list of awkward texts, on random strings of number-like characters and on random decimals;
 * a last case compares it with `Number` alone on six-decimal output. The random texts come from
 * fixed seeds, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal } from './numbers';

/** The reader as a pattern and `Number`: the form and the values `parseDecimal` must keep. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The pattern has to come first, because `Number` also accepts blanks around the text, hex and the
 * empty string. An overflow such as '1e309' becomes Infinity and so null.
 */
function referenceDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * Several entries sit at the limit of 15 digits: '123456789012345' is worked out digit by digit,
 * while '1234567890123456' is left to `Number`. Leading zeros count as digits too.
 */
const TRICKY = [
  '',
  ' ',
  ' 1',
  '1 ',
  '\t1',
  '1\n',
  '\u00a01',
  '1e5',
  '1E5',
  '1e+5',
  '1e-5',
  '1e',
  '1e+',
  '1e-',
  'e5',
  '.e5',
  '1.e5',
  '.5e5',
  '1e5.5',
  '1e5e5',
  '+1',
  '-1',
  '+-1',
  '--1',
  '+',
  '-',
  '-0',
  '+0',
  '0',
  '-0.0',
  '-.0',
  '-0.',
  '.5',
  '5.',
  '.',
  '-.',
  '..5',
  '5..',
  '1.2.3',
  '0x10',
  '0X10',
  '0b1',
  '0o7',
  'Infinity',
  '-Infinity',
  'NaN',
  '1_0',
  '1,5',
  '1,',
  '007',
  '-007.500',
  '000000000000000000001',
  '00000000000000.1',
  '0.000000',
  '-0.000000',
  '292.150000',
  '20.168067',
  '0.1',
  '0.2',
  '0.3',
  '123456789012345',
  '1234567890123456',
  '12345678901234567890',
  '9007199254740993',
  '0.1234567890123456789',
  '1.00000000000000000000001',
  '999999999999999',
  '999999999999999.9',
  '99999999999999.9',
  '1e308',
  '1e309',
  '-1e309',
  '1e-400',
  '4.9e-324',
  '2e-324',
  '1.7976931348623157e308',
  '179769313486231580000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000',
  '١',
  '１',
  '1\u0000',
  'abc',
  '1a',
  'a1',
];

describe('parseDecimal against the pattern it replaced', () => {
  it.each(TRICKY)('reads %j as the pattern and Number do', (input) => {
    // `Object.is` tells -0 from 0, so '-0' must keep its sign.
    expect(Object.is(parseDecimal(input), referenceDecimal(input))).toBe(true);
  });

  it('reads random texts of decimal characters alike', () => {
    // The digits stand in twice, 20 of 29 characters, so that more of the texts come near to being
    // numbers.
    const alphabet = '0123456789.+-eE 0123456789x_,';
    let seed = 12345;
    const random = (n: number): number => {
      // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so the
      // remainder below is never negative.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let i = 0; i < 200_000; i++) {
      const length = random(24);
      let input = '';
      for (let j = 0; j < length; j++) input += alphabet[random(alphabet.length)];
      const got = parseDecimal(input);
      const expected = referenceDecimal(input);
      // The assertion is made only on a mismatch, which spares 200,000 calls and still reports the
      // input.
      if (!Object.is(got, expected)) expect({ input, got }).toEqual({ input, got: expected });
    }
  });

  it('reads random well-formed decimals to the same double', () => {
    let seed = 987654321;
    const random = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const digitsOf = (n: number): string => {
      let out = '';
      for (let j = 0; j < n; j++) out += String(random(10));
      return out;
    };
    for (let i = 0; i < 200_000; i++) {
      const sign = ['', '-', '+'][random(3)];
      // Whole part and fraction have up to 17 digits each, so their sum falls on both sides of the
      // 15-digit limit. Both may be empty, and then both readers must return null.
      const whole = digitsOf(random(18));
      const point = random(4) === 0 ? '' : '.';
      const fraction = point === '' ? '' : digitsOf(random(18));
      const exponent = random(6) === 0 ? `e${['', '-', '+'][random(3)]}${digitsOf(1 + random(3))}` : '';
      const input = sign + whole + point + fraction + exponent;
      const got = parseDecimal(input);
      const expected = referenceDecimal(input);
      if (!Object.is(got, expected)) expect({ input, got }).toEqual({ input, got: expected });
    }
  });

  it('reads the values a writer prints with six decimals', () => {
    for (let i = 0; i < 100_000; i++) {
      // For i = 1 this is "-242.081000". No text here has more than 12 digits, so each one takes
      // the direct division and not the fallback to `Number`.
      const input = ((i * 7919) / 1000 - 250).toFixed(6);
      expect(Object.is(parseDecimal(input), Number(input))).toBe(true);
    }
  });
});
