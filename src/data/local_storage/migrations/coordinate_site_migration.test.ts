/*
 * Covers the move from typed coordinate pairs to dive sites in two parts. The first calls the pure
 * helpers for distance, nearest site, coordinate text and reference fields with hand-made values.
 * The second runs the migration on a SQLite database, where overrides and reference entries are
 * inserted raw and read back afterwards. A fixed clock tells rows the migration wrote, which carry
 * its time, from untouched ones, which keep the timestamp 't'.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../../platform/clock/clock';
import { DiveSiteCoordinates } from '../local_dive_records';
import { LocalDiveSchema } from '../local_dive_schema';
import { openBareSqlite, type BareSqlite } from '../testing/bare_sqlite_executor';
import { nearestMigrationSite, type MigrationDiveSite } from './coordinate_site_migration';

const origin = new DiveSiteCoordinates(55.7558, 37.6173);

/** A point due north of `origin` about `meters` away. */
function northOf(meters: number): DiveSiteCoordinates {
  // Along a meridian the distance is the radius times the angle, so metres divided by the radius
  // give radians, then degrees: 100 m is about 0.0009 degrees.
  return new DiveSiteCoordinates(origin.latitude + ((meters / 6_371_000) * 180) / Math.PI, origin.longitude);
}

/**
 * Country and city stay null because the matching looks at coordinates alone.
 */
function site(id: number, coordinates: DiveSiteCoordinates): MigrationDiveSite {
  return { id, title: `Site ${id}`, country: null, city: null, coordinates };
}

describe('coordinate site helpers', () => {
  it('measures the great-circle distance on the mean Earth', () => {
    expect(LocalDiveSchema.migrationDistanceMeters(origin, origin)).toBe(0);
    // One degree of latitude is π/180 of the mean radius.
    const degree = LocalDiveSchema.migrationDistanceMeters(
      new DiveSiteCoordinates(0, 0),
      new DiveSiteCoordinates(1, 0),
    );
    // One degree comes to about 111,195 m.
    expect(degree).toBeCloseTo((6_371_000 * Math.PI) / 180, 6);
    const east = new DiveSiteCoordinates(origin.latitude, origin.longitude + 0.01);
    // Swapping the points flips the sign of the longitude difference, but its sine is squared, so
    // both directions give exactly the same number.
    expect(LocalDiveSchema.migrationDistanceMeters(east, origin)).toBe(
      LocalDiveSchema.migrationDistanceMeters(origin, east),
    );
  });

  it('reuses a site up to 250 m away but not one 250.5 m away', () => {
    // The formula never yields 250 itself in doubles: these two neighbouring longitudes give
    // the distances right below and right above it.
    const equator = new DiveSiteCoordinates(0, 0);
    const justBelow = new DiveSiteCoordinates(0, 0.002248304014796826);
    const justAbove = new DiveSiteCoordinates(0, 0.0022483040147968265);
    expect(LocalDiveSchema.migrationDistanceMeters(equator, justBelow)).toBe(249.99999999999997);
    expect(LocalDiveSchema.migrationDistanceMeters(equator, justAbove)).toBe(250.00000000000003);
    expect(nearestMigrationSite([site(1, justBelow)], equator)?.id).toBe(1);
    expect(nearestMigrationSite([site(1, justAbove)], equator)).toBeNull();
    expect(nearestMigrationSite([site(1, northOf(250.5))], origin)).toBeNull();
    expect(nearestMigrationSite([site(1, northOf(100))], origin)?.id).toBe(1);
  });

  it('takes the nearest site, and the first of equally near ones', () => {
    const near = northOf(100);
    // Sites 2 and 3 share one position. A later site replaces the best one only when it is
    // strictly nearer, so the order of the list settles a tie.
    expect(nearestMigrationSite([site(1, northOf(200)), site(2, near), site(3, near)], origin)?.id).toBe(2);
    expect(nearestMigrationSite([], origin)).toBeNull();
  });

  // The pair may be split by a comma, a semicolon or a space, and with a semicolon the commas
  // serve as decimal marks. The limits 90 and -180 still count as valid; a lone number or a
  // latitude of 91 gives null.
  it.each([
    ['55.75, 37.61', [55.75, 37.61]],
    ['55,75;37,61', [55.75, 37.61]],
    ['-8.3 115.5', [-8.3, 115.5]],
    ['90, -180', [90, -180]],
    ['55.75', null],
    ['91, 10', null],
    [null, null],
  ])('reads %s as a coordinate pair the way dive sites do', (text, pair) => {
    const parsed = LocalDiveSchema.migrationCoordinates(text);
    expect(parsed === null ? null : [parsed.latitude, parsed.longitude]).toEqual(pair);
  });

  // Covers a value that is no text, a text that does not parse, and JSON that parses to something
  // other than an object. Each must give an empty map and not an error.
  it.each([[42], ['не JSON'], ['[1,2]'], ['"text"'], ['null'], [null]])(
    'reads the reference fields %s as no fields',
    (value) => {
      expect(LocalDiveSchema.migrationReferenceFields(value)).toEqual(new Map());
    },
  );
});

