/*
 * Measures the reviewed import against a log of 10,000 stored dives, once with 1,000 new dives and
 * once with a single downloaded one. The log is built once when the module loads, and each
 * measured call runs its work in a transaction that is rolled back at the end, so every call meets
 * the same log. The baseline inserts the same 1,000 dives directly, so the ratio shows what the
 * engine adds.
 */
import { describe } from 'vitest';
import { DiveImportRecord, importHash } from '../src/data/import/dive_import_records';
import { reviewedImport, type DiveImportDatabase } from '../src/data/import/dive_import_engine';
import { openImportTestDatabase } from '../src/data/import/testing/import_test_database';
import {
  incomingRecord,
  neverAsked,
  testImportBody,
  type TestIncomingDive,
} from '../src/data/import/testing/test_dive_importer';
import { DiveProfile, DiveProfilePoint } from '../src/domain/dive_log/dive_profile';
import type { SqlTransaction } from '../src/platform/sqlite/types';
import { benchCompared, benchFigure } from './bench_helpers';

const storedCount = 10_000;
const importedCount = 1_000;
const pointsPerDive = 150;
const now = '2026-12-01T12:00:00.000Z';

/**
 * Depth follows half a sine wave whose peak is 8 to 30 m depending on the seed, rounded to
 * centimetres; seed 0 reaches 8 m at i = 75. Since 23 and 7 both divide 161, seeds 161 apart give
 * identical profiles, so new dives can share a curve with stored ones and differ in their start
 * times.
 */
function profileOf(seed: number): DiveProfile {
  const points: DiveProfilePoint[] = [];
  for (let i = 0; i < pointsPerDive; i++) {
    const depthM = Math.round(Math.sin((Math.PI * i) / pointsPerDive) * (8 + (seed % 23)) * 100) / 100;
    points.push(
      new DiveProfilePoint({
        seconds: (i + 1) * 10,
        depthM,
        temperatureC: 18 + ((seed + i) % 7) / 10,
        mode: i === 0 ? 'opencircuit' : null,
      }),
    );
  }
  return new DiveProfile(points);
}

/**
 * The mask wraps each value into 0 to 255. The same length and seed give the same bytes, so a
 * header can be built again wherever it is needed.
 */
function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (seed * 31 + i * 7) & 0xff);
}

const hour = 3_600_000;
/**
 * Stored dives run from January 2015 to September 2020 (10,000 steps of 5 hours are about 2,083
 * days). The new ones start in 2030, so no start times overlap.
 */
const storedStart = Date.UTC(2015, 0, 1, 6);
const importedStart = Date.UTC(2030, 0, 1, 6);

/** A log of dive computer dives, one every five hours, as the download stores them. */
async function buildLog(): Promise<DiveImportDatabase & { close(): Promise<void> }> {
  const db = await openImportTestDatabase();
  // One transaction for the whole log spares a commit for each of the 10,000 dives.
  await db.transaction(async (transaction) => {
    for (let i = 1; i <= storedCount; i++) {
      const start = new Date(storedStart + i * 5 * hour);
      // Kept in a variable because the dive's row and its source key below must be made from the
      // same header.
      const header = bytes(36, i);
      const text = DiveProfile.encode(profileOf(i));
      // The wall time names the same instant as started_at: it is moved on by 3 hours and its Z
      // replaced by +03:00. The first dive starts at 11:00 UTC and reads 14:00+03:00.
      const id = await transaction.insert('dives', {
        log_number: i,
        device_serial: 'VDX71596083',
        source_generation: 0,
        dive_index: i,
        dive_type: 'scuba',
        started_at: start.toISOString(),
        duration_seconds: 2700,
        max_depth_m: 8 + (i % 23),
        min_temperature_c: 18,
        sample_count: pointsPerDive,
        compact_header_blob: header,
        full_header_blob: bytes(156, i),
        updated_at: now,
        origin_uid: importHash(`uid${i}`).slice(0, 32),
        import_wall_time: `${new Date(start.getTime() + 3 * hour).toISOString().slice(0, -1)}+03:00`,
        import_time_known: 1,
      });
      await transaction.insert('dive_profiles', {
        dive_id: id,
        profile_hash: importHash(text),
        profile_bytes: 900,
        profile_blob: bytes(900, i),
        updated_at: now,
        samples_json: text,
      });
      // Ties the watch's key for this dive to the row id returned by the insert above.
      await transaction.insert('dive_import_origins', {
        source_key: DiveImportRecord.watchKey('VDX71596083', i, header),
        dive_id: id,
      });
    }
  });
  return db;
}

