/*
 * Drives UDDF export and import through whole dive stores. A store is filled, exportUddf turns it
 * into text, UddfCodec decodes that text, and importUddf puts the dives into a second, empty store
 * whose own export must then match the first. The second group attaches photos to one imported
 * dive and looks at the order, the size limits and what remains on disk when a save is refused.
 * Every test opens its own stores through newStore. The import gets neverAsked where no clash with
 * a stored dive is expected, and a recording callback where clashes are the point.
 */
import { describe, expect, it } from 'vitest';
import { neverAsked } from '../import/testing/test_dive_importer';
import { encodeBase64 } from './base64';
import { UddfCodec } from './uddf_codec';
import type { UddfDive } from './uddf_document';
import { UddfProgress, UddfStage } from './uddf_progress';
import { storesDisposedAfterEach, type TestStore } from './uddf_store_testing';
import { sampleDive, schemaCheckAvailable, schemaErrors } from './uddf_test_support';

/**
 * The factory is made once at the top level and shared by both groups. Called without options it
 * gives the demo log, and with `{ empty: true }` a log that has no dives to export.
 */
const newStore = storesDisposedAfterEach();

const ignoreProgress = () => {};
const bytes = (text: string) => new TextEncoder().encode(text);
const now = '2024-01-01T00:00:00.000Z';

/**
 * What an exported dive says, without what only the file it came from carries: the writer's
 * own lines about missing profiles, and region and district of a site without coordinates
 * (only sites with coordinates become directory entries on import).
 */
function comparable(dive: UddfDive) {
  // Latitude alone decides this. For a dive without it, region and district become null on both
  // sides of the comparison, so a value lost by the import does not count as a difference.
  const located = dive.latitude !== null;
  // Maps are spread into arrays of entries because toEqual ignores the order of a Map but not that
  // of an array. Facts, tank values and photos must therefore come back in the same order, not
  // just with the same content.
  return {
    startedAt: dive.startedAt?.toISOString(),
    durationSeconds: dive.durationSeconds,
    maxDepthM: dive.maxDepthM,
    minTemperatureC: dive.minTemperatureC,
    airTemperatureC: dive.airTemperatureC,
    diveMode: dive.diveMode,
    profile: dive.profile.points.map((point) => [point.seconds, point.depthM, point.temperatureC]),
    siteName: dive.siteName,
    country: dive.country,
    city: dive.city,
    region: located ? dive.region : null,
    district: located ? dive.district : null,
    latitude: dive.latitude,
    longitude: dive.longitude,
    notes: dive.notes
      ?.split('\n')
      .filter((line) => !line.startsWith('Профиль '))
      .join('\n'),
    facts: [...dive.details.journalFacts],
    tanks: dive.details.tanks.map((tank) => [...tank]),
    media: [...dive.media],
  };
}

