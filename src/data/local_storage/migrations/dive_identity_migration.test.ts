/*
 * Rebuilds hand-made tables of the old layout, in which a dive was known by serial and index, and
 * reads the result. The database starts without any schema, because the migration must meet the
 * old tables and create the new ones itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDiveSchema } from '../local_dive_schema';
import { openBareSqlite, type BareSqlite } from '../testing/bare_sqlite_executor';

describe('LocalDiveSchema.migrateDiveIdentitySchema', () => {
  let sqlite: BareSqlite;
  beforeEach(() => {
    sqlite = openBareSqlite();
  });
  afterEach(() => sqlite.close());

  it('keeps the trash time and every other old value, an old log number winning', async () => {
    // The dive with index 2 is inserted first but starts a day later, so ids follow the start time
    // and not the insert order. Counting would give log numbers 1 and 2; the old 41 and 40 must
    // replace them.
    sqlite.raw.exec(`
      CREATE TABLE sync_manifest (device_serial TEXT, dive_index INTEGER, compact_header_hash TEXT, status TEXT, updated_at TEXT);
      CREATE TABLE dives (device_serial TEXT, dive_index INTEGER, log_number INTEGER, started_at TEXT, deleted_at TEXT, updated_at TEXT);
      INSERT INTO dives VALUES ('S', 2, 40, '2024-01-02T00:00:00.000Z', NULL, 'u1');
      INSERT INTO dives VALUES ('S', 1, 41, '2024-01-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z', 'u2');`);
    await LocalDiveSchema.migrateDiveIdentitySchema(sqlite.executor);
    expect(
      sqlite.raw
        .prepare(
          'SELECT id, log_number, device_serial, dive_index, source_generation, deleted_at, updated_at FROM dives ORDER BY id',
        )
        .all(),
    ).toEqual([
      {
        id: 1,
        log_number: 41,
        device_serial: 'S',
        dive_index: 1,
        source_generation: 0,
        deleted_at: '2024-03-01T00:00:00.000Z',
        updated_at: 'u2',
      },
      {
        id: 2,
        log_number: 40,
        device_serial: 'S',
        dive_index: 2,
        source_generation: 0,
        deleted_at: null,
        updated_at: 'u1',
      },
    ]);
    // The old tables are renamed with this suffix during the rebuild and must be dropped by its
    // end.
    expect(sqlite.raw.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%_v12'").all()).toEqual([]);
  });

  it('does nothing unless both the dives and the manifest exist', async () => {
    sqlite.raw.exec(
      "CREATE TABLE dives (device_serial TEXT, dive_index INTEGER, updated_at TEXT); INSERT INTO dives VALUES ('S', 1, 't')",
    );
    // Without sync_manifest the call returns before renaming anything, so dives keeps its three
    // columns and gains no id.
    await LocalDiveSchema.migrateDiveIdentitySchema(sqlite.executor);
    await expect(LocalDiveSchema.columnNames(sqlite.executor, 'dives')).resolves.toEqual([
      'device_serial',
      'dive_index',
      'updated_at',
    ]);
  });
});
