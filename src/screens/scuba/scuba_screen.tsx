/*
 * Shows the scuba log as a windowed list of sessions or of dives, and opens the pages below it.
 * The opener's view state is copied into local state. Edits made on pushed pages go through
 * wrapped callbacks, whose returned view state replaces that copy, so the list follows without the
 * opener passing new props. A ref mirrors the copy for handlers that run later, outside a render.
 * Those handlers keep their identity between renders, which the memoised rows depend on.
 */
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import type {
  DiveLog,
  DiveLogViewState,
  ScubaSessionSummary,
} from '../../domain/dive_log/dive_log_view_state';
import { PageRoute, useNavigator, useStillShown } from '../../platform/navigation';
import { EmptyDiveListMessage } from '../../ui/core/widgets/empty_list_messages';
import { SectionTitle } from '../../ui/core/widgets/section_title';
import { WindowedList } from '../../ui/core/widgets/windowed_list';
import { ScubaSessionCard } from '../../ui/widgets/session_list/scuba_session_card';
import { DiveTile } from '../dive_details/widgets/dive_tile/dive_tile';
import {
  HomeRouteName,
  homeDestinations,
  pushHomePage,
  type ScubaEditCallbacks,
  type ScubaScreenArguments,
} from '../home/home_destinations';
import { ScubaRouteName, scubaDestinations } from './scuba_destinations';
import { pageContentSx, ScubaPageFrame } from './scuba_page_frame';
import { sessionLabelForDive, sessionPositionForDive, type ScubaContentTab } from './scuba_screen_model';
import { ScubaSegmentedControl } from './scuba_segmented_control';

/**
 * Order here is order on screen; the first item of each pair is the value that comes back through
 * onChanged.
 */
const contentTabSegments: readonly (readonly [ScubaContentTab, string])[] = [
  ['sessions', 'Сессии'],
  ['dives', 'Дайвы'],
];

export function ScubaContentTabBar({
  tab,
  onChanged,
}: {
  tab: ScubaContentTab;
  onChanged: (tab: ScubaContentTab) => void;
}) {
  return (
    <ScubaSegmentedControl
      segments={contentTabSegments}
      selected={tab}
      onChanged={onChanged}
      ariaLabel="Вкладки скубы"
    />
  );
}

/**
 * The callbacks handed to the screens below the list: each calls the home's operation, and the
 * list adopts the view state it returns while it is shown. A failure reaches the caller unchanged.
 */
function useAdoptingCallbacks(
  props: ScubaEditCallbacks,
  adopt: (state: DiveLogViewState) => void,
): ScubaEditCallbacks {
  // Written on every render, so the wrappers below, which are built once, still reach the newest
  // props and adopt function.
  const latest = useRef({ props, adopt });
  latest.current = { props, adopt };
  // A state initialiser runs once and the setter is dropped, so this object keeps one identity for
  // the life of the component. The open handlers list it as a dependency; a new object per render
  // would change them and redraw every mounted row.
  return useState<ScubaEditCallbacks>(() => {
    const wrap =
      <A,>(pick: (callbacks: ScubaEditCallbacks) => (args: A) => Promise<DiveLogViewState>) =>
      async (args: A) => {
        // The ref is read again after the await, because the screen may have rendered with other
        // props meanwhile. A rejection leaves here before adopt, so the list keeps its state.
        const state = await pick(latest.current.props)(args);
        latest.current.adopt(state);
        return state;
      };
    return {
      updateDiveType: wrap((callbacks) => callbacks.updateDiveType),
      mergeScubaDives: wrap((callbacks) => callbacks.mergeScubaDives),
      softDeleteDive: wrap((callbacks) => callbacks.softDeleteDive),
      updateDiveTitle: wrap((callbacks) => callbacks.updateDiveTitle),
      updateSessionTitle: wrap((callbacks) => callbacks.updateSessionTitle),
    };
  })[0];
}

