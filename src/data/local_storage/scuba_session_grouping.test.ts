/*
 * Exercises how scuba dives become sessions, from the pure grouping function up to the full
 * library load. The first group of tests works on summaries built in memory; the later ones write
 * rows through the fixture into a database opened anew for each test, then read them back through
 * the loaders. Several cases compare two routes to the same answer: the bulk load against the
 * reads for one session or one dive. Expected references such as `scuba:auto:TEST-1:1` contain
 * dive indexes, so the order in which a test adds its dives matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { ConditionKind } from './condition_vocabulary';
import { loadDiveSummaries, loadLibraryState, loadLibraryStateReport } from './local_dive_library';
import {
  changedFactFields,
  groupAutomaticScubaDives,
  loadScubaSessionRefForDive,
  loadScubaSessions,
  loadSessionVariationSummary,
} from './scuba_session_grouping';
import { fixtureSummary, isoAfter, LibraryFixture } from './testing/library_fixture';
import { openLibraryTestDatabase } from './testing/library_test_database';

/**
 * Milliseconds, the unit of the grouping function's gap argument; the offsets given to `isoAfter`
 * are in seconds.
 */
const hour = 3_600_000;
const base = '2025-08-01T07:00:00.000Z';

let db: SqlDatabase;
let fixture: LibraryFixture;

beforeEach(async () => {
  db = await openLibraryTestDatabase();
  fixture = new LibraryFixture(db);
});

afterEach(async () => {
  await db.close();
});

/**
 * The spread comes last, so a test can override any default. The 1800 second duration enters the
 * gap arithmetic: a dive starting 1900 s after another one begins 100 s after that one ends.
 */
function scuba(init: Parameters<typeof fixtureSummary>[0]) {
  return fixtureSummary({ diveType: 'scuba', durationSeconds: 1800, ...init });
}

/**
 * Queries the database at each call, so it has to be called after the test has added its dives.
 */
const scubaDives = async () => (await loadDiveSummaries(db)).filter((dive) => dive.diveType === 'scuba');

describe('automatic grouping', () => {
  // The limit is inclusive: 3600 s equals the gap and joins, 3601 s splits. At -600 the second
  // dive starts before the first has ended, and a negative gap still joins.
  it.each([
    [3600, 1],
    [3601, 2],
    [-600, 1],
  ])('with a 60 minute gap, dives %i s apart form %i session(s)', (gap, groups) => {
    const first = scuba({ start: base });
    const second = scuba({ start: isoAfter(base, 1800 + gap) });
    // Passed in reverse order, so the result also depends on the function sorting its input first.
    expect(groupAutomaticScubaDives([second, first], new Set(), hour)).toHaveLength(groups);
  });

  it('never puts dives of two computers together', () => {
    const a = scuba({ start: base, deviceSerial: 'A' });
    const b = scuba({ start: base, deviceSerial: 'B' });
    expect(groupAutomaticScubaDives([b, a], new Set(), hour)).toEqual([[a], [b]]);
  });

  // Index 2 sorts the undated dive between the others. It can join neither neighbour, and `next`
  // cannot join it, so `dated` and `next` end up apart although only 100 s lie between them.
  it('keeps a dive without a start alone', () => {
    const dated = scuba({ start: base, diveIndex: 1 });
    const undated = scuba({ start: null, diveIndex: 2 });
    const next = scuba({ start: isoAfter(base, 1900), diveIndex: 3 });
    const groups = groupAutomaticScubaDives([dated, undated, next], new Set(), hour);
    expect(groups.find((group) => group.includes(undated))).toEqual([undated]);
  });

  // The outer dives are 2000 s apart and the limit is ten hours, so time alone would join them.
  // Only the member between them ends the first group, and it appears in no group itself.
  it('splits around a member of a stored session', () => {
    const before = scuba({ start: base, diveIndex: 1 });
    const member = scuba({ start: isoAfter(base, 1900), diveIndex: 2 });
    const after = scuba({ start: isoAfter(base, 3800), diveIndex: 3 });
    expect(groupAutomaticScubaDives([after, member, before], new Set([member.id]), 10 * hour)).toEqual([
      [before],
      [after],
    ]);
  });
});

