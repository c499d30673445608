/*
 * Runs UDDF dives through the import of a test store and checks what is left afterwards: database
 * rows, media files, result counts and progress reports. Dives come either from a decoded fixture
 * or from sampleDive with a few fields overridden, and a resolver answers the conflicts that a
 * test expects. Tests that pass `empty: true` can state absolute log numbers and whole tables; the
 * others take a count or a dump first and compare against it. The last groups also call the site
 * title and coordinate helpers of UddfStorage directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import { dumpAllTables, neverAsked, scriptedResolver } from '../import/testing/test_dive_importer';
import { DiveImportCancelled, type DiveImportResolver } from '../import/dive_import_engine';
import { decodeUddfBytes } from './uddf_codec';
import { UddfDetails } from './uddf_details';
import { UddfProgress, UddfStage } from './uddf_progress';
import { UddfStorage } from './uddf_storage';
import { storesDisposedAfterEach } from './uddf_store_testing';
import { fixturesPresent, points, readFixture, sampleDive, values } from './uddf_test_support';
import { encodeBase64 } from './base64';

/**
 * Set up once for the whole module; every test that needs a database calls the returned function
 * itself, so its expectations start from the store it has just asked for.
 */
const newStore = storesDisposedAfterEach();

const ignoreProgress = () => {};
/**
 * Media maps carry file contents as base64 text, so a readable string is encoded here before it
 * can serve as a valid photo.
 */
const photo = (text: string) => encodeBase64(new TextEncoder().encode(text));

describe.skipIf(!fixturesPresent)('importing a real export into the demo log', () => {
  it('adds the dive with its profile once, and skips it the second time', async () => {
    const { store } = await newStore();
    const dives = decodeUddfBytes(
      new TextEncoder().encode(readFixture('shearwater-cloud-peregrine-tx-140.uddf')),
    );
    // The store already holds dives, so the count and the highest log number are taken before the
    // import and later figures are stated relative to them.
    const db = await store.db();
    const before = (await db.rawQuery('SELECT COUNT(*) AS n FROM dives'))[0].n as number;
    const lastLogNumber = (await db.rawQuery('SELECT MAX(log_number) AS n FROM dives'))[0].n as number;

    const first = await store.importUddf(dives, ignoreProgress, neverAsked);
    expect(first).toMatchObject({ inserted: 1, skipped: 0, replaced: 0 });
    // The serial 'UDDF' picks out the imported row among the dives that were already there.
    const [row] = await db.rawQuery("SELECT * FROM dives WHERE device_serial = 'UDDF'");
    expect(row).toMatchObject({ source_generation: 1, import_time_known: 1, dive_index: row.log_number });
    expect(row.log_number).toBe(lastLogNumber + 1);
    const [profile] = await db.rawQuery('SELECT * FROM dive_profiles WHERE dive_id = ?', [row.id]);
    expect(profile.profile_bytes).toBe(0);
    expect(row.sample_count).toBe(dives[0].profile.points.length);
    // Without this lower bound the equality above would also hold for a fixture decoded to an
    // empty profile, 0 against 0.
    expect(row.sample_count).toBeGreaterThan(10);
    const [facts] = await db.rawQuery(
      'SELECT uddf_source_xml, uddf_media_json FROM dive_fact_overrides WHERE dive_id = ?',
      [row.id],
    );
    expect(facts.uddf_source_xml).toBe(dives[0].sourceUddf);
    expect(facts.uddf_media_json).toBeNull();

    // The very same dives again: they must count as skipped, not as conflicts, so the resolver has
    // nothing to settle and the table stays one row above its starting count.
    const second = await store.importUddf(dives, ignoreProgress, neverAsked);
    expect(second).toMatchObject({ inserted: 0, skipped: 1, replaced: 0, conflictsResolved: 0 });
    expect((await db.rawQuery('SELECT COUNT(*) AS n FROM dives'))[0].n).toBe(before + 1);
  });
});

