import type { SqlRow } from '../../platform/sqlite/types';
import { LocalDiveSiteBinding, type LocalReferenceEntry } from './local_reference_records';
import { blankToNull, intFromDb, stringField } from './row_values';

function storedText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Where a facts row (of a session or a dive) places it, with the dive site entries already
 * loaded. A known entry wins over the texts stored when it was chosen; an entry that is gone
 * leaves the stored texts with its id; no site text and no known entry is no place at all.
 */
export function diveSiteBindingFromFactRow(
  row: SqlRow,
  sitesById: ReadonlyMap<number, LocalReferenceEntry>,
): LocalDiveSiteBinding | null {
  const diveSiteId = intFromDb(row.dive_site_id);
  const entry = diveSiteId === null ? undefined : sitesById.get(diveSiteId);
  if (entry) {
    return new LocalDiveSiteBinding({
      diveSiteId: entry.id,
      locationSite: entry.title,
      locationCountry: stringField(entry.data, 'country') ?? storedText(row.location_country),
      locationCity: stringField(entry.data, 'city') ?? storedText(row.location_city),
    });
  }
  const site = storedText(row.location_site);
  if (blankToNull(site) === null) return null;
  return new LocalDiveSiteBinding({
    diveSiteId,
    locationSite: site as string,
    locationCountry: storedText(row.location_country),
    locationCity: storedText(row.location_city),
  });
}
