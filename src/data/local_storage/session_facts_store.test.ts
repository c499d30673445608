/*
 * Tests how site, club, buddy and equipment choices are saved for a session or a single dive, and
 * how they are read back. Each test gets a newly opened store, saves through `t.store`, and then
 * checks either the raw rows or the values the loaders return. Rows are also changed or deleted
 * directly through `t.db`, to reach states that a save alone does not produce. Besides the stored
 * values, the tests follow the use counter in `reference_usage`, which has to change together with
 * the choice or not at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalEquipmentDetails } from './equipment_details';
import { LocalLogbookDetailsDraft } from './local_logbook_details';
import { intListFromJson } from './session_facts_store';
import { StateError } from './store_errors';
import { fixtureNow, openLogbookStore, type LogbookStore } from './testing/logbook_store_fixture';

/**
 * Replaced before each test. The tables given to `it.each` are built earlier, while the tests are
 * being collected, so they may use it only inside functions that run later.
 */
let t: LogbookStore;

beforeEach(async () => {
  t = await openLogbookStore();
});
// The close is awaited, so one test's store is finished before the next one is opened.
afterEach(async () => {
  await t.close();
});

/**
 * No facts row exists for this session until a test saves or adds one, which lets the refusal
 * tests expect `undefined`.
 */
const sessionRef = 'freedive:SN1:1:3';

/**
 * Gives `undefined` when the entry has no usage row, so a choice that was never counted differs
 * from a count of 0.
 */
async function useCount(entryId: number): Promise<number | undefined> {
  return (await t.row('reference_usage', 'entry_id = ?', [entryId]))?.use_count as number | undefined;
}

describe('intListFromJson', () => {
  // In the mixed array 2.9 is cut to 2 and "12" is read as 12, while "x", true and null are
  // dropped. In the one before it the second 3 is dropped as a repeat. An object or a bare number
  // is valid JSON but no array, hence the empty lists.
  it.each([
    [null, []],
    ['[3, 7, 3]', [3, 7]],
    ['[2.9, "12", "x", true, null, 4]', [2, 12, 4]],
    ['{"a": 1}', []],
    ['5', []],
  ])('reads %j as %j', (value, expected) => {
    expect(intListFromJson(value)).toEqual(expected);
  });

  it('fails on text that is not JSON', () => {
    expect(() => intListFromJson('[1,')).toThrow(SyntaxError);
  });
});

