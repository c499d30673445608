/*
 * Checks the demo logbook that `LocalDiveSchema` puts into a new database, from the stored rows
 * down to the bytes of the generated profiles. The first group opens one in-memory database with a
 * fixed clock, loads its dives once and then only reads, so its tests share `db` and `dives`. The
 * second group changes data, so each of its tests opens and closes a bare database of its own. The
 * remaining groups call the generators and the profile decoder directly, without SQL. Expected
 * figures are written out as literals, so a change to a seeding rule or a template shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiveProfile } from '../../domain/dive_log/dive_profile';
import { FixedClock } from '../../platform/clock/clock';
import { createMemorySqliteFactory } from '../../platform/sqlite';
import { inMemoryDatabasePath, type SqlDatabase, type SqlRow } from '../../platform/sqlite/types';
import { AlphaProfileDecoder } from '../dive_computer/alpha_profile_decoder';
import { decodeBase64 } from '../uddf/base64';
import { demoBlobBytes, demoDeviceSerial, demoHash } from './demo_logbook';
import { demoScubaTemplates } from './demo_scuba_templates';
import { LocalDiveSchema, localDiveSchemaVersion } from './local_dive_schema';
import { openBareSqlite } from './testing/bare_sqlite_executor';

/**
 * The instant the fixed clock reports while the schema is created. The timestamp columns are
 * compared with this exact text, milliseconds included.
 */
const seededAt = '2026-11-30T21:45:10.250Z';

/** A new file opened the way the store opens one: creation inside the opening transaction. */
async function openNewLog(): Promise<SqlDatabase> {
  const factory = createMemorySqliteFactory();
  return factory.openDatabase(inMemoryDatabasePath, {
    version: localDiveSchemaVersion,
    onCreate: (db, version) => LocalDiveSchema.create(db, version, new FixedClock(seededAt)),
  });
}

/**
 * Narrows an untyped column value to bytes. A null or text column throws here, so a missing blob
 * cannot pass as an empty one.
 */
function bytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error('not a blob');
  return value;
}

