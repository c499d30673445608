/*
 * Checks that stored dive computer bytes become unified profile JSON. Small builders make the
 * binary samples and header, and `addDive` and `addProfile` store them with `samples_json` left
 * null, which marks a profile as still to be filled. The tests run the backfill and look at the
 * decoded points, the rows it must leave alone and the boundaries between batches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiveProfile } from '../../../domain/dive_log/dive_profile';
import { LocalDiveSchema } from '../local_dive_schema';
import { openBareSqlite, type BareSqlite } from '../testing/bare_sqlite_executor';
import { UnifiedProfileMigration } from './unified_profile_migration';

/**
 * Builds a six-byte sample record. Depth is stored as centimetres plus 1000 and temperature as
 * tenths of a degree, both low byte first: 120 gives 1120, bytes 0x60 and 0x04, and reads back as
 * 1.2 m.
 */
function sample(depthCm: number, tenths: number): number[] {
  const r = 1000 + depthCm;
  return [2, 0, r & 0xff, r >> 8, tenths & 0xff, tenths >> 8];
}

/**
 * The sample interval is a little-endian 32-bit number at byte 24.
 */
function header(interval: number): Buffer {
  const bytes = Buffer.alloc(156);
  bytes.writeUInt32LE(interval, 24);
  return bytes;
}

describe('UnifiedProfileMigration.backfill', () => {
  let sqlite: BareSqlite;
  beforeEach(async () => {
    sqlite = openBareSqlite();
    await LocalDiveSchema.create(sqlite.executor, 26);
    sqlite.raw.exec('DELETE FROM dives; DELETE FROM dive_profiles');
  });
  afterEach(() => sqlite.close());

  function addDive(
    id: number,
    diveType: string | null,
    fullHeader: Buffer | null,
    profile: number[] | null,
  ): void {
    sqlite.raw
      .prepare(
        "INSERT INTO dives (id, log_number, device_serial, source_generation, dive_index, dive_type, full_header_blob, updated_at) VALUES (?, ?, 'S', 0, ?, ?, ?, 't')",
      )
      .run(id, id, id, diveType, fullHeader);
    addProfile(id, profile);
  }

  // Called by itself, this stores a profile whose dive does not exist. A null profile is stored as
  // a null blob with length 0.
  function addProfile(diveId: number, profile: number[] | null): void {
    sqlite.raw
      .prepare(
        "INSERT INTO dive_profiles (dive_id, profile_hash, profile_bytes, profile_blob, updated_at) VALUES (?, 'h', ?, ?, 't')",
      )
      .run(diveId, profile?.length ?? 0, profile === null ? null : Buffer.from(profile));
  }

  const samplesJson = (diveId: number) =>
    (
      sqlite.raw.prepare('SELECT samples_json FROM dive_profiles WHERE dive_id = ?').get(diveId) as {
        samples_json: string | null;
      }
    ).samples_json;

  it('decodes the profile bytes with the full header and the dive type', async () => {
    // The record starting with 3 adds no point and no time, so the second sample lands at 20
    // seconds, not 30. Its temperature of 0 is left out of the JSON.
    addDive(1, 'scuba', header(10), [...sample(120, 215), 3, 0, 0, 0, 0, 0, ...sample(350, 0)]);
    addDive(2, 'free_dive', null, sample(100, 200));
    // An interval of 4000 gives points without a time, just like the missing header of dive 2. A
    // null dive type is decoded as 'unknown' and comes out as open circuit.
    addDive(3, null, header(4000), sample(5, 180));
    await UnifiedProfileMigration.backfill(sqlite.executor);
    expect(samplesJson(1)).toBe(
      '{"format":"kelvarion.profile","version":1,"points":[{"seconds":10.0,"depthM":1.2,"temperatureC":21.5,"mode":"opencircuit"},{"seconds":20.0,"depthM":3.5}]}',
    );
    expect(DiveProfile.decode(samplesJson(2) as string).points.map((p) => [p.seconds, p.mode])).toEqual([
      [null, 'apnea'],
    ]);
    expect(DiveProfile.decode(samplesJson(3) as string).points.map((p) => [p.seconds, p.mode])).toEqual([
      [null, 'opencircuit'],
    ]);
  });

  // The empty profile is still written, so the column is no longer null and later runs skip the
  // row.
  it('gives a profile row without bytes the empty profile', async () => {
    addDive(1, 'scuba', header(10), null);
    await UnifiedProfileMigration.backfill(sqlite.executor);
    expect(samplesJson(1)).toBe('{"format":"kelvarion.profile","version":1,"points":[]}');
  });

  it('leaves written profiles and profiles of missing dives alone, so a second run changes nothing', async () => {
    addDive(1, 'scuba', header(10), sample(120, 215));
    // Dive 9 has no row in `dives`, so the inner join drops its profile and the column stays null.
    addProfile(9, sample(200, 200));
    addDive(2, 'scuba', header(10), sample(300, 215));
    // The text is not a valid profile on purpose: a filled column is neither read nor replaced.
    sqlite.raw.prepare("UPDATE dive_profiles SET samples_json = 'kept' WHERE dive_id = 2").run();
    await UnifiedProfileMigration.backfill(sqlite.executor);
    const first = sqlite.raw.prepare('SELECT * FROM dive_profiles ORDER BY dive_id').all();
    expect(samplesJson(2)).toBe('kept');
    expect(samplesJson(9)).toBeNull();
    await UnifiedProfileMigration.backfill(sqlite.executor);
    expect(sqlite.raw.prepare('SELECT * FROM dive_profiles ORDER BY dive_id').all()).toEqual(first);
  });

  it('writes each of many profiles to its own dive, across several batches', async () => {
    // 250 rows make batches of 100, 100 and 50. The depth in centimetres equals the id, so a
    // profile written to the wrong dive shows up as a wrong depth.
    for (let id = 1; id <= 250; id++) addDive(id, 'scuba', header(10), sample(id, 200));
    await UnifiedProfileMigration.backfill(sqlite.executor);
    // These ids lie on both sides of the batch boundaries; dive 101, for example, must read 1.01
    // m.
    for (const id of [1, 100, 101, 200, 201, 250]) {
      expect(DiveProfile.decode(samplesJson(id) as string).points.map((p) => p.depthM)).toEqual([id / 100]);
    }
    const missing = sqlite.raw
      .prepare('SELECT COUNT(*) AS n FROM dive_profiles WHERE samples_json IS NULL')
      .get();
    expect(missing).toEqual({ n: 0 });
  });

  it('runs as the unified profile step of an older file', async () => {
    addDive(1, 'scuba', header(10), sample(120, 215));
    // The tables already have the `samples_json` column here, and the step must still fill the
    // null row.
    await LocalDiveSchema.addUnifiedProfiles(sqlite.executor);
    expect(DiveProfile.decode(samplesJson(1) as string).points).toHaveLength(1);
  });
});
