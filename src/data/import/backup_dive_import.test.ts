/*
 * Runs the append of another log's JSON backup against test stores and compares the live tables
 * before and after. Most cases build a second log, export it, append the text to a target store
 * and then query the target directly. The fixture holds wrong session totals on purpose of the
 * checks, so correct ones in the target must have been computed during the append. Where an append
 * must change nothing, a dump of all tables is compared as a whole. The last group calls the
 * source validation alone, without any store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlExecutor } from '../../platform/sqlite/types';
import { openTestStore, type TestStore } from '../uddf/uddf_store_testing';
import { BackupDiveImport } from './backup_dive_import';
import { DiveImportCancelled } from './dive_import_engine';
import { dumpAllTables, neverAsked, scriptedResolver } from './testing/test_dive_importer';

/**
 * Every store opened through newStore is kept here so that the hook below can dispose of it even
 * when a test fails halfway.
 */
const stores: TestStore[] = [];
async function newStore(options: Parameters<typeof openTestStore>[0] = {}): Promise<TestStore> {
  const store = await openTestStore(options);
  stores.push(store);
  return store;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a store is not disposed of again
  // after the next test.
  for (const store of stores.splice(0)) await store.dispose();
});

const now = '2030-01-01T00:00:00.000Z';
const photoBytes = new TextEncoder().encode('photo of the other log');

/**
 * Inserts a bare dive of the device OTHER that lasts 1800 seconds and has no profile row. The log
 * number doubles as the dive index, so dives with different numbers differ in that pair as well,
 * and a conflict has to come from the start time.
 */
async function addDive(
  db: SqlExecutor,
  logNumber: number,
  type: string,
  start: string,
  depth: number,
): Promise<number> {
  return db.insert('dives', {
    log_number: logNumber,
    device_serial: 'OTHER',
    dive_index: logNumber,
    source_generation: 0,
    dive_type: type,
    started_at: start,
    import_time_known: 1,
    import_wall_time: start,
    duration_seconds: 1800,
    max_depth_m: depth,
    min_temperature_c: 24,
    sample_count: 0,
    updated_at: now,
  });
}

/** Another installation: the seeded demo log and two scuba dives of its own in a stored session, with a site, tanks and a photo. */
async function otherInstallation(): Promise<{ test: TestStore; own: number[] }> {
  const test = await newStore();
  const db = await test.store.db();
  const first = await addDive(db, 1001, 'scuba', '2030-06-01T08:00:00.000Z', 18);
  const second = await addDive(db, 1002, 'scuba', '2030-06-01T10:00:00.000Z', 12);
  // All totals are stored as 0 although the two dives have real lengths and depths. A session
  // copied as it stands would keep the zeros, which makes the recomputation visible in the target.
  const sessionId = await db.insert('scuba_sessions', {
    device_serial: 'OTHER',
    display_dive_index: 1001,
    merge_mode: 'manual',
    dive_seconds: 0,
    surface_interval_seconds: 0,
    total_duration_seconds: 0,
    max_depth_m: 0,
    min_temperature_c: 0,
    sample_count: 0,
    created_at: now,
    updated_at: now,
  });
  for (const [ordinal, diveId] of [first, second].entries()) {
    await db.insert('scuba_session_members', {
      session_id: sessionId,
      dive_id: diveId,
      ordinal,
      surface_interval_after_seconds: 0,
      created_at: now,
    });
  }
  // The entry type sits in the site's JSON and not in the facts of any dive. The append has to
  // read it from there to fill the entry label of the dives it brings over.
  const siteId = await db.insert('reference_entries', {
    entry_type: 'dive_site',
    title: 'Чужой риф',
    data_json: JSON.stringify({ coordinates: '12.000000, 43.000000', entryType: 'boat' }),
    created_at: now,
    updated_at: now,
  });
  // Title, site and notes are given to the session only. Neither dive has a fact row of its own,
  // so what the dives show in the target must have been taken from the session.
  await db.insert('dive_session_facts', {
    session_ref: `scuba:session:${sessionId}`,
    session_type: 'scuba',
    title: 'Поездка',
    dive_site_id: siteId,
    notes: 'Две погружения с лодки',
    created_at: now,
    updated_at: now,
  });
  // This tank applies to the dives of the session that have no tank of their own, here the first
  // one.
  await db.insert('scuba_session_tank_defaults', {
    session_ref: `scuba:session:${sessionId}`,
    ordinal: 0,
    tank_label: 'AL80',
    created_at: now,
    updated_at: now,
  });
  // The second dive's own tank takes the place of the session's default instead of being added to
  // it.
  await db.insert('scuba_dive_tanks', {
    dive_id: second,
    ordinal: 0,
    tank_label: 'Сталь 12',
    created_at: now,
    updated_at: now,
  });
  const media = await test.store.media();
  const asset = await media.ingestBytes(photoBytes, 'reef.jpg');
  await media.attach(db, asset, 'reef.jpg', String(first), 'dive', 'uddf');
  return { test, own: [first, second] };
}

