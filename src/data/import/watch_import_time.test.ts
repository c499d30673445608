/*
 * Checks how a watch's clock reading and an offset in milliseconds become a UTC instant and a
 * wall-clock text. Expected texts are spelled out in full, so a change to the stored format fails
 * here. Offsets are passed in explicitly except in the case that reads the phone's own, which
 * passes only where the process runs at +03:00.
 */
import { describe, expect, it } from 'vitest';
import { WatchImportTime, formatUtcMicros, phoneUtcOffsetMs } from './watch_import_time';

const hours = (n: number) => n * 3_600_000;
const minutes = (n: number) => n * 60_000;

describe('WatchImportTime.formatOffset', () => {
  // The sign comes from the raw milliseconds and the digits from minutes truncated toward zero, so
  // -59,999 ms gives zero minutes but keeps its minus: -00:00.
  it.each([
    [hours(3), '+03:00'],
    [-(hours(5) + minutes(30)), '-05:30'],
    [hours(5) + minutes(45), '+05:45'],
    [0, '+00:00'],
    [minutes(-30), '-00:30'],
    [-59_999, '-00:00'],
    [hours(14), '+14:00'],
    // Seconds below a whole minute are dropped, not rounded.
    [minutes(90) + 59_000, '+01:30'],
  ])('writes %d ms as %s', (offset, text) => {
    expect(WatchImportTime.formatOffset(offset)).toBe(text);
  });
});

describe('WatchImportTime', () => {
  it('takes the watch clock as wall time in the given offset', () => {
    const time = new WatchImportTime(
      { year: 2024, month: 7, day: 14, hour: 10, minute: 5, second: 0 },
      hours(3),
    );
    expect(time.utc.toISOString()).toBe('2024-07-14T07:05:00.000Z');
    expect(time.wallWithOffset).toBe('2024-07-14T10:05:00.000+03:00');
  });

  // 01:30 less five hours is 20:30 the day before; the wall text is built from the unshifted
  // fields and stays on 1 January.
  it('moves a wall time after midnight to the previous UTC day', () => {
    const time = new WatchImportTime(
      { year: 2024, month: 1, day: 1, hour: 1, minute: 30, second: 0 },
      hours(5),
    );
    expect(time.utcText).toBe('2023-12-31T20:30:00.000Z');
    expect(time.wallWithOffset).toBe('2024-01-01T01:30:00.000+05:00');
  });

  // The `utc` flag replaces the passed three hours with a zero offset.
  it('keeps the clock reading of a UTC time and writes +00:00', () => {
    const time = new WatchImportTime(
      { year: 2024, month: 7, day: 14, hour: 10, minute: 5, second: 0, utc: true },
      hours(3),
    );
    expect(time.utcText).toBe('2024-07-14T10:05:00.000Z');
    expect(time.wallWithOffset).toBe('2024-07-14T10:05:00.000+00:00');
  });

  it('writes microseconds only when they are not zero', () => {
    const reading = { year: 2024, month: 3, day: 2, hour: 8, minute: 0, second: 1, millisecond: 20 };
    expect(new WatchImportTime(reading, hours(3)).wallWithOffset).toBe('2024-03-02T08:00:01.020+03:00');
    const micro = new WatchImportTime({ ...reading, microsecond: 7 }, hours(3));
    expect(micro.wallWithOffset).toBe('2024-03-02T08:00:01.020007+03:00');
    expect(micro.utcText).toBe('2024-03-02T05:00:01.020007Z');
    // A Date holds whole milliseconds, so the 7 microseconds survive only in `utcMicros` and the
    // texts made from it.
    expect(micro.utc.toISOString()).toBe('2024-03-02T05:00:01.020Z');
  });

  it('applies the one offset it is given to a dive of another season', () => {
    // The phone's offset at the download, not the offset of the dive's date, applies.
    const winter = new WatchImportTime(
      { year: 2024, month: 1, day: 15, hour: 12, minute: 0, second: 0 },
      hours(2),
    );
    expect(winter.utcText).toBe('2024-01-15T10:00:00.000Z');
  });

  // Date months count from 0 and reading months from 1, so month 6 here must come out as 07.
  it('reads a Date by its local fields', () => {
    // Under the pinned Moscow zone the local 10:05 of this Date is its wall clock.
    const time = new WatchImportTime(new Date(2024, 6, 14, 10, 5, 0), hours(3));
    expect(time.wallWithOffset).toBe('2024-07-14T10:05:00.000+03:00');
    expect(time.utcText).toBe('2024-07-14T07:05:00.000Z');
  });
});

describe('time helpers', () => {
  it('reads the pinned zone as +03:00', () => {
    expect(WatchImportTime.formatOffset(phoneUtcOffsetMs())).toBe('+03:00');
  });

  // Flooring -1 µs gives -1 ms with 999 µs left over; truncating would leave a negative remainder.
  it('writes instants before the epoch with positive sub-millisecond digits', () => {
    expect(formatUtcMicros(-1)).toBe('1969-12-31T23:59:59.999999Z');
  });
});
