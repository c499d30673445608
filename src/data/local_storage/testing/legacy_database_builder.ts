/**
 * Writes dive log files as older builds left them, for upgrade tests and benchmarks.
 *
 * `buildLegacyDatabase(raw, version)` fills an empty better-sqlite3 connection with the tables of
 * schema version 1 to 25 as a file first made at that version has them (what each version added
 * is what its upgrade step adds now; where a step rebuilds or rewrites data, the file holds the
 * old form before that version and the migrated form from it on), sets the user version, and
 * writes one small logbook in the form of that version:
 *
 * - eight dives of two dive computers, one of them in the trash and three without a start
 *   (written in scrambled order, so that the log numbers of the identity rebuild show), with
 *   profiles (one without bytes), sync manifest rows (one without a stored dive), tanks and dive
 *   overrides; before version 13 also a profile, a tank, an override and a session member of a
 *   dive that is not stored, which the rebuild drops;
 * - two merged scuba sessions (legacy merge groups at version 4), their members and tank
 *   defaults, and two sessions' logbook facts with legacy weather and water texts;
 * - from version 6 the reference directory: water bodies and water areas, dive sites that name
 *   areas, a club, a buddy, a wetsuit, and two entries whose `data_json` is no JSON object;
 * - overrides whose site text is a coordinate pair (before version 19), or the sites an old
 *   build made of them (from version 19);
 * - whatever else the version has: app settings, the database uid, origin uids, import origins,
 *   reference usage, unified profiles, equipment and condition columns.
 *
 * `bulkDives` adds that many more dives (with profile, manifest row, every tenth with an override
 * and every hundredth with a coordinate site text) for benchmarks.
 *
 * The result describes every row as written (`LegacyFixture.tables`), so that a test can find
 * each again after an upgrade: rows of dive-keyed tables carry the identity key of their dive,
 * rows the upgrade must drop are marked `orphan`, and `changes` names the columns that a data
 * migration of a later version is meant to rewrite in that row.
 */
import Database from 'better-sqlite3';
import { DiveProfile } from '../../../domain/dive_log/dive_profile';
import { AlphaProfileDecoder } from '../../dive_computer/alpha_profile_decoder';
import { demoProfileBlob } from '../demo_logbook';

/**
 * The types that this builder binds to a column. There is no boolean, so flags such as
 * `wetsuit_override` are written as 0 or 1.
 */
export type LegacyValue = string | number | Buffer | null;
export type LegacyValues = Record<string, LegacyValue>;

/**
 * One inserted row as `FixtureWriter.insert` recorded it. `values` holds just the columns that
 * were bound, so a column of the table that is missing here was left to its default or NULL.
 */
export interface LegacyRow {
  readonly values: LegacyValues;
  /** "<serial>#<index>" of the dive the row belongs to, for rows keyed by dive. */
  readonly diveKey?: string;
  /** The row names a dive that is not stored; the identity rebuild drops it. */
  readonly orphan?: boolean;
  /** Columns that a data migration of a later version rewrites in this row. */
  readonly changes?: readonly string[];
}

/**
 * What a test gets back from the builder: the version, the rows under their table names, and the
 * expected order of the log. A table that got no row has no entry in `tables`.
 */
export interface LegacyFixture {
  readonly version: number;
  /** Every row written, by table, in the columns of this version. */
  readonly tables: ReadonlyMap<string, readonly LegacyRow[]>;
  /** The dives as "<serial>#<index>" with the log number an upgrade must give them, in log order. */
  readonly logOrder: readonly string[];
}

/**
 * Leaving out `bulkDives` gives the eight scenario dives alone. Bulk dives are dated, so they push
 * the undated scenario dives to higher log numbers.
 */
export interface LegacyDatabaseOptions {
  /** More generated dives after the scenario's eight. */
  readonly bulkDives?: number;
}

/**
 * Both bounds are inclusive. `buildLegacyDatabase` throws a RangeError for a version outside them,
 * so a new layout also needs the upper bound raised.
 */
export const oldestLegacyVersion = 1;
export const newestLegacyVersion = 25;

/**
 * The two serials sort A before B as plain text, and this decides the order of undated dives:
 * VDX10001#7 comes before VDX20002#9.
 */
const serialA = 'VDX10001';
const serialB = 'VDX20002';
/**
 * Two fixed times keep the file the same from run to run. `created` is the earlier one; rows
 * stamped with `changed` stand for data edited later.
 */
const created = '2024-04-01T08:00:00.000Z';
const changed = '2024-07-02T12:00:00.000Z';

// Column layouts. A column's number is the version that brought it.

const sharedFactColumns: ReadonlyArray<readonly [string, string, number]> = [
  ['location_country', 'TEXT', 5],
  ['location_city', 'TEXT', 5],
  ['location_site', 'TEXT', 5],
  ['dive_site_id', 'INTEGER', 7],
  ['buddies', 'TEXT', 5],
  ['buddy_ids', 'TEXT', 8],
  ['club_id', 'INTEGER', 9],
  ['tank_label', 'TEXT', 10],
  ['tank_volume_l', 'REAL', 10],
  ['start_pressure_bar', 'REAL', 10],
  ['end_pressure_bar', 'REAL', 10],
  ['sac_rate_l_min', 'REAL', 10],
  ['pressure_delta_bar', 'REAL', 10],
  ['gas_label', 'TEXT', 10],
  ['dive_mode', 'TEXT', 10],
  ['weather', 'TEXT', 10],
  ['entry_label', 'TEXT', 10],
  ['visibility', 'TEXT', 10],
  ['air_temperature_c', 'REAL', 10],
  ['water_condition', 'TEXT', 10],
  ['water_temperature_c', 'REAL', 10],
  ['notes', 'TEXT', 5],
  ['equipment_notes', 'TEXT', 5],
  ['wetsuit_id', 'INTEGER', 11],
  ['suit_label', 'TEXT', 5],
  ['suit_brand', 'TEXT', 11],
  ['suit_model', 'TEXT', 11],
  ['suit_type', 'TEXT', 11],
  ['suit_construction', 'TEXT', 11],
  ['suit_water_temperature', 'TEXT', 11],
  ['suit_thickness_mm', 'REAL', 5],
  ['ballast_kg', 'REAL', 5],
  ['created_at', 'TEXT NOT NULL', 5],
  ['updated_at', 'TEXT NOT NULL', 5],
];

/**
 * Gives the column definitions that version 24 adds to a fact table. The id and the override flag
 * are named after the kind, the rest after the prefix, so the wetsuit has `wetsuit_id` and
 * `wetsuit_override` but `suit_size`.
 */
function equipmentColumns(overrides: boolean): string[] {
  const kinds: Array<[string, string]> = [
    ['wetsuit', 'suit'],
    ['hood', 'hood'],
    ['gloves', 'gloves'],
    ['socks', 'socks'],
  ];
  // The order of pushing is the column order in the table: one kind after the other, with the
  // override flag closing its group.
  const columns: string[] = [];
  for (const [kind, prefix] of kinds) {
    const all = [
      `${kind}_id INTEGER`,
      `${prefix}_label TEXT`,
      `${prefix}_brand TEXT`,
      `${prefix}_model TEXT`,
      `${prefix}_type TEXT`,
      `${prefix}_construction TEXT`,
      `${prefix}_thickness_mm REAL`,
      `${prefix}_size TEXT`,
      `${prefix}_water_temperature TEXT`,
      `${prefix}_notes TEXT`,
    ];
    // The wetsuit's first eight columns are older than the equipment version.
    columns.push(...(kind === 'wetsuit' ? ['suit_size TEXT', 'suit_notes TEXT'] : all));
    // The flag follows its kind's columns in the override table. The session table is built with
    // `overrides` false and has no such columns.
    if (overrides) columns.push(`${kind}_override INTEGER`);
  }
  return columns;
}

/**
 * Gives the version 25 columns: one JSON text for each of the four kinds and, in the override
 * table, an integer flag right behind it. `conditionFlags` in `writeFacts` fills these pairs, so
 * both lists must name the same kinds.
 */
function conditionColumns(overrides: boolean): string[] {
  const columns: string[] = [];
  for (const kind of ['sky', 'wind', 'waves', 'current']) {
    columns.push(`${kind}_conditions TEXT`);
    if (overrides) columns.push(`${kind}_conditions_override INTEGER`);
  }
  return columns;
}

