/*
 * Checks what `loadDivePrintData` returns for one dive by writing rows straight into a logbook
 * store and comparing the loaded result. Each test seeds dives first, then hangs session facts on
 * a reference string and dive facts on the dive id, since both need the dive's identity to be
 * found again. The cases cover which session's facts apply, how a dive's own facts combine with
 * them, how stored values are cleaned up, and when there is nothing to print. The store in `t` is
 * the only state the tests share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLogbookStore, type LogbookStore } from './testing/logbook_store_fixture';

/**
 * Replaced before each test and closed after it. Several tests reuse serial `SN` with dive index 1
 * and the same references, so they depend on starting without each other's rows.
 */
let t: LogbookStore;

beforeEach(async () => {
  t = await openLogbookStore();
});
afterEach(async () => {
  await t.close();
});

/**
 * The two times are 30 minutes apart, close enough for dives of one computer starting at them to
 * fall into one automatic session below.
 */
const start = '2026-03-01T08:00:00.000Z';
const later = '2026-03-01T08:30:00.000Z';

/**
 * Tanks differ only in ordinal and label, so the label alone tells which row came back in which
 * position.
 */
async function addTank(diveId: number, ordinal: number, label: string): Promise<void> {
  await t.db.insert('scuba_dive_tanks', {
    dive_id: diveId,
    ordinal,
    tank_label: label,
    volume_l: 12,
    created_at: start,
    updated_at: start,
  });
}

