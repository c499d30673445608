/*
 * Runs the dive import engine against a freshly opened test database and checks what it stores,
 * skips, replaces or asks about. Most scenarios first put dives into the log through `store`, then
 * import a second batch with a resolver that either replays scripted answers or is `neverAsked`. A
 * conflict stops the running attempt, its answer is added to the decisions, and the import starts
 * over with them, so the tests look both at the questions asked and at the final counts. Rollback
 * is checked by comparing dumps of the tables taken before and after. The last group calls
 * `DiveImportSession` directly inside a transaction to check lookups, caching and pauses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiveProfile, DiveProfilePoint } from '../../domain/dive_log/dive_profile';
import type { SqlDatabase, SqlRow } from '../../platform/sqlite/types';
import {
  DiveImportCancelled,
  DiveImportConflict,
  DiveImportResult,
  DiveImportSession,
  loadImportConflictChoice,
  reviewedImport,
  type DiveImportChoice,
  type DiveImportDecision,
} from './dive_import_engine';
import { DiveImportRecord, importHash } from './dive_import_records';
import { openImportTestDatabase } from './testing/import_test_database';
import {
  defaultTestNow,
  dumpAllTables,
  importTestDives,
  incomingRecord,
  moscowOffsetMs,
  neverAsked,
  scriptedResolver,
  testImportBody,
  type TestIncomingDive,
} from './testing/test_dive_importer';

/**
 * Spaces the samples 10 s apart, with the first at 10 s rather than 0: `profile(2, 6)` gives 2 m
 * at 10 s and 6 m at 20 s.
 */
function profile(...depths: number[]): DiveProfile {
  return new DiveProfile(depths.map((depthM, i) => new DiveProfilePoint({ seconds: (i + 1) * 10, depthM })));
}

/**
 * For `start` and `duration`, null and a missing value mean different things: null builds a dive
 * that lacks the value, while leaving the field out takes the default of `dive`.
 */
interface DiveInit {
  readonly start?: string | null;
  readonly duration?: number | null;
  readonly depth?: number;
  readonly type?: string;
  readonly serial?: string;
  readonly index?: number;
  readonly keys?: readonly string[];
  readonly profile?: DiveProfile;
  readonly originUid?: string;
  readonly extra?: Record<string, string | number | Uint8Array | null>;
}

/** A UDDF-like dive: a zone-less local start, 10 minutes, 10 m, with a small profile. */
function dive(init: DiveInit = {}): TestIncomingDive {
  // Compared with undefined instead of using `??`, because a null start has to reach the row as
  // null.
  const start = init.start === undefined ? '2030-05-01T10:00:00' : init.start;
  // The default key is made of start and depth, so two dives differing in either get different
  // keys, while a change of type or duration alone keeps the key. The depth is also the third
  // sample of the default profile, so `dive({ depth: 18 })` differs from `dive()` in row, profile
  // and key. `extra` is spread last and can override any column set above it.
  return {
    row: {
      device_serial: init.serial ?? 'UDDF',
      ...(init.index === undefined ? {} : { dive_index: init.index }),
      started_at: start,
      import_wall_time: null,
      duration_seconds: init.duration === undefined ? 600 : init.duration,
      max_depth_m: init.depth ?? 10,
      min_temperature_c: 20.5,
      dive_type: init.type ?? 'scuba',
      ...init.extra,
    },
    profile: init.profile ?? profile(2, 6, init.depth ?? 10, 3),
    keys: init.keys ?? [`uddf:${start}:${init.depth ?? 10}`],
    originUid: init.originUid,
  };
}

/**
 * By default an answer holds for one conflict and names no target. That is enough for a replace
 * with a single candidate; with several candidates the target id has to be given.
 */
const decide = (
  choice: DiveImportChoice,
  applyToAll = false,
  targetDiveId: number | null = null,
): DiveImportDecision => ({ choice, applyToAll, targetDiveId });

/**
 * Reopened before each test, so ids, log numbers and the stored preference don't carry over from
 * one test to the next.
 */
let db: SqlDatabase;

beforeEach(async () => {
  db = await openImportTestDatabase();
});

afterEach(async () => {
  // Spies such as the faked `performance.now` come off before the database is closed, so neither
  // the close nor the next test runs on a fake clock.
  vi.restoreAllMocks();
  await db.close();
});

/**
 * Deletes the old row before inserting, so a test can call it repeatedly without two rows for the
 * key. Null leaves no row at all, which is the state of having no preference. The value is written
 * unchecked, which lets a test store an invalid one such as 'SKIP'.
 */
async function setPreference(choice: string | null): Promise<void> {
  await db.execute("DELETE FROM app_meta WHERE key = 'import_conflict_choice'", []);
  if (choice !== null) {
    await db.insert('app_meta', { key: 'import_conflict_choice', value: choice, updated_at: defaultTestNow });
  }
}

/**
 * The order by id matters: `store` and many tests pick rows by position.
 */