describe('session site, club and buddies', () => {
  // The variable names mislead: `seven` is added first and has the smaller id. The call passes the
  // larger id first, so the ascending order found in the row must come from the save. The titles
  // follow the ids and not the alphabet.
  it('stores buddies as sorted distinct ids with their titles and counts one use each', async () => {
    const seven = await t.rows.addReferenceEntry('buddy', 'Вера');
    const three = await t.rows.addReferenceEntry('buddy', 'Антон');
    // Make sure the ids really are out of order in the call.
    expect(seven).toBeLessThan(three);
    await t.store.saveSessionBuddies([three, seven], sessionRef, 'free_dive');
    const row = await t.row('dive_session_facts', 'session_ref = ?', [sessionRef]);
    expect(row?.buddy_ids).toBe(`[${seven},${three}]`);
    expect(row?.buddies).toBe('Вера, Антон');
    expect(await useCount(seven)).toBe(1);
    expect(await useCount(three)).toBe(1);
    const binding = await t.store.loadSessionBuddies(sessionRef);
    expect(binding?.entries.map((entry) => entry.title)).toEqual(['Вера', 'Антон']);
  });

  // The row is there, but with no ids and a blank text the loader answers null, the same as for a
  // session without a row.
  it('stores an empty buddy list as "[]" and reads it as no buddies', async () => {
    await t.store.saveSessionBuddies([], sessionRef, 'free_dive');
    const row = await t.row('dive_session_facts', 'session_ref = ?', [sessionRef]);
    expect(row?.buddy_ids).toBe('[]');
    expect(row?.buddies).toBe('');
    expect(await t.store.loadSessionBuddies(sessionRef)).toBeNull();
  });

  it('creates the row with its type once and later updates only the fact columns', async () => {
    // The spaces around the country and the city made of spaces check the clean-up on saving: the
    // first is stored trimmed, the second as null.
    const reef = await t.rows.addReferenceEntry('dive_site', 'Риф', { country: ' Египет ', city: '  ' });
    const wreck = await t.rows.addReferenceEntry('dive_site', 'Затонувшее судно', { city: 'Дахаб' });
    await t.store.saveSessionDiveSite(reef, sessionRef, 'free_dive');
    const created = await t.row('dive_session_facts', 'session_ref = ?', [sessionRef]);
    expect(created).toMatchObject({
      session_type: 'free_dive',
      dive_site_id: reef,
      location_site: 'Риф',
      location_country: 'Египет',
      location_city: null,
      created_at: fixtureNow,
      updated_at: fixtureNow,
    });

    // Puts a value into a column that the site save does not own, so the next save can be seen to
    // leave it alone.
    await t.db.update('dive_session_facts', { title: 'Утро' }, 'session_ref = ?', [sessionRef]);
    // One minute on the clock separates the two stamps: `created_at` stays at 10:20:30.456 and
    // `updated_at` moves to 10:21:30.456.
    t.clock.advance(60_000);
    // A different type is passed on purpose. The row exists by now, so the type it was created
    // with has to stay.
    await t.store.saveSessionDiveSite(wreck, sessionRef, 'scuba');
    const updated = await t.row('dive_session_facts', 'session_ref = ?', [sessionRef]);
    // The second site has no country, so the column must turn null. Leaving it out of the update
    // would keep the first site's country beside the second site's name.
    expect(updated).toMatchObject({
      session_type: 'free_dive',
      title: 'Утро',
      dive_site_id: wreck,
      location_site: 'Затонувшее судно',
      location_country: null,
      location_city: 'Дахаб',
      created_at: fixtureNow,
      updated_at: '2026-05-01T10:21:30.456Z',
    });
    // Replacing a choice does not take back the use counted for the earlier one.
    expect(await useCount(reef)).toBe(1);
    expect(await useCount(wreck)).toBe(1);
  });

  it('reads the current entry over the stored texts, and the stored texts where the entry lacks them', async () => {
    const site = await t.rows.addReferenceEntry('dive_site', 'Риф', { country: 'Египет', city: 'Дахаб' });
    await t.store.saveSessionDiveSite(site, sessionRef, 'free_dive');
    // The entry gets a new title and city and loses its country. The expected result mixes both
    // sources: title and city from the entry, country from the text saved with the session.
    await t.db.update('reference_entries', { title: 'Большой риф', data_json: '{"city":"Шарм"}' }, 'id = ?', [
      site,
    ]);
    const binding = await t.store.loadSessionDiveSite(sessionRef);
    expect(binding).toMatchObject({
      diveSiteId: site,
      locationSite: 'Большой риф',
      locationCountry: 'Египет',
      locationCity: 'Шарм',
    });
  });

  it('reads a deleted site from the stored texts, and a blank stored site as none', async () => {
    const site = await t.rows.addReferenceEntry('dive_site', 'Риф', { country: 'Египет' });
    await t.store.saveSessionDiveSite(site, sessionRef, 'free_dive');
    // The facts row still holds the id of the deleted entry, and the binding keeps reporting that
    // id beside the stored texts.
    await t.db.delete('reference_entries', 'id = ?', [site]);
    expect(await t.store.loadSessionDiveSite(sessionRef)).toMatchObject({
      diveSiteId: site,
      locationSite: 'Риф',
      locationCountry: 'Египет',
      locationCity: null,
    });
    // With the entry gone, the stored site name is all that is left. Three spaces count as blank,
    // so there is no site to report.
    await t.db.update('dive_session_facts', { location_site: '   ' }, 'session_ref = ?', [sessionRef]);
    expect(await t.store.loadSessionDiveSite(sessionRef)).toBeNull();
  });

  it('reads a buddy list whose entries are all gone as one made-up entry with the stored text', async () => {
    const buddy = await t.rows.addReferenceEntry('buddy', 'Вера');
    await t.store.saveSessionBuddies([buddy], sessionRef, 'free_dive');
    await t.db.delete('reference_entries', 'id = ?', [buddy]);
    const binding = await t.store.loadSessionBuddies(sessionRef);
    expect(binding?.entries).toHaveLength(1);
    // The id -1 and the zero timestamps belong to an entry built while reading, with no row in the
    // directory behind it.
    expect(binding?.entries[0]).toMatchObject({ id: -1, entryType: 'buddy', title: 'Вера', subtitle: null });
    expect(binding?.entries[0].data.size).toBe(0);
    expect(binding?.entries[0].createdAt.getTime()).toBe(0);
  });

  it('fails on a buddy list that is not JSON', async () => {
    // The broken text is written straight into the row, because a save encodes the list itself and
    // would not produce it.
    await t.rows.addSessionFacts(sessionRef, 'free_dive', { buddy_ids: '[1,' });
    await expect(t.store.loadSessionBuddies(sessionRef)).rejects.toThrow(SyntaxError);
  });

  // Each case gives the fact's name, the directory the wrong entry is put into, the save to call
  // and the expected message. The saves are arrow functions, so `t` is looked up when the test
  // runs.
  it.each([
    [
      'site',
      'club',
      (id: number) => t.store.saveSessionDiveSite(id, sessionRef, 'free_dive'),
      (id: number) => `Место погружения не найдено в справочнике (id ${id})`,
    ],
    [
      'club',
      'buddy',
      (id: number) => t.store.saveSessionClub(id, sessionRef, 'free_dive'),
      (id: number) => `Клуб не найден в справочнике (id ${id})`,
    ],
    [
      'buddies',
      'club',
      (id: number) => t.store.saveSessionBuddies([id], sessionRef, 'free_dive'),
      (id: number) => `Бадди не найден в справочнике (id ${id})`,
    ],
  ])(
    'refuses a %s of the wrong directory, writing nothing and counting nothing',
    async (_fact, type, save, message) => {
      // The entry does exist, so the refusal can come only from its type and not from an unknown
      // id.
      const entry = await t.rows.addReferenceEntry(type, 'Не то');
      const error = await save(entry).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(message(entry));
      // Both the facts row and the usage row must be absent: the check has to fail before anything
      // is stored or counted.
      expect(await t.row('dive_session_facts', 'session_ref = ?', [sessionRef])).toBeUndefined();
      expect(await useCount(entry)).toBeUndefined();
    },
  );

  // If the known id is 1, the call passes 21, 1 and 11. Sorted, they are checked as 1, 11, 21: the
  // first passes and the error names 11, although 21 came first in the call.
  it('names the first missing buddy in ascending order', async () => {
    const known = await t.rows.addReferenceEntry('buddy', 'Вера');
    await expect(
      t.store.saveSessionBuddies([known + 20, known, known + 10], sessionRef, 'free_dive'),
    ).rejects.toThrow(`Бадди не найден в справочнике (id ${known + 10})`);
  });

  it('lets both of two saves started together succeed, the later one winning', async () => {
    const first = await t.rows.addReferenceEntry('club', 'Первый');
    const second = await t.rows.addReferenceEntry('club', 'Второй');
    // Neither save is awaited before the other starts. If their look-ups could interleave, both
    // would find no row and both would insert.
    await Promise.all([
      t.store.saveSessionClub(first, sessionRef, 'free_dive'),
      t.store.saveSessionClub(second, sessionRef, 'free_dive'),
    ]);
    expect((await t.store.loadSessionClub(sessionRef))?.entry.title).toBe('Второй');
    // The overwritten club was still chosen once, so both entries have a count of 1.
    expect(await useCount(first)).toBe(1);
    expect(await useCount(second)).toBe(1);

    // The same race on the dive's override row, which has its own look-up and insert.
    const diveId = await t.rows.addDive();
    await Promise.all([
      t.store.saveDiveClubOverride(first, diveId),
      t.store.saveDiveClubOverride(second, diveId),
    ]);
    expect((await t.store.loadEffectiveClub(diveId, null))?.entry.title).toBe('Второй');
  });
});