/** The demo log with a trashed dive, and one scuba dive with a site, tanks, equipment and photos. */
async function richDemoLog(): Promise<TestStore> {
  const test = await newStore();
  const db = await test.store.db();
  const media = await test.store.media();
  // The two scuba dives with the lowest log numbers play different parts: the first goes to the
  // trash and must be absent from the export, the second receives everything added below.
  const [trashed, scuba] = await db.rawQuery(
    "SELECT id FROM dives WHERE dive_type = 'scuba' ORDER BY log_number LIMIT 2",
  );
  await test.store.softDeleteDive(trashed.id as number);
  const diveId = scuba.id as number;
  // The site keeps its coordinates as one text, and the export has to split it: '27.500000,
  // 34.100000' is expected later as latitude 27.5.
  const siteId = await db.insert('reference_entries', {
    entry_type: 'dive_site',
    title: 'Риф Тестовый',
    data_json: JSON.stringify({
      coordinates: '27.500000, 34.100000',
      country: 'Египет',
      city: 'Дахаб',
      region: 'Синай',
      entryType: 'boat',
    }),
    created_at: now,
    updated_at: now,
  });
  const suitId = await db.insert('reference_entries', {
    entry_type: 'wetsuit',
    title: 'Гидрокостюм 7 мм',
    data_json: JSON.stringify({ brand: 'Марка', thicknessMm: 7 }),
    created_at: now,
    updated_at: now,
  });
  // The test finds this dive again by the start of its notes, so the two texts must change
  // together. The mode set here, closedcircuit, differs from the recorded opencircuit, which shows
  // whether the export mixes up the two sources.
  await db.insert('dive_fact_overrides', {
    dive_id: diveId,
    dive_site_id: siteId,
    location_site: 'Риф Тестовый',
    notes: 'Течение к северу',
    dive_mode: 'closedcircuit',
    visibility: '15 м',
    wetsuit_id: suitId,
    wetsuit_override: 1,
    created_at: now,
    updated_at: now,
  });
  // entries() supplies the ordinals 0 and 1. The two tanks are equal except for their labels, so
  // only the labels can reveal a swapped order.
  for (const [ordinal, label] of ['AL80', 'Стейдж'].entries()) {
    await db.insert('scuba_dive_tanks', {
      dive_id: diveId,
      ordinal,
      tank_label: label,
      volume_l: 11.1,
      start_pressure_bar: 200,
      end_pressure_bar: 50,
      oxygen_percent: 32,
      created_at: now,
      updated_at: now,
    });
  }
  for (const [ordinal, name] of ['one.jpg', 'two.png'].entries()) {
    // The name is part of the bytes, so the two photos differ in content. The asset has to be
    // ingested first, because attach needs the value that ingestBytes returns.
    const asset = await media.ingestBytes(bytes(`photo ${name}`), name);
    await media.attach(db, asset, name, String(diveId), 'dive', 'uddf', { ordinal });
  }
  return test;
}

