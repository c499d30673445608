import { LocalDiveSchema, localDiveSchemaVersion } from '../../local_storage/local_dive_schema';
import { createMemorySqliteFactory } from '../../../platform/sqlite';
import { inMemoryDatabasePath, type SqlDatabase } from '../../../platform/sqlite/types';

/** The tables that hold dives and what hangs on them; emptied so a test starts from an empty log. */
const diveTables = [
  'dives',
  'dive_profiles',
  'dive_import_origins',
  'sync_manifest',
  'scuba_sessions',
  'scuba_session_members',
  'dive_session_facts',
  'dive_fact_overrides',
  'scuba_session_tank_defaults',
  'scuba_dive_tanks',
] as const;

/**
 * A new in-memory dive log at the current schema version. Unless `keepSeed` is set, the seeded
 * dives are removed, so that every dive in it is one the test stored itself.
 */
export async function openImportTestDatabase(
  options: { readonly keepSeed?: boolean } = {},
): Promise<SqlDatabase> {
  const factory = createMemorySqliteFactory();
  const db = await factory.openDatabase(inMemoryDatabasePath, {
    version: localDiveSchemaVersion,
    onCreate: (executor, version) => LocalDiveSchema.create(executor, version),
  });
  if (!options.keepSeed) {
    await db.transaction(async (transaction) => {
      for (const table of diveTables) await transaction.execute(`DELETE FROM ${table}`, []);
    });
  }
  return db;
}
