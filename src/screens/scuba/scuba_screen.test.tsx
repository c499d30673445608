/*
 * Drives the scuba list through a real navigator and checks what it hands to the screens it opens.
 * The dive and session screens are replaced by small builders that record their arguments, so the
 * tests can read the indexes and labels and call the callbacks as those screens would. Sessions go
 * into the view state oldest first, while the list and the opened screens work newest first, which
 * the expected indexes depend on. The builders sit in module-wide slots and have to be put back
 * after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KelvarionTheme } from '../../app/kelvarion_theme';
import { DiveLogViewState, type ScubaSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../domain/dive_log/dive_type';
import {
  fixtureDiveLog,
  fixtureScubaSession,
  fixtureSessionDive,
} from '../../domain/dive_log/testing/view_state_fixture';
import {
  MessageBarScope,
  NavigatorView,
  PageRoute,
  messageBarProvider,
  rootNavigatorProvider,
} from '../../platform/navigation';
import { RootScope, RootScopeProvider } from '../../platform/state';
import { sessionSummaryFactsSourceProvider } from '../../ui/core/widgets/session_summary_card';
import {
  setHomeDestination,
  type ScubaScreenArguments,
  type ScubaSessionScreenArguments,
} from '../home/home_destinations';
import { setScubaDestination, type ScubaDiveScreenArguments } from './scuba_destinations';
import { ScubaScreen } from './scuba_screen';

/**
 * Undo steps for the replaced destination slots; a test pushes one for each slot it fills.
 */
const restores: (() => void)[] = [];
// The page is unmounted before the slots change back, so no mounted screen sees them switch.
// Taking the steps from the end means that a slot filled twice would still finish with its first
// builder.
afterEach(() => {
  cleanup();
  while (restores.length > 0) restores.pop()!();
});

let nextId = 1;
/**
 * One session holding a single dive. The log number goes into the session reference, so different
 * numbers give different sessions, and `day` is a day in July because JavaScript counts months
 * from zero.
 */
function session(logNumber: number, day: number): ScubaSessionSummary {
  const ref = `scuba:dive:A-1:${logNumber}`;
  const dive = fixtureSessionDive({
    id: nextId++,
    logNumber,
    type: DiveType.scuba,
    sessionRef: ref,
    startedAt: new Date(2025, 6, day, 9),
  });
  return fixtureScubaSession([dive], { sessionRef: ref });
}

/**
 * Keeps the sessions in the given order but reverses the dive logs: sessions 1, 2, 3 give dives 3,
 * 2, 1. Each log takes the id of its session's dive, which lets the two be matched.
 */
function stateOf(sessions: readonly ScubaSessionSummary[]): DiveLogViewState {
  return new DiveLogViewState({
    totals: DiveLogViewState.empty.totals,
    freediveLogs: [],
    scubaLogs: [...sessions]
      .reverse()
      .map((s) => fixtureDiveLog({ id: s.dives[0].id, logNumber: s.dives[0].logNumber })),
    freediveSessions: [],
    scubaSessions: sessions,
    syncLabel: 'локально',
    visitedDiveSites: [],
  });
}

function mount(args: Partial<ScubaScreenArguments> & Pick<ScubaScreenArguments, 'viewState'>) {
  const scope = new RootScope({
    overrides: [sessionSummaryFactsSourceProvider.overrideWithValue({ useFacts: () => ({}) })],
  });
  // Stands in for each callback a test does not supply, so an unplanned edit rejects instead of
  // passing unnoticed.
  const unexpected = async (): Promise<DiveLogViewState> => Promise.reject(new Error('not expected'));
  const full: ScubaScreenArguments = {
    initialTab: 'sessions',
    updateDiveType: unexpected,
    mergeScubaDives: unexpected,
    softDeleteDive: unexpected,
    updateDiveTitle: unexpected,
    updateSessionTitle: unexpected,
    ...args,
  };
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <MessageBarScope controller={scope.read(messageBarProvider)}>
          <NavigatorView
            controller={scope.read(rootNavigatorProvider)}
            initialRoute={() => new PageRoute(() => <ScubaScreen {...full} />, { name: '/' })}
          />
        </MessageBarScope>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return scope.read(rootNavigatorProvider);
}