describe('the UDDF export', () => {
  it('gives a file whose import into an empty log holds the same dives, facts, sites, tanks and photos', async () => {
    const source = await richDemoLog();
    const progress: UddfProgress[] = [];
    const text = await source.store.exportUddf((p) => progress.push(p));
    const exported = UddfCodec.decode(text);
    const db = await source.store.db();
    const live = await db.rawQuery(
      'SELECT log_number FROM dives WHERE deleted_at IS NULL ORDER BY log_number',
    );
    // The expected list comes straight from the table without trashed dives, so this one
    // comparison covers both the order by log number and the absence of the trashed dive.
    expect(exported.map((dive) => dive.logNumber)).toEqual(live.map((row) => row.log_number));

    // The match is on the start of the notes, since the writer can add its own lines about missing
    // profiles to them.
    const rich = exported.find((dive) => dive.notes?.startsWith('Течение к северу')) as UddfDive;
    // The dive's recorded profile is written whole, and its first point names the mode the
    // computer recorded; the logbook's own mode fact travels with the journal facts.
    expect(rich).toMatchObject({
      diveMode: 'opencircuit',
      siteName: 'Риф Тестовый',
      city: 'Дахаб',
      region: 'Синай',
      latitude: 27.5,
    });
    expect(rich.details.journalFacts.get('suit_brand')).toBe('Марка');
    expect([...rich.media.keys()]).toEqual(['one.jpg', 'two.png']);
    expect(rich.details.tanks.map((tank) => tank.get('tank_label'))).toEqual(['AL80', 'Стейдж']);

    // Only the two ends of the sequence are fixed: preparing comes first and encoding last. Stages
    // reported in between are not restricted.
    const stages = progress.map((p) => p.stage);
    expect(stages[0]).toBe(UddfStage.preparing);
    expect(stages.at(-1)).toBe(UddfStage.encoding);
    // The last preparing report must have reached its total, with the trashed dive left out of
    // both numbers.
    expect(progress.filter((p) => p.stage === UddfStage.preparing).at(-1)).toMatchObject({
      current: live.length,
      total: live.length,
    });

    const target = await newStore({ empty: true });
    const result = await target.store.importUddf(exported, ignoreProgress, neverAsked);
    // One created site is expected although other dives may name places too, because just the reef
    // added above is sure to bring coordinates.
    expect(result).toMatchObject({ inserted: live.length, skipped: 0, createdSites: 1 });
    const again = UddfCodec.decode(await target.store.exportUddf(ignoreProgress));
    // The second export is compared with the first, not with the tables, so ids that the target
    // store assigns afresh play no part.
    expect(again.map(comparable)).toEqual(exported.map(comparable));
    // The origin id is checked apart because comparable leaves it out. It has to survive the
    // import unchanged, or a later import could not tell that the dive is the same.
    expect(again.map((dive) => dive.originUid)).toEqual(exported.map((dive) => dive.originUid));
    expect(target.mediaFiles()).toHaveLength(2);
  });

  it('carries the recorded scuba profiles of the demo log whole, so that they come back as they were', async () => {
    const source = await newStore();
    const text = await source.store.exportUddf(ignoreProgress);
    // The same query runs on both stores. It selects no ids, which may differ between them, and
    // sorts by start time so that rows pair up.
    const scubaQuery =
      'SELECT d.started_at, d.duration_seconds, d.max_depth_m, d.min_temperature_c, d.sample_count, p.samples_json FROM dives d ' +
      "JOIN dive_profiles p ON p.dive_id = d.id WHERE d.dive_type = 'scuba' AND d.deleted_at IS NULL ORDER BY d.started_at";
    const stored = await (await source.store.db()).rawQuery(scubaQuery);
    // A fixed count keeps the later comparison from passing on two empty results.
    expect(stored).toHaveLength(5);
    // Dive 93 records 343 samples, some of them after its stated duration (the surface wait).
    const dive93 = /<dive id="dive_93">([\s\S]*?)<\/dive>/.exec(text)?.[1] ?? '';
    // If the dive is not found, the searched text is empty, match gives null and the assertion
    // fails instead of passing unnoticed.
    expect(dive93.match(/<waypoint>/g)).toHaveLength(343);
    if (schemaCheckAvailable) expect(schemaErrors(text)).toBeNull();

    const target = await newStore({ empty: true });
    await target.store.importUddf(UddfCodec.decode(text), ignoreProgress, neverAsked);
    // samples_json is compared as stored text, so even a change in how a sample is written down
    // would show.
    expect(await (await target.store.db()).rawQuery(scubaQuery)).toEqual(stored);

    // Back into the log it came from: the scuba dives are the same dives and nobody is asked
    // about them (the freedives, whose samples have no times, travel without their curve).
    const asked: unknown[] = [];
    // applyToAll is false so that the callback is asked again for the next conflict. That makes
    // the length of `asked` the number of conflicts.
    const result = await source.store.importUddf(UddfCodec.decode(text), ignoreProgress, async (conflict) => {
      asked.push(conflict.incoming.row.dive_type);
      return { choice: 'skip', applyToAll: false };
    });
    expect(asked).not.toContain('scuba');
    // The skipped dives are of two kinds: the five scuba dives recognised without a question, and
    // those the callback answered with skip. Together they must account for the whole file.
    expect(result).toMatchObject({ inserted: 0, skipped: stored.length + asked.length, replaced: 0 });
  });

  it.skipIf(!schemaCheckAvailable)('validates against the public UDDF schema', async () => {
    const source = await richDemoLog();
    expect(schemaErrors(await source.store.exportUddf(ignoreProgress))).toBeNull();
  });

  it('fails on a log without live dives', async () => {
    const test = await newStore({ empty: true });
    await expect(test.store.exportUddf(ignoreProgress)).rejects.toThrow('Нет дайвов для экспорта');
  });
});