/** The scuba part of the log in two tabs: the sessions, newest first, and every scuba dive. */
export function ScubaScreen(props: ScubaScreenArguments) {
  // Holds the prop last seen, only to notice a change; logViewState is what gets drawn and may be
  // newer than the prop after an edit.
  const [given, setGiven] = useState(props.viewState);
  const [logViewState, setLogViewState] = useState(props.viewState);
  const [contentTab, setContentTab] = useState<ScubaContentTab>(props.initialTab);
  // Compared by identity during render: React then renders again at once, before the children, so
  // no frame shows the old list. Without setGiven the condition would stay true and the render
  // would loop.
  if (given !== props.viewState) {
    // The opener handed a new view state: it replaces whatever the callbacks brought.
    setGiven(props.viewState);
    setLogViewState(props.viewState);
  }
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Lets handlers read the newest state when called without listing it as a dependency, which
  // would give them a new identity after each edit.
  const current = useRef(logViewState);
  current.current = logViewState;

  const callbacks = useAdoptingCallbacks(props, (state) => {
    // An answer that comes after the screen has gone is not stored here; the page that asked still
    // receives it.
    if (!stillShown()) return;
    // Set before the state, which shows only on the next render: a label or position asked for in
    // between must already see the edit.
    current.current = state;
    setLogViewState(state);
  });

  // The index counts within the very array passed along, so both must come from the same
  // newest-first list.
  const openScubaSession = useCallback(
    (sessions: readonly ScubaSessionSummary[], index: number) => {
      void pushHomePage(navigator, HomeRouteName.scubaSession, homeDestinations.scubaSessionScreen, {
        sessions,
        initialIndex: index,
        ...callbacks,
      });
    },
    [navigator, callbacks],
  );

  const openSessionForDive = useCallback(
    (dive: DiveLog) => {
      // Looked up in the present state, not in the list the dive page was opened with, since an
      // edit may have regrouped the sessions. With stored sessions [A, B] and a dive of A, the
      // list passed on is [B, A] and the index 1. A dive in no session opens nothing.
      const position = sessionPositionForDive(current.current, dive);
      if (position) openScubaSession(position.sessions, position.index);
    },
    [openScubaSession],
  );

  const openDive = useCallback(
    (dives: readonly DiveLog[], index: number) => {
      // The destination may be unset; a tap then does nothing.
      const build = scubaDestinations.scubaDiveScreen;
      if (!build) return;
      const args = {
        dives,
        initialIndex: index,
        onChangeDiveType: callbacks.updateDiveType,
        onSoftDeleteDive: callbacks.softDeleteDive,
        onChangeDiveTitle: callbacks.updateDiveTitle,
        sessionLabel: null,
        onOpenSession: null,
        // The page receives a whole list of dives, so the label is a function of the dive instead
        // of one fixed text. It reads the ref at each call and so follows a renamed session.
        sessionLabelForDive: (dive: DiveLog) => sessionLabelForDive(current.current, dive),
        openSessionForDive,
      };
      void navigator.push(
        new PageRoute(() => build(args), { name: ScubaRouteName.scubaDive, arguments: args }),
      );
    },
    [navigator, callbacks, openSessionForDive],
  );

  const selectContentTab = (tab: ScubaContentTab) => {
    if (tab !== contentTab) setContentTab(tab);
  };

  const header = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pb: '12px' }}>
      <ScubaContentTabBar tab={contentTab} onChanged={selectContentTab} />
      <SectionTitle text={contentTab === 'dives' ? 'Все дайвы' : 'Сессии'} />
    </Box>
  );

  // Only the chosen tab's section is mounted, so state held inside a list is lost on switching
  // tabs.
  return (
    <ScubaPageFrame
      testId="scuba-screen"
      header={
        <>
          <Tooltip title="Назад">
            <IconButton aria-label="Назад" onClick={() => navigator.maybePop()} sx={{ color: '#C0CAF5' }}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" sx={{ color: '#C0CAF5', fontWeight: 700, m: 0 }}>
            Скуба
          </Typography>
        </>
      }
    >
      {contentTab === 'dives' ? (
        <ScubaDivesSection key="dives" header={header} dives={logViewState.scubaLogs} onOpenDive={openDive} />
      ) : (
        <ScubaSessionsSection
          key="sessions"
          header={header}
          viewState={logViewState}
          onOpenSession={openScubaSession}
        />
      )}
    </ScubaPageFrame>
  );
}

// The rows keep their props while the list scrolls, so a row already shown is not drawn again.
const SessionRow = memo(function SessionRow({
  sessions,
  index,
  onOpenSession,
}: {
  sessions: readonly ScubaSessionSummary[];
  index: number;
  /**
   * Taken together with the list and index instead of a ready-made tap closure: a closure created
   * per render would fail memo's shallow comparison.
   */
  onOpenSession: (sessions: readonly ScubaSessionSummary[], index: number) => void;
}) {
  return (
    <ScubaSessionCard session={sessions[index]} onTap={() => onOpenSession(sessions, index)} overBackground />
  );
});

/**
 * Memo compares dives by identity, so a new array redraws each mounted row even where its own dive
 * is unchanged.
 */
const DiveRow = memo(function DiveRow({
  dives,
  index,
  onOpenDive,
}: {
  dives: readonly DiveLog[];
  index: number;
  onOpenDive: (dives: readonly DiveLog[], index: number) => void;
}) {
  return <DiveTile dive={dives[index]} onTap={() => onOpenDive(dives, index)} overBackground />;
});

/** The sessions newest first; a tap hands on the whole list and the tapped position. */
function ScubaSessionsSection({
  header,
  viewState,
  onOpenSession,
}: {
  header: ReactNode;
  viewState: DiveLogViewState;
  onOpenSession: (sessions: readonly ScubaSessionSummary[], index: number) => void;
}) {
  // Copied first because reverse works in place and would turn round the view state's own array.
  // The memo keeps one array until the sessions change; rowsKey and the memoised rows both depend
  // on that identity.
  const sessions = useMemo(() => [...viewState.scubaSessions].reverse(), [viewState.scubaSessions]);
  return (
    <WindowedList
      count={sessions.length}
      rowsKey={sessions}
      rowKey={(index) => sessions[index].sessionRef}
      renderRow={(index) => <SessionRow sessions={sessions} index={index} onOpenSession={onOpenSession} />}
      // A card without a site or differences at the default text size: most rows then need no
      // second pass once measured.
      estimatedRowHeight={124}
      gap={10}
      header={header}
      empty={<EmptyDiveListMessage />}
      contentSx={pageContentSx}
      ariaLabel="Сессии"
    />
  );
}

/**
 * Shows the dives in the order they arrive, with no reversal, so a tapped index is also the
 * position in scubaLogs.
 */
function ScubaDivesSection({
  header,
  dives,
  onOpenDive,
}: {
  header: ReactNode;
  dives: readonly DiveLog[];
  onOpenDive: (dives: readonly DiveLog[], index: number) => void;
}) {
  return (
    <WindowedList
      count={dives.length}
      rowsKey={dives}
      rowKey={(index) => String(dives[index].id)}
      renderRow={(index) => <DiveRow dives={dives} index={index} onOpenDive={onOpenDive} />}
      // A dive card at the default text size.
      estimatedRowHeight={70}
      gap={10}
      header={header}
      empty={<EmptyDiveListMessage />}
      contentSx={pageContentSx}
      ariaLabel="Все дайвы"
    />
  );
}