describe('dive overrides and effective values', () => {
  it('round-trips a dive own site, club and buddies over its session values', async () => {
    const diveId = await t.rows.addDive();
    // The session and the dive get different sites, so the result shows which of the two rows was
    // read.
    const [sessionSite, diveSite] = [
      await t.rows.addReferenceEntry('dive_site', 'Сессионный'),
      await t.rows.addReferenceEntry('dive_site', 'Собственный', { country: 'Россия' }),
    ];
    const club = await t.rows.addReferenceEntry('club', 'Клуб');
    const buddy = await t.rows.addReferenceEntry('buddy', 'Вера');
    await t.store.saveSessionDiveSite(sessionSite, sessionRef, 'free_dive');
    await t.store.saveSessionClub(club, sessionRef, 'free_dive');
    await t.store.saveDiveSiteOverride(diveId, diveSite);
    await t.store.saveDiveBuddyOverride([buddy], diveId);

    expect(await t.store.loadEffectiveDiveSite(diveId, sessionRef)).toMatchObject({
      diveSiteId: diveSite,
      locationSite: 'Собственный',
      locationCountry: 'Россия',
    });
    // The dive's row exists by now but holds no club, so the club comes from the session although
    // the site came from the dive.
    expect((await t.store.loadEffectiveClub(diveId, sessionRef))?.entry.id).toBe(club);
    expect((await t.store.loadEffectiveBuddies(diveId, sessionRef))?.entries.map((e) => e.id)).toEqual([
      buddy,
    ]);
    // The buddies were saved on the dive alone, and that must not leak into the session's row.
    expect(await t.store.loadSessionBuddies(sessionRef)).toBeNull();
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [diveId])).toMatchObject({
      dive_site_id: diveSite,
      location_site: 'Собственный',
      club_id: null,
      buddy_ids: `[${buddy}]`,
      buddies: 'Вера',
      created_at: fixtureNow,
    });
  });

  it('falls through to the session when the override row holds no club, and to none without a session', async () => {
    const diveId = await t.rows.addDive();
    const club = await t.rows.addReferenceEntry('club', 'Клуб');
    await t.store.saveSessionClub(club, sessionRef, 'free_dive');
    // An override row may exist for another reason, here a title. Its presence alone must not hide
    // the session's club.
    await t.rows.addDiveOverride(diveId, { title: 'Своё название', club_id: null });
    expect((await t.store.loadEffectiveClub(diveId, sessionRef))?.entry.title).toBe('Клуб');
    expect(await t.store.loadEffectiveClub(diveId, null)).toBeNull();
  });

  it('refuses a dive save for a dive that does not exist, and accepts one in the trash', async () => {
    const site = await t.rows.addReferenceEntry('dive_site', 'Риф');
    // The dive is refused before its row is written or the site is counted, as the two checks
    // after the message show.
    const error = await t.store.saveDiveSiteOverride(999, site).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Погружение не найдено');
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [999])).toBeUndefined();
    expect(await useCount(site)).toBeUndefined();

    // A dive marked as deleted still has its row, and that is enough for the existence check.
    const trashed = await t.rows.addDive({ deletedAt: '2026-04-01T00:00:00.000Z' });
    await t.store.saveDiveSiteOverride(trashed, site);
    expect((await t.store.loadEffectiveDiveSite(trashed))?.locationSite).toBe('Риф');
  });
});

