/*
 * Checks the formatters' exact texts and the fallback curves, mostly as tables that pair an input
 * with its expected result. The clock and date cases hold only when the tests run in the
 * Europe/Moscow zone, because the formatters read a Date's local hours and days and nothing here
 * sets the zone. The inputs sit on the edges where a text changes shape: the full hour, midnight,
 * zero and negative values.
 */
import { describe, expect, it } from 'vitest';
import {
  fallbackProfile,
  fallbackTemperatureProfile,
  formatClock,
  formatDate,
  formatDuration,
  formatPercent,
  formatStartedAt,
  formatStopwatch,
  formatTotalDuration,
  twoDigits,
} from './dive_formatters';

describe('duration formatters', () => {
  it.each([
    [7, '07'],
    [42, '42'],
    [123, '123'],
    [0, '00'],
  ])('twoDigits(%s) = %s', (value, text) => {
    expect(twoDigits(value)).toBe(text);
  });

  // Minutes run on past the hour: 3725 s is 62 whole minutes (3720 s) and 5 s, so "62:05".
  // Negative input is clamped to zero first.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [75, '1:15'],
    [3725, '62:05'],
    [-5, '0:00'],
  ])('formatDuration(%s) = %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // The shape switches at exactly 3600 s. Seconds are cut, not rounded: 7199 s leaves 3599 s after
  // the hour, which is 59 whole minutes. Hours are not folded into days.
  it.each([
    [0, '0:00'],
    [3599, '59:59'],
    [3600, '1 ч 00 м'],
    [3725, '1 ч 02 м'],
    [7199, '1 ч 59 м'],
    [25 * 3600, '25 ч 00 м'],
    [-1, '0:00'],
  ])('formatTotalDuration(%s) = %s', (seconds, text) => {
    expect(formatTotalDuration(seconds)).toBe(text);
  });

  // Unlike formatDuration, minutes are padded below an hour too, so 75 s is "01:15" and not
  // "1:15"; the leading hour is never padded.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-30, '00:00'],
  ])('formatStopwatch(%s) = %s', (seconds, text) => {
    expect(formatStopwatch(seconds)).toBe(text);
  });

  it('shows inputs that are not numbers as no time instead of failing', () => {
    expect(formatDuration(Number.NaN)).toBe('0:00');
    expect(formatTotalDuration(Number.POSITIVE_INFINITY)).toBe('0:00');
  });
});

describe('time formatters', () => {
  it('shows times in the local zone (Europe/Moscow, UTC+3)', () => {
    const time = new Date('2024-03-05T04:05:00Z');
    expect(formatClock(time)).toBe('07:05');
    expect(formatDate(time)).toBe('05.03.2024');
    expect(formatStartedAt(time)).toBe('05.03.2024 07:05');
  });

  // 23:30 UTC plus three hours is 02:30 on 1 February, so the day and the month must both come
  // from local time.
  it('moves a late UTC time on the last day of a month to the next local day', () => {
    const time = new Date('2024-01-31T23:30:00Z');
    expect(formatStartedAt(time)).toBe('01.02.2024 02:30');
  });

  it('uses the offset in force at the instant, not today’s', () => {
    // Moscow kept UTC+4 in the summer of 2012.
    expect(formatClock(new Date('2012-07-01T10:00:00Z'))).toBe('14:00');
    // Winter 2010 was at UTC+3, so the same 10:00 UTC reads an hour earlier than in the case
    // above.
    expect(formatClock(new Date('2010-01-15T10:00:00Z'))).toBe('13:00');
  });

  it('shows midnight as 00:00 and a missing start as "Дата неизвестна"', () => {
    expect(formatClock(new Date('2024-06-01T21:00:00Z'))).toBe('00:00');
    expect(formatStartedAt(null)).toBe('Дата неизвестна');
    expect(formatStartedAt(undefined)).toBe('Дата неизвестна');
  });
});

describe('formatPercent', () => {
  // Halves go away from zero in both directions: -2.5 gives -3, where Math.round would give -2.
  it.each([
    [12.5, '13%'],
    [12.4, '12%'],
    [0, '0%'],
    [-2.5, '-3%'],
    [100, '100%'],
  ])('formatPercent(%s) = %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });
});

describe('fallback curves', () => {
  it('draws five depth points down to the maximum and back', () => {
    // The inner points are 0.35 and 0.55 of the maximum: 7 and 11 for 20 m.
    expect(fallbackProfile(20)).toEqual([0, 7, 20, 11, 0]);
    expect(fallbackProfile(0)).toEqual([]);
    expect(fallbackProfile(-3)).toEqual([]);
  });

  it('draws four temperature points around the temperature', () => {
    const curve = fallbackTemperatureProfile(24);
    expect(curve).toHaveLength(4);
    expect(curve[0]).toBeCloseTo(24.2, 10);
    expect(curve[1]).toBeCloseTo(24.1, 10);
    expect(curve[2]).toBe(24);
    expect(curve[3]).toBeCloseTo(24.1, 10);
    expect(fallbackTemperatureProfile(0)).toEqual([]);
    // Zero and below count as no temperature, so a dive in water under 0 °C gets no curve either.
    expect(fallbackTemperatureProfile(-1.5)).toEqual([]);
  });

  it('hands out curves nobody can change', () => {
    expect(Object.isFrozen(fallbackProfile(10))).toBe(true);
    // The empty curve is one array shared by all callers, so a change by one would show up for the
    // others.
    expect(Object.isFrozen(fallbackTemperatureProfile(0))).toBe(true);
  });
});
