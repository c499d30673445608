/*
 * Keeps the session list, the selected index, the two merge picks and the busy flag together in
 * one selection object and draws the page from it. Arrow steps and finished saves change that
 * object through functions of the session model, mostly inside state updaters, so a late reply is
 * applied to the newest selection. Merging and renaming share one pattern: await the callback,
 * stop if the page is no longer shown, then take the sessions from the returned state or show a
 * message. Opening a dive pushes another route, whose result may close this page too.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import type { ScubaSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { withAlpha } from '../../app/color_scheme';
import { PageRoute, useMessageBar, useNavigator, useRoute, useStillShown } from '../../platform/navigation';
import { formatClock, formatDate } from '../../ui/core/formatters/dive_formatters';
import { showEditCustomTitleDialog } from '../../ui/core/widgets/custom_title_dialog';
import { kelvarionTextShadows, textShadowCss } from '../../ui/core/widgets/text_shadows';
import { scubaColor } from '../../ui/widgets/session_list/kind_badge';
import type { ScubaSessionScreenArguments } from '../home/home_destinations';
import { ScubaRouteName, scubaDestinations } from './scuba_destinations';
import { pageContentSx, ScubaPageFrame } from './scuba_page_frame';
import { ScubaSessionLogbookTab } from './scuba_session_logbook_tab';
import {
  adoptMergedSessions,
  diveLogFromSessionDive,
  hasAdjacentSession,
  initialScubaSessionSelection,
  pressMergeAction,
  replaceSessionsFromState,
  scubaMergeState,
  scubaSessionLabel,
  selectAdjacentSession,
  type ScubaSessionSelection,
  type ScubaSessionTab,
} from './scuba_session_model';
import { ScubaSessionDivesTab, ScubaSessionMergeActionBar, ScubaSessionTabBar } from './scuba_session_pieces';

const headerText = '#C0CAF5';
export const differentComputersMessage = 'Можно объединять только сессии одних часов';
export const mergeFailedMessage = 'Не удалось объединить сессии';
export const titleSaveFailedMessage = 'Не удалось сохранить название сессии';
export const noNeighbourMessage = 'Нет соседней сессии для объединения';

/** The header's title: the session's own title, else "Скуба-сессия". */
export function scubaSessionHeaderTitle(session: ScubaSessionSummary): string {
  return session.title ?? 'Скуба-сессия';
}

/**
 * A session from 10 July 2025, 09:00 to 10:01, reads "10.07.2025 • 09:00-10:01". Only the start
 * date is printed, so a session that runs past midnight still shows its first day.
 */
export function scubaSessionHeaderSubtitle(session: ScubaSessionSummary): string {
  return `${formatDate(session.startedAt)} • ${formatClock(session.startedAt)}-${formatClock(session.endedAt)}`;
}

function ArrowButton({
  tooltip,
  enabled,
  highlighted,
  onPressed,
  children,
}: {
  tooltip: string;
  enabled: boolean;
  /**
   * Draws attention to the arrows while the merge waits for a neighbour. A disabled arrow keeps
   * its faded icon colour through the Mui-disabled rule.
   */
  highlighted: boolean;
  onPressed: () => void;
  children: ReactNode;
}) {
  const button = (
    <IconButton
      aria-label={tooltip}
      disabled={!enabled}
      onClick={onPressed}
      sx={{
        flex: 'none',
        color: highlighted ? scubaColor : withAlpha('#FFFFFF', 0.82),
        backgroundColor: highlighted ? withAlpha(scubaColor, 0.18) : undefined,
        '&:hover': highlighted ? { backgroundColor: withAlpha(scubaColor, 0.28) } : undefined,
        '&.Mui-disabled': { color: withAlpha('#FFFFFF', 0.3) },
      }}
    >
      {children}
    </IconButton>
  );
  // A disabled button fires no pointer events, so a tooltip around it could not open, and MUI
  // warns about that pairing. The aria-label is on the button itself, so its name remains in both
  // cases.
  return enabled ? <Tooltip title={tooltip}>{button}</Tooltip> : button;
}

/**
 * One scuba session of a list, newest first: steps to its neighbours, its title, the merge with a
 * neighbour of the same computer, and its logbook and dives. Every change goes through the
 * callbacks; the list is rebuilt from the view state each of them returns.
 */