/** The backup of the other log, with its media files already in the target's folder as the archive reader leaves them. */
async function backupInto(target: TestStore, source: TestStore): Promise<string> {
  // The target ingests the same bytes as the source, so both stores know the photo under the same
  // content, and the JSON only has to bring the rows that refer to it.
  await (await target.store.media()).ingestBytes(photoBytes, 'reef.jpg');
  return source.store.exportManualBackupJson();
}

describe('appending another installation’s backup', () => {
  it('adds only its own dives with their facts, site, tanks, session and photos, and nothing the second time', async () => {
    const { test: other } = await otherInstallation();
    const target = await newStore();
    const json = await backupInto(target, other);
    const db = await target.store.db();
    const count = async (sql: string) => (await db.rawQuery(sql))[0].n as number;
    // The counts are taken before the append because the target is already seeded; the
    // expectations below are relative to them.
    const diveCount = await count('SELECT COUNT(*) AS n FROM dives');
    const entryCount = await count('SELECT COUNT(*) AS n FROM reference_entries');
    const lastLogNumber = await count('SELECT MAX(log_number) AS n FROM dives');

    const result = await target.store.importAdditionalBackupJson(json, neverAsked);
    // The dives the target already held are also in the backup, where they count as skipped. Only
    // the two dives of the other log are inserted.
    expect(result).toMatchObject({ inserted: 2, skipped: diveCount, replaced: 0 });

    const added = await db.rawQuery("SELECT * FROM dives WHERE device_serial = 'OTHER' ORDER BY log_number");
    // The backup's log numbers 1001 and 1002 are not kept: the dives go on from the target's
    // highest number. Their generation rises from 0 to 1, because no dive of the target has the
    // same serial and index.
    expect(added.map((row) => [row.log_number, row.source_generation])).toEqual([
      [lastLogNumber + 1, 1],
      [lastLogNumber + 2, 1],
    ]);
    expect(await count('SELECT COUNT(*) AS n FROM reference_entries')).toBe(entryCount + 1);
    const [site] = await db.rawQuery("SELECT id, title FROM reference_entries WHERE title = 'Чужой риф'");
    const facts = await db.rawQuery('SELECT * FROM dive_fact_overrides ORDER BY dive_id');
    // Both dives carry the session's title, notes and site as their own facts. The entry label
    // comes from the site's JSON, and the sky flag is 1 although no sky condition was ever
    // entered, since the append sets the flag of every condition.
    expect(
      facts.map((row) => [
        row.dive_id,
        row.title,
        row.dive_site_id,
        row.notes,
        row.entry_label,
        row.sky_conditions_override,
      ]),
    ).toEqual(added.map((row) => [row.id, 'Поездка', site.id, 'Две погружения с лодки', 'boat', 1]));
    expect(await db.rawQuery('SELECT dive_id, tank_label FROM scuba_dive_tanks ORDER BY dive_id')).toEqual([
      { dive_id: added[0].id, tank_label: 'AL80' },
      { dive_id: added[1].id, tank_label: 'Сталь 12' },
    ]);
    const [session] = await db.rawQuery('SELECT * FROM scuba_sessions WHERE device_serial = ?', ['OTHER']);
    // Two dives of 1800 s make 3600 s under water. The first ends at 08:30 and the second starts
    // at 10:00, which leaves 5400 s at the surface and 9000 s in total. The depth is the larger of
    // 18 and 12.
    expect(session).toMatchObject({
      dive_seconds: 3600,
      surface_interval_seconds: 5400,
      total_duration_seconds: 9000,
      max_depth_m: 18,
      display_dive_index: 1001,
    });
    expect(
      await db.rawQuery(
        'SELECT dive_id, ordinal, surface_interval_after_seconds FROM scuba_session_members WHERE session_id = ?',
        [session.id],
      ),
    ).toEqual([
      { dive_id: added[0].id, ordinal: 0, surface_interval_after_seconds: 5400 },
      { dive_id: added[1].id, ordinal: 1, surface_interval_after_seconds: 0 },
    ]);
    expect(
      await db.rawQuery('SELECT title, dive_site_id FROM dive_session_facts WHERE session_ref = ?', [
        `scuba:session:${session.id}`,
      ]),
    ).toEqual([{ title: 'Поездка', dive_site_id: site.id }]);
    expect(
      await db.rawQuery('SELECT tank_label FROM scuba_session_tank_defaults WHERE session_ref = ?', [
        `scuba:session:${session.id}`,
      ]),
    ).toEqual([{ tank_label: 'AL80' }]);
    // The owner key must be the new live id; the backup's id could belong to another dive in this
    // log.
    expect(
      await db.rawQuery("SELECT owner_key, name FROM media_attachments WHERE owner_kind = 'dive'"),
    ).toEqual([{ owner_key: String(added[0].id), name: 'reef.jpg' }]);
    // The import: form is the fallback for sessions whose dives are in no live session. Here the
    // session was made again, so no facts may end up under it.
    expect(
      await db.rawQuery("SELECT COUNT(*) AS n FROM dive_session_facts WHERE session_ref LIKE 'import:%'"),
    ).toEqual([{ n: 0 }]);

    // The second append must find its dives by the keys the first one left. Comparing whole dumps
    // also catches rows added to side tables, such as origins or media, which the counts would not
    // show.
    const dump = await dumpAllTables(db);
    const again = await target.store.importAdditionalBackupJson(json, neverAsked);
    expect(again).toMatchObject({ inserted: 0, skipped: diveCount + 2 });
    expect(await dumpAllTables(db)).toBe(dump);
  });

  it('changes nothing when the review is closed', async () => {
    const { test: other, own } = await otherInstallation();
    const otherDb = await other.store.db();
    const target = await newStore();
    const db = await target.store.db();
    // The target holds the same dive at the same time with another depth: a conflict.
    await addDive(db, 5000, 'scuba', '2030-06-01T10:00:00.000Z', 30);
    expect(own).toHaveLength(2);
    const json = await backupInto(target, other);
    expect(await otherDb.rawQuery('SELECT 1 FROM dives LIMIT 1')).toHaveLength(1);
    const dump = await dumpAllTables(db);
    // The null answer stands for a review closed without a choice, and the append then rejects
    // instead of returning counts.
    await expect(
      target.store.importAdditionalBackupJson(json, scriptedResolver([null]).resolve),
    ).rejects.toBeInstanceOf(DiveImportCancelled);
    expect(await dumpAllTables(db)).toBe(dump);
  });
});

