import { platformChannels, type ChannelMessenger } from '../method_channel';
import { appUpdatesChannelName, browserAppUpdatesOptions, WebAppUpdates } from './web_app_updates';
import {
  browserInstallationStatisticsOptions,
  installationStatisticsChannelName,
  WebInstallationStatistics,
} from './web_installation_statistics';
import { WebScreenAwake, type WakeLockLike } from './web_screen_awake';

export const screenAwakeChannelName = 'kelvarion/screen_awake';

export interface WebNativeSideOptions {
  /** What "kelvarion/app_updates" answers to "info"; a browser build reports its build constants. */
  readonly appUpdatesInfo?: () => Readonly<Record<string, unknown>>;
  /** The build's part of what "kelvarion/installation_statistics" answers to "info". */
  readonly installationStatisticsInfo?: () => Readonly<Record<string, unknown>>;
  /** Channel methods of the installation statistics that a check makes fail. */
  readonly installationStatisticsFailing?: (method: string) => boolean;
}

/**
 * Registers the browser's implementations of the native side. Cheap and synchronous: nothing is
 * asked of the browser until a channel is called.
 */
export function installWebNativeSide(
  messenger: ChannelMessenger = platformChannels,
  options: WebNativeSideOptions = {},
): () => void {
  const wakeLock =
    typeof navigator !== 'undefined' ? (navigator as { wakeLock?: WakeLockLike }).wakeLock : undefined;
  const screenAwake = new WebScreenAwake(wakeLock, typeof document !== 'undefined' ? document : undefined);
  const unregister = messenger.registerNativeSide(screenAwakeChannelName, screenAwake.handle);
  const appUpdates = new WebAppUpdates(browserAppUpdatesOptions(options.appUpdatesInfo ?? (() => ({}))));
  const unregisterAppUpdates = messenger.registerNativeSide(appUpdatesChannelName, appUpdates.handle);
  const statistics = new WebInstallationStatistics(
    browserInstallationStatisticsOptions(
      options.installationStatisticsInfo ?? (() => ({})),
      options.installationStatisticsFailing,
    ),
  );
  const unregisterStatistics = messenger.registerNativeSide(
    installationStatisticsChannelName,
    statistics.handle,
  );
  return () => {
    unregister();
    unregisterAppUpdates();
    unregisterStatistics();
    screenAwake.dispose();
  };
}