/** New UDDF dives after the stored ones: every one is inserted. */
const incoming: TestIncomingDive[] = Array.from({ length: importedCount }, (_, i) => {
  // Cutting at 19 characters drops the milliseconds and the Z, leaving a time without an offset,
  // such as 2030-01-01T06:00:00.
  const start = new Date(importedStart + i * 5 * hour).toISOString().slice(0, 19);
  return {
    row: {
      device_serial: 'UDDF',
      started_at: start,
      import_wall_time: start,
      duration_seconds: 2700,
      max_depth_m: 8 + (i % 23),
      min_temperature_c: 18,
      dive_type: 'scuba',
    },
    profile: profileOf(i),
    keys: [`uddf:${importHash(start)}`, `record:${importHash(`new${i}`).slice(0, 32)}`],
    originUid: importHash(`new${i}`).slice(0, 32),
  };
});

/**
 * The importer's own work for the same dives without the engine: build each row from the
 * incoming dive, take the next log number, insert the dive, its profile and its keys.
 */
async function insertWithoutMatching(transaction: SqlTransaction): Promise<void> {
  for (const dive of incoming) {
    const record = incomingRecord(dive);
    // Asked again for each dive, because the query also sees the rows inserted earlier in this
    // transaction. The first new dive gets 10,001 and the next 10,002; an empty log would start at
    // 1.
    const [{ n }] = await transaction.rawQuery('SELECT COALESCE(MAX(log_number), 0) AS n FROM dives');
    const logNumber = (n as number) + 1;
    const diveId = await transaction.insert('dives', {
      ...record.row,
      dive_index: logNumber,
      source_generation: 0,
      log_number: logNumber,
      origin_uid: dive.originUid,
      sample_count: record.profile.points.length,
      updated_at: now,
    });
    await transaction.insert('dive_profiles', {
      profile_hash: 'test',
      profile_bytes: 0,
      dive_id: diveId,
      samples_json: record.profileText,
      updated_at: now,
    });
    for (const key of record.sourceKeys) {
      await transaction.insert('dive_import_origins', { source_key: key, dive_id: diveId });
    }
  }
}

/**
 * Thrown to make a transaction roll back while carrying the result of its work out. Having its own
 * class tells it apart from a real failure.
 */
class Undo {
  constructor(readonly value: unknown) {}
}

/** Runs work inside a transaction and rolls it back, so every run starts from the same log. */
async function thenRollBack(db: DiveImportDatabase, work: (transaction: SqlTransaction) => Promise<unknown>) {
  try {
    await db.transaction(async (transaction) => {
      // The work is awaited first, so all its statements have run by the time the throw undoes
      // them.
      throw new Undo(await work(transaction));
    });
  } catch (error) {
    // A real error from the work or the database must reach the benchmark, or a failed import
    // would count as a fast one.
    if (!(error instanceof Undo)) throw error;
    return error.value;
  }
}

const log = await buildLog();

/** The import engine over the log, with every transaction it opens rolled back at its end. */
const rollingBack: DiveImportDatabase = {
  // Calls made outside a transaction go straight to the log and are not undone; only `transaction`
  // below rolls back.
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
  // The caller gets the body's result as if the transaction had been committed, although its rows
  // are gone.
  transaction: async <T>(body: (transaction: SqlTransaction) => Promise<T>) =>
    (await thenRollBack(log, body)) as T,
};

/** One new dive from the dive computer, which loads only what can match it. */
const downloaded: TestIncomingDive = {
  row: {
    device_serial: 'VDX71596083',
    dive_index: storedCount + 1,
    started_at: '2031-01-01T10:00:00',
    duration_seconds: 2700,
    max_depth_m: 12,
    min_temperature_c: 18,
    dive_type: 'scuba',
    compact_header_blob: bytes(36, 0),
  },
  profile: profileOf(0),
  keys: [DiveImportRecord.watchKey('VDX71596083', storedCount + 1, bytes(36, 0))],
};

describe(`import ${importedCount} new dives into a log of ${storedCount}`, () => {
  benchCompared(
    'reviewed import with matching',
    async () => {
      const result = await reviewedImport(rollingBack, testImportBody(incoming, { now }), neverAsked);
      // A dive that was matched or skipped instead of inserted would make the figure cover
      // different work, so the run fails.
      if (result.inserted !== importedCount) throw new Error(`Inserted ${result.inserted}`);
    },
    {
      baseline: {
        name: 'insert the same rows without matching',
        // The baseline is rolled back as well, so both sides pay for the rollback.
        run: () => thenRollBack(log, insertWithoutMatching),
      },
      bench: { time: 3000, iterations: 5, warmupIterations: 1 },
    },
  );

  benchFigure(
    `one downloaded dive into a log of ${storedCount}`,
    async () => {
      // `single` is set for this one dive only; the import of 1,000 dives above leaves it out.
      const body = testImportBody([downloaded], { now, single: true });
      const result = await reviewedImport(rollingBack, body, neverAsked);
      if (result.inserted !== 1) throw new Error(`Inserted ${result.inserted}`);
    },
    { bench: { time: 2000, iterations: 10, warmupIterations: 2 } },
  );
});
