/*
 * Pins down the calendar's date arithmetic without rendering it. Dives become events, the events
 * of one month are grouped by day, and a day with its types becomes the label of its cell. Months
 * are passed as their first day at local midnight, with JavaScript's zero-based month numbers, so
 * 1 means February.
 */
import { describe, expect, it } from 'vitest';
import { DiveLog } from '../../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../../domain/dive_log/dive_type';
import { DiveCalendarEvent, calendarCells, dayCellLabel, moveMonth, typesByDay } from './dive_calendar';

/**
 * Only the arguments vary between dives; the other fields are fixed fillers. A null date stays
 * null, because `new Date(null)` would give 1970 instead.
 */
function diveLog(id: number, startedAt: string | null, type: DiveType, deletedAt: string | null = null) {
  return new DiveLog({
    id,
    logNumber: id,
    type,
    startedAt: startedAt === null ? null : new Date(startedAt),
    deletedAt: deletedAt === null ? null : new Date(deletedAt),
    durationSeconds: 60,
    startedAtText: '',
    durationText: '1:00',
    maxDepthM: 5,
    minTemperatureC: 20,
    depthPreview: [],
    temperaturePreview: [],
    hasDepthProfile: false,
    hasTemperatureProfile: false,
  });
}

describe('dive calendar', () => {
  // The blanks before day 1 count towards the rows: December 2024 needs 6 + 31 = 37 cells, hence 6
  // rows, while February 2021 starts on a Monday and fits its 28 days in 4.
  it.each([
    ['February 2024', new Date(2024, 1, 1), 5],
    ['February 2021', new Date(2021, 1, 1), 4],
    ['December 2024', new Date(2024, 11, 1), 6],
  ])('lays %s out in its rows, Monday first', (_, month, rows) => {
    const cells = calendarCells(month);
    expect(cells.length).toBe(rows * 7);
    // Day 0 of the next month is the last day of this one, which gives the month's length.
    expect(cells.filter((day) => day !== null)).toEqual(
      Array.from(
        { length: new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate() },
        (_, i) => i + 1,
      ),
    );
  });

  it('starts February 2024 on a Thursday and December 2024 on a Sunday', () => {
    expect(calendarCells(new Date(2024, 1, 1)).indexOf(1)).toBe(3);
    expect(calendarCells(new Date(2024, 11, 1)).indexOf(1)).toBe(6);
  });

  // 22:30 UTC on the 6th falls on the 7th only where local time is at least an hour and a half
  // ahead of UTC, so the result depends on the time zone the tests run in.
  it('marks the local day of a dive started in UTC just before midnight', () => {
    const events = [new DiveCalendarEvent(new Date('2024-03-06T22:30:00.000Z'), DiveType.freeDive)];
    expect([...typesByDay(events, new Date(2024, 2, 1)).keys()]).toEqual([7]);
  });

  it('ignores dives of an unknown type and of another year, and keeps freedive before scuba in the label', () => {
    const events = [
      new DiveCalendarEvent(new Date(2024, 2, 7, 9), DiveType.scuba),
      new DiveCalendarEvent(new Date(2024, 2, 7, 11), DiveType.freeDive),
      new DiveCalendarEvent(new Date(2024, 2, 8, 11), DiveType.unknown),
      new DiveCalendarEvent(new Date(2023, 2, 9, 11), DiveType.freeDive),
    ];
    // The 8th holds only an unknown type and the 9th belongs to 2023, so neither gets a key.
    const days = typesByDay(events, new Date(2024, 2, 1));
    expect([...days.keys()]).toEqual([7]);
    expect(dayCellLabel(7, new Date(2024, 2, 1), false, days.get(7)!)).toBe('7 Март 2024: Скуба, Фридайвинг');
    expect(dayCellLabel(8, new Date(2024, 2, 1), true, new Set())).toBe(
      '8 Март 2024, сегодня: нет погружений',
    );
  });

  it('moves across year boundaries', () => {
    expect(moveMonth(new Date(2024, 0, 1), -1)).toEqual(new Date(2023, 11, 1));
    expect(moveMonth(new Date(2024, 11, 1), 1)).toEqual(new Date(2025, 0, 1));
  });

  // Dive 2 has no start and dive 3 is deleted. Dive 4 started before dive 1 yet stays behind it,
  // so sorting by date would break this.
  it('makes events of the dives that have a start and are not in the trash, in list order', () => {
    const events = DiveCalendarEvent.fromDives([
      diveLog(1, '2024-03-07T08:00:00Z', DiveType.scuba),
      diveLog(2, null, DiveType.scuba),
      diveLog(3, '2024-03-08T08:00:00Z', DiveType.freeDive, '2024-04-01T00:00:00Z'),
      diveLog(4, '2024-03-06T08:00:00Z', DiveType.freeDive),
    ]);
    expect(events.map((event) => [event.startedAt.toISOString(), event.type.name])).toEqual([
      ['2024-03-07T08:00:00.000Z', 'scuba'],
      ['2024-03-06T08:00:00.000Z', 'freeDive'],
    ]);
  });
});
