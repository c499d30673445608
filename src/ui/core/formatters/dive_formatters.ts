import { roundHalfAwayFromZero } from '../../../shared/numbers';

/** The decimal digits of a whole number, padded with leading zeros to two characters. */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function wholeSeconds(seconds: number): number {
  // Negative and non-finite inputs show as no time at all rather than as "-1:-5" or "NaN:NaN".
  return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
}

/** Minutes without an hour part and two-digit seconds: 75 s gives "1:15", 3725 s "62:05". */
export function formatDuration(seconds: number): string {
  const s = wholeSeconds(seconds);
  return `${Math.trunc(s / 60)}:${twoDigits(s % 60)}`;
}

/** From one hour on "1 ч 02 м" (seconds dropped); below an hour as `formatDuration`. */
export function formatTotalDuration(seconds: number): string {
  const s = wholeSeconds(seconds);
  if (s < 3600) return formatDuration(s);
  return `${Math.trunc(s / 3600)} ч ${twoDigits(Math.trunc((s % 3600) / 60))} м`;
}

/** "1:00:00" from one hour on, else "01:15". */
export function formatStopwatch(seconds: number): string {
  const s = wholeSeconds(seconds);
  const minutes = Math.trunc((s % 3600) / 60);
  if (s < 3600) return `${twoDigits(minutes)}:${twoDigits(s % 60)}`;
  return `${Math.trunc(s / 3600)}:${twoDigits(minutes)}:${twoDigits(s % 60)}`;
}

/** The local time of day as "07:05". */
export function formatClock(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The local date as "05.03.2024". */
export function formatDate(time: Date): string {
  return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${time.getFullYear()}`;
}

export const unknownStartText = 'Дата неизвестна';

/** "05.03.2024 07:05" in local time, or "Дата неизвестна" without a start. */
export function formatStartedAt(time: Date | null | undefined): string {
  if (!time) return unknownStartText;
  return `${formatDate(time)} ${formatClock(time)}`;
}

/** A share rounded to a whole number (halves away from zero) followed by "%". */
export function formatPercent(value: number): string {
  return `${roundHalfAwayFromZero(value)}%`;
}

const emptyCurve: readonly number[] = Object.freeze([]);

/**
 * The depth curve drawn for a dive without stored samples: down to the maximum depth and back,
 * drawn evenly over the dive's duration. Empty when there is no depth.
 */
export function fallbackProfile(maxDepthM: number): readonly number[] {
  if (!(maxDepthM > 0)) return emptyCurve;
  return Object.freeze([0, 0.35 * maxDepthM, maxDepthM, 0.55 * maxDepthM, 0]);
}

/** The temperature curve drawn for a dive without stored samples; empty without a temperature. */
export function fallbackTemperatureProfile(temperatureC: number): readonly number[] {
  if (!(temperatureC > 0)) return emptyCurve;
  return Object.freeze([temperatureC + 0.2, temperatureC + 0.1, temperatureC, temperatureC + 0.1]);
}