describe('the print data of a dive', () => {
  it('gathers the columns, the facts in force, the site, buddies, club and tanks of a scuba dive', async () => {
    const diveId = await t.rows.addDive({
      serial: 'SN',
      diveIndex: 3,
      logNumber: 41,
      diveType: 'scuba',
      startedAt: start,
      durationSeconds: 1928,
      maxDepthM: 10.3,
      minTemperatureC: 20.5,
    });
    // The reference embeds the id of the stored session just created, so facts saved under it are
    // found only through that session's membership.
    const ref = `scuba:session:${await t.rows.addScubaSession([diveId])}`;
    const buddy = await t.rows.addReferenceEntry('buddy', 'Андрей');
    const club = await t.rows.addReferenceEntry('club', 'Вельмора');
    const site = await t.rows.addReferenceEntry('dive_site', 'Риф', { entryType: 'boat' });
    // Notes carry outer spaces and a line break on purpose: they are expected back unchanged,
    // unlike titles, which are trimmed.
    await t.rows.addSessionFacts(ref, 'scuba', {
      dive_site_id: site,
      location_site: 'Риф',
      location_city: 'Дахаб',
      buddy_ids: JSON.stringify([buddy]),
      club_id: club,
      notes: ' Сессия \n',
      suit_thickness_mm: 5,
      equipment_notes: 'Фонарь',
    });
    // Added in the other order: the list follows `ordinal`.
    await addTank(diveId, 1, 'Стейдж');
    await addTank(diveId, 0, 'AL80');

    const data = await t.store.loadDivePrintData(diveId);
    expect(data).toMatchObject({
      id: diveId,
      diveType: 'scuba',
      logNumber: 41,
      title: null,
      durationSeconds: 1928,
      maxDepthM: 10.3,
      minTemperatureC: 20.5,
      suitThicknessMm: 5,
      notes: ' Сессия \n',
      equipmentNotes: 'Фонарь',
    });
    expect(data?.startedAt?.toISOString()).toBe(start);
    // The site entry is created without a city, so `Дахаб` has to come from the text kept on the
    // facts row.
    expect(data?.diveSite).toMatchObject({ diveSiteId: site, locationSite: 'Риф', locationCity: 'Дахаб' });
    expect(data?.buddies?.entries.map((entry) => entry.title)).toEqual(['Андрей']);
    expect(data?.club?.entry.title).toBe('Вельмора');
    // No own entry and none of the session: the site's default entry type.
    expect(data?.logbookDetails.entryLabel).toBe('boat');
    expect(data?.tanks.map((tank) => tank.tank_label)).toEqual(['AL80', 'Стейдж']);
    // Both the list and its first row are checked because `Object.freeze` is shallow: freezing the
    // array alone would leave its rows writable.
    expect(Object.isFrozen(data?.tanks)).toBe(true);
    expect(Object.isFrozen(data?.tanks[0])).toBe(true);
  });

  it('takes the facts of the stored session that holds a scuba dive, not those of its automatic group', async () => {
    const first = await t.rows.addDive({ serial: 'SN', diveIndex: 1, diveType: 'scuba', startedAt: start });
    const second = await t.rows.addDive({ serial: 'SN', diveIndex: 2, diveType: 'scuba', startedAt: later });
    // Three possible sources get different gas labels, so the label that comes back names the
    // reference that was used.
    await t.rows.addSessionFacts('scuba:auto:SN:1', 'scuba', { gas_label: 'Автоматическая' });
    await t.rows.addSessionFacts('scuba:dive:SN:2', 'scuba', { gas_label: 'Одиночная' });
    expect((await t.store.loadDivePrintData(first))?.logbookDetails.gasLabel).toBe('Автоматическая');

    // Storing a session for the second dive takes it out of the automatic group, which changes the
    // reference of both dives.
    const persisted = await t.rows.addScubaSession([second]);
    await t.rows.addSessionFacts(`scuba:session:${persisted}`, 'scuba', { gas_label: 'Сохранённая' });
    expect((await t.store.loadDivePrintData(second))?.logbookDetails.gasLabel).toBe('Сохранённая');
    // The first dive is now alone in its automatic group: its one-dive reference.
    await t.rows.addSessionFacts('scuba:dive:SN:1', 'scuba', { gas_label: 'Одна' });
    expect((await t.store.loadDivePrintData(first))?.logbookDetails.gasLabel).toBe('Одна');
  });

  it('gives a dive of no known type only its own facts, as "unknown"', async () => {
    // A missing type is reported as `unknown`, while an unrecognised one such as `snorkel` keeps
    // its stored text; the dive's own visibility is read in both cases.
    for (const diveType of [null, 'snorkel']) {
      const diveId = await t.rows.addDive({ diveType, startedAt: start });
      await t.rows.addDiveOverride(diveId, { visibility: '10 м' });
      const data = await t.store.loadDivePrintData(diveId);
      expect(data?.diveType).toBe(diveType ?? 'unknown');
      expect(data?.logbookDetails.visibility).toBe('10 м');
    }
  });

  it('keeps only a title that is not blank, trimmed, and never the session title', async () => {
    const diveId = await t.rows.addDive({
      serial: 'SN',
      diveIndex: 1,
      diveType: 'free_dive',
      startedAt: start,
    });
    // The session has a title, so the null expected below shows that a blank dive title does not
    // fall back to it.
    await t.rows.addSessionFacts('freedive:SN:1:1', 'free_dive', { title: 'Сессия' });
    await t.rows.addDiveOverride(diveId, { title: '   ' });
    expect((await t.store.loadDivePrintData(diveId))?.title).toBeNull();
    await t.db.update('dive_fact_overrides', { title: ' Риф ' }, 'dive_id = ?', [diveId]);
    expect((await t.store.loadDivePrintData(diveId))?.title).toBe('Риф');
  });

  it('shows a dive its own site with the session buddies, each binding whole', async () => {
    const diveId = await t.rows.addDive({ serial: 'SN', diveIndex: 1, diveType: 'scuba', startedAt: start });
    const buddies = [
      await t.rows.addReferenceEntry('buddy', 'Андрей'),
      await t.rows.addReferenceEntry('buddy', 'Ольга'),
    ];
    await t.rows.addSessionFacts('scuba:dive:SN:1', 'scuba', {
      location_site: 'Сессионное место',
      location_country: 'Египет',
      buddy_ids: JSON.stringify(buddies),
    });
    // The dive overrides only the site text and says nothing about country or buddies.
    await t.rows.addDiveOverride(diveId, { location_site: 'Своё место' });
    const data = await t.store.loadDivePrintData(diveId);
    // The country is null rather than the session's `Египет`: a place is taken whole from one
    // source, so a dive's own site is never paired with another place's country. Buddies are a
    // separate binding and still come from the session.
    expect(data?.diveSite).toMatchObject({ locationSite: 'Своё место', locationCountry: null });
    expect(data?.buddies?.entries.map((entry) => entry.title)).toEqual(['Андрей', 'Ольга']);
    expect(data?.club).toBeNull();
  });

  // A decimal comma and a decimal point both give 12.5; text that is no number gives null instead
  // of failing the load.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['глубоко', null],
  ])('reads a depth stored as the text %j as %s', async (stored, depth) => {
    const diveId = await t.rows.addDive({ diveType: 'scuba', startedAt: start });
    // The text is written by a direct update after the dive is added, so the loader meets a string
    // where it normally finds a number.
    await t.db.update('dives', { max_depth_m: stored }, 'id = ?', [diveId]);
    expect((await t.store.loadDivePrintData(diveId))?.maxDepthM).toBe(depth);
  });

  it('is null for a dive in the trash or one that does not exist', async () => {
    // Here `later` serves as the deletion time; the row still exists, yet loads as null just like
    // an id that was never added.
    const diveId = await t.rows.addDive({ diveType: 'scuba', startedAt: start, deletedAt: later });
    expect(await t.store.loadDivePrintData(diveId)).toBeNull();
    expect(await t.store.loadDivePrintData(9999)).toBeNull();
  });
});
