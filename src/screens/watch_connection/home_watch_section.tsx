/*
 * Connects the watch panel on the home view to the shared controller and opens the full watch page
 * from it. The panel rerenders when the controller notifies, and its main button runs the same
 * action as the one on that page. The page is loaded on first opening; its named export is mapped
 * to default because React's lazy expects one.
 */
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import { PageRoute, useNavigator } from '../../platform/navigation';
import { useNotifier, useProvider } from '../../platform/state';
import { homeControllerProvider } from '../home/home_screen_controller';
import { performWatchAction, useWatchActionContext } from './watch_actions';
import { WatchSyncPanel } from './watch_sync_panel';

export const connectionRouteName = 'watch_connection';

// "Часы" is its own chunk, loaded when it is first opened.
const ConnectionScreen = lazy(async () => ({
  default: (await import('./connection_screen')).ConnectionScreen,
}));

function openConnectionScreen(navigator: ReturnType<typeof useNavigator>): void {
  // Nothing waits for the page's result. Until its chunk arrives the route shows nothing, as the
  // fallback is null.
  void navigator.push(
    new PageRoute(
      () => (
        <Suspense fallback={null}>
          <ConnectionScreen />
        </Suspense>
      ),
      { name: connectionRouteName },
    ),
  );
}

/** The home's second section: the dive computer panel, which opens "Часы". */
export function HomeWatchSection() {
  const controller = useNotifier(useProvider(homeControllerProvider));
  const navigator = useNavigator();
  const context = useWatchActionContext();
  return (
    <Box component="section" aria-label="Дайв-компьютер">
      <WatchSyncPanel
        controller={controller}
        onOpen={() => openConnectionScreen(navigator)}
        onAction={() => performWatchAction(context, controller)}
      />
    </Box>
  );
}
