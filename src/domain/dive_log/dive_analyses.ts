import { clamp, roundHalfAwayFromZero } from '../../shared/numbers';

/**
 * What the analyses read of a profile sample: its time and depth, each optional. Profile points
 * of the unified profile satisfy it.
 */
export interface AnalysisProfilePoint {
  readonly seconds?: number | null;
  readonly depthM?: number | null;
}

/** The constants of the safety stop analysis. */
export class SafetyStopPolicy {
  static readonly standard = new SafetyStopPolicy();

  /** Shallow edge of the stop band, metres. */
  readonly stopBandMinM = 3.0;
  /** Deep edge of the stop band; also the depth below which the final ascent begins. */
  readonly stopBandMaxM = 6.0;
  /** A dive deeper than this calls for a stop. */
  readonly stopExpectedBeyondM = 9.0;
  /** Recommended stop length; kept with the policy although no rule reads it. */
  readonly recommendedStopSeconds = 180;
  /** Shortest stay in the band that counts as a stop. */
  readonly minimumStopSeconds = 30.0;
  /** Largest gap between samples of the final ascent, and largest duration mismatch. */
  readonly maximumSampleGapSeconds = 30.0;
  /** Samples at or above this depth are at the surface. */
  readonly surfaceDepthM = 0.5;
  /** Depths down to minus this value read as 0; anything more negative spoils the profile. */
  readonly negativeDepthToleranceM = 0.1;

  private constructor() {
    Object.freeze(this);
  }
}

/** One stay in the stop band. */
export interface StopInterval {
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly minDepthM: number;
  readonly maxDepthM: number;
  /** Depth-time area of the stay, metre seconds. */
  readonly depthSeconds: number;
}

/** The outcome of the safety stop analysis. */
export class SafetyStopAnalysis {
  static readonly withoutInterval = new SafetyStopAnalysis(false, null);

  constructor(
    readonly stopExpected: boolean,
    readonly interval: StopInterval | null,
  ) {
    Object.freeze(this);
  }
}

interface TimedDepth {
  readonly seconds: number;
  readonly depthM: number;
}

/** Finds the last stay of at least 30 s between 3 and 6 m in the final ascent of a dive. */
export class SafetyStopAnalyzer {
  static readonly policy = SafetyStopPolicy.standard;

  private constructor() {}

  static analyze(
    points: readonly AnalysisProfilePoint[],
    recordedDurationSeconds: number | null | undefined,
    recordedSampleCount: number | null | undefined,
    payloadComplete: boolean,
    recordedMaxDepthM?: number | null,
  ): SafetyStopAnalysis {
    const policy = SafetyStopAnalyzer.policy;
    const none = SafetyStopAnalysis.withoutInterval;
    if (!payloadComplete || points.length === 0) return none;
    if (!points.some((point) => present(point.depthM))) return none;
    if (points.some((point) => present(point.depthM) && !present(point.seconds))) return none;

    const timed: TimedDepth[] = [];
    for (const point of points) {
      if (!present(point.depthM)) continue;
      const t = point.seconds as number;
      const d = point.depthM;
      if (!Number.isFinite(t) || !Number.isFinite(d)) return none;
      if (t < 0 || d < -policy.negativeDepthToleranceM) return none;
      if (timed.length > 0 && !(t > timed[timed.length - 1].seconds)) return none;
      timed.push({ seconds: t, depthM: Math.max(0, d) });
    }
    if (timed.length < 2) return none;

    let deepest = 0;
    for (const sample of timed) deepest = Math.max(deepest, sample.depthM);
    if (present(recordedMaxDepthM) && Number.isFinite(recordedMaxDepthM) && recordedMaxDepthM >= 0) {
      deepest = Math.max(deepest, recordedMaxDepthM);
    }
    const stopExpected = deepest > policy.stopExpectedBeyondM;

    if (present(recordedSampleCount) && recordedSampleCount >= 1 && recordedSampleCount !== points.length) {
      return none;
    }
    const last = timed[timed.length - 1];
    if (
      present(recordedDurationSeconds) &&
      recordedDurationSeconds >= 1 &&
      Math.abs(recordedDurationSeconds - last.seconds) > policy.maximumSampleGapSeconds
    ) {
      return none;
    }
    if (last.depthM > policy.surfaceDepthM) return none;

    const surfaceStart = trailingSurfaceStart(timed, policy);
    let ascentStart = 0;
    for (let i = surfaceStart - 1; i >= 0; i--) {
      if (timed[i].depthM > policy.stopBandMaxM) {
        ascentStart = i;
        break;
      }
    }
    for (let i = ascentStart; i < surfaceStart; i++) {
      if (timed[i + 1].seconds - timed[i].seconds > policy.maximumSampleGapSeconds) return none;
    }
    return analyzeFinalAscent(timed, ascentStart, surfaceStart, stopExpected, policy);
  }
}

function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

