/*
 * Checks the library loaders end to end: rows are written through the fixture into a test
 * database, read back by the loaders, and the resulting summaries, sessions, sites and metrics are
 * compared with literal figures. The database and the fixture are shared by the cases but replaced
 * before each one, so a case sees just the rows it added. Damaged rows and dive computer bytes are
 * covered as well, because one bad value must not hide the rest of the log. The metric cases at
 * the end work on plain lists and read nothing from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SafetyStopAnalysis } from '../../domain/dive_log/dive_analyses';
import { DiveProfile, DiveProfilePoint } from '../../domain/dive_log/dive_profile';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { loadDiveMetrics, medianSeconds, minimumPositiveTemperature } from './library_statistics';
import { loadDiveSummaries, loadLibraryState, loadLibraryStateReport } from './local_dive_library';
import { fixtureProfile, fixtureSummary, LibraryFixture } from './testing/library_fixture';
import { openLibraryTestDatabase } from './testing/library_test_database';
import { UnreadableValueLog } from './unreadable_values';

let db: SqlDatabase;
let fixture: LibraryFixture;

beforeEach(async () => {
  // The fixture writes through this same connection, so it has to be rebuilt whenever the database
  // is. Several cases rely on the empty start, for example those that take the first summary as
  // the one they added.
  db = await openLibraryTestDatabase();
  fixture = new LibraryFixture(db);
});

afterEach(async () => {
  await db.close();
});

describe('library state', () => {
  it('is empty for an empty log', async () => {
    const state = await loadLibraryState(db);
    for (const metrics of [state.allMetrics, state.freediveMetrics, state.scubaMetrics, state.otherMetrics]) {
      expect(metrics.diveCount).toBe(0);
    }
    expect(state.visibleDiveCount).toBe(0);
    expect([
      state.freedives,
      state.scubaDives,
      state.freediveSessions,
      state.scubaSessions,
      state.visitedDiveSites,
    ]).toEqual([[], [], [], [], []]);
  });

  it('splits the dives by type, counts other types only in the totals and leaves out the trash', async () => {
    await fixture.addDive({
      diveType: 'free_dive',
      startedAt: '2025-01-01T10:00:00.000Z',
      durationSeconds: 40,
    });
    await fixture.addDive({
      diveType: 'scuba',
      startedAt: '2025-01-02T10:00:00.000Z',
      durationSeconds: 2000,
    });
    // A dive without a type is read as 'unknown', while 'snorkel' keeps its own name. Both are
    // neither freedive nor scuba, so together they make the 2 in the other metrics.
    await fixture.addDive({ diveType: null, startedAt: '2025-01-03T10:00:00.000Z', durationSeconds: 100 });
    await fixture.addDive({ diveType: 'snorkel', durationSeconds: 30 });
    await fixture.addDive({
      diveType: 'free_dive',
      deletedAt: '2025-02-01T00:00:00.000Z',
      durationSeconds: 999,
    });

    const state = await loadLibraryState(db);
    expect(state.visibleDiveCount).toBe(4);
    // 40 + 2000 + 100 + 30 = 2170. The trashed freedive has a duration of 999 so that counting it
    // by mistake would show up here as 3169.
    expect(state.allMetrics.totalSeconds).toBe(2170);
    expect(state.otherMetrics.diveCount).toBe(2);
    expect(state.freedives.map((dive) => dive.durationSeconds)).toEqual([40]);
    expect(state.scubaDives.map((dive) => dive.durationSeconds)).toEqual([2000]);
    const allListed = [...state.freedives, ...state.scubaDives];
    expect(allListed.some((dive) => dive.diveType === 'unknown')).toBe(false);
    expect(state.freediveSessions.flatMap((session) => session.dives)).toHaveLength(1);
    expect(state.scubaSessions.flatMap((session) => session.dives)).toHaveLength(1);
  });

  it('maps every dive to its session for the visited sites', async () => {
    const site = await fixture.addReferenceEntry('dive_site', 'Риф');
    const freedive = await fixture.addDive({ startedAt: '2025-01-01T10:00:00.000Z' });
    const scuba = await fixture.addDive({ diveType: 'scuba', startedAt: '2025-01-01T12:00:00.000Z' });
    // The facts are found by session reference, so these strings must equal the references that
    // the load builds for the two dives. With any other text the site would not be linked to the
    // sessions.
    await fixture.addSessionFacts('freedive:TEST-1:1:1', 'free_dive', { dive_site_id: site });
    await fixture.addSessionFacts(`scuba:dive:TEST-1:2`, 'scuba', { dive_site_id: site });
    const state = await loadLibraryState(db);
    expect(state.visitedDiveSites).toHaveLength(1);
    // Spreading the map into pairs makes the comparison cover its order too: the scuba dive at
    // 12:00 is newer than the freedive at 10:00, so its session comes first.
    expect([...state.visitedDiveSites[0].sessionDiveCounts]).toEqual([
      ['scuba:dive:TEST-1:2', 1],
      ['freedive:TEST-1:1:1', 1],
    ]);
    expect(freedive).not.toBe(scuba);
  });
});

describe('dive summaries', () => {
  it('lists the most recent first, equal starts by the higher log number, undated dives last', async () => {
    await fixture.addDive({ logNumber: 1, startedAt: '2025-01-01T10:00:00.000Z' });
    await fixture.addDive({ logNumber: 2, startedAt: '2025-03-01T10:00:00.000Z' });
    await fixture.addDive({ logNumber: 3, startedAt: '2025-03-01T10:00:00.000Z' });
    await fixture.addDive({ logNumber: 4, startedAt: null });
    await fixture.addDive({ logNumber: 5, startedAt: null });
    const summaries = await loadDiveSummaries(db);
    // Dives 2 and 3 start at the same instant, so the log number decides and 3 goes first. Dives 4
    // and 5 have no start, come after the dated ones despite their higher numbers, and are ordered
    // between themselves by the same rule.
    expect(summaries.map((dive) => dive.logNumber)).toEqual([3, 2, 1, 5, 4]);
  });

  it('reads the trash only when asked, with the time each dive went there', async () => {
    await fixture.addDive({ logNumber: 1 });
    await fixture.addDive({ logNumber: 2, deletedAt: '2025-05-05T05:05:05.000Z' });
    const trash = await loadDiveSummaries(db, { deletedOnly: true });
    expect(trash.map((dive) => [dive.logNumber, dive.deletedAt?.toISOString()])).toEqual([
      [2, '2025-05-05T05:05:05.000Z'],
    ]);
  });

  it('reads NULL columns as 0, the custom title trimmed and blank titles as none', async () => {
    const bare = await fixture.addDive({
      durationSeconds: null,
      maxDepthM: null,
      minTemperatureC: null,
      sampleCount: null,
    });
    const titled = await fixture.addDive();
    const blank = await fixture.addDive();
    await fixture.addDiveOverride(titled, { title: '  Ночной  ' });
    await fixture.addDiveOverride(blank, { title: '   ' });
    const byId = new Map((await loadDiveSummaries(db)).map((dive) => [dive.id, dive]));
    // Missing numbers become 0 in the summary, so a reader of the summary can't tell them from a
    // stored 0. The minimum temperature in the metrics therefore skips 0 instead of taking it as a
    // reading.
    expect(byId.get(bare)).toMatchObject({
      durationSeconds: 0,
      maxDepthM: 0,
      minTemperatureC: 0,
      sampleCount: 0,
    });
    expect(byId.get(titled)?.customTitle).toBe('Ночной');
    expect(byId.get(blank)?.customTitle).toBeNull();
  });

  it('previews the stored profile and leaves a dive without one with empty previews', async () => {
    const profile = fixtureProfile(600, 18, 21.5);
    const withProfile = await fixture.addDive({ profile });
    const withoutProfile = await fixture.addDive();
    const byId = new Map((await loadDiveSummaries(db)).map((dive) => [dive.id, dive]));
    // The loader makes its previews from the decoded columns, whereas the expected value comes
    // from the profile's own points. Both ways must give the same numbers.
    expect(byId.get(withProfile)?.depthPreview).toEqual(
      DiveProfile.preview(profile, (point) => point.depthM),
    );
    expect(byId.get(withProfile)?.temperaturePreview).toEqual(
      DiveProfile.preview(profile, (point) => point.temperatureC),
    );
    expect(byId.get(withoutProfile)?.depthPreview).toEqual([]);

    // Without profiles the statement selects NULL in place of the stored text, which reads as no
    // profile, so even the dive that has one gets an empty preview.
    const unloaded = await loadDiveSummaries(db, { includeProfiles: false });
    expect(unloaded.every((dive) => dive.depthPreview.length === 0)).toBe(true);
  });

  it('analyses scuba dives only, and a scuba dive without a profile as one without points', async () => {
    await fixture.addDive({ diveType: 'scuba' });
    await fixture.addDive({ diveType: 'free_dive', profile: fixtureProfile(60, 5) });
    // Sorting by type fixes the order for the destructuring, since 'free_dive' comes before
    // 'scuba'; the recent-list order would depend on the starts and log numbers the fixture gives.
    const [freedive, scuba] = (await loadDiveSummaries(db)).sort((a, b) =>
      a.diveType.localeCompare(b.diveType),
    );
    // The freedive does have a profile, so null here comes from its type and not from a lack of
    // samples.
    expect(freedive.safetyStop).toBeNull();
    expect(scuba.safetyStop).toBe(SafetyStopAnalysis.withoutInterval);
  });
});

/** A 10 s sampled scuba dive to 15 m with a three-minute stop at 5 m before surfacing. */
function stopProfile(): DiveProfile {
  const depths: number[] = [];
  for (let i = 1; i <= 10; i++) depths.push(1.5 * i);
  for (let i = 0; i < 60; i++) depths.push(15);
  for (let i = 1; i <= 5; i++) depths.push(15 - 2 * i);
  // The ascent above already ends at 5 m (15 - 2 × 5), so there are 19 readings at that depth. The
  // first is at 750 s and the last at 930 s, which gives the full 180 s; 18 readings alone would
  // span 170 s.
  for (let i = 0; i < 18; i++) depths.push(5);
  for (let i = 1; i <= 5; i++) depths.push(5 - i);
  // Times start at 10 s, not 0. The parts add up to 10 + 60 + 5 + 18 + 5 = 98 samples, so the last
  // point lies at 980 s, the same as the duration stored with the dive below.
  return new DiveProfile(
    depths.map(
      (depthM, k) =>
        new DiveProfilePoint({ seconds: (k + 1) * 10, depthM, mode: k === 0 ? 'opencircuit' : null }),
    ),
  );
}

