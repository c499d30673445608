import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { DiveLogViewState } from '../../../domain/dive_log/dive_log_view_state';
import { pushPage, rootNavigatorProvider, useNavigator } from '../../../platform/navigation';
import type { RootScope } from '../../../platform/state';
import {
  HomeRouteName,
  homeDestinations,
  pushHomePage,
  type HomeContentTab,
} from '../../home/home_destinations';
import { largeScubaViewState } from './large_scuba_log';

/** What the list benchmark reads back: when a tap happened and when its list showed its first card. */
interface ScubaListProbe {
  tappedAt: number;
  firstCardAt: number;
}

declare global {
  interface Window {
    scubaListProbe?: ScubaListProbe;
  }
}

/** Waits frame by frame for the first row of the scuba list, from the tap on. */
function watchFirstCard(probe: ScubaListProbe): void {
  const onFrame = () => {
    if (document.querySelector('[data-testid="scuba-screen"] [role="listitem"]')) {
      probe.firstCardAt = performance.now();
      return;
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

const unchanged = (state: DiveLogViewState) => async () => state;

function OpenerPage({ state }: { state: DiveLogViewState }) {
  const navigator = useNavigator();
  const open = (initialTab: HomeContentTab) => {
    const probe: ScubaListProbe = { tappedAt: performance.now(), firstCardAt: 0 };
    window.scubaListProbe = probe;
    watchFirstCard(probe);
    void pushHomePage(navigator, HomeRouteName.scuba, homeDestinations.scubaScreen, {
      viewState: state,
      updateDiveType: unchanged(state),
      mergeScubaDives: unchanged(state),
      softDeleteDive: unchanged(state),
      updateDiveTitle: unchanged(state),
      updateSessionTitle: unchanged(state),
      initialTab,
    });
  };
  return (
    <Box sx={{ p: 2, display: 'flex', gap: 2 }} data-testid="scuba-list-opener">
      <Button variant="contained" onClick={() => open('sessions')}>
        Открыть сессии
      </Button>
      <Button variant="contained" onClick={() => open('dives')}>
        Открыть дайвы
      </Button>
    </Box>
  );
}

/**
 * The page of the scuba list benchmark (end-to-end build only): a log of 10,000 scuba dives in
 * 3,000 sessions held in memory, and two buttons that open its list on either tab.
 */
export function openScubaListPage(scope: RootScope): void {
  const state = largeScubaViewState();
  void pushPage(scope.read(rootNavigatorProvider), () => <OpenerPage state={state} />, {
    name: 'scuba-list-bench',
  });
}
