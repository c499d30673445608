/*
 * Runs the scuba session screen in jsdom inside a real navigator and message bar, over an
 * in-memory database, with the data callbacks faked. The mount helper pushes the screen on top of
 * a home route, so that popping it has somewhere to go and its result can be checked. Callbacks a
 * test does not supply reject, which keeps an unplanned call from looking like a success. One
 * store serves all tests, while destination slots filled by a test are put back after it. Elements
 * are found mostly by their visible Russian labels or by test ids.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KelvarionTheme } from '../../app/kelvarion_theme';
import { LocalDiveDatabase, localDiveDatabaseProvider } from '../../data/local_storage/local_dive_database';
import { LocalBuddyBinding, LocalReferenceEntry } from '../../data/local_storage/local_reference_records';
import type { DiveLogViewState, ScubaSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../domain/dive_log/dive_type';
import {
  fixtureScubaSession,
  fixtureSessionDive,
  fixtureViewState,
} from '../../domain/dive_log/testing/view_state_fixture';
import { FixedClock } from '../../platform/clock/clock';
import {
  MessageBarScope,
  NavigatorView,
  PageRoute,
  messageBarProvider,
  rootNavigatorProvider,
} from '../../platform/navigation';
import { createMemoryPlatform } from '../../platform/node_platform';
import { RootScope, RootScopeProvider } from '../../platform/state';
import { LogbookRepository } from '../logbook/data/logbook_repository';
import { setLogbookDestination } from '../logbook/application/logbook_destinations';
import { logbookRepositoryProvider } from '../logbook/application/logbook_providers';
import type { ScubaSessionScreenArguments } from '../home/home_destinations';
import { setScubaDestination, type ScubaDiveScreenArguments } from './scuba_destinations';
import { ScubaSessionScreen } from './scuba_session_screen';

/**
 * Shared by both describe blocks and closed once at the end, so anything a test writes to it stays
 * visible to the tests after it.
 */
let store: LocalDiveDatabase;
beforeAll(() => {
  store = new LocalDiveDatabase({
    platform: createMemoryPlatform(new FixedClock('2026-10-01T09:00:00.000Z')),
  });
});
afterAll(() => store.close());
/**
 * Holds the undo functions returned when a test fills a destination slot. They run last in, first
 * out, so two changes to the same slot would unwind to the value it had before the test.
 */
const restores: (() => void)[] = [];
// The screen is unmounted before the slots are restored, so no mounted page sees a slot change
// under it.
afterEach(() => {
  cleanup();
  while (restores.length > 0) restores.pop()!();
});

/**
 * JavaScript months start at zero, so 6 is July: at(10, 9) is 10 July 2025, 09:00 local time. The
 * subtitle expectation below relies on that date and hour.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2025, 6, day, hours, minutes);
/**
 * Runs on across all sessions built here, so dive ids stay unique even when one test combines the
 * dives of two sessions.
 */
let nextId = 500;
/**
 * Builds a session whose dives start an hour apart from 09:00, one for each log number.
 */
function session(
  logNumbers: readonly number[],
  day: number,
  serial = 'A-1',
  title: string | null = null,
): ScubaSessionSummary {
  // Read before the map below advances the counter, so the reference carries the id of the
  // session's first dive. The first session built, [96, 97], gets reference "scuba:dive:A-1:500"
  // and dive ids 500 and 501; the next one starts at 502.
  const ref = `scuba:dive:${serial}:${nextId}`;
  const dives = logNumbers.map((logNumber, i) =>
    fixtureSessionDive({
      id: nextId++,
      logNumber,
      type: DiveType.scuba,
      sessionRef: ref,
      deviceSerial: serial,
      startedAt: at(day, 9 + i),
    }),
  );
  return fixtureScubaSession(dives, { deviceSerial: serial, sessionRef: ref, title });
}

type Callbacks = Pick<
  ScubaSessionScreenArguments,
  'mergeScubaDives' | 'updateSessionTitle' | 'updateDiveTitle' | 'updateDiveType' | 'softDeleteDive'
>;

/**
 * The returned navigator lets a test pop routes itself, and pageResult records what the session
 * page was closed with.
 */
