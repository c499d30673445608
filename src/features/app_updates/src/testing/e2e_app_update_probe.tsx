import Box from '@mui/material/Box';
import { pushPage, rootNavigatorProvider } from '../../../../platform/navigation';
import type { RootScope } from '../../../../platform/state';
import { homeControllerProvider } from '../../../../screens/home/home_screen_controller';
import { AppUpdateSetting } from '../widgets/app_update_setting';

export interface AppUpdateProbe {
  /** Scans and connects the first watch found (the simulated one on "?watch=simulated"). */
  connectWatch(): Promise<void>;
  disconnectWatch(): Promise<void>;
  isWatchConnected(): boolean;
  lastWatchError(): string | null;
  /** Opens a page holding the update card alone, for checks of the card by itself. */
  openSettingCard(): void;
}

/**
 * Lets the end-to-end check of the update check drive the home's real controller: a connected
 * watch must keep the update dialog away. Built into the end-to-end bundle only.
 */
export function installAppUpdateProbe(scope: RootScope): void {
  const controller = () => scope.read(homeControllerProvider);
  const probe: AppUpdateProbe = {
    connectWatch: () =>
      controller().chooseWatch(
        async () => false,
        async (devices) => devices[0] ?? null,
      ),
    disconnectWatch: () => controller().disconnectWatch(),
    isWatchConnected: () => controller().isWatchConnected,
    lastWatchError: () => controller().lastWatchError,
    openSettingCard: () => {
      const home = controller();
      void pushPage(
        scope.read(rootNavigatorProvider),
        () => (
          <Box sx={{ p: 2 }}>
            <AppUpdateSetting isBusy={() => home.operation !== null || home.isWatchConnected} />
          </Box>
        ),
        { name: 'app_update_setting_probe' },
      );
    },
  };
  (window as unknown as { kelvarionAppUpdateProbe: AppUpdateProbe }).kelvarionAppUpdateProbe = probe;
}