describe('the demo logbook of a new file', () => {
  // Filled once by `beforeAll` and shared by the tests of this group, which must therefore not
  // write. The rows are ordered by log number, so log n sits at `dives[n - 1]`.
  let db: SqlDatabase;
  let dives: SqlRow[];
  beforeAll(async () => {
    db = await openNewLog();
    dives = await db.rawQuery('SELECT * FROM dives ORDER BY log_number', []);
  });
  afterAll(() => db.close());

  it('holds 105 dives numbered 1 to 105 in start order, as ids 1 to 105', () => {
    expect(dives).toHaveLength(105);
    expect(dives.map((dive) => dive.log_number)).toEqual(Array.from({ length: 105 }, (_, i) => i + 1));
    expect(dives.map((dive) => dive.id)).toEqual(Array.from({ length: 105 }, (_, i) => i + 1));
    // The start texts share one fixed-width UTC format, so sorting them as strings is sorting them
    // by time. The sort runs on a copy because `sort` works in place and would otherwise reorder
    // the very array it is compared with.
    const starts = dives.map((dive) => String(dive.started_at));
    expect([...starts].sort()).toEqual(starts);
    expect(new Set(dives.map((dive) => dive.device_serial))).toEqual(new Set([demoDeviceSerial]));
    expect(dives.every((dive) => dive.source_generation === 0 && dive.deleted_at === null)).toBe(true);
    expect(dives.every((dive) => dive.updated_at === seededAt)).toBe(true);
  });

  it('interleaves the scuba dives with the freedive sessions by start', () => {
    // Both bounds are inclusive log numbers; the result is the dive indexes in log order.
    const indexByLog = (from: number, to: number) =>
      dives
        .filter((dive) => Number(dive.log_number) >= from && Number(dive.log_number) <= to)
        .map((d) => d.dive_index);
    // The freedives in log order. They fill logs 1 to 92, 97 to 99 and 101 to 105, which is 92 + 3
    // + 5 = 100; the five scuba dives take logs 93 to 96 and 100.
    const freediveIndexes = dives
      .filter((dive) => dive.dive_type === 'free_dive')
      .map((dive) => dive.dive_index);
    expect(freediveIndexes).toHaveLength(100);
    expect(indexByLog(1, 92)).toEqual(freediveIndexes.slice(0, 92));
    expect(indexByLog(93, 95)).toEqual([2001, 2002, 2003]);
    expect(indexByLog(96, 96)).toEqual([2004]);
    expect(indexByLog(97, 99)).toEqual([1231, 1232, 1233]);
    expect(indexByLog(100, 100)).toEqual([2005]);
    expect(indexByLog(101, 105)).toEqual([1241, 1242, 1243, 1244, 1245]);
  });

  // The columns are log number, dive index, type, start, seconds, maximum depth, minimum
  // temperature and sample count. A freedive has two samples per second (56 s gives 112). Starts
  // follow from the previous dive: log 93 begins at 06:35:01, lasts 3370 s and ends at 07:31:11,
  // and a surface interval of 3600 s puts log 94 at 08:31:11. Logs 94 and 100 repeat the same
  // figures because both come from template B, as do 95 and 96 from template C.
  it.each([
    [1, 1001, 'free_dive', '2022-01-15T08:30:00.000Z', 56, 5.2, 10.2, 112],
    [2, 1002, 'free_dive', '2022-01-15T08:32:11.000Z', 63, 5.63, 10.1, 126],
    [3, 1003, 'free_dive', '2022-01-15T08:34:41.000Z', 70, 6.06, 10.0, 140],
    [93, 2001, 'scuba', '2026-06-24T06:35:01.000Z', 3370, 15.02, 11.3, 343],
    [94, 2002, 'scuba', '2026-06-24T08:31:11.000Z', 2121, 17.92, 9.1, 219],
    [95, 2003, 'scuba', '2026-06-24T10:11:32.000Z', 1928, 10.32, 20.5, 199],
    [96, 2004, 'scuba', '2026-07-15T08:30:00.000Z', 1928, 10.32, 20.5, 199],
    [100, 2005, 'scuba', '2026-08-20T09:15:00.000Z', 2121, 17.92, 9.1, 219],
    [105, 1245, 'free_dive', '2026-09-12T08:39:32.000Z', 39, 12.59, 18.7, 78],
  ])('stores log %i as dive %i', (log, index, type, start, duration, depth, temperature, samples) => {
    const dive = dives[log - 1];
    expect([
      dive.dive_index,
      dive.dive_type,
      dive.started_at,
      dive.duration_seconds,
      dive.max_depth_m,
      dive.min_temperature_c,
      dive.sample_count,
    ]).toEqual([index, type, start, duration, depth, temperature, samples]);
  });

  it('gives the freedives their synthetic headers and the scuba dives the template headers', () => {
    const first = dives[0];
    // Byte j of a freedive header is (dive index + 31·j) mod 256, in the 48-byte and the 128-byte
    // header alike. For dive 1001 the bytes begin 233, 8, 39.
    expect([...bytes(first.compact_header_blob)]).toEqual(
      Array.from({ length: 48 }, (_, j) => (1001 + 31 * j) % 256),
    );
    expect([...bytes(first.full_header_blob)]).toEqual(
      Array.from({ length: 128 }, (_, j) => (1001 + 31 * j) % 256),
    );
    // The synthetic header yields no sample interval, which agrees with freedive profiles having
    // points without times.
    expect(AlphaProfileDecoder.sampleIntervalSeconds(bytes(first.full_header_blob))).toBeNull();
    // Log 93, the first scuba dive, built from template A. The template keeps its headers as
    // base64 text while the column holds the decoded bytes.
    const scuba = dives[92];
    expect(bytes(scuba.compact_header_blob)).toEqual(decodeBase64(demoScubaTemplates.A.compactHeader));
    expect(bytes(scuba.full_header_blob)).toEqual(decodeBase64(demoScubaTemplates.A.fullHeader));
  });

  it('holds one profile row and one complete manifest row per dive with the fixed hash texts', async () => {
    const profiles = await db.rawQuery('SELECT * FROM dive_profiles ORDER BY dive_id', []);
    const manifest = await db.rawQuery('SELECT * FROM sync_manifest ORDER BY dive_id', []);
    expect(profiles).toHaveLength(105);
    expect(manifest).toHaveLength(105);
    // One index serves all three lists: profiles and manifest are ordered by `dive_id`, dives by
    // log number, and the ids equal the log numbers.
    dives.forEach((dive, i) => {
      const index = Number(dive.dive_index);
      const profile = profiles[i];
      const row = manifest[i];
      expect(profile.dive_id).toBe(dive.id);
      expect(profile.profile_hash).toBe(demoHash(index));
      expect(profile.profile_bytes).toBe(bytes(profile.profile_blob).length);
      expect(profile.updated_at).toBe(seededAt);
      // The whole row is compared, so a column added to `sync_manifest` makes this fail until it
      // is listed here. The header hash and the profile hash are the same text, since both derive
      // from the dive index alone.
      expect(row).toEqual({
        device_serial: demoDeviceSerial,
        dive_index: index,
        source_generation: 0,
        dive_id: dive.id,
        compact_header_hash: demoHash(index),
        status: 'complete',
        profile_hash: demoHash(index),
        profile_bytes: profile.profile_bytes,
        last_error: null,
        updated_at: seededAt,
      });
    });
    expect(demoHash(1001)).toMatch(/^[0-9a-f]{64}$/);
    // The hash is a repeating pattern and not a digest of the content: 100000 is a multiple of 16,
    // so adding it to the index leaves the hexadecimal digits unchanged.
    expect(demoHash(1001 + 100000)).toBe(demoHash(1001));
    // Digit j is (index·31 + 17·j) mod 16. For 1001 the product 31031 leaves 7, and each step of
    // 17 adds one more, so the text starts with "789a".
    expect(demoHash(1001).slice(0, 4)).toBe(
      [0, 1, 2, 3].map((j) => ((1001 * 31 + j * 17) % 16).toString(16)).join(''),
    );
  });

  it('derives unified profiles: freedives without times, scuba dives every 10 s', async () => {
    const rows = await db.rawQuery(
      'SELECT d.dive_type, d.duration_seconds, d.sample_count, p.samples_json FROM dives d JOIN dive_profiles p ON p.dive_id = d.id ORDER BY d.log_number',
      [],
    );
    expect(rows.every((row) => typeof row.samples_json === 'string')).toBe(true);
    for (const row of rows) {
      const profile = DiveProfile.decode(String(row.samples_json));
      const points = profile.points;
      expect(points).toHaveLength(Number(row.sample_count));
      expect(points.every((point) => point.depthM !== null && point.temperatureC !== null)).toBe(true);
      // The mode is recorded on the first point only; the later points carry null instead of
      // repeating it.
      expect(points.slice(1).every((point) => point.mode === null)).toBe(true);
      if (row.dive_type === 'free_dive') {
        expect(points).toHaveLength(2 * Number(row.duration_seconds));
        expect(points[0].mode).toBe('apnea');
        expect(points.every((point) => point.seconds === null)).toBe(true);
      } else {
        expect(points[0].mode).toBe('opencircuit');
        // Scuba times start at 10 s and not at 0: point k, counted from zero, lies at (k + 1)·10
        // seconds.
        expect(points.map((point) => point.seconds)).toEqual(points.map((_, k) => (k + 1) * 10));
      }
    }
  });

  it('merges the first three scuba dives into one session and keeps the others alone', async () => {
    const sessions = await db.rawQuery('SELECT * FROM scuba_sessions ORDER BY id', []);
    // The merged session is displayed under 2003, the index of its last dive, and runs from the
    // start of 2001 to the end of 2003. A session of one dive has the same shape.
    expect(sessions.map((s) => [s.id, s.display_dive_index, s.merge_mode, s.started_at, s.ended_at])).toEqual(
      [
        [1, 2003, 'manual', '2026-06-24T06:35:01.000Z', '2026-06-24T10:43:40.000Z'],
        [2, 2004, 'manual', '2026-07-15T08:30:00.000Z', '2026-07-15T09:02:08.000Z'],
        [3, 2005, 'manual', '2026-08-20T09:15:00.000Z', '2026-08-20T09:50:21.000Z'],
      ],
    );
    // The totals come from dives 2001 to 2003: 3370 + 2121 + 1928 = 7419 s under water, 3600 +
    // 3900 = 7500 s at the surface, 14919 s together, and 343 + 219 + 199 = 761 samples. Both
    // extremes, 17.92 m and 9.1 degrees, belong to the second dive.
    const first = sessions[0];
    expect([
      first.device_serial,
      first.dive_seconds,
      first.surface_interval_seconds,
      first.total_duration_seconds,
      first.max_depth_m,
      first.min_temperature_c,
      first.sample_count,
      first.deleted_at,
      first.created_at,
      first.updated_at,
    ]).toEqual([demoDeviceSerial, 7419, 7500, 14919, 17.92, 9.1, 761, null, seededAt, seededAt]);
    // With a single dive there is no surface interval, so the total equals the dive's own 1928 s.
    expect([sessions[1].surface_interval_seconds, sessions[1].total_duration_seconds]).toEqual([0, 1928]);
    const members = await db.rawQuery(
      'SELECT session_id, dive_id, ordinal, surface_interval_after_seconds, created_at FROM scuba_session_members ORDER BY session_id, ordinal',
      [],
    );
    // Ordinals restart at 0 in each session, and the last member has an interval of 0 because no
    // dive follows it. The ids jump from 96 to 100 since the freedives of logs 97 to 99 lie
    // between.
    expect(members).toEqual([
      { session_id: 1, dive_id: 93, ordinal: 0, surface_interval_after_seconds: 3600, created_at: seededAt },
      { session_id: 1, dive_id: 94, ordinal: 1, surface_interval_after_seconds: 3900, created_at: seededAt },
      { session_id: 1, dive_id: 95, ordinal: 2, surface_interval_after_seconds: 0, created_at: seededAt },
      { session_id: 2, dive_id: 96, ordinal: 0, surface_interval_after_seconds: 0, created_at: seededAt },
      { session_id: 3, dive_id: 100, ordinal: 0, surface_interval_after_seconds: 0, created_at: seededAt },
    ]);
  });

  it('writes the facts of all 28 sessions with migrated conditions', async () => {
    // Ordering by rowid makes the positions below predictable: 25 freedive sessions first, then
    // the three scuba sessions.
    const facts = await db.rawQuery('SELECT * FROM dive_session_facts ORDER BY rowid', []);
    expect(facts).toHaveLength(28);
    // A freedive session is referred to by device serial, first dive index and last dive index; a
    // scuba session by its row id in `scuba_sessions`.
    expect(facts.slice(0, 3).map((row) => row.session_ref)).toEqual([
      'freedive:VDX71596083:1001:1003',
      'freedive:VDX71596083:1011:1014',
      'freedive:VDX71596083:1021:1025',
    ]);
    expect(facts[24].session_ref).toBe('freedive:VDX71596083:1241:1245');
    expect(facts.slice(25).map((row) => [row.session_ref, row.notes])).toEqual([
      ['scuba:session:1', 'Демо-scuba: сессия из 3 погружений.'],
      ['scuba:session:2', 'Демо-scuba: сессия из 1 погружения.'],
      ['scuba:session:3', 'Демо-scuba: сессия из 1 погружения.'],
    ]);
    // The values shared by both session types. The condition columns are what the old texts yield:
    // "Облачно" is recognised as a cloudy sky and "Спокойная вода" as calm waves, while wind and
    // current match nothing and are stored as "{}". They are compared as JSON text, so the order
    // of the members matters.
    for (const row of facts) {
      expect(row).toMatchObject({
        buddies: 'Андрей',
        buddy_ids: '[11]',
        club_id: 10,
        wetsuit_id: 12,
        weather: 'Облачно',
        water_condition: 'Спокойная вода',
        entry_label: 'shore',
        visibility: '3-5 м',
        air_temperature_c: 16,
        equipment_notes: 'Посевные данные из backup Kelvarion.',
        suit_label: 'Мокрый 5 мм',
        suit_brand: 'Cressi',
        suit_model: 'Fast',
        suit_type: 'Мокрый',
        suit_construction: 'Моно',
        suit_water_temperature: '18-24',
        sky_conditions: '{"category":"cloudy","source":"legacy"}',
        wind_conditions: '{}',
        waves_conditions: '{"category":"calm","source":"legacy"}',
        current_conditions: '{}',
        title: null,
        suit_thickness_mm: null,
        hood_id: null,
        created_at: seededAt,
        updated_at: seededAt,
      });
    }
    // The water temperature is 10.2, the figure of dive 1001, the first of the session, and not
    // the session's lowest value of 10.0.
    expect(facts[0]).toMatchObject({
      session_type: 'free_dive',
      location_country: 'Египет',
      location_city: 'Дахаб',
      location_site: 'Blue Hole',
      dive_site_id: 14,
      dive_mode: 'Фридайвинг',
      water_temperature_c: 10.2,
      ballast_kg: 2,
      notes: 'Демо-фридайв: 3 дайвов на Blue Hole.',
      tank_label: null,
    });
    expect(facts[1].notes).toBe('Демо-фридайв: 4 дайвов на Blue Hole.');
    // The merged session takes 20.5 degrees, as dive 2003 has, although its `scuba_sessions` row
    // holds the minimum of 9.1. The pressure delta is 200 - 70 = 130 bar.
    expect(facts[25]).toMatchObject({
      session_type: 'scuba',
      location_country: 'Кипр',
      location_city: 'Ларнака',
      location_site: 'Zenobia Wreck',
      dive_site_id: 17,
      dive_mode: 'Scuba',
      water_temperature_c: 20.5,
      ballast_kg: 6,
      tank_label: 'Алюминий 11 л',
      tank_volume_l: 11,
      start_pressure_bar: 200,
      end_pressure_bar: 70,
      pressure_delta_bar: 130,
      gas_label: 'Air',
      sac_rate_l_min: null,
    });
  });

  it('gives every dive its own origin uid', () => {
    // Only the shape, 32 lowercase hexadecimal digits, and the uniqueness are checked; no uid is
    // compared with a fixed value.
    const uids = dives.map((dive) => String(dive.origin_uid));
    expect(uids.every((uid) => /^[0-9a-f]{32}$/.test(uid))).toBe(true);
    expect(new Set(uids).size).toBe(105);
  });
});

