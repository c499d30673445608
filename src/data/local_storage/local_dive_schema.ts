import { systemClock, type Clock } from '../../platform/clock/clock';
import type { SqlExecutor } from '../../platform/sqlite/types';
import { ConditionKind } from './condition_vocabulary';
import {
  demoFreedives,
  demoFreediveSessions,
  demoProfileBlob,
  demoScubaDives,
  demoSessionFacts,
  insertDemoScubaSession,
  referenceEntryIdOrNull,
  seedDemoDiveData,
} from './demo_logbook';
import { EQUIPMENT_KINDS, LocalEquipmentDetails } from './equipment_details';
import { migrateConditionColumns } from './migrations/condition_migration';
import {
  migrateCoordinateSiteOverrides,
  migrationCoordinates,
  migrationDistanceMeters,
  migrationReferenceFields,
} from './migrations/coordinate_site_migration';
import { migrateDiveIdentitySchema } from './migrations/dive_identity_migration';
import { LegacyWaterAreaMigration } from './migrations/legacy_water_area_migration';
import {
  migrateDiveMergeGroupsToScubaSessions,
  removeScubaSessionSourceUniqueness,
} from './migrations/scuba_session_migration';
import { UnifiedProfileMigration } from './migrations/unified_profile_migration';
import {
  insertSeedReferenceEntry,
  seedReferenceDirectoryData,
  seedReferenceEntryIfDirectoryEmpty,
  seedReferenceEntryIfMissing,
} from './seed_reference_directory';

/** The schema version this build writes and reads. */
export const localDiveSchemaVersion = 26;

/** An identifier as SQL text: double-quoted, embedded quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// A column type is written into ALTER TABLE as text, so only plain declared types may pass.
const columnTypePattern = /^[A-Za-z]+(?: [A-Za-z0-9]+)*$/;

const factsTables = ['dive_session_facts', 'dive_fact_overrides'] as const;
const overridesTable = 'dive_fact_overrides';

const createSyncManifest = `CREATE TABLE sync_manifest (
  device_serial TEXT NOT NULL,
  dive_index INTEGER NOT NULL,
  source_generation INTEGER NOT NULL DEFAULT 0,
  dive_id INTEGER,
  compact_header_hash TEXT NOT NULL,
  status TEXT NOT NULL,
  profile_hash TEXT,
  profile_bytes INTEGER,
  last_error TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (device_serial, dive_index),
  FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE SET NULL
)`;

const createDives = `CREATE TABLE dives (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  log_number INTEGER NOT NULL UNIQUE,
  device_serial TEXT NOT NULL,
  source_generation INTEGER NOT NULL,
  dive_index INTEGER NOT NULL,
  dive_type TEXT,
  started_at TEXT,
  duration_seconds INTEGER,
  max_depth_m REAL,
  min_temperature_c REAL,
  sample_count INTEGER,
  compact_header_blob BLOB,
  full_header_blob BLOB,
  deleted_at TEXT,
  updated_at TEXT NOT NULL,
  UNIQUE (device_serial, source_generation, dive_index)
)`;

const createDiveProfiles = `CREATE TABLE dive_profiles (
  dive_id INTEGER PRIMARY KEY,
  profile_hash TEXT NOT NULL,
  profile_bytes INTEGER NOT NULL,
  profile_blob BLOB,
  updated_at TEXT NOT NULL,
  FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE
)`;

/**
 * The three tables of a dive's identity as a new file first makes them, before the columns that
 * later versions add; the identity rebuild makes them the same way.
 */
export const identityTableStatements: readonly string[] = [
  createDives,
  createSyncManifest,
  createDiveProfiles,
];

const createSyncManifestStatusIndex = 'CREATE INDEX idx_sync_manifest_status ON sync_manifest(status)';

