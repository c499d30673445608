import type { AnalysisProfilePoint } from '../../domain/dive_log/dive_analyses';
import { DiveProfile, profileFormatName, profileFormatVersion, profilePreviewMaxValues } from '../../domain/dive_log/dive_profile';

/**
 * A stored profile read for the library load: its three measurements as columns, NaN where a
 * point has none (the unified profile cannot hold NaN, so it never stands for a value).
 *
 * The load reads every profile of the log each time, and building a frozen point object per
 * sample costs more than reading the rows. Texts in the form our own writer gives are therefore
 * scanned straight into columns; any other text goes through `DiveProfile.decode`, which also
 * gives the errors. Both give the same numbers.
 */
export interface ProfileSeries {
  readonly count: number;
  readonly seconds: Float64Array;
  readonly depthM: Float64Array;
  readonly temperatureC: Float64Array;
}

const canonicalPrefix = `{"format":${JSON.stringify(profileFormatName)},"version":${profileFormatVersion},"points":[`;
/** A point's keys in the order the writer puts them; the first three hold numbers, the last a text. */
const pointKeys = ['"seconds":', '"depthM":', '"temperatureC":', '"mode":"'] as const;
/** The first letter of each key, checked before the whole key is compared. */
const pointKeyLetters = pointKeys.map((key) => key.charCodeAt(1));
const modeField = 3;

// Powers of ten that doubles hold exactly; a mantissa of at most 15 digits divided by one of
// them is the correctly rounded value, the same double that JSON.parse gives.
const exactPowersOfTen = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
const maxFastDigits = 15;

const quote = 34;
const plus = 43;
const comma = 44;
const minus = 45;
const dot = 46;
const zero = 48;
const nine = 57;
const upperE = 69;
const backslash = 92;
const closeBracket = 93;
const lowerE = 101;
const openBrace = 123;
const closeBrace = 125;

/** Where the last number read by `readNumber` ended; a module variable keeps the scan allocation-free. */
let numberEnd = 0;

/** A finite JSON number by the strict grammar at `start`; NaN for anything else. */
function readNumber(text: string, start: number): number {
  let i = start;
  let code = text.charCodeAt(i);
  const negative = code === minus;
  if (negative) code = text.charCodeAt(++i);
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  if (code === zero) {
    code = text.charCodeAt(++i);
    digits = 1;
    if (code >= zero && code <= nine) return NaN;
  } else if (code > zero && code <= nine) {
    do {
      mantissa = mantissa * 10 + (code - zero);
      digits++;
      code = text.charCodeAt(++i);
    } while (code >= zero && code <= nine);
  } else {
    return NaN;
  }
  if (code === dot) {
    code = text.charCodeAt(++i);
    if (!(code >= zero && code <= nine)) return NaN;
    do {
      mantissa = mantissa * 10 + (code - zero);
      digits++;
      fraction++;
      code = text.charCodeAt(++i);
    } while (code >= zero && code <= nine);
  }
  let slow = digits > maxFastDigits;
  if (code === lowerE || code === upperE) {
    code = text.charCodeAt(++i);
    if (code === plus || code === minus) code = text.charCodeAt(++i);
    if (!(code >= zero && code <= nine)) return NaN;
    do code = text.charCodeAt(++i);
    while (code >= zero && code <= nine);
    slow = true;
  }
  numberEnd = i;
  if (slow) {
    const value = Number(text.slice(start, i));
    return Number.isFinite(value) ? value : NaN;
  }
  const magnitude = fraction === 0 ? mantissa : mantissa / exactPowersOfTen[fraction];
  return negative ? -magnitude : magnitude;
}

/** The index after the closing quote of a string body without escapes or control characters; -1 otherwise. */
function plainStringEnd(text: string, start: number): number {
  for (let i = start; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === quote) return i + 1;
    if (code === backslash || code < 0x20) return -1;
  }
  return -1;
}

class SeriesBuilder {
  count = 0;
  seconds: Float64Array;
  depthM: Float64Array;
  temperatureC: Float64Array;

  // Typed arrays of the right size keep a load of a whole log from churning the collector.
  constructor(capacity: number) {
    this.seconds = new Float64Array(capacity);
    this.depthM = new Float64Array(capacity);
    this.temperatureC = new Float64Array(capacity);
  }

  push(seconds: number, depthM: number, temperatureC: number): void {
    if (this.count === this.seconds.length) {
      this.seconds = grown(this.seconds);
      this.depthM = grown(this.depthM);
      this.temperatureC = grown(this.temperatureC);
    }
    this.seconds[this.count] = seconds;
    this.depthM[this.count] = depthM;
    this.temperatureC[this.count] = temperatureC;
    this.count++;
  }

  build(): ProfileSeries {
    return {
      count: this.count,
      seconds: this.seconds.subarray(0, this.count),
      depthM: this.depthM.subarray(0, this.count),
      temperatureC: this.temperatureC.subarray(0, this.count),
    };
  }
}

function grown(array: Float64Array): Float64Array {
  const next = new Float64Array(Math.max(16, array.length * 2));
  next.set(array);
  return next;
}

/** An upper bound of the points of a written profile: its opening braces after the header. */
function openBraceCount(text: string, from: number): number {
  let count = 0;
  for (let i = text.indexOf('{', from); i >= 0; i = text.indexOf('{', i + 1)) count++;
  return count;
}