/**
 * A zero-filled array with one little-endian number in it. The four bytes must fit, so an offset
 * above length - 4 throws a RangeError.
 */
function uint32At(length: number, offset: number, value: number): Uint8Array {
  const bytes = new Uint8Array(length);
  new DataView(bytes.buffer).setUint32(offset, value, true);
  return bytes;
}

describe('safety stop inputs from the dive computer bytes', () => {
  // Stores the stop profile with matching bytes and returns the loaded analysis. The compact
  // header gets the byte length plus `announcedExtra`: 0 agrees with the 98 × 6 = 588 bytes
  // stored, while 6 announces 594 and makes the payload incomplete.
  async function analysedWithPayload(announcedExtra: number) {
    const profile = stopProfile();
    const samples = profile.points.length;
    const profileBlob = new Uint8Array(samples * 6);
    for (let k = 0; k < samples; k++) profileBlob[k * 6] = 2;
    // The full header has to yield a sample interval, because completeness is checked just in that
    // case. For a complete payload the count and duration are then derived from the bytes and
    // replace the columns given here.
    await fixture.addDive({
      diveType: 'scuba',
      durationSeconds: samples * 10,
      sampleCount: samples,
      maxDepthM: 15,
      profile,
      profileBlob,
      fullHeader: uint32At(156, 24, 10),
      compactHeader: uint32At(36, 8, profileBlob.length + announcedExtra),
    });
    const [summary] = await loadDiveSummaries(db);
    return summary.safetyStop;
  }

  it('finds the stop when the stored profile is complete', async () => {
    const analysis = await analysedWithPayload(0);
    expect(analysis?.stopExpected).toBe(true);
    // The check above has already failed if the analysis is null; on its own this one would let
    // undefined through.
    expect(analysis?.interval).not.toBeNull();
  });

  it('analyses a profile cut short as incomplete', async () => {
    // The stored samples still contain the whole stop, but an incomplete payload is analysed
    // without points, so they are not used.
    expect(await analysedWithPayload(6)).toBe(SafetyStopAnalysis.withoutInterval);
  });
});