describe('scuba sessions of the library', () => {
  // The dives are 45 minutes apart, so they join under the setting a new database starts with,
  // split at 30 and join again at exactly 45. Nothing is rewritten in the dive rows; the grouping
  // is worked out at each load.
  it('regroups the automatic sessions at the next load when the gap setting changes', async () => {
    await fixture.addDive({ diveType: 'scuba', startedAt: base, durationSeconds: 1800 });
    await fixture.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 1800 + 45 * 60),
      durationSeconds: 1800,
    });
    const sessionsWith = async () =>
      (await loadLibraryState(db)).scubaSessions.map((session) => session.sessionRef);

    expect(await sessionsWith()).toEqual(['scuba:auto:TEST-1:1']);
    await db.insert(
      'app_meta',
      { key: 'scuba_session_gap_minutes', value: '30', updated_at: base },
      'replace',
    );
    expect(await sessionsWith()).toEqual(['scuba:dive:TEST-1:1', 'scuba:dive:TEST-1:2']);
    await db.insert(
      'app_meta',
      { key: 'scuba_session_gap_minutes', value: '45', updated_at: base },
      'replace',
    );
    expect(await sessionsWith()).toEqual(['scuba:auto:TEST-1:1']);
  });

  // Dives start at 0, 1200 and 2400 s and last 600 s each. That gives 1800 s of diving plus two
  // gaps of 600 s, so 3000 s in total. The 0 temperature is not taken as a minimum, which leaves
  // 17.25 as the lowest.
  it('computes a stored session from its live members and not from its stored totals', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(
        await fixture.addDive({
          diveType: 'scuba',
          startedAt: isoAfter(base, i * 1200),
          durationSeconds: 600,
          maxDepthM: 10 + i,
          minTemperatureC: [0, 18.5, 17.25][i],
          sampleCount: 60,
        }),
      );
    }
    const sessionId = await fixture.addScubaSession(ids, { startedAt: base, endedAt: isoAfter(base, 3000) });
    await fixture.addSessionFacts(`scuba:session:${sessionId}`, 'scuba', { title: ' Затонувший буксир ' });

    const [session, ...rest] = (await loadLibraryState(db)).scubaSessions;
    expect(rest).toEqual([]);
    expect(session).toMatchObject({
      sessionRef: `scuba:session:${sessionId}`,
      sessionId,
      title: 'Затонувший буксир',
      deviceSerial: 'TEST-1',
      firstDiveIndex: 1,
      lastDiveIndex: 3,
      diveCount: 3,
      diveSeconds: 1800,
      surfaceIntervalSeconds: 1200,
      totalDurationSeconds: 3000,
      maxDepthM: 12,
      minTemperatureC: 17.25,
      sampleCount: 180,
    });
    expect(session.endedAt.toISOString()).toBe(isoAfter(base, 3000));
    expect(session.dives.map((dive) => dive.id)).toEqual(ids);
  });

  it('keeps member order, takes missing times from the dives and leaves out sessions with no live member', async () => {
    const late = await fixture.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 7200),
      durationSeconds: 600,
    });
    const early = await fixture.addDive({ diveType: 'scuba', startedAt: base, durationSeconds: 600 });
    const trashed = await fixture.addDive({ diveType: 'scuba', startedAt: base, deletedAt: base });
    // Stored with the later dive first and without session times. The start then comes from the
    // first member (7200 s) and the end from the last one (600 s), so this session ends before it
    // starts.
    const kept = await fixture.addScubaSession([late, early]);
    await fixture.addScubaSession([trashed]);
    const deleted = await fixture.addScubaSession([], { deletedAt: base });
    expect(deleted).toBeGreaterThan(0);

    const sessions = (await loadLibraryState(db)).scubaSessions;
    expect(sessions.map((session) => session.sessionId)).toEqual([kept]);
    expect(sessions[0].dives.map((dive) => dive.id)).toEqual([late, early]);
    expect(sessions[0].startedAt.toISOString()).toBe(isoAfter(base, 7200));
    expect(sessions[0].endedAt.toISOString()).toBe(isoAfter(base, 600));
    // The member order puts the later dive first, so no gap is positive.
    expect(sessions[0].surfaceIntervalSeconds).toBe(0);
  });

  // Only members of sessions that are not deleted are held back from automatic grouping. These two
  // dives are 600 s apart, so they form one automatic session, which has a reference but no
  // session id.
  it('lets the members of a deleted stored session group automatically again', async () => {
    const a = await fixture.addDive({ diveType: 'scuba', startedAt: base, durationSeconds: 600 });
    const b = await fixture.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 1200),
      durationSeconds: 600,
    });
    await fixture.addScubaSession([a, b], { deletedAt: base });
    const sessions = (await loadLibraryState(db)).scubaSessions;
    expect(sessions.map((session) => [session.sessionRef, session.sessionId])).toEqual([
      ['scuba:auto:TEST-1:1', null],
    ]);
  });

  // Stored sessions are collected before automatic ones, so this order can only come from the
  // final sort. Dive 60 leads by its earlier start; the other two start together, and index 40
  // goes before 50.
  it('orders stored and automatic sessions together by start, then by first dive index', async () => {
    const stored = await fixture.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 7200),
      diveIndex: 50,
    });
    await fixture.addDive({ diveType: 'scuba', startedAt: base, diveIndex: 60 });
    await fixture.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 7200),
      diveIndex: 40,
      serial: 'OTHER',
    });
    const sessionId = await fixture.addScubaSession([stored], { startedAt: isoAfter(base, 7200) });
    const refs = (await loadLibraryState(db)).scubaSessions.map((session) => session.sessionRef);
    expect(refs).toEqual(['scuba:dive:TEST-1:60', 'scuba:dive:OTHER:40', `scuba:session:${sessionId}`]);
  });

  // One dive with a source generation is enough to switch the whole reference from serial and
  // index to ids: `b` is added without one and is still named by its id.
  it('names automatic sessions with replaced dives by their ids', async () => {
    const a = await fixture.addDive({ diveType: 'scuba', startedAt: base, sourceGeneration: 1 });
    const b = await fixture.addDive({ diveType: 'scuba', startedAt: isoAfter(base, 1800) });
    const single = await fixture.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 86400),
      sourceGeneration: 2,
    });
    const refs = (await loadLibraryState(db)).scubaSessions.map((session) => session.sessionRef);
    expect(refs).toEqual([`scuba:auto:ids:${a}:${b}`, `scuba:dive:id:${single}`]);
  });

  // An unreadable start and an absent one are treated differently. 'позавчера' keeps its dive out
  // of every session, while the null start still gives a session of one. 30 February does not
  // exist, so the third start is unreadable too, but its stored session holds on to the dive.
  it('leaves a dive whose start cannot be read out of the automatic sessions but keeps it in its stored one', async () => {
    const unreadable = await fixture.addDive({ diveType: 'scuba', startedAt: 'позавчера' });
    const undated = await fixture.addDive({ diveType: 'scuba', startedAt: null });
    const member = await fixture.addDive({ diveType: 'scuba', startedAt: '2025-02-30T10:00:00Z' });
    const sessionId = await fixture.addScubaSession([member]);
    const state = await loadLibraryState(db);
    // The default sort compares ids as text. That is harmless here because both sides are sorted
    // alike and only the set of ids matters.
    expect(state.scubaDives.map((dive) => dive.id).sort()).toEqual([unreadable, undated, member].sort());
    expect(
      state.scubaSessions.map((session) => [session.sessionRef, session.dives.map((dive) => dive.id)]),
    ).toEqual([
      // Both start at the epoch; the smaller first dive index comes first.
      ['scuba:dive:TEST-1:2', [undated]],
      [`scuba:session:${sessionId}`, [member]],
    ]);
  });

  it('falls back to the dive times when a stored session time cannot be read, and counts it', async () => {
    const dive = await fixture.addDive({ diveType: 'scuba', startedAt: base, durationSeconds: 600 });
    const sessionId = await fixture.addScubaSession([dive], {
      startedAt: '24.06.2026',
      endedAt: isoAfter(base, 600),
    });
    const report = await loadLibraryStateReport(db);
    expect(report.state.scubaSessions[0].startedAt.toISOString()).toBe(base);
    expect(report.unreadableValues).toMatchObject([
      { table: 'scuba_sessions', rowId: sessionId, column: 'started_at' },
    ]);
    // The unreadable value belongs to the session row, so it is reported without counting any dive
    // as unreadable.
    expect(report.unreadableDiveCount).toBe(0);
  });
});

