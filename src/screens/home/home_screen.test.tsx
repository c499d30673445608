/*
 * Renders the whole home over an in-memory platform and checks what the user sees, from the empty
 * start and the seeded log to failures, refreshes and the screens opened from it. renderHome
 * builds a scope with the database and the watch client overridden, and seeded goes on from there
 * until the demo log of 105 dives is on screen. Many tests edit the database directly, so a
 * changed subtitle proves that the home has read the store again. Databases and destination
 * registrations are gathered in module arrays, which afterEach empties so that nothing carries
 * over into the next test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { KelvarionTheme } from '../../app/kelvarion_theme';
import { LocalDiveDatabase, localDiveDatabaseProvider } from '../../data/local_storage/local_dive_database';
import { FixedClock } from '../../platform/clock/clock';
import {
  MessageBarScope,
  NavigatorView,
  PageRoute,
  messageBarProvider,
  rootNavigatorProvider,
} from '../../platform/navigation';
import { createMemoryPlatform } from '../../platform/node_platform';
import { ChangeNotifier } from '../../platform/state/change_notifier';
import { RootScope, RootScopeProvider } from '../../platform/state';
import { DiveType } from '../../domain/dive_log/dive_type';
import {
  setHomeDestination,
  type CalendarDayDialogArguments,
  type FreediveSessionScreenArguments,
  type ScubaScreenArguments,
  type ScubaSessionScreenArguments,
} from './home_destinations';
import { HomeScreen } from './home_screen';
import {
  alphaSyncClientProvider,
  homeControllerProvider,
  type HomeSyncClient,
} from './home_screen_controller';

/**
 * A watch client that stays disconnected. It has no scan, connect or sync operations, which is why
 * it is cast through unknown where the scope takes it as a HomeSyncClient.
 */
class IdleSyncClient extends ChangeNotifier {
  readonly isConnected = false;
  readonly connectedInfo = null;
}

/**
 * Undo functions returned by setHomeDestination. They are pushed at registration, so a test that
 * fails halfway still has its destinations put back.
 */
const restores: Array<() => void> = [];
const databases: LocalDiveDatabase[] = [];

// The tree is unmounted first, so no mounted component is left using a database once it closes.
// splice(0) empties each array while handing out its contents, so a later test does not undo or
// close the same thing twice.
afterEach(async () => {
  cleanup();
  for (const restore of restores.splice(0)) restore();
  for (const database of databases.splice(0)) await database.close();
  vi.restoreAllMocks();
});

/**
 * A test passes its own database when a method has to be mocked before the first render starts the
 * loading. The default one runs on a fixed clock, which keeps time-dependent results repeatable.
 */
function renderHome(
  database = new LocalDiveDatabase({
    platform: createMemoryPlatform(new FixedClock('2026-12-01T10:00:00Z')),
  }),
) {
  databases.push(database);
  const scope = new RootScope({
    overrides: [
      localDiveDatabaseProvider.overrideWithValue(database),
      alphaSyncClientProvider.overrideWithValue(new IdleSyncClient() as unknown as HomeSyncClient),
    ],
  });
  // The wrappers supply what HomeScreen and its sections look up through hooks: scope, theme,
  // message bar and navigator. The navigator comes from the same scope as the one returned, so a
  // test can pop the very routes that are on screen.
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <MessageBarScope controller={scope.read(messageBarProvider)}>
          <NavigatorView
            controller={scope.read(rootNavigatorProvider)}
            initialRoute={() => new PageRoute(() => <HomeScreen />, { name: '/' })}
          />
        </MessageBarScope>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return { scope, database, navigator: scope.read(rootNavigatorProvider) };
}

/**
 * A function, so that waitFor looks the element up afresh at each attempt. It throws while the
 * header has no subtitle, and waitFor takes that as "not yet".
 */
const subtitle = () => screen.getByTestId('home-subtitle').textContent;

/**
 * The limit of 5000 ms replaces waitFor's default of one second, because the store has to be
 * opened, seeded and read before the subtitle changes.
 */
async function seeded() {
  const made = renderHome();
  await waitFor(() => expect(subtitle()).toBe('105 дайвов • синхр. локально'), { timeout: 5000 });
  return made;
}

/**
 * Drags with a mouse pointer, because the list ignores pointer events of the touch kind. The same
 * pointerId runs through all three events; the list would disregard a move or release with another
 * id. Testing Library flushes the state after each event, so the distance set by the move is
 * rendered before the release reads it.
 */
function pull(distance: number) {
  const list = screen.getByTestId('home-list');
  fireEvent.pointerDown(list, { pointerId: 1, pointerType: 'mouse', clientY: 100 });
  fireEvent.pointerMove(list, { pointerId: 1, pointerType: 'mouse', clientY: 100 + distance });
  fireEvent.pointerUp(list, { pointerId: 1, pointerType: 'mouse', clientY: 100 + distance });
}

