import { importHash } from '../../import/dive_import_records';
import { DiveProfile, DiveProfilePoint } from '../../../domain/dive_log/dive_profile';
import { UddfDetails } from '../uddf_details';
import { UddfDive } from '../uddf_document';

const hour = 3_600_000;

/** The samples of each generated profile. */
export const generatedPointsPerDive = 120;

/** A scuba dive's profile whose depth follows a sine down to 8–30 m, varying with `seed`. */
export function generatedScubaProfile(seed: number, durationSeconds = 2700): DiveProfile {
  const points: DiveProfilePoint[] = [];
  const last = generatedPointsPerDive - 1;
  for (let j = 0; j < generatedPointsPerDive; j++) {
    points.push(
      new DiveProfilePoint({
        seconds: (durationSeconds * j) / last,
        depthM: Math.round((8 + (seed % 23)) * Math.sin((Math.PI * j) / last) * 100) / 100,
        temperatureC: 19 - (j % 10) * 0.1,
        mode: j === 0 ? 'opencircuit' : null,
      }),
    );
  }
  return new DiveProfile(points);
}

export interface GeneratedUddfDivesOptions {
  /** Each dive carries its own import key, as a logbook that writes them does. */
  readonly withOriginUids?: boolean;
  /** Each dive has a position (40 distinct ones), which an import looks place names up for. */
  readonly withPositions?: boolean;
}

/**
 * `count` 45-minute scuba dives from another logbook, one every five hours from 2030 (after every
 * stored dive of the demo and of the benchmarks' logs), at 40 named sites, each with a profile,
 * a logbook fact and a tank.
 */
export function generatedUddfDives(count: number, options: GeneratedUddfDivesOptions = {}): UddfDive[] {
  const dives: UddfDive[] = [];
  for (let i = 0; i < count; i++) {
    dives.push(
      new UddfDive({
        startedAt: new Date(Date.UTC(2030, 0, 1, 6) + i * 5 * hour),
        durationSeconds: 2700,
        maxDepthM: 8 + (i % 23),
        minTemperatureC: 18,
        profile: generatedScubaProfile(i),
        diveMode: 'opencircuit',
        logNumber: i + 1,
        ...(options.withOriginUids ? { originUid: importHash(`new${i}`).slice(0, 32) } : {}),
        siteName: `Риф ${i % 40}`,
        ...(options.withPositions ? { latitude: 28.5 + (i % 40) / 100, longitude: 34.5 } : {}),
        notes: `Погружение ${i}`,
        details: new UddfDetails({
          journalFacts: new Map<string, string | number>([['visibility', '15 м']]),
          tanks: [
            new Map<string, string | number>([
              ['volume_l', 12],
              ['start_pressure_bar', 200],
              ['end_pressure_bar', 60],
            ]),
          ],
        }),
      }),
    );
  }
  return dives;
}
