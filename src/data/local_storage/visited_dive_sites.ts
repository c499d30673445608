/*
 * Groups dives by the place they were made at and derives counts, visit dates, metrics and
 * temperature samples for each place. Fact rows of sessions and of single dives are first turned
 * into bindings with the help of the site entries; then one binding is chosen per dive and the
 * dives are gathered under its key. The water body histories are built from the finished groups,
 * and the results from the groups and the histories, so these stages cannot be reordered. The
 * order of the given dives matters, because it decides which binding a group shows and the order
 * of its samples.
 */
import type { SqlExecutor, SqlRow } from '../../platform/sqlite/types';
import type { WaterTemperatureSample } from '../temperature/water_temperature_sample';
import { diveSiteBindingFromFactRow } from './dive_site_binding_rows';
import { loadAllFactRows } from './fact_row_reads';
import { loadDiveMetrics } from './library_statistics';
import { LocalVisitedDiveSite, LocalWaterBodyHistory, type LocalDiveSummary } from './local_dive_records';
import type { LocalMediaStore } from './local_media_store';
import type { LocalDiveSiteBinding, LocalReferenceEntry } from './local_reference_records';
import { loadReferenceEntries } from './reference_entry_reads';
import { intFromDb } from './row_values';

interface SiteGroup {
  /**
   * Taken from the first dive placed in the group and not replaced by later ones. With dives given
   * newest first, the texts of the newest dive are shown.
   */
  readonly binding: LocalDiveSiteBinding;
  readonly dives: LocalDiveSummary[];
  /**
   * Dives without a session are missing here, so the counts may add up to less than
   * `dives.length`.
   */
  readonly sessionDiveCounts: Map<string, number>;
}

export interface LoadVisitedDiveSitesOptions {
  /** Resolves the picture paths of the entries; none leaves them as stored. */
  readonly mediaStore?: LocalMediaStore | null;
  /** The rows of `dive_fact_overrides` when the caller has read them already. */
  readonly overrideRows?: readonly SqlRow[];
}

/** One sample per dive, in list order, that has a start and a temperature above 0. */
export function waterTemperatureSamples(dives: readonly LocalDiveSummary[]): WaterTemperatureSample[] {
  const samples: WaterTemperatureSample[] = [];
  for (const dive of dives) {
    if (dive.startedAt === null) continue;
    const temperature = dive.minTemperatureC;
    // `Number.isFinite` does not convert its argument, so a null is rejected along with NaN and
    // the infinities.
    if (Number.isFinite(temperature) && temperature > 0) {
      samples.push(Object.freeze({ startedAt: dive.startedAt, temperatureC: temperature }));
    }
  }
  return samples;
}

