import { describe } from 'vitest';
import { DiveProfile } from '../src/domain/dive_log/dive_profile';
import type { DiveImportDatabase } from '../src/data/import/dive_import_engine';
import { importHash } from '../src/data/import/dive_import_records';
import { openImportTestDatabase } from '../src/data/import/testing/import_test_database';
import { neverAsked } from '../src/data/import/testing/test_dive_importer';
import { LocalMediaStore } from '../src/data/local_storage/local_media_store';
import { decodeUddfBytes, UddfCodec } from '../src/data/uddf/uddf_codec';
import { UddfStorage } from '../src/data/uddf/uddf_storage';
import {
  generatedPointsPerDive,
  generatedScubaProfile,
  generatedUddfDives,
} from '../src/data/uddf/testing/generated_uddf_dives';
import { createMemoryFileSystem } from '../src/platform/files';
import { FixedClock } from '../src/platform/clock/clock';
import type { SqlDatabase, SqlTransaction } from '../src/platform/sqlite/types';
import { benchCompared, type Timing } from './bench_helpers';

const storedCount = 10_000;
const importedCount = 1_000;
const hour = 3_600_000;
const now = '2026-12-01T12:00:00.000Z';

/** A stored log of scuba dives, one every five hours from 2015, each with its profile. */
async function buildLog(): Promise<SqlDatabase> {
  const db = await openImportTestDatabase();
  await db.transaction(async (txn) => {
    for (let i = 1; i <= storedCount; i++) {
      const start = new Date(Date.UTC(2015, 0, 1, 6) + i * 5 * hour);
      const text = DiveProfile.encode(generatedScubaProfile(i));
      const id = await txn.insert('dives', {
        log_number: i,
        device_serial: 'VDX71596083',
        source_generation: 0,
        dive_index: i,
        dive_type: 'scuba',
        started_at: start.toISOString(),
        duration_seconds: 2700,
        max_depth_m: 8 + (i % 23),
        min_temperature_c: 18,
        sample_count: generatedPointsPerDive,
        updated_at: now,
        origin_uid: importHash(`uid${i}`).slice(0, 32),
        import_wall_time: `${new Date(start.getTime() + 3 * hour).toISOString().slice(0, -1)}+03:00`,
        import_time_known: 1,
      });
      await txn.insert('dive_profiles', {
        dive_id: id,
        profile_hash: importHash(text),
        profile_bytes: 0,
        samples_json: text,
        updated_at: now,
      });
      // Every session of the log carries its logbook, so that the session care of the import has
      // the whole log's sessions to note and compare.
      await txn.insert('dive_session_facts', {
        session_ref: `scuba:dive:VDX71596083:${i}`,
        session_type: 'scuba',
        location_site: `Риф ${i % 40}`,
        created_at: now,
        updated_at: now,
      });
    }
  });
  return db;
}

/** A file of new dives after the stored ones, as another logbook would export them. */
function generatedFile(): Uint8Array {
  const dives = generatedUddfDives(importedCount, { withOriginUids: true, withPositions: true });
  return new TextEncoder().encode(UddfCodec.encode(dives));
}

class Undo {
  constructor(readonly value: unknown) {}
}

const log = await buildLog();
const fileBytes = generatedFile();
const dives = decodeUddfBytes(fileBytes);

/** The log with every transaction rolled back at its end, so every run imports into the same 10,000 dives. */
const rollingBack: DiveImportDatabase = {
  rawQuery: (sql, args) => log.rawQuery(sql, args),
  execute: (sql, args) => log.execute(sql, args),
  rawInsert: (sql, args) => log.rawInsert(sql, args),
  rawUpdate: (sql, args) => log.rawUpdate(sql, args),
  rawDelete: (sql, args) => log.rawDelete(sql, args),
  insert: (table, values, conflict) => log.insert(table, values, conflict),
  update: (table, values, where, whereArgs, conflict) =>
    log.update(table, values, where, whereArgs, conflict),
  delete: (table, where, whereArgs) => log.delete(table, where, whereArgs),
  query: (table, options) => log.query(table, options),
  transaction: async <T>(body: (transaction: SqlTransaction) => Promise<T>) => {
    try {
      await log.transaction(async (txn) => {
        throw new Undo(await body(txn));
      });
    } catch (error) {
      if (error instanceof Undo) return error.value as T;
      throw error;
    }
    throw new Error('unreachable');
  },
};

const mediaStore = new LocalMediaStore(createMemoryFileSystem(), '/data/media');
const clock = new FixedClock(now);

/*
 * The same import on the code before the session care of inserted dives, measured on this machine
 * with this log (its sessions with facts) right before the care landed; the machine is shared, so
 * the two figures of one run say more than any one figure alone.
 */
const landed = { medianMs: 2904.4, baselineMs: 1605.0 };

/*
 * The same import with the session care as it landed, before it took pieces of one session for
 * one session grown again and settled the stored sessions and the manual merge: the median of
 * three runs on this machine, each next to a run of the newer care (1704.8–2407.4 ms against
 * 1680.0–1897.9 ms).
 */
const careLandedMs = 1937.9;

describe(`UDDF import of ${importedCount} dives into a log of ${storedCount}`, () => {
  const stored: Timing = benchCompared(
    'decode and store the file',
    async () => {
      const decoded = decodeUddfBytes(fileBytes);
      const result = await UddfStorage.import(
        rollingBack as unknown as SqlDatabase,
        decoded,
        () => {},
        null,
        3 * hour,
        neverAsked,
        { mediaStore, clock },
      );
      if (result.inserted !== importedCount) throw new Error(`Inserted ${result.inserted}`);
    },
    {
      baseline: { name: 'decode the file alone', run: () => decodeUddfBytes(fileBytes) },
      bench: {
        time: 0,
        iterations: 3,
        warmupIterations: 1,
        teardown: (_task, mode) => {
          if (mode !== 'run' || stored.count === 0) return;
          console.log(
            `decode and store the file, landed before the session care: median ${landed.medianMs.toFixed(1)} ms ` +
              `(${(landed.medianMs / landed.baselineMs).toFixed(2)}x of the decode alone); this run: ` +
              `median ${stored.medianMs.toFixed(1)} ms, ${((stored.medianMs / landed.medianMs - 1) * 100).toFixed(1)} % from it`,
          );
          console.log(
            `decode and store the file, with the session care as it landed: median ${careLandedMs.toFixed(1)} ms; ` +
              `this run ${((stored.medianMs / careLandedMs - 1) * 100).toFixed(1)} % from it`,
          );
        },
      },
    },
  );
  console.log(`file: ${(fileBytes.length / 1024 / 1024).toFixed(1)} MiB, ${dives.length} dives`);
});
