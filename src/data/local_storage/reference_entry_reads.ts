import type { SqlExecutor, SqlRow } from '../../platform/sqlite/types';
import { parseStoredTime } from '../../shared/iso_time';
import { LocalMediaStore } from './local_media_store';
import { decodeReferenceEntryData, LocalReferenceEntry } from './local_reference_records';
import { intFromDb } from './row_values';

const epoch = new Date(0);

function storedImagePath(value: unknown, mediaStore: LocalMediaStore | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  // Without the media folder a stored text can only be kept in the two forms that never leave it.
  if (!mediaStore) {
    const inStore =
      value.startsWith('media/') && LocalMediaStore.hashPattern.test(value.slice('media/'.length));
    return inStore || LocalMediaStore.isBundleAssetPath(value) ? value : null;
  }
  try {
    return mediaStore.resolve(value);
  } catch (_error) {
    // A damaged picture path shows the entry without its picture rather than failing the list.
    return null;
  }
}

/** An entry from a `reference_entries` row; times that do not parse read as the epoch. */
export function referenceEntryFromRow(row: SqlRow, mediaStore?: LocalMediaStore | null): LocalReferenceEntry {
  return new LocalReferenceEntry({
    id: intFromDb(row.id) ?? 0,
    entryType: row.entry_type === null ? '' : String(row.entry_type),
    title: row.title === null ? '' : String(row.title),
    subtitle: typeof row.subtitle === 'string' ? row.subtitle : null,
    imagePath: storedImagePath(row.image_path, mediaStore),
    data: decodeReferenceEntryData(row.data_json),
    createdAt: parseStoredTime(typeof row.created_at === 'string' ? row.created_at : null) ?? epoch,
    updatedAt: parseStoredTime(typeof row.updated_at === 'string' ? row.updated_at : null) ?? epoch,
  });
}

async function entriesOfType(
  executor: SqlExecutor,
  entryType: string,
  mediaStore: LocalMediaStore | null | undefined,
): Promise<LocalReferenceEntry[]> {
  const rows = await executor.query('reference_entries', {
    where: 'entry_type = ?',
    whereArgs: [entryType],
    orderBy: 'title COLLATE NOCASE ASC, id ASC',
  });
  return rows.map((row) => referenceEntryFromRow(row, mediaStore));
}

/**
 * The entries of one directory in title order. Dive sites show their water body's current
 * title, and lose the link when that water body no longer exists; the rows stay as stored.
 */
export async function loadReferenceEntries(
  executor: SqlExecutor,
  entryType: string,
  mediaStore?: LocalMediaStore | null,
): Promise<LocalReferenceEntry[]> {
  const entries = await entriesOfType(executor, entryType, mediaStore);
  if (entryType !== 'dive_site') return entries;
  const waterBodies = new Map<number, LocalReferenceEntry>();
  for (const body of await entriesOfType(executor, 'water_body', mediaStore)) waterBodies.set(body.id, body);
  return entries.map((entry) => {
    if (!entry.data.has('waterBodyId')) return entry;
    const waterBodyId = intFromDb(entry.data.get('waterBodyId'));
    if (waterBodyId === null) return entry;
    const data = new Map(entry.data);
    const body = waterBodies.get(waterBodyId);
    if (body) {
      data.set('waterBody', body.title);
    } else {
      data.delete('waterBodyId');
      data.delete('waterBody');
    }
    return new LocalReferenceEntry({ ...entry, data });
  });
}