describe('what an append brings over', () => {
  it('gives a stored dive that a backup dive replaces none of that dive’s facts, tanks or photos', async () => {
    const { test: other } = await otherInstallation();
    const target = await newStore();
    const db = await target.store.db();
    // The start time equals that of the backup's first dive but the depth is 30 instead of 18, so
    // the resolver is asked about this pair. The backup's second dive has no counterpart and is
    // inserted as usual.
    const stored = await addDive(db, 5000, 'scuba', '2030-06-01T08:00:00.000Z', 30);
    const json = await backupInto(target, other);
    const resolver = scriptedResolver([{ choice: 'replace', applyToAll: false }]);
    const result = await target.store.importAdditionalBackupJson(json, resolver.resolve);
    expect(result).toMatchObject({ inserted: 1, replaced: 1 });
    // The row keeps its id and takes the backup's depth, so the replacement did happen and the
    // empty lists below are not the result of a skipped dive.
    expect(await db.rawQuery('SELECT max_depth_m FROM dives WHERE id = ?', [stored])).toEqual([
      { max_depth_m: 18 },
    ]);
    expect(await db.rawQuery('SELECT * FROM dive_fact_overrides WHERE dive_id = ?', [stored])).toEqual([]);
    expect(await db.rawQuery('SELECT * FROM scuba_dive_tanks WHERE dive_id = ?', [stored])).toEqual([]);
    // The only photo belongs to the first backup dive, the one that replaced a stored dive, so no
    // dive attachment may arrive at all.
    expect(await db.rawQuery("SELECT * FROM media_attachments WHERE owner_kind = 'dive'")).toEqual([]);
    // The stored session is made again of the one dive that came over.
    const sessions = await db.rawQuery(
      "SELECT id, dive_seconds FROM scuba_sessions WHERE device_serial = 'OTHER'",
    );
    // The id is taken from the result itself; what is checked is that there is one session and
    // that it counts 1800 s, the length of the inserted dive alone.
    expect(sessions).toEqual([{ id: sessions[0].id, dive_seconds: 1800 }]);
  });

  it('puts two backup entries with one origin uid on one live entry', async () => {
    const { test: other } = await otherInstallation();
    const otherDb = await other.store.db();
    const [site] = await otherDb.rawQuery(
      "SELECT id, origin_uid FROM reference_entries WHERE title = 'Чужой риф'",
    );
    // The twin has another id, title and content but the same origin uid, and the uid decides
    // which live entry a backup entry becomes.
    const twin = await otherDb.insert('reference_entries', {
      entry_type: 'dive_site',
      title: 'Чужой риф (копия)',
      data_json: '{}',
      origin_uid: site.origin_uid,
      created_at: now,
      updated_at: now,
    });
    // The override moves dive 1002 to the twin while dive 1001 keeps the site of the session, so
    // the append meets both entries and has to look up each of them.
    await otherDb.insert('dive_fact_overrides', {
      dive_id: (await otherDb.rawQuery('SELECT id FROM dives WHERE log_number = 1002'))[0].id,
      dive_site_id: twin,
      location_site: 'Копия',
      created_at: now,
      updated_at: now,
    });
    const target = await newStore();
    const db = await target.store.db();
    const entries = (await db.rawQuery('SELECT COUNT(*) AS n FROM reference_entries'))[0].n as number;
    await target.store.importAdditionalBackupJson(await backupInto(target, other), neverAsked);
    // One entry more, not two: the second lookup finds the entry that the first one has just
    // created.
    expect((await db.rawQuery('SELECT COUNT(*) AS n FROM reference_entries'))[0].n).toBe(entries + 1);
    const sites = await db.rawQuery(
      "SELECT DISTINCT f.dive_site_id AS id FROM dive_fact_overrides f JOIN dives d ON d.id = f.dive_id WHERE d.device_serial = 'OTHER'",
    );
    expect(sites).toHaveLength(1);
  });
});