// Bindings without an entry are told apart by their three texts; the prefixes keep the two kinds
// of key from meeting.
function groupKey(binding: LocalDiveSiteBinding): string {
  // Texts play no part once there is an id, so rows that describe the same entry differently still
  // meet in one group.
  if (binding.diveSiteId !== null) return `id:${binding.diveSiteId}`;
  // JSON quoting keeps the borders between the texts: "a,b" with "c" and "a" with "b,c" give
  // different keys, which a plain join with commas would not.
  return `text:${JSON.stringify([binding.locationSite, binding.locationCity, binding.locationCountry])}`;
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the locale of the device.
 */
function ordinalCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function waterBodyIdOf(entry: LocalReferenceEntry | undefined): number | null {
  return entry ? intFromDb(entry.data.get('waterBodyId')) : null;
}

/**
 * The places of the live dives, by site name. A dive's own site wins over its session's; dives
 * placed nowhere are left out.
 */
export async function loadVisitedDiveSites(
  executor: SqlExecutor,
  dives: readonly LocalDiveSummary[],
  sessionRefByDiveId: ReadonlyMap<number, string>,
  options: LoadVisitedDiveSitesOptions = {},
): Promise<readonly LocalVisitedDiveSite[]> {
  if (dives.length === 0) return Object.freeze([]);

  // Has to be filled before any fact row is read, since the bindings look up their entries in it.
  const sitesById = new Map<number, LocalReferenceEntry>();
  for (const site of await loadReferenceEntries(executor, 'dive_site', options.mediaStore))
    sitesById.set(site.id, site);

  const sessionPlaces = new Map<string, LocalDiveSiteBinding | null>();
  for (const row of await loadAllFactRows(executor, 'dive_session_facts')) {
    if (row.session_ref === null) continue;
    sessionPlaces.set(String(row.session_ref), diveSiteBindingFromFactRow(row, sitesById));
  }
  const divePlaces = new Map<number, LocalDiveSiteBinding | null>();
  // `??` reads the table only when no rows were handed over; an empty array from the caller is
  // taken as the answer.
  for (const row of options.overrideRows ?? (await loadAllFactRows(executor, 'dive_fact_overrides'))) {
    const diveId = intFromDb(row.dive_id);
    if (diveId !== null) divePlaces.set(diveId, diveSiteBindingFromFactRow(row, sitesById));
  }

  const groups = new Map<string, SiteGroup>();
  for (const dive of dives) {
    const sessionRef = sessionRefByDiveId.get(dive.id);
    // A dive whose override row gives no binding holds null in the map, and `??` treats that like
    // a missing row, so the session's place is tried next.
    const binding =
      divePlaces.get(dive.id) ?? (sessionRef === undefined ? null : (sessionPlaces.get(sessionRef) ?? null));
    if (!binding) continue;
    const key = groupKey(binding);
    let group = groups.get(key);
    if (!group) {
      group = { binding, dives: [], sessionDiveCounts: new Map() };
      groups.set(key, group);
    }
    group.dives.push(dive);
    if (sessionRef !== undefined) {
      group.sessionDiveCounts.set(sessionRef, (group.sessionDiveCounts.get(sessionRef) ?? 0) + 1);
    }
  }

  const waterBodies = await loadReferenceEntries(executor, 'water_body', options.mediaStore);
  const waterBodyIds = new Set(waterBodies.map((body) => body.id));
  const divesByWaterBody = new Map<number, LocalDiveSummary[]>();
  for (const group of groups.values()) {
    const siteId = group.binding.diveSiteId;
    const waterBodyId = waterBodyIdOf(siteId === null ? undefined : sitesById.get(siteId));
    // A link to a water body that was not loaded is skipped, as no history will exist for it.
    if (waterBodyId === null || !waterBodyIds.has(waterBodyId)) continue;
    let list = divesByWaterBody.get(waterBodyId);
    if (!list) divesByWaterBody.set(waterBodyId, (list = []));
    // Appends whole groups, so this list runs site by site and is not in date order across sites.
    list.push(...group.dives);
  }

  const histories = new Map<number, LocalWaterBodyHistory>();
  for (const body of waterBodies) {
    let siteCount = 0;
    // Goes over every site entry rather than the groups, so sites without a dive count too: two
    // visited and one unvisited site give 3.
    for (const site of sitesById.values()) if (waterBodyIdOf(site) === body.id) siteCount++;
    histories.set(
      body.id,
      new LocalWaterBodyHistory(
        body,
        siteCount,
        waterTemperatureSamples(divesByWaterBody.get(body.id) ?? []),
      ),
    );
  }

  const sites: LocalVisitedDiveSite[] = [];
  for (const group of groups.values()) {
    const siteId = group.binding.diveSiteId;
    const siteEntry = siteId === null ? null : (sitesById.get(siteId) ?? null);
    const waterBodyId = waterBodyIdOf(siteEntry ?? undefined);
    let firstVisitAt: Date | null = null;
    let lastVisitAt: Date | null = null;
    for (const dive of group.dives) {
      const start = dive.startedAt;
      if (start === null) continue;
      // `<` and `>` compare dates by their time value. Both bounds are tracked separately, so the
      // dives need not be sorted; both stay null when no dive has a start.
      if (firstVisitAt === null || start < firstVisitAt) firstVisitAt = start;
      if (lastVisitAt === null || start > lastVisitAt) lastVisitAt = start;
    }
    sites.push(
      new LocalVisitedDiveSite({
        binding: group.binding,
        diveCount: group.dives.length,
        sessionDiveCounts: group.sessionDiveCounts,
        siteEntry,
        metrics: loadDiveMetrics(group.dives),
        firstVisitAt,
        lastVisitAt,
        waterTemperatures: waterTemperatureSamples(group.dives),
        waterBodyHistory: waterBodyId === null ? null : (histories.get(waterBodyId) ?? null),
      }),
    );
  }

  // The second comparison runs only when the lower-cased names are equal, as with "Арка" and
  // "арка".
  sites.sort(
    (a, b) =>
      ordinalCompare(a.binding.locationSite.toLowerCase(), b.binding.locationSite.toLowerCase()) ||
      ordinalCompare(a.binding.locationText, b.binding.locationText),
  );
  return Object.freeze(sites);
}
