/*
 * Keeps the directory of reusable entries, such as dive sites, clubs, buddies and gear, in SQLite,
 * and tracks where each one is used. A use is either a link inside another entry's field values or
 * a column of dive_session_facts or dive_fact_overrides, and loadReferenceUsages gathers both
 * kinds. Deletion goes ahead only when that search comes back empty, while unlinkReferenceUsage
 * takes one of its results and clears that single use. Saving brings the picture file into the
 * media store first, writes the row, attachment and water body counter in one transaction, then
 * discards files that ended up unreferenced.
 */
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValues } from '../../platform/sqlite/types';
import { stringifyJson } from '../../shared/compact_json';
import { formatIsoUtc } from '../../shared/iso_time';
import { baseName } from '../../shared/paths';
import { loadScubaSessionGapMinutes } from './app_settings_store';
import { LocalEquipmentDetails, WaterEntry, isEquipmentKind } from './equipment_details';
import { buildFreediveSessions } from './freedive_sessions';
import { loadDiveSummaries } from './local_dive_library';
import type { LocalDiveSummary } from './local_dive_records';
import { type LocalMediaAsset, type LocalMediaStore, MediaSourceFile } from './local_media_store';
import {
  type LocalReferenceEntry,
  type LocalReferenceEntryDraft,
  frozenList,
} from './local_reference_records';
import {
  loadReferenceEntryById,
  loadReferenceEntryByIdOrNull,
  loadReferenceUsageRecords,
  recordReferenceUsage,
  referenceEntryNotFound,
} from './reference_entry_access';
import { loadReferenceEntries, referenceEntryFromRow } from './reference_entry_reads';
import { ArgumentError, blankToNull, intFromDb } from './row_values';
import { loadScubaSessions } from './scuba_session_grouping';
import { intListFromJson } from './session_facts_store';
import { loadSessionTitles } from './session_references';
import { FormatException, StateError, inTransaction } from './store_errors';

export { loadReferenceEntries, loadReferenceUsageRecords, recordReferenceUsage };

export const referenceEntryInUseMessage = 'Нельзя удалить запись справочника: она используется.';
export const waterBodyDeletedMessage = 'Водоём удалён. Выберите водоём заново.';

/** A session listed as a place where an entry is used. */
export class LocalReferenceSession {
  constructor(
    readonly sessionRef: string,
    /** "free_dive" or "scuba". */
    readonly sessionType: string,
    readonly startedAt: Date,
    readonly endedAt: Date,
    readonly diveCount: number,
  ) {
    Object.freeze(this);
  }
}

export interface LocalReferenceUsageInit {
  entry?: LocalReferenceEntry | null;
  session?: LocalReferenceSession | null;
  dive?: LocalDiveSummary | null;
  sessionRef?: string | null;
}

/**
 * One place that uses an entry: another entry that links to it, a session, a stored session
 * reference that names no current session (only `sessionRef`), or a single dive.
 */
export class LocalReferenceUsage {
  readonly entry: LocalReferenceEntry | null;
  readonly session: LocalReferenceSession | null;
  readonly dive: LocalDiveSummary | null;
  readonly sessionRef: string | null;

  constructor(init: LocalReferenceUsageInit) {
    this.entry = init.entry ?? null;
    this.session = init.session ?? null;
    this.dive = init.dive ?? null;
    // An explicit sessionRef wins over the session's own. It stays null only for entry and dive
    // usages, and unlinkReferenceUsage relies on that to tell a dive row from a session row.
    this.sessionRef = init.sessionRef ?? init.session?.sessionRef ?? null;
    Object.freeze(this);
  }
}

/** Refuses the deletion of an entry that something still uses, and says what uses it. */
export class ReferenceEntryInUseException extends Error {
  readonly usages: readonly LocalReferenceUsage[];

  constructor(usages: Iterable<LocalReferenceUsage>) {
    super(referenceEntryInUseMessage);
    this.name = 'ReferenceEntryInUseException';
    this.usages = frozenList(usages);
  }
}

/**
 * The facts column that refers to an entry of each type. Entry types come from stored rows and
 * backups, so they only ever select from this table and never name a column themselves.
 */
