/*
 * Renders the calendar and queries it by role and accessible name, so the labels and the grid
 * structure are what the tests hold on to. Each test renders the same March events through one
 * helper, under a clock fixed before it starts. Taps are then observed through the mocked
 * callback, and a month change through the grid's new name.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiveType } from '../../../domain/dive_log/dive_type';
import { DiveCalendar, DiveCalendarEvent } from './dive_calendar';

// Fixing the date keeps the label that marks the 20th as today stable; only `Date` is faked, so
// timers still run for real.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 20, 12) }));
afterEach(() => {
  // Unmounting leaves a single grid on the screen for the next test to find.
  cleanup();
  vi.useRealTimers();
});

function showMarch() {
  const onDaySelected = vi.fn();
  const events = [
    new DiveCalendarEvent(new Date(2024, 2, 7, 9), DiveType.freeDive),
    new DiveCalendarEvent(new Date(2024, 2, 7, 11), DiveType.scuba),
    new DiveCalendarEvent(new Date(2024, 2, 8, 11), DiveType.unknown),
  ];
  render(<DiveCalendar events={events} onDaySelected={onDaySelected} />);
  return { grid: screen.getByRole('grid', { name: 'Март 2024' }), onDaySelected };
}

describe('the dive calendar for screen readers', () => {
  it('is a grid of weeks under a row of weekday headers, seven cells to a row', () => {
    const { grid } = showMarch();
    const rows = within(grid).getAllByRole('row');
    // March 2024 starts on a Friday and has 31 days: five weeks.
    expect(rows).toHaveLength(6);
    expect(
      within(rows[0])
        .getAllByRole('columnheader')
        .map((header) => header.textContent),
    ).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    for (const week of rows.slice(1)) expect(within(week).getAllByRole('gridcell')).toHaveLength(7);
    // The four blanks before Friday the 1st are grid cells too, so day 1 sits at index 4.
    expect(within(rows[1]).getAllByRole('gridcell')[4].getAttribute('aria-label')).toBe(
      '1 Март 2024: нет погружений',
    );
  });

  it('makes only a day with dives a button, and hands that day over when it is tapped', () => {
    const { grid, onDaySelected } = showMarch();
    expect(
      within(grid)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['7 Март 2024: Фридайвинг, Скуба']);
    // The 8th has a dive, but of an unknown type, so it counts as a day without dives.
    for (const name of ['8 Март 2024: нет погружений', '20 Март 2024, сегодня: нет погружений']) {
      const cell = within(grid).getByRole('gridcell', { name });
      expect(within(cell).queryByRole('button')).toBeNull();
      fireEvent.click(cell);
    }
    // This has to come before the tap on the 7th, which does call the callback.
    expect(onDaySelected).not.toHaveBeenCalled();
    fireEvent.click(within(grid).getByRole('button', { name: '7 Март 2024: Фридайвинг, Скуба' }));
    // The day arrives as local midnight, without the 9 and 11 o'clock of its dives.
    expect(onDaySelected).toHaveBeenCalledExactlyOnceWith(new Date(2024, 2, 7));
  });

  it('names the grid by the month it shows after a move', () => {
    showMarch();
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий месяц' }));
    const february = screen.getByRole('grid', { name: 'Февраль 2024' });
    // February 2024 has 3 blanks and 29 days, which makes five weeks plus the header row.
    expect(within(february).getAllByRole('row')).toHaveLength(6);
    expect(within(february).queryAllByRole('button')).toEqual([]);
  });
});
