/*
 * Runs whole catalog syncs from a simulated watch into a store on a temporary directory, then
 * tests the store's sync operations one at a time. The simulated watch feeds the sync client,
 * whose callbacks save first a slot's fingerprint and then its dive, and the tests read the
 * resulting tables back with plain SQL. Every test starts with a fresh store, so syncs within one
 * test share nothing but that store. Time comes from a fixed clock that a test moves by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiveProfile } from '../../domain/dive_log/dive_profile';
import { DiveHash } from '../../domain/sync/dive_hash';
import { LocalDiveManifestEntry, RemoteDiveFingerprint } from '../../domain/sync/dive_sync_manifest';
import { DiveSyncDecision } from '../../domain/sync/dive_sync_planner';
import {
  SimulatedBleCentral,
  SimulatedBlePermissions,
} from '../../platform/ble/simulated/simulated_ble_central';
import type { SimulatedSlot } from '../../platform/ble/simulated/cr4_fixtures';
import { SimulatedCr4Watch, type SimulatedFaultRule } from '../../platform/ble/simulated/simulated_cr4_watch';
import {
  simulatedFreedive,
  simulatedScubaDive,
  simulatedWatchJournal,
  watchClockAt,
} from '../../platform/ble/simulated/simulated_watch_entry';
import { FixedClock } from '../../platform/clock/clock';
import { createNodePlatform } from '../../platform/node_platform';
import type { SqlRow } from '../../platform/sqlite/types';
import { AlphaSyncClient } from '../dive_computer/alpha_sync_client';
import { settle } from '../dive_computer/alpha_test_link';
import type { AlphaDownloadedDive } from '../dive_computer/cr4_protocol';
import { DiveImportCancelled, DiveImportResult, type DiveImportCounts } from '../import/dive_import_engine';
import { neverAsked, scriptedResolver } from '../import/testing/test_dive_importer';
import { LocalDiveDatabase } from './local_dive_database';

let dir: string;
let clock: FixedClock;
let store: LocalDiveDatabase;

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'kelvarion-sync-'));
  // Rows written during a test carry this instant as updated_at until the test calls advance.
  clock = new FixedClock('2026-12-01T09:00:00.000Z');
  store = new LocalDiveDatabase({ platform: createNodePlatform(dir, clock) });
});

afterEach(async () => {
  // Real timers return before the close, so that a wait inside it could still finish. The
  // directory goes last because the store works on a platform rooted there.
  vi.useRealTimers();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One connection to a watch and what came of it. The arrays fill while the run is going on, so
 * after a failure they still show what had arrived. The run does not reject: a failure comes back
 * in error with a null result, and a test that ignores error would miss it.
 */
interface Sync {
  readonly watch: SimulatedCr4Watch;
  readonly client: AlphaSyncClient;
  readonly results: DiveImportResult[];
  readonly downloaded: number[];
  run(): Promise<{
    result: Awaited<ReturnType<AlphaSyncClient['synchronizeCatalog']>> | null;
    error: unknown;
  }>;
}

/** The controller's part of a sync: the store callbacks, and the plan saved after a successful run. */
function syncOf(slots: SimulatedSlot[], serial = 'SIM0001'): Sync {
  // Each call builds a new watch, so a second syncOf with the same slots acts as a later
  // connection that knows of the first one only through the store.
  const watch = new SimulatedCr4Watch({ serial, slots, packetSize: 244 });
  const central = new SimulatedBleCentral({ devices: [watch.device] });
  const client = new AlphaSyncClient({ central, permissions: new SimulatedBlePermissions() });
  const results: DiveImportResult[] = [];
  const downloaded: number[] = [];
  return {
    watch,
    client,
    results,
    downloaded,
    async run() {
      try {
        const result = await settle(
          client.synchronizeCatalog({
            loadManifest: (s) => store.loadManifestEntries(s),
            onFingerprint: (s, fingerprint) => store.saveCatalogFingerprint(s, fingerprint),
            onDive: async (s, dive: AlphaDownloadedDive) => {
              // Noted before the save, so a dive whose save fails is listed here but has no entry
              // in results.
              downloaded.push(dive.fingerprint.index);
              results.push(
                await store.saveDownloadedDive({
                  ...dive,
                  deviceSerial: s,
                  remote: dive.fingerprint,
                  resolver: neverAsked,
                }),
              );
            },
            onProgress: () => undefined,
          }),
          300_000,
        );
        // Reached only when the whole catalog went through. After an interrupted run the manifest
        // keeps just what the callbacks wrote, for example slot 1 complete, slot 2 partial and no
        // row for slot 3.
        await store.saveCatalogPlan(result.decisions, result.serial);
        return { result, error: null };
      } catch (error) {
        return { result: null, error };
      }
    },
  };
}