const factColumnByEntryType: ReadonlyMap<string, string> = new Map([
  ['dive_site', 'dive_site_id'],
  ['club', 'club_id'],
  ['wetsuit', 'wetsuit_id'],
  ['hood', 'hood_id'],
  ['gloves', 'gloves_id'],
  ['socks', 'socks_id'],
  ['buddy', 'buddy_ids'],
]);

function factRowRefersTo(
  row: Readonly<Record<string, unknown>>,
  entryType: string,
  entryId: number,
): boolean {
  const column = factColumnByEntryType.get(entryType);
  // A type without a facts column, such as water_body, never matches here; its uses can only be
  // links in other entries.
  if (column === undefined) return false;
  const value = Object.hasOwn(row, column) ? row[column] : undefined;
  // buddy_ids holds a JSON list, so one row can refer to several buddies; the other columns hold a
  // single id.
  if (entryType === 'buddy') return intListFromJson(value).includes(entryId);
  return intFromDb(value) === entryId;
}

// Links between entries: "<name>Id" holds an entry id (its label under "<name>"), "<name>Ids" a
// list of ids, as a list or as the JSON text of one.

function idListOf(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(value);
    return Array.isArray(decoded) ? decoded : null;
  } catch (_error) {
    return null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map);
}

function entriesOf(value: ReadonlyMap<string, unknown> | Record<string, unknown>): Array<[string, unknown]> {
  return value instanceof Map ? [...value.entries()] : Object.entries(value);
}

/** Whether field values link to the entry, at any depth. */
export function fieldValuesLinkTo(value: unknown, entryId: number): boolean {
  if (Array.isArray(value)) return value.some((item) => fieldValuesLinkTo(item, entryId));
  if (!(value instanceof Map) && !isPlainObject(value)) return false;
  for (const [key, item] of entriesOf(value)) {
    if (key.endsWith('Ids')) {
      const ids = idListOf(item);
      if (ids?.some((id) => intFromDb(id) === entryId)) return true;
    } else if (key.endsWith('Id') && intFromDb(item) === entryId) {
      return true;
    }
    // Reached also when an "Id" or "Ids" key did not match, so a structure nested under such a key
    // is still searched.
    if (fieldValuesLinkTo(item, entryId)) return true;
  }
  return false;
}

/** Field values without their links to the entry; a map stays a map, a list a list. */
export function removeLinks(value: unknown, entryId: number): unknown {
  if (Array.isArray(value)) return value.map((item) => removeLinks(item, entryId));
  if (!(value instanceof Map) && !isPlainObject(value)) return value;
  const entries = entriesOf(value);
  // The keys to drop are collected in a pass of their own because a label may come before its id
  // in the map; a single pass would already have copied it.
  const dropped = new Set<string>();
  for (const [key, item] of entries) {
    if (key.endsWith('Id') && intFromDb(item) === entryId) {
      dropped.add(key);
      // Cutting the two letters of "Id" gives the label's key, so waterBodyId also takes waterBody
      // with it. Otherwise the title of an unlinked entry would stay behind.
      dropped.add(key.slice(0, -2));
    }
  }
  const result = new Map<string, unknown>();
  for (const [key, item] of entries) {
    if (dropped.has(key)) continue;
    const ids = key.endsWith('Ids') ? idListOf(item) : null;
    if (ids && ids.some((id) => intFromDb(id) === entryId)) {
      const kept = ids.filter((id) => intFromDb(id) !== entryId);
      // The list goes back in the form it came in, as an array or as JSON text, so readers of the
      // field see no change of type.
      result.set(key, Array.isArray(item) ? kept : stringifyJson(kept));
    } else {
      result.set(key, removeLinks(item, entryId));
    }
  }
  return value instanceof Map ? result : Object.fromEntries(result);
}

// Loading.

function ordinalCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entries of a directory, the last used first; title order while nothing was ever counted. */
export async function loadReferenceEntriesByPopularity(
  executor: SqlExecutor,
  entryType: string,
  media: LocalMediaStore | null = null,
): Promise<LocalReferenceEntry[]> {
  const entries = await loadReferenceEntries(executor, entryType, media);
  const records = await loadReferenceUsageRecords(executor);
  // The counters cover all entry types, so a single use in another directory is enough to switch
  // this one to the sort below.
  if (records.size === 0) return entries;
  // Lower-cased titles are computed once per entry, since the comparator may visit the same entry
  // many times.
  const titleKey = new Map(entries.map((entry) => [entry, entry.title.toLowerCase()]));
  // Sorts a copy. Counted entries come before uncounted ones, then the later use wins, then the
  // higher count, then the title. An entry used twice, last on 2 May, therefore precedes one used
  // ten times, last on 1 May; the counts matter only when both times are equal to the millisecond.
  return [...entries].sort((a, b) => {
    const ra = records.get(a.id);
    const rb = records.get(b.id);
    if (ra && !rb) return -1;
    if (!ra && rb) return 1;
    if (ra && rb) {
      const byLastUse = rb.lastUsedAt.getTime() - ra.lastUsedAt.getTime();
      if (byLastUse !== 0) return byLastUse;
      if (ra.useCount !== rb.useCount) return rb.useCount - ra.useCount;
    }
    return ordinalCompare(titleKey.get(a) as string, titleKey.get(b) as string);
  });
}

// Saving.

/** A field value as stored: null and blank texts are dropped, other values become text. */
function storedFieldValue(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value;
  // Lists and maps keep their shape as compact JSON text, which the link search also reads.
  if (Array.isArray(value) || value instanceof Map || isPlainObject(value)) return stringifyJson(value);
  return String(value);
}

/**
 * Works on a copy of the draft's map, so the caller's draft keeps its values. It runs inside the
 * save transaction, which means the water body it checks is still there when the dive site is
 * written.
 */
async function entryFieldValues(
  txn: SqlExecutor,
  draft: LocalReferenceEntryDraft,
  waterBodyId: number | null,
): Promise<Map<string, unknown>> {
  const data = new Map(draft.data);
  if (draft.entryType === 'dive_site') {
    if (data.has('entryType')) {
      const raw = data.get('entryType');
      // The dive site's own entryType field is a water entry code, unrelated to draft.entryType. A
      // value that WaterEntry does not recognise is removed instead of stored.
      const code = WaterEntry.value(raw === null || raw === undefined ? null : String(raw));
      if (code === null) data.delete('entryType');
      else data.set('entryType', code);
    }
    if (waterBodyId !== null) {
      const body = await loadReferenceEntryByIdOrNull(txn, waterBodyId);
      // The id must still lead to an entry of type water_body; an id that now names nothing, or
      // another kind of entry, stops the save before the row is written.
      if (!body || body.entryType !== 'water_body') throw new FormatException(waterBodyDeletedMessage);
      // The label is taken from the stored entry, replacing whatever the draft carried, so the
      // name and the id saved together agree.
      data.set('waterBody', body.title);
    }
  }
  const stored = new Map<string, unknown>();
  for (const [key, value] of data) {
    const clean = storedFieldValue(value);
    if (clean !== undefined) stored.set(key, clean);
  }
  return stored;
}

/** Points the entry's picture attachment at the asset, or removes it when there is none. */
async function linkPicture(
  txn: SqlExecutor,
  media: LocalMediaStore | null,
  entryId: number,
  asset: LocalMediaAsset | null,
  name: string,
): Promise<void> {
  const ownerKey = String(entryId);
  // Called before the comparison below, so it also runs when the attachment already points at this
  // asset and no row changes.
  if (asset && media) await media.ensureAvailable(asset);
  const where = "owner_kind = 'reference' AND owner_key = ? AND role = 'image'";
  const attachments = await txn.rawQuery(`SELECT id, asset_id FROM media_attachments WHERE ${where}`, [
    ownerKey,
  ]);
  // Exactly one attachment to the same asset means nothing to do. With none, several or a
  // different one, all image attachments of the entry are deleted and at most one is added, which
  // keeps a single picture per entry.
  if (asset && attachments.length === 1 && attachments[0].asset_id === asset.id) return;
  await txn.delete('media_attachments', where, [ownerKey]);
  if (asset && media) await media.attach(txn, asset, name, ownerKey, 'reference', 'image', { primary: true });
}

