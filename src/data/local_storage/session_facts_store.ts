/*
 * Stores and reads the dive site, club and buddies chosen for a session or for a single dive. A
 * save opens a transaction, checks the chosen entries against their directory, writes the
 * resulting columns to the session's or the dive's row and then counts the use. A load fetches the
 * row and turns its columns into a binding, preferring the current directory entry. For a dive,
 * its own row is read first, and the session's row answers when that gives null. Null from a row
 * reader therefore means "no value here" and drives the fallback.
 */
import type { SqlExecutor, SqlRow, SqlValues } from '../../platform/sqlite/types';
import { stringifyJson } from '../../shared/compact_json';
import { formatIsoUtc } from '../../shared/iso_time';
import type { LocalMediaStore } from './local_media_store';
import {
  LocalBuddyBinding,
  LocalClubBinding,
  type LocalDiveSiteBinding,
  LocalReferenceEntry,
} from './local_reference_records';
import { diveSiteBindingFromFactRow as siteBindingFromRow } from './dive_site_binding_rows';
import { loadReferenceEntryByIdOrNull, recordReferenceUsage } from './reference_entry_access';
import { columnValue, intFromDb, stringField, textFromDb } from './row_values';
import { StateError, checkDiveExists, inTransaction } from './store_errors';

/** A row of `dive_session_facts` or `dive_fact_overrides`, by column name. */
export type FactRow = Readonly<Record<string, unknown>>;

/**
 * Stands in for a row without columns. It is one shared object, frozen so that no user can add a
 * column to it for the others.
 */
const emptyRow: FactRow = Object.freeze({});
const noSites: ReadonlyMap<number, LocalReferenceEntry> = new Map();
const epoch = new Date(0);

/**
 * Missing values and text made only of whitespace are treated alike, so '' and '   ' are both
 * blank.
 */
