/*
 * Checks the Russian date text and the two clock texts of a dive against fixed moments. Dates are
 * built from local parts or from UTC instants, and the latter come out right only in the zone the
 * first case asserts.
 */
import { describe, expect, it } from 'vitest';
import { formatClock } from '../../core/formatters/dive_formatters';
import { formatClockWithSeconds, formatRussianDate } from './dive_detail_formatters';

describe('dive detail date and clock texts', () => {
  it('runs in the pinned zone', () => {
    // At UTC the instants below would still read 31 December and 22:30:09.
    expect(process.env.TZ).toBe('Europe/Moscow');
  });

  it('write 1 January 2025 09:05:07 local time as the header and the timeline read it', () => {
    const start = new Date(2025, 0, 1, 9, 5, 7);
    expect(formatRussianDate(start)).toBe('1 янв. 2025 г.');
    expect(formatClock(start)).toBe('09:05');
    expect(formatClockWithSeconds(start)).toBe('09:05:07');
  });

  it('take the local date of a UTC instant, not its UTC date', () => {
    // 22:30 UTC on 31 December is already 1 January in Moscow.
    expect(formatRussianDate(new Date('2024-12-31T22:30:00.000Z'))).toBe('1 янв. 2025 г.');
    // Moscow is three hours ahead, so 22:30:09 wraps past midnight to 01:30:09.
    expect(formatClockWithSeconds(new Date('2024-12-31T22:30:09.000Z'))).toBe('01:30:09');
  });

  it('abbreviate every month as the Russian locale does', () => {
    const reference = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'short', year: 'numeric' });
    for (let month = 0; month < 12; month += 1) {
      // Days run from 5 to 16, valid in each month, and noon keeps them clear of a date change.
      const day = new Date(2024, month, 5 + month, 12);
      expect(formatRussianDate(day)).toBe(reference.format(day));
    }
    expect(formatRussianDate(new Date(2024, 4, 5, 12))).toBe('5 мая 2024 г.');
  });

  it('pad midnight and single digits to two places', () => {
    expect(formatClockWithSeconds(new Date(2024, 5, 1, 0, 0, 0))).toBe('00:00:00');
    expect(formatClockWithSeconds(new Date(2024, 5, 1, 23, 59, 59))).toBe('23:59:59');
  });
});