describe('a cancelled or failed import', () => {
  const stored = sampleDive({
    startedAt: new Date('2024-05-01T07:00:00.000Z'),
    wallTime: '2024-05-01T07:00:00Z',
  });
  // The same time, another depth: a conflict the user must settle.
  const changed = sampleDive({
    startedAt: new Date('2024-05-01T07:00:00.000Z'),
    wallTime: '2024-05-01T07:00:00Z',
    maxDepthM: 30,
  });
  // Comes first in both failing lists below, at a start time of its own, so the import meets a
  // good dive with a photo before it reaches the one that stops it.
  const withPhoto = sampleDive({
    startedAt: new Date('2024-06-01T07:00:00.000Z'),
    wallTime: '2024-06-01T07:00:00Z',
    media: new Map([['a.jpg', photo('first photo')]]),
  });

  // A null resolver in the table selects the damaged photo case, which uses neverAsked and its own
  // list of dives. In the other case the resolver's single answer is null, which ends the import
  // with DiveImportCancelled.
  it.each([
    ['the review is closed', scriptedResolver([null]).resolve, DiveImportCancelled],
    ['a photo is damaged', null, Error],
  ] as const)(
    'leaves the database and the media folder as they were when %s',
    async (_case, resolver, failure) => {
      const test = await newStore();
      await test.store.importUddf([stored], ignoreProgress, neverAsked);
      const db = await test.store.db();
      // The dump is taken after the first import, so the state to return to includes the stored
      // dive and not just the initial log.
      const dump = await dumpAllTables(db);
      const files = test.mediaFiles();
      // The space and the exclamation mark in 'not base64!' lie outside the base64 alphabet, so
      // the second dive fails on its photo.
      const dives =
        resolver === null
          ? [
              withPhoto,
              sampleDive({
                startedAt: new Date('2024-07-01T07:00:00.000Z'),
                media: new Map([['b.jpg', 'not base64!']]),
              }),
            ]
          : [withPhoto, changed];
      await expect(
        test.store.importUddf(dives, ignoreProgress, (resolver ?? neverAsked) as DiveImportResolver),
      ).rejects.toBeInstanceOf(failure);
      // toBe compares by identity, which suits a dump given as one primitive value; the file list
      // below is a fresh array each time and needs toEqual.
      expect(await dumpAllTables(db)).toBe(dump);
      expect(test.mediaFiles()).toEqual(files);
    },
  );

  // The photo belongs to the dive ahead of the conflict. Once the conflict is answered with 'add',
  // both dives are inserted next to the stored one, and a photo written a second time would show
  // up as two files instead of one.
  it('keeps the photos of a replayed import and stores each file once', async () => {
    const test = await newStore();
    await test.store.importUddf([stored], ignoreProgress, neverAsked);
    const resolver = scriptedResolver([{ choice: 'add', applyToAll: false }]);
    const result = await test.store.importUddf([withPhoto, changed], ignoreProgress, resolver.resolve);
    expect(result).toMatchObject({ inserted: 2, conflictsResolved: 1 });
    expect(resolver.asked).toHaveLength(1);
    expect(test.mediaFiles()).toHaveLength(1);
    const db = await test.store.db();
    expect(
      await db.rawQuery("SELECT name, role, ordinal FROM media_attachments WHERE owner_kind = 'dive'"),
    ).toEqual([{ name: 'a.jpg', role: 'uddf', ordinal: 0 }]);
  });
});

