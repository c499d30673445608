/*
 * Renders the dive site screen inside a real scope, theme and navigator, with a fake home
 * controller behind it, and checks what the user sees and which calls reach the controller. The
 * mount helper wires this up and swaps the two session pages for stubs that record the arguments
 * they were opened with. A test then drives the screen by clicks, by popping the route, or by
 * replacing the controller's view state, which the screen listens to. One test renders nothing and
 * calls the row model directly. The sample sessions are shared between tests, while the
 * controller, scope and navigator are built anew by each mount.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KelvarionTheme } from '../../app/kelvarion_theme';
import type { LocalVisitedDiveSite } from '../../data/local_storage/local_dive_records';
import type { LocalReferenceEntry } from '../../data/local_storage/local_reference_records';
import type { DiveLogViewState } from '../../domain/dive_log/dive_log_view_state';
import {
  fixtureFreediveSession,
  fixtureScubaSession,
  fixtureSessionDive,
  fixtureViewState,
} from '../../domain/dive_log/testing/view_state_fixture';
import { DiveType } from '../../domain/dive_log/dive_type';
import { FakeClipboard, clipboardProvider } from '../../platform/clipboard';
import {
  MessageBarScope,
  NavigatorController,
  NavigatorView,
  PageRoute,
  messageBarProvider,
} from '../../platform/navigation';
import { ChangeNotifier } from '../../platform/state/change_notifier';
import { RootScope, RootScopeProvider } from '../../platform/state';
import {
  HomeRouteName,
  setHomeDestination,
  type FreediveSessionScreenArguments,
  type ScubaSessionScreenArguments,
} from '../home/home_destinations';
import { homeControllerProvider, type HomeScreenController } from '../home/home_screen_controller';
import { DiveSiteScreen } from './dive_site_screen';
import { siteSessions } from './dive_site_screen_model';
import { fixtureEntry, fixtureVisitedSite } from './testing/visited_site_fixture';

const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
beforeAll(() => {
  // The temperature card lays its plot out by width and paints on a canvas jsdom lacks.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 380 });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});
afterAll(() => {
  if (original) Object.defineProperty(HTMLElement.prototype, 'clientWidth', original);
  vi.restoreAllMocks();
});

/**
 * Undo functions for the session destinations that mount replaces. Those destinations live outside
 * the component tree, so unmounting alone would leave the stubs in place for the next test.
 */
const restores: Array<() => void> = [];
afterEach(() => {
  cleanup();
  // Taking the entries out with splice empties the list as it is read, so an undo function runs
  // once and never again after a later test.
  for (const restore of restores.splice(0)) restore();
});

/** The home controller as the screen sees it: a view state that tests replace, and its calls. */
class FakeHomeController extends ChangeNotifier {
  refreshes = 0;
  /** The view state the next refresh brings, when set. */
  nextViewState: DiveLogViewState | null = null;
  /**
   * The stubs read the view state when called, not when the controller is built, so they answer
   * with whatever show has put there last. Being created per instance, their recorded calls start
   * empty with each new controller.
   */
  readonly updateDiveType = vi.fn(async () => this.viewState);
  readonly mergeScubaDives = vi.fn(async () => this.viewState);
  readonly softDeleteDive = vi.fn(async () => this.viewState);
  readonly updateDiveTitle = vi.fn(async () => this.viewState);
  readonly updateSessionTitle = vi.fn(async () => this.viewState);

  constructor(public viewState: DiveLogViewState) {
    super();
  }

  /**
   * The state is replaced before the listeners are told, because a listener that renders on the
   * notice reads the view state straight away.
   */
  show(viewState: DiveLogViewState): void {
    this.viewState = viewState;
    this.notifyListeners();
  }

  /** While set, refreshes wait for it. */
  hold: Promise<void> | null = null;

  refreshHomeFromDatabase = async (): Promise<void> => {
    // Counted before the wait on hold, so a test can see that a refresh has begun while it is
    // still pending. With nextViewState left null, a refresh changes no state and notifies nobody.
    this.refreshes += 1;
    if (this.hold) await this.hold;
    if (this.nextViewState) this.show(this.nextViewState);
  };
}

/**
 * Takes the month as people write it, from 1: at(2024, 5, 10, 9, 5) passes month index 4 and gives
 * 10 May, 09:05. The time is local, which lets the expected texts name clock times such as 10:15
 * directly.
 */
const at = (year: number, month: number, day: number, hours: number, minutes = 0) =>
  new Date(year, month - 1, day, hours, minutes);