describe('damaged stored values', () => {
  it('still loads every other dive around a bad start and a bad profile, and counts them', async () => {
    const good = await fixture.addDive({
      startedAt: '2025-06-01T09:00:00.000Z',
      profile: fixtureProfile(60, 5, 20),
    });
    const badStart = await fixture.addDive({ startedAt: 'вчера утром', profile: fixtureProfile(60, 6, 20) });
    // This text is valid JSON but not a profile, whereas the one below breaks off after the first
    // brace. Both must end as a dive with no preview.
    const badProfile = await fixture.addDive({
      startedAt: '2025-06-01T09:03:00.000Z',
      samplesJson: '{"format":"x"}',
    });
    const badJson = await fixture.addDive({
      diveType: 'scuba',
      startedAt: '2025-06-02T09:00:00.000Z',
      samplesJson: '{',
    });

    const report = await loadLibraryStateReport(db);
    const { state } = report;
    expect(state.visibleDiveCount).toBe(4);
    const byId = new Map([...state.freedives, ...state.scubaDives].map((dive) => [dive.id, dive]));
    expect(byId.get(good)?.depthPreview.length).toBeGreaterThan(0);
    expect(byId.get(badStart)?.startedAt).toBeNull();
    expect(byId.get(badStart)?.depthPreview.length).toBeGreaterThan(0);
    expect(byId.get(badProfile)?.depthPreview).toEqual([]);
    expect(byId.get(badJson)?.safetyStop).toBe(SafetyStopAnalysis.withoutInterval);

    expect(state.freediveSessions).toHaveLength(1);
    // The dive with the bad profile keeps its readable start, three minutes after the good one,
    // and stays in the session. The dive with the bad start is listed among the freedives but
    // belongs to no session. Within a session the older dive comes first.
    expect(state.freediveSessions[0].dives.map((dive) => dive.id)).toEqual([good, badProfile]);
    expect(report.unreadableDiveCount).toBe(3);
    // Values are noted while the rows are turned into summaries, before the sort, so this is not
    // the recent-list order, in which the scuba dive would lead and the undated dive come last.
    expect(report.unreadableValues.map((value) => [value.table, value.rowId, value.column])).toEqual([
      ['dives', badStart, 'started_at'],
      ['dive_profiles', badProfile, 'samples_json'],
      ['dive_profiles', badJson, 'samples_json'],
    ]);
  });

  it('reads a bad trash time as none and counts it', async () => {
    const id = await fixture.addDive({ deletedAt: 'not a time' });
    const unreadable = new UnreadableValueLog();
    // The text is not NULL, so the statement still finds the dive in the trash although its time
    // can't be parsed. The log is passed in because without one the value would be dropped
    // silently.
    const [summary] = await loadDiveSummaries(db, { deletedOnly: true, unreadable });
    expect(summary.id).toBe(id);
    expect(summary.deletedAt).toBeNull();
    expect(unreadable.values.map((value) => value.column)).toEqual(['deleted_at']);
  });
});