/**
 * Each dive is saved by its own call with its own counts. They are added up here because the
 * message for the user covers the whole run.
 */
function total(results: readonly DiveImportResult[]): DiveImportCounts {
  const sum = { inserted: 0, skipped: 0, inTrash: 0, conflictsResolved: 0, replaced: 0 };
  for (const r of results) {
    sum.inserted += r.inserted;
    sum.skipped += r.skipped;
    sum.inTrash += r.inTrash;
    sum.conflictsResolved += r.conflictsResolved;
    sum.replaced += r.replaced;
  }
  return sum;
}

/**
 * Reads the raw columns and not the store's mapped objects, so nulls and stored text are checked
 * exactly as they lie in the table.
 */
async function rows(sql: string, args: (string | number)[] = []): Promise<SqlRow[]> {
  return (await store.db()).rawQuery(sql, args);
}

/**
 * The left join keeps a dive that has no profile, with null samples. An inner join would drop it
 * and hide the very half-stored dive the tests look for. Ordering by log number gives the order in
 * which the dives were added.
 */
async function simDives(): Promise<SqlRow[]> {
  return rows(
    "SELECT d.*, p.profile_hash, p.profile_bytes AS stored_bytes, p.samples_json FROM dives d LEFT JOIN dive_profiles p ON p.dive_id = d.id WHERE d.device_serial = 'SIM0001' ORDER BY d.log_number",
  );
}

/**
 * Limited to the default serial, so rows of a second watch have to be queried separately.
 */
async function manifest(): Promise<SqlRow[]> {
  return rows("SELECT * FROM sync_manifest WHERE device_serial = 'SIM0001' ORDER BY dive_index");
}

/**
 * An empty log gives 0, so the next number can be counted from it in either case.
 */
async function highestLogNumber(): Promise<number> {
  return Number((await rows('SELECT COALESCE(MAX(log_number), 0) AS n FROM dives'))[0].n);
}

/** Every dive of the watch has its profile and a complete manifest row; no row is complete without its dive. */
async function expectNothingHalfStored(): Promise<void> {
  const dives = await simDives();
  for (const dive of dives) expect(dive.samples_json).not.toBeNull();
  const complete = (await manifest()).filter((row) => row.status === 'complete');
  // The default sort compares ids as text, which does no harm since both sides are sorted alike.
  // Comparing full lists also catches two complete rows that point at the same dive, which a
  // lookup per dive would let through.
  expect(complete.map((row) => row.dive_id).sort()).toEqual(dives.map((dive) => dive.id).sort());
}

