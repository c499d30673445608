import type { SqlExecutor } from '../../platform/sqlite/types';
import { formatIsoUtc } from '../../shared/iso_time';
import { parseInteger } from '../../shared/numbers';
import {
  DiveImportChoice,
  importConflictChoiceKey,
  loadImportConflictChoice,
} from '../import/dive_import_engine';
import { ArgumentError } from './row_values';

/** `app_meta` keys that the store itself owns. */
export const scubaSessionGapMinutesKey = 'scuba_session_gap_minutes';
export const databaseUidKey = 'database_uid';

export const defaultScubaSessionGapMinutes = 60;
export const minScubaSessionGapMinutes = 1;
export const maxScubaSessionGapMinutes = 1440;

/** The stored text of a setting, or null when the key has no row. */
export async function loadAppSetting(db: SqlExecutor, key: string): Promise<string | null> {
  const rows = await db.query('app_meta', {
    columns: ['value'],
    where: 'key = ?',
    whereArgs: [key],
    limit: 1,
  });
  if (rows.length === 0) return null;
  const value = rows[0].value;
  return value === null ? null : String(value);
}

/** Inserts the setting or replaces the row of its key, stamping the time of the write. */
export async function saveAppSetting(db: SqlExecutor, key: string, value: string, now: Date): Promise<void> {
  await db.insert('app_meta', { key, value, updated_at: formatIsoUtc(now) }, 'replace');
}

export async function deleteAppSetting(db: SqlExecutor, key: string): Promise<void> {
  await db.delete('app_meta', 'key = ?', [key]);
}

/**
 * The automatic scuba session gap. Anything but a stored whole number from 1 to 1440 reads as
 * the default, so a damaged setting never breaks session grouping.
 */
export async function loadScubaSessionGapMinutes(db: SqlExecutor): Promise<number> {
  const text = await loadAppSetting(db, scubaSessionGapMinutesKey);
  if (text === null) return defaultScubaSessionGapMinutes;
  const minutes = parseInteger(text);
  if (minutes === null || minutes < minScubaSessionGapMinutes || minutes > maxScubaSessionGapMinutes) {
    return defaultScubaSessionGapMinutes;
  }
  return minutes;
}

/** Refuses a gap the load would not read back; called before anything is opened. */
export function checkScubaSessionGapMinutes(minutes: number): void {
  if (typeof minutes !== 'number' || Number.isNaN(minutes)) {
    throw new ArgumentError('minutes', minutes, 'Must be a whole number');
  }
  if (minutes < minScubaSessionGapMinutes || minutes > maxScubaSessionGapMinutes) {
    throw new ArgumentError('minutes', minutes, 'Must be between 1 and 1440');
  }
  if (!Number.isInteger(minutes)) throw new ArgumentError('minutes', minutes, 'Must be a whole number');
}

export async function saveScubaSessionGapMinutes(db: SqlExecutor, minutes: number, now: Date): Promise<void> {
  checkScubaSessionGapMinutes(minutes);
  await saveAppSetting(db, scubaSessionGapMinutesKey, String(minutes), now);
}

export async function loadImportConflictPreference(db: SqlExecutor): Promise<DiveImportChoice | null> {
  return loadImportConflictChoice(db);
}

/** Refuses anything but the three choice names (and null, which means "ask every time"). */
export function checkImportConflictPreference(choice: DiveImportChoice | null): void {
  if (choice !== null && DiveImportChoice.fromName(choice) === null) {
    throw new ArgumentError('choice', choice, 'Must be one of skip, replace, add or null');
  }
}

/** A choice is remembered under its name; null forgets it, so every conflict is asked again. */
export async function saveImportConflictPreference(
  db: SqlExecutor,
  choice: DiveImportChoice | null,
  now: Date,
): Promise<void> {
  checkImportConflictPreference(choice);
  if (choice === null) await deleteAppSetting(db, importConflictChoiceKey);
  else await saveAppSetting(db, importConflictChoiceKey, choice, now);
}
