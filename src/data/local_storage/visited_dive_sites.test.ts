/*
 * Checks how dives are placed at sites, counted, sorted and given temperatures, using rows that a
 * fixture writes into a database opened afresh for every test. Except for the last case, which
 * reads fact rows directly, the tests go through `sites`, so the whole library load runs and
 * derives the sessions too. Session facts attach to a session only by the text of its reference,
 * so the slot indices of the dives and the references written in a test have to agree.
 * `sessionDive` keeps the two in step for sessions of one dive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { loadAllFactRows } from './fact_row_reads';
import { loadLibraryState } from './local_dive_library';
import { LibraryFixture } from './testing/library_fixture';
import { openLibraryTestDatabase } from './testing/library_test_database';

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
 * Produces the same text form as `toISOString`, so a loaded date can be compared with it as a
 * string: `day(1, 10)` is "2025-07-01T10:00:00.000Z".
 */
const day = (n: number, hour = 9) =>
  `2025-07-${String(n).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00.000Z`;

/** A freedive alone in its session (one per day), with its session reference. */
async function sessionDive(dayOfMonth: number, init: Parameters<LibraryFixture['addDive']>[0] = {}) {
  // The index appears twice in the reference because the slot range starts and ends at the same
  // dive: day 5 gives index 105 and "freedive:TEST-1:105:105". `init` is spread last, so a
  // `diveIndex` passed there would change the dive but not the returned reference.
  const diveIndex = 100 + dayOfMonth;
  const id = await fixture.addDive({ startedAt: day(dayOfMonth), diveIndex, ...init });
  return { id, ref: `freedive:TEST-1:${diveIndex}:${diveIndex}` };
}

/**
 * Loads the library again on each call, so call it after all the fixture rows are written.
 */
const sites = async () => (await loadLibraryState(db)).visitedDiveSites;