describe('photos of imported dives', () => {
  // A different fill gives different content at the same size, which the tests use to tell photos
  // apart.
  const photo = (size: number, fill = 1) => encodeBase64(new Uint8Array(size).fill(fill));

  async function importedDive(test: TestStore, media = new Map<string, string>()): Promise<number> {
    await test.store.importUddf([sampleDive({ sourceUddf: '<uddf/>', media })], ignoreProgress, neverAsked);
    const db = await test.store.db();
    // The new dive is found by its serial, and the first row is taken, so this helper suits a
    // store that holds a single imported dive.
    return (await db.rawQuery("SELECT id FROM dives WHERE device_serial = 'UDDF'"))[0].id as number;
  }

  it('loads an imported dive with its own facts and photos, and none for another dive', async () => {
    const test = await newStore();
    const diveId = await importedDive(test, new Map([['a.jpg', photo(3)]]));
    const dive = await test.store.loadImportedDive(diveId);
    expect(dive?.sourceUddf).toBe('<uddf/>');
    expect([...(dive?.media.keys() ?? [])]).toEqual(['a.jpg']);
    const db = await test.store.db();
    // This test needs the demo log, because an empty store would have no dive of another origin to
    // try. Loading such a dive gives null, while saving a photo to it is an error.
    const other = (await db.rawQuery("SELECT id FROM dives WHERE device_serial <> 'UDDF' LIMIT 1"))[0]
      .id as number;
    expect(await test.store.loadImportedDive(other)).toBeNull();
    await expect(test.store.saveImportedDiveMedia(other, 'x.jpg', photo(3))).rejects.toThrow(
      'Нет импортированного дайва',
    );
  });

  it('adds a photo after the others and replaces one of the same name', async () => {
    const test = await newStore({ empty: true });
    const diveId = await importedDive(test, new Map([['a.jpg', photo(3)]]));
    await test.store.saveImportedDiveMedia(diveId, 'b.jpg', photo(4));
    // Saving a.jpg again after b.jpg changes its content but not its place: it still comes first
    // in the map below.
    await test.store.saveImportedDiveMedia(diveId, 'a.jpg', photo(5, 2));
    const dive = await test.store.loadImportedDive(diveId);
    expect([...(dive?.media ?? [])]).toEqual([
      ['a.jpg', photo(5, 2)],
      ['b.jpg', photo(4)],
    ]);
    // The replaced file stays in the store: another attachment may still use it.
    expect(test.mediaFiles()).toHaveLength(3);
  });

  // Both limits are inclusive. Three photos of exactly 8 MiB make 24 MiB and are accepted, and one
  // further byte is refused. In the first case 8 MiB plus one byte fails on its own.
  it.each([
    ['one photo above 8 MiB', [8 * 1024 * 1024 + 1], 'Фотография больше 8 МБ'],
    [
      'photos above 24 MiB together',
      [8 * 1024 * 1024, 8 * 1024 * 1024, 8 * 1024 * 1024, 1],
      'Общий размер фотографий больше 24 МБ',
    ],
  ])('refuses %s and leaves no file behind', async (_case, sizes, message) => {
    const test = await newStore({ empty: true });
    const diveId = await importedDive(test);
    // The last size is the one to be refused, and those before it must be saved without trouble.
    // With a single size the loop below has nothing to do.
    const last = sizes.pop() as number;
    for (const [index, size] of sizes.entries())
      await test.store.saveImportedDiveMedia(diveId, `p${index}.jpg`, photo(size, index + 1));
    // The list is taken just before the refused save, so any file that save leaves behind makes
    // the two lists differ.
    const files = test.mediaFiles();
    await expect(test.store.saveImportedDiveMedia(diveId, 'last.jpg', photo(last, 9))).rejects.toThrow(
      message,
    );
    expect(test.mediaFiles()).toEqual(files);
  });

  it('removes the file again when the attachment cannot be stored', async () => {
    const test = await newStore({ empty: true });
    const diveId = await importedDive(test);
    const db = await test.store.db();
    // The trigger makes SQLite abort the insert of the attachment, the step that links a photo to
    // the dive. It is created after the import, so it affects only the save under test.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON media_attachments BEGIN SELECT RAISE(ABORT, 'refused'); END",
      [],
    );
    await expect(test.store.saveImportedDiveMedia(diveId, 'a.jpg', photo(10))).rejects.toThrow('refused');
    expect(test.mediaFiles()).toEqual([]);
    // The asset row has to go together with the file, or the table would point to a photo that is
    // not on disk.
    expect(await db.rawQuery('SELECT * FROM media_assets')).toEqual([]);
  });
});
