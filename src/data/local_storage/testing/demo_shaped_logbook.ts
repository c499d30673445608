import { DiveProfile, DiveProfilePoint } from '../../../domain/dive_log/dive_profile';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import { fixtureProfile, isoAfter, LibraryFixture } from './library_fixture';

/**
 * A logbook of the demo logbook's shape, written with plain SQL: the same 100 freedives in 25
 * sessions at "Blue Hole" and 5 scuba dives in 3 stored sessions at "Zenobia Wreck", with their
 * unified profiles in place of dive computer bytes. Library tests run on it while a database's
 * own seeding may not be there.
 */

export const demoSerial = 'VDX71596083';

const freediveSessionTable: ReadonlyArray<readonly [string, number, number]> = [
  ['2022-01-15T08:30:00Z', 10.2, 3],
  ['2022-03-19T08:30:00Z', 10.6, 4],
  ['2022-06-11T08:30:00Z', 21.4, 5],
  ['2022-07-24T08:30:00Z', 23.6, 3],
  ['2022-11-12T08:30:00Z', 11.4, 5],
  ['2023-02-18T08:30:00Z', 13.5, 3],
  ['2023-05-13T08:30:00Z', 24.8, 4],
  ['2023-07-22T08:30:00Z', 29.4, 5],
  ['2023-08-07T08:30:00Z', 28.1, 3],
  ['2023-10-16T08:30:00Z', 21.8, 5],
  ['2024-01-20T08:30:00Z', 14.8, 3],
  ['2024-04-13T08:30:00Z', 24.4, 4],
  ['2024-06-29T08:30:00Z', 28.8, 5],
  ['2024-08-17T08:30:00Z', 30.0, 3],
  ['2024-09-09T08:30:00Z', 28.2, 5],
  ['2025-01-08T08:30:00Z', 11.8, 3],
  ['2025-04-17T08:30:00Z', 16.2, 4],
  ['2025-05-09T08:30:00Z', 19.8, 5],
  ['2025-08-18T08:30:00Z', 25.2, 3],
  ['2025-12-06T08:30:00Z', 12.9, 5],
  ['2026-02-11T08:30:00Z', 11.8, 3],
  ['2026-03-15T08:30:00Z', 17.2, 4],
  ['2026-06-23T08:30:00Z', 25.6, 5],
  ['2026-07-18T08:30:00Z', 27.8, 3],
  ['2026-09-12T08:30:00Z', 19.1, 5],
];

export interface DemoShapedSession {
  readonly firstStartAt: string;
  readonly waterTemperatureC: number;
  readonly diveCount: number;
  readonly startIndex: number;
}

export const demoShapedFreediveSessions: readonly DemoShapedSession[] = freediveSessionTable.map(
  ([firstStartAt, waterTemperatureC, diveCount], i) => ({
    firstStartAt,
    waterTemperatureC,
    diveCount,
    startIndex: 1001 + 10 * i,
  }),
);

interface ShapedDive {
  diveIndex: number;
  diveType: string;
  startedAt: string;
  durationSeconds: number;
  maxDepthM: number;
  minTemperatureC: number;
  sampleCount: number;
  profile: DiveProfile;
}

