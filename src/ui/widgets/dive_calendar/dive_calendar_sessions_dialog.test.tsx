/*
 * Checks which sessions `calendarDaySessions` picks for a day and in what order, then renders
 * `DiveCalendarSessionsDialog` to check its title, empty text and callbacks. The sessions come
 * from fixtures built around one shared `day`, 12 September 2026, and are told apart by their
 * entry keys. Times are built from local date fields, except for one UTC instant that tests the
 * shift to a local date.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiveType } from '../../../domain/dive_log/dive_type';
import {
  fixtureFreediveSession,
  fixtureScubaSession,
  fixtureSessionDive,
} from '../../../domain/dive_log/testing/view_state_fixture';
import { RootScope, RootScopeProvider } from '../../../platform/state';
import { sessionSummaryFactsSourceProvider } from '../../core/widgets/session_summary_card';
import { DiveCalendarSessionsDialog, calendarDaySessions } from './dive_calendar_sessions_dialog';

afterEach(() => cleanup());

/**
 * Months count from 0 in `Date`, so 8 is September.
 */
const day = new Date(2026, 8, 12);
const local = (d: number, hours: number, minutes = 0) => new Date(2026, 8, d, hours, minutes);

/**
 * `trashed` runs parallel to `starts`, and a missing entry leaves that dive out of the trash. The
 * deletion time itself carries no weight, since `diveBelongsToDay` just asks whether `deletedAt`
 * is set.
 */
function free(ref: string, starts: readonly Date[], trashed: readonly boolean[] = []) {
  return fixtureFreediveSession(
    starts.map((startedAt, i) =>
      fixtureSessionDive({ sessionRef: ref, startedAt, deletedAt: trashed[i] ? local(20, 0) : null }),
    ),
  );
}
function scuba(ref: string, starts: readonly Date[]) {
  return fixtureScubaSession(
    starts.map((startedAt) => fixtureSessionDive({ sessionRef: ref, startedAt, type: DiveType.scuba })),
  );
}
const keys = (entries: ReturnType<typeof calendarDaySessions>) => entries.map((entry) => entry.key);

describe('the sessions of a day', () => {
  it('interleaves both kinds by start, earliest first', () => {
    // Freedive sessions are collected before scuba ones, so the entries arrive as 14:00, 8:00,
    // 9:00, 16:00 and it is the sort that yields 8:00, 9:00, 14:00, 16:00.
    const entries = calendarDaySessions(
      day,
      [free('freedive:A', [local(12, 14)]), free('freedive:B', [local(12, 8)])],
      [scuba('scuba:session:1', [local(12, 9)]), scuba('scuba:session:2', [local(12, 16)])],
    );
    expect(keys(entries)).toEqual([
      'calendar-free-freedive:B',
      'calendar-scuba-scuba:session:1',
      'calendar-free-freedive:A',
      'calendar-scuba-scuba:session:2',
    ]);
  });

  it('counts a session by any dive of the day that is not in the trash', () => {
    const crossing = free('freedive:night', [local(11, 23, 50), local(12, 0, 10)]);
    const trashedToday = free('freedive:trashed', [local(12, 10), local(12, 11)], [true, true]);
    const oneLeft = free('freedive:one', [local(12, 10), local(12, 11)], [true, false]);
    const otherDay = free('freedive:other', [local(13, 10)]);
    // Same day and month, a year earlier: comparing just month and date would let it through.
    const otherYear = free('freedive:year', [new Date(2025, 8, 12, 10)]);
    const entries = calendarDaySessions(day, [crossing, trashedToday, oneLeft, otherDay, otherYear], []);
    expect(keys(entries)).toEqual(['calendar-free-freedive:night', 'calendar-free-freedive:one']);
    expect(keys(calendarDaySessions(new Date(2026, 8, 11), [crossing], []))).toEqual([
      'calendar-free-freedive:night',
    ]);
  });

  // Day matching reads local date fields, so the expected result needs a run in a time zone at
  // least 2:30 ahead of UTC; at UTC itself the dive would start on the 11th.
  it('places a dive stored in UTC on the day of its local start', () => {
    // 21:30 UTC on the 11th is 00:30 on the 12th in Moscow.
    const late = free('freedive:utc', [new Date('2026-09-11T21:30:00.000Z')]);
    expect(keys(calendarDaySessions(day, [late], []))).toEqual(['calendar-free-freedive:utc']);
    expect(keys(calendarDaySessions(new Date(2026, 8, 11), [late], []))).toEqual([]);
  });
});

describe('the day dialog', () => {
  function show(props: Partial<Parameters<typeof DiveCalendarSessionsDialog>[0]> = {}) {
    // The stubbed facts source returns an empty object, so the dialog renders without real session
    // facts.
    const scope = new RootScope({
      overrides: [sessionSummaryFactsSourceProvider.overrideWithValue({ useFacts: () => ({}) })],
    });
    const handlers = { onOpenFreediveSession: vi.fn(), onOpenScubaSession: vi.fn(), onClose: vi.fn() };
    const view = render(
      <RootScopeProvider scope={scope}>
        <DiveCalendarSessionsDialog
          day={day}
          freediveSessions={[]}
          scubaSessions={[]}
          {...handlers}
          {...props}
        />
      </RootScopeProvider>,
    );
    return { ...view, ...handlers };
  }

  it('reads "В этот день погружений нет" without a session and closes by its button', () => {
    // The dialog does receive a session, but one of the 13th, so the empty text follows from the
    // day filter and not from an empty list.
    const { onClose } = show({ freediveSessions: [free('freedive:other', [local(13, 10)])] });
    expect(screen.getByText('Сессии · 12.09.2026')).toBeTruthy();
    expect(screen.getByText('В этот день погружений нет')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('hands a tapped card its session', () => {
    const freedive = free('freedive:A', [local(12, 14)]);
    const dives = scuba('scuba:session:1', [local(12, 9)]);
    const { container, onOpenFreediveSession, onOpenScubaSession, onClose } = show({
      freediveSessions: [freedive],
      scubaSessions: [dives],
    });
    // The key sits on the list item around the card, so the selector goes through it to the button
    // inside.
    fireEvent.click(container.querySelector('[data-key="calendar-free-freedive:A"] button')!);
    expect(onOpenFreediveSession).toHaveBeenCalledWith(freedive);
    fireEvent.click(container.querySelector('[data-key="calendar-scuba-scuba:session:1"] button')!);
    expect(onOpenScubaSession).toHaveBeenCalledWith(dives);
    expect(onClose).not.toHaveBeenCalled();
  });
});