function isBlank(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

/**
 * The distinct whole numbers of a stored JSON array, first occurrence kept. NULL and anything
 * but an array give an empty list; text that is not JSON fails with the decoder's error.
 */
export function intListFromJson(value: unknown): number[] {
  if (value === null || value === undefined) return [];
  // Values that are not text are converted first: a stored number 5 becomes '5', parses to 5, is
  // no array and gives an empty list.
  const decoded: unknown = JSON.parse(typeof value === 'string' ? value : String(value));
  if (!Array.isArray(decoded)) return [];
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const element of decoded) {
    const id = intFromDb(element);
    // Repeats are detected after conversion, so the array [2, "2"] gives one id.
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

// Fact values: what a save writes, computed (and checked) before anything is written.

export async function diveSiteFactValues(executor: SqlExecutor, diveSiteId: number): Promise<SqlValues> {
  const entry = await loadReferenceEntryByIdOrNull(executor, diveSiteId);
  // The look-up goes by id alone and can return an entry of another directory, so the type has to
  // be tested as well.
  if (!entry || entry.entryType !== 'dive_site') {
    throw new StateError(`Место погружения не найдено в справочнике (id ${diveSiteId})`);
  }
  return {
    dive_site_id: entry.id,
    location_site: entry.title,
    location_country: stringField(entry.data, 'country'),
    location_city: stringField(entry.data, 'city'),
  };
}

/**
 * Stores the id without a copy of the title, so a club whose entry is deleted later reads as no
 * club.
 */
export async function clubFactValues(executor: SqlExecutor, clubId: number): Promise<SqlValues> {
  const entry = await loadReferenceEntryByIdOrNull(executor, clubId);
  if (!entry || entry.entryType !== 'club')
    throw new StateError(`Клуб не найден в справочнике (id ${clubId})`);
  return { club_id: entry.id };
}

/** The distinct ids in ascending order and their titles in that order. */
export async function buddyFactValues(
  executor: SqlExecutor,
  buddyIds: readonly number[],
): Promise<SqlValues> {
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  // The ids [10, 9, 10] become [9, 10].
  const ids = [...new Set(buddyIds)].sort((a, b) => a - b);
  const titles: string[] = [];
  for (const id of ids) {
    // Checking in ascending order makes the error name the smallest missing id, whatever the order
    // in the call.
    const entry = await loadReferenceEntryByIdOrNull(executor, id);
    if (!entry || entry.entryType !== 'buddy')
      throw new StateError(`Бадди не найден в справочнике (id ${id})`);
    titles.push(entry.title);
  }
  // An empty list gives '[]' and '', which the reader takes as no buddies.
  return { buddy_ids: stringifyJson(ids), buddies: titles.join(', ') };
}

/**
 * Computes the columns to write. It receives the transaction's executor, so the directory check
 * and the write see the same state of the database.
 */
type FactValues = (txn: SqlExecutor) => Promise<SqlValues>;

/**
 * Writes fact columns to a session's row, creating it with its type when missing. The look-up
 * and the write are one transaction, so two saves started together cannot both insert.
 */
export async function writeSessionFacts(
  executor: SqlExecutor,
  sessionRef: string,
  sessionType: string,
  factValues: FactValues,
  now: Date,
): Promise<void> {
  const stamp = formatIsoUtc(now);
  await inTransaction(executor, async (txn) => {
    // The values are awaited before the upsert is called, so a refused entry ends the transaction
    // with no row created or changed.
    await upsertSessionFactsRow(txn, sessionRef, sessionType, await factValues(txn), stamp);
  });
}

/**
 * Writes columns to a session's facts row inside the caller's transaction, creating the row with
 * its type when there is none yet, unless `createMissing` is false.
 */
export async function upsertSessionFactsRow(
  txn: SqlExecutor,
  sessionRef: string,
  sessionType: string,
  values: SqlValues,
  stamp: string,
  createMissing = true,
): Promise<void> {
  // Fetches just the key, since only the row's existence matters here.
  const rows = await txn.query('dive_session_facts', {
    columns: ['session_ref'],
    where: 'session_ref = ?',
    whereArgs: [sessionRef],
    limit: 1,
  });
  if (rows.length === 0) {
    if (!createMissing) return;
    // The type is written in this branch alone. The stamps come after the spread, so they win over
    // columns of the same name in `values`.
    await txn.insert('dive_session_facts', {
      session_ref: sessionRef,
      session_type: sessionType,
      ...values,
      created_at: stamp,
      updated_at: stamp,
    });
  } else {
    // Changes the given columns and the update stamp. The session type argument is ignored for an
    // existing row, which keeps its own.
    await txn.update('dive_session_facts', { ...values, updated_at: stamp }, 'session_ref = ?', [sessionRef]);
  }
}

/**
 * Writes columns to a dive's override row inside the caller's transaction, creating the row when
 * there is none yet, unless `createMissing` is false. The dive itself is not checked.
 */
export async function upsertDiveOverrideRow(
  txn: SqlExecutor,
  diveId: number,
  values: SqlValues,
  stamp: string,
  createMissing = true,
): Promise<void> {
  const rows = await txn.query('dive_fact_overrides', {
    columns: ['dive_id'],
    where: 'dive_id = ?',
    whereArgs: [diveId],
    limit: 1,
  });
  if (rows.length === 0) {
    if (!createMissing) return;
    // The row is keyed by the dive and has no type column to fill, unlike a session's row.
    await txn.insert('dive_fact_overrides', {
      dive_id: diveId,
      ...values,
      created_at: stamp,
      updated_at: stamp,
    });
  } else {
    await txn.update('dive_fact_overrides', { ...values, updated_at: stamp }, 'dive_id = ?', [diveId]);
  }
}

/** Writes fact columns to a dive's override row, creating it when missing; the dive must exist. */
export async function writeDiveFacts(
  executor: SqlExecutor,
  diveId: number,
  factValues: FactValues,
  now: Date,
): Promise<void> {
  const stamp = formatIsoUtc(now);
  await inTransaction(executor, async (txn) => {
    // Runs before the values are computed, so an unknown dive is reported even when the chosen
    // entry is wrong too.
    await checkDiveExists(txn, diveId);
    await upsertDiveOverrideRow(txn, diveId, await factValues(txn), stamp);
  });
}

/**
 * A choice from a directory and the use it counts commit together: a page closed between two
 * transactions would keep the choice and lose its count, and the pickers' order by popularity
 * would be wrong from then on.
 */
async function saveCountingUses(
  executor: SqlExecutor,
  entryIds: readonly number[],
  now: Date,
  save: (txn: SqlExecutor) => Promise<void>,
): Promise<void> {
  // The `save` callbacks open a transaction of their own on `txn`. That inner call has to stay
  // part of this one, or a failed count could no longer undo the choice.
  await inTransaction(executor, async (txn) => {
    await save(txn);
    // Counting comes after the save because the save checks the ids: a wrong entry throws before
    // its use is recorded.
    for (const id of entryIds) await recordReferenceUsage(txn, id, now);
  });
}

export async function saveSessionDiveSite(
  executor: SqlExecutor,
  diveSiteId: number,
  sessionRef: string,
  sessionType: string,
  now: Date,
): Promise<void> {
  // The site is looked up inside the innermost callback and not before the transaction, so it
  // cannot be deleted between the check and the write.
  await saveCountingUses(executor, [diveSiteId], now, (txn) =>
    writeSessionFacts(txn, sessionRef, sessionType, (inner) => diveSiteFactValues(inner, diveSiteId), now),
  );
}

/**
 * The dive id comes before the site id here, while the club and buddy overrides take the dive id
 * last. Site, club and dive ids are plain numbers, so the compiler does not notice a swap.
 */
export async function saveDiveSiteOverride(
  executor: SqlExecutor,
  diveId: number,
  diveSiteId: number,
  now: Date,
): Promise<void> {
  await saveCountingUses(executor, [diveSiteId], now, (txn) =>
    writeDiveFacts(txn, diveId, (inner) => diveSiteFactValues(inner, diveSiteId), now),
  );
}

export async function saveSessionClub(
  executor: SqlExecutor,
  clubId: number,
  sessionRef: string,
  sessionType: string,
  now: Date,
): Promise<void> {
  await saveCountingUses(executor, [clubId], now, (txn) =>
    writeSessionFacts(txn, sessionRef, sessionType, (inner) => clubFactValues(inner, clubId), now),
  );
}

export async function saveDiveClubOverride(
  executor: SqlExecutor,
  clubId: number,
  diveId: number,
  now: Date,
): Promise<void> {
  await saveCountingUses(executor, [clubId], now, (txn) =>
    writeDiveFacts(txn, diveId, (inner) => clubFactValues(inner, clubId), now),
  );
}

export async function saveSessionBuddies(
  executor: SqlExecutor,
  buddyIds: readonly number[],
  sessionRef: string,
  sessionType: string,
  now: Date,
): Promise<void> {
  await saveCountingUses(executor, buddyIds, now, (txn) =>
    writeSessionFacts(txn, sessionRef, sessionType, (inner) => buddyFactValues(inner, buddyIds), now),
  );
}

/**
 * An empty list is stored but reads as no value, so `loadEffectiveBuddies` then answers with the
 * session's buddies.
 */
export async function saveDiveBuddyOverride(
  executor: SqlExecutor,
  buddyIds: readonly number[],
  diveId: number,
  now: Date,
): Promise<void> {
  await saveCountingUses(executor, buddyIds, now, (txn) =>
    writeDiveFacts(txn, diveId, (inner) => buddyFactValues(inner, buddyIds), now),
  );
}

// Reading facts rows.

export interface DiveSiteReadOptions {
  /** Site entries already loaded, by id: no query runs per row. */
  readonly sitesById?: ReadonlyMap<number, LocalReferenceEntry>;
  /**
   * Passed on when an entry is loaded from the database; it has no effect when `sitesById` is
   * given.
   */
  readonly media?: LocalMediaStore | null;
}

export async function diveSiteBindingFromFactRow(
  executor: SqlExecutor,
  row: FactRow,
  options: DiveSiteReadOptions = {},
): Promise<LocalDiveSiteBinding | null> {
  const id = intFromDb(columnValue(row, 'dive_site_id'));
  let entry: LocalReferenceEntry | null = null;
  if (id !== null) {
    // When a map is given it is the only source: an id it lacks is treated like a deleted entry,
    // without a query, and the stored texts are used.
    entry = options.sitesById
      ? (options.sitesById.get(id) ?? null)
      : await loadReferenceEntryByIdOrNull(executor, id, options.media ?? null);
  }
  // The row reader expects a map by id, so the one entry is wrapped in a map, and the shared empty
  // map stands for "no entry".
  return siteBindingFromRow(row as SqlRow, entry ? new Map([[entry.id, entry]]) : noSites);
}

/**
 * There is no stored text to fall back on: no id, a deleted entry or one of another type all give
 * null, and a dive then takes its session's club.
 */
export async function clubBindingFromFactRow(
  executor: SqlExecutor,
  row: FactRow,
  media: LocalMediaStore | null = null,
): Promise<LocalClubBinding | null> {
  const id = intFromDb(columnValue(row, 'club_id'));
  if (id === null) return null;
  const entry = await loadReferenceEntryByIdOrNull(executor, id, media);
  return entry && entry.entryType === 'club' ? new LocalClubBinding(entry) : null;
}

export async function buddyBindingFromFactRow(
  executor: SqlExecutor,
  row: FactRow,
  media: LocalMediaStore | null = null,
): Promise<LocalBuddyBinding | null> {
  const ids = intListFromJson(columnValue(row, 'buddy_ids'));
  const entries: LocalReferenceEntry[] = [];
  // Keeps the stored order and drops entries that are gone or of another type. With ids [4, 9] and
  // entry 4 deleted, the result is entry 9 alone.
  for (const id of ids) {
    const entry = await loadReferenceEntryByIdOrNull(executor, id, media);
    if (entry && entry.entryType === 'buddy') entries.push(entry);
  }
  if (entries.length > 0) return new LocalBuddyBinding(entries);
  // Reached when none of the listed entries could be loaded, be it because the list is empty or
  // because they were all deleted. The joined titles saved with the list then serve as the text.
  const text = columnValue(row, 'buddies');
  if (isBlank(text)) return null;
  // Rows that hold only the older free-text list read as one made-up entry.
  return new LocalBuddyBinding([
    new LocalReferenceEntry({
      id: -1,
      entryType: 'buddy',
      title: textFromDb(text) ?? '',
      createdAt: epoch,
      updatedAt: epoch,
    }),
  ]);
}

/**
 * Fetches all columns, since the same row serves the site, club and buddy readers. No row gives
 * null.
 */
export async function loadSessionFactRow(executor: SqlExecutor, sessionRef: string): Promise<SqlRow | null> {
  const rows = await executor.query('dive_session_facts', {
    where: 'session_ref = ?',
    whereArgs: [sessionRef],
    limit: 1,
  });
  return rows[0] ?? null;
}

export async function loadDiveFactRow(executor: SqlExecutor, diveId: number): Promise<SqlRow | null> {
  const rows = await executor.query('dive_fact_overrides', {
    where: 'dive_id = ?',
    whereArgs: [diveId],
    limit: 1,
  });
  return rows[0] ?? null;
}

/**
 * Turns a row into one kind of value. Null means that the row holds none, which is not the same as
 * the row being absent.
 */
type RowReader<T> = (executor: SqlExecutor, row: FactRow) => Promise<T | null>;

async function readSession<T>(
  executor: SqlExecutor,
  sessionRef: string,
  read: RowReader<T>,
): Promise<T | null> {
  const row = await loadSessionFactRow(executor, sessionRef);
  return row ? read(executor, row) : null;
}

/** The dive's own value when its row reads as one, else its session's. */
async function readEffective<T>(
  executor: SqlExecutor,
  diveId: number,
  sessionRef: string | null | undefined,
  read: RowReader<T>,
): Promise<T | null> {
  const row = await loadDiveFactRow(executor, diveId);
  if (row) {
    // The row is judged one fact at a time: a dive with its own site and no club keeps that site
    // and still takes the session's club.
    const own = await read(executor, row);
    if (own !== null) return own;
  }
  // A dive without a session has nothing further to ask, so the answer is null.
  if (sessionRef === null || sessionRef === undefined) return null;
  return readSession(executor, sessionRef, read);
}

/**
 * This and the next two functions bind `media` in advance, which gives the three kinds of value
 * the one signature that `readSession` and `readEffective` call.
 */
const siteReader =
  (media: LocalMediaStore | null): RowReader<LocalDiveSiteBinding> =>
  (executor, row) =>
    diveSiteBindingFromFactRow(executor, row, { media });
const clubReader =
  (media: LocalMediaStore | null): RowReader<LocalClubBinding> =>
  (executor, row) =>
    clubBindingFromFactRow(executor, row, media);
const buddyReader =
  (media: LocalMediaStore | null): RowReader<LocalBuddyBinding> =>
  (executor, row) =>
    buddyBindingFromFactRow(executor, row, media);

export function loadSessionDiveSite(
  executor: SqlExecutor,
  sessionRef: string,
  media: LocalMediaStore | null = null,
): Promise<LocalDiveSiteBinding | null> {
  return readSession(executor, sessionRef, siteReader(media));
}

/**
 * `sessionRef` must be passed even when there is none; null or undefined limits the answer to the
 * dive's own row.
 */
export function loadEffectiveDiveSite(
  executor: SqlExecutor,
  diveId: number,
  sessionRef: string | null | undefined,
  media: LocalMediaStore | null = null,
): Promise<LocalDiveSiteBinding | null> {
  return readEffective(executor, diveId, sessionRef, siteReader(media));
}

export function loadSessionClub(
  executor: SqlExecutor,
  sessionRef: string,
  media: LocalMediaStore | null = null,
): Promise<LocalClubBinding | null> {
  return readSession(executor, sessionRef, clubReader(media));
}

export function loadEffectiveClub(
  executor: SqlExecutor,
  diveId: number,
  sessionRef: string | null | undefined,
  media: LocalMediaStore | null = null,
): Promise<LocalClubBinding | null> {
  return readEffective(executor, diveId, sessionRef, clubReader(media));
}

export function loadSessionBuddies(
  executor: SqlExecutor,
  sessionRef: string,
  media: LocalMediaStore | null = null,
): Promise<LocalBuddyBinding | null> {
  return readSession(executor, sessionRef, buddyReader(media));
}

/**
 * The two lists are not merged: if the dive's row yields at least one buddy, the session's buddies
 * are not read.
 */
export function loadEffectiveBuddies(
  executor: SqlExecutor,
  diveId: number,
  sessionRef: string | null | undefined,
  media: LocalMediaStore | null = null,
): Promise<LocalBuddyBinding | null> {
  return readEffective(executor, diveId, sessionRef, buddyReader(media));
}

/**
 * Exported under a longer name, so importers see `emptyFactRow`.
 */
export { emptyRow as emptyFactRow };