describe('stored rows of an imported dive', () => {
  // The first dive takes log number 1 and is then only marked as deleted. The next dive must get
  // 2, which shows that trashed rows still hold their numbers.
  it('continues the log numbers after trashed dives, stores tanks and facts, and no profile row without points', async () => {
    const test = await newStore({ empty: true });
    const db = await test.store.db();
    await test.store.importUddf(
      [sampleDive({ startedAt: new Date('2024-01-01T07:00:00Z') })],
      ignoreProgress,
      neverAsked,
    );
    await db.execute("UPDATE dives SET deleted_at = '2024-02-01T00:00:00.000Z'", []);
    const dive = sampleDive({
      startedAt: new Date('2024-03-01T07:00:00Z'),
      profile: points(),
      notes: 'Заметка',
      diveMode: 'closedcircuit',
      details: new UddfDetails({
        journalFacts: values({
          visibility: '10 м',
          wind_conditions: '{"category":"calm","source":"manual"}',
        }),
        tanks: [values({ tank_label: 'AL80', volume_l: 11.1, oxygen_percent: 32 })],
      }),
    });
    await test.store.importUddf([dive], ignoreProgress, neverAsked);
    const [row] = await db.rawQuery('SELECT * FROM dives WHERE deleted_at IS NULL');
    expect(row).toMatchObject({ log_number: 2, dive_index: 2, sample_count: 0, dive_type: 'scuba' });
    // A profile without points gives sample_count 0 on the dive and no row at all here, rather
    // than a row with empty contents.
    expect(await db.rawQuery('SELECT * FROM dive_profiles WHERE dive_id = ?', [row.id])).toEqual([]);
    const [facts] = await db.rawQuery('SELECT * FROM dive_fact_overrides WHERE dive_id = ?', [row.id]);
    expect(facts).toMatchObject({
      notes: 'Заметка',
      dive_mode: 'closedcircuit',
      visibility: '10 м',
      wind_conditions_override: 1,
    });
    // Only the wind was given in journalFacts, so only its override flag is set; the check accepts
    // either 0 or null for the sky.
    expect(facts.sky_conditions_override).not.toBe(1);
    expect(
      await db.rawQuery('SELECT tank_label, volume_l, oxygen_percent, ordinal FROM scuba_dive_tanks'),
    ).toEqual([{ tank_label: 'AL80', volume_l: 11.1, oxygen_percent: 32, ordinal: 0 }]);
  });

  // Both dives keep the default start time of sampleDive and differ in depth, which raises the
  // conflict answered with 'replace'. The depth and the source text come from the second dive,
  // while the note stays that of the first.
  it('replacing a dive changes its measurements and source text but keeps its facts', async () => {
    const test = await newStore({ empty: true });
    const db = await test.store.db();
    const first = sampleDive({ notes: 'своя заметка', sourceUddf: '<uddf>1</uddf>' });
    await test.store.importUddf([first], ignoreProgress, neverAsked);
    const second = sampleDive({ maxDepthM: 25, notes: 'чужая', sourceUddf: '<uddf>2</uddf>' });
    const result = await test.store.importUddf(
      [second],
      ignoreProgress,
      scriptedResolver([{ choice: 'replace', applyToAll: false }]).resolve,
    );
    expect(result).toMatchObject({ replaced: 1, inserted: 0 });
    expect(await db.rawQuery('SELECT max_depth_m FROM dives')).toEqual([{ max_depth_m: 25 }]);
    expect(await db.rawQuery('SELECT notes, uddf_source_xml FROM dive_fact_overrides')).toEqual([
      { notes: 'своя заметка', uddf_source_xml: '<uddf>2</uddf>' },
    ]);
  });
});

