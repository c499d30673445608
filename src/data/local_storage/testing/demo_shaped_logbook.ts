/*
 * Turns the demo tables into plain figures with a profile each, then writes everything through one
 * `LibraryFixture`. The order of writing matters: dive sites come first because session facts
 * refer to their ids, then the dives, then the scuba sessions built from the dive ids, and last
 * the facts keyed by session. Both kinds of dive are merged and sorted by start before writing, so
 * log numbers follow time and not dive index.
 */
import { DiveProfile, DiveProfilePoint } from '../../../domain/dive_log/dive_profile';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import {
  demoDeviceSerial,
  demoFreediveSessions,
  demoFreedives,
  demoProfileBlob,
  demoScubaDives,
  type DemoDive,
} from '../demo_logbook';
import { fixtureProfile, isoAfter, LibraryFixture } from './library_fixture';

/**
 * A logbook of the demo logbook's shape, written with plain SQL: the demo's own 100 freedives in
 * 25 sessions at "Blue Hole" and 5 scuba dives in 3 stored sessions at "Zenobia Wreck", taken from
 * its tables, with unified profiles in place of dive computer bytes. Library tests run on it while
 * a database's own seeding may not be there.
 */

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

/** The demo freedive's own sample bytes read back as points, the way a download unifies them. */
function freediveProfile(sampleCount: number, maxDepthM: number, temperatureC: number): DiveProfile {
  const bytes = demoProfileBlob(sampleCount, maxDepthM, temperatureC);
  const points: DiveProfilePoint[] = [];
  // Each sample takes six bytes, and an incomplete one at the end is left out. The first two bytes
  // of a sample are not read.
  for (let offset = 0; offset + 6 <= bytes.length; offset += 6) {
    // Low byte first, in hundredths of a metre with 1000 added: bytes 202 and 8 make 2250, which
    // is 12.5 m.
    const stored = bytes[offset + 2] + 256 * bytes[offset + 3];
    // Tenths of a degree: 215 gives 21.5, while 0 means no reading and becomes null.
    const tenths = bytes[offset + 4] + 256 * bytes[offset + 5];
    points.push(
      new DiveProfilePoint({
        depthM: (stored - 1000) / 100,
        temperatureC: tenths >= 1 ? tenths / 10 : null,
        mode: offset === 0 ? 'apnea' : null,
      }),
    );
  }
  return new DiveProfile(points);
}

/**
 * The demo rows are loosely typed, so each figure is converted here. A null number would come out
 * as 0, not as null.
 */
function figuresOf(dive: DemoDive): Omit<ShapedDive, 'profile'> {
  return {
    diveIndex: Number(dive.dive_index),
    diveType: String(dive.dive_type),
    startedAt: String(dive.started_at),
    durationSeconds: Number(dive.duration_seconds),
    maxDepthM: Number(dive.max_depth_m),
    minTemperatureC: Number(dive.min_temperature_c),
    sampleCount: Number(dive.sample_count),
  };
}

function shapedFreedives(): ShapedDive[] {
  return demoFreedives().map((dive) => {
    const figures = figuresOf(dive);
    return {
      ...figures,
      profile: freediveProfile(figures.sampleCount, figures.maxDepthM, figures.minTemperatureC),
    };
  });
}

function shapedScubaDives(): ShapedDive[] {
  return demoScubaDives().map((dive) => {
    const figures = figuresOf(dive);
    // The profile's length comes from the sample count at ten seconds a sample, not from
    // `durationSeconds`: 200 samples ask for 2000 seconds.
    return {
      ...figures,
      profile: fixtureProfile(figures.sampleCount * 10, figures.maxDepthM, figures.minTemperatureC),
    };
  });
}

/**
 * Shared by the freedive and scuba facts; the site, mode, water temperature and ballast are added
 * for each session.
 */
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
  /**
   * In the order the sessions are written: the one with three dives first, then the two with a
   * single dive.
   */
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
  // No dive or session here refers to this site, so its id is not kept.
  await fixture.addReferenceEntry('dive_site', 'Lighthouse', dahab);

  // Compares the start times as text, which follows time as long as they share one ISO format and
  // zone. On equal starts the freedives stay ahead, since the sort is stable.
  const all = [...shapedFreedives(), ...shapedScubaDives()].sort((a, b) =>
    a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0,
  );
  const diveIds = new Map<number, number>();
  for (const [k, dive] of all.entries()) {
    const id = await fixture.addDive({
      serial: demoDeviceSerial,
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
    // Sessions name their dives by dive index, so this map is needed to find the row ids.
    diveIds.set(dive.diveIndex, id);
  }

  const scubaSessionIds: number[] = [];
  for (const members of [[2001, 2002, 2003], [2004], [2005]]) {
    // Each index must exist among the dives; the cast hides a missing one, which would then fail
    // when its start is read. Members must also be listed in time order, because the first gives
    // the session's start and the last its end.
    const dives = members.map((index) => all.find((dive) => dive.diveIndex === index) as ShapedDive);
    const last = dives[dives.length - 1];
    // The last dive's start plus its duration, so the session ends when that dive does.
    const end = isoAfter(last.startedAt, last.durationSeconds);
    scubaSessionIds.push(
      await fixture.addScubaSession(
        members.map((index) => diveIds.get(index) as number),
        { startedAt: dives[0].startedAt, endedAt: end, serial: demoDeviceSerial },
      ),
    );
  }

  for (const session of demoFreediveSessions) {
    // Both ends are included: a start index of 5 with 4 dives ends at 8, and the facts key ends in
    // `:5:8`.
    const lastIndex = session.startIndex + session.diveCount - 1;
    await fixture.addSessionFacts(
      `freedive:${demoDeviceSerial}:${session.startIndex}:${lastIndex}`,
      'free_dive',
      {
        ...commonFacts,
        location_country: 'Египет',
        location_city: 'Дахаб',
        location_site: 'Blue Hole',
        dive_site_id: blueHoleId,
        dive_mode: 'Фридайвинг',
        water_temperature_c: session.waterTemperatureC,
        ballast_kg: session.ballastKg,
      },
    );
  }
  for (const sessionId of scubaSessionIds) {
    // Scuba facts are keyed by the stored session's id, unlike the freedive facts with their index
    // range, so the sessions must be written before this loop.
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