async function diveRows(): Promise<SqlRow[]> {
  return db.rawQuery('SELECT * FROM dives ORDER BY id', []);
}

/**
 * A null value means the key is remembered without a dive. A key that isn't remembered is missing
 * from the object and reads as undefined, so `toBeNull` tells the two apart.
 */
async function origins(): Promise<Record<string, number | null>> {
  const rows = await db.rawQuery(
    'SELECT source_key, dive_id FROM dive_import_origins ORDER BY source_key',
    [],
  );
  return Object.fromEntries(rows.map((row) => [row.source_key as string, row.dive_id as number | null]));
}

/** Stores dives that the log holds before the import under test. */
async function store(...dives: TestIncomingDive[]): Promise<number[]> {
  // Dives stored together may overlap each other; they are all kept.
  const result = await importTestDives(db, dives, async () => decide('add', true), {
    now: '2026-01-01T00:00:00.000Z',
  });
  // Without this check, a fixture that was skipped as a duplicate would make the slice below pick
  // up rows of earlier dives, and the test would go on with the wrong ids.
  expect(result.inserted).toBe(dives.length);
  // The dives just inserted are the last rows by id. Callers rely on the ids coming back in
  // argument order.
  return (await diveRows()).slice(-dives.length).map((row) => row.id as number);
}

/**
 * None of these overlap: the first ends at 10:10, the second starts at 11:00 and the third is on
 * the next day. Imported together they raise no conflict among themselves.
 */
const three = [
  dive({ start: '2030-05-01T10:00:00' }),
  dive({ start: '2030-05-01T11:00:00', depth: 14 }),
  dive({ start: '2030-05-02T09:30:00', type: 'free_dive', duration: 95 }),
];

describe('DiveImportResult.message', () => {
  // The part about the trash appears when its count is above zero, as the second case shows; the
  // other four counts are printed even when they are 0.
  it.each([
    [
      { inserted: 3, replaced: 0, skipped: 1, inTrash: 0, conflictsResolved: 0 },
      'Добавлено: 3. Заменено: 0. Пропущено: 1. Разрешено конфликтов: 0.',
    ],
    [
      { inserted: 0, replaced: 2, skipped: 1, inTrash: 1, conflictsResolved: 12 },
      'Добавлено: 0. Заменено: 2. Пропущено: 1. Затронуто записей в корзине: 1. Разрешено конфликтов: 12.',
    ],
  ])('words %o', (counts, line) => {
    expect(new DiveImportResult(counts).message).toBe(line);
  });
});

describe('loadImportConflictChoice', () => {
  // The stored text has to match a choice exactly. Another letter case, a leading space, an empty
  // text and a missing row all read as no preference, which means the user gets asked.
  it.each([
    ['skip', 'skip'],
    ['replace', 'replace'],
    ['add', 'add'],
    ['SKIP', null],
    ['', null],
    [' add', null],
    [null, null],
  ])('reads %s as %s', async (stored, choice) => {
    await setPreference(stored);
    expect(await loadImportConflictChoice(db)).toBe(choice);
  });
});

