/*
 * Exercises the logbook store's edits to titles, dive types and manually merged scuba sessions,
 * along with the pure helpers that order dives and measure surface intervals. The store tests seed
 * rows directly, call one store method, then read the tables by SQL or through `loadLibraryState`.
 * Every test starts with a newly opened store, held in the shared variable `t`. Refusals go
 * through `expectUnchanged`, which also proves that no table was altered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dumpAllTables } from '../import/testing/test_dive_importer';
import type { SqlRow } from '../../platform/sqlite/types';
import { ArgumentError } from './row_values';
import {
  StoredDiveRecord,
  compareStoredDiveRecordsChronologically,
  earliestKnownStart,
  surfaceIntervalBetween,
} from './scuba_session_rebuild';
import { FormatException, StateError } from './store_errors';
import { isoAfter } from './testing/library_fixture';
import { fixtureNow, openLogbookStore, type LogbookStore } from './testing/logbook_store_fixture';

/**
 * Assigned before each test, so it may be read only inside tests and the helpers they call. The
 * body of a `describe` runs while tests are being collected, when this is still undefined.
 */
let t: LogbookStore;

beforeEach(async () => {
  t = await openLogbookStore();
});

afterEach(async () => {
  await t.close();
});

/**
 * Seeded times are mostly given as offsets from this instant; the second argument of `isoAfter` is
 * in seconds.
 */
const base = '2025-07-10T07:00:00.000Z';

async function rows(sql: string, args: (string | number)[] = []): Promise<SqlRow[]> {
  return t.db.rawQuery(sql, args);
}

/**
 * `startedAt` may be null or even a text that is no time, which some tests rely on. `extra` is
 * spread last, so it wins over the named arguments.
 */
async function scubaDive(
  startedAt: string | null,
  durationSeconds: number,
  extra: Record<string, unknown> = {},
) {
  return t.rows.addDive({ diveType: 'scuba', startedAt, durationSeconds, ...extra });
}

/**
 * Checks three things about a refusal: the error class, its message and an identical dump of the
 * tables. A string given as `error` needs only to occur somewhere in the message.
 */
async function expectUnchanged(
  action: () => Promise<unknown>,
  error: RegExp | string,
  kind: unknown = StateError,
) {
  const before = await dumpAllTables(t.db);
  // Success is mapped to null so that an action which wrongly goes through fails the
  // `toBeInstanceOf` check instead of slipping past.
  const failure = await action().then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(kind);
  expect((failure as Error).message).toMatch(error);
  expect(await dumpAllTables(t.db)).toBe(before);
}

describe('custom titles', () => {
  it('stores a session title under any reference, trims it, and clears it with blanks', async () => {
    await t.store.saveSessionTitle('freedive:X:1:2', 'free_dive', '  Утро на озере ');
    expect(await t.row('dive_session_facts', 'session_ref = ?', ['freedive:X:1:2'])).toMatchObject({
      session_type: 'free_dive',
      title: 'Утро на озере',
      created_at: fixtureNow,
      updated_at: fixtureNow,
    });
    // Moving the clock separates the two timestamps: clearing must update the existing row,
    // keeping `created_at`, rather than delete it or insert a new one.
    t.clock.set('2026-05-02T00:00:00.000Z');
    await t.store.saveSessionTitle('freedive:X:1:2', 'free_dive', '   ');
    expect(await t.row('dive_session_facts', 'session_ref = ?', ['freedive:X:1:2'])).toMatchObject({
      title: null,
      created_at: fixtureNow,
      updated_at: '2026-05-02T00:00:00.000Z',
    });
  });

  it('writes nothing for a blank title where no row exists', async () => {
    const dive = await t.rows.addDive();
    // Blank text and null both mean "no title". With no row to clear, neither call may leave an
    // empty one behind, and the dump would reveal it.
    const before = await dumpAllTables(t.db);
    await t.store.saveSessionTitle('scuba:dive:X:1', 'scuba', ' ');
    await t.store.saveDiveTitle(dive, null);
    expect(await dumpAllTables(t.db)).toBe(before);
  });

  it('titles a dive, also one in the trash, and keeps its other facts when clearing', async () => {
    const dive = await t.rows.addDive({ deletedAt: base });
    // The notes share a row with the title, so clearing the title by deleting the row would lose
    // them.
    await t.rows.addDiveOverride(dive, { notes: 'тихо' });
    await t.store.saveDiveTitle(dive, 'Первый');
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [dive])).toMatchObject({
      title: 'Первый',
      notes: 'тихо',
    });
    await t.store.saveDiveTitle(dive, '');
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [dive])).toMatchObject({
      title: null,
      notes: 'тихо',
    });
  });

  it('stores 120 characters and refuses 121 without writing', async () => {
    const dive = await t.rows.addDive();
    await t.store.saveDiveTitle(dive, 'я'.repeat(120));
    // The limit applies after trimming: this text has 124 characters, of which 120 remain. The
    // Cyrillic letter takes two bytes in UTF-8, so a limit counted in bytes would refuse it.
    await t.store.saveSessionTitle('freedive:X:1:1', 'free_dive', `  ${'я'.repeat(120)}  `);
    expect((await t.row('dive_fact_overrides', 'dive_id = ?', [dive]))?.title).toBe('я'.repeat(120));
    const long = 'я'.repeat(121);
    await expectUnchanged(
      () => t.store.saveDiveTitle(dive, long),
      'Название длиннее 120 символов',
      ArgumentError,
    );
    await expectUnchanged(
      () => t.store.saveSessionTitle('freedive:X:2:2', 'free_dive', long),
      'Название длиннее 120 символов',
      ArgumentError,
    );
  });

  it('refuses the title of a dive that does not exist', async () => {
    await expectUnchanged(() => t.store.saveDiveTitle(404, 'Нет'), 'Погружение не найдено (id 404)');
  });
});

