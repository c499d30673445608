import type { ReactNode } from 'react';
import type { LocalVisitedDiveSite } from '../../data/local_storage/local_dive_records';
import type {
  DiveLogViewState,
  DiveSessionDive,
  DiveSessionSummary,
  ScubaSessionSummary,
} from '../../domain/dive_log/dive_log_view_state';
import type { DiveType } from '../../domain/dive_log/dive_type';
import { PageRoute, type NavigatorController } from '../../platform/navigation';
import type { HomeScreenController } from './home_screen_controller';

/** The names of the routes the home opens; observers and tests know the pages by them. */
export const HomeRouteName = {
  settings: 'settings',
  scuba: 'scuba',
  freedive: 'freedive',
  scubaSession: 'scuba_session',
  freediveSession: 'freedive_session',
  diveSite: 'dive_site',
  calendarDay: 'dive_calendar_day',
} as const;

export type HomeContentTab = 'sessions' | 'dives';

/** The five edits as the scuba screens receive them. */
export interface ScubaEditCallbacks {
  readonly updateDiveType: HomeScreenController['updateDiveType'];
  readonly mergeScubaDives: HomeScreenController['mergeScubaDives'];
  readonly softDeleteDive: HomeScreenController['softDeleteDive'];
  readonly updateDiveTitle: HomeScreenController['updateDiveTitle'];
  readonly updateSessionTitle: HomeScreenController['updateSessionTitle'];
}

/** The four edits as the freedive list receives them: freedives are never merged. */
export type FreediveEditCallbacks = Omit<ScubaEditCallbacks, 'mergeScubaDives'>;

export interface ScubaScreenArguments extends ScubaEditCallbacks {
  readonly viewState: DiveLogViewState;
  readonly initialTab: HomeContentTab;
}

export interface FreediveScreenArguments extends FreediveEditCallbacks {
  readonly viewState: DiveLogViewState;
  readonly initialTab: HomeContentTab;
}

export interface ScubaSessionScreenArguments extends ScubaEditCallbacks {
  /** Newest first. */
  readonly sessions: readonly ScubaSessionSummary[];
  readonly initialIndex: number;
}

export interface FreediveSessionScreenArguments {
  readonly session: DiveSessionSummary;
  readonly onDiveTypeChanged: (args: { dive: DiveSessionDive; diveType: DiveType }) => Promise<void>;
  readonly softDeleteDive: HomeScreenController['softDeleteDive'];
  readonly updateDiveTitle: HomeScreenController['updateDiveTitle'];
  readonly updateSessionTitle: HomeScreenController['updateSessionTitle'];
}

export interface CalendarDayDialogArguments {
  /** Local midnight of the chosen day. */
  readonly day: Date;
  readonly freediveSessions: readonly DiveSessionSummary[];
  readonly scubaSessions: readonly ScubaSessionSummary[];
  readonly openFreediveSession: (session: DiveSessionSummary) => void;
  readonly openScubaSession: (session: ScubaSessionSummary) => void;
  readonly close: () => void;
}

export interface AppUpdateHostArguments {
  readonly page: ReactNode;
  readonly controller: HomeScreenController;
  /** True while an exclusive operation runs or a watch is connected: no update dialog then. */
  readonly isBusy: () => boolean;
}

/**
 * The screens and panels of other parts of the application that the home opens or hosts. Each
 * part puts its builder in its slot; until then the home leaves the tap without a page (and the
 * host slots show the page alone, the watch slot nothing).
 */
export interface HomeDestinations {
  settingsScreen: (() => ReactNode) | null;
  scubaScreen: ((args: ScubaScreenArguments) => ReactNode) | null;
  freediveScreen: ((args: FreediveScreenArguments) => ReactNode) | null;
  scubaSessionScreen: ((args: ScubaSessionScreenArguments) => ReactNode) | null;
  freediveSessionScreen: ((args: FreediveSessionScreenArguments) => ReactNode) | null;
  diveSiteScreen: ((site: LocalVisitedDiveSite) => ReactNode) | null;
  /** The content of the day dialog; it rebuilds with the controller's view state. */
  calendarDayDialog: ((args: CalendarDayDialogArguments) => ReactNode) | null;
  watchSection: (() => ReactNode) | null;
  appUpdateHost: ((args: AppUpdateHostArguments) => ReactNode) | null;
}

export const homeDestinations: HomeDestinations = {
  settingsScreen: null,
  scubaScreen: null,
  freediveScreen: null,
  scubaSessionScreen: null,
  freediveSessionScreen: null,
  diveSiteScreen: null,
  calendarDayDialog: null,
  watchSection: null,
  appUpdateHost: null,
};

/** Fills one slot; returns the step that puts the previous builder back (for tests). */
export function setHomeDestination<K extends keyof HomeDestinations>(
  key: K,
  builder: HomeDestinations[K],
): () => void {
  const previous = homeDestinations[key];
  homeDestinations[key] = builder;
  return () => {
    homeDestinations[key] = previous;
  };
}

/**
 * Pushes the named full page when its screen exists. Resolves when the page is closed, or at
 * once with `opened` false when there is no such screen yet.
 */
export async function pushHomePage<A>(
  navigator: NavigatorController,
  name: string,
  builder: ((args: A) => ReactNode) | null,
  args: A,
): Promise<{ opened: boolean; result: unknown }> {
  if (!builder) return { opened: false, result: undefined };
  const result = await navigator.push(new PageRoute(() => builder(args), { name, arguments: args }));
  return { opened: true, result };
}