describe('visited dive sites', () => {
  it('places a dive with its own site there only, and counts the other dives of the session at the session site', async () => {
    const reef = await fixture.addReferenceEntry('dive_site', 'Риф');
    const wall = await fixture.addReferenceEntry('dive_site', 'Стена');
    const first = await fixture.addDive({ startedAt: day(1), diveIndex: 1 });
    const second = await fixture.addDive({ startedAt: day(1, 10), diveIndex: 2 });
    // The range 1 to 2 covers both dives, which start an hour apart, so this one row gives the
    // session site to each of them unless the dive has its own.
    await fixture.addSessionFacts('freedive:TEST-1:1:2', 'free_dive', { dive_site_id: reef });
    await fixture.addDiveOverride(second, { dive_site_id: wall, location_site: 'Стена' });

    // The destructuring relies on the sort by site name, which puts "Риф" before "Стена".
    const [reefSite, wallSite] = await sites();
    expect(reefSite.binding.locationSite).toBe('Риф');
    expect(reefSite.metrics.diveCount).toBe(1);
    // The session has two dives, yet the count here is 1: a site counts only the dives of the
    // session that were placed at it, and the second went to the wall.
    expect([...reefSite.sessionDiveCounts]).toEqual([['freedive:TEST-1:1:2', 1]]);
    expect(wallSite.binding.diveSiteId).toBe(wall);
    expect(wallSite.diveCount).toBe(1);
    expect(first).toBeLessThan(second);
  });

  it('falls through an override row without a site to the session site', async () => {
    const reef = await fixture.addReferenceEntry('dive_site', 'Риф');
    const { id, ref } = await sessionDive(1);
    await fixture.addSessionFacts(ref, 'free_dive', { dive_site_id: reef });
    // The row exists but names no place. It must act like a missing row, or the dive would lose
    // the site of its session.
    await fixture.addDiveOverride(id, { title: 'Своё название' });
    expect((await sites()).map((site) => site.diveCount)).toEqual([1]);
  });

  it('joins sessions at one entry whatever their texts, showing the binding of the newest dive', async () => {
    const reef = await fixture.addReferenceEntry('dive_site', 'Риф', { city: 'Дахаб' });
    const older = await sessionDive(1);
    const newer = await sessionDive(5);
    // The two rows share the entry but differ in country. The entry id alone decides the group, so
    // the differing texts must not split it.
    await fixture.addSessionFacts(older.ref, 'free_dive', { dive_site_id: reef, location_country: 'Египет' });
    await fixture.addSessionFacts(newer.ref, 'free_dive', {
      dive_site_id: reef,
      location_country: 'Израиль',
    });

    const [site, ...rest] = await sites();
    expect(rest).toEqual([]);
    expect(site.diveCount).toBe(2);
    // The country comes from the day 5 facts, the newer of the two. Neither facts row has a city,
    // so "Дахаб" can only come from the reference entry.
    expect(site.binding).toMatchObject({
      diveSiteId: reef,
      locationSite: 'Риф',
      locationCountry: 'Израиль',
      locationCity: 'Дахаб',
    });
    expect(site.siteEntry?.id).toBe(reef);
    expect(site.firstVisitAt?.toISOString()).toBe(day(1));
    expect(site.lastVisitAt?.toISOString()).toBe(day(5));
  });

  it('keeps places without an entry apart by their texts', async () => {
    const a = await sessionDive(1);
    const b = await sessionDive(2);
    const c = await sessionDive(3);
    await fixture.addSessionFacts(a.ref, 'free_dive', { location_site: 'Маяк', location_city: 'Дахаб' });
    // Only the city differs from the other two rows, which is enough for a separate place; the
    // first and third match in every text and are counted together as 2.
    await fixture.addSessionFacts(b.ref, 'free_dive', { location_site: 'Маяк', location_city: 'Шарм' });
    await fixture.addSessionFacts(c.ref, 'free_dive', { location_site: 'Маяк', location_city: 'Дахаб' });
    const found = await sites();
    expect(found.map((site) => [site.binding.locationCity, site.diveCount])).toEqual([
      ['Дахаб', 2],
      ['Шарм', 1],
    ]);
    expect(found.every((site) => site.siteEntry === null && site.waterBodyHistory === null)).toBe(true);
  });

  it('places a dive without a session only by its own site and counts it in no session', async () => {
    const reef = await fixture.addReferenceEntry('dive_site', 'Риф');
    const placed = await fixture.addDive({ startedAt: null });
    // This dive has neither a start nor an override, so nothing places it, and it must not show up
    // as a second site or raise the count.
    await fixture.addDive({ startedAt: null });
    await fixture.addDiveOverride(placed, { dive_site_id: reef });
    const [site, ...rest] = await sites();
    expect(rest).toEqual([]);
    expect(site.diveCount).toBe(1);
    expect(site.sessionDiveCounts.size).toBe(0);
    // An undated dive still counts as a dive at the site, but it can set neither visit bound nor
    // give a temperature sample.
    expect(site.firstVisitAt).toBeNull();
    expect(site.waterTemperatures).toEqual([]);
  });

  it('keeps a site whose entry is gone as a place of its own, and drops a blank site text', async () => {
    const a = await sessionDive(1);
    const b = await sessionDive(2);
    // No entry has the id 77 or 78. The stored text is what keeps the first place alive; the
    // second has only blanks for a name, so its dive ends up placed nowhere.
    await fixture.addSessionFacts(a.ref, 'free_dive', { dive_site_id: 77, location_site: 'Старый риф' });
    await fixture.addSessionFacts(b.ref, 'free_dive', { dive_site_id: 78, location_site: '  ' });
    const [site, ...rest] = await sites();
    expect(rest).toEqual([]);
    expect(site.binding).toMatchObject({ diveSiteId: 77, locationSite: 'Старый риф' });
    expect(site.siteEntry).toBeNull();
  });

  it('samples the water temperature of dated dives above 0, newest first', async () => {
    const reef = await fixture.addReferenceEntry('dive_site', 'Риф');
    // The reading of 0 on day 2 fails the "above 0" condition, so these three dives yield two
    // samples, 19 and 21.5.
    const dives = [
      await sessionDive(1, { minTemperatureC: 21.5 }),
      await sessionDive(2, { minTemperatureC: 0 }),
      await sessionDive(3, { minTemperatureC: 19 }),
    ];
    // Has a temperature but no start, which separates the two consumers: the samples leave it out,
    // while the metrics take it in.
    const undated = await fixture.addDive({ startedAt: null, minTemperatureC: 5 });
    await fixture.addDiveOverride(undated, { dive_site_id: reef });
    for (const { ref } of dives) await fixture.addSessionFacts(ref, 'free_dive', { dive_site_id: reef });

    const [site] = await sites();
    expect(
      site.waterTemperatures.map((sample) => [sample.startedAt.toISOString(), sample.temperatureC]),
    ).toEqual([
      [day(3), 19],
      [day(1), 21.5],
    ]);
    // Three dives arrive through their sessions and the undated one through its override. The
    // minimum is 5, from the undated dive, so the metrics pass over the 0 of day 2 as well.
    expect(site.metrics.diveCount).toBe(4);
    expect(site.metrics.minTemperatureC).toBe(5);
    expect(site.lastVisitAt?.toISOString()).toBe(day(3));
  });

  it('gives the sites of a water body its history over every visited site', async () => {
    const lake = await fixture.addReferenceEntry('water_body', 'Озеро');
    const sea = await fixture.addReferenceEntry('water_body', 'Море');
    const north = await fixture.addReferenceEntry('dive_site', 'Север', { waterBodyId: lake });
    // The id is stored as text here, to show that a link counts whether it was written as a number
    // or as a string.
    const south = await fixture.addReferenceEntry('dive_site', 'Юг', { waterBodyId: String(lake) });
    // No dive is ever placed at this site; it is there to raise `siteCount` above the number of
    // visited sites.
    await fixture.addReferenceEntry('dive_site', 'Запад', { waterBodyId: lake });
    // Points to a water body that does not exist, so the site itself must load while its history
    // stays empty.
    const gone = await fixture.addReferenceEntry('dive_site', 'Пропавший', { waterBodyId: 999 });
    const [a, b, c] = [
      await sessionDive(1, { minTemperatureC: 8 }),
      await sessionDive(2, { minTemperatureC: 9 }),
      await sessionDive(3),
    ];
    await fixture.addSessionFacts(a.ref, 'free_dive', { dive_site_id: north });
    await fixture.addSessionFacts(b.ref, 'free_dive', { dive_site_id: south });
    await fixture.addSessionFacts(c.ref, 'free_dive', { dive_site_id: gone });

    const byName = new Map((await sites()).map((site) => [site.binding.locationSite, site]));
    const history = byName.get('Север')?.waterBodyHistory;
    expect(history?.label).toBe('Озеро');
    // "Север", "Юг" and the unvisited "Запад" make 3; the site with the dangling link is not among
    // them.
    expect(history?.siteCount).toBe(3);
    // A plain `sort` compares numbers as text, which gives the numeric order here only because
    // both readings have one digit.
    expect(history?.temperatures.map((sample) => sample.temperatureC).sort()).toEqual([8, 9]);
    // `toBe` asks for the same object: sites of one water body share a single history instead of
    // each getting an equal copy.
    expect(byName.get('Юг')?.waterBodyHistory).toBe(history);
    expect(byName.get('Юг')?.siteEntry?.data.get('waterBody')).toBe('Озеро');
    expect(byName.get('Пропавший')?.waterBodyHistory).toBeNull();
    expect(byName.get('Пропавший')?.siteEntry?.data.has('waterBodyId')).toBe(false);
    expect(sea).toBeGreaterThan(lake);
  });

  it('sorts by the lower-cased site name, then by the whole location text', async () => {
    // Names and cities pair up by position. Lower-casing makes two pairs of equal names, so the
    // location text has to decide inside each pair, where the capital letter sorts before the
    // small one.
    const names = ['бухта', 'Арка', 'Бухта', 'арка'];
    const cities = ['Б', 'А', 'А', 'Б'];
    for (const [i, name] of names.entries()) {
      const { ref } = await sessionDive(i + 1);
      await fixture.addSessionFacts(ref, 'free_dive', { location_site: name, location_city: cities[i] });
    }
    expect((await sites()).map((site) => site.binding.locationText)).toEqual([
      'Арка\nА',
      'арка\nБ',
      'Бухта\nА',
      'бухта\nБ',
    ]);
  });

  it('reads the facts of dives without the UDDF documents they keep', async () => {
    const id = await fixture.addDive();
    await fixture.addDiveOverride(id, {
      title: 'Своё',
      uddf_source_xml: '<uddf/>'.repeat(1000),
      location_site: 'Риф',
    });
    const [row] = await loadAllFactRows(db, 'dive_fact_overrides');
    expect(row).toMatchObject({ dive_id: id, title: 'Своё', location_site: 'Риф' });
    // `toMatchObject` ignores extra columns, so the keys are checked separately: the document
    // columns must be absent from the row, not merely null.
    expect(Object.keys(row)).not.toContain('uddf_source_xml');
    expect(Object.keys(row)).not.toContain('uddf_media_json');
  });
});
