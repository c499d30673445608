/*
 * Tests the freedive list through what it renders: the order of both tabs, the empty messages, and
 * how it reacts when a page opened from it changes the log. The fixture is two sessions with five
 * dives, and open() pushes the screen over a plain home page. The callback tests replace the dive
 * page's destination with a stub that captures its arguments, then call those arguments as the
 * real page would. Each replacement is recorded in a shared list and undone after the test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiveType } from '../../domain/dive_log/dive_type';
import type { DiveLogViewState } from '../../domain/dive_log/dive_log_view_state';
import {
  fixtureFreediveSession,
  fixtureSessionDive,
  fixtureViewState,
} from '../../domain/dive_log/testing/view_state_fixture';
import { PageRoute } from '../../platform/navigation';
import { renderPage } from '../../ui/core/testing/view_harness';
import {
  setFreediveSessionDestination,
  type FreediveDiveScreenArguments,
} from '../freedive_session/freedive_session_destinations';
import { FreediveScreen, type FreediveScreenProps } from './freedive_screen';
import { FreediveContentTab } from './models/freedive_list_models';

/**
 * Undo functions for replaced destinations, which would otherwise carry over into the next test.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  cleanup();
  // splice(0) empties the list while handing out its entries, so no undo runs twice.
  for (const restore of restores.splice(0)) restore();
});

/**
 * Months count from zero in Date, so 8 is September, as in the expected session titles.
 */
const day = (d: number, minutes: number) => new Date(2026, 8, d, 10, minutes);
/**
 * Builds a session whose dives have consecutive numbers from `first` and start three minutes
 * apart. sessionOf(2, 3, [7, 9, 4]) gives dives 3, 4 and 5 at 10:00, 10:03 and 10:06.
 */
function sessionOf(d: number, first: number, depths: number[]) {
  const ref = `freedive:TEST-1:${first}:${first + depths.length - 1}`;
  return fixtureFreediveSession(
    depths.map((maxDepthM, i) =>
      fixtureSessionDive({
        id: first + i,
        diveIndex: first + i,
        logNumber: first + i,
        sessionRef: ref,
        startedAt: day(d, i * 3),
        maxDepthM,
      }),
    ),
  );
}
const older = sessionOf(1, 1, [5, 9]);
const newer = sessionOf(2, 3, [7, 9, 4]);
/**
 * Oldest session first, the order the screen expects. Dives 1 to 5 have depths 5, 9, 7, 9 and 4,
 * so dives 2 and 4 tie.
 */
const state = fixtureViewState({ freediveSessions: [older, newer] });

/**
 * The given props are spread last and so replace the defaults, whose callbacks all return the
 * unchanged state.
 */
function open(props: Partial<FreediveScreenProps> = {}) {
  const view = renderPage(() => <div>Дом</div>);
  act(() => {
    void view.navigator.push(
      new PageRoute(
        () => (
          <FreediveScreen
            viewState={state}
            onChangeDiveType={vi.fn(async () => state)}
            onSoftDeleteDive={vi.fn(async () => state)}
            onChangeDiveTitle={vi.fn(async () => state)}
            onChangeSessionTitle={vi.fn(async () => state)}
            initialTab={FreediveContentTab.dives}
            {...props}
          />
        ),
        { name: 'freedive' },
      ),
    );
  });
  return view;
}

/**
 * Reads titles in document order. getAllByRole throws when there are no rows, so the empty-log
 * test looks for texts instead.
 */
const titles = () =>
  screen.getAllByRole('listitem').map((row) => row.querySelector('[data-role="title"]')!.textContent);

