import type { AnalysisProfilePoint } from '../../domain/dive_log/dive_analyses';
import {
  DiveProfile,
  previewOfKeptPoints,
  profileFormatName,
  profileFormatVersion,
} from '../../domain/dive_log/dive_profile';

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

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();
const asciiBytes = (text: string): Uint8Array => utf8.encode(text);

/**
 * A key as 32-bit words at its offsets 0, 4, 8, … and, overlapping, at its end: comparing four
 * bytes at a time checks a key in a few steps.
 */
class KeyWords {
  readonly letter: number;
  readonly length: number;
  readonly offsets: Int32Array;
  readonly words: Int32Array;

  constructor(key: Uint8Array) {
    this.letter = key[1];
    this.length = key.length;
    const offsets: number[] = [];
    for (let offset = 0; offset + 4 < key.length; offset += 4) offsets.push(offset);
    offsets.push(key.length - 4);
    const view = new DataView(key.buffer, key.byteOffset, key.length);
    this.offsets = Int32Array.from(offsets);
    this.words = Int32Array.from(offsets, (offset) => view.getInt32(offset, true));
  }
}

/** Room after the sentinel: a key compared there reads up to 15 bytes on, and must stay inside the buffer. */
const keySlack = 16;

const canonicalPrefix = `{"format":${JSON.stringify(profileFormatName)},"version":${profileFormatVersion},"points":[`;
/** A point's keys in the order the writer puts them; the first three hold numbers, the last a text. */
const pointKeys = ['"seconds":', '"depthM":', '"temperatureC":', '"mode":"'].map(
  (text) => new KeyWords(asciiBytes(text)),
);
/** The first letter of each key, checked before the whole key is compared. */
const pointKeyLetters = pointKeys.map((key) => key.letter);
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
/** Put after the text's bytes: no character the form consists of, and a control character inside a text. */
const sentinel = 0;

/**
 * The UTF-8 bytes of the text being scanned, reused from profile to profile. Indexing bytes is
 * far cheaper than `charCodeAt`, and every character the form consists of is ASCII; other
 * characters can only stand inside a mode text, whose bytes are all above ASCII.
 */
let bytes = new Uint8Array(1 << 16);
let byteWords = new DataView(bytes.buffer);

/** Puts the text's bytes into `bytes`, followed by the sentinel, and yields their number. */
function encodeToBytes(text: string): number {
  for (;;) {
    const { read, written } = utf8.encodeInto(text, bytes);
    if (read === text.length && written + keySlack < bytes.length) {
      bytes[written] = sentinel;
      return written;
    }
    // A UTF-16 code unit takes at most three bytes.
    bytes = new Uint8Array(Math.max(bytes.length * 2, text.length * 3 + 1 + keySlack));
    byteWords = new DataView(bytes.buffer);
  }
}

/**
 * Reads a finite JSON number by the strict grammar at byte `start` into `column[index]` and
 * yields the index after it; -1 for anything else. Storing the value here, not returning it,
 * spares a boxed number per value.
 */
function readNumberInto(start: number, column: Float64Array, index: number): number {
  const b = bytes;
  let i = start;
  let code = b[i];
  const negative = code === minus;
  if (negative) code = b[++i];
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  if (code === zero) {
    code = b[++i];
    digits = 1;
    if (code >= zero && code <= nine) return -1;
  } else if (code > zero && code <= nine) {
    do {
      mantissa = mantissa * 10 + (code - zero);
      digits++;
      code = b[++i];
    } while (code >= zero && code <= nine);
  } else {
    return -1;
  }
  if (code === dot) {
    code = b[++i];
    if (!(code >= zero && code <= nine)) return -1;
    do {
      mantissa = mantissa * 10 + (code - zero);
      digits++;
      fraction++;
      code = b[++i];
    } while (code >= zero && code <= nine);
  }
  let slow = digits > maxFastDigits;
  if (code === lowerE || code === upperE) {
    code = b[++i];
    if (code === plus || code === minus) code = b[++i];
    if (!(code >= zero && code <= nine)) return -1;
    do code = b[++i];
    while (code >= zero && code <= nine);
    slow = true;
  }
  if (slow) {
    const value = Number(utf8Decoder.decode(b.subarray(start, i)));
    if (!Number.isFinite(value)) return -1;
    column[index] = value;
  } else {
    const magnitude = fraction === 0 ? mantissa : mantissa / exactPowersOfTen[fraction];
    column[index] = negative ? -magnitude : magnitude;
  }
  return i;
}