/**
 * Saves an entry with its picture and yields it as stored. The picture is the file the user
 * picked while editing (`pickedImage`) or, when none was picked, the draft's image path, which
 * as a plain text may only name a file of the media store or a bundle asset.
 */
export async function saveReferenceEntry(
  db: SqlDatabase,
  media: LocalMediaStore | null,
  draft: LocalReferenceEntryDraft,
  now: Date,
  pickedImage: MediaSourceFile | null = null,
): Promise<LocalReferenceEntry> {
  const title = draft.title.trim();
  if (title === '') throw new ArgumentError('title', draft.title, 'Название не может быть пустым');
  const stamp = formatIsoUtc(now);
  // Shared between ingestPath and the finally block, so the cleanup concerns the files of this
  // call and not the rest of the media store.
  const createdFiles = new Set<string>();
  const source: MediaSourceFile | string | null = pickedImage ?? blankToNull(draft.imagePath);
  // Only a dive site has a water body; for other types the field is ignored here, and no check,
  // label or counter follows from it.
  const waterBodyId = draft.entryType === 'dive_site' ? intFromDb(draft.data.get('waterBodyId')) : null;
  try {
    let asset: LocalMediaAsset | null = null;
    if (source !== null) {
      if (!media) throw new StateError('The media store is not available for this database');
      // Files are not covered by the SQL transaction, so a rollback cannot undo this step. That is
      // why it stands inside the try, whose finally block handles the leftovers.
      asset = await media.ingestPath(source, createdFiles);
    }
    const saved = await db.transaction(async (txn) => {
      const data = await entryFieldValues(txn, draft, waterBodyId);
      const row: SqlValues = {
        entry_type: draft.entryType,
        title,
        subtitle: blankToNull(draft.subtitle),
        image_path: asset?.relative_path ?? null,
        data_json: stringifyJson(data),
        updated_at: stamp,
      };
      let id: number;
      if (draft.id === null) {
        // created_at is written only on insert. The shared row omits it, so an update keeps the
        // original creation time.
        id = await txn.insert('reference_entries', { ...row, created_at: stamp });
      } else {
        id = draft.id;
        const changed = await txn.update('reference_entries', row, 'id = ?', [id]);
        // Zero changed rows means that the entry was deleted while it was being edited. Throwing
        // rolls the transaction back instead of silently losing the edit or creating the entry
        // again.
        if (changed === 0) throw referenceEntryNotFound(id);
      }
      const pictureName =
        source === null ? '' : baseName(source instanceof MediaSourceFile ? source.path : source);
      await linkPicture(txn, media, id, asset, pictureName);
      // Saving a dive site counts as a use of its water body, on edits as well as on creation, and
      // moves the water body up in the popularity order.
      if (waterBodyId !== null) await recordReferenceUsage(txn, waterBodyId, now);
      // Read back through txn, so the caller gets the trimmed and filtered values just written,
      // before the commit.
      return loadReferenceEntryById(txn, id, media);
    });
    return saved;
  } finally {
    // A failed save leaves no stray picture; one that succeeded keeps what it attached.
    if (createdFiles.size > 0 && media) await media.discardUnreferencedFiles(db, createdFiles);
  }
}

// Usages.

interface FactUses {
  readonly sessionRefs: Set<string>;
  readonly diveIds: Set<number>;
}

/**
 * Collects the keys of fact rows that refer to the entry. SQL only filters out nulls and
 * factRowRefersTo decides the match, because a buddy id sits inside JSON text. The column name is
 * put straight into the SQL, which is why it must come from the fixed table and not from the entry
 * type itself.
 */
async function factUses(txn: SqlExecutor, entry: LocalReferenceEntry): Promise<FactUses> {
  const sessionRefs = new Set<string>();
  const diveIds = new Set<number>();
  const column = factColumnByEntryType.get(entry.entryType);
  if (column !== undefined) {
    const sessionRows = await txn.rawQuery(
      `SELECT session_ref, ${column} FROM dive_session_facts WHERE ${column} IS NOT NULL`,
      [],
    );
    for (const row of sessionRows) {
      if (factRowRefersTo(row, entry.entryType, entry.id)) sessionRefs.add(String(row.session_ref));
    }
    const diveRows = await txn.rawQuery(
      `SELECT dive_id, ${column} FROM dive_fact_overrides WHERE ${column} IS NOT NULL`,
      [],
    );
    for (const row of diveRows) {
      const diveId = intFromDb(row.dive_id);
      if (diveId !== null && factRowRefersTo(row, entry.entryType, entry.id)) diveIds.add(diveId);
    }
  }
  return { sessionRefs, diveIds };
}

