/*
 * Checks how a whole-library load groups dives into sessions, names those sessions and copes with
 * damaged rows. The first suite uses an in-memory store, rebuilt and emptied before each test:
 * rows go in through the fixture on the same database and come back through a load. The second
 * works on a real file in a temporary directory, which the store CLI opens first, a raw SQLite
 * connection then fills with damaged rows, and the CLI finally loads and prints as JSON.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStoreCli } from '../../../tools/store_cli';
import { FixedClock } from '../../platform/clock/clock';
import { createMemoryPlatform } from '../../platform/node_platform';
import { LocalDiveDatabase } from './local_dive_database';
import { sessionTypeFromRef } from './session_references';
import { isoAfter, LibraryFixture } from './testing/library_fixture';

const clock = new FixedClock('2026-10-01T12:00:00.000Z');
let store: LocalDiveDatabase;
let fixture: LibraryFixture;

beforeEach(async () => {
  store = new LocalDiveDatabase({ platform: createMemoryPlatform(clock) });
  const db = await store.db();
  // Only the dives each test writes.
  for (const table of [
    'dives',
    'dive_profiles',
    'scuba_sessions',
    'scuba_session_members',
    'dive_session_facts',
  ]) {
    await db.execute(`DELETE FROM ${table}`, []);
  }
  fixture = new LibraryFixture(db);
});

afterEach(async () => {
  await store.close();
});

const base = '2025-09-01T06:00:00.000Z';

describe('the library load of the store', () => {
  it('regroups automatic scuba sessions at the next load after the gap setting changes', async () => {
    await fixture.addDive({ diveType: 'scuba', startedAt: base, durationSeconds: 1800 });
    // Starts 1800 + 5400 = 7200 s after the first dive, which lasts 1800 s, so the surface gap is
    // exactly 90 minutes.
    await fixture.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 1800 + 90 * 60),
      durationSeconds: 1800,
    });
    // Loads afresh on each call, because a changed gap shows only in the next load.
    const refs = async () =>
      (await store.loadLibraryState()).scubaSessions.map((session) => session.sessionRef);

    // The gap in force at first is below 90 minutes, so each dive stands alone under its own
    // index.
    expect(await refs()).toEqual(['scuba:dive:TEST-1:1', 'scuba:dive:TEST-1:2']);
    await store.saveScubaSessionGapMinutes(90);
    // The limit is inclusive: a 90-minute gap joins at a setting of 90, and the group is named
    // after its first dive.
    expect(await refs()).toEqual(['scuba:auto:TEST-1:1']);
    await store.saveScubaSessionGapMinutes(89);
    expect(await refs()).toEqual(['scuba:dive:TEST-1:1', 'scuba:dive:TEST-1:2']);
  });

  it('names every kind of session with its reference and reads each reference back to its session', async () => {
    const day = (n: number) => isoAfter(base, n * 86400);
    // Freedives: one session of generation 0 dives, one holding a replaced dive.
    await fixture.addDive({ startedAt: day(0), diveIndex: 12 });
    await fixture.addDive({ startedAt: isoAfter(day(0), 200), diveIndex: 13 });
    const f1 = await fixture.addDive({ startedAt: day(1), diveIndex: 20 });
    // One dive with a nonzero source generation switches the whole session's reference from device
    // serial and indexes to row ids, so both ids are kept for the expected text.
    const f2 = await fixture.addDive({
      startedAt: isoAfter(day(1), 200),
      diveIndex: 21,
      sourceGeneration: 1,
    });
    // Scuba: a stored session, single dives of both generations, automatic groups of both kinds.
    const stored = await fixture.addDive({ diveType: 'scuba', startedAt: day(2), diveIndex: 30 });
    // A stored session is named by its own row id, although its one dive is of generation 0 like
    // the `scuba:dive` one of day 3.
    const sessionId = await fixture.addScubaSession([stored]);
    await fixture.addDive({ diveType: 'scuba', startedAt: day(3), diveIndex: 40 });
    const replaced = await fixture.addDive({
      diveType: 'scuba',
      startedAt: day(4),
      diveIndex: 50,
      sourceGeneration: 1,
    });
    // Ends after 600 s, and the next dive starts at 1200 s: a 10-minute gap, which the initial
    // setting must cover for the two to group.
    await fixture.addDive({ diveType: 'scuba', startedAt: day(5), diveIndex: 60, durationSeconds: 600 });
    await fixture.addDive({ diveType: 'scuba', startedAt: isoAfter(day(5), 1200), diveIndex: 61 });
    const g1 = await fixture.addDive({
      diveType: 'scuba',
      startedAt: day(6),
      diveIndex: 70,
      durationSeconds: 600,
    });
    const g2 = await fixture.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(day(6), 1200),
      diveIndex: 71,
      sourceGeneration: 3,
    });

    const expected = [
      'freedive:TEST-1:12:13',
      `freedive:ids:${f1}:${f2}`,
      `scuba:session:${sessionId}`,
      'scuba:dive:TEST-1:40',
      `scuba:dive:id:${replaced}`,
      'scuba:auto:TEST-1:60',
      `scuba:auto:ids:${g1}:${g2}`,
    ];
    const before = await store.loadLibraryState();
    const refs = [...before.freediveSessions, ...before.scubaSessions].map((session) => session.sessionRef);
    expect(refs).toEqual(expected);

    // A title stored under each reference comes back with the same session.
    for (const [i, ref] of expected.entries()) {
      await fixture.addSessionFacts(ref, sessionTypeFromRef(ref), { title: `Сессия ${i}` });
    }
    const after = await store.loadLibraryState();
    const sessions = [...after.freediveSessions, ...after.scubaSessions];
    expect(sessions.map((session) => [session.sessionRef, session.title])).toEqual(
      expected.map((ref, i) => [ref, `Сессия ${i}`]),
    );
    // Stored facts may change titles only; each session keeps the same dives in the same order.
    expect(sessions.map((session) => session.dives.map((dive) => dive.id))).toEqual(
      [...before.freediveSessions, ...before.scubaSessions].map((session) =>
        session.dives.map((dive) => dive.id),
      ),
    );
    expect(expected.map(sessionTypeFromRef)).toEqual([
      'free_dive',
      'free_dive',
      'scuba',
      'scuba',
      'scuba',
      'scuba',
      'scuba',
    ]);
  });

  it('counts what it could not read in the report', async () => {
    await fixture.addDive({ startedAt: base });
    // Month 13 makes this start unreadable, yet the row is not dropped: it counts both as visible
    // and as unreadable.
    await fixture.addDive({ startedAt: '2025-13-01T00:00:00Z' });
    const report = await store.loadLibraryStateReport();
    expect(report.state.visibleDiveCount).toBe(2);
    expect(report.unreadableDiveCount).toBe(1);
  });
});

describe('npm run store loadLibraryState', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvarion-library-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('prints the library state of a file with a damaged start and a damaged profile', async () => {
    // Must come first: it creates the database file and the tables that the raw connection writes
    // to directly.
    expect((await runStoreCli(['--dir', dir, 'open'])).status).toBe(0);
    const raw = new Database(join(dir, 'kelvarion.db'));
    // Baseline of dives outside the trash, so the later count holds whatever rows the newly opened
    // file already has.
    let live: number;
    try {
      live = Number(
        (raw.prepare('SELECT COUNT(*) AS n FROM dives WHERE deleted_at IS NULL').get() as { n: number }).n,
      );
      raw
        .prepare(
          `INSERT INTO dives (log_number, device_serial, source_generation, dive_index, dive_type, started_at,
        duration_seconds, updated_at) VALUES (1001, 'X', 0, 1, 'free_dive', 'вчера', 60, ?)`,
        )
        .run(base);
      const id = raw
        .prepare(
          `INSERT INTO dives (log_number, device_serial, source_generation, dive_index, dive_type,
        started_at, duration_seconds, updated_at) VALUES (1002, 'X', 0, 2, 'scuba', ?, 1800, ?)`,
        )
        .run(base, base).lastInsertRowid;
      // The JSON array lacks its closing bracket, so it cannot be parsed.
      raw
        .prepare(
          `INSERT INTO dive_profiles (dive_id, profile_hash, profile_bytes, samples_json, updated_at)
        VALUES (?, 'h', 0, '[1, 2', ?)`,
        )
        .run(id, base);
    } finally {
      // Closed before the CLI opens the same file again, and in `finally` so that a failed insert
      // leaves no open handle behind for the directory cleanup.
      raw.close();
    }

    const { status, output } = await runStoreCli(['--dir', dir, 'loadLibraryState']);
    expect(status).toBe(0);
    const state = JSON.parse(output) as {
      allMetrics: { diveCount: number };
      freedives: Array<{ logNumber: number; startedAt: string | null }>;
      scubaDives: Array<{ logNumber: number; depthPreview: number[] }>;
    };
    expect(state.allMetrics.diveCount).toBe(live + 2);
    // For an absent dive `?.` would give undefined, which `toBeNull` rejects, so this also proves
    // that the dive is listed.
    expect(state.freedives.find((dive) => dive.logNumber === 1001)?.startedAt).toBeNull();
    expect(state.scubaDives.find((dive) => dive.logNumber === 1002)?.depthPreview).toEqual([]);
  });
});
