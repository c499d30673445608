/*
 * Upgrades dive databases of older schema versions to version 26 and checks that they end up with
 * the schema of a new file and keep their stored values. The tests take a legacy file in its own
 * folder, run the upgrade with a fixed clock, and read the result through a read-only connection.
 * Results are held against the fixture the file was built from, a fresh schema, or literal rows.
 * The version 12 group shares one upgraded file between its tests. The failure test at the end
 * goes through LocalDiveDatabase instead, because it is about what opening the file does when a
 * step throws.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DiveProfile } from '../../domain/dive_log/dive_profile';
import { createNodePlatform } from '../../platform/node_platform';
import { AlphaProfileDecoder } from '../dive_computer/alpha_profile_decoder';
import { LocalDiveDatabase } from './local_dive_database';
import { upgradeStepVersions } from './local_dive_schema';
import { expectedTables } from './testing/expected_schema';
import {
  describeSchema,
  findLostValues,
  freshSchema,
  keptRowCount,
  legacyFolder,
  legacyMergeSchema,
  upgradeFile,
  type LegacyFolder,
  type SchemaDescription,
} from './testing/schema_upgrade_checks';

/**
 * Passed to the upgrade as its clock. A row with this time was written by a migration, and a row
 * with an older updated_at was left alone, which the site tests rely on.
 */
const now = '2026-12-01T10:00:00.000Z';

type Row = Record<string, unknown>;