describe('dive type', () => {
  it('changes the type and leaves a stored session membership in place', async () => {
    const a = await scubaDive(base, 1200);
    const b = await scubaDive(isoAfter(base, 3000), 1200);
    const session = await t.rows.addScubaSession([a, b]);
    t.clock.set('2026-06-01T00:00:00.000Z');
    await t.store.updateDiveType(a, 'free_dive');
    expect(await t.row('dives', 'id = ?', [a])).toMatchObject({
      dive_type: 'free_dive',
      updated_at: '2026-06-01T00:00:00.000Z',
    });
    // Membership is untouched by the type change: both rows remain, although one dive is no longer
    // scuba.
    expect(
      await rows('SELECT dive_id FROM scuba_session_members WHERE session_id = ? ORDER BY dive_id', [
        session,
      ]),
    ).toEqual([{ dive_id: a }, { dive_id: b }]);
    // The library goes by the dive's type here, so the dive is listed as a freedive despite its
    // leftover membership row.
    const library = await t.store.loadLibraryState();
    expect(library.freedives.map((dive) => dive.id)).toEqual([a]);
  });

  it('refuses a dive that does not exist', async () => {
    await expectUnchanged(() => t.store.updateDiveType(7, 'scuba'), 'Погружение не найдено (id 7)');
  });
});

describe('the stored dive records', () => {
  // The index follows the id unless a test sets it. The last three arguments are equal in all
  // records, so they cannot account for a difference between cases.
  const record = (id: number, start: string | null, duration: number, index = id) =>
    new StoredDiveRecord(
      id,
      'S',
      index,
      'scuba',
      start === null ? null : new Date(start),
      duration,
      10,
      20,
      0,
    );

  // Each gap runs from one dive's end to the next one's start. In the first case the dive ends at
  // 2400 s and the next begins at 3000 s, giving 600. An overlap counts as 0, not as a negative,
  // and 0.9 s truncates to 0. An undated dive in the middle breaks the chain: the 540 s between
  // its dated neighbours are not counted. Three dives add up 60 and 120 to 180.
  it.each([
    ['a gap of 10 minutes', [record(1, base, 2400), record(2, isoAfter(base, 3000), 1800)], 600],
    ['overlapping dives', [record(1, base, 2400), record(2, isoAfter(base, 1200), 1800)], 0],
    ['touching dives', [record(1, base, 600), record(2, isoAfter(base, 600), 600)], 0],
    ['a fraction of a second, truncated', [record(1, base, 60), record(2, isoAfter(base, 60.9), 60)], 0],
    [
      'a dive without a start in between',
      [record(1, base, 60), record(2, null, 60), record(3, isoAfter(base, 600), 60)],
      0,
    ],
    [
      'three dives',
      [record(1, base, 60), record(2, isoAfter(base, 120), 60), record(3, isoAfter(base, 300), 60)],
      180,
    ],
  ])('surface interval of %s', (_name, dives, seconds) => {
    expect(surfaceIntervalBetween(dives)).toBe(seconds);
  });

  it('orders by start, then by dive index when a start is missing or equal, and finds the earliest start', () => {
    // Dive 2 has no start, so its index 1 is compared with 5, 9 and 2 and puts it first. Dives 3
    // and 4 start together, so index 2 goes before 9. Dive 1 starts 100 s later and comes last,
    // even though its index 5 is below 9.
    const dives = [
      record(1, isoAfter(base, 100), 60, 5),
      record(2, null, 60, 1),
      record(3, base, 60, 9),
      record(4, base, 60, 2),
    ];
    // `sort` works in place, hence the copy: `earliestKnownStart` must then find the earliest
    // start in a list that is still unsorted.
    expect([...dives].sort(compareStoredDiveRecordsChronologically).map((dive) => dive.id)).toEqual([
      2, 4, 3, 1,
    ]);
    expect(earliestKnownStart(dives)?.toISOString()).toBe(base);
    expect(earliestKnownStart([record(5, null, 1)])).toBeNull();
    expect(record(6, base, 90).endedAt?.toISOString()).toBe(isoAfter(base, 90));
    expect(record(7, null, 90).endedAt).toBeNull();
  });
});