interface SessionOfDives {
  readonly ref: string;
  readonly type: 'free_dive' | 'scuba';
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly dives: readonly LocalDiveSummary[];
}

/**
 * Groups live dives into sessions with the current titles and scuba gap setting. Sessions are
 * computed, not read from a table, so a stored session_ref may match none of them.
 */
async function loadAllSessions(
  txn: SqlExecutor,
  live: readonly LocalDiveSummary[],
): Promise<SessionOfDives[]> {
  const freedives = live.filter((dive) => dive.diveType === 'free_dive');
  const scubaDives = live.filter((dive) => dive.diveType === 'scuba');
  const titles = await loadSessionTitles(txn);
  const gapMinutes = await loadScubaSessionGapMinutes(txn);
  const sessions: SessionOfDives[] = [];
  for (const session of buildFreediveSessions(freedives, { sessionTitles: titles })) {
    // The spread supplies startedAt, endedAt and dives. It copies own properties only, so these
    // must not become prototype getters on the session objects.
    sessions.push({ ref: session.sessionRef, type: 'free_dive', ...session });
  }
  // The gap is set in minutes and passed in milliseconds: 90 minutes become 5,400,000.
  for (const session of await loadScubaSessions(txn, scubaDives, gapMinutes * 60_000)) {
    sessions.push({ ref: session.sessionRef, type: 'scuba', ...session });
  }
  return sessions;
}

/** Every place that uses the entry: entries, then sessions (latest first), bare references, dives. */
export async function loadReferenceUsages(
  executor: SqlExecutor,
  entryId: number,
  media: LocalMediaStore | null = null,
): Promise<LocalReferenceUsage[]> {
  return inTransaction(executor, async (txn) => {
    const entry = await loadReferenceEntryByIdOrNull(txn, entryId, media);
    // A missing entry has no usages, so the result is empty and not an error.
    if (!entry) return [];
    const usages: LocalReferenceUsage[] = [];
    const rows = await txn.query('reference_entries', { orderBy: 'title, id' });
    for (const row of rows) {
      const other = referenceEntryFromRow(row, media);
      if (fieldValuesLinkTo(other.data, entryId)) usages.push(new LocalReferenceUsage({ entry: other }));
    }

    const { sessionRefs, diveIds } = await factUses(txn, entry);
    // Returning here spares loading the dives and building sessions when the facts never mention
    // the entry.
    if (sessionRefs.size === 0 && diveIds.size === 0) return usages;

    const live = await loadDiveSummaries(txn, { includeProfiles: false });
    const sessions = await loadAllSessions(txn, live);
    // A session counts when its own row refers to the entry or when one of its dives has an
    // override that does.
    const used = sessions.filter(
      (session) => sessionRefs.has(session.ref) || session.dives.some((dive) => diveIds.has(dive.id)),
    );
    used.sort((a, b) => b.startedAt.getTime() - a.startedAt.getTime());
    for (const session of used) {
      const record = new LocalReferenceSession(
        session.ref,
        session.type,
        session.startedAt,
        session.endedAt,
        session.dives.length,
      );
      usages.push(new LocalReferenceUsage({ session: record, sessionRef: session.ref }));
    }

    const carried = new Set(sessions.map((session) => session.ref));
    // Stored references without a current session are still uses. Leaving them out would let the
    // entry be deleted while a facts row keeps its id.
    for (const ref of [...sessionRefs].filter((candidate) => !carried.has(candidate)).sort(ordinalCompare)) {
      usages.push(new LocalReferenceUsage({ sessionRef: ref }));
    }

    const inSession = new Set<number>();
    for (const session of sessions) for (const dive of session.dives) inSession.add(dive.id);
    // Trashed dives are in no session, as sessions are built from live ones. They are listed
    // singly and so block deletion too.
    const trashed = await loadDiveSummaries(txn, { deletedOnly: true, includeProfiles: false });
    for (const dive of [...live, ...trashed]) {
      if (diveIds.has(dive.id) && !inSession.has(dive.id)) usages.push(new LocalReferenceUsage({ dive }));
    }
    return usages;
  });
}