describe('dive sites of imported dives', () => {
  // Each index gives another day, so the dives do not conflict with one another; `extra` is spread
  // last and can override any field.
  const at = (index: number, latitude: number | null, longitude: number | null, extra = {}) =>
    sampleDive({ startedAt: new Date(Date.UTC(2024, 0, 1 + index, 7)), latitude, longitude, ...extra });

  it('reuses a stored site within 250 m, creates one farther away and lets later dives reuse it', async () => {
    const test = await newStore({ empty: true });
    const db = await test.store.db();
    const storedId = await db.insert('reference_entries', {
      entry_type: 'dive_site',
      title: 'Рифы',
      data_json: JSON.stringify({ coordinates: '10.000000, 20.000000', country: 'Египет' }),
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    });
    // A site whose coordinates cannot be read must neither match a dive nor stop the search.
    await db.insert('reference_entries', {
      entry_type: 'dive_site',
      title: 'Без координат',
      data_json: '{"coordinates":"где-то"}',
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    });
    // 0.00224° of latitude is about 249 m; 0.00230° about 256 m.
    const dives = [
      at(0, 10.00224, 20),
      at(1, 10.0023, 20, { siteName: '10.0023, 20', waterBody: 'Красное море', city: 'Дахаб' }),
      at(2, 10.0023000001, 20),
      at(3, 10.004, 20),
      at(4, null, null, { siteName: 'Своё место', country: 'Россия' }),
    ];
    // Dive 0 lies within reach of the stored site. Dive 1 is just too far and creates a site,
    // which dives 2 and 3 then share: 10.004 is about 189 m from 10.0023 but about 445 m from the
    // stored 10.0. Those two do not raise reusedSites, which stays 1. Dive 4 has no coordinates
    // and gets no site.
    const result = await test.store.importUddf(dives, ignoreProgress, neverAsked);
    expect(result).toMatchObject({ inserted: 5, reusedSites: 1, createdSites: 1 });
    const sites = await db.rawQuery(
      "SELECT id, title, subtitle, data_json FROM reference_entries WHERE entry_type = 'dive_site' ORDER BY id",
    );
    // Rows are ordered by id, so the site created by the import comes last, after the two inserted
    // by hand.
    const created = sites[sites.length - 1];
    // The dive's site name is itself a pair of coordinates, so the title is built from water body
    // and city instead. data_json is compared as text, which fixes the key order and the six
    // decimals.
    expect(created).toMatchObject({
      title: 'Красное море — Дахаб',
      subtitle: 'Дахаб',
      data_json: '{"coordinates":"10.002300, 20.000000","city":"Дахаб"}',
    });
    const facts = await db.rawQuery(
      'SELECT dive_site_id, location_site, location_country FROM dive_fact_overrides ORDER BY dive_id',
    );
    expect(facts.map((row) => row.dive_site_id)).toEqual([
      storedId,
      created.id,
      created.id,
      created.id,
      null,
    ]);
    // The dive matched to a stored site shows that site's title and country; the dive without
    // coordinates keeps the name and country it brought along.
    expect(facts[0]).toMatchObject({ location_site: 'Рифы', location_country: 'Египет' });
    expect(facts[4]).toMatchObject({ location_site: 'Своё место', location_country: 'Россия' });
  });

  // The cases run from the preferred source to the last resort: a trimmed name, then water body
  // and city (written once when equal), then the city alone, and finally the coordinates. A name
  // such as '1,5; 2,5' reads as a position and so does not count as a name.
  it.each([
    ['a plain name', { siteName: ' Риф ' }, 'Риф'],
    ['water body only', { waterBody: 'Озеро' }, 'Озеро'],
    ['the same water body and city', { waterBody: 'Дахаб', city: 'Дахаб' }, 'Дахаб'],
    ['a city only', { city: 'Каш' }, 'Точка у Каш'],
    ['a coordinate name', { siteName: '1,5; 2,5' }, 'Точка 1.500000, 2.500000'],
  ])('titles a new site from %s', (_case, fields, title) => {
    expect(UddfStorage.siteTitle(sampleDive(fields), { latitude: 1.5, longitude: 2.5 })).toBe(title);
  });

  // A comma may be a decimal mark or a separator: in '55,75;37,61' the semicolon divides the pair,
  // and a space alone is enough in ' -8.3 115.5 '. Latitude 91 is out of range, and one number or
  // three numbers are not a pair.
  it.each([
    ['55.75, 37.61', { latitude: 55.75, longitude: 37.61 }],
    ['55,75;37,61', { latitude: 55.75, longitude: 37.61 }],
    [' -8.3 115.5 ', { latitude: -8.3, longitude: 115.5 }],
    ['91, 0', null],
    ['55.75', null],
    ['55.75, 37.61, 1', null],
    [null, null],
  ])('reads coordinates from %j', (text, expected) => {
    expect(UddfStorage.coordinates(text)).toEqual(expected);
  });
});

describe('progress of an import', () => {
  it('reports checking before every dive and saving once, in stage order', async () => {
    const test = await newStore({ empty: true });
    const seen: UddfProgress[] = [];
    const dives = [0, 1, 2].map((day) => sampleDive({ startedAt: new Date(Date.UTC(2024, 0, 1 + day)) }));
    await test.store.importUddf(dives, (progress) => seen.push(progress), neverAsked);
    // Three dives give five reports: an opening one, one ahead of each dive with the number
    // already handled, and a single saving report once all 3 are added. That is why the pair 0, 0
    // appears twice.
    expect(seen.map((p) => [p.stage, p.current, p.added])).toEqual([
      [UddfStage.checking, 0, 0],
      [UddfStage.checking, 0, 0],
      [UddfStage.checking, 1, 1],
      [UddfStage.checking, 2, 2],
      [UddfStage.saving, 3, 3],
    ]);
    expect(seen.at(-1)?.total).toBe(3);
  });
});