describe('the whole catalog sync into the seeded log', () => {
  it('adds the three dives after the demo log with decoded profiles and complete manifest rows', async () => {
    // Taken before the sync, since the new dives must continue the numbering from here: 105 gives
    // 106, 107 and 108.
    const before = await highestLogNumber();
    const sync = syncOf(simulatedWatchJournal());
    const { result, error } = await sync.run();
    expect(error).toBeNull();
    expect(result?.serial).toBe('SIM0001');

    const dives = await simDives();
    // The seeded demo log holds dives 1 to 105.
    expect(before).toBe(105);
    expect(dives.map((d) => d.log_number)).toEqual([106, 107, 108]);
    expect(dives.map((d) => [d.dive_index, d.dive_type, d.source_generation])).toEqual([
      [1, 'scuba', 0],
      [2, 'free_dive', 0],
      [3, 'scuba', 0],
    ]);
    // The watch clock is read as Moscow wall time on the day of the download.
    expect(dives.map((d) => [d.started_at, d.import_wall_time, d.import_time_known])).toEqual([
      ['2026-10-03T07:15:00.000Z', '2026-10-03T10:15:00.000+03:00', 1],
      ['2026-10-04T09:15:00.000Z', '2026-10-04T12:15:00.000+03:00', 1],
      ['2021-08-15T06:15:00.000Z', '2021-08-15T09:15:00.000+03:00', 1],
    ]);
    const profiles = dives.map((d) => DiveProfile.decode(String(d.samples_json)));
    expect(profiles.map((p) => p.points.length)).toEqual([30, 40, 30]);
    expect(profiles[0].points[1]).toMatchObject({ seconds: 20, depthM: 3, temperatureC: 18.5 });
    expect(profiles[1].points[0].mode).toBe('apnea');
    expect(dives.map((d) => d.sample_count)).toEqual([30, 40, 30]);
    expect(dives.every((d) => typeof d.origin_uid === 'string' && /^[0-9a-f]{32}$/.test(d.origin_uid))).toBe(
      true,
    );

    const rowsNow = await manifest();
    // The two lists line up because the slots were stored in index order, so log number order and
    // slot order agree here.
    expect(rowsNow.map((r) => [r.dive_index, r.status, r.dive_id, r.source_generation])).toEqual(
      dives.map((d) => [d.dive_index, 'complete', d.id, 0]),
    );
    expect(rowsNow.map((r) => r.profile_hash)).toEqual(dives.map((d) => d.profile_hash));
    // The hash covers the profile bytes as the watch sent them, not the decoded samples.
    expect(rowsNow[0].profile_hash).toBe(DiveHash.sha256Hex(simulatedWatchJournal()[0].profile));
    expect(rowsNow[0].updated_at).toBe('2026-12-01T09:00:00.000Z');

    expect(DiveImportResult.message(total(sync.results))).toBe(
      'Добавлено: 3. Заменено: 0. Пропущено: 0. Разрешено конфликтов: 0.',
    );
  });

  it('downloads nothing on the second sync', async () => {
    const sync = syncOf(simulatedWatchJournal());
    await sync.run();
    const stored = await simDives();
    // The same journal on a new watch object: only the manifest in the store can tell that the
    // dives are already there.
    const second = syncOf(simulatedWatchJournal());
    const { result, error } = await second.run();
    expect(error).toBeNull();
    expect(second.downloaded).toEqual([]);
    expect(result?.unchanged).toBe(3);
    // Whole rows are compared, so a dive rewritten with a changed column would fail here even
    // though the count stayed the same.
    expect(await simDives()).toEqual(stored);
    expect((await manifest()).every((row) => row.status === 'complete')).toBe(true);
  });

  it('downloads a reused slot as a new dive of the next generation', async () => {
    const first = syncOf(simulatedWatchJournal());
    await first.run();
    const before = await highestLogNumber();
    // The watch now holds a single dive, in slot 1, with a header unlike the one stored for that
    // slot.
    const cleared = [simulatedScubaDive(watchClockAt(2026, 11, 20, 8), 12)];
    const sync = syncOf(cleared);
    const { error } = await sync.run();
    expect(error).toBeNull();
    expect(sync.downloaded).toEqual([1]);
    const slotOne = (await simDives()).filter((d) => d.dive_index === 1);
    // The log ends at 108 after the first run, so the old dive of slot 1 is 106 (before - 2) and
    // the new one is 109. The old dive stays in the log, and the generation tells the two apart.
    expect(slotOne.map((d) => [d.source_generation, d.log_number, d.sample_count])).toEqual([
      [0, before - 2, 30],
      [1, before + 1, 12],
    ]);
    const row = (await manifest()).find((r) => r.dive_index === 1) as SqlRow;
    // A slot has one manifest row, and it follows the newest dive. The second entry of slotOne is
    // that dive, as the list is ordered by log number.
    expect([row.source_generation, row.status, row.dive_id]).toEqual([1, 'complete', slotOne[1].id]);
    // Slots the watch no longer reports keep their rows.
    expect((await manifest()).map((r) => r.dive_index)).toEqual([1, 2, 3]);
  });

  it('resumes a run interrupted mid-profile and stores that dive once', async () => {
    // Position 1 in the array is dive index 2 on the watch, the same dive that the fault below
    // hits.
    const slots = simulatedWatchJournal().map((slot, i) =>
      i === 1 ? simulatedFreedive(watchClockAt(2026, 10, 4, 12)) : slot,
    );
    const interrupted = syncOf(slots);
    interrupted.watch.addFault({
      operation: 0xc0,
      sub: 0x03,
      diveIndex: 2,
      fault: { kind: 'linkLoss', afterPackets: 0 },
    });
    const { error } = await interrupted.run();
    expect((error as Error).message).toBe('Соединение с часами прервано');
    expect((await simDives()).map((d) => d.dive_index)).toEqual([1]);
    // The fingerprint of dive 2 was saved before its profile was requested, which leaves the
    // partial row. Dive 3 has no row at all, so the client had not yet reported its header when
    // the link dropped.
    expect((await manifest()).map((r) => [r.dive_index, r.status])).toEqual([
      [1, 'complete'],
      [2, 'partial'],
    ]);
    await expectNothingHalfStored();

    const resumed = syncOf(slots);
    const outcome = await resumed.run();
    expect(outcome.error).toBeNull();
    // Complete dive 1 is passed over, while the partial row makes dive 2 download again together
    // with the unseen dive 3.
    expect(resumed.downloaded).toEqual([2, 3]);
    expect((await simDives()).map((d) => d.dive_index)).toEqual([1, 2, 3]);
    // The returned decisions describe the state after the downloads, so even the two dives fetched
    // in this run read as skip.
    expect(outcome.result?.decisions.map((d) => d.action)).toEqual(['skip', 'skip', 'skip']);
    await expectNothingHalfStored();
  });

  // Going by the case names, sub 0x01 belongs to header replies and probing, 0x02 to the full
  // header and 0x03 to profile chunks. The last case aims at index 5, beyond the three dives of
  // the journal, so a run can also fail while it looks past the end of the log.
  it.each<[string, SimulatedFaultRule]>([
    [
      'silence on a profile chunk',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'silence' }, times: 2 },
    ],
    [
      'a bad checksum on the full header',
      { operation: 0xc0, sub: 0x02, diveIndex: 2, fault: { kind: 'badChecksum' } },
    ],
    [
      'a cut profile chunk',
      { operation: 0xc0, sub: 0x03, diveIndex: 2, fault: { kind: 'payloadLength', length: 5 } },
    ],
    [
      'a lost link in a header reply',
      { operation: 0xc0, sub: 0x01, diveIndex: 3, fault: { kind: 'linkLoss', afterPackets: 0 } },
    ],
    ['a failed write', { operation: 0xc0, sub: 0x03, diveIndex: 3, fault: { kind: 'writeFailure' } }],
    [
      'silence while probing',
      { operation: 0xc0, sub: 0x01, diveIndex: 5, fault: { kind: 'silence' }, times: 2 },
    ],
  ])('leaves no half-stored dive after %s, and the next run completes the log', async (_, fault) => {
    const sync = syncOf(simulatedWatchJournal());
    sync.watch.addFault(fault);
    const { error } = await sync.run();
    expect(error).toBeInstanceOf(Error);
    await expectNothingHalfStored();
    // The new watch carries no fault, so this run has to finish from whatever the failed one left
    // in the store.
    const again = syncOf(simulatedWatchJournal());
    expect((await again.run()).error).toBeNull();
    expect((await simDives()).map((d) => d.dive_index)).toEqual([1, 2, 3]);
    await expectNothingHalfStored();
  });

  it('stores nothing of a dive whose conflict review is closed', async () => {
    const sync = syncOf(simulatedWatchJournal());
    await sync.run();
    const dump = JSON.stringify(await manifest());
    const count = (await simDives()).length;
    // A dive of a second watch on the day and at the hour of the journal's first dive, but with 20
    // samples against 30, so the store has to ask which to keep.
    const other = syncOf([simulatedScubaDive(watchClockAt(2026, 10, 3, 10), 20)], 'SIM0002');
    // Written out by hand because syncOf passes neverAsked as its resolver, while this case needs
    // a review that is opened and then closed.
    const failure = await (async () => {
      try {
        await settle(
          other.client.synchronizeCatalog({
            loadManifest: (s) => store.loadManifestEntries(s),
            onFingerprint: (s, fp) => store.saveCatalogFingerprint(s, fp),
            onDive: async (s, dive) => {
              await store.saveDownloadedDive({
                ...dive,
                deviceSerial: s,
                remote: dive.fingerprint,
                // A null answer means the review was closed without a choice, and the store turns
                // it into DiveImportCancelled.
                resolver: async () => null,
              });
            },
            onProgress: () => undefined,
          }),
        );
        return null;
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(DiveImportCancelled);
    expect((await simDives()).length).toBe(count);
    expect(JSON.stringify(await manifest())).toBe(dump);
    // The fingerprint was saved in a call of its own before the dive, so it outlives the cancelled
    // save. The slot stays partial and not complete, with no dive behind it.
    expect(await rows("SELECT status FROM sync_manifest WHERE device_serial = 'SIM0002'")).toEqual([
      { status: 'partial' },
    ]);
    expect(await rows("SELECT id FROM dives WHERE device_serial = 'SIM0002'")).toEqual([]);
  });
});

/**
 * The default bytes start with the index, so each slot gets a hash of its own, and they differ
 * from the headers that parts builds.
 */
function fingerprint(index: number, header: number[] = [index, 1, 2, 3]): RemoteDiveFingerprint {
  return RemoteDiveFingerprint.fromCompactHeaderBytes(header, index);
}

/**
 * Complete arguments for saving one six-sample dive. The hour moves with the index, so dives of
 * different slots do not share a start. Overrides replace single fields and nothing is recomputed:
 * a new startTime alone leaves the old header and fingerprint in place, and a test that needs
 * another header must pass both.
 */
function parts(
  index: number,
  overrides: Partial<Parameters<LocalDiveDatabase['saveDownloadedDive']>[0]> = {},
) {
  const slot = simulatedScubaDive(watchClockAt(2026, 10, 10, 9 + index), 6);
  return {
    compactHeader: slot.compactHeader,
    deviceSerial: 'SIM0001',
    diveType: 'scuba',
    durationSeconds: 60,
    fullHeader: slot.fullHeader,
    maxDepthM: 7,
    minTemperatureC: 18.5,
    profileBytes: slot.profile,
    remote: RemoteDiveFingerprint.fromCompactHeaderBytes(slot.compactHeader, index),
    sampleCount: 6,
    startTime: watchClockAt(2026, 10, 10, 9 + index),
    resolver: neverAsked,
    ...overrides,
  };
}

describe('store operations for sync records', () => {
  it('saves a known fingerprint again changing only the time', async () => {
    await store.saveDownloadedDive(parts(1));
    const [before] = await manifest();
    clock.advance(60_000);
    await store.saveCatalogFingerprint('SIM0001', parts(1).remote);
    const [after] = await manifest();
    // The old time is put back so that the comparison covers every other column. It shows that
    // seeing the same header again does not turn a complete row back to partial or drop its dive.
    expect({ ...after, updated_at: before.updated_at }).toEqual(before);
    expect(after.updated_at).toBe('2026-12-01T09:01:00.000Z');
  });

  it('raises the generation and forgets the dive when a complete slot reports another header', async () => {
    await store.saveDownloadedDive(parts(1));
    // The bytes 1, 1, 2, 3 hash differently from the stored header, so slot 1 now seems to hold
    // another dive.
    await store.saveCatalogFingerprint('SIM0001', fingerprint(1));
    const [row] = await manifest();
    // The generation goes from 0 to 1, and the link and profile data are cleared because they
    // described the former dive.
    expect([
      row.source_generation,
      row.dive_id,
      row.profile_hash,
      row.profile_bytes,
      row.last_error,
      row.status,
    ]).toEqual([1, null, null, null, null, 'partial']);
  });

  // A compact header of nothing but 0xff bytes marks a slot without a dive.
  it('writes nothing for an empty slot', async () => {
    await store.saveCatalogFingerprint(
      'SIM0001',
      RemoteDiveFingerprint.fromCompactHeaderBytes(new Array(36).fill(0xff), 4),
    );
    expect(await manifest()).toEqual([]);
    // The remote fingerprint alone decides: the other arguments still describe a proper dive, yet
    // the result is empty and no dive is added.
    const result = await store.saveDownloadedDive(
      parts(4, { remote: RemoteDiveFingerprint.fromCompactHeaderBytes(new Array(36).fill(0xff), 4) }),
    );
    expect(result).toEqual(DiveImportResult.empty);
    expect(await simDives()).toEqual([]);
  });

  it('stores a first download with generation 0 and the next log number', async () => {
    const before = await highestLogNumber();
    const result = await store.saveDownloadedDive(parts(1));
    expect(result.inserted).toBe(1);
    const [dive] = await simDives();
    const [row] = await manifest();
    expect([dive.log_number, dive.source_generation]).toEqual([before + 1, 0]);
    expect([row.source_generation, row.dive_id, row.status, row.profile_hash, row.profile_bytes]).toEqual([
      0,
      dive.id,
      'complete',
      DiveHash.sha256Hex(parts(1).profileBytes),
      36,
    ]);
    const origins = await rows('SELECT source_key FROM dive_import_origins WHERE dive_id = ?', [
      Number(dive.id),
    ]);
    // The origin key joins serial, slot index and the hash of the compact header as a JSON array,
    // which ties the dive to one header in one slot.
    expect(origins.map((o) => o.source_key)).toEqual([
      `watch:["SIM0001",1,"${DiveHash.sha256Hex(parts(1).compactHeader)}"]`,
    ]);
  });

  it('points the manifest at a stored identical dive and inserts nothing', async () => {
    await store.saveDownloadedDive(parts(1));
    const [dive] = await simDives();
    // Without the manifest row the store has to recognise the dive from the log itself, as the
    // second save offers exactly the same data.
    await (await store.db()).execute("DELETE FROM sync_manifest WHERE device_serial = 'SIM0001'", []);
    const result = await store.saveDownloadedDive(parts(1));
    expect([result.inserted, result.skipped]).toEqual([0, 1]);
    expect((await simDives()).length).toBe(1);
    expect((await manifest())[0].dive_id).toBe(dive.id);
  });

  it('gives a dive a generation above every stored dive of its slot', async () => {
    await store.saveDownloadedDive(parts(1));
    // With the manifest row gone, the next generation can come only from the stored dives:
    // generation 0 exists for slot 1, so the new dive must get 1.
    await (await store.db()).execute("DELETE FROM sync_manifest WHERE device_serial = 'SIM0001'", []);
    const other = parts(1, { startTime: watchClockAt(2026, 11, 1, 9), durationSeconds: 30 });
    const otherHeader = simulatedScubaDive(watchClockAt(2026, 11, 1, 9), 6).compactHeader;
    // Header and fingerprint are replaced together to match the new start, otherwise the save
    // would still carry the header of the first dive.
    await store.saveDownloadedDive({
      ...other,
      compactHeader: otherHeader,
      remote: RemoteDiveFingerprint.fromCompactHeaderBytes(otherHeader, 1),
    });
    expect((await simDives()).map((d) => d.source_generation)).toEqual([0, 1]);
    expect((await manifest())[0].source_generation).toBe(1);
  });

  it.each([
    ['replace', 0, 1],
    ['add', 1, 0],
  ] as const)(
    'settles a conflict with a stored dive by the answer %s',
    async (choice, inserted, replaced) => {
      // The same dive under another serial. The save below differs from it in duration, 75 seconds
      // against 60, which makes it a conflict to ask about and not an identical dive to skip.
      await store.saveDownloadedDive(parts(1, { deviceSerial: 'OTHER01' }));
      const [stored] = await rows("SELECT id, log_number FROM dives WHERE device_serial = 'OTHER01'");
      const resolver = scriptedResolver([{ choice, applyToAll: false }]);
      const result = await store.saveDownloadedDive(
        parts(1, { durationSeconds: 75, resolver: resolver.resolve }),
      );
      expect(resolver.asked).toHaveLength(1);
      expect([result.inserted, result.replaced, result.conflictsResolved]).toEqual([inserted, replaced, 1]);
      const [row] = await manifest();
      const sim = await simDives();
      if (choice === 'replace') {
        // Replacing keeps the row with its id and its first serial, so no dive is found under
        // SIM0001 while that watch's manifest row points at the old id.
        expect(sim).toEqual([]);
        expect(row.dive_id).toBe(stored.id);
        const [dive] = await rows('SELECT duration_seconds FROM dives WHERE id = ?', [Number(stored.id)]);
        expect(dive.duration_seconds).toBe(75);
      } else {
        // Adding leaves the stored dive alone and takes the next log number.
        expect(sim.map((d) => d.log_number)).toEqual([Number(stored.log_number) + 1]);
        expect(row.dive_id).toBe(sim[0].id);
      }
      expect(row.status).toBe('complete');
    },
  );

  it('stores a dive without a start with null times', async () => {
    // Without a start no time is made up: both time columns stay null and the known flag is 0.
    await store.saveDownloadedDive(parts(1, { startTime: null }));
    const [dive] = await simDives();
    expect([dive.started_at, dive.import_wall_time, dive.import_time_known]).toEqual([null, null, 0]);
  });

  it('writes the statuses of the final plan and leaves slots the watch no longer reports', async () => {
    await store.saveCatalogFingerprint('SIM0001', fingerprint(1));
    await store.saveCatalogFingerprint('SIM0001', fingerprint(2));
    await store.saveCatalogFingerprint('SIM0001', fingerprint(3));
    const entries = await store.loadManifestEntries('SIM0001');
    // Read before the clock moves on, so any write to a row would show in its updated_at.
    const before = await manifest();
    clock.advance(1000);
    await store.saveCatalogPlan(
      [
        new DiveSyncDecision(1, 'keepLocalMissingRemote', null, entries[0]),
        new DiveSyncDecision(2, 'markMaybeDeleted', null, entries[1]),
        new DiveSyncDecision(
          3,
          'skip',
          fingerprint(3),
          new LocalDiveManifestEntry({ ...entries[2], status: 'complete' }),
        ),
        new DiveSyncDecision(4, 'downloadNew', fingerprint(4), null),
      ],
      'SIM0001',
    );
    const after = await manifest();
    // Equal down to the time, so keepLocalMissingRemote writes nothing to its row.
    expect(after[0]).toEqual(before[0]);
    // Row 3 went from partial to complete through the plan alone, and slot 4, which had no row,
    // got a partial one.
    expect(after.map((r) => [r.dive_index, r.status])).toEqual([
      [1, 'partial'],
      [2, 'maybe_deleted_on_device'],
      [3, 'complete'],
      [4, 'partial'],
    ]);
  });

  it('fails to load a manifest row of the wrong types', async () => {
    // SQLite lets text stand in a numeric column when it cannot be converted, so a row like this
    // can exist. Loading must fail and name the column instead of passing the text on as a number.
    await (
      await store.db()
    ).execute(
      "INSERT INTO sync_manifest (device_serial, dive_index, compact_header_hash, status, profile_bytes, updated_at) VALUES ('SIM0001', 1, 'h', 'complete', 'many', 't')",
      [],
    );
    await expect(store.loadManifestEntries('SIM0001')).rejects.toThrow(
      'Некорректная запись sync_manifest: profile_bytes',
    );
  });

  it('reads an unknown stored status as failed', async () => {
    await (
      await store.db()
    ).execute(
      "INSERT INTO sync_manifest (device_serial, dive_index, compact_header_hash, status, updated_at) VALUES ('SIM0001', 1, 'h', 'lost', 't')",
      [],
    );
    // Unlike a wrong type, an unfamiliar status does not stop the load, so one such row cannot
    // block the whole manifest.
    expect((await store.loadManifestEntries('SIM0001'))[0].status).toBe('failed');
  });

  // Session references join their parts with colons, so a serial such as A:B would make them
  // ambiguous. Both ways into the store have to refuse, and the query afterwards shows that
  // neither left a manifest row.
  it.each(['', 'UDDF', 'A:B', 'A\u0000'])('refuses the serial %j', async (serial) => {
    await expect(store.saveCatalogFingerprint(serial, fingerprint(1))).rejects.toThrow();
    await expect(store.saveDownloadedDive(parts(1, { deviceSerial: serial }))).rejects.toThrow();
    expect(await rows('SELECT * FROM sync_manifest WHERE device_serial = ?', [serial])).toEqual([]);
  });

  it('wipes the downloaded data but keeps the remembered watch and the settings', async () => {
    await store.saveDownloadedDive(parts(1));
    await store.saveAppSetting('remembered_dive_computer', '{"remoteId":"x","name":"A","model":"M"}');
    await store.saveAppSetting('last_dive_load_snapshot', '{}');
    await store.clearAllDownloadedData();
    expect(await store.loadManifestEntries('SIM0001')).toEqual([]);
    // Zero in the whole table, so the seeded demo dives go as well as the downloaded one.
    expect(await rows('SELECT COUNT(*) AS n FROM dives')).toEqual([{ n: 0 }]);
    expect(await store.loadAppSetting('remembered_dive_computer')).not.toBeNull();
    // Settings are not all treated alike: the snapshot goes with the dives, while the remembered
    // watch stays.
    expect(await store.loadAppSetting('last_dive_load_snapshot')).toBeNull();
    expect(Number((await rows('SELECT COUNT(*) AS n FROM reference_entries'))[0].n)).toBeGreaterThan(0);
  });
});