describe('session facts of a backup dive that joins a live session', () => {
  // Looks the session up in the loaded library at each call. The ref is asked for again after the
  // append instead of being assumed to stay the same when a dive joins. A dive that is in no scuba
  // session makes the helper throw.
  const sessionRefOf = async (test: TestStore, diveId: number) =>
    (await test.store.loadLibraryState()).scubaSessions.find((session) =>
      session.dives.some((dive) => dive.id === diveId),
    )!.sessionRef;
  const tankDefault = (sessionRef: string, ordinal: number, label: string) => ({
    session_ref: sessionRef,
    ordinal,
    tank_label: label,
    created_at: now,
    updated_at: now,
  });

  it('fill the facts the session lacks and leave its own tank list as it was', async () => {
    // The live log: an automatic scuba session of two dives with two tanks and no other logbook data.
    const target = await newStore();
    const db = await target.store.db();
    // The dives run from 08:00 to 08:30 and from 09:00 to 09:30. The dive of the other log starts
    // at 10:00, so it follows the last one after 30 minutes.
    const first = await addDive(db, 3001, 'scuba', '2030-07-01T08:00:00.000Z', 15);
    const second = await addDive(db, 3002, 'scuba', '2030-07-01T09:00:00.000Z', 14);
    const sessionOf = (diveId: number) => sessionRefOf(target, diveId);
    const before = await sessionOf(first);
    await db.insert('scuba_session_tank_defaults', tankDefault(before, 0, 'Своя 1'));
    await db.insert('scuba_session_tank_defaults', tankDefault(before, 1, 'Своя 2'));

    // The other log: a dive of the same computer half an hour after the session, alone in a
    // session of its own with a site and a tank.
    const other = await newStore();
    const otherDb = await other.store.db();
    const joining = await addDive(otherDb, 3003, 'scuba', '2030-07-01T10:00:00.000Z', 12);
    const otherRef = await sessionRefOf(other, joining);
    const siteId = await otherDb.insert('reference_entries', {
      entry_type: 'dive_site',
      title: 'Дальний риф',
      data_json: '{}',
      created_at: now,
      updated_at: now,
    });
    // The facts hang on the ref of an automatic session, which has no row in scuba_sessions. The
    // append therefore cannot make the session again and must find the live session its dive
    // landed in.
    await otherDb.insert('dive_session_facts', {
      session_ref: otherRef,
      session_type: 'scuba',
      dive_site_id: siteId,
      location_site: 'Дальний риф',
      created_at: now,
      updated_at: now,
    });
    await otherDb.insert('scuba_session_tank_defaults', tankDefault(otherRef, 0, 'Чужая'));

    const result = await target.store.importAdditionalBackupJson(
      await other.store.exportManualBackupJson(),
      neverAsked,
    );
    expect(result).toMatchObject({ inserted: 1 });
    // The target's highest log number is 3002, so the only dive above it is the one that came
    // over.
    const [added] = await db.rawQuery(
      "SELECT id FROM dives WHERE log_number > 3002 AND device_serial = 'OTHER'",
    );
    const after = await sessionOf(first);
    // All three dives must share one ref, otherwise the checks below would look at a session the
    // new dive is not in.
    expect(await sessionOf(second)).toBe(after);
    expect(await sessionOf(added.id as number)).toBe(after);
    expect(
      await db.rawQuery(
        'SELECT tank_label FROM scuba_session_tank_defaults WHERE session_ref = ? ORDER BY ordinal, id',
        [after],
      ),
    ).toEqual([{ tank_label: 'Своя 1' }, { tank_label: 'Своя 2' }]);
    const [site] = await db.rawQuery("SELECT id FROM reference_entries WHERE title = 'Дальний риф'");
    // The live session had no facts, so it takes those of the backup session, with the site id
    // turned into that of the copied entry.
    expect(
      await db.rawQuery('SELECT dive_site_id, location_site FROM dive_session_facts WHERE session_ref = ?', [
        after,
      ]),
    ).toEqual([{ dive_site_id: site.id, location_site: 'Дальний риф' }]);
    // The dive that came over keeps the tank of its own session as its own.
    expect(
      await db.rawQuery('SELECT tank_label FROM scuba_dive_tanks WHERE dive_id = ?', [added.id]),
    ).toEqual([{ tank_label: 'Чужая' }]);
  });
});

