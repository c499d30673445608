import { FixedClock } from '../../../platform/clock/clock';
import { createMemoryPlatform } from '../../../platform/node_platform';
import type { Platform } from '../../../platform/platform';
import type { SqlDatabase, SqlRow } from '../../../platform/sqlite/types';
import { LocalDiveDatabase } from '../local_dive_database';
import { LibraryFixture } from './library_fixture';

export const fixtureNow = '2026-05-01T10:20:30.456Z';

// What a new file is seeded with; the logbook tests start from an empty log instead.
export const seededTables = [
  'reference_entries',
  'reference_usage',
  'dives',
  'dive_profiles',
  'dive_session_facts',
  'dive_fact_overrides',
  'scuba_sessions',
  'scuba_session_members',
  'media_attachments',
  'media_assets',
];

export interface LogbookStore {
  readonly store: LocalDiveDatabase;
  readonly db: SqlDatabase;
  readonly rows: LibraryFixture;
  readonly clock: FixedClock;
  readonly platform: Platform;
  /** One stored row as SQLite holds it, or undefined. */
  row(table: string, where: string, args: readonly (string | number)[]): Promise<SqlRow | undefined>;
  close(): Promise<void>;
}

/** A store over an in-memory database and file system, emptied of the seed data. */
export async function openLogbookStore(): Promise<LogbookStore> {
  const clock = new FixedClock(fixtureNow);
  const platform = createMemoryPlatform(clock);
  const store = new LocalDiveDatabase({ platform });
  const db = await store.db();
  for (const table of seededTables) await db.execute(`DELETE FROM ${table}`);
  return {
    store,
    db,
    rows: new LibraryFixture(db),
    clock,
    platform,
    async row(table, where, args) {
      const rows = await db.rawQuery(`SELECT * FROM ${table} WHERE ${where}`, args);
      return rows[0];
    },
    close: () => store.close(),
  };
}
