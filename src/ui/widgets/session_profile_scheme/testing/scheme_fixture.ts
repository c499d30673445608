import { DiveSessionDive } from '../../../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../../../domain/dive_log/dive_type';
import { SessionProfileSchemeData, type SessionProfileSchemeDataInit } from '../session_profile_scheme_data';

/** The start of every fixture session. */
export const fixtureSessionStart = new Date('2026-06-01T09:00:00.000Z');

export interface FixtureSchemeDive {
  /** Seconds from the session start to the dive's start. */
  readonly at: number;
  readonly durationSeconds: number;
  readonly maxDepthM?: number;
  readonly depthPreview?: readonly number[];
  readonly temperaturePreview?: readonly number[];
  readonly hasDepthProfile?: boolean;
  readonly hasTemperatureProfile?: boolean;
}

let nextId = 1;

/** A session dive placed `at` seconds after the fixture session's start. */
export function schemeDive(dive: FixtureSchemeDive): DiveSessionDive {
  const id = nextId++;
  const maxDepthM = dive.maxDepthM ?? 5;
  return new DiveSessionDive({
    id,
    deviceSerial: 'TEST-1',
    sessionRef: 'freedive:TEST-1:1:9',
    diveIndex: id,
    logNumber: id,
    sourceGeneration: 0,
    type: DiveType.freeDive,
    startedAt: new Date(fixtureSessionStart.getTime() + dive.at * 1000),
    durationSeconds: dive.durationSeconds,
    maxDepthM,
    minTemperatureC: 20,
    sampleCount: dive.depthPreview?.length ?? 0,
    depthPreview: dive.depthPreview ?? [0, maxDepthM, 0],
    temperaturePreview: dive.temperaturePreview ?? [],
    hasDepthProfile: dive.hasDepthProfile ?? true,
    hasTemperatureProfile: dive.hasTemperatureProfile ?? true,
  });
}

/**
 * Freedive scheme data over the given dives: the session runs from the fixture start to the end of
 * its last dive unless `endAt` says otherwise; the maximum depth is the deepest dive's.
 */
export function schemeData(
  dives: readonly FixtureSchemeDive[],
  { endAt, ...overrides }: Partial<SessionProfileSchemeDataInit> & { endAt?: number } = {},
): SessionProfileSchemeData {
  const made = dives.map(schemeDive);
  const end = endAt ?? dives.reduce((latest, dive) => Math.max(latest, dive.at + dive.durationSeconds), 0);
  return new SessionProfileSchemeData({
    startedAt: fixtureSessionStart,
    endedAt: new Date(fixtureSessionStart.getTime() + end * 1000),
    maxDepthM: made.reduce((deepest, dive) => Math.max(deepest, dive.maxDepthM), 0),
    dives: made,
    caption: 'дайвы + отдых',
    restLevels: true,
    durationPanel: true,
    ...overrides,
  });
}