describe('when the demo logbook is left out', () => {
  it('seeds nothing into a log that already holds a dive', async () => {
    const sqlite = openBareSqlite();
    try {
      const db = sqlite.executor;
      // Creating the schema already seeds the demo data, so the tables have to be cut back before
      // seeding can be tried again.
      await LocalDiveSchema.create(db, 26);
      // Dive 1 stays as the one existing dive; the rest of the demo data goes, so whatever a
      // second seeding adds would show in the count.
      sqlite.raw.exec('DELETE FROM dives WHERE id > 1; DELETE FROM dive_profiles; DELETE FROM sync_manifest');
      sqlite.raw.exec(
        'DELETE FROM dive_session_facts; DELETE FROM scuba_sessions; DELETE FROM scuba_session_members',
      );
      await LocalDiveSchema.seedDemoDiveData(db);
      const count = sqlite.raw
        .prepare('SELECT (SELECT COUNT(*) FROM dives) + (SELECT COUNT(*) FROM dive_session_facts) AS n')
        .get();
      // One dive plus no facts. A second seeding would have brought in facts rows as well.
      expect(count).toEqual({ n: 1 });
    } finally {
      sqlite.close();
    }
  });

  // Each change takes away one thing the seeding depends on. The wetsuit is renamed and not
  // deleted, which is enough because entries are found by title. Losing a single dive site must
  // also stop the freedives at other sites: the logbook is seeded whole or not at all.
  it.each([
    [
      'a dive site',
      "DELETE FROM reference_entries WHERE entry_type = 'dive_site' AND title = 'Zenobia Wreck'",
    ],
    ['the club', "DELETE FROM reference_entries WHERE entry_type = 'club'"],
    ['the wetsuit', "UPDATE reference_entries SET title = 'Сухой' WHERE entry_type = 'wetsuit'"],
    ['a table', 'DROP TABLE scuba_session_members'],
  ])('stops silently without %s', async (_what, change) => {
    const sqlite = openBareSqlite();
    try {
      const db = sqlite.executor;
      await LocalDiveSchema.create(db, 26);
      // Emptied completely, so that an existing dive cannot be the reason why the seeding stops.
      sqlite.raw.exec('DELETE FROM dives; DELETE FROM dive_profiles; DELETE FROM sync_manifest');
      sqlite.raw.exec(
        'DELETE FROM dive_session_facts; DELETE FROM scuba_sessions; DELETE FROM scuba_session_members',
      );
      sqlite.raw.exec(change);
      // Must resolve quietly; a rejection would fail the test, even with a table dropped.
      await LocalDiveSchema.seedDemoDiveData(db);
      // Counts only `dives` and `dive_session_facts`, so the query still works in the case that
      // drops `scuba_session_members`.
      const count = sqlite.raw
        .prepare('SELECT (SELECT COUNT(*) FROM dives) + (SELECT COUNT(*) FROM dive_session_facts) AS n')
        .get();
      expect(count).toEqual({ n: 0 });
    } finally {
      sqlite.close();
    }
  });

  it('matches seed entries by title with ASCII case folded', async () => {
    const sqlite = openBareSqlite();
    try {
      await LocalDiveSchema.createReferenceDirectorySchema(sqlite.executor);
      // A city with the same title comes first and takes id 1, which lets the lookup below prove
      // that the entry type counts too.
      await LocalDiveSchema.insertSeedReferenceEntry(sqlite.executor, 'city', 'Blue Hole', null, null, []);
      await LocalDiveSchema.insertSeedReferenceEntry(
        sqlite.executor,
        'dive_site',
        'BLUE hole',
        null,
        null,
        [],
      );
      await LocalDiveSchema.insertSeedReferenceEntry(
        sqlite.executor,
        'dive_site',
        'Blue Hole',
        null,
        null,
        [],
      );
      // Id 2 is the entry inserted as "BLUE hole". The later "Blue Hole" must not displace it, and
      // the differently cased search text must still find it.
      expect(await LocalDiveSchema.referenceEntryIdOrNull(sqlite.executor, 'blue HOLE', 'dive_site')).toBe(2);
      expect(
        await LocalDiveSchema.referenceEntryIdOrNull(sqlite.executor, 'Lighthouse', 'dive_site'),
      ).toBeNull();
    } finally {
      sqlite.close();
    }
  });
});