/**
 * Reads a profile text in exactly the form the unified profile writer gives: compact, the
 * header keys first, each point's fields in their fixed order. Null for any other text, which
 * the caller then hands to `DiveProfile.decode`.
 */
export function scanCanonicalProfile(text: string): ProfileSeries | null {
  if (!text.startsWith(canonicalPrefix)) return null;
  let i = canonicalPrefix.length;
  const series = new SeriesBuilder(openBraceCount(text, i));
  if (text.charCodeAt(i) === closeBracket) {
    i++;
  } else {
    for (;;) {
      if (text.charCodeAt(i) !== openBrace) return null;
      i++;
      let seconds = NaN;
      let depthM = NaN;
      let temperatureC = NaN;
      let more = text.charCodeAt(i) !== closeBrace;
      let field = 0;
      while (more) {
        const letter = text.charCodeAt(i + 1);
        while (field < pointKeys.length && pointKeyLetters[field] !== letter) field++;
        if (field === pointKeys.length) return null;
        const key = pointKeys[field];
        if (text.charCodeAt(i) !== quote) return null;
        for (let k = 2; k < key.length; k++) if (text.charCodeAt(i + k) !== key.charCodeAt(k)) return null;
        i += key.length;
        if (field === modeField) {
          i = plainStringEnd(text, i);
          if (i < 0) return null;
        } else {
          const value = readNumber(text, i);
          if (Number.isNaN(value)) return null;
          if (field === 0) seconds = value;
          else if (field === 1) depthM = value;
          else temperatureC = value;
          i = numberEnd;
        }
        field++;
        more = text.charCodeAt(i) === comma;
        if (more) i++;
      }
      if (text.charCodeAt(i) !== closeBrace) return null;
      i++;
      series.push(seconds, depthM, temperatureC);
      const next = text.charCodeAt(i++);
      if (next === comma) continue;
      if (next === closeBracket) break;
      return null;
    }
  }
  if (text.charCodeAt(i) !== closeBrace || i + 1 !== text.length) return null;
  return series.build();
}

/** The columns of a decoded profile. */
export function seriesFromProfile(profile: DiveProfile): ProfileSeries {
  const series = new SeriesBuilder(profile.points.length);
  for (const point of profile.points) {
    series.push(point.seconds ?? NaN, point.depthM ?? NaN, point.temperatureC ?? NaN);
  }
  return series.build();
}

/** Any profile text: scanned when it is in the writer's form, else decoded (and refused as the decoder refuses it). */
export function readProfileSeries(text: string): ProfileSeries {
  return scanCanonicalProfile(text) ?? seriesFromProfile(DiveProfile.decode(text));
}

/**
 * The list preview of one measurement, value for value what `DiveProfile.preview` gives for the
 * same profile: at most 80 values at even times, or the raw values when a kept point has no time.
 */
export function seriesPreview(series: ProfileSeries, values: Float64Array): number[] {
  let complete = true;
  let timed = true;
  for (let i = 0; i < series.count; i++) {
    if (Number.isNaN(values[i])) complete = false;
    else if (Number.isNaN(series.seconds[i])) timed = false;
  }
  // Nearly every stored profile has every value; it needs no copy of the kept points.
  if (complete) return previewOfKept(series.seconds, values, series.count, timed);
  const times: number[] = [];
  const kept: number[] = [];
  for (let i = 0; i < series.count; i++) {
    if (Number.isNaN(values[i])) continue;
    times.push(series.seconds[i]);
    kept.push(values[i]);
  }
  return previewOfKept(times, kept, kept.length, timed);
}

function previewOfKept(times: ArrayLike<number>, kept: ArrayLike<number>, n: number, timed: boolean): number[] {
  if (n === 0) return [];
  if (!timed || n === 1) {
    const raw: number[] = [];
    for (let i = 0; i < n; i++) raw.push(kept[i]);
    return raw;
  }

  const m = Math.min(Math.max(n, 2), profilePreviewMaxValues);
  const t0 = times[0];
  const t1 = times[n - 1];
  const result: number[] = [];
  let cursor = 0;
  for (let i = 0; i < m; i++) {
    const t = t0 + ((t1 - t0) * i) / (m - 1);
    while (cursor + 1 < n - 1 && t > times[cursor + 1]) cursor++;
    const leftTime = times[cursor];
    const rightTime = times[cursor + 1];
    const left = kept[cursor];
    const right = kept[cursor + 1];
    const span = rightTime - leftTime;
    result.push(span > 0 ? left + ((right - left) * (t - leftTime)) / span : right);
  }
  return result;
}

/** The points as the analyses read them: time and depth, each null when absent. */
export function seriesAnalysisPoints(series: ProfileSeries): AnalysisProfilePoint[] {
  const points: AnalysisProfilePoint[] = new Array<AnalysisProfilePoint>(series.count);
  for (let i = 0; i < series.count; i++) {
    const seconds = series.seconds[i];
    const depthM = series.depthM[i];
    points[i] = {
      seconds: Number.isNaN(seconds) ? null : seconds,
      depthM: Number.isNaN(depthM) ? null : depthM,
    };
  }
  return points;
}