function mount(
  sessions: readonly ScubaSessionSummary[],
  initialIndex: number,
  callbacks: Partial<Callbacks> = {},
  repository?: LogbookRepository,
) {
  // The real store is always overridden, the repository only when a test hands one in.
  const scope = new RootScope({
    overrides: [
      localDiveDatabaseProvider.overrideWithValue(store),
      ...(repository ? [logbookRepositoryProvider.overrideWithValue(repository)] : []),
    ],
  });
  // The default for every data callback: a rejection takes the screen down its failure path, so a
  // call nobody planned does not pass as a successful one.
  const unexpected = async (): Promise<DiveLogViewState> => Promise.reject(new Error('not expected'));
  // The test's callbacks are spread last so that they replace the rejecting defaults.
  const args: ScubaSessionScreenArguments = {
    sessions,
    initialIndex,
    updateDiveType: unexpected,
    mergeScubaDives: unexpected,
    softDeleteDive: unexpected,
    updateDiveTitle: unexpected,
    updateSessionTitle: unexpected,
    ...callbacks,
  };
  // Read from the same scope that the tree is rendered with, so the test and the screen work on
  // one route stack.
  const navigator = scope.read(rootNavigatorProvider);
  const pageResult = vi.fn();
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <MessageBarScope controller={scope.read(messageBarProvider)}>
          <NavigatorView
            controller={navigator}
            initialRoute={() => new PageRoute(() => <div>home</div>, { name: '/' })}
          />
        </MessageBarScope>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  // The promise from push settles when the route is popped, so it is left unawaited; waiting for
  // it here would block the mount. The act wrapper flushes the render that the push causes.
  act(() => {
    void navigator
      .push(new PageRoute(() => <ScubaSessionScreen {...args} />, { name: 'scuba_session' }))
      .then(pageResult);
  });
  return { scope, navigator, pageResult };
}

/**
 * Functions rather than stored elements, so each call reads the page as it stands after the latest
 * render.
 */
const title = () => screen.getByTestId('scuba-session-title').textContent;
const message = () => screen.getByTestId('merge-message').textContent;
// A closing dialog leaves the page hidden from the accessibility tree in jsdom, which runs no exit transition.
const button = (name: string) => screen.getByRole('button', { name, hidden: true });

