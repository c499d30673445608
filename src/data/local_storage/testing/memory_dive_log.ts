import { createMemorySqliteFactory } from '../../../platform/sqlite';
import { inMemoryDatabasePath, type SqlDatabase } from '../../../platform/sqlite/types';
import { LocalDiveSchema, localDiveSchemaVersion } from '../local_dive_schema';

/** The tables of dives and what hangs on them, in an order their rows can be deleted in. */
export const diveTables = [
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

/** Deletes every row of the tables, in one transaction, so a test starts without the seeded ones. */
export async function deleteAllRows(db: SqlDatabase, tables: readonly string[]): Promise<void> {
  await db.transaction(async (txn) => {
    for (const table of tables) await txn.execute(`DELETE FROM ${table}`, []);
  });
}

/**
 * A new in-memory dive log at the current schema version, as a fresh install creates it, with the
 * rows of `emptied` deleted.
 */
export async function openMemoryDiveLog(emptied: readonly string[] = []): Promise<SqlDatabase> {
  const factory = createMemorySqliteFactory();
  const db = await factory.openDatabase(inMemoryDatabasePath, {
    version: localDiveSchemaVersion,
    onCreate: (executor, version) => LocalDiveSchema.create(executor, version),
  });
  if (emptied.length > 0) await deleteAllRows(db, emptied);
  return db;
}