describe('HomeScreen', () => {
  it('shows the empty home at once and the seeded log once it is read', async () => {
    renderHome();
    // Checked before any await, so no asynchronous read can have finished yet.
    expect(subtitle()).toBe('0 дайвов • синхр. никогда');
    const overview = within(screen.getByTestId('home-overview'));
    expect(overview.getByRole('group', { name: 'Погружения: 0' })).toBeTruthy();
    expect(overview.getByRole('group', { name: 'Под водой: 0:00' })).toBeTruthy();
    expect(overview.getByRole('group', { name: 'Макс. глубина: 0.00 м' })).toBeTruthy();
    const stats = within(screen.getByTestId('home-stats-grid'));
    expect(stats.getByRole('button', { name: 'Сессии: 0' })).toBeTruthy();
    expect(stats.getByRole('group', { name: 'Мин. темп.: 0.0 °C' })).toBeTruthy();
    expect(
      screen.getByText('Здесь появятся места ваших погружений. Укажите дайв-сайт в сессии или дайве.'),
    ).toBeTruthy();
    await waitFor(() => expect(subtitle()).toBe('105 дайвов • синхр. локально'), { timeout: 5000 });
    expect(screen.getByRole('group', { name: 'Погружения: 105' })).toBeTruthy();
    // A successful load leaves no error line behind.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the log cannot be read, instead of showing an empty log silently', async () => {
    const database = new LocalDiveDatabase({ platform: createMemoryPlatform() });
    // Rejects every call, not just the first, so a repeated read could not replace the error with
    // a loaded log.
    vi.spyOn(database, 'loadLibraryState').mockRejectedValue(new Error('file is not a database'));
    renderHome(database);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'Не удалось загрузить журнал погружений: Непредвиденная ошибка (file is not a database)',
    );
    // The store did open here, so the header keeps its count and the alert explains why it is
    // zero. A log that fails to open loses the count altogether, as the next test shows.
    expect(subtitle()).toBe('0 дайвов • синхр. никогда');
  });

  it('shows why the log could not be opened in place of the log, and opens it on "Повторить"', async () => {
    const database = new LocalDiveDatabase({ platform: createMemoryPlatform() });
    // Fails a single time: the first open is refused, and the retry reaches the real in-memory
    // factory.
    vi.spyOn(database.platform.sqlite, 'openDatabase').mockRejectedValueOnce(new Error('disk I/O error'));
    renderHome(database);
    const notice = within(await screen.findByTestId('home-log-notice'));
    expect(notice.getByRole('alert').textContent).toBe('Не удалось открыть журнал (disk I/O error)');
    // No count and no figures: an unopened log must not pass for an empty one.
    expect(screen.queryByTestId('home-subtitle')).toBeNull();
    expect(screen.queryByTestId('home-overview')).toBeNull();
    fireEvent.click(notice.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(subtitle()).toBe('105 дайвов • синхр. локально'), { timeout: 5000 });
    expect(screen.queryByTestId('home-log-notice')).toBeNull();
    expect(screen.getByRole('group', { name: 'Погружения: 105' })).toBeTruthy();
  });

  it('reloads from the database when pulled down far enough, and not for a short pull', async () => {
    const { database } = await seeded();
    // Goes past the controller, so the home still counts 105 until something makes it reload.
    await database.softDeleteDive(100);
    const load = vi.spyOn(database, 'loadLibraryState');
    // 30 px is below refreshPullThreshold of 80. Releasing sets the distance back to 0, which
    // removes the indicator without a read.
    pull(30);
    expect(screen.queryByTestId('home-refresh-indicator')).toBeNull();
    expect(load).not.toHaveBeenCalled();
    pull(200);
    // The indicator outlives the release, because the list enters its refreshing state before the
    // reload settles.
    expect(screen.getByTestId('home-refresh-indicator')).toBeTruthy();
    await waitFor(() => expect(subtitle()).toBe('104 дайвов • синхр. локально'));
    await waitFor(() => expect(screen.queryByTestId('home-refresh-indicator')).toBeNull());
    // The spy was installed after the first load, so the single call counted here belongs to the
    // long pull.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed pull-to-refresh in a message bar and keeps the log', async () => {
    const { database } = await seeded();
    // The initial load has already succeeded; the one rejection is used up by the refresh.
    vi.spyOn(database, 'loadLibraryState').mockRejectedValueOnce(new Error('database is locked'));
    pull(200);
    expect(
      await screen.findByText('Не удалось выполнить операцию: Непредвиденная ошибка (database is locked)'),
    ).toBeTruthy();
    // A failed refresh must not empty the log that is already on screen.
    expect(subtitle()).toBe('105 дайвов • синхр. локально');
  });

  it('switches the statistics with the filter, and a tap on the selected one gives no feedback', async () => {
    await seeded();
    const vibrate = vi.fn();
    // Defines vibrate on the navigator so that haptic feedback can be counted. configurable allows
    // a later definition to replace this one.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const grid = screen.getByTestId('home-stats-grid');
    // The filter starts on freediving, which holds 100 of the 105 dives; the scuba filter below
    // shows the other 5.
    await waitFor(() => expect(within(grid).getByRole('button', { name: 'Дайвы: 100' })).toBeTruthy());
    // Freediving is selected already, so this tap changes nothing and must not vibrate. The next
    // tap does change the filter and accounts for the single vibration.
    fireEvent.click(screen.getByRole('button', { name: 'Фридайвинг' }));
    expect(vibrate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Скуба' }));
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(within(grid).getByRole('button', { name: 'Дайвы: 5' })).toBeTruthy();
    expect(within(grid).getByRole('button', { name: 'Сессии: 3' })).toBeTruthy();
    expect(within(grid).getByRole('group', { name: 'Самый долгий: 56:10' })).toBeTruthy();
  });

  it('opens the scuba list on the tab of the tapped tile and refreshes the home when it closes', async () => {
    const { navigator, database } = await seeded();
    const opened: ScubaScreenArguments[] = [];
    restores.push(
      setHomeDestination('scubaScreen', (args) => {
        opened.push(args);
        return <div>Скуба-список</div>;
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Скуба' }));
    const grid = screen.getByTestId('home-stats-grid');
    fireEvent.click(within(grid).getByRole('button', { name: 'Дайвы: 5' }));
    await screen.findByText('Скуба-список');
    expect(navigator.top?.settings.name).toBe('scuba');
    expect(opened[0].initialTab).toBe('dives');
    expect(opened[0].viewState.scubaLogs).toHaveLength(5);

    // The list screen's own edit, then its closing: the home shows the stored state.
    await opened[0].softDeleteDive(100);
    // This deletion bypasses the callback, so the home can learn of it just by reading the store
    // on return: 105 less the two deleted dives gives 103.
    await database.softDeleteDive(96);
    // void discards the result of pop, so act receives a plain synchronous callback and does not
    // have to be awaited.
    act(() => void navigator.pop());
    await waitFor(() => expect(subtitle()).toBe('103 дайвов • синхр. локально'));

    // With dives 100 and 96 gone, the three scuba sessions have come down to one. Tapping the
    // sessions tile must open the same screen on its other tab.
    fireEvent.click(within(screen.getByTestId('home-stats-grid')).getByRole('button', { name: 'Сессии: 1' }));
    await screen.findByText('Скуба-список');
    expect(opened[1].initialTab).toBe('sessions');
  });

  it('leaves the settings button without a page until the settings exist, and refreshes on their return', async () => {
    const { navigator, database } = await seeded();
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    // No destination is registered for the settings yet, so the tap pushes nothing and the home
    // remains the one route.
    expect(navigator.routes).toHaveLength(1);
    restores.push(setHomeDestination('settingsScreen', () => <div>Настройки-экран</div>));
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    await screen.findByText('Настройки-экран');
    expect(navigator.top?.settings.name).toBe('settings');
    // Stands for a change made while the settings are open; the count falls to 104 after the pop
    // because closing them reloads the home.
    await database.softDeleteDive(93);
    act(() => void navigator.pop());
    await waitFor(() => expect(subtitle()).toBe('104 дайвов • синхр. локально'));
  });

  it('expands, searches and opens the visited dive sites', async () => {
    const { navigator, scope } = await seeded();
    const opened: string[] = [];
    restores.push(
      setHomeDestination('diveSiteScreen', (site) => {
        opened.push(site.binding.locationSite);
        return <div>Сайт-экран</div>;
      }),
    );
    // Without a search the badge shows the plain total. With one it shows matches against the
    // total, so "zzz" gives "0 / 2".
    expect(screen.getByTestId('dive-sites-count').textContent).toBe('2');
    expect(screen.queryByText(/Показать все/)).toBeNull();
    const search = screen.getByRole('textbox', { name: 'Поиск по названию или локации' });
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('Ничего не найдено. Попробуйте другое название.')).toBeTruthy();
    expect(screen.getByTestId('dive-sites-count').textContent).toBe('0 / 2');
    // The query does not occur in the name "Blue Hole", so finding that site proves that the
    // location is searched too.
    fireEvent.change(search, { target: { value: 'египет' } });
    fireEvent.click(screen.getByText('Blue Hole'));
    await screen.findByText('Сайт-экран');
    expect(opened).toEqual(['Blue Hole']);
    expect(navigator.top?.settings.name).toBe('dive_site');
    // Spies on the controller instance that the screen uses, after the initial load. Closing a
    // dive site must not reload the home, unlike closing the settings or the scuba list.
    const refresh = vi.spyOn(scope.read(homeControllerProvider), 'refreshHomeFromDatabase');
    act(() => void navigator.pop());
    // Waits until the pop is complete; checking for a refresh any earlier could pass merely
    // because the return had not been handled.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(refresh).not.toHaveBeenCalled();
  });

  it('opens the sessions of a calendar day and their screens, refreshing the open dialog on return', async () => {
    // Just Date is faked, so the timers that waitFor depends on keep running. Months count from 0
    // in the Date constructor, so 8 is September, the month the calendar opens on.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 8, 20, 12) });
    try {
      const { navigator } = await seeded();
      // The dialog adds an entry at each render, so at(-1) gives the arguments it is showing now
      // and earlier entries are out of date.
      const dialogs: CalendarDayDialogArguments[] = [];
      const freedives: FreediveSessionScreenArguments[] = [];
      const scubas: ScubaSessionScreenArguments[] = [];
      restores.push(
        setHomeDestination('calendarDayDialog', (args) => {
          dialogs.push(args);
          return <div>Сессий в списке: {args.freediveSessions.length}</div>;
        }),
        setHomeDestination('freediveSessionScreen', (args) => {
          freedives.push(args);
          return <div>Фридайв-сессия</div>;
        }),
        setHomeDestination('scubaSessionScreen', (args) => {
          scubas.push(args);
          return <div>Скуба-сессия</div>;
        }),
      );
      expect(screen.getByTestId('dive-calendar-month').textContent).toBe('Сентябрь 2026');
      expect(
        screen.getByRole('gridcell', { name: '20 Сентябрь 2026, сегодня: нет погружений' }),
      ).toBeTruthy();
      // A day without dives is a plain cell with no button, so there is nothing to tap on it.
      expect(screen.queryByRole('button', { name: '20 Сентябрь 2026, сегодня: нет погружений' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '12 Сентябрь 2026: Фридайвинг' }));
      await screen.findByText('Сессий в списке: 25');
      expect(navigator.top?.settings.name).toBe('dive_calendar_day');
      const day = dialogs.at(-1)!;
      expect(day.day).toEqual(new Date(2026, 8, 12));

      const session = day.freediveSessions.at(-1)!;
      act(() => day.openFreediveSession(session));
      await screen.findByText('Фридайв-сессия');
      expect(freedives[0].session).toBe(session);
      // Turns one freedive into a scuba dive while the day dialog lies beneath the session screen.
      // The scuba sessions then go from 3 to 4, which the dialog has to pick up after the pop.
      await freedives[0].onDiveTypeChanged({ dive: session.dives[0], diveType: DiveType.scuba });
      act(() => void navigator.pop());
      await waitFor(() => expect(navigator.top?.settings.name).toBe('dive_calendar_day'));
      // The changed dive now forms its own sessions; the dialog shows the refreshed list.
      await waitFor(() => expect(dialogs.at(-1)!.scubaSessions.length).toBe(4));

      const scubaSessions = dialogs.at(-1)!.scubaSessions;
      act(() => dialogs.at(-1)!.openScubaSession(scubaSessions[0]));
      await screen.findByText('Скуба-сессия');
      // The session screen gets the dialog's list in reverse, so the index of the tapped session
      // has to be worked out in the reversed list. Identity is compared here to prove that it
      // points to the same object.
      expect(scubas[0].sessions[scubas[0].initialIndex]).toBe(scubaSessions[0]);
      expect(scubas[0].sessions).toEqual([...scubaSessions].reverse());
      act(() => void navigator.pop());
      await waitFor(() => expect(navigator.top?.settings.name).toBe('dive_calendar_day'));

      // The refresh on return builds new session objects, so the reference taken earlier no longer
      // belongs to the current list. The wait makes sure that this has happened before the old
      // object is used.
      const stale = scubaSessions[0];
      await waitFor(() => expect(dialogs.at(-1)!.scubaSessions[0]).not.toBe(stale));
      const pushes = navigator.routes.length;
      // Opening a session that has been replaced must push no route, so the route count stays
      // where it was.
      act(() => dialogs.at(-1)!.openScubaSession(stale));
      await Promise.resolve();
      expect(navigator.routes.length).toBe(pushes);
    } finally {
      // In finally, so that a failed expectation does not leave the faked Date to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});
