/** Rounds halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

/**
 * Rounds to `digits` decimal places, halves away from zero, on the decimal text of the value,
 * so that 1.005 rounds to 1.01 as a person reading "1.005" expects.
 */
export function roundToDigits(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  if (digits === 0) return roundHalfAwayFromZero(value);
  const sign = value < 0 ? -1 : 1;
  const result = roundedMagnitude(Math.abs(value), digits);
  return result === 0 ? 0 : sign * result;
}

/** The powers of ten that a double holds exactly. */
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, exponent) => Number(`1e${exponent}`));

/**
 * `magnitude` rounded to `digits` places on its decimal text. Shifting the text costs a few
 * strings per call, and imports round every sample this way; the product with the power of ten
 * lies within a few units in the last place of the shifted text, so it rounds the same
 * wherever it is not that close to a half, and the quotient of two exact integers is the
 * double nearest the rounded decimal, as reading its text back would give.
 */
function roundedMagnitude(magnitude: number, digits: number): number {
  if (digits > 0 && digits < EXACT_POWERS_OF_TEN.length) {
    const scale = EXACT_POWERS_OF_TEN[digits];
    const scaled = magnitude * scale;
    if (scaled < 2 ** 52) {
      const fromHalf = Math.abs(scaled - Math.floor(scaled) - 0.5);
      if (fromHalf > scaled * 2 ** -48) return Math.round(scaled) / scale;
    }
  }
  return shiftDecimal(Math.round(shiftDecimal(magnitude, digits)), -digits);
}

/** `value` × 10^`places` on its decimal text; the text may already carry an exponent (1e-7). */
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

const INTEGER = /^[+-]?\d+$/;

/**
 * The most digits a decimal may have for its value to be worked out here: below 10^15 the
 * digits make an exact integer, and so does every power of ten that divides it.
 */
const EXACT_DECIMAL_DIGITS = 15;

/**
 * A strict decimal reader: an optional sign, digits with an optional point (digits on at least
 * one side of it) and an optional exponent; "", "0x10", "Infinity" and " 1" are not numbers here.
 * Imports read every sample through here, so the form is checked on the character codes in one
 * pass, and a number of at most 15 digits without an exponent is their integer divided by an
 * exact power of ten: the one rounding of that division gives the double nearest the decimal,
 * as `Number` does; any other number is left to `Number`.
 */
export function parseDecimal(text: string): number | null {
  const length = text.length;
  let pos = 0;
  // Past the end the code is -1, never NaN, so that it stays a small integer throughout.
  let code = length > 0 ? text.charCodeAt(0) : -1;
  const negative = code === 0x2d; /* - */
  if (negative || code === 0x2b /* + */) code = ++pos < length ? text.charCodeAt(pos) : -1;
  let digits = 0;
  let fraction = 0;
  let mantissa = 0;
  while (code >= 0x30 && code <= 0x39) {
    mantissa = mantissa * 10 + (code - 0x30);
    digits++;
    code = ++pos < length ? text.charCodeAt(pos) : -1;
  }
  if (code === 0x2e /* . */) {
    code = ++pos < length ? text.charCodeAt(pos) : -1;
    while (code >= 0x30 && code <= 0x39) {
      mantissa = mantissa * 10 + (code - 0x30);
      fraction++;
      code = ++pos < length ? text.charCodeAt(pos) : -1;
    }
    digits += fraction;
  }
  if (digits === 0) return null;
  if (pos === length) {
    if (digits <= EXACT_DECIMAL_DIGITS) {
      const value = fraction === 0 ? mantissa : mantissa / EXACT_POWERS_OF_TEN[fraction];
      return negative ? -value : value;
    }
  } else {
    if (code !== 0x65 /* e */ && code !== 0x45 /* E */) return null;
    code = ++pos < length ? text.charCodeAt(pos) : -1;
    if (code === 0x2b || code === 0x2d) code = ++pos < length ? text.charCodeAt(pos) : -1;
    const exponentStart = pos;
    while (code >= 0x30 && code <= 0x39) code = ++pos < length ? text.charCodeAt(pos) : -1;
    if (pos === exponentStart || pos !== length) return null;
  }
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A strict integer reader (no fraction, no exponent, within the safe range). */
export function parseInteger(text: string): number | null {
  if (!INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Clamps `value` into [min, max]. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A number with exactly `digits` decimals, halves rounded away from zero ("1.5", "0.0"). */
export function fixedDigits(value: number, digits: number): string {
  return roundToDigits(value, digits).toFixed(digits);
}

/**
 * The shortest decimal that reads back as `value`, written without an exponent: 12 gives "12",
 * 12.25 "12.25", 1e-7 "0.0000001". A form filled with it saves the stored number unchanged.
 */
export function shortestDecimalText(value: number): string {
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0 || !Number.isFinite(value)) return text;
  const mantissa = text.slice(0, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = (negative ? mantissa.slice(1) : mantissa).split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}