export function ScubaSessionScreen(props: ScubaSessionScreenArguments) {
  const { updateDiveType, mergeScubaDives, softDeleteDive, updateDiveTitle, updateSessionTitle } = props;
  // The initializer runs on the first render only. Later changes to the sessions or initialIndex
  // props do not reset what the user is looking at.
  const [selection, setSelection] = useState<ScubaSessionSelection>(() =>
    initialScubaSessionSelection(props.sessions, props.initialIndex),
  );
  const [tab, setTab] = useState<ScubaSessionTab>('logbook');
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  // The boolean is the value this page is closed with; it is set to true when a dive page opened
  // from here closes with true.
  const route = useRoute<boolean>();
  // Asked after each await, because the user may have left the page while a dialog or a save was
  // pending.
  const stillShown = useStillShown();
  // Two taps on "Подтвердить" within one frame both see the state before the first: this keeps the
  // second from starting another merge.
  const mergeRunning = useRef(false);

  // With an empty list the index finds nothing, and the undefined is turned into null for the
  // check below.
  const session = selection.sessions[selection.selectedIndex] ?? null;
  const back = (
    <Tooltip title="Назад">
      <IconButton
        aria-label="Назад"
        onClick={() => navigator.maybePop()}
        sx={{ color: headerText, flex: 'none' }}
      >
        <ArrowBackRounded />
      </IconButton>
    </Tooltip>
  );
  // This return has to stay below all the hooks, since React needs the same hook calls on each
  // render. Past this point the session is known to exist; without one, the page shows just the
  // back button.
  if (session === null) return <ScubaPageFrame testId="scuba-session-screen" header={back} />;

  const mergeState = scubaMergeState(selection.mergeFirst, selection.mergeSecond);
  // True while the first session is picked and the second is not. It highlights the arrows and
  // blocks the tabs, leaving a step to a neighbour as the obvious next move.
  const awaitingSecond = mergeState === 'picking';

  // Uses the updater form so that two quick taps each build on the result of the one before.
  const step = (delta: -1 | 1) => setSelection((current) => selectAdjacentSession(current, delta));

  const confirmSessionMerge = async (current: ScubaSessionSelection) => {
    const first = current.mergeFirst;
    const second = current.mergeSecond;
    // The state flag covers taps after the busy render, the ref those that come before it.
    if (first === null || second === null || current.mergeBusy || mergeRunning.current) return;
    // Checked before anything is marked busy, so a refusal leaves the picks and the button as they
    // were and the callback is not called.
    if (first.deviceSerial !== second.deviceSerial) {
      messageBar.show(differentComputersMessage);
      return;
    }
    setSelection((latest) => ({ ...latest, mergeBusy: true }));
    // Set synchronously, before the first await, so a second tap handled before the next render
    // already finds it true.
    mergeRunning.current = true;
    try {
      // Each session is named by its first dive, so both must have at least one. Reading the id of
      // a missing dive would throw inside this try and end in the failure message.
      const state = await mergeScubaDives({
        firstDiveId: first.dives[0].id,
        secondDiveId: second.dives[0].id,
      });
      if (!stillShown()) return;
      // Uses the two sessions captured at the press. The whole selection is replaced, so after a
      // success the picks and the busy flag are whatever adoptMergedSessions returns.
      setSelection((latest) => adoptMergedSessions(latest, state.scubaSessions, first, second));
    } catch {
      if (!stillShown()) return;
      // Resets the busy flag alone. The picks stay, so the same merge can be confirmed again.
      setSelection((latest) => ({ ...latest, mergeBusy: false }));
      messageBar.show(mergeFailedMessage);
    } finally {
      // Runs after the early returns as well, so neither a failure nor a closed page leaves the
      // ref set.
      mergeRunning.current = false;
    }
  };

  const handleMergeActionPressed = () => {
    // The model decides what the press means, and this handler carries it out: a new selection, a
    // message, or the merge call.
    const press = pressMergeAction(selection);
    switch (press.kind) {
      case 'select':
        setSelection(press.selection);
        break;
      case 'noNeighbour':
        messageBar.show(noNeighbourMessage);
        break;
      case 'confirm':
        void confirmSessionMerge(selection);
        break;
      case 'none':
        break;
    }
  };

  const editSessionTitle = async (shown: ScubaSessionSummary) => {
    const result = await showEditCustomTitleDialog(navigator, shown.title, 'Название сессии');
    // Undefined means the dialog gave no answer and nothing is saved. A result whose title is null
    // is an answer and clears the title.
    if (result === undefined || !stillShown()) return;
    try {
      const state = await updateSessionTitle({
        sessionRef: shown.sessionRef,
        sessionType: 'scuba',
        title: result.title,
      });
      if (!stillShown()) return;
      // The reference of the session whose title was edited is passed along, so that session can
      // be found again even if its place in the returned list has changed.
      setSelection((latest) => replaceSessionsFromState(latest, state.scubaSessions, shown.sessionRef));
    } catch {
      if (stillShown()) messageBar.show(titleSaveFailedMessage);
    }
  };

  // Wraps the title callback for the dive page: it refreshes this page's list as well and passes
  // the state on. A rejection is not caught here, so it reaches the dive page that made the call.
  const changeDiveTitle: ScubaSessionScreenArguments['updateDiveTitle'] = async (args) => {
    const sessionRef = session.sessionRef;
    const state = await updateDiveTitle(args);
    if (stillShown())
      setSelection((latest) => replaceSessionsFromState(latest, state.scubaSessions, sessionRef));
    return state;
  };

  const openDive = async (position: number) => {
    const build = scubaDestinations.scubaDiveScreen;
    // When no dive screen is registered in the slot, the tap does nothing.
    if (!build) return;
    const dives = session.dives.map(diveLogFromSessionDive);
    const args = {
      dives,
      initialIndex: position,
      onChangeDiveType: updateDiveType,
      onSoftDeleteDive: softDeleteDive,
      onChangeDiveTitle: changeDiveTitle,
      sessionLabel: scubaSessionLabel(session),
      // The session page lies directly under the dive page, so opening the session is just a pop.
      // It passes no value, so the check for true below fails and this page stays open. The route
      // is declared further down, which works because this runs only after it exists.
      onOpenSession: () => diveRoute.pop(),
      sessionLabelForDive: null,
      openSessionForDive: null,
    };
    const diveRoute: PageRoute<boolean> = new PageRoute<boolean>(() => build(args), {
      name: ScubaRouteName.scubaDive,
      arguments: args,
    });
    // Waits until the dive page closes. Only an exact true is passed on, closing this page with
    // true as well; any other result returns the user to the session.
    const result = await navigator.push(diveRoute);
    if (result === true && stillShown()) route?.pop(true);
  };

  const hasNeighbour = hasAdjacentSession(selection);
  // While a neighbour is being picked, the tab area is faded and inert, but the arrows and the
  // merge bar sit outside that box and keep working. Writing "|| undefined" removes the attributes
  // instead of rendering them as false. The list is newest first, so the up arrow steps to a newer
  // session and the down arrow to an older one. The logbook tab is keyed by the session reference,
  // so stepping to another session mounts it afresh and carries none of its local state over.
  return (
    <ScubaPageFrame
      testId="scuba-session-screen"
      header={
        <>
          {back}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="titleLarge"
              component="h1"
              noWrap
              data-testid="scuba-session-title"
              sx={{
                m: 0,
                color: headerText,
                fontWeight: 900,
                textShadow: textShadowCss(kelvarionTextShadows()),
              }}
            >
              {scubaSessionHeaderTitle(session)}
            </Typography>
            <Typography
              variant="bodyMedium"
              component="div"
              noWrap
              data-testid="scuba-session-subtitle"
              sx={{ color: '#A9B1D6', fontWeight: 600 }}
            >
              {scubaSessionHeaderSubtitle(session)}
            </Typography>
          </Box>
          <Tooltip title="Изменить название сессии">
            <IconButton
              aria-label="Изменить название сессии"
              onClick={() => void editSessionTitle(session)}
              sx={{ color: headerText, flex: 'none' }}
            >
              <EditRounded />
            </IconButton>
          </Tooltip>
          <ArrowButton
            tooltip="Предыдущая сессия"
            enabled={selection.selectedIndex > 0}
            highlighted={awaitingSecond}
            onPressed={() => step(-1)}
          >
            <KeyboardArrowUpRounded />
          </ArrowButton>
          <ArrowButton
            tooltip="Следующая сессия"
            enabled={selection.selectedIndex < selection.sessions.length - 1}
            highlighted={awaitingSecond}
            onPressed={() => step(1)}
          >
            <KeyboardArrowDownRounded />
          </ArrowButton>
        </>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ ...pageContentSx, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <ScubaSessionMergeActionBar
            firstSession={selection.mergeFirst}
            secondSession={selection.mergeSecond}
            busy={selection.mergeBusy}
            hasNeighbour={hasNeighbour}
            onPressed={handleMergeActionPressed}
          />
          <Box
            data-testid="scuba-session-tabs"
            aria-disabled={awaitingSecond || undefined}
            inert={awaitingSecond || undefined}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: '12px',
              opacity: awaitingSecond ? 0.28 : 1,
              transition: 'opacity 160ms',
              pointerEvents: awaitingSecond ? 'none' : undefined,
            }}
          >
            <ScubaSessionTabBar tab={tab} onChanged={setTab} />
            {tab === 'dives' ? (
              <ScubaSessionDivesTab session={session} onOpenDive={(index) => void openDive(index)} />
            ) : (
              <ScubaSessionLogbookTab key={session.sessionRef} session={session} />
            )}
          </Box>
        </Box>
      </Box>
    </ScubaPageFrame>
  );
}
