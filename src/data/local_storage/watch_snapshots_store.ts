/*
 * Keeps three JSON records in the app settings, one key each: the remembered dive computer and the
 * latest sync and load snapshots. Loads go through `loadRecord`, which parses the stored text and
 * lets the record's own `fromJson` rebuild it; saves go through `saveRecord`, which stringifies
 * the result of `toJson`. No state is held here: the caller supplies the database and the time of
 * the save.
 */
import type { SqlExecutor } from '../../platform/sqlite/types';
import { deleteAppSetting, loadAppSetting, saveAppSetting } from './app_settings_store';
import {
  DiveComputerLoadSnapshot,
  DiveComputerSyncSnapshot,
  RememberedDiveComputer,
  parseJsonObject,
} from './dive_computer_records';

/** `app_meta` keys of the remembered watch and the two snapshots. */
export const rememberedDiveComputerKey = 'remembered_dive_computer';
/**
 * Stored rows are found by these strings, so a changed value leaves earlier records unread.
 */
export const lastDiveComputerSnapshotKey = 'last_dive_computer_snapshot';
export const lastDiveLoadSnapshotKey = 'last_dive_load_snapshot';

async function loadRecord<T>(
  db: SqlExecutor,
  key: string,
  fromJson: (map: Readonly<Record<string, unknown>>) => T,
): Promise<T | null> {
  const text = await loadAppSetting(db, key);
  // Null means only that no setting was found; an error thrown by the parser or by `fromJson`
  // rejects the promise instead.
  return text === null ? null : fromJson(parseJsonObject(text, key));
}

async function saveRecord(
  db: SqlExecutor,
  key: string,
  json: Record<string, unknown>,
  now: Date,
): Promise<void> {
  await saveAppSetting(db, key, JSON.stringify(json), now);
}

export function loadRememberedDiveComputer(db: SqlExecutor): Promise<RememberedDiveComputer | null> {
  return loadRecord(db, rememberedDiveComputerKey, (map) => RememberedDiveComputer.fromJson(map));
}

export function saveRememberedDiveComputer(
  db: SqlExecutor,
  computer: RememberedDiveComputer,
  now: Date,
): Promise<void> {
  return saveRecord(db, rememberedDiveComputerKey, computer.toJson(), now);
}

/**
 * Deletes this one key; both snapshots stay stored under their own.
 */
export function forgetRememberedDiveComputer(db: SqlExecutor): Promise<void> {
  return deleteAppSetting(db, rememberedDiveComputerKey);
}

export function loadLastDiveComputerSnapshot(db: SqlExecutor): Promise<DiveComputerSyncSnapshot | null> {
  return loadRecord(db, lastDiveComputerSnapshotKey, (map) => DiveComputerSyncSnapshot.fromJson(map));
}

export function saveLastDiveComputerSnapshot(
  db: SqlExecutor,
  snapshot: DiveComputerSyncSnapshot,
  now: Date,
): Promise<void> {
  return saveRecord(db, lastDiveComputerSnapshotKey, snapshot.toJson(), now);
}

export function loadLastDiveLoadSnapshot(db: SqlExecutor): Promise<DiveComputerLoadSnapshot | null> {
  return loadRecord(db, lastDiveLoadSnapshotKey, (map) => DiveComputerLoadSnapshot.fromJson(map));
}

export function saveLastDiveLoadSnapshot(
  db: SqlExecutor,
  snapshot: DiveComputerLoadSnapshot,
  now: Date,
): Promise<void> {
  return saveRecord(db, lastDiveLoadSnapshotKey, snapshot.toJson(), now);
}