describe('the demo dives', () => {
  it('build 25 sessions of 100 freedives by the fixed rules', () => {
    const sessions = LocalDiveSchema.demoFreediveSessions;
    expect(sessions).toHaveLength(25);
    expect(sessions.reduce((sum, session) => sum + session.diveCount, 0)).toBe(100);
    expect(sessions[24]).toMatchObject({
      startIndex: 1241,
      ballastKg: 2,
      firstStartAt: '2026-09-12T08:30:00Z',
    });
    // The depth is calculated in floating point, so it is compared to 12 decimals and not for
    // exact equality.
    expect(sessions[24].baseDepthM).toBeCloseTo(11.2, 12);
    const freedives = LocalDiveSchema.demoFreedives();
    expect(freedives).toHaveLength(100);
    for (const dive of freedives) {
      const duration = Number(dive.duration_seconds);
      expect(duration).toBeGreaterThanOrEqual(24);
      expect(duration).toBeLessThanOrEqual(80);
      const depth = Number(dive.max_depth_m);
      const temperature = Number(dive.min_temperature_c);
      // Converting to fixed decimals and back gives the same number only if the value was already
      // rounded: two decimals for depth, one for temperature.
      expect(Number(depth.toFixed(2))).toBe(depth);
      expect(Number(temperature.toFixed(1))).toBe(temperature);
      // Two samples per second at 6 bytes each make 12 bytes per second; a dive of 56 s has 672.
      expect(dive.profile_bytes).toBe(12 * duration);
    }
  });

  it('build five scuba dives from the templates A, B, C, C, B', () => {
    const scuba = LocalDiveSchema.demoScubaDives();
    const { A, B, C } = demoScubaTemplates;
    // At this stage the blobs are still the templates' base64 text; the stored rows hold decoded
    // bytes.
    expect(scuba.map((dive) => dive.compact_header_blob)).toEqual(
      [A, B, C, C, B].map((t) => t.compactHeader),
    );
    expect(scuba.map((dive) => dive.dive_index)).toEqual([2001, 2002, 2003, 2004, 2005]);
    expect(scuba.map((dive) => dive.profile_hash)).toEqual([2001, 2002, 2003, 2004, 2005].map(demoHash));
  });

  it('turn a blob given as text, as a byte list or as anything else into bytes', () => {
    // Text is read as base64, and a byte list such as `demoProfileBlob` returns is taken as it is.
    // Null or a bare number gives an empty array instead of an error.
    expect([...demoBlobBytes('AQID')]).toEqual([1, 2, 3]);
    expect([...demoBlobBytes([4, 5])]).toEqual([4, 5]);
    expect([...demoBlobBytes(null)]).toEqual([]);
    expect([...demoBlobBytes(7)]).toEqual([]);
  });
});