describe('LocalDiveSchema.upgrade of files from older builds', () => {
  let fresh: SchemaDescription;
  let legacyMerge: SchemaDescription;
  // Filled by upgraded() and emptied from disk only at the end, because the version 12 group keeps
  // its file open across several tests.
  const folders: LegacyFolder[] = [];

  beforeAll(async () => {
    fresh = await freshSchema();
    legacyMerge = await legacyMergeSchema();
  });
  // Runs after the afterAll of the nested group, so that group has closed its connection before
  // its folder goes.
  afterAll(() => {
    for (const folder of folders) folder.remove();
  });

  // Builds a legacy file, upgrades it and opens the result. The caller owns the returned
  // connection and has to close it; the folder is removed by the suite. The connection is
  // read-only, so a test cannot change what it checks.
  async function upgraded(version: number): Promise<{ raw: Database.Database; folder: LegacyFolder }> {
    const folder = legacyFolder(version);
    // Registered before the upgrade runs, so the folder is removed even when the upgrade rejects.
    folders.push(folder);
    await upgradeFile(folder.path, now);
    return { raw: new Database(folder.path, { readonly: true }), folder };
  }

  it.each([1, 4, 11, 12, 13, 14, 15, 19, 21, 22, 25])(
    'brings a file of version %i to the tables, columns, indexes and trigger of a new file',
    async (version) => {
      const { raw } = await upgraded(version);
      try {
        expect(raw.pragma('user_version', { simple: true })).toBe(26);
        const schema = describeSchema(raw);
        // The legacy merge tables stay in files that had or gained them: versions 4 and lower.
        const expected = version <= 4 ? { ...fresh.tables, ...legacyMerge.tables } : fresh.tables;
        // The loops below walk only the expected tables, so a leftover table, such as a temporary
        // copy from a rebuild, would show up only in this comparison of names.
        expect(Object.keys(schema.tables).sort()).toEqual(Object.keys(expected).sort());
        for (const [table, description] of Object.entries(expected)) {
          expect(schema.tables[table], table).toEqual(description);
        }
        // A second reference beside the fresh schema: a column missing from both new and upgraded
        // files passes the loop above, but fails here if this list names it.
        for (const [table, columns] of Object.entries(expectedTables)) {
          expect(schema.tables[table].columns, table).toEqual([...columns].sort());
        }
        expect(schema.triggers).toEqual(fresh.triggers);
      } finally {
        raw.close();
      }
    },
  );

  it.each([1, 2, 3, 4, 5, 6, 10, 11, 12, 13, 14, 15, 16, 18, 19, 20, 21, 22, 23, 24, 25])(
    'keeps every dive, session, site and fact of a file of version %i with its values',
    async (version) => {
      const { raw, folder } = await upgraded(version);
      try {
        // Compared with an empty list rather than by length, so a failure prints the values that
        // went missing.
        expect(findLostValues(raw, folder.fixture)).toEqual([]);
        const count = (table: string) =>
          (raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
        for (const table of [
          'dives',
          'dive_profiles',
          'sync_manifest',
          'dive_fact_overrides',
          'scuba_dive_tanks',
        ]) {
          // The target is keptRowCount and not the plain number of fixture rows, because the
          // upgrade drops rows that belong to a dive that is not stored.
          expect(count(table), table).toBe(keptRowCount(folder.fixture, table));
        }
        // Serial and index name a dive without relying on its row id, so one key format serves
        // files of every tested version. Sorting by log_number turns the assigned numbers into an
        // order to compare with the fixture.
        const logNumbers = raw
          .prepare("SELECT device_serial || '#' || dive_index AS key FROM dives ORDER BY log_number")
          .all()
          .map((row) => (row as { key: string }).key);
        expect(logNumbers).toEqual(folder.fixture.logOrder);
        const trashed = raw
          .prepare('SELECT device_serial, dive_index, deleted_at FROM dives WHERE deleted_at IS NOT NULL')
          .all();
        // Exactly one row: the trashed dive keeps its deletion time, and no live dive has become
        // deleted on the way.
        expect(trashed).toEqual([
          { device_serial: 'VDX10001', dive_index: 5, deleted_at: '2024-07-01T10:00:00.000Z' },
        ]);
        // Files below version 5 get their sessions from merge groups during the upgrade; the
        // version 4 test below checks those rows.
        if (version >= 5) {
          expect(count('scuba_session_members')).toBe(keptRowCount(folder.fixture, 'scuba_session_members'));
          expect(count('dive_session_facts')).toBe(2);
        }
      } finally {
        raw.close();
      }
    },
  );

  it('turns the merge groups of a version 4 file into sessions whose members are the same dives', async () => {
    const { raw } = await upgraded(4);
    try {
      // The durations of a session add up: 5100 s of diving and 1800 s at the surface give 6900 s,
      // which is also the span from 08:00 to 09:55. Session 4 follows the same sum, 3000 + 600 =
      // 3600.
      expect(raw.prepare('SELECT * FROM scuba_sessions ORDER BY id').all()).toEqual([
        {
          id: 3,
          device_serial: 'VDX10001',
          display_dive_index: 4,
          merge_mode: 'manual',
          started_at: '2024-06-10T08:00:00.000Z',
          ended_at: '2024-06-10T09:55:00.000Z',
          dive_seconds: 5100,
          surface_interval_seconds: 1800,
          total_duration_seconds: 6900,
          max_depth_m: 24.3,
          min_temperature_c: 23.0,
          sample_count: 510,
          deleted_at: null,
          created_at: '2024-04-01T08:00:00.000Z',
          updated_at: '2024-07-02T12:00:00.000Z',
        },
        expect.objectContaining({
          id: 4,
          dive_seconds: 3000,
          surface_interval_seconds: 600,
          total_duration_seconds: 3600,
        }),
      ]);
      const members = raw
        .prepare(
          `SELECT m.session_id, d.device_serial || '#' || d.dive_index AS dive, m.ordinal, m.surface_interval_after_seconds
           FROM scuba_session_members m JOIN dives d ON d.id = m.dive_id ORDER BY m.session_id, m.ordinal`,
        )
        .all();
      // A surface interval is stored with the dive before it, so dive 3 carries the 1800 s and
      // dive 4, the last one, carries 0. The legacy table has 4 member rows and 3 come out of this
      // join; dive 5 keeps its 600 s although no second dive of session 4 is listed.
      expect(members).toEqual([
        { session_id: 3, dive: 'VDX10001#3', ordinal: 0, surface_interval_after_seconds: 1800 },
        { session_id: 3, dive: 'VDX10001#4', ordinal: 1, surface_interval_after_seconds: 0 },
        { session_id: 4, dive: 'VDX10001#5', ordinal: 0, surface_interval_after_seconds: 600 },
      ]);
      // The legacy tables stay as they were.
      expect(raw.prepare('SELECT count(*) AS n FROM dive_merge_members').get()).toEqual({ n: 4 });
    } finally {
      raw.close();
    }
  });

  // One upgrade serves the whole group. That works because the tests only read, so their order
  // does not matter.
  describe('the data migrations on a version 12 file', () => {
    let raw: Database.Database;
    beforeAll(async () => {
      raw = (await upgraded(12)).raw;
    });
    afterAll(() => raw.close());

    // The cast hides that get() returns undefined when no row matches; a missing row then fails in
    // the matcher or at the property access that follows.
    const one = (sql: string, ...args: unknown[]) => raw.prepare(sql).get(...args) as Row;
    const overrideOf = (serial: string, index: number) =>
      one(
        `SELECT o.* FROM dive_fact_overrides o JOIN dives d ON d.id = o.dive_id
         WHERE d.device_serial = ? AND d.dive_index = ?`,
        serial,
        index,
      );
    // A null id matches nothing in SQL, so a dive without a bound site gives undefined here and
    // not some other entry.
    const entry = (id: unknown) => one('SELECT * FROM reference_entries WHERE id = ?', id);

    it('numbers dated dives by start and undated ones after them by serial and index', () => {
      const dives = raw
        .prepare(
          "SELECT id, log_number, device_serial || '#' || dive_index AS key FROM dives ORDER BY log_number",
        )
        .all();
      // In this fixture ids and log numbers both run from 1 to 8 in the same order. Index 9 stands
      // before 10, as numbers sort; as text, '10' would come first.
      expect(dives).toEqual(
        [
          'VDX10001#1',
          'VDX10001#2',
          'VDX10001#3',
          'VDX10001#4',
          'VDX10001#5',
          'VDX10001#7',
          'VDX20002#9',
          'VDX20002#10',
        ].map((key, i) => ({ id: i + 1, log_number: i + 1, key })),
      );
      expect(raw.prepare('SELECT DISTINCT source_generation FROM dives').all()).toEqual([
        { source_generation: 0 },
      ]);
    });

    it('drops the rows of a dive that is not stored and keeps a manifest row without a dive', () => {
      expect(
        one('SELECT count(*) AS n FROM dive_profiles WHERE dive_id NOT IN (SELECT id FROM dives)'),
      ).toEqual({ n: 0 });
      // This row is looked up by its note, since its dive is gone and a join over dives could not
      // find it.
      expect(one("SELECT count(*) AS n FROM dive_fact_overrides WHERE notes = 'Потерянная запись'")).toEqual({
        n: 0,
      });
      expect(one('SELECT count(*) AS n FROM scuba_dive_tanks WHERE id = 3')).toEqual({ n: 0 });
      // There is no dive with index 6 in the list above. Its manifest row stays with a null
      // dive_id, so the failed status is not lost with the link.
      expect(
        one('SELECT dive_id, source_generation, status FROM sync_manifest WHERE dive_index = 6'),
      ).toEqual({
        dive_id: null,
        source_generation: 0,
        status: 'failed',
      });
      expect(one('SELECT dive_id FROM sync_manifest WHERE dive_index = 3')).toEqual({ dive_id: 3 });
    });

    it('binds a typed coordinate pair to a new site, which a dive 100 m away reuses and one 250.5 m away does not', () => {
      const first = overrideOf('VDX10001', 1);
      expect(entry(first.dive_site_id)).toMatchObject({
        entry_type: 'dive_site',
        title: 'Точка 55.755800, 37.617300',
        subtitle: null,
        data_json: '{"coordinates":"55.755800, 37.617300"}',
        created_at: now,
        updated_at: now,
      });
      expect(entry(first.dive_site_id).origin_uid).toMatch(/^[0-9a-f]{32}$/);
      // The new site name and the clock's time show that the migration rewrote this row, while the
      // diver's note came through.
      expect(first).toMatchObject({
        location_site: 'Точка 55.755800, 37.617300',
        updated_at: now,
        notes: 'Первый нырок',
      });
      expect(overrideOf('VDX10001', 2)).toMatchObject({
        dive_site_id: first.dive_site_id,
        location_site: 'Точка 55.755800, 37.617300',
      });
      // The latitude differs from the first pair by 0.002253 degrees. At about 111.2 km per degree
      // that is 250.5 m, too far to share the first site, so the dive gets an entry of its own.
      const far = overrideOf('VDX10001', 3);
      expect(far.dive_site_id).not.toBe(first.dive_site_id);
      expect(entry(far.dive_site_id)).toMatchObject({ title: 'Точка 55.758053, 37.617300' });
    });

    it('reuses a stored site near the pair with its place, and leaves a site that is a plain name', () => {
      expect(overrideOf('VDX20002', 9)).toMatchObject({
        dive_site_id: 10,
        location_site: 'Каньон',
        location_city: 'Дахаб',
        location_country: 'Египет',
      });
      // The old updated_at is the point here: a site name without a match is not merely kept, its
      // row is not written at all by this step.
      expect(overrideOf('VDX10001', 7)).toMatchObject({
        dive_site_id: null,
        location_site: 'Голубая дыра',
        updated_at: '2024-07-02T12:00:00.000Z',
      });
    });

    it('names a new site after its city and writes city and country once each as its subtitle', () => {
      const dahab = overrideOf('VDX10001', 4);
      // data_json is compared as text, so the order of its keys counts: coordinates, country,
      // city.
      expect(entry(dahab.dive_site_id)).toMatchObject({
        title: 'Точка у Дахаб',
        subtitle: 'Дахаб • Египет',
        data_json: '{"coordinates":"28.495000, 34.513000","country":"Египет","city":"Дахаб"}',
      });
      // City and country are both 'Кипр', and the subtitle has it once instead of 'Кипр • Кипр'.
      // The fact row still holds both columns.
      const cyprus = overrideOf('VDX10001', 5);
      expect(entry(cyprus.dive_site_id)).toMatchObject({ title: 'Точка у Кипр', subtitle: 'Кипр' });
      expect(cyprus).toMatchObject({ location_city: 'Кипр', location_country: 'Кипр' });
    });

    it('moves dive sites from water areas to water bodies and gives a body the coordinates its areas agree on', () => {
      const data = (id: number) => entry(id).data_json;
      expect(data(10)).toBe(
        '{"coordinates":"28.5728, 34.5385","country":"Египет","city":"Дахаб","waterBodyId":2,"waterBody":"Красное море"}',
      );
      // The text keeps 30.0. A round trip through JSON.parse and JSON.stringify would print 30,
      // and this exact comparison would fail.
      expect(data(11)).toBe('{"depthMax":30.0}');
      expect(data(12)).toBe('{"notes":"Пещеры","waterBodyId":3,"waterBody":"Средиземное море"}');
      expect(data(13)).toBe('{}');
      // Body 2 ends up with coordinates and body 3 with none, the two outcomes of asking whether
      // the areas of a body agree.
      expect(data(2)).toBe('{"kind":"sea","coordinates":"28.5, 34.6"}');
      expect(data(3)).toBe('{}');
      // Entries 9 and 15 hold text that is not a JSON object. They come out as such text, and the
      // upgrade of the other entries goes on.
      expect(data(9)).toBe('не JSON');
      expect(data(15)).toBe('[1,2]');
      // The sites now point to water bodies, but the area entries themselves stay in the table.
      expect(one("SELECT count(*) AS n FROM reference_entries WHERE entry_type = 'water_area'")).toEqual({
        n: 4,
      });
    });

    it('turns the legacy weather and water texts into condition readings', () => {
      // The source 'legacy' marks a reading derived from old free text. A kind without a reading
      // becomes '{}', not null.
      expect(
        one(
          "SELECT sky_conditions, wind_conditions, waves_conditions, current_conditions FROM dive_session_facts WHERE session_ref = 'scuba:session:3'",
        ),
      ).toEqual({
        sky_conditions: '{"category":"cloudy","source":"legacy"}',
        wind_conditions: '{}',
        waves_conditions: '{"category":"calm","source":"legacy"}',
        current_conditions: '{}',
      });
      // Only wind has a reading at dive level, so only its flag is 1; with a flag of 0 the
      // session's reading applies when the two rows are merged.
      expect(overrideOf('VDX10001', 7)).toMatchObject({
        wind_conditions: '{"category":"present","source":"legacy"}',
        wind_conditions_override: 1,
        sky_conditions_override: 0,
        waves_conditions_override: 0,
        current_conditions_override: 0,
      });
    });

    it('writes the unified profile of every profile, an empty one where there are no bytes', () => {
      const profiles = raw
        .prepare(
          `SELECT p.samples_json, p.profile_blob, d.full_header_blob, d.dive_type, d.dive_index
           FROM dive_profiles p JOIN dives d ON d.id = p.dive_id ORDER BY d.id`,
        )
        .all() as Row[];
      expect(profiles).toHaveLength(6);
      for (const row of profiles) {
        // Decodes the stored bytes again and expects the same encoded text. A null blob is passed
        // as an empty list, the case of dive 7 below.
        const decoded = AlphaProfileDecoder.decode(
          (row.profile_blob as Buffer | null) ?? [],
          row.full_header_blob as Buffer,
          String(row.dive_type),
        );
        expect(row.samples_json).toBe(DiveProfile.encode(decoded));
      }
      expect(profiles.find((row) => row.dive_index === 7)?.samples_json).toBe(
        DiveProfile.encode(DiveProfile.empty),
      );
      // A fixed count guards the loop above, which would also pass if the decoder returned nothing
      // for both sides.
      expect(DiveProfile.decode(String(profiles[0].samples_json)).points).toHaveLength(62);
    });

    it('gives dives and entries origin uids and the file its identity', () => {
      expect(one('SELECT count(*) AS n FROM dives WHERE origin_uid IS NULL')).toEqual({ n: 0 });
      expect(one('SELECT count(*) AS n FROM reference_entries WHERE origin_uid IS NULL')).toEqual({ n: 0 });
      expect(one("SELECT value FROM app_meta WHERE key = 'database_uid'").value).toMatch(/^[0-9a-f]{32}$/);
    });

    it('keeps the id counters of rebuilt tables, so ids of deleted sessions and tanks are not handed out again', () => {
      // SQLite keeps the highest AUTOINCREMENT id of a table in sqlite_sequence. Copying rows into
      // a rebuilt table sets it only to the highest copied id, so the counter has to be carried
      // over. With seq 9 the next session gets id 10, even if session 9 was deleted.
      expect(
        raw
          .prepare(
            "SELECT name, seq FROM sqlite_sequence WHERE name IN ('scuba_sessions', 'scuba_dive_tanks') ORDER BY name",
          )
          .all(),
      ).toEqual([
        { name: 'scuba_dive_tanks', seq: 5 },
        { name: 'scuba_sessions', seq: 9 },
      ]);
    });
  });

  // The list starts after the old version and ends at 26. From 11 it goes straight to 13, and from
  // 1 it has 24 steps: 2 to 11 and 13 to 26.
  it.each([
    [25, [26]],
    [22, [23, 24, 25, 26]],
    [21, [22, 23, 24, 25, 26]],
    [11, [13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26]],
    [1, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26]],
  ])('runs the steps above version %i in order, never a step 12', (oldVersion, steps) => {
    expect(upgradeStepVersions(oldVersion)).toEqual(steps);
  });

  it('gives reference entries their identity at step 23 only when step 22 did not', async () => {
    const { raw } = await upgraded(22);
    try {
      // Step 22 did not run: the dives keep the origin uids that version 22 gave them.
      expect(raw.prepare('SELECT origin_uid FROM dives WHERE id = 1').get()).toEqual({
        origin_uid: `${'0'.repeat(25)}d1e0001`,
      });
      // The file's identity must survive as well: a new database_uid would make it look like a
      // different database.
      expect(raw.prepare("SELECT value FROM app_meta WHERE key = 'database_uid'").get()).toEqual({
        value: `${'0'.repeat(30)}db`,
      });
      expect(
        raw.prepare('SELECT count(*) AS n FROM reference_entries WHERE origin_uid IS NULL').get(),
      ).toEqual({ n: 0 });
    } finally {
      raw.close();
    }
  });
});