// Two freedive and three scuba sessions, oldest first as the view state holds them; the site has
// dives in one freedive session (2024-05-10) and in two scuba sessions.
const freediveAtSite = fixtureFreediveSession([
  fixtureSessionDive({ sessionRef: 'freedive:A:1:3', startedAt: at(2024, 5, 10, 9, 5) }),
  fixtureSessionDive({ sessionRef: 'freedive:A:1:3', startedAt: at(2024, 5, 10, 10, 40) }),
]);
/**
 * Its reference is missing from the counts in siteOf, so siteSessions must leave it out of the
 * rows.
 */
const freediveElsewhere = fixtureFreediveSession([
  fixtureSessionDive({ sessionRef: 'freedive:A:4:4', startedAt: at(2024, 7, 1, 8) }),
]);
const scubaOld = fixtureScubaSession(
  [fixtureSessionDive({ sessionRef: 'scuba:1', type: DiveType.scuba, startedAt: at(2024, 3, 2, 11) })],
  {
    title: 'Первый выход',
  },
);
/**
 * 2700 seconds are 45 minutes, so a start at 10:15 gives the end 11:00 that the card text expects.
 */
const scubaAtSite = fixtureScubaSession(
  [
    fixtureSessionDive({
      sessionRef: 'scuba:2',
      type: DiveType.scuba,
      startedAt: at(2024, 6, 1, 10, 15),
      durationSeconds: 2700,
    }),
  ],
  { title: 'Затонувший паром' },
);
/**
 * The newest scuba session, without dives at the site. It takes index 0 among all scuba sessions
 * and so pushes the two at the site to 1 and 2; without it, an index counted over the site's own
 * scuba rows would look just as right.
 */
const scubaElsewhere = fixtureScubaSession([
  fixtureSessionDive({ sessionRef: 'scuba:3', type: DiveType.scuba, startedAt: at(2024, 8, 5, 12) }),
]);

const siteEntry = fixtureEntry({ id: 31, title: 'Zenobia Wreck', data: { region: 'Ларнака' } });

/**
 * The default applies when the argument is left out; an explicit null passes through and gives a
 * site without a directory entry. The per-session counts add up to the dive count: 2 + 1 + 1 = 4.
 */
function siteOf(entry: LocalReferenceEntry | null = siteEntry): LocalVisitedDiveSite {
  return fixtureVisitedSite({
    entry,
    site: 'Zenobia Wreck',
    city: 'Ларнака',
    country: 'Кипр',
    diveCount: 4,
    sessionDiveCounts: [
      ['freedive:A:1:3', 2],
      ['scuba:1', 1],
      ['scuba:2', 1],
    ],
    firstVisitAt: at(2024, 3, 2, 11),
    lastVisitAt: at(2024, 6, 1, 10, 15),
  });
}

/**
 * The sessions stay the same whatever sites are given, so an empty list means that the log still
 * has its sessions but the opened site is no longer among the visited ones.
 */
function viewStateWith(sites: readonly LocalVisitedDiveSite[]): DiveLogViewState {
  return fixtureViewState({
    freediveSessions: [freediveAtSite, freediveElsewhere],
    scubaSessions: [scubaOld, scubaAtSite, scubaElsewhere],
    visitedDiveSites: sites,
  });
}

/**
 * Opens the screen on a site that is also the one site of the view state, so the current site is
 * found at first. Without editEntry the screen would fall back to the real entry editor, so tests
 * that click the edit button hand in their own.
 */
function mount(opened: LocalVisitedDiveSite, editEntry?: (entry: LocalReferenceEntry) => Promise<boolean>) {
  const controller = new FakeHomeController(viewStateWith([opened]));
  const scope = new RootScope({
    overrides: [
      homeControllerProvider.overrideWithValue(controller as unknown as HomeScreenController),
      clipboardProvider.overrideWithValue(new FakeClipboard()),
    ],
  });
  const navigator = new NavigatorController();
  const freediveArgs: FreediveSessionScreenArguments[] = [];
  const scubaArgs: ScubaSessionScreenArguments[] = [];
  restores.push(
    setHomeDestination('freediveSessionScreen', (args) => {
      freediveArgs.push(args);
      return <div data-testid="freedive-session-page" />;
    }),
    setHomeDestination('scubaSessionScreen', (args) => {
      scubaArgs.push(args);
      return <div data-testid="scuba-session-page" />;
    }),
  );
  // The route is pushed before rendering, so the site screen is already there when mount returns
  // and tests can query it without waiting.
  void navigator.push(
    new PageRoute(() => <DiveSiteScreen site={opened} editEntry={editEntry} />, {
      name: HomeRouteName.diveSite,
    }),
  );
  render(
    <RootScopeProvider scope={scope}>
      <ThemeProvider theme={KelvarionTheme.tokioNight}>
        <MessageBarScope controller={scope.read(messageBarProvider)}>
          <NavigatorView controller={navigator} />
        </MessageBarScope>
      </ThemeProvider>
    </RootScopeProvider>,
  );
  return { controller, navigator, freediveArgs, scubaArgs };
}