const scubaSessionStatements = [
  `CREATE TABLE IF NOT EXISTS scuba_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_serial TEXT NOT NULL,
  display_dive_index INTEGER NOT NULL,
  merge_mode TEXT NOT NULL,
  started_at TEXT,
  ended_at TEXT,
  dive_seconds INTEGER NOT NULL,
  surface_interval_seconds INTEGER NOT NULL,
  total_duration_seconds INTEGER NOT NULL,
  max_depth_m REAL NOT NULL,
  min_temperature_c REAL NOT NULL,
  sample_count INTEGER NOT NULL,
  deleted_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS scuba_session_members (
  session_id INTEGER NOT NULL,
  dive_id INTEGER NOT NULL,
  ordinal INTEGER NOT NULL,
  surface_interval_after_seconds INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (session_id, dive_id),
  UNIQUE (dive_id),
  FOREIGN KEY (session_id) REFERENCES scuba_sessions(id) ON DELETE CASCADE,
  FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE
)`,
  'CREATE INDEX IF NOT EXISTS idx_scuba_session_members_dive ON scuba_session_members(dive_id)',
];

/** The fact columns both facts tables share, in stored order. */
const sharedFactColumns = `location_country TEXT,
  location_city TEXT,
  location_site TEXT,
  dive_site_id INTEGER,
  buddies TEXT,
  buddy_ids TEXT,
  club_id INTEGER,
  tank_label TEXT,
  tank_volume_l REAL,
  start_pressure_bar REAL,
  end_pressure_bar REAL,
  sac_rate_l_min REAL,
  pressure_delta_bar REAL,
  gas_label TEXT,
  dive_mode TEXT,
  weather TEXT,
  entry_label TEXT,
  visibility TEXT,
  air_temperature_c REAL,
  water_condition TEXT,
  water_temperature_c REAL,
  notes TEXT,
  equipment_notes TEXT,
  wetsuit_id INTEGER,
  suit_label TEXT,
  suit_brand TEXT,
  suit_model TEXT,
  suit_type TEXT,
  suit_construction TEXT,
  suit_water_temperature TEXT,
  suit_thickness_mm REAL,
  ballast_kg REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL`;

const logbookDataStatements = [
  `CREATE TABLE IF NOT EXISTS dive_session_facts (
  session_ref TEXT PRIMARY KEY,
  session_type TEXT NOT NULL,
  title TEXT,
  ${sharedFactColumns}
)`,
  `CREATE TABLE IF NOT EXISTS dive_fact_overrides (
  dive_id INTEGER PRIMARY KEY,
  uddf_source_xml TEXT,
  uddf_media_json TEXT,
  title TEXT,
  ${sharedFactColumns},
  FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE
)`,
  `CREATE TABLE IF NOT EXISTS scuba_session_tank_defaults (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_ref TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  tank_label TEXT,
  material TEXT,
  volume_l REAL,
  working_pressure_bar REAL,
  gas_label TEXT,
  oxygen_percent REAL,
  helium_percent REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS scuba_dive_tanks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dive_id INTEGER NOT NULL,
  ordinal INTEGER NOT NULL,
  tank_label TEXT,
  material TEXT,
  volume_l REAL,
  working_pressure_bar REAL,
  gas_label TEXT,
  oxygen_percent REAL,
  helium_percent REAL,
  start_pressure_bar REAL,
  end_pressure_bar REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE
)`,
  'CREATE INDEX IF NOT EXISTS idx_scuba_dive_tanks_dive ON scuba_dive_tanks(dive_id)',
];

const createReferenceUsage = `CREATE TABLE IF NOT EXISTS reference_usage (
  entry_id INTEGER PRIMARY KEY,
  use_count INTEGER NOT NULL DEFAULT 0,
  last_used_at TEXT NOT NULL
)`;