describe('a file whose upgrade fails', () => {
  let folder: LegacyFolder;
  // This group keeps its single folder outside the shared list above and removes it itself.
  afterEach(() => folder.remove());

  it('stays byte for byte as it was, at its old version, and the next open tries again', async () => {
    folder = legacyFolder(12);
    // A trigger of the user's own that refuses new entries makes the coordinate step fail midway.
    const setup = new Database(folder.path);
    setup.exec(
      "CREATE TRIGGER refuse_entries BEFORE INSERT ON reference_entries BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // Closed before the snapshot, so the bytes read next include the trigger and no second
    // connection is open while the store upgrades.
    setup.close();
    const before = readFileSync(folder.path);

    // Creating the store does not fail; the upgrade runs with the first call that needs the
    // database, so the error surfaces there.
    const store = new LocalDiveDatabase({ platform: createNodePlatform(folder.dir) });
    await expect(store.loadAppSetting('scuba_session_gap_minutes')).rejects.toThrow(/refused/);
    expect(readFileSync(folder.path).equals(before)).toBe(true);
    await expect(store.loadAppSetting('scuba_session_gap_minutes')).rejects.toThrow(/refused/);
    expect(readFileSync(folder.path).equals(before)).toBe(true);

    const fix = new Database(folder.path);
    // The version must still be 12, since a higher number would make the next open skip steps that
    // never took effect.
    expect(fix.pragma('user_version', { simple: true })).toBe(12);
    fix.exec('DROP TRIGGER refuse_entries');
    fix.close();
    // The same store object succeeds once the trigger is gone, so it has not held on to the
    // earlier failure.
    expect(await store.loadAppSetting('scuba_session_gap_minutes')).toBe('90');
    expect(await (await store.db()).getVersion()).toBe(26);
    await store.close();
  });
});