describe('re-importing stored dives', () => {
  it('skips every dive without asking, whatever the preference', async () => {
    await store(...three);
    const before = await dumpAllTables(db);
    // An identical dive is no conflict, so even 'replace' and 'add' must not act on it, and
    // `conflictsResolved` stays 0.
    for (const preference of [null, 'replace', 'add']) {
      await setPreference(preference);
      const result = await importTestDives(db, three, neverAsked);
      expect(result).toEqual(
        new DiveImportResult({ inserted: 0, skipped: 3, inTrash: 0, conflictsResolved: 0, replaced: 0 }),
      );
      expect(result.message).toBe('Добавлено: 0. Заменено: 0. Пропущено: 3. Разрешено конфликтов: 0.');
    }
    // The dump was taken without a preference row, so the row left by the last pass has to go
    // before the tables are compared.
    await setPreference(null);
    expect(await dumpAllTables(db)).toBe(before);
  });

  it('skips all 105 dives of the demo log, read back from the log itself, without asking', async () => {
    // Needs a database of its own because it keeps the seeded dives. `afterEach` closes just the
    // shared `db`, hence the `finally` below.
    const demo = await openImportTestDatabase({ keepSeed: true });
    try {
      const rows = await demo.rawQuery(
        `SELECT d.device_serial, d.dive_index, d.dive_type, d.started_at, d.duration_seconds, d.max_depth_m,
                d.min_temperature_c, d.origin_uid, p.samples_json
         FROM dives d JOIN dive_profiles p ON p.dive_id = d.id ORDER BY d.log_number`,
        [],
      );
      // Keeps the test from passing on an empty or shortened list; the inner join would silently
      // drop a dive without a profile row.
      expect(rows).toHaveLength(105);
      // The profile text and the uid are taken out of the row because an incoming dive carries
      // them in fields of its own. No identity keys are passed.
      const incoming: TestIncomingDive[] = rows.map(({ samples_json, origin_uid, ...row }) => ({
        row,
        profile: DiveProfile.decode(samples_json as string),
        originUid: origin_uid as string,
      }));
      const before = await dumpAllTables(demo);
      const result = await importTestDives(demo, incoming, neverAsked);
      expect(result.message).toBe('Добавлено: 0. Заменено: 0. Пропущено: 105. Разрешено конфликтов: 0.');
      expect(await dumpAllTables(demo)).toBe(before);
    } finally {
      await demo.close();
    }
  });

  it('skips a dive in the trash and counts it there', async () => {
    const [id] = await store(three[0]);
    // A set `deleted_at` is what puts a dive in the trash. The row is still matched, so the same
    // dive is counted once as skipped and once as touched in the trash.
    await db.execute('UPDATE dives SET deleted_at = ? WHERE id = ?', ['2026-02-01T00:00:00.000Z', id]);
    const result = await importTestDives(db, [three[0]], neverAsked);
    expect(result.message).toBe(
      'Добавлено: 0. Заменено: 0. Пропущено: 1. Затронуто записей в корзине: 1. Разрешено конфликтов: 0.',
    );
  });

  it('skips a dive known by its key even when its zone was read differently', async () => {
    // The stored copy came with an explicit zone, the new one as local wall time: same instant.
    await store(dive({ start: '2030-05-01T07:00:00Z', keys: ['record:abc'] }));
    // The zone-less 10:00 is read with the Moscow offset of three hours and becomes 07:00 UTC,
    // equal to the stored start.
    const result = await importTestDives(
      db,
      [dive({ start: '2030-05-01T10:00:00', keys: ['record:abc'] })],
      neverAsked,
    );
    expect(result.skipped).toBe(1);
  });

  it('skips a dive of the same slot downloaded again (one stored dive loaded)', async () => {
    // The key is built from serial, index and header bytes, so the same three values must also be
    // in the row below for key and row to describe one dive.
    const watchKey = DiveImportRecord.watchKey('A1', 7, [1, 2, 3]);
    const watch = dive({
      serial: 'A1',
      index: 7,
      keys: [watchKey],
      extra: { compact_header_blob: Uint8Array.from([1, 2, 3]) },
    });
    await store(watch, dive({ start: '2030-06-01T10:00:00' }));
    const result = await importTestDives(db, [watch], neverAsked, { single: true });
    expect(result.message).toBe('Добавлено: 0. Заменено: 0. Пропущено: 1. Разрешено конфликтов: 0.');
  });
});

describe('conflicts settled without asking', () => {
  it('skips an overlapping dive by the stored preference and remembers its keys', async () => {
    const [id] = await store(three[0]);
    await setPreference('skip');
    // Starts at 10:05, while the stored dive runs from 10:00 to 10:10, so the two overlap. The key
    // is new to the log, which makes the time the reason for the conflict.
    const incoming = dive({ start: '2030-05-01T10:05:00', depth: 18, keys: ['uddf:other'] });
    const result = await importTestDives(db, [incoming], neverAsked);
    expect(result).toMatchObject({ skipped: 1, conflictsResolved: 1, inserted: 0 });
    // With a single candidate, the skipped dive's key is bound to that candidate, so a later
    // import can recognise the dive by it.
    expect((await origins())['uddf:other']).toBe(id);
  });

  it('adds by the stored preference', async () => {
    await store(three[0]);
    await setPreference('add');
    // Same start but 18 m instead of 10 m, so it's a conflict and not a duplicate. Adding leaves
    // both dives in the log although they overlap.
    const result = await importTestDives(db, [dive({ depth: 18 })], neverAsked);
    expect(result).toMatchObject({ inserted: 1, conflictsResolved: 1 });
    expect(await diveRows()).toHaveLength(2);
  });
});

