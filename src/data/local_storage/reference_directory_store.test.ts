/*
 * Runs the reference directory store against a logbook opened anew for each test, from links in
 * field values to loading, saving with pictures, and deletion. Tests set up rows through `t.rows`,
 * the store or plain SQL, act through the store, and then often read the tables and the media
 * folder directly to see what was really kept. Several deletion tests follow one cycle: a refused
 * deletion hands back the usages, unlinking each one clears the stored reference, and the repeated
 * deletion succeeds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalEquipmentDetails } from './equipment_details';
import { loadDiveSummaries } from './local_dive_library';
import { MediaFormatException, MediaSourceFile } from './local_media_store';
import { LocalReferenceEntryDraft } from './local_reference_records';
import {
  LocalReferenceUsage,
  ReferenceEntryInUseException,
  fieldValuesLinkTo,
  removeLinks,
} from './reference_directory_store';
import { ArgumentError } from './row_values';
import { FormatException, StateError } from './store_errors';
import { fixtureNow, openLogbookStore, type LogbookStore } from './testing/logbook_store_fixture';

/**
 * Replaced before each test. The helpers below read it when called, so they work only while a test
 * is running.
 */
let t: LogbookStore;

beforeEach(async () => {
  t = await openLogbookStore();
});
afterEach(async () => {
  await t.close();
});

const encoder = new TextEncoder();

async function pickedFile(name: string, content: string): Promise<MediaSourceFile> {
  // Lies outside the media folder, so `mediaFiles` counts the store's own copies and not the
  // picked originals.
  const path = `/picked/${name}`;
  await t.platform.files.mkdirs('/picked');
  await t.platform.files.writeFile(path, encoder.encode(content));
  return new MediaSourceFile(path);
}

async function mediaFiles(): Promise<string[]> {
  const root = '/databases/media';
  // The folder may not exist until a picture has been stored; that counts as no files. Sorting
  // makes the result independent of the listing order.
  return (await t.platform.files.exists(root)) ? (await t.platform.files.list(root)).sort() : [];
}

