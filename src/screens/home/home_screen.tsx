/*
 * Lays out the home as one pull-to-refresh list and chooses what stands below the header: the
 * sections, or a notice when the log could not be opened. HomeScreen passes its refresh to
 * PullToRefreshList, which turns pointer or touch movement into a distance and calls it at the end
 * of a long enough pull. A failed refresh is caught and shown in the message bar, so the promise
 * the list waits for still resolves. homeDestinations may add a watch section to the list and a
 * host that wraps the whole page.
 */
import {
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useMessageBar } from '../../platform/navigation';
import { useNotifier, useProvider } from '../../platform/state';
import { homeDestinations } from './home_destinations';
import { HomeDiveCalendarSection } from './home_dive_calendar_section';
import { HomeDiveSitesSection } from './home_dive_sites_section';
import { HomeDiveTabsSection } from './home_dive_tabs_section';
import { HomeHeaderSection, HomeLogOpenNotice } from './home_header_section';
import { HomeOverviewMetricsSection } from './home_overview_metrics_section';
import { homeControllerProvider } from './home_screen_controller';
import { userErrorText } from '../../shared/user_error_text';

/** How far the list must be pulled past its top, in px of the finger's travel, to refresh. */
export const refreshPullThreshold = 80;
/** Where the spinning indicator rests while the refresh runs. */
const refreshDisplacement = 40;
const refreshFailedPrefix = 'Не удалось выполнить операцию: ';

interface PullState {
  readonly startY: number;
  /**
   * null marks a pull begun by touch; a number is the id of the mouse or pen pointer that began
   * it. The handlers use this to keep the two kinds of gesture apart.
   */
  readonly pointerId: number | null;
}

/**
 * A vertical list that refreshes when it is pulled down past its top edge: the indicator follows
 * the pull and spins until `onRefresh` completes. It can be pulled even when it is shorter than
 * the screen.
 */
export function PullToRefreshList({
  onRefresh,
  children,
}: {
  /**
   * Has to handle its own failures: the list removes the indicator on rejection too, but finally
   * passes the rejection on and nothing here catches it.
   */
  onRefresh: () => Promise<void>;
  children?: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // A ref, because the next event must see the gesture at once and nothing is drawn from it. The
  // distance is state because the indicator is drawn from it.
  const pull = useRef<PullState | null>(null);
  // Travel below the starting point, in px. The indicator moves half as far: 80 px puts it at 40,
  // exactly where it rests while spinning, and from 120 px on it stays at its limit of 60.
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number, pointerId: number | null) => {
    // A list that is scrolled down keeps the gesture as ordinary scrolling, and a running refresh
    // cannot be started a second time.
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    pull.current = { startY: y, pointerId };
  };
  const move = (y: number) => {
    const state = pull.current;
    if (!state) return;
    // A mouse drag would otherwise select the texts it passes over.
    if (y > state.startY) window.getSelection()?.removeAllRanges();
    // Clamped at zero, so dragging upwards shows no indicator: a start at 100 and a move to 70
    // gives 0, not -30.
    setDistance(Math.max(0, y - state.startY));
  };
  // Handles a release and a cancelled gesture alike. The pull is cleared and the indicator
  // returned before the decision, so a short pull leaves no trace: 79 px ends here, 80 px starts
  // the refresh.
  const end = () => {
    const state = pull.current;
    pull.current = null;
    const pulled = distance;
    setDistance(0);
    if (!state || pulled < refreshPullThreshold || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    // A touch also produces pointer events. Leaving those to the touch handlers keeps one finger
    // from driving the pull twice.
    if (event.pointerType === 'touch') return;
    begin(event.clientY, event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    // With no pull under way the left side is undefined, which equals no pointer id, so stray
    // moves are dropped by the same test that rejects a second pointer.
    if (event.pointerType === 'touch' || pull.current?.pointerId !== event.pointerId) return;
    move(event.clientY);
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    if (event.pointerType === 'touch' || pull.current?.pointerId !== event.pointerId) return;
    end();
  };
  const onTouchStart = (event: ReactTouchEvent) => begin(event.touches[0]?.clientY ?? 0, null);
  const onTouchMove = (event: ReactTouchEvent) => {
    // Continues just a pull that a touch began; one held by the mouse carries a numeric id and is
    // left alone.
    if (pull.current && pull.current.pointerId === null) move(event.touches[0]?.clientY ?? 0);
  };
  const onTouchEnd = () => {
    if (pull.current && pull.current.pointerId === null) end();
  };

  // The indicator trails the finger at half its travel, and rests at the displacement while spinning.
  const offset = refreshing ? refreshDisplacement : Math.min(distance / 2, refreshDisplacement * 1.5);
  const shown = refreshing || distance > 0;

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {shown ? (
        <Box
          data-testid="home-refresh-indicator"
          role="progressbar"
          aria-label="Обновление"
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            transform: `translate(-50%, ${offset - 20}px)`,
            width: 40,
            height: 40,
            borderRadius: '50%',
            backgroundColor: '#1A1B26',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.4)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={24}
            thickness={2.5 * (44 / 24)}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (distance / refreshPullThreshold) * 100)}
            sx={{ color: '#7DCFFF' }}
          />
        </Box>
      ) : null}
      <Box
        ref={scroller}
        data-testid="home-list"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: distance > 0 ? 'none' : undefined,
        }}
      >
        {/* One pixel taller than the box, so the list scrolls and can be dragged whatever its length. */}
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** The first route: header, dive computer, overview, statistics, calendar and dive sites. */
export function HomeScreen() {
  const controller = useNotifier(useProvider(homeControllerProvider));
  const messages = useMessageBar();
  // Optional: while no watch section is registered, the list goes straight from the header to the
  // overview.
  const watchSection = homeDestinations.watchSection;

  const refresh = async () => {
    try {
      await controller.refreshHomeFromDatabase();
    } catch (error) {
      // The sections stay on screen with the figures they had; the message is the sole sign of the
      // failure.
      messages.show(refreshFailedPrefix + userErrorText(error));
    }
  };

  const page = (
    <Box
      data-testid="home-screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <PullToRefreshList onRefresh={refresh}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: '14px',
            p: 2,
            pb: 4,
            maxWidth: 720,
            mx: 'auto',
          }}
        >
          <HomeHeaderSection />
          {controller.logOpenFailure !== null ? (
            // Without an open log every figure would read 0: the notice stands in their place.
            <HomeLogOpenNotice failure={controller.logOpenFailure} onRetry={controller.retryOpeningLog} />
          ) : (
            <>
              {watchSection ? watchSection() : null}
              <HomeOverviewMetricsSection />
              <HomeDiveTabsSection />
              <HomeDiveCalendarSection />
              <HomeDiveSitesSection />
            </>
          )}
        </Box>
      </PullToRefreshList>
    </Box>
  );

  // Without a registered host the page is returned bare. isBusy is passed as a function, so the
  // host gets the controller's state at the moment it asks, not the state at the last render. A
  // connected watch counts as busy even when no operation is running.
  const host = homeDestinations.appUpdateHost;
  if (!host) return page;
  return (
    <>
      {host({ page, controller, isBusy: () => controller.operation !== null || controller.isWatchConnected })}
    </>
  );
}
