/*
 * Generates a large synthetic freedive log and pushes a page whose two buttons open the freedive
 * list on either of its tabs. The log is built once per opening of the page, and the same view
 * state object goes to the list from both buttons. The edit callbacks resolve to that same object,
 * so editing in the list leaves the generated log as it was.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { DiveLogViewState } from '../../../domain/dive_log/dive_log_view_state';
import {
  fixtureFreediveSession,
  fixtureSessionDive,
  fixtureViewState,
} from '../../../domain/dive_log/testing/view_state_fixture';
import { pushPage, rootNavigatorProvider, useNavigator } from '../../../platform/navigation';
import type { RootScope } from '../../../platform/state';
import { HomeRouteName, homeDestinations, pushHomePage } from '../../home/home_destinations';

/**
 * A large freedive log as the list screen receives it: `sessionCount` sessions of `perSession`
 * dives, one session a day, oldest first, with depths and durations that vary from dive to dive
 * so that every order differs.
 */
export function largeFreediveViewState(sessionCount = 2500, perSession = 4): DiveLogViewState {
  const sessions = [];
  const first = new Date(2019, 0, 1, 9, 0).getTime();
  let logNumber = 1;
  for (let s = 0; s < sessionCount; s++) {
    // The first and last log numbers make the reference unique per session: with four dives each,
    // the first session ends in 1:4 and the second in 5:8.
    const ref = `freedive:BENCH:${logNumber}:${logNumber + perSession - 1}`;
    let at = first + s * 86_400_000;
    const dives = [];
    // `logNumber` advances with the dive but is declared outside both loops, so numbering
    // continues across sessions and ids do not repeat.
    for (let n = 0; n < perSession; n++, logNumber++) {
      // Durations stay within 40 to 89 s; for s = 1 and n = 2 this is 40 + 33 = 73. Depth below
      // varies likewise from 5 to 24.9 m.
      const durationSeconds = 40 + ((s * 7 + n * 13) % 50);
      dives.push(
        fixtureSessionDive({
          id: logNumber,
          diveIndex: logNumber,
          logNumber,
          deviceSerial: 'BENCH',
          sessionRef: ref,
          startedAt: new Date(at),
          durationSeconds,
          maxDepthM: 5 + ((s * 3 + n * 5) % 200) / 10,
          minTemperatureC: 18 + (s % 8) / 2,
        }),
      );
      // The next dive starts 100 s after this one's duration has passed, so dives in a session do
      // not overlap.
      at += (durationSeconds + 100) * 1000;
    }
    sessions.push(fixtureFreediveSession(dives, { averageDiveSeconds: 60, medianDiveSeconds: 60 }));
  }
  return fixtureViewState({ freediveSessions: sessions });
}

function Launcher({ state }: { state: DiveLogViewState }) {
  const navigator = useNavigator();
  const open = (initialTab: 'sessions' | 'dives') =>
    void pushHomePage(navigator, HomeRouteName.freedive, homeDestinations.freediveScreen, {
      viewState: state,
      updateDiveType: async () => state,
      softDeleteDive: async () => state,
      updateDiveTitle: async () => state,
      updateSessionTitle: async () => state,
      initialTab,
    });
  return (
    <Box data-testid="freedive-bench" sx={{ display: 'flex', gap: 2, p: 2 }}>
      <Button variant="contained" onClick={() => open('sessions')}>
        Сессии
      </Button>
      <Button variant="contained" onClick={() => open('dives')}>
        Дайвы
      </Button>
    </Box>
  );
}

/** Opens the page that leads to the freedive list over the large log (for the list's benchmark). */
export function openFreediveBenchPage(scope: RootScope): void {
  // Built before the push and outside the page builder, so rendering the page again does not
  // regenerate the default 2500 × 4 = 10,000 dives.
  const state = largeFreediveViewState();
  void pushPage(scope.read(rootNavigatorProvider), () => <Launcher state={state} />, {
    name: 'freedive-bench',
  });
}