function trailingSurfaceStart(timed: readonly TimedDepth[], policy: SafetyStopPolicy): number {
  let start = timed.length;
  while (start > 0 && timed[start - 1].depthM <= policy.surfaceDepthM) start--;
  return start;
}

function analyzeFinalAscent(
  timed: readonly TimedDepth[],
  ascentStart: number,
  surfaceStart: number,
  stopExpected: boolean,
  policy: SafetyStopPolicy,
): SafetyStopAnalysis {
  const pieces: StopInterval[] = [];
  let running: StopInterval | null = null;
  for (let i = ascentStart; i < surfaceStart; i++) {
    const piece = clipToStopBand(timed[i], timed[i + 1], policy);
    if (piece === null || !(piece.endSeconds > piece.startSeconds)) {
      if (running !== null) pieces.push(running);
      running = null;
    } else if (running !== null && Math.abs(running.endSeconds - piece.startSeconds) <= 0.001) {
      running = {
        startSeconds: running.startSeconds,
        endSeconds: piece.endSeconds,
        minDepthM: Math.min(running.minDepthM, piece.minDepthM),
        maxDepthM: Math.max(running.maxDepthM, piece.maxDepthM),
        depthSeconds: running.depthSeconds + piece.depthSeconds,
      };
    } else {
      if (running !== null) pieces.push(running);
      running = piece;
    }
  }
  if (running !== null) pieces.push(running);

  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i];
    if (piece.endSeconds - piece.startSeconds >= policy.minimumStopSeconds) {
      return new SafetyStopAnalysis(stopExpected, Object.freeze(piece));
    }
  }
  return SafetyStopAnalysis.withoutInterval;
}

function clipToStopBand(from: TimedDepth, to: TimedDepth, policy: SafetyStopPolicy): StopInterval | null {
  const { seconds: t1, depthM: d1 } = from;
  const { seconds: t2, depthM: d2 } = to;
  const length = t2 - t1;
  if (!(length > 0)) return null;
  if (d2 === d1) {
    if (d1 < policy.stopBandMinM || d1 > policy.stopBandMaxM) return null;
    return { startSeconds: t1, endSeconds: t2, minDepthM: d1, maxDepthM: d1, depthSeconds: d1 * length };
  }
  const atMin = (policy.stopBandMinM - d1) / (d2 - d1);
  const atMax = (policy.stopBandMaxM - d1) / (d2 - d1);
  const entry = clamp(Math.min(atMin, atMax), 0, 1);
  const exit = clamp(Math.max(atMin, atMax), 0, 1);
  if (!(exit > entry)) return null;
  const startSeconds = t1 + length * entry;
  const endSeconds = t1 + length * exit;
  const entryDepth = d1 + (d2 - d1) * entry;
  const exitDepth = d1 + (d2 - d1) * exit;
  return {
    startSeconds,
    endSeconds,
    minDepthM: Math.min(entryDepth, exitDepth),
    maxDepthM: Math.max(entryDepth, exitDepth),
    depthSeconds: ((entryDepth + exitDepth) / 2) * (endSeconds - startSeconds),
  };
}

/** What the minimum rest reads of a freedive: its time under water and its depth. */
export interface FreediveRestDive {
  readonly durationSeconds: number;
  readonly maxDepthM: number;
}

/**
 * The recommended rest after a freedive: one minute per 5 m of depth, never less than twice the
 * time under water, in whole seconds.
 */
export function minimumFreediveSurfaceRestSeconds(dive: FreediveRestDive): number {
  return roundHalfAwayFromZero(Math.max(2 * dive.durationSeconds, (dive.maxDepthM / 5) * 60));
}

/** The level of a surface rest after a freedive, in ascending order of sufficiency. */
export const FreediveSurfaceRestLevel = {
  lessThanDive: 'lessThanDive',
  belowMinimum: 'belowMinimum',
  sufficient: 'sufficient',
} as const;

export type FreediveSurfaceRestLevel =
  (typeof FreediveSurfaceRestLevel)[keyof typeof FreediveSurfaceRestLevel];

export const FREEDIVE_SURFACE_REST_LEVELS: readonly FreediveSurfaceRestLevel[] = [
  FreediveSurfaceRestLevel.lessThanDive,
  FreediveSurfaceRestLevel.belowMinimum,
  FreediveSurfaceRestLevel.sufficient,
];

/** The level of a rest of `restSeconds` (whole seconds) after `dive`. */
export function freediveSurfaceRestLevel(
  restSeconds: number,
  dive: FreediveRestDive,
): FreediveSurfaceRestLevel {
  if (restSeconds < dive.durationSeconds) return FreediveSurfaceRestLevel.lessThanDive;
  if (restSeconds < minimumFreediveSurfaceRestSeconds(dive)) return FreediveSurfaceRestLevel.belowMinimum;
  return FreediveSurfaceRestLevel.sufficient;
}