describe('LocalDiveSchema.migrateCoordinateSiteOverrides', () => {
  let sqlite: BareSqlite;
  const clock = new FixedClock('2026-12-01T10:00:00.000Z');

  beforeEach(async () => {
    sqlite = openBareSqlite();
    await LocalDiveSchema.create(sqlite.executor, 26);
    // An entry left in the table could be picked as the nearest site or show up in the lists
    // expected below.
    sqlite.raw.exec('DELETE FROM dive_fact_overrides; DELETE FROM reference_entries');
  });
  afterEach(() => sqlite.close());

  // Leaves dive_site_id unset, since the migration picks up only overrides that are not yet bound
  // to a site.
  const addOverride = (
    diveId: number,
    site: string | null,
    city: string | null = null,
    country: string | null = null,
  ) =>
    sqlite.raw
      .prepare(
        "INSERT INTO dive_fact_overrides (dive_id, location_site, location_city, location_country, created_at, updated_at) VALUES (?, ?, ?, ?, 't', 't')",
      )
      .run(diveId, site, city, country);

  it('skips sites whose fields are no JSON object and never fails on them', async () => {
    // The list holds the very position that the override below names, so taking its text for
    // coordinates would wrongly bind the dive to entry 2.
    sqlite.raw.exec(
      `INSERT INTO reference_entries (id, entry_type, title, data_json, created_at, updated_at) VALUES
        (1, 'dive_site', 'Broken', '{"coordinates":', 't', 't'),
        (2, 'dive_site', 'List', '["55.7558, 37.6173"]', 't', 't'),
        (3, 'dive_site', 'Number', '55.7558', 't', 't')`,
    );
    addOverride(1, '55.755800, 37.617300');
    await LocalDiveSchema.migrateCoordinateSiteOverrides(sqlite.executor, clock);
    const bound = sqlite.raw.prepare('SELECT dive_site_id FROM dive_fact_overrides').get() as {
      dive_site_id: number;
    };
    // An id above 3 shows that a new site was made and none of the three entries was reused.
    expect(bound.dive_site_id).toBeGreaterThan(3);
    expect(
      sqlite.raw.prepare('SELECT data_json FROM reference_entries WHERE id <= 3 ORDER BY id').all(),
    ).toEqual([
      { data_json: '{"coordinates":' },
      { data_json: '["55.7558, 37.6173"]' },
      { data_json: '55.7558' },
    ]);
  });

  it('leaves bound overrides and plain names alone, and a blank city out of the title', async () => {
    addOverride(1, 'Риф', null, null);
    // The blank city counts as none, so the title is built from the position and not from "Точка
    // у" with a city. The country is trimmed before it goes into the new site.
    addOverride(2, '-8.3 115.5', '  ', ' Индонезия ');
    // "1, 2" would read as a valid pair, so it is the dive_site_id already set that keeps this row
    // out.
    sqlite.raw.exec(
      "INSERT INTO dive_fact_overrides (dive_id, dive_site_id, location_site, created_at, updated_at) VALUES (3, 77, '1, 2', 't', 't')",
    );
    await LocalDiveSchema.migrateCoordinateSiteOverrides(sqlite.executor, clock);
    // Dive 2 keeps its blank city because the new site has none and the update falls back to the
    // old value, while the country is replaced by the site's trimmed one.
    expect(
      sqlite.raw
        .prepare(
          'SELECT dive_id, dive_site_id, location_site, location_city, location_country, updated_at FROM dive_fact_overrides ORDER BY dive_id',
        )
        .all(),
    ).toEqual([
      {
        dive_id: 1,
        dive_site_id: null,
        location_site: 'Риф',
        location_city: null,
        location_country: null,
        updated_at: 't',
      },
      {
        dive_id: 2,
        dive_site_id: expect.any(Number),
        location_site: 'Точка -8.300000, 115.500000',
        location_city: '  ',
        location_country: 'Индонезия',
        updated_at: '2026-12-01T10:00:00.000Z',
      },
      {
        dive_id: 3,
        dive_site_id: 77,
        location_site: '1, 2',
        location_city: null,
        location_country: null,
        updated_at: 't',
      },
    ]);
    // A single entry proves that dives 1 and 3 made no site. The city key is absent from the JSON,
    // not stored as null.
    expect(sqlite.raw.prepare('SELECT title, subtitle, data_json FROM reference_entries').all()).toEqual([
      {
        title: 'Точка -8.300000, 115.500000',
        subtitle: 'Индонезия',
        data_json: '{"coordinates":"-8.300000, 115.500000","country":"Индонезия"}',
      },
    ]);
  });

  it('does nothing without the reference or overrides table', async () => {
    // Built without the schema, so reference_entries is missing. The stored pair would otherwise
    // qualify for a new site, which makes the unchanged row meaningful.
    const bare = openBareSqlite();
    try {
      bare.raw.exec(
        'CREATE TABLE dive_fact_overrides (dive_id INTEGER, dive_site_id INTEGER, location_site TEXT)',
      );
      bare.raw.exec("INSERT INTO dive_fact_overrides VALUES (1, NULL, '1, 2')");
      await LocalDiveSchema.migrateCoordinateSiteOverrides(bare.executor, clock);
      expect(bare.raw.prepare('SELECT * FROM dive_fact_overrides').all()).toEqual([
        { dive_id: 1, dive_site_id: null, location_site: '1, 2' },
      ]);
    } finally {
      // The shared afterEach closes only the other database, so this one is closed here even when
      // an expectation fails.
      bare.close();
    }
  });
});
