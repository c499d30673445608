/*
 * Shows one freedive session and keeps the copy on display up to date. The session comes in as a
 * prop; a title change goes out through a callback, and the view state it returns is searched for
 * the same session reference, whose entry replaces the one shown. State holds that session
 * together with the prop it came from, and a ref gives async handlers the latest one. The share
 * page, the logbook tab and the dive screen are reached through registered destinations.
 */
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { withAlpha } from '../../app/color_scheme';
import type { DiveLogViewState, DiveSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { PageRoute, useMessageBar, useNavigator, useRoute, useStillShown } from '../../platform/navigation';
import { formatClock, formatDate } from '../../ui/core/formatters/dive_formatters';
import { showEditCustomTitleDialog } from '../../ui/core/widgets/custom_title_dialog';
import { safeAreaPageSx } from '../../ui/core/widgets/safe_area_page';
import { kelvarionTextShadows, textShadowCss } from '../../ui/core/widgets/text_shadows';
import {
  FreediveRouteName,
  freediveSessionDestinations,
  type ChangeDiveTitleCallback,
  type ChangeDiveTypeCallback,
  type ChangeSessionTitleCallback,
  type SoftDeleteDiveCallback,
} from './freedive_session_destinations';
import { SessionDetailTab } from './models/session_detail_tab';
import { SessionDetailTabBar } from './widgets/session_detail_tab_bar';
import { SessionDivesTab } from './widgets/session_dives_tab';
import { SessionSchemeTab } from './widgets/session_scheme_tab';
import { SessionStatsTab } from './widgets/session_stats_tab';

export const sessionTitleSaveFailedText = 'Не удалось сохранить название сессии';

export interface FreediveSessionScreenProps {
  /** The session shown first. */
  readonly session: DiveSessionSummary;
  readonly onChangeDiveType: ChangeDiveTypeCallback;
  /**
   * Goes on to the dive screen untouched; its answer is not adopted here, because a dive screen
   * that ends with true closes this screen too.
   */
  readonly onSoftDeleteDive: SoftDeleteDiveCallback;
  readonly onChangeDiveTitle: ChangeDiveTitleCallback;
  /**
   * Without it the rename button stays, and saving ends in the failure message.
   */
  readonly onChangeSessionTitle?: ChangeSessionTitleCallback;
}

/** The session's own title, else "Фридайвинг". */
export function freediveSessionScreenTitle(session: DiveSessionSummary): string {
  // An empty title would be shown as it is, since `??` does not replace it.
  return session.title ?? 'Фридайвинг';
}

/** "12.09.2026 • 11:30-11:40". */
export function freediveSessionScreenSubtitle(session: DiveSessionSummary): string {
  // The date is that of the start alone, also when the session ends after midnight.
  return `${formatDate(session.startedAt)} • ${formatClock(session.startedAt)}-${formatClock(session.endedAt)}`;
}

/** The first freedive session of the view state with the reference; none when it is gone. */
export function refindFreediveSession(
  state: DiveLogViewState,
  sessionRef: string,
): DiveSessionSummary | null {
  return state.freediveSessions.find((candidate) => candidate.sessionRef === sessionRef) ?? null;
}

const headerButtonSx = {
  width: 46,
  height: 46,
  borderRadius: '8px',
  flex: 'none',
  color: '#C0CAF5',
  backgroundColor: withAlpha('#071A2D', 0.72),
  border: '1px solid #1B4263',
  '&:hover': { backgroundColor: withAlpha('#071A2D', 0.9) },
} as const;

function HeaderButton({
  tooltip,
  onPressed,
  children,
}: {
  tooltip: string;
  onPressed: () => void;
  children: React.ReactNode;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={onPressed} sx={headerButtonSx}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * One freedive session on a page of its own: the header with its title and times, back, share and
 * rename, and the tabs "Логбук", "Дайвы", "Схема" and "Сводка". It writes nothing itself: edits go
 * through the opener's callbacks, and the session shown is found again in the view state they return.
 */
export function FreediveSessionScreen({
  session: given,
  onChangeDiveType,
  onSoftDeleteDive,
  onChangeDiveTitle,
  onChangeSessionTitle,
}: FreediveSessionScreenProps) {
  const navigator = useNavigator();
  // Back pops without a value; the dives tab pops this route with true after a change the list
  // must show.
  const route = useRoute<boolean>();
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [tab, setTab] = useState(SessionDetailTab.logbook);
  // The prop is kept beside the session so that a new prop can be told from a session adopted out
  // of a returned view state.
  const [shown, setShown] = useState({ source: given, session: given });
  // An opener that rebuilds the screen with another session object shows that one.
  let session = shown.session;
  // Setting state while rendering makes React render again at once. The local variable gives this
  // pass the new session too, and storing `given` as the source makes the condition false next
  // time, which ends the loop.
  if (shown.source !== given) {
    session = given;
    setShown({ source: given, session: given });
  }
  // Handlers outlive the render that made them: a rename awaits a dialog and then a save, and
  // reads the newest session here instead of a captured one.
  const current = useRef(session);
  current.current = session;

  const adopt = useCallback((state: DiveLogViewState) => {
    const found = refindFreediveSession(state, current.current.sessionRef);
    if (found) {
      // Set at once, as `setShown` takes effect only with the next render and a handler may read
      // the ref before it.
      current.current = found;
      // Keeping the source stops the next render from seeing a changed prop and going back to it.
      setShown((previous) => ({ source: previous.source, session: found }));
    }
  }, []);

  const editSessionTitle = async () => {
    const result = await showEditCustomTitleDialog(navigator, current.current.title, 'Название сессии');
    // No result means the dialog was dismissed; a result whose title is null clears the title and
    // goes on.
    if (!result || !stillShown()) return;
    try {
      // Thrown inside the `try`, so a missing callback ends in the same message as a failed save.
      if (!onChangeSessionTitle) throw new Error('The session title cannot be changed here');
      const state = await onChangeSessionTitle({
        sessionRef: current.current.sessionRef,
        sessionType: 'free_dive',
        title: result.title,
      });
      if (!stillShown()) return;
      adopt(state);
    } catch {
      if (stillShown()) messageBar.show(sessionTitleSaveFailedText, { durationMs: 4000 });
    }
  };

  // Wraps the opener's callback: takes over the renamed dive, then returns the state to the dive
  // screen. A failure is not caught here and reaches the caller.
  const changeDiveTitle = useCallback<ChangeDiveTitleCallback>(
    async (args) => {
      const state = await onChangeDiveTitle(args);
      if (stillShown()) adopt(state);
      return state;
    },
    [onChangeDiveTitle, stillShown, adopt],
  );

  const share = () => {
    const build = freediveSessionDestinations.shareScreen;
    // With no share page registered the button does nothing.
    if (!build) return;
    // Fixed at the tap, so the page and the route arguments keep the same session even if another
    // is adopted later.
    const shownSession = current.current;
    void navigator
      .push(
        new PageRoute(() => build({ session: shownSession }), {
          name: FreediveRouteName.freediveShare,
          arguments: shownSession,
        }),
      )
      .catch(() => undefined);
  };

  const logbookTab = freediveSessionDestinations.logbookTab;
  const shadow = textShadowCss(kelvarionTextShadows());

  // Only the selected tab's body is mounted, so a tab loses its scroll position and local state
  // when another is chosen.
  return (
    <Box data-testid="freedive-session-screen" sx={safeAreaPageSx}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: 2, pt: 1.5, pb: 1, flex: 'none' }}
      >
        <HeaderButton tooltip="Назад" onPressed={() => void route?.pop()}>
          <ArrowBackRounded />
        </HeaderButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="headlineSmall"
            component="h1"
            noWrap
            data-role="session-title"
            sx={{ color: '#C0CAF5', fontWeight: 900, m: 0, textShadow: shadow }}
          >
            {freediveSessionScreenTitle(session)}
          </Typography>
          <Typography
            variant="bodySmall"
            component="div"
            noWrap
            data-role="session-times"
            sx={{ color: withAlpha('#C0CAF5', 0.9), fontWeight: 700, mt: '2px', textShadow: shadow }}
          >
            {freediveSessionScreenSubtitle(session)}
          </Typography>
        </Box>
        <HeaderButton tooltip="Поделиться сессией" onPressed={share}>
          <ShareRounded />
        </HeaderButton>
        <HeaderButton tooltip="Изменить название сессии" onPressed={() => void editSessionTitle()}>
          <EditRounded />
        </HeaderButton>
      </Box>
      <Box sx={{ px: 2, pb: 0.5, flex: 'none' }}>
        <SessionDetailTabBar tab={tab} onChanged={setTab} />
      </Box>
      <Box data-tab={tab.name} sx={{ flex: 1, minHeight: 0 }}>
        {tab === SessionDetailTab.logbook ? (logbookTab ? logbookTab({ session }) : null) : null}
        {tab === SessionDetailTab.dives ? (
          <SessionDivesTab
            session={session}
            onChangeDiveType={onChangeDiveType}
            onSoftDeleteDive={onSoftDeleteDive}
            onChangeDiveTitle={changeDiveTitle}
          />
        ) : null}
        {tab === SessionDetailTab.scheme ? <SessionSchemeTab session={session} /> : null}
        {tab === SessionDetailTab.stats ? <SessionStatsTab session={session} /> : null}
      </Box>
    </Box>
  );
}
