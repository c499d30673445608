import {
  LocalDiveMetrics,
  LocalVisitedDiveSite,
  LocalWaterBodyHistory,
  type LocalVisitedDiveSiteInit,
} from '../../../data/local_storage/local_dive_records';
import {
  LocalDiveSiteBinding,
  LocalReferenceEntry,
  type FieldValues,
} from '../../../data/local_storage/local_reference_records';

const stamp = new Date('2024-01-01T00:00:00Z');

/** A directory entry of the given type; an id and title are made up when not given. */
export function fixtureEntry(init: {
  id?: number;
  entryType?: string;
  title?: string;
  imagePath?: string | null;
  data?: FieldValues;
}): LocalReferenceEntry {
  return new LocalReferenceEntry({
    id: init.id ?? 7,
    entryType: init.entryType ?? 'dive_site',
    title: init.title ?? 'Blue Hole',
    imagePath: init.imagePath ?? null,
    data: init.data ?? {},
    createdAt: stamp,
    updatedAt: stamp,
  });
}

/**
 * A visited site at "Blue Hole", Дахаб, Египет with one dive of 10 m unless told otherwise; an
 * entry in `entry` binds it to that directory entry.
 */
export function fixtureVisitedSite(
  init: Partial<Omit<LocalVisitedDiveSiteInit, 'binding'>> & {
    site?: string;
    city?: string | null;
    country?: string | null;
    entry?: LocalReferenceEntry | null;
    waterBody?: string;
  } = {},
): LocalVisitedDiveSite {
  const entry = init.entry ?? null;
  return new LocalVisitedDiveSite({
    binding: new LocalDiveSiteBinding({
      diveSiteId: entry?.id ?? null,
      locationSite: init.site ?? entry?.title ?? 'Blue Hole',
      locationCity: init.city === undefined ? 'Дахаб' : init.city,
      locationCountry: init.country === undefined ? 'Египет' : init.country,
    }),
    diveCount: init.diveCount ?? 1,
    sessionDiveCounts: init.sessionDiveCounts,
    siteEntry: entry,
    metrics:
      init.metrics ??
      new LocalDiveMetrics({
        diveCount: 1,
        maxDepthM: 10,
        longestSeconds: 60,
        minTemperatureC: 24,
        totalSeconds: 60,
        medianSeconds: 60,
      }),
    firstVisitAt: init.firstVisitAt,
    lastVisitAt: init.lastVisitAt,
    waterTemperatures: init.waterTemperatures,
    waterBodyHistory:
      init.waterBodyHistory ??
      (init.waterBody
        ? new LocalWaterBodyHistory(
            fixtureEntry({ id: 90, entryType: 'water_body', title: init.waterBody }),
            1,
            [],
          )
        : null),
  });
}
