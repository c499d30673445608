import { roundHalfAwayFromZero } from '../../shared/numbers';
import { LocalDiveMetrics, type LocalDiveSummary } from './local_dive_records';

/** The smallest value above 0; 0 stands for a missing temperature, so none gives 0. */
export function minimumPositiveTemperature(values: Iterable<number>): number {
  let minimum = Infinity;
  for (const value of values) {
    if (value > 0 && value < minimum) minimum = value;
  }
  return minimum === Infinity ? 0 : minimum;
}

function ascending(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The median of whole seconds; an even count rounds the mean of the middle two, halves away from zero. */
export function medianSeconds(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = ascending(values);
  const middle = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[middle];
  return roundHalfAwayFromZero((sorted[middle - 1] + sorted[middle]) / 2);
}

/** The median of reals, unrounded; 0 for none. */
export function medianRatio(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = ascending(values);
  const middle = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[middle];
  return (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The mean of whole seconds rounded halves away from zero; 0 for none. */
export function averageSeconds(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const value of values) sum += value;
  return roundHalfAwayFromZero(sum / values.length);
}

/** The greatest depth, starting from 0. */
export function greatestDepth(dives: readonly LocalDiveSummary[]): number {
  let deepest = 0;
  for (const dive of dives) {
    if (dive.maxDepthM > deepest) deepest = dive.maxDepthM;
  }
  return deepest;
}

/** The totals of a list of dives. */
export function loadDiveMetrics(dives: readonly LocalDiveSummary[]): LocalDiveMetrics {
  const durations = ascending(dives.map((dive) => dive.durationSeconds));
  let totalSeconds = 0;
  for (const seconds of durations) totalSeconds += seconds;
  return new LocalDiveMetrics({
    diveCount: dives.length,
    maxDepthM: greatestDepth(dives),
    longestSeconds: durations.length === 0 ? 0 : durations[durations.length - 1],
    minTemperatureC: minimumPositiveTemperature(dives.map((dive) => dive.minTemperatureC)),
    totalSeconds,
    medianSeconds: medianSeconds(durations),
  });
}

/** Whole seconds from `from` to `to`, truncated toward zero. */
export function wholeSecondsBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 1000);
}

/** A dive's end: its start plus its duration. */
export function diveEnd(dive: LocalDiveSummary & { readonly startedAt: Date }): Date {
  return new Date(dive.startedAt.getTime() + dive.durationSeconds * 1000);
}
