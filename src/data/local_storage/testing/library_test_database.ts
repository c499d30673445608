import { createMemorySqliteFactory } from '../../../platform/sqlite';
import { inMemoryDatabasePath, type SqlDatabase } from '../../../platform/sqlite/types';
import { LocalDiveSchema, localDiveSchemaVersion } from '../local_dive_schema';

/** Everything the library load reads, emptied so that a test sees only the rows it wrote. */
const libraryTables = [
  'dives',
  'dive_profiles',
  'sync_manifest',
  'scuba_sessions',
  'scuba_session_members',
  'dive_session_facts',
  'dive_fact_overrides',
  'scuba_session_tank_defaults',
  'scuba_dive_tanks',
  'reference_entries',
  'reference_usage',
] as const;

/**
 * A new in-memory dive log at the current schema version, as a fresh install creates it. Unless
 * `keepSeed` is set, the seeded dives and directory entries are removed.
 */
export async function openLibraryTestDatabase(options: { readonly keepSeed?: boolean } = {}): Promise<SqlDatabase> {
  const factory = createMemorySqliteFactory();
  const db = await factory.openDatabase(inMemoryDatabasePath, {
    version: localDiveSchemaVersion,
    onCreate: (executor, version) => LocalDiveSchema.create(executor, version),
  });
  if (!options.keepSeed) {
    await db.transaction(async (txn) => {
      for (const table of libraryTables) await txn.execute(`DELETE FROM ${table}`, []);
    });
  }
  return db;
}