describe('asking the resolver', () => {
  const stored = [
    dive({ start: '2030-05-01T10:00:00' }),
    dive({ start: '2030-05-02T10:00:00' }),
    dive({ start: '2030-05-03T10:00:00' }),
  ];
  // Each one starts two minutes after its stored counterpart and has another depth (20, 21 and 22
  // m), so each has exactly one candidate.
  const changed = stored.map((_, i) => dive({ start: `2030-05-0${i + 1}T10:02:00`, depth: 20 + i }));

  // The import starts over after each answer and meets the earlier conflicts again. Their tokens
  // let the engine find the answers already given, so three conflicts lead to three questions and
  // not to more with each replay.
  it('asks once per situation and replays with every answer so far', async () => {
    await store(...stored);
    const resolver = scriptedResolver([decide('add'), decide('skip'), decide('add')]);
    const result = await importTestDives(db, changed, resolver.resolve);
    expect(resolver.asked).toHaveLength(3);
    expect(new Set(resolver.asked.map((conflict) => conflict.token)).size).toBe(3);
    expect(resolver.asked.map((conflict) => conflict.candidates.map((c) => c.logNumber))).toEqual([
      [1],
      [2],
      [3],
    ]);
    // The text gives the number of candidates. `defaultChoice` is null because neither a stored
    // preference nor an earlier answer for all suggests one.
    expect(resolver.asked[0].message).toBe('Нужно сравнить погружение с 1 похожими записями');
    expect(resolver.asked[0].defaultChoice).toBeNull();
    expect(result.message).toBe('Добавлено: 2. Заменено: 0. Пропущено: 1. Разрешено конфликтов: 3.');
  });

  it.each([
    ['add', { inserted: 3, skipped: 0, replaced: 0 }],
    ['skip', { inserted: 0, skipped: 3, replaced: 0 }],
    ['replace', { inserted: 0, skipped: 0, replaced: 3 }],
  ] as const)('applies %s to all later conflicts', async (choice, counts) => {
    await store(...stored);
    // One answer with `applyToAll` settles the other two conflicts as well, and those still count:
    // one question, three conflicts resolved.
    const resolver = scriptedResolver([decide(choice, true)]);
    const result = await importTestDives(db, changed, resolver.resolve);
    expect(resolver.asked).toHaveLength(1);
    expect(result).toMatchObject({ ...counts, conflictsResolved: 3 });
  });

  it('asks again for a replace among several dives after a replace for all', async () => {
    const ids = await store(
      ...stored,
      dive({ start: '2030-05-04T10:00:00' }),
      dive({ start: '2030-05-04T10:08:00' }),
    );
    // The last dive runs from 10:05 to 10:15 and overlaps both extra stored dives (10:00 to 10:10
    // and 10:08 to 10:18). A replace for all can't tell which of them to rewrite, so this conflict
    // is asked separately, with 'replace' merely offered as the default.
    const incoming = [...changed, dive({ start: '2030-05-04T10:05:00', depth: 30 })];
    const resolver = scriptedResolver([decide('replace', true), decide('replace', false, ids[4])]);
    const result = await importTestDives(db, incoming, resolver.resolve);
    expect(resolver.asked).toHaveLength(2);
    expect(resolver.asked[1].defaultChoice).toBe('replace');
    expect(resolver.asked[1].candidates.map((c) => c.diveId)).toEqual([ids[3], ids[4]]);
    expect(result).toMatchObject({ replaced: 4, conflictsResolved: 4 });
    const rows = await diveRows();
    // The candidate that wasn't named keeps its 10 m; just the chosen one gets the new depth.
    expect(rows[3].max_depth_m).toBe(10);
    expect(rows[4].max_depth_m).toBe(30);
  });

  it('asks again when a replace names no candidate, and under a stored replace', async () => {
    const ids = await store(dive({ start: '2030-05-04T10:00:00' }), dive({ start: '2030-05-04T10:08:00' }));
    await setPreference('replace');
    const incoming = [dive({ start: '2030-05-04T10:05:00', depth: 30 })];
    // 999 is not among the candidates, so the first answer settles nothing and the same conflict,
    // with the same token, is asked again. The stored 'replace' doesn't settle it either, because
    // there are two candidates.
    const resolver = scriptedResolver([decide('replace', false, 999), decide('replace', false, ids[0])]);
    const result = await importTestDives(db, incoming, resolver.resolve);
    expect(resolver.asked).toHaveLength(2);
    expect(resolver.asked[0].defaultChoice).toBe('replace');
    expect(resolver.asked[1].token).toBe(resolver.asked[0].token);
    expect(result).toMatchObject({ replaced: 1 });
    expect((await diveRows())[0].max_depth_m).toBe(30);
  });

  it('compares a dive with one inserted earlier in the same import', async () => {
    const resolver = scriptedResolver([decide('add'), decide('skip')]);
    // The log is empty here, so each candidate comes from the file itself. The second dive
    // overlaps the first and is added, the third is inserted without a question, and the fourth
    // overlaps the third and is skipped: three inserted, one skipped.
    const file = [
      dive({ start: '2030-07-01T10:00:00' }),
      dive({ start: '2030-07-01T10:03:00', depth: 12 }),
      dive({ start: '2030-07-02T10:00:00' }),
      dive({ start: '2030-07-02T10:03:00', depth: 12 }),
    ];
    const result = await importTestDives(db, file, resolver.resolve);
    // The second conflict's candidate was inserted in the same attempt; the replay after the
    // second answer must still recognise the first situation.
    expect(resolver.asked).toHaveLength(2);
    expect(resolver.asked[0].candidates[0].diveId).not.toBeNull();
    expect(result).toMatchObject({ inserted: 3, skipped: 1, conflictsResolved: 2 });
  });
});

