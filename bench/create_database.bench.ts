/*
 * Measures how long the app's store takes to open a database that does not exist yet, next to a
 * baseline that creates only the schema. Both sides take a new folder under one temporary root for
 * each call, open the database there and close it again. The ratio therefore shows what the rest
 * of the store's opening costs on top of the schema. The root is deleted with everything in it
 * once the benchmarks are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { LocalDiveSchema, localDiveSchemaVersion } from '../src/data/local_storage/local_dive_schema';
import { createNodePlatform } from '../src/platform/node_platform';
import { createNodeSqliteFactory } from '../src/platform/sqlite';
import type { SqlExecutor } from '../src/platform/sqlite/types';
import { benchCompared } from './bench_helpers';

const root = mkdtempSync(join(tmpdir(), 'kelvarion-create-bench-'));
/**
 * Shared by both benchmarks, so no folder is handed out twice. A reused folder would already hold
 * a database, and the call would measure opening it instead of creating it.
 */
let runs = 0;

function freshFolder(): string {
  return join(root, `run-${runs++}`);
}

/** The tables, indexes and trigger of a new file, without the seed and the migrations it runs. */
async function bareSchema(db: SqlExecutor): Promise<void> {
  await db.execute(
    'CREATE TABLE sync_manifest (device_serial TEXT NOT NULL, dive_index INTEGER NOT NULL, source_generation INTEGER NOT NULL DEFAULT 0, dive_id INTEGER, compact_header_hash TEXT NOT NULL, status TEXT NOT NULL, profile_hash TEXT, profile_bytes INTEGER, last_error TEXT, updated_at TEXT NOT NULL, PRIMARY KEY (device_serial, dive_index))',
    [],
  );
  // The constraints are part of the cost: SQLite builds an automatic index for the unique log
  // number and another for the unique triple of serial, generation and index.
  await db.execute(
    'CREATE TABLE dives (id INTEGER PRIMARY KEY AUTOINCREMENT, log_number INTEGER NOT NULL UNIQUE, device_serial TEXT NOT NULL, source_generation INTEGER NOT NULL, dive_index INTEGER NOT NULL, dive_type TEXT, started_at TEXT, duration_seconds INTEGER, max_depth_m REAL, min_temperature_c REAL, sample_count INTEGER, compact_header_blob BLOB, full_header_blob BLOB, deleted_at TEXT, updated_at TEXT NOT NULL, UNIQUE (device_serial, source_generation, dive_index))',
    [],
  );
  await db.execute(
    'CREATE TABLE dive_profiles (dive_id INTEGER PRIMARY KEY, profile_hash TEXT NOT NULL, profile_bytes INTEGER NOT NULL, profile_blob BLOB, updated_at TEXT NOT NULL)',
    [],
  );
  // The remaining steps are the app's own, awaited one by one on the same executor after the three
  // base tables exist.
  await LocalDiveSchema.createScubaSessionSchema(db);
  await LocalDiveSchema.createLogbookDataSchema(db);
  await LocalDiveSchema.addEquipmentColumns(db);
  await LocalDiveSchema.createReferenceDirectorySchema(db);
  await LocalDiveSchema.createAppMetaSchema(db);
  await LocalDiveSchema.addUnifiedProfiles(db);
  await LocalDiveSchema.createImportSchema(db);
  await LocalDiveSchema.addConditionColumns(db);
  await LocalDiveSchema.createMediaSchema(db);
}

describe('creating kelvarion.db', () => {
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  benchCompared(
    'open a new file: schema, seed directory, demo logbook, backfill, condition migration',
    async () => {
      const store = new LocalDiveDatabase({ platform: createNodePlatform(freshFolder()) });
      // Awaiting the database keeps the whole opening inside the measured call. Closing counts
      // too, as it does in the baseline.
      await store.db();
      await store.close();
    },
    {
      targetMs: 1000,
      baseline: {
        name: 'open a new file with the bare schema',
        run: async () => {
          const factory = createNodeSqliteFactory(freshFolder());
          const db = await factory.openDatabase(
            join(await factory.getDatabasesPath(), LocalDiveDatabase.fileName),
            {
              version: localDiveSchemaVersion,
              // The folder is fresh, so the open has a file to create and the schema is built
              // here.
              onCreate: (executor) => bareSchema(executor),
            },
          );
          await db.close();
        },
      },
      bench: { iterations: 20, warmupIterations: 3, time: 0 },
    },
  );
});