/** The index after the closing quote of a string body without escapes or control characters; -1 otherwise. */
function plainStringEnd(start: number): number {
  // The sentinel, a control character, ends the loop at the latest.
  for (let i = start; ; i++) {
    const code = bytes[i];
    if (code === quote) return i + 1;
    if (code === backslash || code < 0x20) return -1;
  }
}

/** Whether the key's bytes stand at `i`; the sentinel differs from every key byte, so it never reads on past the text. */
function hasKeyAt(i: number, key: KeyWords): boolean {
  const words = byteWords;
  for (let w = 0; w < key.offsets.length; w++)
    if (words.getInt32(i + key.offsets[w], true) !== key.words[w]) return false;
  return true;
}

/**
 * The columns being filled, reused from profile to profile: a series handed out is either a copy
 * of its exact size or, for the library load, a view that the next read overwrites.
 */
class SeriesScratch {
  count = 0;
  seconds = new Float64Array(1024);
  depthM = new Float64Array(1024);
  temperatureC = new Float64Array(1024);

  /** Makes room for one more point, with every measurement absent. */
  open(): void {
    if (this.count === this.seconds.length) {
      this.seconds = grown(this.seconds);
      this.depthM = grown(this.depthM);
      this.temperatureC = grown(this.temperatureC);
    }
    this.seconds[this.count] = NaN;
    this.depthM[this.count] = NaN;
    this.temperatureC[this.count] = NaN;
  }

  push(seconds: number, depthM: number, temperatureC: number): void {
    this.open();
    this.seconds[this.count] = seconds;
    this.depthM[this.count] = depthM;
    this.temperatureC[this.count] = temperatureC;
    this.count++;
  }

  /** The filled part in place, valid until the next profile is read. */
  view(): ProfileSeries {
    const count = this.count;
    return {
      count,
      seconds: this.seconds.subarray(0, count),
      depthM: this.depthM.subarray(0, count),
      temperatureC: this.temperatureC.subarray(0, count),
    };
  }

  /** A copy of the filled part; the three columns share one buffer. */
  copy(): ProfileSeries {
    const count = this.count;
    const columns = new Float64Array(3 * count);
    columns.set(this.seconds.subarray(0, count), 0);
    columns.set(this.depthM.subarray(0, count), count);
    columns.set(this.temperatureC.subarray(0, count), 2 * count);
    return {
      count,
      seconds: columns.subarray(0, count),
      depthM: columns.subarray(count, 2 * count),
      temperatureC: columns.subarray(2 * count),
    };
  }
}

function grown(array: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const next = new Float64Array(array.length * 2);
  next.set(array);
  return next;
}

const scratch = new SeriesScratch();

/**
 * Reads a profile text in exactly the form the unified profile writer gives: compact, the
 * header keys first, each point's fields in their fixed order. Null for any other text, which
 * the caller then hands to `DiveProfile.decode`.
 */
export function scanCanonicalProfile(text: string): ProfileSeries | null {
  return scanIntoScratch(text) ? scratch.copy() : null;
}

/** `scanCanonicalProfile` into the scratch columns; false for a text not in the writer's form. */
function scanIntoScratch(text: string): boolean {
  if (!text.startsWith(canonicalPrefix)) return false;
  const length = encodeToBytes(text);
  const b = bytes;
  const series = scratch;
  series.count = 0;
  let i = canonicalPrefix.length;
  if (b[i] === closeBracket) {
    i++;
  } else {
    for (;;) {
      if (b[i] !== openBrace) return false;
      i++;
      series.open();
      let more = b[i] !== closeBrace;
      let field = 0;
      while (more) {
        const letter = b[i + 1];
        while (field < pointKeys.length && pointKeyLetters[field] !== letter) field++;
        if (field === pointKeys.length) return false;
        const key = pointKeys[field];
        if (!hasKeyAt(i, key)) return false;
        i += key.length;
        if (field === modeField) {
          i = plainStringEnd(i);
        } else {
          const column = field === 0 ? series.seconds : field === 1 ? series.depthM : series.temperatureC;
          i = readNumberInto(i, column, series.count);
        }
        if (i < 0) return false;
        field++;
        more = b[i] === comma;
        if (more) i++;
      }
      if (b[i] !== closeBrace) return false;
      i++;
      series.count++;
      const next = b[i++];
      if (next === comma) continue;
      if (next === closeBracket) break;
      return false;
    }
  }
  return i + 1 === length && b[i] === closeBrace;
}