describe('cancelling the review', () => {
  it('throws DiveImportCancelled and leaves every table as it was', async () => {
    await store(...three);
    const before = await dumpAllTables(db);
    // The first dive would simply be inserted, the second is answered with a replace and the third
    // is cancelled. By then the attempt has an insert and a rewrite behind it, which the dump
    // comparison expects to be undone.
    const incoming = [
      dive({ start: '2031-01-01T10:00:00' }),
      dive({ start: '2030-05-01T10:02:00', depth: 30 }),
      dive({ start: '2030-05-01T11:02:00', depth: 30 }),
    ];
    // A null answer stands for closing the review.
    const resolver = scriptedResolver([decide('replace'), null]);
    const failure = importTestDives(db, incoming, resolver.resolve);
    await expect(failure).rejects.toBeInstanceOf(DiveImportCancelled);
    await expect(failure).rejects.toThrow('Импорт отменён');
    expect(resolver.asked).toHaveLength(2);
    expect(await dumpAllTables(db)).toBe(before);
  });
});

describe('other failures', () => {
  it('roll back and pass through unchanged without a replay', async () => {
    await store(three[0]);
    const before = await dumpAllTables(db);
    const failure = new Error('broken file');
    let attempts = 0;
    // The real import body runs before the throw, so there is an inserted dive that has to be
    // rolled back.
    const body = testImportBody([dive({ start: '2031-01-01T10:00:00' })]);
    const run = reviewedImport(
      db,
      async (transaction, decisions) => {
        attempts++;
        await body(transaction, decisions);
        throw failure;
      },
      neverAsked,
    );
    // `toBe` asks for the very same error object, so wrapping it would fail the test. The single
    // attempt shows that an ordinary error doesn't start a replay as a conflict does.
    await expect(run).rejects.toBe(failure);
    expect(attempts).toBe(1);
    expect(await dumpAllTables(db)).toBe(before);
  });
});

