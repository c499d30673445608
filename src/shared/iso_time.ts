/**
 * One strict ISO-8601 reader and the one writer of the stored form. A text without a zone is
 * phone-local wall time; a fraction may carry microseconds (kept to the millisecond).
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z|z)|([+-])(\d{2}):?(\d{2})?)?$/;

export function parseIsoTime(text: string): Date | null {
  const match = ISO.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000 + 1e-9);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (h === undefined && (zulu !== undefined || sign !== undefined)) return null;
  if (zulu === undefined && sign === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    if (year < 100) local.setFullYear(year);
    return local;
  }
  let utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (year < 100) {
    const fix = new Date(utc);
    fix.setUTCFullYear(year);
    utc = fix.getTime();
  }
  if (sign !== undefined) {
    const offsetMinutes = Number(oh) * 60 + (om === undefined ? 0 : Number(om));
    if (Number(oh) > 23 || (om !== undefined && Number(om) > 59)) return null;
    utc -= (sign === '+' ? 1 : -1) * offsetMinutes * 60_000;
  }
  return new Date(utc);
}

/** The stored form: `YYYY-MM-DDTHH:MM:SS.mmmZ` in UTC. */
export function formatIsoUtc(date: Date): string {
  return date.toISOString();
}

/** Reads a stored time, or null where the text is missing or is not ISO-8601. */
export function parseStoredTime(text: string | null | undefined): Date | null {
  return text === null || text === undefined ? null : parseIsoTime(text);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