async function count(table: string): Promise<number> {
  // A table name cannot be bound as a parameter, so it goes into the SQL text; callers pass fixed
  // names.
  return (await t.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`, []))[0].n as number;
}

async function storedData(id: number): Promise<unknown> {
  // A missing row leaves undefined here, which `JSON.parse` rejects, so a test fails instead of
  // comparing against nothing.
  return JSON.parse((await t.row('reference_entries', 'id = ?', [id]))?.data_json as string);
}

describe('links in field values', () => {
  // The id 7 appears as a number, as text inside a nested object, in an array and in a list kept
  // as JSON text. `other` holds the same number under a key that is not a link.
  const value = new Map<string, unknown>([
    ['clubId', 7],
    ['club', 'Клуб'],
    ['nested', { list: [{ waterBodyId: '7', waterBody: 'Озеро', keep: 1 }] }],
    ['buddyIds', [3, 7, 9]],
    ['siteIds', '[7,8]'],
    ['other', 7],
  ]);

  it('finds a link at any depth and in either list form', () => {
    expect(fieldValuesLinkTo(value, 7)).toBe(true);
    // 8 stands only in the text list `siteIds` and 9 only in the array `buddyIds`, so each check
    // covers one list form by itself.
    expect(fieldValuesLinkTo(value, 8)).toBe(true);
    expect(fieldValuesLinkTo(value, 9)).toBe(true);
    expect(
      fieldValuesLinkTo(
        new Map<string, unknown>([
          ['other', 7],
          ['title', 'x'],
        ]),
        7,
      ),
    ).toBe(false);
  });

  it('removes every link with its label and keeps each list in its form', () => {
    const cleaned = removeLinks(value, 7) as Map<string, unknown>;
    // Comparing entries as a list also fixes their order. `club` goes together with `clubId`, and
    // `siteIds` stays a text, going from `[7,8]` to `[8]`.
    expect([...cleaned.entries()]).toEqual([
      ['nested', { list: [{ keep: 1 }] }],
      ['buddyIds', [3, 9]],
      ['siteIds', '[8]'],
      ['other', 7],
    ]);
    expect(fieldValuesLinkTo(cleaned, 7)).toBe(false);
  });
});

describe('loading entries', () => {
  it('shows the current water body title on dive sites and drops a link to one that is gone', async () => {
    const lake = await t.rows.addReferenceEntry('water_body', 'Озеро');
    const sea = await t.rows.addReferenceEntry('water_body', 'Море');
    await t.rows.addReferenceEntry('dive_site', 'Б', { waterBodyId: lake, waterBody: 'Старое имя' });
    await t.rows.addReferenceEntry('dive_site', 'А', { waterBodyId: sea, waterBody: 'Море' });
    // Renames the lake behind the store's back, so the title stored with the site is out of date
    // and the right one can only come from the lake's own row.
    await t.db.update('reference_entries', { title: 'Большое озеро' }, 'id = ?', [lake]);
    // A plain delete skips the usage check that `deleteReferenceEntry` makes, and so leaves the
    // link dangling on purpose.
    await t.db.delete('reference_entries', 'id = ?', [sea]);
    const sites = await t.store.loadReferenceEntries('dive_site');
    expect(sites.map((site) => [site.title, Object.fromEntries(site.data)])).toEqual([
      ['А', {}],
      ['Б', { waterBodyId: lake, waterBody: 'Большое озеро' }],
    ]);
  });

  it('orders by popularity: counted entries by last use and count, the rest by lower-cased title', async () => {
    const ids = new Map<string, number>();
    // Mixed case tells the two orders apart: by code units 'Яблоко' would come before 'арбуз', by
    // lower-cased title it comes last.
    for (const title of ['Яблоко', 'арбуз', 'Банан', 'вишня', 'Груша']) {
      ids.set(title, await t.rows.addReferenceEntry('club', title));
    }
    const titles = async () =>
      (await t.store.loadReferenceEntriesByPopularity('club')).map((entry) => entry.title);
    const byTitle = (await t.store.loadReferenceEntries('club')).map((entry) => entry.title);
    // With nothing counted yet, popularity must fall back to the plain title order.
    expect(await titles()).toEqual(byTitle);

    await t.store.recordReferenceUsage(ids.get('вишня') as number);
    // 'вишня' keeps the earlier time, while 'Груша' and 'Банан' share the later one. Their tie is
    // settled by the count, 2 against 1, so 'Банан' leads.
    t.clock.advance(1000);
    await t.store.recordReferenceUsage(ids.get('Груша') as number);
    await t.store.recordReferenceUsage(ids.get('Банан') as number);
    await t.store.recordReferenceUsage(ids.get('Банан') as number);
    expect(await titles()).toEqual(['Банан', 'Груша', 'вишня', 'арбуз', 'Яблоко']);
    expect(await t.row('reference_usage', 'entry_id = ?', [ids.get('Банан') as number])).toMatchObject({
      use_count: 2,
      last_used_at: '2026-05-01T10:20:31.456Z',
    });
    expect((await t.store.loadReferenceUsageRecords()).get(ids.get('вишня') as number)?.useCount).toBe(1);
  });
});

describe('saving entries', () => {
  it('stores a dive site with its entry type code, its water body title, and counts the water body', async () => {
    const lake = await t.rows.addReferenceEntry('water_body', 'Озеро');
    // The water body id is given as text and its title is stale: the id must come back as written
    // and the title must be looked up afresh. The entry type goes in as a label and comes out as
    // the code `pier`.
    const saved = await t.store.saveReferenceEntry(
      new LocalReferenceEntryDraft({
        entryType: 'dive_site',
        title: '  Причал  ',
        subtitle: '   ',
        data: {
          entryType: 'С пирса / причала',
          waterBodyId: String(lake),
          waterBody: 'старое',
          depth: 12.5,
          note: '  ',
          night: false,
          none: null,
        },
      }),
    );
    expect(saved).toMatchObject({ entryType: 'dive_site', title: 'Причал', subtitle: null, imagePath: null });
    // Blank text and null are dropped, but false is a value and stays; a filter on falsy values
    // would lose `night`.
    expect(Object.fromEntries(saved.data)).toEqual({
      entryType: 'pier',
      waterBodyId: String(lake),
      waterBody: 'Озеро',
      depth: 12.5,
      night: false,
    });
    expect(saved.createdAt.toISOString()).toBe(fixtureNow);
    // Nothing but saving the site has touched the lake, so this count of 1 comes from the save.
    expect((await t.row('reference_usage', 'entry_id = ?', [lake]))?.use_count).toBe(1);

    // Saving under an existing id replaces the data as a whole: the water body, depth and night
    // flag are absent from this draft and so disappear. An array is stored as its JSON text.
    const again = await t.store.saveReferenceEntry(
      new LocalReferenceEntryDraft({
        id: saved.id,
        entryType: 'dive_site',
        title: 'Причал',
        data: { entryType: ' ', list: [1, 'a'] },
      }),
    );
    expect(Object.fromEntries(again.data)).toEqual({ list: '[1,"a"]' });
  });

  it('refuses a dive site whose water body is gone and stores nothing', async () => {
    // The link names an entry that exists but is a club, so finding the id alone is not enough;
    // the type must match too.
    const club = await t.rows.addReferenceEntry('club', 'Клуб');
    // Turning the rejection into a value allows checks on both class and message. If the save
    // succeeded, the saved entry would land here and fail the class check.
    const error = await t.store
      .saveReferenceEntry(
        new LocalReferenceEntryDraft({ entryType: 'dive_site', title: 'Риф', data: { waterBodyId: club } }),
      )
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Водоём удалён. Выберите водоём заново.');
    // The one row is the club added above.
    expect(await count('reference_entries')).toBe(1);
    expect(await count('reference_usage')).toBe(0);
  });

  it('refuses a blank title before storing anything, the picked picture included', async () => {
    const picture = await pickedFile('reef.jpg', 'reef');
    const error = await t.store
      .saveReferenceEntry(new LocalReferenceEntryDraft({ entryType: 'club', title: '  ' }), picture)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe('Название не может быть пустым');
    expect(await count('reference_entries')).toBe(0);
    // The picture must not be copied before the title has been checked, or a refused save would
    // leave a file behind.
    expect(await mediaFiles()).toEqual([]);
  });

  it('refuses to update an entry that does not exist, and removes the picture it had just stored', async () => {
    const picture = await pickedFile('club.png', 'club');
    await expect(
      t.store.saveReferenceEntry(
        new LocalReferenceEntryDraft({ id: 99, entryType: 'club', title: 'Клуб' }),
        picture,
      ),
    ).rejects.toThrow(new StateError('Запись справочника не найдена (id 99)'));
    // The picture lives both as a file and as an asset row, so both places must be empty after the
    // failure.
    expect(await mediaFiles()).toEqual([]);
    expect(await count('media_assets')).toBe(0);
  });

  it('keeps one attachment for the same picture, replaces it for another and removes it without one', async () => {
    const first = await pickedFile('first.jpg', 'first picture');
    const saved = await t.store.saveReferenceEntry(
      new LocalReferenceEntryDraft({ entryType: 'club', title: 'Клуб' }),
      first,
    );
    // The caller gets an absolute path ending in 64 hex digits, while the entry's row keeps
    // `media/` and the asset id, as checked below.
    expect(saved.imagePath).toMatch(/^\/databases\/media\/[0-9a-f]{64}$/);
    // Queries anew at each call, so every step sees the current rows. The owner key is compared as
    // text, hence `String`.
    const attachments = () =>
      t.db.rawQuery(
        "SELECT id, asset_id, name, is_primary FROM media_attachments WHERE owner_kind = 'reference' AND owner_key = ?",
        [String(saved.id)],
      );
    const [attachment] = await attachments();
    expect(attachment).toMatchObject({ name: 'first.jpg', is_primary: 1 });
    expect((await t.row('reference_entries', 'id = ?', [saved.id]))?.image_path).toBe(
      `media/${attachment.asset_id as string}`,
    );

    // The editor passes the stored picture back as the draft's path when the user kept it.
    const kept = await t.store.saveReferenceEntry(
      new LocalReferenceEntryDraft({
        id: saved.id,
        entryType: 'club',
        title: 'Клуб',
        imagePath: saved.imagePath,
      }),
    );
    expect(kept.imagePath).toBe(saved.imagePath);
    // The whole row must be equal, its id included, so deleting the attachment and inserting it
    // again would fail here.
    expect(await attachments()).toEqual([attachment]);

    const second = await pickedFile('second.jpg', 'second picture');
    await t.store.saveReferenceEntry(
      new LocalReferenceEntryDraft({ id: saved.id, entryType: 'club', title: 'Клуб' }),
      second,
    );
    const replaced = await attachments();
    expect(replaced).toHaveLength(1);
    // The single row left must point to the new picture; the length check alone would also pass if
    // nothing had been replaced.
    expect(replaced[0].asset_id).not.toBe(attachment.asset_id);

    // Neither a picked file nor a path means that the picture is removed, so a caller who wants to
    // keep it has to send the stored path back.
    const bare = await t.store.saveReferenceEntry(
      new LocalReferenceEntryDraft({ id: saved.id, entryType: 'club', title: 'Клуб' }),
    );
    expect(bare.imagePath).toBeNull();
    expect(await attachments()).toEqual([]);
  });

  it('never opens a picture path text that names no file of the media store', async () => {
    // The file really exists, so the refusal below is about the path and not about a missing file.
    await pickedFile('secret.jpg', 'not to be copied');
    await expect(
      t.store.saveReferenceEntry(
        new LocalReferenceEntryDraft({ entryType: 'club', title: 'Клуб', imagePath: '/picked/secret.jpg' }),
      ),
    ).rejects.toThrow(new MediaFormatException('Некорректный путь медиа'));
    expect(await count('reference_entries')).toBe(0);
    expect(await mediaFiles()).toEqual([]);
  });
});

describe('usages, deletion and unlinking', () => {
  const base = '2026-03-01T08:00:00.000Z';

  // Adds a one-minute free dive. When a dive forms a session of its own, its index stands twice in
  // the session reference: index 1 gives `freedive:SN:1:1`.
  async function freediveAt(
    startedAt: string,
    diveIndex: number,
    deletedAt: string | null = null,
  ): Promise<number> {
    return t.rows.addDive({
      serial: 'SN',
      diveIndex,
      diveType: 'free_dive',
      startedAt,
      durationSeconds: 60,
      deletedAt,
    });
  }

  it('refuses to delete a club a buddy links to; after unlinking the buddy the club goes', async () => {
    const club = await t.rows.addReferenceEntry('club', 'Клуб');
    const buddy = await t.rows.addReferenceEntry('buddy', 'Вера', {
      clubId: club,
      club: 'Клуб',
      phone: '123',
    });
    const error = await t.store.deleteReferenceEntry(club).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ReferenceEntryInUseException);
    expect((error as Error).message).toBe('Нельзя удалить запись справочника: она используется.');
    const usages = (error as ReferenceEntryInUseException).usages;
    expect(usages).toHaveLength(1);
    expect(usages[0].entry?.id).toBe(buddy);
    // The refusal leaves both the club and the buddy in place.
    expect(await count('reference_entries')).toBe(2);

    // The usage carried by the exception can be passed straight back, with no need to load the
    // usages again.
    await t.store.unlinkReferenceUsage(club, usages[0]);
    expect(await storedData(buddy)).toEqual({ phone: '123' });
    await t.store.deleteReferenceEntry(club);
    expect(await t.row('reference_entries', 'id = ?', [club])).toBeUndefined();
  });

  it('lists a buddy used by a session and by a dive of another session as two sessions, latest first', async () => {
    const buddy = await t.rows.addReferenceEntry('buddy', 'Вера');
    await freediveAt(base, 1);
    const later = await freediveAt('2026-03-05T08:00:00.000Z', 2);
    await t.store.saveSessionBuddies([buddy], 'freedive:SN:1:1', 'free_dive');
    // Stored on the dive itself, yet reported below as that dive's session with `dive` null,
    // because the dive belongs to a free dive session.
    await t.store.saveDiveBuddyOverride([buddy], later);
    const usages = await t.store.loadReferenceUsages(buddy);
    expect(
      usages.map((usage) => [
        usage.sessionRef,
        usage.session?.sessionType,
        usage.session?.diveCount,
        usage.dive,
      ]),
    ).toEqual([
      ['freedive:SN:2:2', 'free_dive', 1, null],
      ['freedive:SN:1:1', 'free_dive', 1, null],
    ]);
    expect(usages[1].session?.startedAt.toISOString()).toBe(base);
    // The session ends when its dive does, 60 seconds after the start.
    expect(usages[1].session?.endedAt.toISOString()).toBe('2026-03-01T08:01:00.000Z');
  });

  it('lists a stored reference of no current session alone, and unlinking clears that row', async () => {
    const site = await t.rows.addReferenceEntry('dive_site', 'Риф');
    // No dives with indexes 8 and 9 exist, so this reference matches no current session and the
    // usage can carry nothing but the reference.
    await t.store.saveSessionDiveSite(site, 'freedive:SN:8:9', 'free_dive');
    const usages = await t.store.loadReferenceUsages(site);
    expect(usages).toEqual([new LocalReferenceUsage({ sessionRef: 'freedive:SN:8:9' })]);
    await t.store.unlinkReferenceUsage(site, usages[0]);
    // The location texts must go with the site id, or the row would still describe a place it no
    // longer links to.
    expect(await t.row('dive_session_facts', 'session_ref = ?', ['freedive:SN:8:9'])).toMatchObject({
      dive_site_id: null,
      location_site: null,
      location_country: null,
      location_city: null,
    });
    expect(await t.store.loadReferenceUsages(site)).toEqual([]);
  });

  it('clears a wetsuit from a dive with its flag set, and from a session without one', async () => {
    const suit = await t.rows.addReferenceEntry('wetsuit', 'Костюм');
    const diveId = await freediveAt(base, 1);
    const ref = 'freedive:SN:1:1';
    await t.store.saveDiveEquipmentOverride(
      null,
      diveId,
      new Map([['wetsuit', new LocalEquipmentDetails({ id: suit })]]),
      false,
    );
    await t.rows.addSessionFacts(ref, 'free_dive', {
      wetsuit_id: suit,
      suit_label: 'Костюм',
      suit_size: 'M',
    });
    const usages = await t.store.loadReferenceUsages(suit);
    // The dive's row and the session's row both name the suit, but together they make one usage,
    // that of the session.
    expect(usages).toHaveLength(1);

    await t.store.unlinkReferenceUsage(suit, usages[0]);
    const sessionRow = await t.row('dive_session_facts', 'session_ref = ?', [ref]);
    expect(sessionRow).toMatchObject({ wetsuit_id: null, suit_label: null, suit_size: null });
    // The session usage goes through the session's row; the dive's own row names the suit still.
    expect((await t.row('dive_fact_overrides', 'dive_id = ?', [diveId]))?.wetsuit_id).toBe(suit);

    // The dive's own row still names the suit, which is enough to keep the session listed after
    // its row was cleared.
    const dive = (await t.store.loadReferenceUsages(suit))[0].session?.sessionRef;
    expect(dive).toBe(ref);
    // Built by hand with just a dive, since the store reports this one through its session; it
    // takes unlinking to the dive's own row.
    const diveOnly = new LocalReferenceUsage({
      dive: (await loadDiveSummaries(t.db)).find((summary) => summary.id === diveId),
    });
    await t.store.unlinkReferenceUsage(suit, diveOnly);
    // The suit and its details are cleared while the flag stays 1, so the row remains an override,
    // now without a suit.
    expect(await t.row('dive_fact_overrides', 'dive_id = ?', [diveId])).toMatchObject({
      wetsuit_id: null,
      suit_label: null,
      suit_thickness_mm: null,
      wetsuit_override: 1,
    });
  });

  it('carries entries, sessions and dives; unlinking each lets the entry go without a dangling id', async () => {
    const club = await t.rows.addReferenceEntry('club', 'Клуб');
    const buddy = await t.rows.addReferenceEntry('buddy', 'Вера', { clubId: club, club: 'Клуб' });
    // The link sits one level down in a text list, next to a foreign id that must survive the
    // unlinking.
    const group = await t.rows.addReferenceEntry('buddy', 'Группа', { nested: { clubIds: `[${club},5]` } });
    const sessionDive = await freediveAt(base, 1);
    const otherDive = await t.rows.addDive({ diveType: 'snorkel', startedAt: base });
    // A deleted dive still counts as a usage: it can keep an entry from being deleted and is
    // listed with its deletion time.
    const trashed = await freediveAt('2026-03-09T08:00:00.000Z', 3, '2026-04-01T00:00:00.000Z');
    await t.store.saveSessionClub(club, 'freedive:SN:1:1', 'free_dive');
    await t.store.saveDiveClubOverride(club, otherDive);
    await t.store.saveDiveClubOverride(club, trashed);
    expect(sessionDive).toBeGreaterThan(0);

    const error = await t.store.deleteReferenceEntry(club).catch((caught: unknown) => caught);
    const usages = (error as ReferenceEntryInUseException).usages;
    // Entries come first, then sessions, then single dives. The snorkel and the deleted dive are
    // listed on their own, not through a session.
    expect(
      usages.map((usage) => [
        usage.entry?.id ?? null,
        usage.session?.sessionRef ?? null,
        usage.dive?.id ?? null,
      ]),
    ).toEqual([
      [buddy, null, null],
      [group, null, null],
      [null, 'freedive:SN:1:1', null],
      [null, null, otherDive],
      [null, null, trashed],
    ]);
    expect(usages[4].dive?.deletedAt?.toISOString()).toBe('2026-04-01T00:00:00.000Z');

    // Unlinks one usage at a time, each finished before the next begins.
    for (const usage of usages) await t.store.unlinkReferenceUsage(club, usage);
    expect(await t.store.loadReferenceUsages(club)).toEqual([]);
    await t.store.deleteReferenceEntry(club);
    expect(await storedData(buddy)).toEqual({});
    // Only the club's id leaves the list; 5 stays, and the list is still a text.
    expect(await storedData(group)).toEqual({ nested: { clubIds: '[5]' } });
    expect(await count('reference_usage')).toBe(0);
    expect(await t.store.loadEffectiveClub(trashed, null)).toBeNull();
  });

  it('deletes an unused entry with its picture attachment and its counter, and an unknown id quietly', async () => {
    const picture = await pickedFile('p.jpg', 'picture');
    const entry = await t.store.saveReferenceEntry(
      new LocalReferenceEntryDraft({ entryType: 'club', title: 'Клуб' }),
      picture,
    );
    await t.store.recordReferenceUsage(entry.id);
    await t.store.deleteReferenceEntry(entry.id);
    expect(await count('reference_entries')).toBe(0);
    expect(await count('media_attachments')).toBe(0);
    expect(await count('reference_usage')).toBe(0);
    // Deleting the entry removes its attachment row, but the stored file itself stays in the media
    // folder.
    expect(await mediaFiles()).toHaveLength(1);
    await t.store.deleteReferenceEntry(12345);
    expect(await t.store.loadReferenceUsages(12345)).toEqual([]);
  });

  it('rebuilds the buddy titles from the buddies that remain', async () => {
    const vera = await t.rows.addReferenceEntry('buddy', 'Вера');
    const anton = await t.rows.addReferenceEntry('buddy', 'Антон');
    const gone = await t.rows.addReferenceEntry('buddy', 'Ушедший');
    await t.store.saveSessionBuddies([vera, anton, gone], 'freedive:SN:4:4', 'free_dive');
    // A plain delete leaves this id in the session's stored list with no entry behind it.
    await t.db.delete('reference_entries', 'id = ?', [gone]);
    await t.store.unlinkReferenceUsage(vera, new LocalReferenceUsage({ sessionRef: 'freedive:SN:4:4' }));
    // Unlinking removes just the requested id, so the id of the deleted buddy stays in
    // `buddy_ids`. The titles are rebuilt from existing entries, which leaves 'Антон' alone.
    expect(await t.row('dive_session_facts', 'session_ref = ?', ['freedive:SN:4:4'])).toMatchObject({
      buddy_ids: `[${anton},${gone}]`,
      buddies: 'Антон',
    });
  });
});