describe('a choice and the use it counts', () => {
  // Takes the ids of all prepared entries, so saves with different parameter orders fit one table
  // and each picks what it needs.
  type Save = (ids: {
    site: number;
    club: number;
    buddy: number;
    hood: number;
    dive: number;
  }) => Promise<void>;
  // The eight saves that count a use, shared by both tests below. A new save of this kind belongs
  // here, so that its rollback and its count are covered.
  const saves: ReadonlyArray<readonly [string, Save]> = [
    ['the session site', ({ site }) => t.store.saveSessionDiveSite(site, sessionRef, 'free_dive')],
    ['the dive site', ({ site, dive }) => t.store.saveDiveSiteOverride(dive, site)],
    ['the session club', ({ club }) => t.store.saveSessionClub(club, sessionRef, 'free_dive')],
    ['the dive club', ({ club, dive }) => t.store.saveDiveClubOverride(club, dive)],
    ['the session buddies', ({ buddy }) => t.store.saveSessionBuddies([buddy], sessionRef, 'free_dive')],
    ['the dive buddies', ({ buddy, dive }) => t.store.saveDiveBuddyOverride([buddy], dive)],
    [
      'the session equipment',
      ({ hood }) =>
        t.store.saveSessionLogbookDetails(
          new LocalLogbookDetailsDraft({ hood: new LocalEquipmentDetails({ id: hood, label: 'Шлем' }) }),
          sessionRef,
          'free_dive',
        ),
    ],
    [
      'the dive equipment',
      ({ hood, dive }) =>
        t.store.saveDiveEquipmentOverride(
          null,
          dive,
          new Map([['hood', new LocalEquipmentDetails({ id: hood, label: 'Шлем' })]]),
          false,
        ),
    ],
  ];

  // One entry for each directory the saves draw on, plus a dive. All are created for every case,
  // so a count on the wrong entry would show up.
  async function entries() {
    return {
      site: await t.rows.addReferenceEntry('dive_site', 'Риф'),
      club: await t.rows.addReferenceEntry('club', 'Вельмора'),
      buddy: await t.rows.addReferenceEntry('buddy', 'Андрей'),
      hood: await t.rows.addReferenceEntry('hood', 'Шлем'),
      dive: await t.rows.addDive({ diveType: 'free_dive' }),
    };
  }

  // Takes complete rows in a fixed order, so two snapshots can be compared as they are.
  async function factRows() {
    return {
      sessions: await t.db.rawQuery('SELECT * FROM dive_session_facts ORDER BY session_ref'),
      dives: await t.db.rawQuery('SELECT * FROM dive_fact_overrides ORDER BY dive_id'),
    };
  }

  it.each(saves)('keeps nothing of %s when its use cannot be counted', async (_name, save) => {
    const ids = await entries();
    // The rows exist before the save, so a write that was not rolled back shows as a changed
    // column or stamp and not just as an extra row.
    await t.rows.addSessionFacts(sessionRef, 'free_dive', { title: 'Утро' });
    await t.rows.addDiveOverride(ids.dive, { title: 'Первый' });
    const before = await factRows();
    // The count is the second write of the save: refusing it must take the first back too.
    for (const event of ['INSERT', 'UPDATE']) {
      // A SQLite trigger handles one kind of event, so two are needed to refuse the count whether
      // it is written by INSERT or by UPDATE.
      await t.db.execute(
        `CREATE TRIGGER usage_refused_${event} BEFORE ${event} ON reference_usage BEGIN SELECT RAISE(ABORT, 'счётчик недоступен'); END`,
      );
    }
    await expect(save(ids)).rejects.toThrow('счётчик недоступен');
    expect(await factRows()).toEqual(before);
    expect(await t.db.rawQuery('SELECT * FROM reference_usage')).toEqual([]);
  });

  it.each(saves)('counts one use of the entry with %s', async (_name, save) => {
    const ids = await entries();
    // Saving twice gives 2 only if every save adds exactly one. The single row in the result also
    // shows that no other entry was counted.
    await save(ids);
    await save(ids);
    const counted = await t.db.rawQuery('SELECT use_count FROM reference_usage');
    expect(counted).toEqual([{ use_count: 2 }]);
  });
});
