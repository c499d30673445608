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

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A strict decimal reader: "", "0x10", "Infinity" and " 1" are not numbers here. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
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