/** Deletes an entry that nothing uses; one in use raises `ReferenceEntryInUseException`. */
export async function deleteReferenceEntry(
  db: SqlDatabase,
  entryId: number,
  media: LocalMediaStore | null = null,
): Promise<void> {
  await db.transaction(async (txn) => {
    // The search runs on the same txn as the deletes, so no use can be added between the check and
    // the removal. Throwing leaves the database as it was.
    const usages = await loadReferenceUsages(txn, entryId, media);
    if (usages.length > 0) throw new ReferenceEntryInUseException(usages);
    // owner_key is text, as linkPicture writes it, hence the conversion of the id.
    await txn.delete('media_attachments', "owner_kind = 'reference' AND owner_key = ?", [String(entryId)]);
    await txn.delete('reference_entries', 'id = ?', [entryId]);
    await txn.delete('reference_usage', 'entry_id = ?', [entryId]);
  });
}

/**
 * Yields the columns to overwrite in a facts row so that it no longer refers to the entry; copied
 * texts are cleared together with the id they belong to.
 */
async function clearedFactValues(
  txn: SqlExecutor,
  row: SqlRow,
  entry: LocalReferenceEntry,
  isDiveRow: boolean,
): Promise<SqlValues> {
  const type = entry.entryType;
  if (type === 'buddy') {
    // The names text is rebuilt from the remaining ids. Removing 7 from [4,7,9] leaves [4,9] and
    // the titles of 4 and 9 joined by a comma. An id whose entry is gone stays in the list but
    // adds no name.
    const ids = intListFromJson(row.buddy_ids).filter((id) => id !== entry.id);
    const titles: string[] = [];
    for (const id of ids) {
      const buddy = await loadReferenceEntryByIdOrNull(txn, id);
      if (buddy) titles.push(buddy.title);
    }
    return { buddy_ids: stringifyJson(ids), buddies: titles.join(', ') };
  }
  if (type === 'dive_site') {
    return { dive_site_id: null, location_site: null, location_country: null, location_city: null };
  }
  if (type === 'club') return { club_id: null };
  if (isEquipmentKind(type)) {
    const values: SqlValues = {};
    for (const column of LocalEquipmentDetails.columns(type)) values[column] = null;
    // The dive now says it has no such item instead of inheriting the session's.
    if (isDiveRow) values[`${type}_override`] = 1;
    return values;
  }
  return {};
}

/** Removes the one use of the entry that the usage names. */
export async function unlinkReferenceUsage(
  db: SqlDatabase,
  entryId: number,
  usage: LocalReferenceUsage,
  now: Date,
): Promise<void> {
  const stamp = formatIsoUtc(now);
  await db.transaction(async (txn) => {
    const entry = await loadReferenceEntryByIdOrNull(txn, entryId);
    if (!entry) return;
    if (usage.entry) {
      const other = await loadReferenceEntryByIdOrNull(txn, usage.entry.id);
      if (!other) return;
      const data = removeLinks(other.data, entryId);
      await txn.update('reference_entries', { data_json: stringifyJson(data), updated_at: stamp }, 'id = ?', [
        other.id,
      ]);
      return;
    }
    // A usage with a sessionRef is handled through the session row, even if it also names a dive.
    const isDiveRow = usage.sessionRef === null;
    if (isDiveRow && !usage.dive) return;
    const table = isDiveRow ? 'dive_fact_overrides' : 'dive_session_facts';
    const where = isDiveRow ? 'dive_id = ?' : 'session_ref = ?';
    const key = isDiveRow ? (usage.dive as LocalDiveSummary).id : (usage.sessionRef as string);
    const rows = await txn.query(table, { where, whereArgs: [key], limit: 1 });
    if (rows.length === 0 || !factRowRefersTo(rows[0], entry.entryType, entryId)) return;
    const values = await clearedFactValues(txn, rows[0], entry, isDiveRow);
    await txn.update(table, { ...values, updated_at: stamp }, where, [key]);
  });
}