describe('manual merge', () => {
  // The first text of each row both names the test and selects the seeding in the `switch`. A row
  // reworded here but not there would fall into `default` and seed two dives of one session
  // instead.
  it.each([
    ['the same dive twice', 'Нельзя объединить погружение с самим собой'],
    ['a missing dive', 'Одно из выбранных погружений не найдено'],
    ['a dive in the trash', 'Одно из выбранных погружений не найдено'],
    ['a freedive', 'Вручную объединяются только скуба-погружения'],
    ['a dive of unknown type', 'Вручную объединяются только скуба-погружения'],
    ['two dives of one session', 'Выбранные погружения уже в одной скуба-сессии'],
  ])('refuses %s and changes nothing', async (situation, message) => {
    const a = await scubaDive(base, 1200);
    let b: number;
    switch (situation) {
      case 'the same dive twice':
        b = a;
        break;
      case 'a missing dive':
        b = 999;
        break;
      case 'a dive in the trash':
        // A dive in the trash must be answered with the same message as one that does not exist.
        b = await scubaDive(isoAfter(base, 3600), 1200, { deletedAt: base });
        break;
      case 'a freedive':
        // No type is given, so this case depends on `addDive` not creating scuba dives by default.
        b = await t.rows.addDive({ startedAt: isoAfter(base, 3600) });
        break;
      case 'a dive of unknown type':
        b = await t.rows.addDive({ diveType: null, startedAt: isoAfter(base, 3600) });
        break;
      default:
        b = await scubaDive(isoAfter(base, 3600), 1200);
        await t.rows.addScubaSession([a, b]);
    }
    await expectUnchanged(() => t.store.mergeScubaDives(a, b), message);
  });

  it('refuses a stored start that is not a time text', async () => {
    // The unreadable text is stored as it is, and the merge must fail with a `FormatException`
    // that quotes it instead of treating the dive as undated.
    const a = await scubaDive('вчера', 1200);
    const b = await scubaDive(base, 1200);
    await expectUnchanged(() => t.store.mergeScubaDives(a, b), 'вчера', FormatException);
  });

  it('makes a manual session whose figures come from the rebuild, whatever the order of the ids', async () => {
    // The later dive is inserted first and also passed first to the merge, so neither id order nor
    // argument order can produce the expected result by luck.
    const later = await scubaDive(isoAfter(base, 2400 + 600), 1800, {
      maxDepthM: 18,
      minTemperatureC: 0,
      sampleCount: 30,
      diveIndex: 8,
    });
    const earlier = await scubaDive(base, 2400, {
      maxDepthM: 24.5,
      minTemperatureC: 17.5,
      sampleCount: 40,
      diveIndex: 7,
    });
    await t.store.mergeScubaDives(later, earlier);

    const [session] = await rows('SELECT * FROM scuba_sessions');
    // The dives cover 0 to 2400 s and 3000 to 4800 s. That gives 2400 + 1800 = 4200 s of diving, a
    // 600 s gap and 4800 s in total, with 40 + 30 = 70 samples. The minimum temperature is 17.5
    // because the other dive's 0 is passed over. The display index 8 belongs to the later dive.
    expect(session).toMatchObject({
      device_serial: 'TEST-1',
      display_dive_index: 8,
      merge_mode: 'manual',
      started_at: base,
      ended_at: isoAfter(base, 4800),
      dive_seconds: 4200,
      surface_interval_seconds: 600,
      total_duration_seconds: 4800,
      max_depth_m: 24.5,
      min_temperature_c: 17.5,
      sample_count: 70,
      deleted_at: null,
      created_at: fixtureNow,
      updated_at: fixtureNow,
    });
    // Each member holds the interval that follows it, so the last one has 0.
    expect(
      await rows(
        'SELECT dive_id, ordinal, surface_interval_after_seconds, created_at FROM scuba_session_members ORDER BY ordinal',
      ),
    ).toEqual([
      { dive_id: earlier, ordinal: 0, surface_interval_after_seconds: 600, created_at: fixtureNow },
      { dive_id: later, ordinal: 1, surface_interval_after_seconds: 0, created_at: fixtureNow },
    ]);
    const library = await t.store.loadLibraryState();
    expect(library.scubaSessions.map((s) => [s.sessionRef, s.dives.map((dive) => dive.id)])).toEqual([
      [`scuba:session:${session.id}`, [earlier, later]],
    ]);
  });

  it('rebuilds a session with a dive without a start from the start it knows', async () => {
    // With no start to compare, index 1 against 2 puts the undated dive first, and the session
    // takes its serial from it.
    const undated = await scubaDive(null, 600, { diveIndex: 1, serial: 'OLD-1', minTemperatureC: 0 });
    const dated = await scubaDive(base, 900, { diveIndex: 2, minTemperatureC: 0 });
    await t.store.mergeScubaDives(dated, undated);
    const [session] = await rows('SELECT * FROM scuba_sessions');
    // The end is the known start plus 600 + 900 = 1500 s of diving, with no surface time since one
    // start is missing. Both temperatures are 0, and here the result is 0: the value is passed
    // over only when another reading exists.
    expect(session).toMatchObject({
      device_serial: 'OLD-1',
      started_at: base,
      ended_at: isoAfter(base, 1500),
      dive_seconds: 1500,
      surface_interval_seconds: 0,
      min_temperature_c: 0,
    });
    expect(await rows('SELECT dive_id FROM scuba_session_members ORDER BY ordinal')).toEqual([
      { dive_id: undated },
      { dive_id: dated },
    ]);
  });

  it("adds a dive without a session to the other dive's session", async () => {
    const a = await scubaDive(base, 600);
    const b = await scubaDive(isoAfter(base, 1200), 600);
    const c = await scubaDive(isoAfter(base, 2400), 600);
    const session = await t.rows.addScubaSession([a, b]);
    // The dive without a session is passed first, which shows that a stored session is used
    // whichever argument brings it.
    await t.store.mergeScubaDives(c, a);
    expect(await rows('SELECT COUNT(*) AS n FROM scuba_sessions')).toEqual([{ n: 1 }]);
    expect(
      await rows('SELECT dive_id, ordinal FROM scuba_session_members WHERE session_id = ? ORDER BY ordinal', [
        session,
      ]),
    ).toEqual([
      { dive_id: a, ordinal: 0 },
      { dive_id: b, ordinal: 1 },
      { dive_id: c, ordinal: 2 },
    ]);
    // Three dives of 600 s with two gaps of 600 s give 1800 and 1200. The older `created_at` shows
    // that the existing row was updated, not replaced.
    expect(await t.row('scuba_sessions', 'id = ?', [session])).toMatchObject({
      dive_seconds: 1800,
      surface_interval_seconds: 1200,
      merge_mode: 'manual',
      created_at: '2026-01-01T00:00:00.000Z',
    });
  });

  it("joins two stored sessions into the first dive's, with the other's media after its own", async () => {
    const a1 = await scubaDive(base, 600);
    const a2 = await scubaDive(isoAfter(base, 1200), 600);
    const b1 = await scubaDive(isoAfter(base, 7200), 600);
    const b2 = await scubaDive(isoAfter(base, 8400), 600);
    const sessionA = await t.rows.addScubaSession([a1, a2]);
    const sessionB = await t.rows.addScubaSession([b1, b2]);
    const refA = `scuba:session:${sessionA}`;
    const refB = `scuba:session:${sessionB}`;
    await t.rows.addSessionFacts(refA, 'scuba', { title: 'Риф' });
    await t.rows.addSessionFacts(refB, 'scuba', { title: 'Затонувший корабль', notes: 'течение' });
    await t.rows.addSessionTankDefault(refA);
    await t.rows.addSessionTankDefault(refB);
    await t.db.insert('media_assets', {
      id: 'a'.repeat(64),
      relative_path: `media/${'a'.repeat(64)}`,
      size: 1,
      mime_type: 'image/jpeg',
    });
    const attach = (id: string, ref: string, role: string, ordinal: number, primary: number) =>
      t.db.insert('media_attachments', {
        id,
        owner_kind: 'session',
        owner_key: ref,
        asset_id: 'a'.repeat(64),
        name: `${id}.jpg`,
        role,
        ordinal,
        caption: null,
        is_primary: primary,
      });
    // The ordinals 0 and 3 leave a hole on purpose, and both sessions have a primary cover, so
    // renumbering and the clash of primaries are tested together.
    await attach('a-cover', refA, 'cover', 0, 1);
    await attach('a-photo', refA, 'photo', 3, 0);
    await attach('b-cover', refB, 'cover', 0, 1);
    await attach('b-photo', refB, 'photo', 1, 1);

    // `b2` comes first, so its session survives, even though the other one has the lower id and
    // starts earlier.
    await t.store.mergeScubaDives(b2, a1);

    expect(await rows('SELECT id FROM scuba_sessions')).toEqual([{ id: sessionB }]);
    expect(
      await rows('SELECT dive_id, ordinal FROM scuba_session_members WHERE session_id = ? ORDER BY ordinal', [
        sessionB,
      ]),
    ).toEqual([a1, a2, b1, b2].map((dive_id, ordinal) => ({ dive_id, ordinal })));
    // The other session's title joins the kept one's; what else it held differs from the kept
    // session's only where it had nothing, so its dives keep nothing of their own.
    expect(await rows('SELECT session_ref, title, notes FROM dive_session_facts')).toEqual([
      { session_ref: refB, title: 'Затонувший корабль · Риф', notes: 'течение' },
    ]);
    expect(await rows('SELECT dive_id FROM dive_fact_overrides')).toEqual([]);
    expect(await rows('SELECT session_ref FROM scuba_session_tank_defaults')).toEqual([
      { session_ref: refB },
    ]);
    // The kept session's media stay at 0 and 1, and the incoming ones continue at 2 and 3 in their
    // former order. The incoming cover gives up its primary flag to the one already there; the
    // kept cover and photo, having different roles, both remain primary.
    expect(
      await rows(
        'SELECT id, owner_key, ordinal, is_primary FROM media_attachments ORDER BY owner_key, ordinal',
      ),
    ).toEqual([
      { id: 'b-cover', owner_key: refB, ordinal: 0, is_primary: 1 },
      { id: 'b-photo', owner_key: refB, ordinal: 1, is_primary: 1 },
      { id: 'a-cover', owner_key: refB, ordinal: 2, is_primary: 0 },
      { id: 'a-photo', owner_key: refB, ordinal: 3, is_primary: 0 },
    ]);
    // The gaps are 600 to 1200 s, 1800 to 7200 s and 7800 to 8400 s, so the long pause between the
    // two former sessions counts as surface time too.
    expect(await t.row('scuba_sessions', 'id = ?', [sessionB])).toMatchObject({
      started_at: base,
      dive_seconds: 2400,
      surface_interval_seconds: 600 + 5400 + 600,
    });
  });

  // Neither session has a facts row at the start. The moved photo goes from ordinal 4 to 0 and
  // stays primary, since the kept session has no media to compete with it.
  it('gives the kept session a facts row when only media come over', async () => {
    const a = await scubaDive(base, 600);
    const b = await scubaDive(isoAfter(base, 1200), 600);
    const sessionA = await t.rows.addScubaSession([a]);
    const sessionB = await t.rows.addScubaSession([b]);
    await t.db.insert('media_assets', {
      id: 'b'.repeat(64),
      relative_path: `media/${'b'.repeat(64)}`,
      size: 1,
      mime_type: 'image/png',
    });
    await t.db.insert('media_attachments', {
      id: 'm1',
      owner_kind: 'session',
      owner_key: `scuba:session:${sessionB}`,
      asset_id: 'b'.repeat(64),
      name: 'm1.png',
      role: 'photo',
      ordinal: 4,
      caption: null,
      is_primary: 1,
    });
    await t.store.mergeScubaDives(a, b);
    expect(await rows('SELECT session_ref, session_type, title FROM dive_session_facts')).toEqual([
      { session_ref: `scuba:session:${sessionA}`, session_type: 'scuba', title: null },
    ]);
    expect(await rows('SELECT owner_key, ordinal, is_primary FROM media_attachments')).toEqual([
      { owner_key: `scuba:session:${sessionA}`, ordinal: 0, is_primary: 1 },
    ]);
  });

  describe('sessions the library groups by time', () => {
    // Two dives ten minutes apart form one automatic session; two hours later another begins.
    async function automaticPair(start: string, serial = 'TEST-1') {
      return [
        await scubaDive(start, 600, { serial }),
        await scubaDive(isoAfter(start, 1200), 600, { serial }),
      ];
    }

    // Reduces each session to a pair: whether its reference belongs to a stored session, and the
    // ids of its dives. False therefore marks a session formed by grouping alone.
    async function sessionsOfLibrary() {
      const library = await t.store.loadLibraryState();
      return library.scubaSessions.map((session) => [
        session.sessionRef.startsWith('scuba:session:'),
        session.dives.map((dive) => dive.id),
      ]);
    }

    it('joins every dive of two automatic sessions merged through one dive of each', async () => {
      const [a1, a2] = await automaticPair(base);
      const [b1, b2] = await automaticPair(isoAfter(base, 7200));
      // Confirms the starting point: two separate sessions, neither of them stored. Without this
      // the result after the merge would prove little.
      expect(await sessionsOfLibrary()).toEqual([
        [false, [a1, a2]],
        [false, [b1, b2]],
      ]);
      await t.store.mergeScubaDives(b1, a1);
      // Only `b1` and `a1` were named, yet their partners come along. If just the named dives were
      // stored, `a2` and `b2` would be cut off from the sessions they were shown in.
      expect(await sessionsOfLibrary()).toEqual([[true, [a1, a2, b1, b2]]]);
      expect(await rows('SELECT dive_id, ordinal FROM scuba_session_members ORDER BY ordinal')).toEqual([
        { dive_id: a1, ordinal: 0 },
        { dive_id: a2, ordinal: 1 },
        { dive_id: b1, ordinal: 2 },
        { dive_id: b2, ordinal: 3 },
      ]);
      expect(
        await rows('SELECT dive_seconds, surface_interval_seconds, merge_mode FROM scuba_sessions'),
      ).toEqual([{ dive_seconds: 2400, surface_interval_seconds: 600 + 5400 + 600, merge_mode: 'manual' }]);
    });

    it('brings an automatic session into the stored session of the other dive', async () => {
      const [a1, a2] = await automaticPair(base);
      const stored = await t.rows.addScubaSession(await automaticPair(isoAfter(base, 7200)));
      // `addScubaSession` returns the session's id, so the dive ids are read back from the member
      // rows.
      const [b1] = await rows(
        'SELECT dive_id FROM scuba_session_members WHERE session_id = ? ORDER BY ordinal',
        [stored],
      );
      // The stored dive is passed first and its session must be reused; the final query checks
      // that no second session id appears among the members.
      await t.store.mergeScubaDives(Number(b1.dive_id), a2);
      const after = await sessionsOfLibrary();
      expect(after).toHaveLength(1);
      expect(after[0][1]).toEqual(expect.arrayContaining([a1, a2]));
      expect(await rows('SELECT DISTINCT session_id FROM scuba_session_members')).toEqual([
        { session_id: stored },
      ]);
    });

    it('takes only the dives of the chosen computer and of the chosen session', async () => {
      const [a1, a2] = await automaticPair(base);
      // This pair begins 300 s after the first one and overlaps it in time, so only its serial
      // keeps it out of the merge.
      const [other] = await automaticPair(isoAfter(base, 300), 'OTHER-2');
      const [b1, b2] = await automaticPair(isoAfter(base, 7200));
      // Same computer, but two hours after the second pair begins, so it forms a session that
      // nobody chose and must stay automatic.
      const [c1, c2] = await automaticPair(isoAfter(base, 14400));
      await t.store.mergeScubaDives(a2, b2);
      expect(await rows('SELECT dive_id FROM scuba_session_members ORDER BY ordinal')).toEqual(
        [a1, a2, b1, b2].map((dive_id) => ({ dive_id })),
      );
      const library = await t.store.loadLibraryState();
      const automatic = library.scubaSessions.filter((session) => session.sessionId === null);
      // The outer matcher ignores the order of sessions. The inner one allows more ids beside
      // `other`, whose partner was not kept in a variable, while the last pair must match exactly.
      expect(automatic.map((session) => session.dives.map((dive) => dive.id))).toEqual(
        expect.arrayContaining([expect.arrayContaining([other]), [c1, c2]]),
      );
    });
  });
});
