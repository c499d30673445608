/*
 * Converts three kinds of stored dive computer record between JSON maps and frozen objects. A
 * stored text first passes through `parseJsonObject`, and the resulting map goes to a class's
 * `fromJson`, which pulls out its fields through the typed readers at the top. Any mismatch those
 * readers find ends in one exception type that names the record. `toJson` takes the opposite path
 * and yields a plain map under the same keys, so a key changed on one side has to change on the
 * other.
 */
import { formatIsoUtc, parseIsoTime } from '../../shared/iso_time';

/** A stored dive computer record whose JSON is not what its table says. */
export class DiveComputerRecordFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DiveComputerRecordFormatException';
  }
}

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Looks at own keys only, so a name that exists on `Object.prototype`, such as `toString`, reads
 * as absent rather than as an inherited function.
 */
function fieldOf(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * An absent key and an explicit null count as the same thing. `toJson` writes nulls out, and the
 * optional readers take them back as null.
 */
function missing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * The `never` return type lets the compiler narrow `value` after each check, so the readers can
 * return it without a cast. The message carries the key and record but not the offending value.
 */
function fail(record: string, key: string): never {
  throw new DiveComputerRecordFormatException(`Некорректное поле "${key}" в записи ${record}`);
}

function requiredText(record: string, map: JsonMap, key: string): string {
  const value = fieldOf(map, key);
  if (typeof value !== 'string') fail(record, key);
  return value;
}

function optionalText(record: string, map: JsonMap, key: string): string | null {
  const value = fieldOf(map, key);
  if (missing(value)) return null;
  if (typeof value !== 'string') fail(record, key);
  return value;
}

/**
 * Only null or an absent key brings in the fallback. An empty string is kept, and a value of
 * another type still throws.
 */
function textOr(record: string, map: JsonMap, key: string, fallback: string): string {
  return optionalText(record, map, key) ?? fallback;
}

/**
 * Rejects 3.5 and numeric strings such as "3", but sets no range: zero and negative integers pass.
 */
function requiredInt(record: string, map: JsonMap, key: string): number {
  const value = fieldOf(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(record, key);
  return value;
}

function optionalInt(record: string, map: JsonMap, key: string): number | null {
  const value = fieldOf(map, key);
  if (missing(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(record, key);
  return value;
}

function boolOr(record: string, map: JsonMap, key: string, fallback: boolean): boolean {
  const value = fieldOf(map, key);
  if (missing(value)) return fallback;
  if (typeof value !== 'boolean') fail(record, key);
  return value;
}

/**
 * The parser may signal failure by null or by an invalid `Date`; both become the same exception,
 * so callers get a usable time or none at all.
 */
function requiredTime(record: string, map: JsonMap, key: string): Date {
  const text = requiredText(record, map, key);
  const date = parseIsoTime(text);
  if (date === null || Number.isNaN(date.getTime())) fail(record, key);
  return date;
}

/** Reads a stored text as a JSON object; anything else fails. */
export function parseJsonObject(text: string, record: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DiveComputerRecordFormatException(`Запись ${record} не является JSON`);
  }
  // `typeof` reports 'object' for null and for arrays too, so each needs its own test. The texts
  // `null`, `[1]` and `5` all parse as JSON and are refused here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DiveComputerRecordFormatException(`Запись ${record} не является JSON-объектом`);
  }
  return value as JsonMap;
}

export interface RememberedDiveComputerFields {
  readonly remoteId: string;
  readonly name: string;
  readonly model: string;
  readonly serial?: string | null;
  readonly software?: string | null;
}

/** The watch the user chose to remember. */
export class RememberedDiveComputer {
  readonly remoteId: string;
  readonly name: string;
  readonly model: string;
  readonly serial: string | null;
  readonly software: string | null;

  /**
   * Does no checking of its own; the type checks on stored data sit in `fromJson`. Omitted
   * optional fields become null, so readers of the object meet one form of "no value".
   */
  constructor(fields: RememberedDiveComputerFields) {
    this.remoteId = fields.remoteId;
    this.name = fields.name;
    this.model = fields.model;
    this.serial = fields.serial ?? null;
    this.software = fields.software ?? null;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): RememberedDiveComputer {
    // This name serves the error messages of the field readers; it does not take part in finding
    // the data.
    const record = 'remembered_dive_computer';
    return new RememberedDiveComputer({
      remoteId: requiredText(record, map, 'remoteId'),
      name: requiredText(record, map, 'name'),
      model: requiredText(record, map, 'model'),
      serial: optionalText(record, map, 'serial'),
      software: optionalText(record, map, 'software'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      remoteId: this.remoteId,
      name: this.name,
      model: this.model,
      serial: this.serial,
      software: this.software,
    };
  }
}

export interface DiveComputerSyncSnapshotFields {
  readonly serial: string;
  readonly name: string;
  readonly model: string;
  readonly logCount: number;
  readonly updatedAt: Date;
  readonly remoteId?: string | null;
  readonly software?: string | null;
}

/** The facts of the last connected watch. */
export class DiveComputerSyncSnapshot {
  readonly serial: string;
  readonly name: string;
  readonly model: string;
  readonly logCount: number;
  readonly updatedAt: Date;
  readonly remoteId: string | null;
  readonly software: string | null;

  constructor(fields: DiveComputerSyncSnapshotFields) {
    this.serial = fields.serial;
    this.name = fields.name;
    this.model = fields.model;
    this.logCount = fields.logCount;
    // The `Date` is kept by reference and `Object.freeze` is shallow, so a caller must not alter
    // the date after handing it over.
    this.updatedAt = fields.updatedAt;
    this.remoteId = fields.remoteId ?? null;
    this.software = fields.software ?? null;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): DiveComputerSyncSnapshot {
    const record = 'last_dive_computer_snapshot';
    return new DiveComputerSyncSnapshot({
      serial: requiredText(record, map, 'serial'),
      name: requiredText(record, map, 'name'),
      model: requiredText(record, map, 'model'),
      logCount: requiredInt(record, map, 'logCount'),
      updatedAt: requiredTime(record, map, 'updatedAt'),
      remoteId: optionalText(record, map, 'remoteId'),
      software: optionalText(record, map, 'software'),
    });
  }

  /**
   * The time leaves as text from `formatIsoUtc`, and `requiredTime` is its counterpart on the way
   * back in.
   */
  toJson(): Record<string, unknown> {
    return {
      serial: this.serial,
      name: this.name,
      model: this.model,
      logCount: this.logCount,
      updatedAt: formatIsoUtc(this.updatedAt),
      remoteId: this.remoteId,
      software: this.software,
    };
  }

  /** The same facts on screen; the time is not shown and is ignored. */
  hasSameDisplayData(other: DiveComputerSyncSnapshot): boolean {
    // Strict equality suffices because the constructor has already turned undefined into null; an
    // omitted `software` equals one given as null.
    return (
      this.serial === other.serial &&
      this.name === other.name &&
      this.model === other.model &&
      this.logCount === other.logCount &&
      this.remoteId === other.remoteId &&
      this.software === other.software
    );
  }
}

export interface DiveComputerLoadSnapshotFields {
  readonly serial: string;
  readonly name?: string;
  readonly model?: string;
  readonly logCount: number;
  readonly downloadedCount?: number;
  readonly checkedCount?: number;
  readonly currentIndex?: number | null;
  readonly message?: string | null;
  readonly updatedAt: Date;
  readonly failed?: boolean;
}

/**
 * Stands in for both name and model, in the constructor and in `fromJson` alike, so the two ways
 * of building a snapshot agree.
 */
const defaultModelName = 'Scorpena Alpha';

/** The state of the last journal check or download. */
export class DiveComputerLoadSnapshot {
  readonly serial: string;
  readonly name: string;
  readonly model: string;
  readonly logCount: number;
  readonly downloadedCount: number;
  readonly checkedCount: number;
  readonly currentIndex: number | null;
  readonly message: string | null;
  readonly updatedAt: Date;
  readonly failed: boolean;

  /**
   * The `??` defaults replace only null and undefined. A `currentIndex` of 0 therefore stays 0 and
   * remains distinct from null, and an empty name is not replaced.
   */
  constructor(fields: DiveComputerLoadSnapshotFields) {
    this.serial = fields.serial;
    this.name = fields.name ?? defaultModelName;
    this.model = fields.model ?? defaultModelName;
    this.logCount = fields.logCount;
    this.downloadedCount = fields.downloadedCount ?? 0;
    this.checkedCount = fields.checkedCount ?? 0;
    this.currentIndex = fields.currentIndex ?? null;
    this.message = fields.message ?? null;
    this.updatedAt = fields.updatedAt;
    this.failed = fields.failed ?? false;
    Object.freeze(this);
  }

  /**
   * Only `serial`, `logCount` and `updatedAt` must be present. A map with just those gives default
   * names, both counts 0, a null index and message, and `failed` false. Optional does not mean
   * lenient: a `downloadedCount` of "5" throws.
   */
  static fromJson(map: JsonMap): DiveComputerLoadSnapshot {
    const record = 'last_dive_load_snapshot';
    return new DiveComputerLoadSnapshot({
      serial: requiredText(record, map, 'serial'),
      name: textOr(record, map, 'name', defaultModelName),
      model: textOr(record, map, 'model', defaultModelName),
      logCount: requiredInt(record, map, 'logCount'),
      downloadedCount: optionalInt(record, map, 'downloadedCount') ?? 0,
      checkedCount: optionalInt(record, map, 'checkedCount') ?? 0,
      currentIndex: optionalInt(record, map, 'currentIndex'),
      message: optionalText(record, map, 'message'),
      updatedAt: requiredTime(record, map, 'updatedAt'),
      failed: boolOr(record, map, 'failed', false),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      serial: this.serial,
      name: this.name,
      model: this.model,
      logCount: this.logCount,
      downloadedCount: this.downloadedCount,
      checkedCount: this.checkedCount,
      currentIndex: this.currentIndex,
      message: this.message,
      updatedAt: formatIsoUtc(this.updatedAt),
      failed: this.failed,
    };
  }

  /** Every field but the time equal. */
  hasSameDisplayData(other: DiveComputerLoadSnapshot): boolean {
    // A field added to the class has to be added here as well, or two snapshots differing only in
    // it will count as equal.
    return (
      this.serial === other.serial &&
      this.name === other.name &&
      this.model === other.model &&
      this.logCount === other.logCount &&
      this.downloadedCount === other.downloadedCount &&
      this.checkedCount === other.checkedCount &&
      this.currentIndex === other.currentIndex &&
      this.message === other.message &&
      this.failed === other.failed
    );
  }
}