/**
 * `hidden: true` makes the query include elements that are kept out of the accessibility tree.
 */
const button = (name: string) => screen.getByRole('button', { name, hidden: true });

describe('the scuba list', () => {
  it('shows the heading and the empty card on both tabs of an empty log', () => {
    mount({ viewState: DiveLogViewState.empty });
    expect(screen.getByRole('heading', { name: 'Сессии' })).toBeTruthy();
    expect(screen.getByText('Нет сохраненных погружений')).toBeTruthy();
    fireEvent.click(button('Дайвы'));
    expect(screen.getByRole('heading', { name: 'Все дайвы' })).toBeTruthy();
    expect(screen.getByText('Нет сохраненных погружений')).toBeTruthy();
  });

  it('starts on the dives tab when asked, and opens a dive with its session label and link', async () => {
    const sessions = [session(1, 1), session(2, 2), session(3, 3)];
    const opened: ScubaDiveScreenArguments[] = [];
    const openedSessions: ScubaSessionScreenArguments[] = [];
    // The comma expression records the arguments and then yields the page to show.
    restores.push(
      setScubaDestination('scubaDiveScreen', (args) => (opened.push(args), (<div>dive page</div>))),
    );
    restores.push(
      setHomeDestination(
        'scubaSessionScreen',
        (args) => (openedSessions.push(args), (<div>session page</div>)),
      ),
    );
    mount({ viewState: stateOf(sessions), initialTab: 'dives' });
    expect(screen.getByRole('heading', { name: 'Все дайвы' })).toBeTruthy();
    // The second row of the newest-first list is dive 2, so the index is 1 and the label below
    // names session 2.
    fireEvent.click(screen.getAllByRole('button', { name: /Скуба/ })[1]);
    await screen.findByText('dive page');
    expect(opened[0].initialIndex).toBe(1);
    // This list spans many sessions, so there is no fixed label; the label is asked for per dive
    // instead.
    expect(opened[0].sessionLabel).toBeNull();
    expect(opened[0].sessionLabelForDive!(opened[0].dives[1])).toBe('Сессия #2');
    act(() => opened[0].openSessionForDive!(opened[0].dives[1]));
    await screen.findByText('session page');
    // The link hands over all sessions newest first, not just the linked one. In 3, 2, 1 the
    // session of dive 2 stands at index 1.
    expect(openedSessions[0].sessions).toEqual([...sessions].reverse());
    expect(openedSessions[0].initialIndex).toBe(1);
  });

  it('opens the tapped session among all of them newest first, and adopts what a callback returns', async () => {
    const sessions = [session(1, 1), session(2, 2), session(3, 3)];
    const openedSessions: ScubaSessionScreenArguments[] = [];
    restores.push(
      setHomeDestination(
        'scubaSessionScreen',
        (args) => (openedSessions.push(args), (<div>session page</div>)),
      ),
    );
    // The state after a merge, with session 2 gone. It differs from the mounted state in its row
    // count, which is what the last check relies on.
    const afterMerge = stateOf([sessions[0], sessions[2]]);
    const mergeScubaDives = vi.fn(async () => afterMerge);
    const navigator = mount({ viewState: stateOf(sessions), mergeScubaDives });
    // The third row is the oldest session, number 1, so the expected index is 2.
    fireEvent.click(screen.getAllByRole('listitem', { hidden: true })[2].querySelector('button')!);
    await screen.findByText('session page');
    expect(openedSessions[0].sessions.map((s) => s.firstDiveNumber)).toEqual([3, 2, 1]);
    expect(openedSessions[0].initialIndex).toBe(2);

    await act(async () => {
      // The caller must get the same state object back, while the list behind the session page
      // takes it over too. The mock returns it whatever ids it is given.
      await expect(openedSessions[0].mergeScubaDives({ firstDiveId: 1, secondDiveId: 2 })).resolves.toBe(
        afterMerge,
      );
    });
    act(() => void navigator.maybePop());
    // The arguments given at mounting still hold three sessions, so two rows can only come from
    // the state the callback returned.
    await waitFor(() => expect(screen.getAllByRole('listitem', { hidden: true })).toHaveLength(2));
  });
});