function fixed(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

/** The demo freedive profile: a descent, a bottom phase and an ascent, without times. */
function freediveProfile(samples: number, maxDepthM: number, temperatureC: number): DiveProfile {
  const count = Math.max(3, samples);
  const tenths = roundHalfAwayFromZero(temperatureC * 10);
  const points: DiveProfilePoint[] = [];
  for (let i = 0; i < count; i++) {
    const f = i / (count - 1);
    const shape = f < 0.42 ? f / 0.42 : f < 0.68 ? 1 : (1 - f) / 0.32;
    const depth = Math.min(maxDepthM, Math.max(0, maxDepthM * shape + 0.03 * ((i % 5) - 2)));
    const stored = 1000 + roundHalfAwayFromZero(depth * 100);
    points.push(
      new DiveProfilePoint({
        depthM: (stored - 1000) / 100,
        temperatureC: tenths >= 1 ? tenths / 10 : null,
        mode: i === 0 ? 'apnea' : null,
      }),
    );
  }
  return new DiveProfile(points);
}

function shapedFreedives(): ShapedDive[] {
  const dives: ShapedDive[] = [];
  demoShapedFreediveSessions.forEach((session, i) => {
    const baseDepthM = 5.2 + 0.25 * i;
    let start = new Date(session.firstStartAt).toISOString();
    let previousDuration = 0;
    for (let n = 0; n < session.diveCount; n++) {
      if (n > 0) start = isoAfter(start, previousDuration + 75 + 12 * ((n - 1) % 6));
      const durationSeconds = 24 + ((session.startIndex + 7 * n) % 57);
      const maxDepthM = fixed(baseDepthM + 0.32 * (n % 9) + 0.11 * (n % 3), 2);
      const minTemperatureC = fixed(session.waterTemperatureC - 0.1 * (n % 5), 1);
      dives.push({
        diveIndex: session.startIndex + n,
        diveType: 'free_dive',
        startedAt: start,
        durationSeconds,
        maxDepthM,
        minTemperatureC,
        sampleCount: 2 * durationSeconds,
        profile: freediveProfile(2 * durationSeconds, maxDepthM, minTemperatureC),
      });
      previousDuration = durationSeconds;
    }
  });
  return dives;
}

const scubaTemplates = {
  A: { durationSeconds: 3370, maxDepthM: 15.02, minTemperatureC: 11.3, sampleCount: 343 },
  B: { durationSeconds: 2121, maxDepthM: 17.92, minTemperatureC: 9.1, sampleCount: 219 },
  C: { durationSeconds: 1928, maxDepthM: 10.32, minTemperatureC: 20.5, sampleCount: 199 },
} as const;

function shapedScubaDives(): ShapedDive[] {
  const order = [scubaTemplates.A, scubaTemplates.B, scubaTemplates.C, scubaTemplates.C, scubaTemplates.B];
  const dives: ShapedDive[] = [];
  order.forEach((template, i) => {
    let startedAt: string;
    if (i === 0) startedAt = '2026-06-24T06:35:01.000Z';
    else if (i <= 2) {
      const previous = dives[i - 1];
      startedAt = isoAfter(previous.startedAt, previous.durationSeconds + 3600 + 300 * (i - 1));
    } else startedAt = i === 3 ? '2026-07-15T08:30:00.000Z' : '2026-08-20T09:15:00.000Z';
    dives.push({
      diveIndex: 2001 + i,
      diveType: 'scuba',
      startedAt,
      ...template,
      profile: fixtureProfile(template.sampleCount * 10, template.maxDepthM, template.minTemperatureC),
    });
  });
  return dives;
}

const commonFacts = {
  buddies: 'Андрей',
  weather: 'Облачно',
  entry_label: 'shore',
  visibility: '3-5 м',
  air_temperature_c: 16,
  water_condition: 'Спокойная вода',
};

export interface DemoShapedLogbook {
  /** Dive ids by dive index. */
  readonly diveIds: ReadonlyMap<number, number>;
  readonly scubaSessionIds: readonly number[];
  readonly blueHoleId: number;
  readonly zenobiaWreckId: number;
}

/** Writes the logbook into an empty dive log. */
export async function writeDemoShapedLogbook(db: SqlExecutor): Promise<DemoShapedLogbook> {
  const fixture = new LibraryFixture(db);
  const dahab = { country: 'Египет', city: 'Дахаб', region: 'Южный Синай', district: 'Дахаб' };
  const blueHoleId = await fixture.addReferenceEntry('dive_site', 'Blue Hole', dahab);
  const zenobiaWreckId = await fixture.addReferenceEntry('dive_site', 'Zenobia Wreck', {
    country: 'Кипр',
    city: 'Ларнака',
    region: 'Ларнака',
    district: 'Ларнака',
  });
  await fixture.addReferenceEntry('dive_site', 'Lighthouse', dahab);

  const all = [...shapedFreedives(), ...shapedScubaDives()].sort((a, b) =>
    a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0,
  );
  const diveIds = new Map<number, number>();
  for (const [k, dive] of all.entries()) {
    const id = await fixture.addDive({
      serial: demoSerial,
      logNumber: k + 1,
      diveIndex: dive.diveIndex,
      diveType: dive.diveType,
      startedAt: dive.startedAt,
      durationSeconds: dive.durationSeconds,
      maxDepthM: dive.maxDepthM,
      minTemperatureC: dive.minTemperatureC,
      sampleCount: dive.sampleCount,
      profile: dive.profile,
    });
    diveIds.set(dive.diveIndex, id);
  }

  const scubaSessionIds: number[] = [];
  for (const members of [[2001, 2002, 2003], [2004], [2005]]) {
    const dives = members.map((index) => all.find((dive) => dive.diveIndex === index) as ShapedDive);
    const last = dives[dives.length - 1];
    const end = isoAfter(last.startedAt, last.durationSeconds);
    scubaSessionIds.push(
      await fixture.addScubaSession(
        members.map((index) => diveIds.get(index) as number),
        { startedAt: dives[0].startedAt, endedAt: end, serial: demoSerial },
      ),
    );
  }

  for (const session of demoShapedFreediveSessions) {
    const lastIndex = session.startIndex + session.diveCount - 1;
    await fixture.addSessionFacts(`freedive:${demoSerial}:${session.startIndex}:${lastIndex}`, 'free_dive', {
      ...commonFacts,
      location_country: 'Египет',
      location_city: 'Дахаб',
      location_site: 'Blue Hole',
      dive_site_id: blueHoleId,
      dive_mode: 'Фридайвинг',
      water_temperature_c: session.waterTemperatureC,
      ballast_kg: 2.0,
    });
  }
  for (const sessionId of scubaSessionIds) {
    await fixture.addSessionFacts(`scuba:session:${sessionId}`, 'scuba', {
      ...commonFacts,
      location_country: 'Кипр',
      location_city: 'Ларнака',
      location_site: 'Zenobia Wreck',
      dive_site_id: zenobiaWreckId,
      dive_mode: 'Scuba',
      water_temperature_c: 20.5,
      ballast_kg: 6.0,
    });
  }
  return { diveIds, scubaSessionIds, blueHoleId, zenobiaWreckId };
}
