import { JsonReal, real, stringifyJson } from '../../shared/compact_json';

/**
 * A malformed unified profile text. Its message is the Russian text the user may see when a
 * stored or imported profile cannot be read.
 */
export class DiveProfileFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export const profileFormatName = 'kelvarion.profile';
export const profileFormatVersion = 1;
/** The largest number of values a resampled preview holds. */
export const profilePreviewMaxValues = 80;

const unknownFormatMessage = 'Неизвестный формат профиля';
const badMeasurementMessage = 'Некорректное измерение профиля';

export interface DiveProfilePointFields {
  seconds?: number | null;
  depthM?: number | null;
  temperatureC?: number | null;
  mode?: string | null;
}

/** The JSON object of one point: only the present fields, measurements written as reals. */
export interface DiveProfilePointJson {
  seconds?: JsonReal;
  depthM?: JsonReal;
  temperatureC?: JsonReal;
  mode?: string;
}

/** One sample of a dive; every field may be absent (null). */
export class DiveProfilePoint {
  readonly seconds: number | null;
  readonly depthM: number | null;
  readonly temperatureC: number | null;
  readonly mode: string | null;

  constructor(fields: DiveProfilePointFields = {}) {
    this.seconds = fields.seconds ?? null;
    this.depthM = fields.depthM ?? null;
    this.temperatureC = fields.temperatureC ?? null;
    this.mode = fields.mode ?? null;
    Object.freeze(this);
  }

  /** The point's JSON object; key order is part of the stored format. */
  static toJson(point: DiveProfilePoint): DiveProfilePointJson {
    const json: DiveProfilePointJson = {};
    if (point.seconds !== null) json.seconds = real(point.seconds);
    if (point.depthM !== null) json.depthM = real(point.depthM);
    if (point.temperatureC !== null) json.temperatureC = real(point.temperatureC);
    if (point.mode !== null) json.mode = point.mode;
    return json;
  }

  toJson(): DiveProfilePointJson {
    return DiveProfilePoint.toJson(this);
  }

  equals(other: DiveProfilePoint): boolean {
    return (
      sameMeasurement(this.seconds, other.seconds) &&
      sameMeasurement(this.depthM, other.depthM) &&
      sameMeasurement(this.temperatureC, other.temperatureC) &&
      this.mode === other.mode
    );
  }
}

function sameMeasurement(a: number | null, b: number | null): boolean {
  return a === b || (a !== null && b !== null && Object.is(a, b));
}

/** A dive's samples in the order the source gave them. */
export class DiveProfile {
  static readonly empty = new DiveProfile([]);

  readonly points: readonly DiveProfilePoint[];

  constructor(points: readonly DiveProfilePoint[]) {
    this.points = Object.freeze([...points]);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.points.length === 0;
  }

  equals(other: DiveProfile): boolean {
    return (
      this.points.length === other.points.length &&
      this.points.every((point, index) => point.equals(other.points[index]))
    );
  }

  /**
   * The unified profile text. The import engine compares and hashes it, so the same profile
   * must give the same text byte for byte. Fails (RangeError) on a measurement that is not finite.
   */
  static encode(profile: DiveProfile): string {
    return stringifyJson({
      format: profileFormatName,
      version: profileFormatVersion,
      points: profile.points.map((point) => DiveProfilePoint.toJson(point)),
    });
  }

  /**
   * Reads a unified profile text. A bad format tag, version or measurement fails with
   * `DiveProfileFormatException`; text that is not JSON with the parser's SyntaxError; a wrong
   * shape (top value, points, a point, a mode) with a TypeError.
   */
  static decode(text: string): DiveProfile {
    const top: unknown = JSON.parse(text);
    if (!isJsonObject(top)) throw new TypeError('Профиль должен быть объектом JSON');
    if (top.format !== profileFormatName || top.version !== profileFormatVersion) {
      throw new DiveProfileFormatException(unknownFormatMessage);
    }
    const items = top.points;
    if (!Array.isArray(items)) throw new TypeError('Точки профиля должны быть массивом JSON');
    const points = items.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('Точка профиля должна быть объектом JSON');
      const seconds = readMeasurement(item.seconds);
      const depthM = readMeasurement(item.depthM);
      const temperatureC = readMeasurement(item.temperatureC);
      const mode = item.mode;
      if (mode !== undefined && mode !== null && typeof mode !== 'string') {
        throw new TypeError('Режим точки профиля должен быть текстом');
      }
      return new DiveProfilePoint({ seconds, depthM, temperatureC, mode });
    });
    return new DiveProfile(points);
  }

  /**
   * A short series of one measurement for list previews: at most 80 values at even times,
   * or the raw values when the kept points carry no time.
   */
  static preview(
    profile: DiveProfile,
    selector: (point: DiveProfilePoint) => number | null | undefined,
  ): number[] {
    const times: number[] = [];
    const values: number[] = [];
    let timed = true;
    for (const point of profile.points) {
      const value = selector(point);
      if (value === null || value === undefined) continue;
      if (point.seconds === null) timed = false;
      times.push(point.seconds ?? NaN);
      values.push(value);
    }
    return previewOfKeptPoints(times, values, values.length, timed);
  }
}

/**
 * How far a kept point's time may lie from its even time, as a share of the mean step, while
 * the points still count as evenly spaced. Dive computer samples are whole multiples of their
 * interval and only floating-point rounding moves them; a sample that misses its slot by more
 * than this would be drawn and measured at the wrong time.
 */
const evenSpacingTolerance = 0.01;

/** Whether every kept time lies within the tolerance of the even time of its position. */
function evenlySpaced(times: ArrayLike<number>, n: number): boolean {
  const t0 = times[0];
  const span = times[n - 1] - t0;
  const tolerance = (Math.abs(span) / (n - 1)) * evenSpacingTolerance;
  for (let i = 1; i < n - 1; i++) {
    if (!(Math.abs(times[i] - (t0 + (span * i) / (n - 1))) <= tolerance)) return false;
  }
  return true;
}

/**
 * The preview of the first `n` kept points of one measurement, their times and values in two
 * columns: the values themselves when a point has no time (`timed` false) or there is only one,
 * else the values interpolated at even times from the first kept time to the last. Evenly spaced
 * points are taken at their own number of times, so the preview is their values; unevenly spaced
 * ones, and more than 80 points, at 80 times, since the chart and the phase figures read the
 * preview's values as evenly spaced over the dive.
 */
export function previewOfKeptPoints(
  times: ArrayLike<number>,
  values: ArrayLike<number>,
  n: number,
  timed: boolean,
): number[] {
  if (n === 0) return [];
  if (!timed || n === 1) {
    const raw = new Array<number>(n);
    for (let i = 0; i < n; i++) raw[i] = values[i];
    return raw;
  }

  const m = n <= profilePreviewMaxValues && evenlySpaced(times, n) ? n : profilePreviewMaxValues;
  const t0 = times[0];
  const t1 = times[n - 1];
  const result = new Array<number>(m);
  let cursor = 0;
  for (let i = 0; i < m; i++) {
    const t = t0 + ((t1 - t0) * i) / (m - 1);
    while (cursor + 1 < n - 1 && t > times[cursor + 1]) cursor++;
    const leftTime = times[cursor];
    const rightTime = times[cursor + 1];
    const left = values[cursor];
    const right = values[cursor + 1];
    const span = rightTime - leftTime;
    result[i] = span > 0 ? left + ((right - left) * (t - leftTime)) / span : right;
  }
  return result;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMeasurement(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new DiveProfileFormatException(badMeasurementMessage);
}
