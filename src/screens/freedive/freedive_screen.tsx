/*
 * Shows the freedive log as a session list or a dive list and opens the pages for single sessions
 * and dives. The view state arrives as a prop, but changes made on the opened pages come back as
 * the results of the callbacks, so the screen keeps its own current copy. Each wrapper awaits the
 * caller's operation, passes the returned state to adopt, and both lists are derived again from
 * it. A new viewState prop replaces whatever was adopted before.
 */
import { Suspense, lazy, useCallback, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import type { DiveLogViewState, DiveSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { PageRoute, useNavigator, useRoute, useStillShown } from '../../platform/navigation';
import { HomeRouteName } from '../home/home_destinations';
import {
  FreediveRouteName,
  freediveSessionDestinations,
  type ChangeDiveTitleCallback,
  type ChangeDiveTypeCallback,
  type ChangeSessionTitleCallback,
  type SoftDeleteDiveCallback,
} from '../freedive_session/freedive_session_destinations';
import type { DiveType } from '../../domain/dive_log/dive_type';
import {
  FreediveContentTab,
  FreediveDiveSort,
  buildDiveItems,
  sortedDiveItems,
  type FreediveDiveListItem,
} from './models/freedive_list_models';
import { FreediveContentTabBar } from './widgets/freedive_content_tab_bar';
import { FreediveAllDivesSection } from './widgets/freedive_all_dives_section/freedive_all_dives_section';
import { FreediveSessionsSection } from './widgets/freedive_sessions_section/freedive_sessions_section';
import { safeAreaPageSx } from '../../ui/core/widgets/safe_area_page';

// The session screen is a chunk of its own, loaded at the first tap on a session.
const FreediveSessionScreen = lazy(() =>
  import('../freedive_session/freedive_session_screen').then((module) => ({
    default: module.FreediveSessionScreen,
  })),
);

export interface FreediveScreenProps {
  /** The view state at the moment the screen was opened. */
  readonly viewState: DiveLogViewState;
  /**
   * Takes the dive's id and returns the new state, whereas the callback given to the opened pages
   * takes the whole dive; changeDiveType translates between the two.
   */
  readonly onChangeDiveType: (args: { diveId: number; diveType: DiveType }) => Promise<DiveLogViewState>;
  readonly onSoftDeleteDive: SoftDeleteDiveCallback;
  readonly onChangeDiveTitle: ChangeDiveTitleCallback;
  readonly onChangeSessionTitle: ChangeSessionTitleCallback;
  readonly initialTab: FreediveContentTab;
}

/** The freedive sessions, newest first: the view state holds them oldest first. */
export function sessionsNewestFirst(state: DiveLogViewState): DiveSessionSummary[] {
  // Copied first because reverse works in place and would turn round the view state's own array.
  return [...state.freediveSessions].reverse();
}

/**
 * The freedive part of the log in two tabs: the sessions, newest first, and every freedive in
 * one list sorted by start, time under water or depth. It writes nothing: the screens it opens
 * change the log through its wrappers of the home's operations, and it shows the view state each
 * of them returns.
 */
export function FreediveScreen({
  viewState,
  onChangeDiveType,
  onSoftDeleteDive,
  onChangeDiveTitle,
  onChangeSessionTitle,
  initialTab,
}: FreediveScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const stillShown = useStillShown();
  const [contentTab, setContentTab] = useState(initialTab);
  const [sort, setSort] = useState(FreediveDiveSort.startedAtDesc);
  // Pairs the state being shown with the prop it started from, so that a new prop can be told
  // apart from a state adopted out of a callback.
  const [adopted, setAdopted] = useState({ source: viewState, state: viewState });
  let logViewState = adopted.state;
  // A new prop wins over the adopted state. The local variable is assigned as well, so the rest of
  // this render already works with the new state.
  if (adopted.source !== viewState) {
    logViewState = viewState;
    setAdopted({ source: viewState, state: viewState });
  }

  const adopt = useCallback(
    (state: DiveLogViewState) => {
      // Keeps the previous source on purpose: if the returned state were stored as the source, the
      // next render would see a difference from the prop and put the old state back. The
      // stillShown check drops results that arrive after the screen has gone.
      if (stillShown()) setAdopted((previous) => ({ source: previous.source, state }));
    },
    [stillShown],
  );

  // The wrappers handed to the screens below: each change goes to the home's operation, and the
  // list takes the view state it returns while it is still shown. A failure leaves the list as it
  // is and reaches the screen that asked.
  const changeDiveType = useCallback<ChangeDiveTypeCallback>(
    async ({ dive, diveType }) => {
      // A rejected operation throws at the await, so adopt is skipped and the caller receives the
      // error.
      adopt(await onChangeDiveType({ diveId: dive.id, diveType }));
    },
    [onChangeDiveType, adopt],
  );
  // Besides updating this list, the new state is returned, so the page that asked can continue
  // with it. The two title wrappers work the same way.
  const softDeleteDive = useCallback<SoftDeleteDiveCallback>(
    async (diveId) => {
      const state = await onSoftDeleteDive(diveId);
      adopt(state);
      return state;
    },
    [onSoftDeleteDive, adopt],
  );
  const changeDiveTitle = useCallback<ChangeDiveTitleCallback>(
    async (args) => {
      const state = await onChangeDiveTitle(args);
      adopt(state);
      return state;
    },
    [onChangeDiveTitle, adopt],
  );
  const changeSessionTitle = useCallback<ChangeSessionTitleCallback>(
    async (args) => {
      const state = await onChangeSessionTitle(args);
      adopt(state);
      return state;
    },
    [onChangeSessionTitle, adopt],
  );

  // Opens a session with the wrappers in place of the original callbacks, so that edits made there
  // also reach this list. The page receives the session as it was at the tap; later states adopted
  // here do not replace that object. Nothing is drawn in its place while the chunk loads.
  const openFreediveSession = useCallback(
    (session: DiveSessionSummary) => {
      // The result of the push is not used, and the catch keeps a rejected one from surfacing as
      // an unhandled rejection.
      void navigator
        .push(
          new PageRoute(
            () => (
              <Suspense fallback={null}>
                <FreediveSessionScreen
                  session={session}
                  onChangeDiveType={changeDiveType}
                  onSoftDeleteDive={softDeleteDive}
                  onChangeDiveTitle={changeDiveTitle}
                  onChangeSessionTitle={changeSessionTitle}
                />
              </Suspense>
            ),
            { name: HomeRouteName.freediveSession, arguments: session },
          ),
        )
        .catch(() => undefined);
    },
    [navigator, changeDiveType, softDeleteDive, changeDiveTitle, changeSessionTitle],
  );

  const openFreediveDive = useCallback(
    (item: FreediveDiveListItem) => {
      // Looked up at the tap and not at import, so a destination registered or replaced later is
      // found. With none registered, the tap does nothing.
      const build = freediveSessionDestinations.diveScreen;
      if (!build) return;
      void navigator
        .push(
          new PageRoute(
            () =>
              build({
                session: item.session,
                diveIndex: item.index,
                onChangeDiveType: changeDiveType,
                onSoftDeleteDive: softDeleteDive,
                onChangeDiveTitle: changeDiveTitle,
                // Pushes the session page on top of the dive page, with the same wrappers as when
                // it is opened from the sessions tab.
                onOpenSession: () => openFreediveSession(item.session),
              }),
            { name: FreediveRouteName.freediveDive, arguments: item },
          ),
        )
        .catch(() => undefined);
    },
    [navigator, changeDiveType, softDeleteDive, changeDiveTitle, openFreediveSession],
  );

  const selectContentTab = (tab: FreediveContentTab) => {
    if (tab !== contentTab) setContentTab(tab);
  };
  const selectDiveSort = (next: FreediveDiveSort) => {
    if (next !== sort) setSort(next);
  };

  const sessions = useMemo(() => sessionsNewestFirst(logViewState), [logViewState]);
  // Dives are collected and sorted only while their tab is open. The empty list returned for the
  // other tab is never displayed, and switching tabs recomputes it.
  const diveItems = useMemo(
    () =>
      contentTab === FreediveContentTab.dives
        ? sortedDiveItems(buildDiveItems(logViewState.freediveSessions), sort)
        : [],
    [logViewState, sort, contentTab],
  );

  // Handed as the header to whichever section is shown, so both tabs carry the same bar.
  const tabBar = (
    <Box sx={{ pb: '12px' }}>
      <FreediveContentTabBar tab={contentTab} onChanged={selectContentTab} />
    </Box>
  );

  // Switching tabs unmounts one section and mounts the other, losing any state inside them. The
  // sort order is therefore held by this component and is still there when the user returns to the
  // dives.
  return (
    <Box data-testid="freedive-screen" sx={safeAreaPageSx}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, flex: 'none' }}
      >
        <IconButton aria-label="Назад" onClick={() => void route?.pop()} sx={{ color: '#C0CAF5' }}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="titleLarge" component="h1" sx={{ color: '#C0CAF5', fontWeight: 700, m: 0 }}>
          Фридайвинг
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {contentTab === FreediveContentTab.sessions ? (
          <FreediveSessionsSection
            key="sessions"
            sessions={sessions}
            onOpenSession={openFreediveSession}
            header={tabBar}
            contentSx={listPadding}
          />
        ) : (
          <FreediveAllDivesSection
            key="dives"
            items={diveItems}
            sort={sort}
            onSortChanged={selectDiveSort}
            onOpenDive={openFreediveDive}
            header={tabBar}
            contentSx={listPadding}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * The bottom padding adds the device's safe area to 32px, counting it as zero where the browser
 * defines none. The automatic side margins centre the content once the space is wider than 720px.
 */
const listPadding = {
  px: 2,
  pt: 1,
  pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
  maxWidth: 720,
  mx: 'auto',
} as const;