describe('rows of a dive the backup does not hold', () => {
  it('are left out of the append, which says so in its result', async () => {
    const { test: other } = await otherInstallation();
    const target = await newStore();
    // The backup is edited as parsed JSON, because such rows are easier to add to the exported
    // text than to a store.
    const backup = JSON.parse(await backupInto(target, other)) as {
      tables: Record<string, Record<string, unknown>[]>;
    };
    const { tables } = backup;
    // No dive has the id 99999. The three added rows cover the tables whose rows hang directly on
    // a dive: profiles, facts and tanks.
    tables.dive_profiles.push({ ...tables.dive_profiles[0], dive_id: 99999 });
    tables.dive_fact_overrides.push({ dive_id: 99999, notes: 'ничья', created_at: now, updated_at: now });
    tables.scuba_dive_tanks.push({
      dive_id: 99999,
      ordinal: 0,
      tank_label: 'Ничей',
      created_at: now,
      updated_at: now,
    });
    const result = await target.store.importAdditionalBackupJson(JSON.stringify(backup), neverAsked);
    expect(result).toMatchObject({ inserted: 2 });
    // One text per table with the number of rows left out; the order is part of the check. The two
    // proper dives still come over.
    expect(result.warnings).toEqual([
      'Строки таблицы dive_profiles без погружения пропущены: 1',
      'Строки таблицы dive_fact_overrides без погружения пропущены: 1',
      'Строки таблицы scuba_dive_tanks без погружения пропущены: 1',
    ]);
    const db = await target.store.db();
    expect(await db.rawQuery("SELECT COUNT(*) AS n FROM dive_fact_overrides WHERE notes = 'ничья'")).toEqual([
      { n: 0 },
    ]);
    expect(
      await db.rawQuery("SELECT COUNT(*) AS n FROM scuba_dive_tanks WHERE tank_label = 'Ничей'"),
    ).toEqual([{ n: 0 }]);
  });

  it('leave nothing to say when there are none', async () => {
    const { test: other } = await otherInstallation();
    const target = await newStore();
    const result = await target.store.importAdditionalBackupJson(await backupInto(target, other), neverAsked);
    expect(result.warnings).toEqual([]);
  });
});