describe('demoProfileBlob', () => {
  // Splits a blob into its 6-byte records: the type, a zero byte, then depth and temperature as
  // 16-bit numbers with the low byte first. A raw depth of 1235 is stored as 211, 4, since 211 +
  // 4·256 = 1235.
  function samples(blob: readonly number[]): Array<[number, number, number, number]> {
    const result: Array<[number, number, number, number]> = [];
    for (let i = 0; i < blob.length; i += 6) {
      result.push([blob[i], blob[i + 1], blob[i + 2] | (blob[i + 3] << 8), blob[i + 4] | (blob[i + 5] << 8)]);
    }
    return result;
  }

  it('writes a descent, a bottom phase and an ascent with the ripple, clamped to 0..D', () => {
    // Eleven samples for a 10 m dive at 21.45 degrees. Raw depths are hundredths of a metre above
    // an offset of 1000, so the second sample, 235 after subtraction, is 2.35 m.
    const records = samples(LocalDiveSchema.demoProfileBlob(11, 10, 21.45));
    expect(records.map(([type, zero]) => [type, zero])).toEqual(Array.from({ length: 11 }, () => [2, 0]));
    // 214.5 tenths: the half goes away from zero.
    expect(new Set(records.map((record) => record[3]))).toEqual(new Set([215]));
    // The first sample would be 0.06 m above the surface and the bottom stays below D.
    expect(records.map((record) => record[2] - 1000)).toEqual([
      0, 235, 476, 717, 958, 994, 997, 938, 628, 318, 0,
    ]);
  });

  it('uses at least three samples', () => {
    // Zero samples are requested, yet 18 bytes come back, which is three records of 6.
    expect(LocalDiveSchema.demoProfileBlob(0, 5, 20)).toHaveLength(18);
    // A request for one sample also gives three: the surface, 4.97 m and the surface again.
    expect(samples(LocalDiveSchema.demoProfileBlob(1, 5, 20)).map((record) => record[2] - 1000)).toEqual([
      0, 497, 0,
    ]);
  });

  it('decodes to the depth and temperature it was given', () => {
    // The sample count, depth and temperature of dive 1001.
    const blob = Uint8Array.from(LocalDiveSchema.demoProfileBlob(112, 5.2, 10.2));
    const profile = AlphaProfileDecoder.decode(blob, new Uint8Array(128), 'free_dive');
    expect(profile.points).toHaveLength(112);
    // Here the deepest sample reaches the requested depth exactly, whereas the 11-sample profile
    // above peaks at 9.97 m of 10.
    expect(Math.max(...profile.points.map((point) => point.depthM as number))).toBe(5.2);
    expect(profile.points.every((point) => point.temperatureC === 10.2)).toBe(true);
  });
});