describe('variation summary', () => {
  async function twoDiveSession(): Promise<{ ids: number[]; ref: string }> {
    const ids = [
      await fixture.addDive({ diveType: 'scuba', startedAt: base }),
      await fixture.addDive({ diveType: 'scuba', startedAt: isoAfter(base, 3600) }),
    ];
    const sessionId = await fixture.addScubaSession(ids);
    return { ids, ref: `scuba:session:${sessionId}` };
  }

  // The override is written in another order than the labels are expected in, since labels follow
  // the label tables and not the row.
  it('lists the filled columns of the one dive that differs', async () => {
    const { ids } = await twoDiveSession();
    await fixture.addDiveOverride(ids[1], {
      location_site: 'Другой риф',
      dive_site_id: 7,
      location_country: 'Кипр',
    });
    const [session] = (await loadLibraryState(db)).scubaSessions;
    expect(session.variation.changedDiveCount).toBe(1);
    expect(session.variation.changedFieldLabels).toEqual(['Страна', 'Место', 'Дайвсайт']);
  });

  it('shows the session tank defaults only once a dive differs', async () => {
    const { ids, ref } = await twoDiveSession();
    await fixture.addSessionTankDefault(ref);
    // This override row holds no column that has a label, so the dive does not count as changed.
    // With no changed dive the summary is empty, and the default tanks go unmentioned.
    await fixture.addDiveOverride(ids[0], { created_at: base });
    expect((await loadLibraryState(db)).scubaSessions[0].variation.changedDiveCount).toBe(0);

    await fixture.addDiveTank(ids[1]);
    await fixture.addDiveOverride(ids[1], { gas_label: 'EAN32' });
    const { variation } = (await loadLibraryState(db)).scubaSessions[0];
    expect(variation.changedDiveCount).toBe(1);
    // The second dive differs by both its gas and its tanks but counts once. Override labels come
    // first, then the label for the dive's own tanks, and the session default last.
    expect(variation.changedFieldLabels).toEqual(['Газ', 'Баллон/давление', 'Баллон по умолчанию']);
    // The library load reads all facts in bulk, while this call queries dive by dive; both must
    // give the same summary, here even with the dives reversed.
    expect(await loadSessionVariationSummary(db, (await scubaDives()).reverse(), ref)).toEqual(variation);
  });

  // Ordinary columns count when they are not null, so the empty `notes` is listed. Flags count
  // only at 1, which leaves out sky and gloves. The hood has no flag here and is listed because
  // its brand is filled.
  it('reads the labels of an override row in table order', () => {
    const row = {
      ballast_kg: 4,
      title: 'x',
      [ConditionKind.waves.overrideColumn]: 1,
      [ConditionKind.sky.overrideColumn]: 0,
      socks_override: 1,
      hood_brand: 'Waterproof',
      gloves_override: 0,
      wetsuit_id: 3,
      notes: '',
    };
    expect(changedFactFields(row)).toEqual([
      'Название',
      ConditionKind.waves.label,
      'Заметки',
      'Гидрокостюм',
      'Шлем',
      'Носки',
      'Груза',
    ]);
  });
});