/**
 * Builds the columns that the session facts and the dive overrides share. Version 9, for example,
 * takes the eleven columns marked 5 plus `dive_site_id`, `buddy_ids` and `club_id`. They keep the
 * place they have in the list, not the order in which the versions brought them.
 */
function factColumns(version: number, overrides: boolean): string[] {
  const columns = sharedFactColumns.filter(([, , since]) => since <= version).map(([n, t]) => `${n} ${t}`);
  // These groups are appended behind `updated_at`, after the shared columns. They depend on
  // `overrides`, which the shared list does not, and so they are built by functions.
  if (version >= 24) columns.push(...equipmentColumns(overrides));
  if (version >= 25) columns.push(...conditionColumns(overrides));
  return columns;
}

/**
 * Returns the statements in an order that can be run one by one: an index or a trigger comes after
 * its table. A foreign key may name a table that is created further down, as `sync_manifest` does
 * with `dives`, because SQLite does not look up the parent when it creates the child.
 */
function tableStatements(version: number): string[] {
  // Below version 13 a dive is named by serial and index in each table that refers to it. From 13
  // on the referring tables use `dives.id`. The same limit stands in `buildLegacyDatabase` and
  // `diveRef`, and the three must agree.
  const keyed = version < 13;
  const statements: string[] = [];
  // The manifest keeps serial and index as its primary key in both forms, since it may describe a
  // dive that is not stored. From version 13 `dive_id` is a nullable link, and ON DELETE SET NULL
  // lets the manifest row outlive its dive.
  statements.push(
    keyed
      ? `CREATE TABLE sync_manifest (device_serial TEXT NOT NULL, dive_index INTEGER NOT NULL,
          compact_header_hash TEXT NOT NULL, status TEXT NOT NULL, profile_hash TEXT, profile_bytes INTEGER,
          last_error TEXT, updated_at TEXT NOT NULL, PRIMARY KEY (device_serial, dive_index))`
      : `CREATE TABLE sync_manifest (device_serial TEXT NOT NULL, dive_index INTEGER NOT NULL,
          source_generation INTEGER NOT NULL DEFAULT 0, dive_id INTEGER, compact_header_hash TEXT NOT NULL,
          status TEXT NOT NULL, profile_hash TEXT, profile_bytes INTEGER, last_error TEXT, updated_at TEXT NOT NULL,
          PRIMARY KEY (device_serial, dive_index), FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE SET NULL)`,
    'CREATE INDEX idx_sync_manifest_status ON sync_manifest(status)',
  );
  if (keyed) {
    // Version 3 added the two header columns with ALTER TABLE, so they stand last.
    const headers = version >= 3 ? ', compact_header_blob BLOB, full_header_blob BLOB' : '';
    // These keyed tables have no foreign key between them, so a profile can exist without a dive.
    // `writeOrphans` relies on that.
    statements.push(
      `CREATE TABLE dives (device_serial TEXT NOT NULL, dive_index INTEGER NOT NULL, dive_type TEXT, started_at TEXT,
        duration_seconds INTEGER, max_depth_m REAL, min_temperature_c REAL, sample_count INTEGER, deleted_at TEXT,
        updated_at TEXT NOT NULL${headers}, PRIMARY KEY (device_serial, dive_index))`,
      `CREATE TABLE dive_profiles (device_serial TEXT NOT NULL, dive_index INTEGER NOT NULL, profile_hash TEXT NOT NULL,
        profile_bytes INTEGER NOT NULL, profile_blob BLOB, updated_at TEXT NOT NULL,
        PRIMARY KEY (device_serial, dive_index))`,
    );
  } else {
    // The three origin columns allow NULL. They stand between `updated_at` and the UNIQUE
    // constraint, because SQLite wants all columns before the table constraints.
    const origin = version >= 22 ? ', origin_uid TEXT, import_wall_time TEXT, import_time_known INTEGER' : '';
    // `id` is the identity that other tables refer to, and `log_number` is the number shown in the
    // log, with a UNIQUE constraint of its own. Serial, generation and index together must still
    // be unique. Deleting a dive takes its profile along through the cascade.
    statements.push(
      `CREATE TABLE dives (id INTEGER PRIMARY KEY AUTOINCREMENT, log_number INTEGER NOT NULL UNIQUE,
        device_serial TEXT NOT NULL, source_generation INTEGER NOT NULL, dive_index INTEGER NOT NULL, dive_type TEXT,
        started_at TEXT, duration_seconds INTEGER, max_depth_m REAL, min_temperature_c REAL, sample_count INTEGER,
        compact_header_blob BLOB, full_header_blob BLOB, deleted_at TEXT, updated_at TEXT NOT NULL${origin},
        UNIQUE (device_serial, source_generation, dive_index))`,
      `CREATE TABLE dive_profiles (dive_id INTEGER PRIMARY KEY, profile_hash TEXT NOT NULL,
        profile_bytes INTEGER NOT NULL, profile_blob BLOB, updated_at TEXT NOT NULL${version >= 16 ? ', samples_json TEXT' : ''},
        FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE)`,
    );
  }
  // Version 1 has no settings table. `writeSettings` still hands its row to `insert`, which drops
  // it there.
  if (version >= 2) {
    statements.push(
      'CREATE TABLE app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)',
    );
  }
  // An exact match, not a lower bound: the merge tables belong to version 4 alone, and from
  // version 5 on the `scuba_sessions` tables take their place.
  if (version === 4) {
    statements.push(
      `CREATE TABLE dive_merge_groups (id INTEGER PRIMARY KEY AUTOINCREMENT, device_serial TEXT NOT NULL,
        display_dive_index INTEGER NOT NULL, dive_type TEXT NOT NULL, merge_mode TEXT NOT NULL, started_at TEXT,
        ended_at TEXT, duration_seconds INTEGER NOT NULL, max_depth_m REAL NOT NULL, min_temperature_c REAL NOT NULL,
        sample_count INTEGER NOT NULL, surface_interval_seconds INTEGER NOT NULL, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL, UNIQUE (device_serial, display_dive_index))`,
      `CREATE TABLE dive_merge_members (group_id INTEGER NOT NULL, device_serial TEXT NOT NULL,
        dive_index INTEGER NOT NULL, ordinal INTEGER NOT NULL, surface_interval_after_seconds INTEGER NOT NULL,
        created_at TEXT NOT NULL, PRIMARY KEY (group_id, device_serial, dive_index), UNIQUE (device_serial, dive_index),
        FOREIGN KEY (group_id) REFERENCES dive_merge_groups(id) ON DELETE CASCADE)`,
      'CREATE INDEX idx_dive_merge_members_source ON dive_merge_members(device_serial, dive_index)',
    );
  }
  if (version >= 5) {
    // Up to version 13 a device can have one session for each display index. From version 14 on
    // the constraint is gone.
    const sessionUnique = version < 14 ? ', UNIQUE (device_serial, display_dive_index)' : '';
    // The fragment ends with a comma because it is placed in the middle of the column list, before
    // `created_at`. An empty string leaves that list valid.
    const sessionDeleted = version >= 20 ? ' deleted_at TEXT,' : '';
    statements.push(
      `CREATE TABLE scuba_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, device_serial TEXT NOT NULL,
        display_dive_index INTEGER NOT NULL, merge_mode TEXT NOT NULL, started_at TEXT, ended_at TEXT,
        dive_seconds INTEGER NOT NULL, surface_interval_seconds INTEGER NOT NULL,
        total_duration_seconds INTEGER NOT NULL, max_depth_m REAL NOT NULL, min_temperature_c REAL NOT NULL,
        sample_count INTEGER NOT NULL,${sessionDeleted} created_at TEXT NOT NULL, updated_at TEXT NOT NULL${sessionUnique})`,
    );
    // Either form lets a dive belong to one session at most: the UNIQUE constraint covers serial
    // and index before version 13 and `dive_id` from then on.
    if (keyed) {
      statements.push(
        `CREATE TABLE scuba_session_members (session_id INTEGER NOT NULL, device_serial TEXT NOT NULL,
          dive_index INTEGER NOT NULL, ordinal INTEGER NOT NULL, surface_interval_after_seconds INTEGER NOT NULL,
          created_at TEXT NOT NULL, PRIMARY KEY (session_id, device_serial, dive_index),
          UNIQUE (device_serial, dive_index), FOREIGN KEY (session_id) REFERENCES scuba_sessions(id) ON DELETE CASCADE)`,
        // The index had this name on the old identity too; the rebuild must make it anew.
        'CREATE INDEX idx_scuba_session_members_dive ON scuba_session_members(device_serial, dive_index)',
      );
    } else {
      // With two cascades a member row goes away when its session or its dive is deleted. A member
      // of a dive that is not stored cannot be held in this form.
      statements.push(
        `CREATE TABLE scuba_session_members (session_id INTEGER NOT NULL, dive_id INTEGER NOT NULL,
          ordinal INTEGER NOT NULL, surface_interval_after_seconds INTEGER NOT NULL, created_at TEXT NOT NULL,
          PRIMARY KEY (session_id, dive_id), UNIQUE (dive_id),
          FOREIGN KEY (session_id) REFERENCES scuba_sessions(id) ON DELETE CASCADE,
          FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE)`,
        'CREATE INDEX idx_scuba_session_members_dive ON scuba_session_members(dive_id)',
      );
    }
    // An array, so that it can be spread into both fact tables. An empty one adds neither a column
    // nor a stray comma to the joined list.
    const title = version >= 18 ? ['title TEXT'] : [];
    statements.push(
      `CREATE TABLE dive_session_facts (session_ref TEXT PRIMARY KEY, session_type TEXT NOT NULL,
        ${[...title, ...factColumns(version, false)].join(', ')})`,
    );
    // The key columns open the table and allow one override row per dive. From version 13 the
    // primary key is declared on the column itself, which leaves room for the two `uddf` columns
    // of version 21 right behind it.
    const overrideKey = keyed
      ? ['device_serial TEXT NOT NULL', 'dive_index INTEGER NOT NULL']
      : [
          'dive_id INTEGER PRIMARY KEY',
          ...(version >= 21 ? ['uddf_source_xml TEXT', 'uddf_media_json TEXT'] : []),
        ];
    // Kept apart from the key columns because table constraints have to follow the last column
    // definition, and the fact columns come in between.
    const overrideEnd = keyed
      ? ['PRIMARY KEY (device_serial, dive_index)']
      : ['FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE'];
    // The default tanks refer to a session through the text `session_ref`, without a foreign key,
    // so the database itself does not tie them to a row of `scuba_sessions`.
    statements.push(
      `CREATE TABLE dive_fact_overrides (${[...overrideKey, ...title, ...factColumns(version, true), ...overrideEnd].join(', ')})`,
      `CREATE TABLE scuba_session_tank_defaults (id INTEGER PRIMARY KEY AUTOINCREMENT, session_ref TEXT NOT NULL,
        ordinal INTEGER NOT NULL, tank_label TEXT, material TEXT, volume_l REAL, working_pressure_bar REAL,
        gas_label TEXT, oxygen_percent REAL, helium_percent REAL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
    );
    // Unlike the override key this one carries no uniqueness: a dive may have several tanks, told
    // apart by `ordinal`.
    const tankKey = keyed
      ? 'device_serial TEXT NOT NULL, dive_index INTEGER NOT NULL'
      : 'dive_id INTEGER NOT NULL';
    statements.push(
      `CREATE TABLE scuba_dive_tanks (id INTEGER PRIMARY KEY AUTOINCREMENT, ${tankKey}, ordinal INTEGER NOT NULL,
        tank_label TEXT, material TEXT, volume_l REAL, working_pressure_bar REAL, gas_label TEXT, oxygen_percent REAL,
        helium_percent REAL, start_pressure_bar REAL, end_pressure_bar REAL, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL${keyed ? '' : ', FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE'})`,
      `CREATE INDEX idx_scuba_dive_tanks_dive ON scuba_dive_tanks(${keyed ? 'device_serial, dive_index' : 'dive_id'})`,
    );
  }
  // The reference directory is one table for all kinds of entry, told apart by `entry_type`, with
  // the details of each kind in `data_json`. That column is plain text, so it also accepts the
  // entries that hold no JSON object.
  if (version >= 6) {
    statements.push(
      `CREATE TABLE reference_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, entry_type TEXT NOT NULL,
        title TEXT NOT NULL, subtitle TEXT, image_path TEXT, data_json TEXT NOT NULL, created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL${version >= 23 ? ', origin_uid TEXT' : ''})`,
      'CREATE INDEX idx_reference_entries_type_title ON reference_entries(entry_type, title COLLATE NOCASE)',
    );
  }
  // `entry_id` has no foreign key, so a usage row is not bound to an existing reference entry.
  if (version >= 17) {
    statements.push(
      'CREATE TABLE reference_usage (entry_id INTEGER PRIMARY KEY, use_count INTEGER NOT NULL DEFAULT 0, last_used_at TEXT NOT NULL)',
    );
  }
  // SQLite treats NULLs in a unique index as distinct, so any number of dives may lack an origin
  // uid. `dive_id` in the import origins may be NULL too, which lets a source key stay known
  // without a dive.
  if (version >= 22) {
    statements.push(
      'CREATE UNIQUE INDEX dives_origin_uid ON dives(origin_uid)',
      `CREATE TABLE dive_import_origins (source_key TEXT PRIMARY KEY, dive_id INTEGER,
        FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE)`,
      'CREATE TABLE reference_import_origins (source_key TEXT PRIMARY KEY, entry_id INTEGER NOT NULL)',
    );
  }
  // The trigger gives a random uid to an entry inserted without one. The fixture supplies its own
  // uid for each entry, so the trigger stays idle while the file is built and the recorded rows
  // match the stored ones. The index covers the first ten characters of the wall time, or of the
  // start where there is no wall time, which is the date.
  if (version >= 23) {
    statements.push(
      `CREATE TRIGGER reference_origin_uid AFTER INSERT ON reference_entries FOR EACH ROW WHEN NEW.origin_uid IS NULL
        BEGIN UPDATE reference_entries SET origin_uid = lower(hex(randomblob(16))) WHERE id = NEW.id; END`,
      'CREATE INDEX dives_import_wall_date ON dives(substr(COALESCE(import_wall_time, started_at), 1, 10))',
    );
  }
  return statements;
}

// The logbook.

interface FixtureDive {
  /**
   * Serial and index together name the dive, and `keyOf` joins them into the key used by `ids`,
   * `diveKey` and `logOrder`.
   */
  readonly serial: string;
  readonly index: number;
  /**
   * Null is allowed and is stored as NULL; VDX20002#9 uses it.
   */
  readonly type: string | null;
  /**
   * An ISO time in UTC, written in the same form for each dated dive, because `logOrderOf`
   * compares these values as text. Null puts the dive behind the dated ones.
   */
  readonly startedAt: string | null;
  readonly durationSeconds: number;
  readonly maxDepthM: number;
  readonly temperatureC: number;
  /**
   * In the scenario dives this count times `intervalSeconds` gives the duration, as in 240 × 10 =
   * 2400 s. Keep the three in step when a dive is changed.
   */
  readonly sampleCount: number;
  /**
   * Seconds between two samples. The value has no column of its own and reaches the file inside
   * the header bytes.
   */
  readonly intervalSeconds: number;
  /**
   * When set, the dive lies in the trash. The time also becomes the row's `updated_at`, and the
   * dive keeps its place in the log order.
   */
  readonly deletedAt?: string;
  /** Whether the dive has a profile row, and whether that row holds bytes. */
  readonly profile: 'bytes' | 'empty' | 'none';
  /**
   * Whether `writeDives` adds a manifest row with status `complete` for this dive.
   */
  readonly manifest: boolean;
}

/**
 * The resulting order is VDX10001 #1, #2, #3, #4, #5, #7, then VDX20002 #9 and #10. The first dive
 * written here therefore gets number 8 and the fourth gets number 1. The trashed dive #5 counts as
 * number 5. A dive added or redated here shifts the numbers behind it.
 */
const scenarioDives: readonly FixtureDive[] = [
  // Written in this order; the log order is by start, undated dives last by serial and index.
  {
    serial: serialB,
    index: 10,
    type: 'scuba',
    startedAt: null,
    durationSeconds: 1500,
    maxDepthM: 12.5,
    temperatureC: 19.5,
    sampleCount: 150,
    intervalSeconds: 10,
    profile: 'none',
    manifest: false,
  },
  {
    serial: serialA,
    index: 3,
    type: 'scuba',
    startedAt: '2024-06-10T08:00:00.000Z',
    durationSeconds: 2400,
    maxDepthM: 24.3,
    temperatureC: 23.0,
    sampleCount: 240,
    intervalSeconds: 10,
    profile: 'bytes',
    manifest: true,
  },
  {
    serial: serialB,
    index: 9,
    type: null,
    startedAt: null,
    durationSeconds: 900,
    maxDepthM: 8.0,
    temperatureC: 20.0,
    sampleCount: 90,
    intervalSeconds: 10,
    profile: 'none',
    manifest: false,
  },
  {
    serial: serialA,
    index: 1,
    type: 'free_dive',
    startedAt: '2024-05-01T06:00:00.000Z',
    durationSeconds: 62,
    maxDepthM: 18.4,
    temperatureC: 21.5,
    sampleCount: 62,
    intervalSeconds: 1,
    profile: 'bytes',
    manifest: true,
  },
  {
    serial: serialA,
    index: 5,
    type: 'scuba',
    startedAt: '2024-06-20T07:30:00.000Z',
    durationSeconds: 1800,
    maxDepthM: 17.0,
    temperatureC: 22.5,
    sampleCount: 180,
    intervalSeconds: 10,
    deletedAt: '2024-07-01T10:00:00.000Z',
    profile: 'bytes',
    manifest: true,
  },
  {
    serial: serialA,
    index: 7,
    type: 'free_dive',
    startedAt: null,
    durationSeconds: 45,
    maxDepthM: 9.2,
    temperatureC: 18.0,
    sampleCount: 45,
    intervalSeconds: 1,
    profile: 'empty',
    manifest: false,
  },
  {
    serial: serialA,
    index: 2,
    type: 'free_dive',
    startedAt: '2024-05-01T06:03:30.000Z',
    durationSeconds: 70,
    maxDepthM: 20.1,
    temperatureC: 21.4,
    sampleCount: 70,
    intervalSeconds: 1,
    profile: 'bytes',
    manifest: true,
  },
  {
    serial: serialA,
    index: 4,
    type: 'scuba',
    startedAt: '2024-06-10T09:10:00.000Z',
    durationSeconds: 2700,
    maxDepthM: 21.7,
    temperatureC: 23.5,
    sampleCount: 270,
    intervalSeconds: 10,
    profile: 'bytes',
    manifest: true,
  },
];

/**
 * Makes the same dive for the same `n`, so benchmark files can be repeated. All starts fall in
 * 2025 or later, after the dated scenario dives. With 100 bulk dives, BULK0001#1 gets log number
 * 6, #100 gets 105, and the three undated dives get 106 to 108.
 */
function bulkDive(n: number): FixtureDive {
  // Dives start one hour (3,600,000 ms) apart, so no two share a start and their order in the log
  // follows `n`.
  const start = Date.UTC(2025, 0, 1, 6, 0, 0) + n * 3_600_000;
  // Every third dive is a scuba dive, beginning with `n` = 0. For `n` = 3 this gives 600 s at a 10
  // s interval, 8 m and 16.5 degrees.
  const scuba = n % 3 === 0;
  return {
    serial: 'BULK0001',
    index: n + 1,
    type: scuba ? 'scuba' : 'free_dive',
    startedAt: new Date(start).toISOString(),
    durationSeconds: scuba ? 600 : 60 + (n % 40),
    maxDepthM: 5 + (n % 25),
    temperatureC: 15 + (n % 10) / 2,
    sampleCount: 60,
    intervalSeconds: scuba ? 10 : 1,
    profile: 'bytes',
    manifest: true,
  };
}

/**
 * The text form of a dive's identity. `diveRef` and the session code build the same form by hand,
 * so a change here has to be made there as well.
 */
function keyOf(dive: { serial: string; index: number }): string {
  return `${dive.serial}#${dive.index}`;
}

/**
 * Gives the order in which an upgrade must number the dives. It sorts a copy, so the caller's list
 * keeps its writing order.
 */
function logOrderOf(dives: readonly FixtureDive[]): FixtureDive[] {
  return [...dives].sort((a, b) => {
    // True when exactly one of the two has no start, and then that one goes last. Two undated
    // dives fall through to serial and index.
    if ((a.startedAt === null) !== (b.startedAt === null)) return a.startedAt === null ? 1 : -1;
    // The starts share one format and one time zone, so comparing them as text is comparing them
    // by time. Equal starts fall through to the identity.
    if (a.startedAt !== null && b.startedAt !== null && a.startedAt !== b.startedAt) {
      return a.startedAt < b.startedAt ? -1 : 1;
    }
    if (a.serial !== b.serial) return a.serial < b.serial ? -1 : 1;
    // The index is compared as a number. As text, "10" would come before "9" and the two undated
    // dives of VDX20002 would change places.
    return a.index - b.index;
  });
}

/**
 * Fills 128 bytes with a pattern that depends on the seed, so that dives have distinguishable
 * headers and a lost or swapped one shows.
 */
function header(intervalSeconds: number, seed: number): Buffer {
  const bytes = Buffer.alloc(128);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (seed * 7 + i * 31) % 256;
  // Written after the pattern, because it replaces four of its bytes. An interval of 10 leaves 0a
  // 00 00 00 at offsets 24 to 27, which also lie inside the 48-byte compact header.
  bytes.writeUInt32LE(intervalSeconds, 24);
  return bytes;
}

/**
 * Makes 64 hexadecimal digits in the shape of a hash, without hashing anything. Seed 1 begins
 * "d4b", from 13, 20 mod 16 and 27 mod 16. The result depends on the seed modulo 16, so seeds 1
 * and 17 give the same text; do not use it where values must be unique.
 */
function hex64(seed: number): string {
  let text = '';
  for (let i = 0; i < 64; i++) text += ((seed * 13 + i * 7) % 16).toString(16);
  return text;
}

/**
 * Pads the seed to 32 lowercase hexadecimal digits, the same shape as the uids made by the
 * reference trigger. `uid32(0xdb)` is thirty zeros followed by "db". Unlike `hex64`, different
 * seeds give different texts.
 */
function uid32(seed: number): string {
  return seed.toString(16).padStart(32, '0');
}

/**
 * The gate through which rows reach the file. Callers pass the columns of all versions at once;
 * `insert` cuts them down to what the table has and records what it wrote. That is why most
 * writing functions need no version checks for single columns.
 */
class FixtureWriter {
  /**
   * The record that becomes `LegacyFixture.tables`. Rows of a table stand in the order they were
   * inserted.
   */
  readonly tables = new Map<string, LegacyRow[]>();
  /**
   * Column names by table, read once. The schema must be complete before the first lookup, since a
   * table or column added afterwards would go unnoticed.
   */
  private readonly columns = new Map<string, Set<string>>();
  /**
   * Prepared statements by their SQL text. Rows with the same set of columns share one, which
   * keeps thousands of bulk dives from being prepared one by one.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly raw: Database.Database,
    readonly version: number,
  ) {}

  /**
   * Tells whether the table exists at this version. SQLite returns no rows from `table_info` for
   * an unknown table, so an empty set means that it is absent.
   */
  has(table: string): boolean {
    return this.columnsOf(table).size > 0;
  }

  /**
   * The empty set of an absent table is cached as well, so asking again costs no query.
   */
  private columnsOf(table: string): Set<string> {
    let columns = this.columns.get(table);
    if (!columns) {
      const rows = this.raw.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>;
      columns = new Set(rows.map((row) => row.name));
      this.columns.set(table, columns);
    }
    return columns;
  }

  /** Writes the values of columns the table has at this version; others are left out. */
  insert(table: string, values: LegacyValues, extra: Omit<LegacyRow, 'values'> = {}): void {
    const columns = this.columnsOf(table);
    // A table this version lacks is skipped without an error and without a record.
    // `writeReferenceDirectory`, for example, can offer its usage row at version 6, although that
    // table comes with version 17.
    if (columns.size === 0) return;
    const written: LegacyValues = {};
    // Before version 13 this removes `id` and `log_number` from a dive. A column name that does
    // not match exactly is also left out without an error, so check the spelling when adding one.
    for (const [column, value] of Object.entries(values)) if (columns.has(column)) written[column] = value;
    const names = Object.keys(written);
    // The names go into the text in quotes and the values are bound. The text doubles as the cache
    // key, so the order of the columns is part of it.
    const sql = `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    // The values are read through the same `names` array that built the SQL, so each one meets its
    // own placeholder.
    statement.run(...names.map((name) => written[name]));
    // Columns the table does not have yet are taken out of the list, because a test could not find
    // them in the recorded row. At version 6 the coordinate changes lose `dive_site_id`, which
    // arrives with version 7.
    const changes = extra.changes?.filter((column) => columns.has(column));
    // The trimmed list comes last in the object, so that it replaces the full list spread in from
    // `extra`. A row given no list stays without `changes`.
    const row: LegacyRow = { values: written, ...extra, ...(changes ? { changes } : {}) };
    const rows = this.tables.get(table) ?? [];
    rows.push(row);
    this.tables.set(table, rows);
  }
}

/** Fills the empty connection `raw` with a logbook file of `version` (1 to 25). */
export function buildLegacyDatabase(
  raw: Database.Database,
  version: number,
  options: LegacyDatabaseOptions = {},
): LegacyFixture {
  // The integer check also turns away NaN and values such as 12.5, which would pass or confuse the
  // comparisons by version further down.
  if (!Number.isInteger(version) || version < oldestLegacyVersion || version > newestLegacyVersion) {
    throw new RangeError(`No legacy layout for version ${version}`);
  }
  // The callback's second argument is the position, so `bulkDive` gets 0, 1, 2 and so on. Without
  // the option the list is empty.
  const bulk = Array.from({ length: options.bulkDives ?? 0 }, (_, n) => bulkDive(n));
  const dives = [...scenarioDives, ...bulk];
  // Trashed and undated dives take part too, because each stored dive gets a log number.
  const logOrder = logOrderOf(dives).map(keyOf);
  // Numbers start at 1 and serve both as `id` and as `log_number`. The map is also needed below
  // version 13, where it tells which session members name a stored dive.
  const ids = new Map(logOrder.map((key, i) => [key, i + 1]));
  const w = new FixtureWriter(raw, version);
  const keyed = version < 13;

  // One transaction means that a failing statement leaves the connection as empty as before, and
  // that many bulk rows are committed at once.
  raw.transaction(() => {
    // All tables are created before any writer runs, since the writer remembers the columns it has
    // seen. Dives are written first, because from version 13 the profiles, members, tanks,
    // overrides and import origins refer to them by id.
    for (const statement of tableStatements(version)) raw.exec(statement);
    writeDives(w, dives, ids);
    writeSessions(w, ids);
    writeReferenceDirectory(w);
    writeFacts(w, bulk, ids);
    writeSettings(w, ids);
    // A file keyed by dive id has no place for these rows: their tables would need a `dive_id`
    // that points to no dive.
    if (keyed) writeOrphans(w);
    raw.pragma(`user_version = ${version}`);
  })();

  return { version, tables: w.tables, logOrder };
}

/** Creates `path` as a legacy file of `version` and closes it. */
export function writeLegacyDatabase(
  path: string,
  version: number,
  options: LegacyDatabaseOptions = {},
): LegacyFixture {
  // The file should be new or empty, because the CREATE TABLE statements fail on a table that is
  // already there.
  const raw = new Database(path);
  try {
    return buildLegacyDatabase(raw, version, options);
  } finally {
    // Closes the file on failure as well, so the caller can open or delete it in either case. The
    // returned fixture lives in memory and does not need the connection.
    raw.close();
  }
}

/** The identity columns of a dive-keyed row: serial and index before version 13, the id after. */
function diveRef(
  w: FixtureWriter,
  ids: ReadonlyMap<string, number>,
  serial: string,
  index: number,
): LegacyValues {
  // No lookup is made in this form, so a dive that is not stored passes without an error.
  if (w.version < 13) return { device_serial: serial, dive_index: index };
  const id = ids.get(`${serial}#${index}`);
  // Stops the build with the name of the dive, which is easier to trace than a constraint error
  // from SQLite.
  if (id === undefined) throw new Error(`No fixture dive ${serial}#${index}`);
  return { dive_id: id };
}

/**
 * Writes each dive with its profile and manifest row. `n` is the place in the writing order and
 * seeds the header and hashes; the id comes from the log order. VDX20002#10 therefore has `n` = 0
 * and id 8.
 */
function writeDives(w: FixtureWriter, dives: readonly FixtureDive[], ids: ReadonlyMap<string, number>): void {
  dives.forEach((dive, n) => {
    const key = keyOf(dive);
    // The cast holds because `ids` was built from this same list of dives, so each key is present.
    const id = ids.get(key) as number;
    const fullHeader = header(dive.intervalSeconds, n);
    // The dive goes in ahead of its profile and manifest row, which refer to it from version 13.
    // The compact header is the first 48 bytes of the full one. The wall time is the start without
    // milliseconds and "Z", plus an offset: 2024-05-01T06:00:00+00:00. For an undated dive both
    // import time fields are NULL.
    w.insert(
      'dives',
      {
        id,
        log_number: id,
        device_serial: dive.serial,
        source_generation: 0,
        dive_index: dive.index,
        dive_type: dive.type,
        started_at: dive.startedAt,
        duration_seconds: dive.durationSeconds,
        max_depth_m: dive.maxDepthM,
        min_temperature_c: dive.temperatureC,
        sample_count: dive.sampleCount,
        compact_header_blob: fullHeader.subarray(0, 48),
        full_header_blob: fullHeader,
        deleted_at: dive.deletedAt ?? null,
        updated_at: dive.deletedAt ?? created,
        origin_uid: uid32(0xd1e0000 + id),
        import_wall_time: dive.startedAt === null ? null : `${dive.startedAt.slice(0, 19)}+00:00`,
        import_time_known: dive.startedAt === null ? null : 1,
      },
      { diveKey: key },
    );
    // `none` writes no profile row at all, while `empty` writes one with a NULL blob and 0 bytes.
    // An upgrade has to cope with both.
    if (dive.profile !== 'none') {
      const blob =
        dive.profile === 'bytes'
          ? Buffer.from(demoProfileBlob(dive.sampleCount, dive.maxDepthM, dive.temperatureC))
          : null;
      // The decoded profile is what `samples_json` holds in files from version 16 on; in older
      // files `insert` leaves that column out. A profile without bytes is decoded from an empty
      // array.
      const profile = AlphaProfileDecoder.decode(
        blob ?? [],
        w.version >= 3 ? fullHeader : [],
        dive.type ?? 'unknown',
      );
      // The hash uses the seed `n + 1`, the same as the manifest row below, so that the two rows
      // of a dive agree.
      w.insert(
        'dive_profiles',
        {
          ...diveRef(w, ids, dive.serial, dive.index),
          profile_hash: hex64(n + 1),
          profile_bytes: blob?.length ?? 0,
          profile_blob: blob,
          updated_at: created,
          samples_json: DiveProfile.encode(profile),
        },
        { diveKey: key },
      );
    }
    if (dive.manifest) {
      // The size is counted as six bytes per sample, so the 240 samples of VDX10001#3 give 1440.
      // The header hash starts from seed 1000 and is independent of the profile hash.
      w.insert(
        'sync_manifest',
        {
          device_serial: dive.serial,
          dive_index: dive.index,
          source_generation: 0,
          dive_id: id,
          compact_header_hash: hex64(1000 + n),
          status: 'complete',
          profile_hash: hex64(n + 1),
          profile_bytes: dive.sampleCount * 6,
          last_error: null,
          updated_at: created,
        },
        { diveKey: key, changes: w.version < 13 ? ['source_generation', 'dive_id'] : [] },
      );
    }
  });
  // Dive 6 of VDX10001 failed to transfer and is not stored. Its manifest row is valid at each
  // version, with a NULL `dive_id` from version 13, so it is not marked as an orphan and an
  // upgrade must keep it.
  w.insert('sync_manifest', {
    device_serial: serialA,
    dive_index: 6,
    source_generation: 0,
    dive_id: null,
    compact_header_hash: hex64(999),
    status: 'failed',
    profile_hash: null,
    profile_bytes: null,
    last_error: 'Обрыв связи',
    updated_at: changed,
  });
}

/**
 * Writes the same two sessions in the form of the version: nothing before version 4, merge groups
 * at version 4, and session tables with tanks from version 5.
 */
function writeSessions(w: FixtureWriter, ids: ReadonlyMap<string, number>): void {
  // Session 3: dives 3 and 4 with 1800 s between them; session 4: dive 5 and a dive not stored.
  const sessions = [
    {
      id: 3,
      display: 4,
      startedAt: '2024-06-10T08:00:00.000Z',
      total: 6900,
      surface: 1800,
      depth: 24.3,
      temperature: 23.0,
      samples: 510,
    },
    {
      id: 4,
      display: 6,
      startedAt: '2024-06-20T07:30:00.000Z',
      total: 3600,
      surface: 600,
      depth: 17.0,
      temperature: 22.5,
      samples: 300,
    },
  ];
  // `after` is the surface time up to the next member and is 0 for the last one. Dive 3 ends at
  // 08:40 and dive 4 starts at 09:10, hence 1800 s. `ordinal` counts from 0 within a session.
  const members = [
    { session: 3, index: 3, ordinal: 0, after: 1800 },
    { session: 3, index: 4, ordinal: 1, after: 0 },
    { session: 4, index: 5, ordinal: 0, after: 600 },
    { session: 4, index: 6, ordinal: 1, after: 0 },
  ];
  // Derives the end from the start and the whole span, pauses included. Session 3 starts at 08:00
  // and lasts 6900 s, so it ends at 09:55.
  const endOf = (start: string, seconds: number) =>
    new Date(Date.parse(start) + seconds * 1000).toISOString();
  // Asks for the table instead of the version; it exists at version 4 alone.
  if (w.has('dive_merge_groups')) {
    for (const s of sessions) {
      w.insert('dive_merge_groups', {
        id: s.id,
        device_serial: serialA,
        display_dive_index: s.display,
        dive_type: 'scuba',
        merge_mode: 'manual',
        started_at: s.startedAt,
        ended_at: endOf(s.startedAt, s.total),
        duration_seconds: s.total,
        max_depth_m: s.depth,
        min_temperature_c: s.temperature,
        sample_count: s.samples,
        surface_interval_seconds: s.surface,
        created_at: created,
        updated_at: changed,
      });
    }
    // Members follow their groups because of the foreign key. The member for dive 6 can be written
    // here, since the table holds serial and index and does not refer to `dives`; it is marked as
    // an orphan.
    for (const m of members) {
      w.insert(
        'dive_merge_members',
        {
          group_id: m.session,
          device_serial: serialA,
          dive_index: m.index,
          ordinal: m.ordinal,
          surface_interval_after_seconds: m.after,
          created_at: created,
        },
        { diveKey: `${serialA}#${m.index}`, orphan: !ids.has(`${serialA}#${m.index}`) },
      );
    }
    // The session and tank tables do not exist beside the merge groups, so nothing below applies
    // to this version.
    return;
  }
  // Versions 1 to 3 have neither form. Returning is also needed for the updates at the end:
  // without an AUTOINCREMENT table there is no `sqlite_sequence` to update.
  if (!w.has('scuba_sessions')) return;
  // The time under water is the whole span minus the pause: 6900 − 1800 = 5100 s for session 3,
  // which equals the 2400 s and 2700 s of its dives. The display index is the index of the last
  // member, and the sample count is the sum of both dives, 240 + 270 = 510.
  for (const s of sessions) {
    w.insert('scuba_sessions', {
      id: s.id,
      device_serial: serialA,
      display_dive_index: s.display,
      merge_mode: 'manual',
      started_at: s.startedAt,
      ended_at: endOf(s.startedAt, s.total),
      dive_seconds: s.total - s.surface,
      surface_interval_seconds: s.surface,
      total_duration_seconds: s.total,
      max_depth_m: s.depth,
      min_temperature_c: s.temperature,
      sample_count: s.samples,
      deleted_at: null,
      created_at: created,
      updated_at: changed,
    });
  }
  for (const m of members) {
    const key = `${serialA}#${m.index}`;
    // A version that keys members by dive id had already dropped the member without a dive.
    if (w.version >= 13 && !ids.has(key)) continue;
    w.insert(
      'scuba_session_members',
      {
        session_id: m.session,
        ...(ids.has(key)
          ? diveRef(w, ids, serialA, m.index)
          : { device_serial: serialA, dive_index: m.index }),
        ordinal: m.ordinal,
        surface_interval_after_seconds: m.after,
        created_at: created,
      },
      { diveKey: key, orphan: !ids.has(key) },
    );
  }
  // The text reference names session 3, the same one that the first facts row describes. The
  // default gas is air, whereas the tanks of the dives hold EANx32, so a mix-up of the two tables
  // would show.
  w.insert('scuba_session_tank_defaults', {
    id: 1,
    session_ref: 'scuba:session:3',
    ordinal: 0,
    tank_label: '12 л сталь',
    material: 'steel',
    volume_l: 12.0,
    working_pressure_bar: 232.0,
    gas_label: 'Воздух',
    oxygen_percent: 21.0,
    helium_percent: 0.0,
    created_at: created,
    updated_at: changed,
  });
  const tanks = [
    { id: 1, index: 3, label: '12 л сталь', start: 200.0, end: 60.0 },
    { id: 2, index: 4, label: '12 л сталь', start: 210.5, end: 70.0 },
  ];
  // Each of the two dives of session 3 has one tank, with ordinal 0. The ids are fixed, so a test
  // can look for the same tank after an upgrade.
  for (const t of tanks) {
    w.insert(
      'scuba_dive_tanks',
      {
        id: t.id,
        ...diveRef(w, ids, serialA, t.index),
        ordinal: 0,
        tank_label: t.label,
        material: 'steel',
        volume_l: 12.0,
        working_pressure_bar: 232.0,
        gas_label: 'EANx32',
        oxygen_percent: 32.0,
        helium_percent: 0.0,
        start_pressure_bar: t.start,
        end_pressure_bar: t.end,
        created_at: created,
        updated_at: changed,
      },
      { diveKey: `${serialA}#${t.index}` },
    );
  }
  // Sessions 5 to 9 and tanks 3 to 5 were made and deleted before this file was copied.
  w.raw.prepare("UPDATE sqlite_sequence SET seq = 9 WHERE name = 'scuba_sessions'").run();
  // An AUTOINCREMENT table takes its next id from this counter, so the next tank must become 6 and
  // the next session 10, also after a rebuild of the tables. Both updates must follow the inserts,
  // because SQLite adds a table's counter row with its first insert.
  w.raw.prepare("UPDATE sqlite_sequence SET seq = 5 WHERE name = 'scuba_dive_tanks'").run();
}

/** Ids of the sites that the coordinate step of version 19 made, in the order it made them. */
export const coordinateSiteIds = { first: 30, far: 31, dahab: 32, cyprus: 33 } as const;

/**
 * One entry of the reference directory, with the data text as it stands before the water area step
 * of version 15.
 */
interface EntryLayout {
  readonly id: number;
  readonly type: string;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Stored exactly as written here, without parsing, so that broken texts and the original number
   * format such as `30.0` reach the file.
   */
  readonly data: string;
  /** The `data_json` from version 15 on, when the water area step rewrites it. */
  readonly migrated?: string;
}

/**
 * Entries refer to each other by id, some with the id as a number and some as text. Body 2 has two
 * areas at the same point and receives their coordinates; body 3 has areas at different points and
 * stays as it is. Site 12 goes from area 7 to body 3. The ids 42 and 99 of site 13 exist nowhere
 * in the list, so all its water fields are dropped.
 */
const directory: readonly EntryLayout[] = [
  {
    id: 2,
    type: 'water_body',
    title: 'Красное море',
    data: '{"kind":"sea"}',
    migrated: '{"kind":"sea","coordinates":"28.5, 34.6"}',
  },
  { id: 3, type: 'water_body', title: 'Средиземное море', data: '{}' },
  { id: 4, type: 'water_body', title: 'Чёрное море', data: '{"coordinates":"44.5, 38.0"}' },
  {
    id: 5,
    type: 'water_area',
    title: 'Залив Акаба',
    data: '{"waterBodyId":2,"waterBody":"Красное море","coordinates":"28.5, 34.6"}',
  },
  {
    id: 6,
    type: 'water_area',
    title: 'Рас-Мохаммед',
    data: '{"waterBodyId":"2","coordinates":"28.50; 34.60"}',
  },
  { id: 7, type: 'water_area', title: 'Пафос', data: '{"waterBodyId":3,"coordinates":"34.7, 32.4"}' },
  { id: 8, type: 'water_area', title: 'Лимассол', data: '{"waterBodyId":3,"coordinates":"34.6, 33.0"}' },
  { id: 9, type: 'water_body', title: 'Испорченная запись', data: 'не JSON' },
  {
    id: 10,
    type: 'dive_site',
    title: 'Каньон',
    subtitle: 'Дахаб • Египет',
    data: '{"coordinates":"28.5728, 34.5385","country":"Египет","city":"Дахаб","waterAreaId":5,"waterArea":"Залив Акаба"}',
    migrated:
      '{"coordinates":"28.5728, 34.5385","country":"Египет","city":"Дахаб","waterBodyId":2,"waterBody":"Красное море"}',
  },
  {
    id: 11,
    type: 'dive_site',
    title: 'Старая точка',
    data: '{"waterArea":"Неизвестный залив","depthMax":30.0}',
    migrated: '{"depthMax":30.0}',
  },
  {
    id: 12,
    type: 'dive_site',
    title: 'Бухта Пафоса',
    data: '{"waterAreaId":"7","notes":"Пещеры"}',
    migrated: '{"notes":"Пещеры","waterBodyId":3,"waterBody":"Средиземное море"}',
  },
  {
    id: 13,
    type: 'dive_site',
    title: 'Затонувший буксир',
    data: '{"waterBodyId":42,"waterBody":"Пропавшее море","waterAreaId":99}',
    migrated: '{}',
  },
  { id: 14, type: 'dive_site', title: 'Владивосток', data: '{"coordinates":"43.1, 131.9"}' },
  { id: 15, type: 'dive_site', title: 'Испорченная точка', data: '[1,2]' },
  { id: 20, type: 'club', title: 'Клуб «Дельфин»', data: '{"city":"Москва"}' },
  { id: 21, type: 'buddy', title: 'Иван Петров', data: '{"phone":"+7 900 000-00-00"}' },
  { id: 22, type: 'wetsuit', title: 'Гидрокостюм 5 мм', data: '{"brand":"Orca","thicknessMm":5.0}' },
];

/** The sites the coordinate step of version 19 made from the scenario's overrides. */
const coordinateSites: readonly EntryLayout[] = [
  {
    id: coordinateSiteIds.first,
    type: 'dive_site',
    title: 'Точка 55.755800, 37.617300',
    data: '{"coordinates":"55.755800, 37.617300"}',
  },
  {
    id: coordinateSiteIds.far,
    type: 'dive_site',
    title: 'Точка 55.758053, 37.617300',
    data: '{"coordinates":"55.758053, 37.617300"}',
  },
  {
    id: coordinateSiteIds.dahab,
    type: 'dive_site',
    title: 'Точка у Дахаб',
    subtitle: 'Дахаб • Египет',
    data: '{"coordinates":"28.495000, 34.513000","country":"Египет","city":"Дахаб"}',
  },
  {
    id: coordinateSiteIds.cyprus,
    type: 'dive_site',
    title: 'Точка у Кипр',
    subtitle: 'Кипр',
    data: '{"coordinates":"34.700000, 33.000000","country":"Кипр","city":"Кипр"}',
  },
];

function writeReferenceDirectory(w: FixtureWriter): void {
  if (!w.has('reference_entries')) return;
  // From version 19 the file also holds sites 30 to 33, which older files get through the upgrade.
  // The overrides written by `writeFacts` point to them from the same version on.
  const entries = w.version >= 19 ? [...directory, ...coordinateSites] : directory;
  for (const entry of entries) {
    // Entries without a `migrated` text must come through the water area step unchanged, including
    // the two that hold no JSON object.
    const migrates = entry.migrated !== undefined;
    // Version 15 decides both things together: before it the old text is stored and `data_json` is
    // marked as to be rewritten, from it on the migrated text is stored and nothing is marked.
    w.insert(
      'reference_entries',
      {
        id: entry.id,
        entry_type: entry.type,
        title: entry.title,
        subtitle: entry.subtitle ?? null,
        image_path: entry.type === 'club' ? 'assets/images/club.png' : null,
        data_json: migrates && w.version >= 15 ? (entry.migrated as string) : entry.data,
        created_at: created,
        updated_at: changed,
        origin_uid: uid32(0xe0000 + entry.id),
      },
      { changes: migrates && w.version < 15 ? ['data_json'] : [] },
    );
  }
  // Refers to the club with id 20. Before version 17 the table is absent and the row is skipped.
  w.insert('reference_usage', { entry_id: 20, use_count: 3, last_used_at: changed });
}

/**
 * The sky value for the session weather text 'Облачно'. These three constants are the stored
 * condition forms of the legacy texts in the scenario, and they are compared as text, so key order
 * and spacing matter.
 */
const conditionsCloudy = '{"category":"cloudy","source":"legacy"}';
/**
 * The waves value for the session water text 'Спокойная вода'.
 */
const conditionsCalm = '{"category":"calm","source":"legacy"}';
/**
 * The wind value for an override with the weather text 'ветрено', which tells that there was wind
 * but not how strong.
 */
const conditionsWind = '{"category":"present","source":"legacy"}';
/**
 * The columns that binding an override to a coordinate site may rewrite. Rows that carry this list
 * are the ones a test must not compare column by column with the old values.
 */
const coordinateChanges = [
  'dive_site_id',
  'location_site',
  'location_country',
  'location_city',
  'updated_at',
];

/**
 * One dive override, with its place as typed and, where the place is a coordinate pair, the site
 * it ends up with.
 */
interface OverrideLayout {
  readonly index: number;
  /**
   * When left out, the dive belongs to the first computer, `serialA`.
   */
  readonly serial?: string;
  readonly site: string;
  readonly city?: string;
  readonly country?: string;
  /** The site the coordinate step binds it to, and that site's title; none for a plain name. */
  readonly boundTo?: {
    readonly id: number;
    readonly title: string;
    /**
     * City and country as the override has them after binding. Where they are left out, the
     * override's own values remain.
     */
    readonly city?: string;
    readonly country?: string;
  };
  /**
   * Further columns of this row. They are applied after the common ones and win over them.
   */
  readonly values?: LegacyValues;
}

/**
 * Each of the eight scenario dives has one override. The order matters for the made sites: index 1
 * leads to site 30, index 3 to 31, index 4 to 32 and index 5 to 33, while index 2 shares site 30.
 * Index 5 has blanks around its city and equal names for city and country, so its site shows the
 * name once.
 */
const scenarioOverrides: readonly OverrideLayout[] = [
  {
    index: 1,
    site: '55.755800, 37.617300',
    boundTo: { id: coordinateSiteIds.first, title: 'Точка 55.755800, 37.617300' },
    values: { notes: 'Первый нырок' },
  },
  // About 100 m north of the first: the step reuses its site.
  {
    index: 2,
    site: '55.756699, 37.617300',
    boundTo: { id: coordinateSiteIds.first, title: 'Точка 55.755800, 37.617300' },
  },
  // About 250.5 m north of the first: a site of its own.
  {
    index: 3,
    site: '55.758053, 37.617300',
    boundTo: { id: coordinateSiteIds.far, title: 'Точка 55.758053, 37.617300' },
    values: { suit_label: 'Гидрокостюм 7 мм', wetsuit_override: 1, ballast_kg: 8.0 },
  },
  {
    index: 4,
    site: '28.4950, 34.5130',
    city: 'Дахаб',
    country: 'Египет',
    boundTo: { id: coordinateSiteIds.dahab, title: 'Точка у Дахаб', city: 'Дахаб', country: 'Египет' },
  },
  {
    index: 5,
    site: '34.7, 33.0',
    city: ' Кипр ',
    country: 'Кипр',
    boundTo: { id: coordinateSiteIds.cyprus, title: 'Точка у Кипр', city: 'Кипр', country: 'Кипр' },
  },
  { index: 7, site: 'Голубая дыра', values: { weather: 'ветрено' } },
  // About 25 m from the Canyon, which carries its own city and country.
  {
    index: 9,
    serial: serialB,
    site: '28.5730, 34.5387',
    boundTo: { id: 10, title: 'Каньон', city: 'Дахаб', country: 'Египет' },
  },
  {
    index: 10,
    serial: serialB,
    site: 'Бассейн «Чайка»',
    values: { title: 'Из файла', uddf_source_xml: '<dive id="d10"/>', uddf_media_json: '[]' },
  },
];

/**
 * Writes the facts of two sessions, then the overrides of the scenario dives, then those of the
 * bulk dives. The fact tables come with version 5, so older files get none of them.
 */
function writeFacts(w: FixtureWriter, bulk: readonly FixtureDive[], ids: ReadonlyMap<string, number>): void {
  if (!w.has('dive_session_facts')) return;
  const v25 = w.version >= 25;
  // Fills nearly all descriptive columns, so that a column lost in an upgrade shows. From version
  // 25 the weather and water texts also appear as sky and waves values, while wind and current, of
  // which the texts say nothing, hold an empty object. The older texts stay in their columns.
  w.insert('dive_session_facts', {
    session_ref: 'scuba:session:3',
    session_type: 'scuba',
    title: 'Утро в Дахабе',
    location_country: 'Египет',
    location_city: 'Дахаб',
    location_site: 'Каньон',
    dive_site_id: w.version >= 6 ? 10 : null,
    buddies: 'Иван Петров',
    buddy_ids: '[21]',
    club_id: 20,
    tank_label: '12 л сталь',
    tank_volume_l: 12.0,
    start_pressure_bar: 200.0,
    end_pressure_bar: 60.0,
    sac_rate_l_min: 14.5,
    pressure_delta_bar: 140.0,
    gas_label: 'EANx32',
    dive_mode: 'OC',
    weather: 'Облачно',
    entry_label: 'shore',
    visibility: '15 м',
    air_temperature_c: 27.0,
    water_condition: 'Спокойная вода',
    water_temperature_c: 24.5,
    notes: 'Два погружения у рифа',
    equipment_notes: 'Новый регулятор',
    wetsuit_id: 22,
    suit_label: 'Гидрокостюм 5 мм',
    suit_brand: 'Orca',
    suit_model: 'Openwater',
    suit_type: 'мокрый',
    suit_construction: 'цельный',
    suit_water_temperature: '18–24',
    suit_thickness_mm: 5.0,
    ballast_kg: 6.0,
    created_at: created,
    updated_at: changed,
    suit_size: 'L',
    suit_notes: 'Новый',
    hood_label: 'Шлем',
    hood_thickness_mm: 3.0,
    sky_conditions: v25 ? conditionsCloudy : null,
    wind_conditions: v25 ? '{}' : null,
    waves_conditions: v25 ? conditionsCalm : null,
    current_conditions: v25 ? '{}' : null,
  });
  // A free dive session has no row of its own in a session table; its reference is made of the
  // serial and the dive indexes 1 and 2. Without weather or water text, all four conditions are
  // empty objects from version 25.
  w.insert('dive_session_facts', {
    session_ref: `freedive:${serialA}:1:2`,
    session_type: 'free_dive',
    location_site: 'Бассейн',
    notes: 'Тренировка',
    created_at: created,
    updated_at: changed,
    sky_conditions: v25 ? '{}' : null,
    wind_conditions: v25 ? '{}' : null,
    waves_conditions: v25 ? '{}' : null,
    current_conditions: v25 ? '{}' : null,
  });

  // From version 19 the coordinate overrides are written as already bound to a site. Before it
  // they hold the typed text and are marked for change.
  const migrated = w.version >= 19;
  // Derives the version 25 columns from the weather text. For 'ветрено' the wind gets its value
  // and flag 1, and the other kinds stay empty with flag 0. Before version 25 the result is empty,
  // so it adds nothing to the row.
  const conditionFlags = (weather: unknown): LegacyValues =>
    v25
      ? {
          sky_conditions: '{}',
          sky_conditions_override: 0,
          wind_conditions: weather === 'ветрено' ? conditionsWind : '{}',
          wind_conditions_override: weather === 'ветрено' ? 1 : 0,
          waves_conditions: '{}',
          waves_conditions_override: 0,
          current_conditions: '{}',
          current_conditions_override: 0,
        }
      : {};
  for (const override of scenarioOverrides) {
    const serial = override.serial ?? serialA;
    // A plain place name such as 'Голубая дыра' has no `boundTo` and is written the same at each
    // version.
    const bound = migrated && override.boundTo ? override.boundTo : undefined;
    // The dive at index 4 has the site text '28.4950, 34.5130' and no site id at version 18, but
    // 'Точка у Дахаб' and id 32 at version 19. Index 9 has no city before binding and takes
    // 'Дахаб' from the site. The row's own `values` are spread last, so they replace the common
    // ones.
    const values: LegacyValues = {
      ...diveRef(w, ids, serial, override.index),
      location_site: bound ? bound.title : override.site,
      location_city: bound?.city ?? override.city ?? null,
      location_country: bound?.country ?? override.country ?? null,
      dive_site_id: bound ? bound.id : null,
      created_at: created,
      updated_at: changed,
      ...override.values,
    };
    // Runs after the object is complete, because the weather text comes in with `override.values`.
    // Of the scenario rows, index 7 alone has one.
    Object.assign(values, conditionFlags(values.weather));
    w.insert('dive_fact_overrides', values, {
      diveKey: `${serial}#${override.index}`,
      changes: !migrated && override.boundTo ? coordinateChanges : [],
    });
  }
  bulk.forEach((dive, n) => {
    // `n` counts from 0 and the dive index from 1, so the dives with an override are #1, #11, #21
    // and so on.
    if (n % 10 !== 0) return;
    // Every hundredth dive gets a coordinate pair that moves with `n`: '40.000000, 20.000000' for
    // the first and '40.100000, 20.100000' for `n` = 100. The points lie kilometres apart, so no
    // two of them share a site. The others get no site text.
    const values: LegacyValues = {
      ...diveRef(w, ids, dive.serial, dive.index),
      notes: `Погружение ${dive.index}`,
      weather: 'ветрено',
      location_site: n % 100 === 0 ? `${(40 + n / 1000).toFixed(6)}, ${(20 + n / 1000).toFixed(6)}` : null,
      created_at: created,
      updated_at: created,
    };
    Object.assign(values, conditionFlags(values.weather));
    w.insert('dive_fact_overrides', values, {
      diveKey: keyOf(dive),
      changes: n % 100 === 0 && !migrated ? coordinateChanges : [],
    });
  });
}

function writeSettings(w: FixtureWriter, ids: ReadonlyMap<string, number>): void {
  // The one setting that is written for each version with a settings table, that is from version 2
  // on.
  w.insert('app_meta', { key: 'scuba_session_gap_minutes', value: '90', updated_at: changed });
  // Here the version has to be asked for. `app_meta` is older than these keys, so `insert` would
  // write them into a version 2 file without complaint.
  if (w.version >= 22) {
    // This time has SQLite's own format, with a blank and no zone, unlike the ISO times of the
    // other rows. Code that reads the column meets both forms.
    w.insert('app_meta', { key: 'database_uid', value: uid32(0xdb), updated_at: '2024-07-02 12:00:00' });
    w.insert('app_meta', { key: 'import_conflict_choice', value: 'skip', updated_at: changed });
    // Ties the source key to the dive whose override holds the `uddf` source with the id "d10".
    w.insert('dive_import_origins', { source_key: 'uddf:d10', dive_id: ids.get(`${serialB}#10`) ?? null });
    // A known source without a dive: the key stays in the table while `dive_id` is NULL.
    w.insert('dive_import_origins', { source_key: 'uddf:gone', dive_id: null });
    // The key joins a database uid with the entry's id in that database. The uid differs from this
    // file's own one, so the club counts as taken from another database.
    w.insert('reference_import_origins', { source_key: `backup:${uid32(0xab)}:20`, entry_id: 20 });
  }
}

/** Rows of a dive that is not stored, which only a file keyed by serial and index can hold. */
function writeOrphans(w: FixtureWriter): void {
  // Index 99 belongs to none of the fixture's dives, so the key cannot meet a stored one.
  const orphan = { device_serial: serialA, dive_index: 99 };
  const extra = { diveKey: `${serialA}#99`, orphan: true } as const;
  // The profile table exists at each version below 13, so this orphan is in all of those files.
  // The override and the tank below need version 5 and are skipped before it.
  w.insert(
    'dive_profiles',
    { ...orphan, profile_hash: hex64(99), profile_bytes: 0, profile_blob: null, updated_at: created },
    extra,
  );
  w.insert(
    'dive_fact_overrides',
    { ...orphan, notes: 'Потерянная запись', created_at: created, updated_at: created },
    extra,
  );
  // The id 3 follows the two tanks of the scenario and lies below the counter value 5 set in
  // `writeSessions`, so this insert leaves the counter as it is.
  w.insert(
    'scuba_dive_tanks',
    { id: 3, ...orphan, ordinal: 0, tank_label: 'Алюминий 11 л', created_at: created, updated_at: created },
    extra,
  );
}
