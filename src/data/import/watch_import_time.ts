/**
 * The dive computer's clock carries no zone: its reading is taken as phone-local time in the
 * zone the phone is in at the moment of the download. Offsets are given in milliseconds east of
 * UTC; instants that must keep microseconds are whole microseconds since the epoch.
 */

/** A calendar and clock reading with microseconds; `utc` marks a reading that is already UTC. */
export interface WallClockReading {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond?: number;
  readonly microsecond?: number;
  readonly utc?: boolean;
}

const MICROS_PER_MS = 1000;

/** The phone's current UTC offset (of "now", not of any dive's date), in milliseconds. */
export function phoneUtcOffsetMs(at: Date = new Date()): number {
  const minutes = -at.getTimezoneOffset();
  return minutes === 0 ? 0 : minutes * 60_000;
}

/** Microseconds since the epoch of the reading's fields taken as UTC. */
export function utcMicrosOfFields(reading: WallClockReading): number {
  const date = new Date(0);
  date.setUTCFullYear(reading.year, reading.month - 1, reading.day);
  date.setUTCHours(reading.hour, reading.minute, reading.second, reading.millisecond ?? 0);
  return date.getTime() * MICROS_PER_MS + (reading.microsecond ?? 0);
}

/**
 * The stored UTC form YYYY-MM-DDTHH:MM:SS.mmmZ of an instant in microseconds; three more digits
 * follow the milliseconds when the microseconds are not zero.
 */
export function formatUtcMicros(epochMicros: number): string {
  const millis = Math.floor(epochMicros / MICROS_PER_MS);
  const micros = epochMicros - millis * MICROS_PER_MS;
  const text = new Date(millis).toISOString();
  return micros === 0 ? text : `${text.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

function readingOf(watchTime: WallClockReading | Date): WallClockReading {
  if (!(watchTime instanceof Date)) return watchTime;
  // A Date is read by its local fields: the phone-local clock reading it stands for.
  return {
    year: watchTime.getFullYear(),
    month: watchTime.getMonth() + 1,
    day: watchTime.getDate(),
    hour: watchTime.getHours(),
    minute: watchTime.getMinutes(),
    second: watchTime.getSeconds(),
    millisecond: watchTime.getMilliseconds(),
  };
}

/** The start of a downloaded dive: its UTC instant and its wall-clock text with the offset. */
export class WatchImportTime {
  /** The instant of the dive start (to the millisecond; `utcMicros` keeps the rest). */
  readonly utc: Date;
  /** The wall-clock start with its offset, e.g. 2024-07-14T10:05:00.000+03:00. */
  readonly wallWithOffset: string;
  /** The instant of the dive start in microseconds since the epoch. */
  readonly utcMicros: number;

  constructor(watchTime: WallClockReading | Date, offsetMs: number) {
    const reading = readingOf(watchTime);
    const offset = reading.utc ? 0 : offsetMs;
    const wallMicros = utcMicrosOfFields(reading);
    this.utcMicros = wallMicros - offset * MICROS_PER_MS;
    this.utc = new Date(Math.floor(this.utcMicros / MICROS_PER_MS));
    this.wallWithOffset = formatUtcMicros(wallMicros).slice(0, -1) + WatchImportTime.formatOffset(offset);
  }

  /** The UTC instant in the stored form, microseconds included when not zero. */
  get utcText(): string {
    return formatUtcMicros(this.utcMicros);
  }

  /** An offset as sign, two-digit hours, ":" and two-digit minutes: +03:00, -05:30, +00:00. */
  static formatOffset(offsetMs: number): string {
    const minutes = Math.abs(Math.trunc(offsetMs / 60_000));
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    const sign = offsetMs < 0 ? '-' : '+';
    return `${sign}${String(hours).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
  }
}