describe('replacing a stored dive', () => {
  const header = Uint8Array.from([9, 9, 9]);
  const watchKey = DiveImportRecord.watchKey('A1', 5, header);
  const watchDive = dive({
    serial: 'A1',
    index: 5,
    keys: [watchKey],
    extra: { compact_header_blob: header, full_header_blob: Uint8Array.from([8]) },
  });

  it('rewrites row and profile, keeping id, log number, origin and trash state', async () => {
    const [id] = await store(dive({ start: '2030-04-01T10:00:00' }), watchDive);
    // `store` returned the id of the April dive first; the watch dive was stored right after it.
    // The April dive is there so that the target is not simply the first row.
    const targetId = id + 1;
    await db.execute('UPDATE dives SET deleted_at = ? WHERE id = ?', ['2026-02-01T00:00:00.000Z', targetId]);
    const [storedBefore] = (await diveRows()).filter((row) => row.id === targetId);
    // Overlaps the watch dive, which has the default start of 10:00. Serial and index differ from
    // the watch slot, which is why the stored headers are expected to be cleared.
    const incoming = dive({
      start: '2030-05-01T10:01:00',
      duration: 700.5,
      depth: 22.5,
      type: 'free_dive',
      keys: ['uddf:new'],
      profile: profile(1, 22.5, 4),
    });

    const result = await importTestDives(db, [incoming], scriptedResolver([decide('replace')]).resolve, {
      now: '2026-12-24T10:00:00.000Z',
    });

    expect(result.message).toBe(
      'Добавлено: 0. Заменено: 1. Пропущено: 0. Затронуто записей в корзине: 1. Разрешено конфликтов: 1.',
    );
    const [after] = (await diveRows()).filter((row) => row.id === targetId);
    // Spreading the old row first means a column not listed below must be unchanged, which covers
    // serial, index, uid and log number. The listed values follow from the incoming dive: 10:01
    // local is 07:01 UTC, 700.5 s rounds to 701, and three samples give a `sample_count` of 3.
    // `updated_at` is copied from the result, so its value isn't checked here.
    expect(after).toEqual({
      ...storedBefore,
      started_at: '2030-05-01T07:01:00.000Z',
      import_wall_time: '2030-05-01T10:01:00.000+03:00',
      import_time_known: 1,
      duration_seconds: 701,
      max_depth_m: 22.5,
      dive_type: 'free_dive',
      sample_count: 3,
      compact_header_blob: null,
      full_header_blob: null,
      updated_at: after.updated_at,
    });
    expect(after.deleted_at).toBe('2026-02-01T00:00:00.000Z');
    const profiles = await db.rawQuery('SELECT * FROM dive_profiles WHERE dive_id = ?', [targetId]);
    // The incoming dive brings no profile columns of its own, so the hash is taken over the
    // encoded samples, and the blob is null with a size of 0.
    const text = DiveProfile.encode(profile(1, 22.5, 4));
    expect(profiles).toEqual([
      {
        dive_id: targetId,
        profile_hash: importHash(text),
        profile_bytes: 0,
        profile_blob: null,
        updated_at: after.updated_at,
        samples_json: text,
      },
    ]);
    // The watch key remembered for the dive stays, although its headers are gone.
    expect(await origins()).toMatchObject({ [watchKey]: targetId, 'uddf:new': targetId });
    expect(await diveRows()).toHaveLength(2);
  });

  it('keeps the headers and the source profile columns of the same slot', async () => {
    const [id] = await store(watchDive);
    const newHeader = Uint8Array.from([7, 7]);
    // Same serial and index as the stored dive but other header bytes, so this is the same slot
    // with new contents. Unlike in the test above, the headers are taken over from the incoming
    // dive, and the given `profileRow` is stored instead of a computed hash.
    const incoming: TestIncomingDive = {
      ...dive({
        serial: 'A1',
        index: 5,
        depth: 11,
        keys: [DiveImportRecord.watchKey('A1', 5, newHeader)],
        extra: { compact_header_blob: newHeader, full_header_blob: Uint8Array.from([6]) },
      }),
      profileRow: { profile_hash: 'ab'.repeat(32), profile_blob: Uint8Array.from([1, 2]), profile_bytes: 2 },
    };
    await importTestDives(db, [incoming], scriptedResolver([decide('replace')]).resolve, { single: true });
    const [row] = await diveRows();
    expect(row.compact_header_blob).toEqual(newHeader);
    expect(row.full_header_blob).toEqual(Uint8Array.from([6]));
    const [profileRow] = await db.rawQuery('SELECT * FROM dive_profiles WHERE dive_id = ?', [id]);
    expect(profileRow).toMatchObject({
      profile_hash: 'ab'.repeat(32),
      profile_blob: Uint8Array.from([1, 2]),
      profile_bytes: 2,
    });
  });

  it('drops the profile when the incoming dive has none', async () => {
    const [id] = await store(three[0]);
    // The empty profile comes after the spread and so overrides the default samples. The replace
    // must delete the old profile row as well, or the dive would keep samples that belong to the
    // contents it lost.
    await importTestDives(
      db,
      [{ ...dive({ depth: 3 }), profile: DiveProfile.empty }],
      scriptedResolver([decide('replace')]).resolve,
    );
    expect(await db.rawQuery('SELECT * FROM dive_profiles WHERE dive_id = ?', [id])).toEqual([]);
    expect((await diveRows())[0].sample_count).toBe(0);
  });

  it('runs the session care around the rewrite, in the same transaction', async () => {
    const [id] = await store(three[0]);
    const seen: unknown[] = [];
    // Called before the rewrite, it returns a function that runs after it. Both read through the
    // same transaction handle, so the first sees the old 10 m and the second the 25 m not yet
    // committed.
    const prepareReplacement = vi.fn(async (transaction, diveId: number) => {
      const [row] = await transaction.rawQuery('SELECT max_depth_m FROM dives WHERE id = ?', [diveId]);
      seen.push(['prepare', diveId, row.max_depth_m]);
      return async () => {
        const [rewritten] = await transaction.rawQuery('SELECT max_depth_m FROM dives WHERE id = ?', [
          diveId,
        ]);
        seen.push(['finish', rewritten.max_depth_m]);
      };
    });
    await importTestDives(db, [dive({ depth: 25 })], scriptedResolver([decide('replace')]).resolve, {
      prepareReplacement,
    });
    // The first attempt stopped at the conflict before any replacement.
    expect(seen).toEqual([
      ['prepare', id, 10],
      ['finish', 25],
    ]);
  });

  it('lets a failing session care end the import with nothing stored', async () => {
    await store(three[0]);
    const before = await dumpAllTables(db);
    const failure = new Error('session care failed');
    const run = importTestDives(db, [dive({ depth: 25 })], scriptedResolver([decide('replace')]).resolve, {
      // The error comes from the returned function, thus after the row has been rewritten, so the
      // dump shows that the rewrite itself is rolled back.
      prepareReplacement: async () => async () => {
        throw failure;
      },
    });
    await expect(run).rejects.toBe(failure);
    expect(await dumpAllTables(db)).toBe(before);
  });

  it('matches later dives of the import against the replaced dive', async () => {
    await store(three[0]);
    const replacement = dive({ start: '2030-05-01T10:01:00', depth: 25 });
    const resolver = scriptedResolver([decide('replace')]);
    // The first copy replaces the stored dive and the second then equals it. Comparing with the
    // old contents would raise another conflict; comparing with the new ones skips it without a
    // question.
    const result = await importTestDives(db, [replacement, replacement], resolver.resolve);
    expect(resolver.asked).toHaveLength(1);
    expect(result).toMatchObject({ replaced: 1, skipped: 1 });
  });
});