function fillScratchFromProfile(profile: DiveProfile): void {
  scratch.count = 0;
  for (const point of profile.points) {
    scratch.push(point.seconds ?? NaN, point.depthM ?? NaN, point.temperatureC ?? NaN);
  }
}

/** The columns of a decoded profile. */
export function seriesFromProfile(profile: DiveProfile): ProfileSeries {
  fillScratchFromProfile(profile);
  return scratch.copy();
}

/** Any profile text: scanned when it is in the writer's form, else decoded (and refused as the decoder refuses it). */
export function readProfileSeries(text: string): ProfileSeries {
  return scanCanonicalProfile(text) ?? seriesFromProfile(DiveProfile.decode(text));
}

/**
 * `readProfileSeries` without a copy: the columns stay valid only until the next profile is
 * read here, so the caller must be done with them first. The library load takes a row's
 * previews and analysis at once and would otherwise allocate columns for every profile of the
 * log only to drop them.
 */
export function readTransientProfileSeries(text: string): ProfileSeries {
  if (!scanIntoScratch(text)) fillScratchFromProfile(DiveProfile.decode(text));
  return scratch.view();
}

/**
 * The list preview of one measurement, value for value what `DiveProfile.preview` gives for the
 * same profile, by the same resampling, without a point object per sample.
 */
export function seriesPreview(series: ProfileSeries, values: Float64Array): number[] {
  let complete = true;
  let timed = true;
  for (let i = 0; i < series.count; i++) {
    if (Number.isNaN(values[i])) complete = false;
    else if (Number.isNaN(series.seconds[i])) timed = false;
  }
  // Nearly every stored profile has every value; it needs no copy of the kept points.
  if (complete) return previewOfKeptPoints(series.seconds, values, series.count, timed);
  const times: number[] = [];
  const kept: number[] = [];
  for (let i = 0; i < series.count; i++) {
    if (Number.isNaN(values[i])) continue;
    times.push(series.seconds[i]);
    kept.push(values[i]);
  }
  return previewOfKeptPoints(times, kept, kept.length, timed);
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

interface ReusedPoint {
  seconds: number | null;
  depthM: number | null;
}

/** Point objects lent to one analysis at a time; `lentPoints` is the list handed out. */
const pointPool: ReusedPoint[] = [];
const lentPoints: ReusedPoint[] = [];
let pointsLent = false;

/**
 * Calls `read` with the points of `seriesAnalysisPoints`, made from objects that the next call
 * reuses, so `read` must not keep the list or its points (the safety stop analysis keeps
 * neither). The library load analyses every scuba profile of the log, and a fresh object per
 * sample costs it more than the analysis itself.
 */
export function withAnalysisPoints<T>(
  series: ProfileSeries,
  read: (points: readonly AnalysisProfilePoint[]) => T,
): T {
  // A nested call gets fresh points, so that it cannot change the ones still in use.
  if (pointsLent) return read(seriesAnalysisPoints(series));
  // Made with numbers in their fields, so that storing a time or depth overwrites it in place.
  while (pointPool.length < series.count) pointPool.push({ seconds: NaN, depthM: NaN });
  lentPoints.length = series.count;
  for (let i = 0; i < series.count; i++) {
    const point = pointPool[i];
    const seconds = series.seconds[i];
    const depthM = series.depthM[i];
    point.seconds = Number.isNaN(seconds) ? null : seconds;
    point.depthM = Number.isNaN(depthM) ? null : depthM;
    lentPoints[i] = point;
  }
  pointsLent = true;
  try {
    return read(lentPoints);
  } finally {
    pointsLent = false;
  }
}