describe('metrics', () => {
  it('totals a list of dives', () => {
    const metrics = loadDiveMetrics([
      fixtureSummary({ durationSeconds: 30, maxDepthM: 4, minTemperatureC: 0 }),
      fixtureSummary({ durationSeconds: 90, maxDepthM: 12.5, minTemperatureC: 12.5 }),
      fixtureSummary({ durationSeconds: 45, maxDepthM: 7, minTemperatureC: 11.0 }),
    ]);
    // The sum is 30 + 90 + 45 = 165 and the middle duration 45. The temperature 0 counts as no
    // reading, so the minimum is 11 and not 0.
    expect(metrics).toMatchObject({
      diveCount: 3,
      totalSeconds: 165,
      longestSeconds: 90,
      medianSeconds: 45,
      maxDepthM: 12.5,
      minTemperatureC: 11.0,
    });
    expect(metrics.averageSeconds).toBe(55);
  });

  // An even count takes the mean of the middle two, (20 + 30) / 2 = 25, and a half is rounded up:
  // 7 and 4 give 5.5, hence 6. The values need not be sorted, and an empty list gives 0.
  it.each([
    [[10, 20, 30, 40], 25],
    [[10, 20, 30], 20],
    [[7, 4], 6],
    [[], 0],
  ])('medianSeconds of %j is %i', (values, median) => {
    expect(medianSeconds(values)).toBe(median);
  });

  // Zero and negative values are passed over, so -3 does not win; 0 is the answer when nothing
  // positive is left.
  it.each([
    [[0, 12.5, 11.0], 11.0],
    [[0, -3], 0],
    [[], 0],
  ])('minimumPositiveTemperature of %j is %d', (values, minimum) => {
    expect(minimumPositiveTemperature(values)).toBe(minimum);
  });
});
