import { DiveProfile } from '../../domain/dive_log/dive_profile';
import { randomHex } from '../../platform/crypto/random';
import { sha256Hex } from '../../platform/crypto/sha256';
import type { SqlValue } from '../../platform/sqlite/types';
import { roundHalfAwayFromZero } from '../../shared/numbers';
import { daysInMonth, parseIsoTime } from '../../shared/iso_time';
import { stringifyJson } from '../../shared/compact_json';
import { WatchImportTime, formatUtcMicros, phoneUtcOffsetMs, utcMicrosOfFields } from './watch_import_time';

/** The columns of a `dives` row by name, as SQLite gives them or as an importer would insert them. */
export type DiveImportRow = Readonly<Record<string, SqlValue>>;

/** Lowercase hex SHA-256 of the text's UTF-8 bytes: signatures, tokens and content keys. */
export function importHash(text: string): string {
  return sha256Hex(text);
}

/** A fresh origin uid: 16 secure random bytes as 32 lowercase hex digits. */
export function newImportUid(): string {
  return randomHex(16);
}

/** A parsed time text: the instant in microseconds, whether the text named its zone, and a Date. */
export interface ImportTimeValue {
  readonly epochMicros: number;
  readonly zoned: boolean;
  readonly date: Date;
}

const HOUR_ONLY = /^(\d{4}-\d{2}-\d{2}[T ]\d{2})((?:[zZ]|[+-]\d{2}(?::?\d{2})?)?)$/;
const FRACTION = /[.,](\d+)/;
const ZONED_TIME = /[T ]\d{2}(?::\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;
/** A time of day followed, at the very end, by Z or an offset. */
const HAS_ZONE = /[Tt ]\d{2}.*(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;
/** The trailing zone designator that `wallTime` removes. */
const WALL_ZONE = /(Z|[+-]\d{2}:\d{2})$/;

/**
 * Reads a time text: YYYY-MM-DD, optionally a time of day (HH, HH:MM or HH:MM:SS with an
 * optional fraction) after "T" or a blank, optionally a zone after the time. A text without a
 * zone is phone-local time. The fraction is kept to the microsecond.
 */
export function parseImportTime(value: unknown): ImportTimeValue | null {
  if (typeof value !== 'string') return null;
  const stored = parseStoredForm(value);
  if (stored !== undefined) return stored;
  let text = value.trim();
  const hourOnly = HOUR_ONLY.exec(text);
  if (hourOnly) text = `${hourOnly[1]}:00${hourOnly[2]}`;
  const date = parseIsoTime(text);
  if (date === null || Number.isNaN(date.getTime())) return null;
  const fraction = FRACTION.exec(text);
  const subMillis = fraction ? Number(fraction[1].padEnd(6, '0').slice(0, 6)) % 1000 : 0;
  return { epochMicros: date.getTime() * 1000 + subMillis, zoned: ZONED_TIME.test(text), date };
}

/** The form the application writes, read without the general parser: every stored dive has it. */
const STORED_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/;

/** A stored-form text read directly; null when its fields are out of range; undefined for other forms. */
function parseStoredForm(text: string): ImportTimeValue | null | undefined {
  const match = STORED_FORM.exec(text);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = Number(match[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let millis = Date.UTC(year, month - 1, day, hour, minute, second, Number(match[7]));
  if (year < 100) {
    // Date.UTC reads years 0 to 99 as 1900 to 1999.
    const fixed = new Date(millis);
    fixed.setUTCFullYear(year);
    millis = fixed.getTime();
  }
  const micros = match[8] === undefined ? 0 : Number(match[8]);
  return { epochMicros: millis * 1000 + micros, zoned: true, date: new Date(millis) };
}

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * The row with its start normalised to a UTC instant: a wall text with a zone gives its
 * instant; one without is phone-local wall time in `offsetMs` and gets that offset written
 * after it. The input row is not changed.
 */
export function resolveImportTime(row: DiveImportRow, offsetMs: number): Record<string, SqlValue> {
  const copy: Record<string, SqlValue> = { ...row };
  const started = row.started_at;
  // A row normalised before; checked first because every stored dive is one.
  if (row.import_time_known === 1 && typeof started === 'string') {
    const stored = parseStoredForm(started);
    if (stored || (stored === undefined && parseImportTime(started) !== null && HAS_ZONE.test(started))) {
      return copy;
    }
  }
  const wall = isMissing(row.import_wall_time) ? row.started_at : row.import_wall_time;
  const wallTime = parseImportTime(wall);
  if (isMissing(wall) || wallTime === null || typeof wall !== 'string') return copy;

  if (HAS_ZONE.test(wall)) {
    copy.started_at = formatUtcMicros(wallTime.epochMicros);
    copy.import_wall_time = wall;
  } else {
    const asUtc = parseImportTime(`${wall.trim()}Z`);
    let wallMicros: number;
    if (asUtc !== null) {
      wallMicros = asUtc.epochMicros;
    } else {
      const local = wallTime.date;
      wallMicros = utcMicrosOfFields({
        year: local.getFullYear(),
        month: local.getMonth() + 1,
        day: local.getDate(),
        hour: local.getHours(),
        minute: local.getMinutes(),
        second: local.getSeconds(),
        millisecond: local.getMilliseconds(),
        microsecond: wallTime.epochMicros - Math.floor(wallTime.epochMicros / 1000) * 1000,
      });
    }
    const wallText = formatUtcMicros(wallMicros).slice(0, -1);
    copy.started_at = formatUtcMicros(wallMicros - offsetMs * 1000);
    copy.import_wall_time = wallText + WatchImportTime.formatOffset(offsetMs);
  }
  copy.import_time_known = 1;
  return copy;
}

export interface DiveImportRecordFields {
  readonly row: DiveImportRow;
  readonly profile?: DiveProfile;
  readonly profileRow?: DiveImportRow;
  readonly sourceKeys?: Iterable<string>;
  readonly diveId?: number | null;
  readonly logNumber?: number | null;
}

const EMPTY_ROW: DiveImportRow = Object.freeze({});

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((item) => Number.isInteger(item))) return Uint8Array.from(value);
  return null;
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

function jsonValue(value: SqlValue): unknown {
  return value instanceof Uint8Array ? Array.from(value) : value;
}

/** One dive as the import engine compares it: its row, profile and identity keys. */
export class DiveImportRecord {
  readonly row: DiveImportRow;
  readonly profile: DiveProfile;
  /** Profile columns an importer wants stored with a replaced profile. */
  readonly profileRow: DiveImportRow;
  readonly sourceKeys: ReadonlySet<string>;
  readonly diveId: number | null;
  readonly logNumber: number | null;

  private cachedStart: ImportTimeValue | null | undefined;
  private cachedProfileText: string | undefined;
  private cachedSignature: string | undefined;

  constructor(fields: DiveImportRecordFields) {
    this.row = Object.freeze({ ...fields.row });
    this.profile = fields.profile ?? DiveProfile.empty;
    this.profileRow = fields.profileRow ? Object.freeze({ ...fields.profileRow }) : EMPTY_ROW;
    this.sourceKeys = new Set(fields.sourceKeys ?? []);
    this.diveId = fields.diveId ?? null;
    this.logNumber = fields.logNumber ?? null;
  }

  /** The parsed `started_at`, microseconds included; null when missing or unparsable. */
  get startTime(): ImportTimeValue | null {
    if (this.cachedStart === undefined) this.cachedStart = parseImportTime(this.row.started_at);
    return this.cachedStart;
  }

  get start(): Date | null {
    return this.startTime?.date ?? null;
  }

  /** Whether the start is a settled instant rather than a wall time in an unknown zone. */
  get knownZone(): boolean {
    const known = this.row.import_time_known;
    if (!isMissing(known)) return known === 1;
    return this.row.device_serial === 'UDDF' && this.startTime !== null && this.startTime.zoned;
  }

  get deleted(): boolean {
    return !isMissing(this.row.deleted_at);
  }

  get duration(): number | null {
    return numberOf(this.row.duration_seconds);
  }

  /** The wall-clock start read as a plain local date and time, else the start. */
  get wallTime(): Date | null {
    const wall = this.row.import_wall_time;
    if (typeof wall === 'string') {
      const parsed = parseImportTime(wall.trim().replace(WALL_ZONE, ''));
      if (parsed !== null) return parsed.date;
    }
    return this.start;
  }

  get depth(): number | null {
    return numberOf(this.row.max_depth_m);
  }

  get type(): string | null {
    const type = this.row.dive_type;
    return typeof type === 'string' ? type : null;
  }

  /** The unified profile text, which matching and signatures compare. */
  get profileText(): string {
    if (this.cachedProfileText === undefined) this.cachedProfileText = DiveProfile.encode(this.profile);
    return this.cachedProfileText;
  }

  /** A hash that changes whenever a column, the profile, the id or the log number differs. */
  get signature(): string {
    if (this.cachedSignature === undefined) {
      const row = new Map<string, unknown>();
      for (const [column, value] of Object.entries(this.row)) row.set(column, jsonValue(value));
      this.cachedSignature = importHash(stringifyJson([this.diveId, this.logNumber, row, this.profileText]));
    }
    return this.cachedSignature;
  }

  /** The identity keys a stored row carries by itself: its origin uid and its watch slot. */
  static storedKeys(row: DiveImportRow): Set<string> {
    const keys = new Set<string>();
    const uid = row.origin_uid;
    if (typeof uid === 'string' && uid.length > 0) keys.add(`record:${uid}`);
    const header = bytesOf(row.compact_header_blob);
    if (header !== null && header.length > 0 && row.device_serial !== 'UDDF') {
      keys.add(DiveImportRecord.watchKey(row.device_serial as string, row.dive_index as number, header));
    }
    return keys;
  }

  /** The key of a dive computer's log slot: serial, dive index and the compact header's hash. */
  static watchKey(serial: string, diveIndex: number, compactHeader: Uint8Array | readonly number[]): string {
    const bytes = compactHeader instanceof Uint8Array ? compactHeader : Uint8Array.from(compactHeader);
    return `watch:${stringifyJson([serial, diveIndex, sha256Hex(bytes)])}`;
  }
}

const MICROS_PER_SECOND = 1_000_000;

function instantOf(record: DiveImportRecord, offsetMs: number): number | null {
  if (record.knownZone) return record.startTime?.epochMicros ?? null;
  return parseImportTime(resolveImportTime(record.row, offsetMs).started_at)?.epochMicros ?? null;
}

function lengthOf(duration: unknown): number | null {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return null;
  return roundHalfAwayFromZero(duration * MICROS_PER_SECOND);
}

/** A positive finite duration in microseconds, or null. */
export function durationMicros(record: DiveImportRecord): number | null {
  return lengthOf(record.duration);
}

/** The start instant compared for overlaps, in microseconds; null when the start is unknown. */
export function importInstantMicros(
  record: DiveImportRecord,
  offsetMs: number = phoneUtcOffsetMs(),
): number | null {
  return instantOf(record, offsetMs);
}

/**
 * What `importInstantMicros` and `durationMicros` give for the record of a `dives` row as
 * stored, without building the record: a row normalised before is read directly.
 */
export function storedRowTiming(
  row: DiveImportRow,
  offsetMs: number,
): { start: number | null; length: number | null } {
  const length = lengthOf(row.duration_seconds);
  if (row.import_time_known === 1 && typeof row.started_at === 'string') {
    const stored = parseStoredForm(row.started_at);
    if (stored) return { start: stored.epochMicros, length };
  }
  const record = new DiveImportRecord({ row: resolveImportTime(row, offsetMs) });
  return { start: instantOf(record, offsetMs), length };
}

/** The overlap rule on instants and lengths in microseconds (a null length: none or not positive). */
export function overlapsInTime(
  startA: number | null,
  lengthA: number | null,
  startB: number | null,
  lengthB: number | null,
): boolean {
  if (startA === null || startB === null) return false;
  if (startA === startB) return true;
  if (lengthA === null || lengthB === null) return false;
  return startA < startB + lengthB && startB < startA + lengthA;
}

/**
 * Whether two dives overlap in time. A start of unknown zone is read as phone-local time in
 * `offsetMs` (the phone's current offset by default). Equal starts always overlap; otherwise
 * both need a positive duration, and intervals that only touch do not overlap.
 */
export function conflicts(
  a: DiveImportRecord,
  b: DiveImportRecord,
  offsetMs: number = phoneUtcOffsetMs(),
): boolean {
  return overlapsInTime(instantOf(a, offsetMs), durationMicros(a), instantOf(b, offsetMs), durationMicros(b));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (isMissing(a) || isMissing(b)) return isMissing(a) && isMissing(b);
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  return false;
}

const MEASURED_COLUMNS = ['duration_seconds', 'max_depth_m', 'min_temperature_c', 'dive_type'] as const;

/** Whether two records carry the same dive: the same start, measurements, type and profile. */
export function sameMeasurements(a: DiveImportRecord, b: DiveImportRecord): boolean {
  const startA = a.startTime;
  const startB = b.startTime;
  if (startA !== null && startB !== null) {
    if (startA.epochMicros !== startB.epochMicros) return false;
  } else if (
    !sameValue(a.row.started_at, b.row.started_at) ||
    !sameValue(a.row.import_wall_time, b.row.import_wall_time)
  ) {
    return false;
  }
  for (const column of MEASURED_COLUMNS) {
    if (!sameValue(a.row[column], b.row[column])) return false;
  }
  return a.profileText === b.profileText;
}
