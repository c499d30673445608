import type { RootScope } from '../../../platform/state';
import { homeControllerProvider } from '../../../screens/home/home_screen_controller';

export interface AppUpdateProbe {
  /** Scans and connects the first watch found (the simulated one on "?watch=simulated"). */
  connectWatch(): Promise<void>;
  disconnectWatch(): Promise<void>;
  isWatchConnected(): boolean;
  lastWatchError(): string | null;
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
  };
  (window as unknown as { kelvarionAppUpdateProbe: AppUpdateProbe }).kelvarionAppUpdateProbe = probe;
}
