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
    const times: Array<number | null> = [];
    const values: number[] = [];
    let timed = true;
    for (const point of profile.points) {
      const value = selector(point);
      if (value === null || value === undefined) continue;
      times.push(point.seconds);
      values.push(value);
      if (point.seconds === null) timed = false;
    }
    const n = values.length;
    if (n === 0) return [];
    if (!timed || n === 1) return values;

    const seconds = times as number[];
    const m = Math.min(Math.max(n, 2), profilePreviewMaxValues);
    const t0 = seconds[0];
    const t1 = seconds[n - 1];
    const result: number[] = [];
    let cursor = 0;
    for (let i = 0; i < m; i++) {
      const t = t0 + ((t1 - t0) * i) / (m - 1);
      while (cursor + 1 < n - 1 && t > seconds[cursor + 1]) cursor++;
      const leftTime = seconds[cursor];
      const rightTime = seconds[cursor + 1];
      const left = values[cursor];
      const right = values[cursor + 1];
      const span = rightTime - leftTime;
      result.push(span > 0 ? left + ((right - left) * (t - leftTime)) / span : right);
    }
    return result;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMeasurement(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new DiveProfileFormatException(badMeasurementMessage);
}
