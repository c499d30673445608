import { systemClock, type Clock } from '../../../platform/clock/clock';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import { stringifyJson } from '../../../shared/compact_json';
import { formatIsoUtc } from '../../../shared/iso_time';
import { DiveSiteCoordinates } from '../local_dive_records';
import { blankToNull } from '../row_values';
import { fieldText, readReferenceFields, type ReferenceFields } from './reference_fields';

/** A latitude and longitude in degrees, as a coordinate text gives them. */
export type MigrationCoordinates = DiveSiteCoordinates;

/** A dive site that coordinate texts are matched against. */
export interface MigrationDiveSite {
  readonly id: number;
  readonly title: string;
  readonly country: string | null;
  readonly city: string | null;
  readonly coordinates: MigrationCoordinates;
}

/** A site this close to a typed position, or closer, stands for it. */
export const coordinateSiteReuseMeters = 250;

const earthMeanDiameterMeters = 12_742_000;

/** A coordinate pair read from text, or null; the same reading as `DiveSiteCoordinates.parse`. */
export function migrationCoordinates(text: string | null | undefined): MigrationCoordinates | null {
  return DiveSiteCoordinates.parse(text);
}

/** The great-circle distance in metres (haversine on the Earth's mean radius). */
export function migrationDistanceMeters(first: MigrationCoordinates, second: MigrationCoordinates): number {
  const radians = Math.PI / 180;
  const phi1 = first.latitude * radians;
  const phi2 = second.latitude * radians;
  const deltaPhi = phi2 - phi1;
  const deltaLambda = (second.longitude - first.longitude) * radians;
  const a = Math.sin(deltaPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(deltaLambda / 2) ** 2;
  return earthMeanDiameterMeters * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** A reference entry's fields; anything that is not a JSON object reads as no fields. */
export function migrationReferenceFields(value: unknown): ReferenceFields {
  return readReferenceFields(value);
}

/** The nearest site within the reuse distance; the first of equally near sites wins. */
export function nearestMigrationSite(
  sites: readonly MigrationDiveSite[],
  coordinates: MigrationCoordinates,
): MigrationDiveSite | null {
  let best: MigrationDiveSite | null = null;
  let bestDistance = Infinity;
  for (const site of sites) {
    const distance = migrationDistanceMeters(coordinates, site.coordinates);
    if (distance < bestDistance) {
      best = site;
      bestDistance = distance;
    }
  }
  return best !== null && bestDistance <= coordinateSiteReuseMeters ? best : null;
}

function fixed6(value: number): string {
  return value.toFixed(6);
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** The subtitle of a new site: city and country, without a repeat, joined by " • ". */
export function coordinateSiteSubtitle(city: string | null, country: string | null): string | null {
  const parts: string[] = [];
  if (city !== null) parts.push(city);
  if (country !== null && country !== city) parts.push(country);
  return parts.length === 0 ? null : parts.join(' • ');
}

async function loadCandidateSites(db: SqlExecutor): Promise<MigrationDiveSite[]> {
  const rows = await db.rawQuery(
    "SELECT id, title, data_json FROM reference_entries WHERE entry_type = 'dive_site' ORDER BY id",
    [],
  );
  const sites: MigrationDiveSite[] = [];
  for (const row of rows) {
    const fields = migrationReferenceFields(row.data_json);
    const coordinates = migrationCoordinates(fieldText(fields.get('coordinates')));
    if (!coordinates) continue;
    sites.push({
      id: Number(row.id),
      title: String(row.title),
      country: fieldText(fields.get('country')),
      city: fieldText(fields.get('city')),
      coordinates,
    });
  }
  return sites;
}

async function insertCoordinateSite(
  db: SqlExecutor,
  coordinates: MigrationCoordinates,
  country: string | null,
  city: string | null,
  now: string,
): Promise<MigrationDiveSite> {
  const position = `${fixed6(coordinates.latitude)}, ${fixed6(coordinates.longitude)}`;
  const title = city !== null ? `Точка у ${city}` : `Точка ${position}`;
  const fields = new Map<string, string>([['coordinates', position]]);
  if (country !== null) fields.set('country', country);
  if (city !== null) fields.set('city', city);
  const id = await db.rawInsert(
    `INSERT INTO reference_entries (entry_type, title, subtitle, data_json, created_at, updated_at)
     VALUES ('dive_site', ?, ?, ?, ?, ?)`,
    [title, coordinateSiteSubtitle(city, country), stringifyJson(fields), now, now],
  );
  return { id, title, country, city, coordinates };
}

/**
 * Before version 19 a dive's site could be typed as a coordinate pair. Each such override is
 * bound to the nearest dive site within 250 m, or to a new site made for it, which later
 * overrides nearby then reuse. Overrides whose site text is no pair are left alone.
 */
export async function migrateCoordinateSiteOverrides(
  db: SqlExecutor,
  clock: Clock = systemClock,
): Promise<void> {
  const found = await db.rawQuery(
    "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('reference_entries', 'dive_fact_overrides')",
    [],
  );
  if (Number(found[0]?.n) !== 2) return;
  const sites = await loadCandidateSites(db);
  const now = formatIsoUtc(clock.now());
  const overrides = await db.rawQuery(
    `SELECT dive_id, location_site, location_country, location_city FROM dive_fact_overrides
     WHERE dive_site_id IS NULL AND location_site IS NOT NULL ORDER BY dive_id`,
    [],
  );
  for (const row of overrides) {
    const coordinates = migrationCoordinates(textOrNull(row.location_site));
    if (!coordinates) continue;
    let site = nearestMigrationSite(sites, coordinates);
    if (!site) {
      const country = blankToNull(textOrNull(row.location_country));
      const city = blankToNull(textOrNull(row.location_city));
      site = await insertCoordinateSite(db, coordinates, country, city, now);
      sites.push(site);
    }
    await db.execute(
      `UPDATE dive_fact_overrides SET dive_site_id = ?, location_site = ?, location_country = ?,
       location_city = ?, updated_at = ? WHERE dive_id = ?`,
      [
        site.id,
        site.title,
        site.country ?? row.location_country,
        site.city ?? row.location_city,
        now,
        row.dive_id,
      ],
    );
  }
}