describe('a backup that cannot be appended', () => {
  it('fails on a media path outside the store and leaves the log as it was', async () => {
    const { test: other } = await otherInstallation();
    const target = await newStore();
    const json = await backupInto(target, other);
    // The pattern has no global flag, so only the first asset path changes. The hash itself stays
    // valid; only the folder in front of it is wrong.
    const tampered = json.replace(/("relative_path":\s*)"media\/([a-f0-9]{64})"/, '$1"../../$2"');
    // Guards the test itself: if the export wrote paths in another form, the replacement would
    // match nothing and the append would be run on an untouched backup.
    expect(tampered).not.toBe(json);
    const db = await target.store.db();
    const dump = await dumpAllTables(db);
    await expect(target.store.importAdditionalBackupJson(tampered, neverAsked)).rejects.toThrow(
      'Некорректный',
    );
    // The failure must take back whatever the append had written before it reached the bad path.
    expect(await dumpAllTables(db)).toBe(dump);
  });
});

describe('checking a backup before the append', () => {
  // Each case breaks a later check than the one before: the shape of the whole, of a table, of a
  // row and then the uniqueness of keys. In the last case the rows have no dive_id, and with
  // formatVersion 1 the pair of serial and index becomes the key, shown as ["A",1].
  it.each([
    ['[]', 'В бэкапе нет таблиц данных'],
    ['{"tables": []}', 'В бэкапе нет таблиц данных'],
    ['{"tables": {"dives": {}}}', 'Некорректная таблица dives'],
    ['{"tables": {"dives": [1]}}', 'Некорректная запись dives'],
    ['{"tables": {"dives": [{"id": 1}, {"id": 1}]}}', 'Повторяющийся ID в dives: 1'],
    [
      '{"formatVersion": 1, "tables": {"dive_profiles": [{"device_serial": "A", "dive_index": 1}, {"device_serial": "A", "dive_index": 1}]}}',
      'Повторяющийся ID в dive_profiles: ["A",1]',
    ],
  ])('refuses %s', (text, message) => {
    expect(() => BackupDiveImport.validateSource(text)).toThrow(message);
  });

  it('accepts rows without keys and absent tables', () => {
    // Two null ids are not duplicates of each other, and the other keyed tables may be absent
    // altogether.
    expect(() =>
      BackupDiveImport.validateSource('{"tables": {"dives": [{"id": null}, {"id": null}]}}'),
    ).not.toThrow();
  });
});