describe('remembered identity keys', () => {
  it('binds a key seen without a dive once a replace names one', async () => {
    const ids = await store(dive({ start: '2030-05-04T10:00:00' }), dive({ start: '2030-05-04T10:08:00' }));
    await setPreference('skip');
    // A skip among two dives remembers the key for no dive.
    const incoming = dive({ start: '2030-05-04T10:05:00', depth: 30, keys: ['uddf:x'] });
    expect(await importTestDives(db, [incoming], neverAsked)).toMatchObject({ skipped: 1 });
    // The key has a row, but with two candidates there was no single dive to bind it to.
    expect((await origins())['uddf:x']).toBeNull();
    await setPreference(null);
    // The preference is cleared before this import, so the conflict reaches the resolver, whose
    // answer names the second dive and thereby gives the key an owner.
    const changed = dive({ start: '2030-05-04T10:05:00', depth: 31, keys: ['uddf:x'] });
    await importTestDives(db, [changed], scriptedResolver([decide('replace', false, ids[1])]).resolve);
    expect((await origins())['uddf:x']).toBe(ids[1]);
  });

  it('matches by a remembered key a dive that moved in time', async () => {
    const [id] = await store(dive({ keys: ['uddf:a'] }));
    // Four months apart, the two don't overlap, so the shared key alone makes the stored dive a
    // candidate. As the start differs, the match is asked about instead of being skipped silently.
    const moved = dive({ start: '2030-09-01T10:00:00', keys: ['uddf:a'] });
    const resolver = scriptedResolver([decide('skip')]);
    await importTestDives(db, [moved], resolver.resolve);
    expect(resolver.asked[0].candidates.map((c) => c.diveId)).toEqual([id]);
  });

  it('rebinds a key left behind by a dive that no longer exists', async () => {
    // No dive has the id 999. The key must count as unowned: the incoming dive is inserted without
    // a question and the key then points to the new row.
    await db.insert('dive_import_origins', { source_key: 'uddf:ghost', dive_id: 999 });
    const result = await importTestDives(db, [dive({ keys: ['uddf:ghost'] })], neverAsked);
    expect(result.inserted).toBe(1);
    expect((await origins())['uddf:ghost']).toBe((await diveRows())[0].id);
  });
});

