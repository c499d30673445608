import type { SqlDatabase } from '../src/platform/sqlite/types';
import { fixtureProfile, isoAfter, LibraryFixture } from '../src/data/local_storage/testing/library_fixture';
import { openLibraryTestDatabase } from '../src/data/local_storage/testing/library_test_database';
import { DiveProfile, DiveProfilePoint } from '../src/domain/dive_log/dive_profile';

// 10,000 dives with profiles over six years: 6,000 freedives in sessions of 10 (about 120 points
// each, untimed like a watch's apnea log) and 4,000 scuba dives in pairs (about 300 timed points
// each), every fifth pair a stored session; every session has its facts at one of 20 sites.
const freediveCount = 6000;
const scubaCount = 4000;
const start = '2020-01-01T06:00:00.000Z';

function freediveProfile(durationSeconds: number, maxDepthM: number): DiveProfile {
  const count = 2 * durationSeconds;
  const points: DiveProfilePoint[] = [];
  for (let i = 0; i < count; i++) {
    const f = i / (count - 1);
    const shape = f < 0.42 ? f / 0.42 : f < 0.68 ? 1 : (1 - f) / 0.32;
    points.push(
      new DiveProfilePoint({
        depthM: Math.round(maxDepthM * shape * 100) / 100,
        temperatureC: 21.5,
        mode: i === 0 ? 'apnea' : null,
      }),
    );
  }
  return new DiveProfile(points);
}

/** A new in-memory log of the 10,000 dives described above. */
export async function openTenThousandDiveLog(): Promise<SqlDatabase> {
  const db = await openLibraryTestDatabase();
  await db.transaction(async (txn) => {
    const fixture = new LibraryFixture(txn);
    const sites: number[] = [];
    for (let i = 0; i < 20; i++)
      sites.push(await fixture.addReferenceEntry('dive_site', `Сайт ${i}`, { country: 'Египет' }));
    let day = 0;
    for (let s = 0; s < freediveCount / 10; s++, day++) {
      let at = isoAfter(start, day * 86400);
      const firstIndex = s * 10 + 1;
      for (let n = 0; n < 10; n++) {
        const durationSeconds = 40 + ((s + n * 7) % 40);
        const maxDepthM = 5 + ((s + n) % 20);
        await fixture.addDive({
          serial: 'BENCH',
          diveIndex: firstIndex + n,
          startedAt: at,
          durationSeconds,
          maxDepthM,
          minTemperatureC: 21.5,
          sampleCount: 2 * durationSeconds,
          profile: freediveProfile(durationSeconds, maxDepthM),
        });
        at = isoAfter(at, durationSeconds + 120);
      }
      await fixture.addSessionFacts(`freedive:BENCH:${firstIndex}:${firstIndex + 9}`, 'free_dive', {
        dive_site_id: sites[s % sites.length],
        location_site: `Сайт ${s % sites.length}`,
      });
    }
    for (let p = 0; p < scubaCount / 2; p++, day++) {
      const ids: number[] = [];
      let at = isoAfter(start, day * 86400);
      for (let n = 0; n < 2; n++) {
        const durationSeconds = 2400 + ((p * 13) % 900);
        ids.push(
          await fixture.addDive({
            serial: 'BENCH-SCUBA',
            diveIndex: 100000 + 2 * p + n,
            diveType: 'scuba',
            startedAt: at,
            durationSeconds,
            maxDepthM: 18,
            minTemperatureC: 19,
            sampleCount: Math.floor(durationSeconds / 10),
            profile: fixtureProfile(durationSeconds, 18, 19),
          }),
        );
        at = isoAfter(at, durationSeconds + 3000);
      }
      if (p % 5 === 0) {
        const sessionId = await fixture.addScubaSession(ids, {
          serial: 'BENCH-SCUBA',
          startedAt: isoAfter(start, day * 86400),
        });
        await fixture.addSessionFacts(`scuba:session:${sessionId}`, 'scuba', {
          dive_site_id: sites[p % sites.length],
        });
      } else {
        await fixture.addSessionFacts(`scuba:auto:BENCH-SCUBA:${100000 + 2 * p}`, 'scuba', {
          dive_site_id: sites[p % sites.length],
        });
      }
    }
  });
  return db;
}