describe('the session reference of one scuba dive', () => {
  it('is the stored session, the automatic group or none', async () => {
    const a = await fixture.addDive({ diveType: 'scuba', startedAt: base, durationSeconds: 600 });
    const b = await fixture.addDive({
      diveType: 'scuba',
      startedAt: isoAfter(base, 1200),
      durationSeconds: 600,
    });
    const alone = await fixture.addDive({ diveType: 'scuba', startedAt: isoAfter(base, 86400) });
    const member = await fixture.addDive({ diveType: 'scuba', startedAt: isoAfter(base, 2 * 86400) });
    const sessionId = await fixture.addScubaSession([member]);
    const dives = await scubaDives();

    expect(await loadScubaSessionRefForDive(db, dives, b)).toBe('scuba:auto:TEST-1:1');
    expect(await loadScubaSessionRefForDive(db, dives, alone)).toBe('scuba:dive:TEST-1:3');
    expect(await loadScubaSessionRefForDive(db, dives, member)).toBe(`scuba:session:${sessionId}`);
    // An id that is in no stored session and not among the given dives gives null, not an error.
    expect(await loadScubaSessionRefForDive(db, dives, 999)).toBeNull();
    expect(a).toBeLessThan(b);
  });

  it('agrees with the sessions of the library load', async () => {
    for (let i = 0; i < 6; i++) {
      // Dives within each half are 1200 s apart, and the third and fourth 8400 s, which gives two
      // sessions of three. The load is handed one hour while the lookup reads the gap setting; any
      // setting from 20 to under 140 minutes groups these dives alike.
      await fixture.addDive({
        diveType: 'scuba',
        startedAt: isoAfter(base, i * 2400 + (i > 2 ? 7200 : 0)),
        durationSeconds: 1200,
      });
    }
    const dives = await scubaDives();
    const sessions = await loadScubaSessions(db, dives, hour);
    for (const session of sessions) {
      for (const dive of session.dives) {
        expect(await loadScubaSessionRefForDive(db, dives, dive.id)).toBe(session.sessionRef);
      }
    }
    // Without this the loop above would also pass on an empty list or on a single group.
    expect(sessions.length).toBeGreaterThan(1);
  });
});