describe('the freedive list', () => {
  it('lists the sessions newest first', () => {
    open({ initialTab: FreediveContentTab.sessions });
    expect(titles()).toEqual(['Сессия 02.09.2026', 'Сессия 01.09.2026']);
  });

  it('sorts all dives by start, then by depth both ways, equal depths by dive index', () => {
    open();
    expect(screen.getByText('5 дайвов')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Начало ↓' })).toBeTruthy();
    expect(titles()).toEqual(['Фридайв #5', 'Фридайв #4', 'Фридайв #3', 'Фридайв #2', 'Фридайв #1']);
    // Clicking the active sort flips its direction, while clicking another one starts it
    // descending.
    fireEvent.click(screen.getByRole('button', { name: 'Начало ↓' }));
    expect(titles()[0]).toBe('Фридайв #1');
    fireEvent.click(screen.getByRole('button', { name: 'Глубина' }));
    expect(screen.getByRole('button', { name: 'Глубина ↓' })).toBeTruthy();
    expect(titles()).toEqual(['Фридайв #2', 'Фридайв #4', 'Фридайв #3', 'Фридайв #1', 'Фридайв #5']);
    fireEvent.click(screen.getByRole('button', { name: 'Глубина ↓' }));
    // Not the exact reverse of the descending list: dive 2 stays ahead of dive 4, because ties go
    // by dive index in both directions.
    expect(titles()).toEqual(['Фридайв #5', 'Фридайв #1', 'Фридайв #3', 'Фридайв #2', 'Фридайв #4']);
  });

  it('shows the empty messages of an empty log', () => {
    open({ viewState: fixtureViewState() });
    expect(screen.getByText('0 дайвов')).toBeTruthy();
    expect(screen.getByText('Дайвов пока нет')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сессии' }));
    expect(screen.getByText('Фридайв-сессий пока нет')).toBeTruthy();
  });

  it('drops a dive changed to scuba once the callback has returned', async () => {
    let opened: FreediveDiveScreenArguments | null = null;
    restores.push(
      setFreediveSessionDestination('diveScreen', (args) => {
        opened = args;
        return <div>Дайв</div>;
      }),
    );
    // Assigned when the mock is called, which leaves the operation pending until the test supplies
    // the new state.
    let answer!: (state: DiveLogViewState) => void;
    const onChangeDiveType = vi.fn(() => new Promise<DiveLogViewState>((resolve) => (answer = resolve)));
    open({ onChangeDiveType });
    fireEvent.click(screen.getAllByRole('listitem')[0].querySelector('button')!);
    await waitFor(() => expect(opened).not.toBeNull());
    expect(opened!.session).toBe(newer);
    // The position within the session, counted from zero, not the dive's number, which is 5.
    expect(opened!.diveIndex).toBe(2);
    let done = false;
    const change = opened!
      .onChangeDiveType({ dive: newer.dives[2], diveType: DiveType.scuba })
      .then(() => (done = true));
    expect(onChangeDiveType).toHaveBeenCalledWith({ diveId: 5, diveType: DiveType.scuba });
    const withoutIt = fixtureViewState({ freediveSessions: [older, sessionOf(2, 3, [7, 9])] });
    // Awaiting the wrapper inside act lets the list's state update finish before the assertions
    // read the page.
    await act(async () => {
      answer(withoutIt);
      await change;
    });
    expect(done).toBe(true);
    // The list stays mounted beneath the dive page and has to update while covered.
    const covered = screen.getByTestId('freedive-screen');
    expect(covered.textContent).toContain('4 дайвов');
    expect(covered.textContent).not.toContain('Фридайв #5');
  });

  it('keeps its list when a callback fails, and hands the failure on', async () => {
    let opened: FreediveDiveScreenArguments | null = null;
    restores.push(
      setFreediveSessionDestination('diveScreen', (args) => ((opened = args), (<div>Дайв</div>))),
    );
    open({ onSoftDeleteDive: vi.fn(async () => Promise.reject(new Error('locked'))) });
    fireEvent.click(screen.getAllByRole('listitem')[0].querySelector('button')!);
    await waitFor(() => expect(opened).not.toBeNull());
    // The wrapper must pass the rejection on, so that the page that asked can react to it.
    await expect(opened!.onSoftDeleteDive(5)).rejects.toThrow('locked');
    expect(screen.getByTestId('freedive-screen').textContent).toContain('5 дайвов');
  });
});