const referenceDirectoryStatements = [
  `CREATE TABLE IF NOT EXISTS reference_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entry_type TEXT NOT NULL,
  title TEXT NOT NULL,
  subtitle TEXT,
  image_path TEXT,
  data_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS idx_reference_entries_type_title ON reference_entries(entry_type, title COLLATE NOCASE)',
  createReferenceUsage,
];

const createAppMeta = `CREATE TABLE IF NOT EXISTS app_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

const importOriginStatements = [
  `CREATE TABLE IF NOT EXISTS dive_import_origins (
  source_key TEXT PRIMARY KEY,
  dive_id INTEGER,
  FOREIGN KEY (dive_id) REFERENCES dives(id) ON DELETE CASCADE
)`,
  `CREATE TABLE IF NOT EXISTS reference_import_origins (
  source_key TEXT PRIMARY KEY,
  entry_id INTEGER NOT NULL
)`,
];

const createReferenceOriginTrigger = `CREATE TRIGGER IF NOT EXISTS reference_origin_uid
AFTER INSERT ON reference_entries
FOR EACH ROW WHEN NEW.origin_uid IS NULL
BEGIN
  UPDATE reference_entries SET origin_uid = lower(hex(randomblob(16))) WHERE id = NEW.id;
END`;

const createImportWallDateIndex =
  'CREATE INDEX IF NOT EXISTS dives_import_wall_date ON dives(substr(COALESCE(import_wall_time, started_at), 1, 10))';

/** The media store's tables, as the media store itself creates them. */
export const mediaSchemaStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS media_assets (
  id TEXT PRIMARY KEY,
  relative_path TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  mime_type TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS media_attachments (
  id TEXT PRIMARY KEY,
  owner_kind TEXT NOT NULL,
  owner_key TEXT NOT NULL,
  asset_id TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  ordinal INTEGER NOT NULL CHECK(ordinal >= 0),
  caption TEXT,
  is_primary INTEGER NOT NULL CHECK(is_primary IN (0, 1)),
  FOREIGN KEY (asset_id) REFERENCES media_assets(id)
)`,
  'CREATE INDEX IF NOT EXISTS media_attachment_owner ON media_attachments(owner_kind, owner_key)',
];

const legacyMergeStatements = [
  `CREATE TABLE IF NOT EXISTS dive_merge_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_serial TEXT NOT NULL,
  display_dive_index INTEGER NOT NULL,
  dive_type TEXT NOT NULL,
  merge_mode TEXT NOT NULL,
  started_at TEXT,
  ended_at TEXT,
  duration_seconds INTEGER NOT NULL,
  max_depth_m REAL NOT NULL,
  min_temperature_c REAL NOT NULL,
  sample_count INTEGER NOT NULL,
  surface_interval_seconds INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (device_serial, display_dive_index)
)`,
  `CREATE TABLE IF NOT EXISTS dive_merge_members (
  group_id INTEGER NOT NULL,
  device_serial TEXT NOT NULL,
  dive_index INTEGER NOT NULL,
  ordinal INTEGER NOT NULL,
  surface_interval_after_seconds INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (group_id, device_serial, dive_index),
  UNIQUE (device_serial, dive_index),
  FOREIGN KEY (group_id) REFERENCES dive_merge_groups(id) ON DELETE CASCADE
)`,
  'CREATE INDEX IF NOT EXISTS idx_dive_merge_members_source ON dive_merge_members(device_serial, dive_index)',
];

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

// In the browser every call is a round trip to the database worker, so plain DDL goes as one script.
async function runAll(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  if (statements.length > 0) await db.execute(statements.join(';\n'));
}

async function tableExists(db: SqlExecutor, name: string): Promise<boolean> {
  return LocalDiveSchema.tablesExist(db, [name]);
}

/** What every upgrade step may need besides the file: the version it started from and the clock. */
export interface SchemaUpgradeContext {
  readonly oldVersion: number;
  readonly clock: Clock;
}

/** One upgrade step: what the file gains on its way to the step's version. */
export type SchemaUpgradeStep = (db: SqlExecutor, context: SchemaUpgradeContext) => Promise<void>;

/** The numbered upgrade steps, by the version they lead to; there is no step 12. */
export const schemaUpgradeSteps: ReadonlyMap<number, SchemaUpgradeStep> = new Map<number, SchemaUpgradeStep>([
  [2, (db) => LocalDiveSchema.createAppMetaSchema(db)],
  [
    3,
    async (db) => {
      await db.execute('ALTER TABLE dives ADD COLUMN compact_header_blob BLOB', []);
      await db.execute('ALTER TABLE dives ADD COLUMN full_header_blob BLOB', []);
    },
  ],
  [4, (db) => LocalDiveSchema.createDiveMergeSchema(db)],
  [
    5,
    async (db) => {
      await LocalDiveSchema.createScubaSessionSchema(db);
      await LocalDiveSchema.migrateDiveMergeGroupsToScubaSessions(db);
      await LocalDiveSchema.createLogbookDataSchema(db);
    },
  ],
  [6, (db) => LocalDiveSchema.createReferenceDirectorySchema(db)],
  [7, (db) => addToFactsTables(db, [['dive_site_id', 'INTEGER']])],
  [8, (db) => addToFactsTables(db, [['buddy_ids', 'TEXT']])],
  [9, (db) => addToFactsTables(db, [['club_id', 'INTEGER']])],
  [10, (db) => LocalDiveSchema.addLogbookDetailsColumns(db)],
  [11, (db) => LocalDiveSchema.addWetsuitDetailsColumns(db)],
  [13, (db) => LocalDiveSchema.migrateDiveIdentitySchema(db)],
  [14, (db) => LocalDiveSchema.removeScubaSessionSourceUniqueness(db)],
  [15, (db) => LegacyWaterAreaMigration.migrate(db)],
  [16, (db) => LocalDiveSchema.addUnifiedProfiles(db)],
  [17, (db) => LocalDiveSchema.createReferenceUsageSchema(db)],
  [18, (db) => LocalDiveSchema.addCustomTitleColumns(db)],
  [19, (db, { clock }) => LocalDiveSchema.migrateCoordinateSiteOverrides(db, clock)],
  [20, (db) => LocalDiveSchema.addScubaSessionDeletedAtColumn(db)],
  [
    21,
    async (db) => {
      if (!(await tableExists(db, overridesTable))) return;
      await LocalDiveSchema.addColumnIfMissing(db, overridesTable, 'uddf_source_xml', 'TEXT');
      await LocalDiveSchema.addColumnIfMissing(db, overridesTable, 'uddf_media_json', 'TEXT');
    },
  ],
  [
    22,
    async (db) => {
      if (await tableExists(db, 'dives')) await LocalDiveSchema.createImportSchema(db);
    },
  ],
  [
    23,
    // Step 22 already gave reference entries their identity unless it did not run.
    async (db, { oldVersion }) => {
      const dives = await tableExists(db, 'dives');
      const importSchemaRan = oldVersion < 22 && dives;
      if (!importSchemaRan && dives) await LocalDiveSchema.createReferenceIdentitySchema(db);
    },
  ],
  [24, (db) => LocalDiveSchema.addEquipmentColumns(db)],
  [25, (db) => LocalDiveSchema.addConditionColumns(db)],
  [26, (db) => LocalDiveSchema.createMediaSchema(db)],
]);

/** The versions whose steps an upgrade from `oldVersion` runs, in order; there is no step 12. */
export function upgradeStepVersions(oldVersion: number): number[] {
  const versions: number[] = [];
  for (let step = Math.max(oldVersion + 1, 2); step <= localDiveSchemaVersion; step++) {
    if (step !== 12) versions.push(step);
  }
  return versions;
}

async function addToFactsTables(
  db: SqlExecutor,
  columns: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  for (const table of factsTables) {
    if (!(await tableExists(db, table))) continue;
    await LocalDiveSchema.addColumnsIfMissing(db, table, columns);
  }
}

/** The dive log's schema: creation of a new file, the upgrade of an old one and their helpers. */
export class LocalDiveSchema {
  private constructor() {}

  /** The creation callback of a file whose user version is 0; the caller sets the version. */
  static async create(
    db: SqlExecutor,
    _version: number = localDiveSchemaVersion,
    clock: Clock = systemClock,
  ): Promise<void> {
    await runAll(db, [
      createSyncManifest,
      createDives,
      createDiveProfiles,
      createSyncManifestStatusIndex,
      ...scubaSessionStatements,
      ...logbookDataStatements,
    ]);
    await LocalDiveSchema.addEquipmentColumns(db);
    await runAll(db, [...referenceDirectoryStatements, createAppMeta]);
    await LocalDiveSchema.seedReferenceDirectoryData(db, clock);
    await LocalDiveSchema.seedDemoDiveData(db, clock);
    await LocalDiveSchema.addUnifiedProfiles(db);
    await LocalDiveSchema.createImportSchema(db);
    await LocalDiveSchema.addConditionColumns(db);
    await LocalDiveSchema.createMediaSchema(db);
  }

  /**
   * The upgrade callback: runs every step above the old version, in order, inside the open's
   * transaction, so that a failing step leaves the file as it was. The target is always this
   * build's version; `_newVersion` is part of the callback's shape only.
   */
  static async upgrade(
    db: SqlExecutor,
    oldVersion: number,
    _newVersion: number = localDiveSchemaVersion,
    clock: Clock = systemClock,
  ): Promise<void> {
    const context: SchemaUpgradeContext = { oldVersion, clock };
    for (const version of upgradeStepVersions(oldVersion)) {
      const step = schemaUpgradeSteps.get(version);
      if (!step)
        throw new Error(`Cannot upgrade the dive log from version ${oldVersion}: step ${version} is missing`);
      await step(db, context);
    }
  }

  /** Whether every named table exists. */
  static async tablesExist(db: SqlExecutor, names: readonly string[]): Promise<boolean> {
    if (names.length === 0) return true;
    const placeholders = names.map(() => '?').join(',');
    const rows = await db.rawQuery(
      `SELECT name FROM sqlite_master WHERE type = ? AND name IN (${placeholders})`,
      ['table', ...names],
    );
    return rows.length === names.length;
  }

  /** The table's column names in stored order (empty for a missing table). */
  static async columnNames(db: SqlExecutor, table: string): Promise<string[]> {
    const rows = await db.rawQuery(`PRAGMA table_info(${quoteIdentifier(table)})`, []);
    return rows.map((row) => String(row.name));
  }

  /**
   * Adds the column unless the table already has it. SQLite folds the ASCII case of column
   * names, so a name that differs only in that case counts as present.
   */
  static async addColumnIfMissing(
    db: SqlExecutor,
    table: string,
    column: string,
    type: string,
  ): Promise<void> {
    if (!columnTypePattern.test(type)) throw new Error(`Unsupported column type: ${type}`);
    const existing = await LocalDiveSchema.columnNames(db, table);
    const folded = asciiLower(column);
    if (existing.some((name) => asciiLower(name) === folded)) return;
    await db.execute(
      `ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${type}`,
      [],
    );
  }

  /**
   * Adds, in the given order, every column the table lacks, reading the table's columns once and
   * sending the additions as one script.
   */
  static async addColumnsIfMissing(
    db: SqlExecutor,
    table: string,
    columns: ReadonlyArray<readonly [string, string]>,
  ): Promise<void> {
    for (const [, type] of columns) {
      if (!columnTypePattern.test(type)) throw new Error(`Unsupported column type: ${type}`);
    }
    const present = new Set((await LocalDiveSchema.columnNames(db, table)).map(asciiLower));
    const additions: string[] = [];
    for (const [column, type] of columns) {
      const folded = asciiLower(column);
      if (present.has(folded)) continue;
      present.add(folded);
      additions.push(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${type}`);
    }
    await runAll(db, additions);
  }

  static async createScubaSessionSchema(db: SqlExecutor): Promise<void> {
    await runAll(db, scubaSessionStatements);
  }

  static async createLogbookDataSchema(db: SqlExecutor): Promise<void> {
    await runAll(db, logbookDataStatements);
  }

  /** The ten columns of each equipment kind on both facts tables, and the override flags. */
  static async addEquipmentColumns(db: SqlExecutor): Promise<void> {
    for (const table of factsTables) {
      if (!(await tableExists(db, table))) continue;
      const columns: Array<readonly [string, string]> = [];
      for (const kind of EQUIPMENT_KINDS) {
        for (const column of LocalEquipmentDetails.columns(kind)) {
          columns.push([column, LocalEquipmentDetails.sqlType(column)]);
        }
        if (table === overridesTable) columns.push([`${kind}_override`, 'INTEGER']);
      }
      await LocalDiveSchema.addColumnsIfMissing(db, table, columns);
    }
  }

  static async createReferenceDirectorySchema(db: SqlExecutor): Promise<void> {
    await runAll(db, referenceDirectoryStatements);
  }

  static async createReferenceUsageSchema(db: SqlExecutor): Promise<void> {
    await db.execute(createReferenceUsage, []);
  }

  static async createAppMetaSchema(db: SqlExecutor): Promise<void> {
    await db.execute(createAppMeta, []);
  }

  static async createDiveMergeSchema(db: SqlExecutor): Promise<void> {
    await runAll(db, legacyMergeStatements);
  }

  /** The media store's two tables and index. */
  static async createMediaSchema(db: SqlExecutor): Promise<void> {
    await runAll(db, mediaSchemaStatements);
  }

  /** The unified profile column, filled from the stored profile bytes. */
  static async addUnifiedProfiles(db: SqlExecutor): Promise<void> {
    const rows = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'dive_profiles'",
      [],
    );
    if (rows.length === 0) return;
    await LocalDiveSchema.addColumnIfMissing(db, 'dive_profiles', 'samples_json', 'TEXT');
    await UnifiedProfileMigration.backfill(db);
  }

  /** Origin uids of dives and entries, the import origin tables and the database's identity. */
  static async createImportSchema(db: SqlExecutor): Promise<void> {
    await LocalDiveSchema.addColumnsIfMissing(db, 'dives', [
      ['origin_uid', 'TEXT'],
      ['import_wall_time', 'TEXT'],
      ['import_time_known', 'INTEGER'],
    ]);
    await db.execute('UPDATE dives SET origin_uid = lower(hex(randomblob(16))) WHERE origin_uid IS NULL', []);
    await db.execute('CREATE UNIQUE INDEX IF NOT EXISTS dives_origin_uid ON dives(origin_uid)', []);
    await runAll(db, importOriginStatements);
    await LocalDiveSchema.createReferenceIdentitySchema(db);
    if (await tableExists(db, 'app_meta')) {
      await db.execute(
        "INSERT OR IGNORE INTO app_meta (key, value, updated_at) VALUES ('database_uid', lower(hex(randomblob(16))), datetime('now'))",
        [],
      );
    }
  }

  /** Every reference entry gets an origin uid, now and on every later insert. */
  static async createReferenceIdentitySchema(db: SqlExecutor): Promise<void> {
    if (await tableExists(db, 'reference_entries')) {
      await LocalDiveSchema.addColumnIfMissing(db, 'reference_entries', 'origin_uid', 'TEXT');
      await db.execute(
        'UPDATE reference_entries SET origin_uid = lower(hex(randomblob(16))) WHERE origin_uid IS NULL',
        [],
      );
      await db.execute(createReferenceOriginTrigger, []);
    }
    await db.execute(createImportWallDateIndex, []);
  }

  /** The four condition columns on both facts tables, the flags on the overrides, then the migration. */
  static async addConditionColumns(db: SqlExecutor): Promise<void> {
    for (const table of factsTables) {
      if (!(await tableExists(db, table))) continue;
      const columns: Array<readonly [string, string]> = [];
      for (const kind of ConditionKind.values) {
        columns.push([kind.column, 'TEXT']);
        if (table === overridesTable) columns.push([kind.overrideColumn, 'INTEGER']);
      }
      await LocalDiveSchema.addColumnsIfMissing(db, table, columns);
    }
    await LocalDiveSchema.migrateConditions(db);
  }

  static async addLogbookDetailsColumns(db: SqlExecutor): Promise<void> {
    await addToFactsTables(db, [
      ['tank_label', 'TEXT'],
      ['tank_volume_l', 'REAL'],
      ['start_pressure_bar', 'REAL'],
      ['end_pressure_bar', 'REAL'],
      ['sac_rate_l_min', 'REAL'],
      ['pressure_delta_bar', 'REAL'],
      ['gas_label', 'TEXT'],
      ['dive_mode', 'TEXT'],
      ['weather', 'TEXT'],
      ['entry_label', 'TEXT'],
      ['visibility', 'TEXT'],
      ['air_temperature_c', 'REAL'],
      ['water_condition', 'TEXT'],
      ['water_temperature_c', 'REAL'],
    ]);
  }

  static async addWetsuitDetailsColumns(db: SqlExecutor): Promise<void> {
    await addToFactsTables(db, [
      ['wetsuit_id', 'INTEGER'],
      ['suit_brand', 'TEXT'],
      ['suit_model', 'TEXT'],
      ['suit_type', 'TEXT'],
      ['suit_construction', 'TEXT'],
      ['suit_water_temperature', 'TEXT'],
    ]);
  }

  static async addCustomTitleColumns(db: SqlExecutor): Promise<void> {
    await addToFactsTables(db, [['title', 'TEXT']]);
  }

  static async addScubaSessionDeletedAtColumn(db: SqlExecutor): Promise<void> {
    if (await tableExists(db, 'scuba_sessions')) {
      await LocalDiveSchema.addColumnIfMissing(db, 'scuba_sessions', 'deleted_at', 'TEXT');
    }
  }

  /** Fills the reference directory of a new file with the starter entries. */
  static async seedReferenceDirectoryData(db: SqlExecutor, clock: Clock = systemClock): Promise<void> {
    await seedReferenceDirectoryData(db, clock);
  }

  static readonly seedReferenceEntryIfMissing = seedReferenceEntryIfMissing;
  static readonly seedReferenceEntryIfDirectoryEmpty = seedReferenceEntryIfDirectoryEmpty;
  static readonly insertSeedReferenceEntry = insertSeedReferenceEntry;

  /** Writes the demo logbook into a new file whose log is still empty. */
  static async seedDemoDiveData(db: SqlExecutor, clock: Clock = systemClock): Promise<void> {
    await seedDemoDiveData(db, clock);
  }

  static readonly demoFreediveSessions = demoFreediveSessions;
  static readonly demoFreedives = demoFreedives;
  static readonly demoScubaDives = demoScubaDives;
  static readonly demoProfileBlob = demoProfileBlob;
  static readonly insertDemoScubaSession = insertDemoScubaSession;
  static readonly demoSessionFacts = demoSessionFacts;
  static readonly referenceEntryIdOrNull = referenceEntryIdOrNull;

  /** Writes the unified profile of every stored profile that has none yet. */
  static async backfillUnifiedProfiles(db: SqlExecutor): Promise<void> {
    await UnifiedProfileMigration.backfill(db);
  }

  /** Turns the legacy condition texts of both facts tables into condition readings. */
  static async migrateConditions(db: SqlExecutor): Promise<void> {
    await migrateConditionColumns(db);
  }

  /** Legacy merge groups become persisted scuba sessions, their members following. */
  static async migrateDiveMergeGroupsToScubaSessions(db: SqlExecutor): Promise<void> {
    await migrateDiveMergeGroupsToScubaSessions(db);
  }

  /** Gives every dive a row id and a log number and re-keys its rows by dive id. */
  static async migrateDiveIdentitySchema(db: SqlExecutor): Promise<void> {
    await migrateDiveIdentitySchema(db);
  }

  /** Rebuilds the scuba session tables without the one-session-per-slot constraint. */
  static async removeScubaSessionSourceUniqueness(db: SqlExecutor): Promise<void> {
    await removeScubaSessionSourceUniqueness(db);
  }

  /** Binds dive sites typed as coordinate pairs to dive site entries. */
  static async migrateCoordinateSiteOverrides(db: SqlExecutor, clock: Clock = systemClock): Promise<void> {
    await migrateCoordinateSiteOverrides(db, clock);
  }

  static migrationCoordinates(text: string | null | undefined): ReturnType<typeof migrationCoordinates> {
    return migrationCoordinates(text);
  }

  static migrationDistanceMeters(...pair: Parameters<typeof migrationDistanceMeters>): number {
    return migrationDistanceMeters(...pair);
  }

  static migrationReferenceFields(value: unknown): ReturnType<typeof migrationReferenceFields> {
    return migrationReferenceFields(value);
  }
}