describe('the scuba templates', () => {
  // Walks the byte stream record by record and counts the types. Types 1 and 4 take 8 bytes, types
  // 2, 3 and 5 take 6, and any other byte is stepped over singly and counted under its own value.
  function recordTypes(profile: Uint8Array): Map<number, number> {
    const counts = new Map<number, number>();
    let offset = 0;
    while (offset < profile.length) {
      const type = profile[offset];
      counts.set(type, (counts.get(type) ?? 0) + 1);
      offset += type === 1 || type === 4 ? 8 : type === 2 || type === 3 || type === 5 ? 6 : 1;
    }
    // A last record cut short would carry the offset past the end, so equality shows that the
    // records fill the profile exactly.
    expect(offset).toBe(profile.length);
    return counts;
  }

  // The columns are the template, then its number of records of type 2 (the samples), type 3 and
  // type 1. `as const` keeps the names as literal types, so they can index `demoScubaTemplates`.
  it.each([
    ['A', 343, 6, 3],
    ['B', 219, 3, 1],
    ['C', 199, 2, 1],
  ] as const)(
    '%s holds its samples and events and agrees with its stored figures',
    (name, samples, type3, type1) => {
      const template = demoScubaTemplates[name];
      const compact = decodeBase64(template.compactHeader);
      const full = decodeBase64(template.fullHeader);
      const profile = decodeBase64(template.profile);
      // The record counts fix the profile length as well: template A has 343·6 + 6·6 + 3·8 = 2118
      // bytes.
      expect([compact.length, full.length, profile.length]).toEqual([36, 156, template.profileBytes]);
      // An unexpected type would add a key to the map and fail the comparison.
      expect(recordTypes(profile)).toEqual(
        new Map([
          [1, type1],
          [2, samples],
          [3, type3],
        ]),
      );
      expect(AlphaProfileDecoder.sampleIntervalSeconds(full)).toBe(10);
      expect(AlphaProfileDecoder.hasCompletePayload(compact, profile)).toBe(true);
      expect(AlphaProfileDecoder.countSamples(profile)).toBe(template.sampleCount);
      const points = AlphaProfileDecoder.decode(profile, full, 'scuba').points;
      const depths = points.map((point) => point.depthM as number);
      expect(Math.max(...depths)).toBe(template.maxDepthM);
      expect(Math.min(...depths)).toBeGreaterThan(0);
      expect(Math.min(...points.map((point) => point.temperatureC as number))).toBe(template.minTemperatureC);
      // Samples times 10 s need not equal the logged duration, only come within two minutes of it:
      // template A covers 3430 s against 3370 s.
      expect(Math.abs(samples * 10 - template.durationSeconds)).toBeLessThan(120);
      // The header the watch would send: mode scuba, duration, depth and temperature of the log.
      const view = new DataView(compact.buffer, compact.byteOffset);
      // The `true` argument reads the number with its low byte first. The view starts at the
      // array's own byte offset because a `Uint8Array` may be a window into a larger buffer.
      expect(view.getUint32(4, true)).toBe(0);
      expect(view.getUint32(20, true)).toBe(template.durationSeconds);
      // Depth is stored in hundredths of a metre with 1000 added, as in the profile samples: 15.02
      // m is 2502.
      expect((view.getUint32(28, true) - 1000) / 100).toBe(template.maxDepthM);
      // Temperature is stored in tenths of a degree, so 11.3 is 113.
      expect(view.getUint32(32, true) / 10).toBe(template.minTemperatureC);
    },
  );
});