const cards = () => screen.getAllByTestId('site-session-card');
/**
 * Returns the whole accessible name, label included, such as "Сессии: 3". The pattern is anchored
 * at the start and includes the colon, so a longer label that merely contains this one does not
 * match.
 */
const statistic = (label: string) =>
  within(screen.getByTestId('dive-site-statistics'))
    .getByRole('group', { name: new RegExp(`^${label}: `) })
    .getAttribute('aria-label');

describe('DiveSiteScreen', () => {
  it("lists the site's freedive and scuba sessions newest first with their dives there", () => {
    mount(siteOf());
    expect(screen.getByRole('heading', { name: 'Дайв-сайт' })).toBeTruthy();
    // The starts are 1 June, 10 May and 2 March, which puts the freedive session between the two
    // scuba ones: the kinds are sorted together, not listed one after the other.
    expect(cards().map((card) => card.getAttribute('data-session-ref'))).toEqual([
      'scuba:2',
      'freedive:A:1:3',
      'scuba:1',
    ]);
    // The text content joins title, time line and count without separators. The freedive session
    // has no title, so its date stands in for one.
    expect(cards().map((card) => card.textContent)).toEqual([
      'Затонувший паромСкуба • 10:15–11:00Дайвы на сайте: 1',
      '10.05.2024Фридайвинг • 09:05–10:41Дайвы на сайте: 2',
      'Первый выходСкуба • 11:00–11:01Дайвы на сайте: 1',
    ]);
    expect(statistic('Сессии')).toBe('Сессии: 3');
    expect(screen.getByTestId('dive-site-place').textContent).toBe('Ларнака • Кипр');
  });

  it("remembers each scuba row's place among all scuba sessions, newest first", () => {
    // The view state may hold no visited sites here, because siteSessions takes the counts from
    // the site it is given and reads just the sessions from the view state.
    const rows = siteSessions(viewStateWith([]), siteOf());
    expect(
      rows.map((row) => (row.kind === 'scuba' ? `${row.sessionRef}@${row.scubaIndex}` : row.sessionRef)),
    ).toEqual(['scuba:2@1', 'freedive:A:1:3', 'scuba:1@2']);
  });

  it('opens a scuba session among all scuba sessions, newest first, and refreshes the home once it closes', async () => {
    const { controller, navigator, scubaArgs } = mount(siteOf());
    fireEvent.click(screen.getByRole('button', { name: /^Первый выход\. Скуба/ }));
    await screen.findByTestId('scuba-session-page');
    expect(scubaArgs).toHaveLength(1);
    // The page gets all scuba sessions, including the one elsewhere, so the index must refer to
    // this full list: reversed it is 3, 2, 1, and "scuba:1" stands at 2.
    expect(scubaArgs[0].sessions).toEqual([scubaElsewhere, scubaAtSite, scubaOld]);
    expect(scubaArgs[0].initialIndex).toBe(2);
    expect(scubaArgs[0].mergeScubaDives).toBe(controller.mergeScubaDives);
    expect(controller.refreshes).toBe(0);
    await act(async () => navigator.pop());
    await waitFor(() => expect(controller.refreshes).toBe(1));
  });

  it('opens a session once for a double tap, and again as soon as the user is back, refresh or not', async () => {
    const { controller, navigator, scubaArgs } = mount(siteOf());
    let release = () => undefined as void;
    // The promise runs its callback at once, so release is already the real resolver when the
    // first refresh waits on it.
    controller.hold = new Promise<void>((resolve) => (release = resolve));
    const card = screen.getByRole('button', { name: /^Затонувший паром\. Скуба/ });
    fireEvent.click(card);
    // The first click marks the screen busy synchronously, before any page has opened, so the
    // second one is dropped.
    fireEvent.click(card);
    await screen.findByTestId('scuba-session-page');
    expect(scubaArgs).toHaveLength(1);
    await act(async () => navigator.pop());
    await waitFor(() => expect(controller.refreshes).toBe(1));
    // The first action is still waiting for its refresh and has not cleared the busy mark itself.
    // This tap works because the mark is also cleared when the route becomes current again.
    fireEvent.click(screen.getByRole('button', { name: /^Затонувший паром\. Скуба/ }));
    await screen.findByTestId('scuba-session-page');
    expect(scubaArgs).toHaveLength(2);
    release();
  });

  it("opens a freedive session with the controller's edits", async () => {
    const { controller, navigator, freediveArgs } = mount(siteOf());
    fireEvent.click(screen.getByRole('button', { name: /^10\.05\.2024\. Фридайвинг/ }));
    await screen.findByTestId('freedive-session-page');
    expect(freediveArgs[0].session).toBe(freediveAtSite);
    // The page reports the dive itself, while the controller expects its id, so the call has to be
    // translated on the way.
    await freediveArgs[0].onDiveTypeChanged({ dive: freediveAtSite.dives[0], diveType: DiveType.scuba });
    expect(controller.updateDiveType).toHaveBeenCalledWith({
      diveId: freediveAtSite.dives[0].id,
      diveType: DiveType.scuba,
    });
    expect(freediveArgs[0].softDeleteDive).toBe(controller.softDeleteDive);
    await act(async () => navigator.pop());
    await waitFor(() => expect(controller.refreshes).toBe(1));
  });

  it('stays open with the site without visits once the view state lost it', async () => {
    const { controller } = mount(siteOf(), async () => false);
    // No site matches the opened one any more, so the screen falls back to the opened site's
    // binding and entry with no visits. The sessions are still in the view state, but without
    // counts none becomes a row.
    act(() => controller.show(viewStateWith([])));
    expect(screen.queryByTestId('site-session-card')).toBeNull();
    expect(screen.getByText('На этом дайв-сайте пока нет сессий.')).toBeTruthy();
    expect(['Погружения', 'Сессии', 'Моя макс. глубина', 'Под водой'].map(statistic)).toEqual([
      'Погружения: 0',
      'Сессии: 0',
      'Моя макс. глубина: —',
      'Под водой: 0:00',
    ]);
    expect(screen.queryByTestId('dive-site-visits')).toBeNull();
    expect(screen.getByTestId('dive-site-name').textContent).toBe('Zenobia Wreck');
    // The entry stays with the substitute, and so does its edit action.
    expect(screen.getByRole('button', { name: 'Редактировать дайв-сайт' })).toBeTruthy();
  });

  it('follows the view state: the edited entry of the same site shows at once', () => {
    const { controller } = mount(siteOf());
    // The id stays 31, so both versions have the identity "entry:31" and match although the title
    // and site text differ. A site without an entry is matched by its texts instead.
    const renamed = fixtureEntry({ id: 31, title: 'Zenobia', data: { siteType: 'Затонувшее судно' } });
    act(() =>
      controller.show(
        viewStateWith([
          fixtureVisitedSite({ entry: renamed, site: 'Zenobia', city: 'Ларнака', country: 'Кипр' }),
        ]),
      ),
    );
    expect(screen.getByTestId('dive-site-name').textContent).toBe('Zenobia');
    expect(screen.getByRole('group', { name: 'Тип места: Затонувшее судно' })).toBeTruthy();
  });

  it('edits the entry of a site that has one and refreshes only after a save', async () => {
    // The first edit ends unsaved, the second saved.
    const answers = [false, true];
    const editEntry = vi.fn(async (_entry: LocalReferenceEntry) => answers.shift()!);
    const { controller } = mount(siteOf(), editEntry);
    fireEvent.click(screen.getByRole('button', { name: 'Редактировать дайв-сайт' }));
    await waitFor(() => expect(editEntry).toHaveBeenCalledTimes(1));
    expect(editEntry.mock.calls[0][0]).toBe(siteEntry);
    // Lets the unsaved edit run to its end. A wrongly started refresh would show in the count by
    // then, and the busy mark is cleared, so the next click is not dropped.
    await act(async () => undefined);
    expect(controller.refreshes).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Редактировать дайв-сайт' }));
    await waitFor(() => expect(controller.refreshes).toBe(1));
  });

  it('offers no edit for a site without an entry', () => {
    // An editor is handed in on purpose: the missing button then follows from the missing entry,
    // not from having nothing to edit with.
    mount(siteOf(null), async () => true);
    expect(screen.queryByRole('button', { name: 'Редактировать дайв-сайт' })).toBeNull();
    expect(screen.queryByText('Добавить сведения о месте')).toBeNull();
  });
});