describe('the scuba session screen', () => {
  // Newest first, as every opener gives them.
  const older = session([96, 97], 10);
  // Both sessions are built once when the block is set up and shared by its tests, so a test that
  // needs a changed session creates a new one instead of editing these.
  const newest = session([100], 20);

  it('shows the clamped session with its times and an empty page for no session', async () => {
    // Index 7 lies past the end of a list of two and is clamped to 1, the older session. That is
    // why the next arrow is disabled and the previous one is not.
    mount([newest, older], 7);
    expect(title()).toBe('Скуба-сессия');
    expect(screen.getByTestId('scuba-session-subtitle').textContent).toBe('10.07.2025 • 09:00-10:01');
    expect((button('Следующая сессия') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Предыдущая сессия') as HTMLButtonElement).disabled).toBe(false);
    cleanup();
    mount([], 0);
    expect(screen.queryByTestId('scuba-session-title')).toBeNull();
  });

  it('merges with the next session, showing the merged one from the returned view state', async () => {
    // The merged dives run oldest first, 96, 97, 100, and the session has a reference that neither
    // original had.
    const merged = fixtureScubaSession([...older.dives, ...newest.dives], {
      deviceSerial: 'A-1',
      sessionRef: 'scuba:session:9',
    });
    const mergeScubaDives = vi.fn(async () => fixtureViewState({ scubaSessions: [merged] }));
    mount([newest, older], 0, { mergeScubaDives });
    fireEvent.click(button('Объединить'));
    expect(message()).toBe('Выберите соседнюю сессию стрелкой вверх или вниз.');
    const tabs = screen.getByTestId('scuba-session-tabs');
    // Styles given through sx end up in a stylesheet rather than on the element, so the computed
    // style is read when there is no inline opacity.
    expect(tabs.style.opacity || getComputedStyle(tabs).opacity).toBe('0.28');
    expect(tabs.hasAttribute('inert')).toBe(true);
    fireEvent.click(button('Следующая сессия'));
    expect(message()).toBe('Проверьте сессию #96 и подтвердите объединение.');
    await act(async () => {
      // A second tap before the screen shows the merge running starts no second merge.
      fireEvent.click(button('Подтвердить'));
      // The surrounding act holds the render back until both clicks are done. The second click
      // therefore runs the same handler, with mergeBusy still false in its closure, and it is the
      // screen's ref that stops it.
      fireEvent.click(button('Подтвердить'));
    });
    expect(mergeScubaDives).toHaveBeenCalledTimes(1);
    // The first id belongs to the session on show when the merge was started and the second to the
    // neighbour stepped to. Each session is named by the id of its first dive.
    expect(mergeScubaDives).toHaveBeenCalledWith({
      firstDiveId: newest.dives[0].id,
      secondDiveId: older.dives[0].id,
    });
    // The idle message returns once the merged list is adopted and both picks are cleared.
    await waitFor(() => expect(message()).toBe('Объединить текущую scuba-сессию с соседней.'));
    fireEvent.click(button('Дайвы'));
    const cards = within(screen.getByTestId('scuba-session-dives')).getAllByTestId('scuba-session-dive-card');
    expect(cards.map((card) => card.textContent?.match(/#\d+/)?.[0])).toEqual(['#96', '#97', '#100']);
    // One session is left after the merge, so there is no neighbour and the button is disabled.
    expect((button('Объединить') as HTMLButtonElement).disabled).toBe(true);
  });

  it('refuses sessions of two computers without a call, and keeps the picks after a failed call', async () => {
    const otherComputer = session([90], 5, 'B-2');
    // One mock serves both mounts: it must have no calls after the refusal and exactly one after
    // the failing merge.
    const mergeScubaDives = vi.fn(async (): Promise<DiveLogViewState> => Promise.reject(new Error('locked')));
    mount([newest, otherComputer], 0, { mergeScubaDives });
    fireEvent.click(button('Объединить'));
    fireEvent.click(button('Следующая сессия'));
    fireEvent.click(button('Подтвердить'));
    expect(await screen.findByText('Можно объединять только сессии одних часов')).toBeTruthy();
    expect(mergeScubaDives).not.toHaveBeenCalled();
    // Removes the first screen, since the lookups by label expect a single match.
    cleanup();

    mount([newest, older], 0, { mergeScubaDives });
    fireEvent.click(button('Объединить'));
    fireEvent.click(button('Следующая сессия'));
    await act(async () => fireEvent.click(button('Подтвердить')));
    expect(await screen.findByText('Не удалось объединить сессии')).toBeTruthy();
    expect(mergeScubaDives).toHaveBeenCalledTimes(1);
    // The button still reads "Подтвердить" and is enabled, which shows that both picks survived
    // the failure and the busy flag was cleared, so the user can try again.
    expect((button('Подтвердить') as HTMLButtonElement).disabled).toBe(false);
  });

  it('disables the arrows and the merge button for a single session', () => {
    mount([newest], 0);
    for (const name of ['Предыдущая сессия', 'Следующая сессия', 'Объединить']) {
      expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('keeps the renamed session shown by its reference, and an empty title brings the default back', async () => {
    const renamed = fixtureScubaSession(older.dives, {
      deviceSerial: 'A-1',
      sessionRef: older.sessionRef,
      title: 'Утро',
    });
    // The mock reads this variable when it is called, so assigning a new value below changes what
    // the second save returns.
    let reply = fixtureViewState({ scubaSessions: [newest, renamed] });
    const updateSessionTitle = vi.fn(async () => reply);
    mount([newest, older], 1, { updateSessionTitle });
    fireEvent.click(button('Изменить название сессии'));
    fireEvent.change(await screen.findByLabelText('Название'), { target: { value: 'Утро' } });
    await act(async () => fireEvent.click(button('Сохранить')));
    await waitFor(() => expect(title()).toBe('Утро'));
    expect(updateSessionTitle).toHaveBeenCalledWith({
      sessionRef: older.sessionRef,
      sessionType: 'scuba',
      title: 'Утро',
    });

    // Here the session being renamed moves from index 1 to index 0 and has no title again.
    reply = fixtureViewState({ scubaSessions: [older, newest] });
    fireEvent.click(button('Изменить название сессии'));
    // Three spaces count as no title: the callback must receive null, not the blank text.
    fireEvent.change(await screen.findByLabelText('Название'), { target: { value: '   ' } });
    await act(async () => fireEvent.click(button('Сохранить')));
    await waitFor(() => expect(title()).toBe('Скуба-сессия'));
    expect(updateSessionTitle).toHaveBeenLastCalledWith({
      sessionRef: older.sessionRef,
      sessionType: 'scuba',
      title: null,
    });
  });

  it('opens a dive through the dive screen slot and closes with true when that route does', async () => {
    const opened: ScubaDiveScreenArguments[] = [];
    // The fake builder keeps the arguments it was called with, so the test can check what the
    // session screen hands to the dive screen.
    restores.push(
      setScubaDestination('scubaDiveScreen', (args) => {
        opened.push(args);
        return <div>dive page</div>;
      }),
    );
    const { navigator, pageResult } = mount([newest, older], 1);
    fireEvent.click(button('Дайвы'));
    // "2. #97" is the accessible name of the second dive's card: position 2 with no custom title,
    // then the log number.
    fireEvent.click(button('2. #97'));
    await screen.findByText('dive page');
    // The card's position 2 arrives as the 0-based index 1.
    expect(opened[0]).toMatchObject({
      initialIndex: 1,
      sessionLabel: 'Сессия #96-97',
      sessionLabelForDive: null,
    });
    expect(opened[0].dives.map((dive) => dive.logNumber)).toEqual([96, 97]);
    // The top route is the dive page. Closing it with true must make the session page close itself
    // with true as well, and pageResult then receives that value.
    await act(async () => {
      navigator.top!.pop(true);
    });
    await waitFor(() => expect(pageResult).toHaveBeenCalledWith(true));
  });
});

describe('the logbook tab', () => {
  // Only the id and the title matter to these tests; the other fields are filled with empty values
  // and a fixed date.
  const buddy = (id: number, title: string) =>
    new LocalReferenceEntry({
      id,
      entryType: 'buddy',
      title,
      subtitle: null,
      imagePath: null,
      data: new Map(),
      createdAt: new Date(0),
      updatedAt: new Date(0),
    });

  it('shows the empty context, says the club directory is empty and ticks no legacy buddy', async () => {
    const repository = new LogbookRepository(store);
    // The loaders are replaced on this one instance, so other repository calls still go to the
    // in-memory store.
    repository.loadClubs = async () => [];
    repository.loadBuddies = async () => [buddy(3, 'Ира')];
    // The entry with id -1 must appear in the buddy text but must not reach the picker as a
    // selected id, so selectedIds is expected to be [3] alone.
    repository.loadSessionBuddies = async () =>
      new LocalBuddyBinding([buddy(-1, 'Старый список'), buddy(3, 'Ира')]);
    const picker = vi.fn(async () => undefined);
    restores.push(setLogbookDestination('buddyPicker', picker));
    const alone = session([100], 20);
    mount([alone], 0, {}, repository);
    expect(await screen.findByText('Место не указано')).toBeTruthy();
    expect(await screen.findByText('Клуб не указан')).toBeTruthy();
    expect(await screen.findByText('Старый список, Ира')).toBeTruthy();
    expect(screen.getByText('Сессия #100')).toBeTruthy();
    expect(screen.getByText('1 дайв(а) в сессии')).toBeTruthy();
    expect(screen.queryByTestId('session-differences')).toBeNull();

    fireEvent.click(button('Выбрать клуб'));
    expect(await screen.findByText('Сначала добавьте клуб в настройках')).toBeTruthy();
    fireEvent.click(button('Выбрать бадди'));
    await waitFor(() => expect(picker).toHaveBeenCalled());
    expect(picker.mock.calls[0]).toEqual([expect.objectContaining({ selectedIds: [3] })]);
  });
});
