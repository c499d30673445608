import { parseDecimal, parseInteger } from '../../shared/numbers';

/**
 * A caller passed a value the store refuses. The message is the plain English reason; the
 * argument's name and the refused value travel with it for logs and tests.
 */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The longest custom title of a session or dive, in UTF-16 code units. */
export const customTitleMaxLength = 120;

/** An integer from a column value: numbers truncate toward zero, texts must be decimal integers. */
export function intFromDb(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseInteger(value);
  return null;
}

/** A text from a column value: other values as their text, none for NULL. */
export function textFromDb(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** A row's own value of a column; undefined when the row has no such column. */
export function columnValue(row: Readonly<Record<string, unknown>>, column: string): unknown {
  return Object.hasOwn(row, column) ? row[column] : undefined;
}

/** A real from a column value; a text may use "," as its decimal separator. */
export function doubleFromDb(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseDecimal(value.replace(/,/g, '.'));
  return null;
}

export function finiteDouble(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The trimmed text of a map's value; null when missing or blank. */
export function stringField(
  map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
  key: string,
): string | null {
  let value: unknown;
  if (map instanceof Map) {
    value = map.get(key);
  } else if (Object.prototype.hasOwnProperty.call(map, key)) {
    value = (map as Readonly<Record<string, unknown>>)[key];
  }
  if (value === null || value === undefined) return null;
  return blankToNull(String(value));
}

export function blankToNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The one rule for custom titles: trimmed, blank clears, longer than 120 is refused. */
export function normalizeCustomTitle(title: string | null | undefined): string | null {
  const normalized = blankToNull(title);
  if (normalized !== null && normalized.length > customTitleMaxLength) {
    throw new ArgumentError('title', title, `Название длиннее ${customTitleMaxLength} символов`);
  }
  return normalized;
}