describe('DiveImportSession', () => {
  it('reads full rows and profiles only of the dives an incoming dive is compared with', async () => {
    const watchKey = DiveImportRecord.watchKey('A1', 3, [1]);
    // The first dive matches the incoming one by time, the second by its remembered key and the
    // third by its watch key; the fourth has nothing in common with it. The third is stored
    // without its watch key being passed, so the session has to derive that key from serial, index
    // and header.
    const ids = await store(
      dive({ start: '2030-01-01T10:00:00' }),
      dive({ start: '2030-02-01T10:00:00', keys: ['uddf:remembered'] }),
      dive({
        start: '2030-03-01T10:00:00',
        serial: 'A1',
        index: 3,
        extra: { compact_header_blob: Uint8Array.from([1]) },
      }),
      dive({ start: '2030-04-01T10:00:00' }),
    );
    const incoming = incomingRecord(
      dive({ start: '2030-01-01T10:05:00', keys: ['uddf:remembered', watchKey, 'uddf:unknown'] }),
    );
    await db.transaction(async (transaction) => {
      const statements = vi.spyOn(transaction, 'rawQuery');
      const session = await DiveImportSession.load(transaction, new Map(), null, moscowOffsetMs, {
        incoming,
      });
      expect(session.keyOwner('uddf:remembered')).toBe(ids[1]);
      expect(session.keyOwner(watchKey)).toBe(ids[2]);
      expect(session.keyOwner('uddf:unknown')).toBeUndefined();
      // Forgets the statements of loading, so that what follows counts the reads of `classify`
      // alone.
      statements.mockClear();
      // Turns the expected rejection into a value, so the test can go on to inspect the statements
      // that were run.
      const conflict = await session.classify(incoming).catch((error: unknown) => error);
      expect(conflict).toBeInstanceOf(DiveImportConflict);
      expect((conflict as DiveImportConflict).candidates.map((c) => c.diveId)).toEqual(ids.slice(0, 3));
      const reads = statements.mock.calls.filter(([sql]) => /dive_profiles|SELECT \* FROM dives/.test(sql));
      // Two reads, one for the full rows and one for the profiles, both limited to the three
      // candidates; the April dive is never fetched.
      expect(reads.map(([, args]) => args)).toEqual([ids.slice(0, 3), ids.slice(0, 3)]);
      // Compared once, a dive is not read again.
      statements.mockClear();
      await session.classify(incoming).catch(() => undefined);
      expect(statements.mock.calls.filter(([sql]) => /dive_profiles|SELECT \* FROM dives/.test(sql))).toEqual(
        [],
      );
    });
  });

  it('builds stored records with normalised rows, profiles and stored keys', async () => {
    await store(dive({ originUid: 'u'.repeat(32), profile: profile(1, 2) }));
    // Puts the row back into a form with a zone-less start and no wall time, so loading has to
    // normalise it: 10:00 local becomes 07:00 UTC.
    await db.execute('UPDATE dives SET started_at = ?, import_wall_time = NULL, import_time_known = NULL', [
      '2030-05-01T10:00:00',
    ]);
    const [record] = await db.transaction(async (transaction) =>
      (await DiveImportSession.load(transaction, new Map(), null, moscowOffsetMs)).records(),
    );
    expect(record.row.started_at).toBe('2030-05-01T07:00:00.000Z');
    expect(record.profile.equals(profile(1, 2))).toBe(true);
    // The key comes from the dive's uid.
    expect([...record.sourceKeys]).toEqual([`record:${'u'.repeat(32)}`]);
    expect([record.logNumber, record.profileRow]).toEqual([1, {}]);
  });

  it('offers a uid only while no stored dive has it', async () => {
    await store(dive({ originUid: 'a'.repeat(32) }));
    await db.transaction(async (transaction) => {
      const session = await DiveImportSession.load(transaction, new Map(), null, moscowOffsetMs);
      expect(await session.availableUid('b'.repeat(32))).toBe('b'.repeat(32));
      for (const taken of ['a'.repeat(32), '', null]) {
        const uid = await session.availableUid(taken);
        expect(uid).toMatch(/^[0-9a-f]{32}$/);
        // The taken uid has the right format itself, so the pattern above wouldn't notice if it
        // were handed back.
        expect(uid).not.toBe('a'.repeat(32));
      }
    });
  });

  it('finds the same candidates as comparing with every stored dive', async () => {
    // Dives scattered over a few days, some long, some without a start or a duration.
    let seed = 7;
    // A seeded generator, so each run produces the same dives and a failure can be repeated. The
    // products stay far below 2^53 and are therefore exact, and the results lie between 0 and 1.
    // The order of the calls matters: adding one changes the dives that follow.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Covers four days: a draw of 0.7 gives 2.8, which is floored to 2 and yields 2030-03-12.
    const day = (n: number) => `2030-03-${String(10 + Math.floor(n)).padStart(2, '0')}`;
    const someDive = (i: number, depth: number): TestIncomingDive => {
      const hour = Math.floor(random() * 24);
      const minute = Math.floor(random() * 60);
      const start =
        random() < 0.05
          ? null
          : `${day(random() * 4)}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;
      const roll = random();
      // A roll below 0.1 gives no duration, one from 0.1 to 0.15 gives three days, and the rest
      // stay under 90 minutes. The three-day dives reach probes that start long after them, which
      // a search limited to nearby starts would miss.
      const duration = roll < 0.1 ? null : roll < 0.15 ? 86_400 * 3 : Math.floor(random() * 5400);
      return dive({ start, duration, depth, keys: [`k:${i}`] });
    };
    const stored = Array.from({ length: 150 }, (_, i) => someDive(i, 10));
    await store(...stored);
    // Keys from `k:1000` up and a depth of 99 m keep the probes from matching a stored dive by key
    // or by equal contents, so the time comparison decides.
    const probes = Array.from({ length: 80 }, (_, i) => incomingRecord(someDive(1000 + i, 99)));
    await db.transaction(async (transaction) => {
      const session = await DiveImportSession.load(transaction, new Map(), null, moscowOffsetMs);
      const records = await session.records();
      for (const probe of probes) {
        // The slow reference: it applies the pairwise rule to all stored records. `classify` must
        // give the same ids in the same order.
        const expected = records
          .filter((record) => DiveImportSession.conflicts(record, probe))
          .map((r) => r.diveId);
        let found: Array<number | null> = [];
        try {
          await session.classify(probe);
        } catch (error) {
          // Another kind of error must not pass for an empty list of candidates.
          if (!(error instanceof DiveImportConflict)) throw error;
          found = error.candidates.map((candidate) => candidate.diveId);
        }
        expect(found).toEqual(expected);
      }
    });
  });

  it('hands the event loop back during long loops', async () => {
    await store(
      ...Array.from({ length: 30 }, (_, i) =>
        dive({ start: `2030-08-${String(i + 1).padStart(2, '0')}T10:00:00` }),
      ),
    );
    let now = 0;
    // Each reading of the clock moves it on by 5 ms, so the loops appear slow without the test
    // taking any real time.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 5));
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    await db.transaction(async (transaction) => {
      const session = await DiveImportSession.load(transaction, new Map(), null, moscowOffsetMs);
      await session.classify(incomingRecord(dive({ start: '2031-01-01T10:00:00' })));
    });
    // A pause is a timer with a delay of 0; other timers are left out of the count. The spy still
    // calls the real `setTimeout`, so the loops do resume.
    const pauses = timeouts.mock.calls.filter(([, delay]) => delay === 0).length;
    expect(pauses).toBeGreaterThanOrEqual(15);
    // With the clock standing still, the same load must not pause at all, which shows that pauses
    // depend on elapsed time and not on the number of dives.
    vi.mocked(performance.now).mockImplementation(() => 0);
    timeouts.mockClear();
    await db.transaction((transaction) =>
      DiveImportSession.load(transaction, new Map(), null, moscowOffsetMs),
    );
    expect(timeouts.mock.calls.filter(([, delay]) => delay === 0)).toHaveLength(0);
  });
});
