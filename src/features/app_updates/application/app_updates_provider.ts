/*
 * Connects the update repository to the platform channel and the release server. Installed build
 * information, stored decisions and address opening go through the method channel, while release
 * documents come from the transport. The provider at the end creates the repository with the
 * default channel and disposes of it.
 */
import { MethodChannel } from '../../../platform/channels/method_channel';
import { appUpdatesChannelName } from '../../../platform/channels/web/web_app_updates';
import { createProvider } from '../../../platform/state';
import { AppUpdateRepository } from '../data/app_update_repository';
import { AppUpdateTransport } from '../data/app_update_transport';
import { appReleaseOrigin } from './app_update_build_settings';

export { appUpdateRouteObserver } from './app_update_route_observer';

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The repository over the channel "kelvarion/app_updates" and the release transport. */
export function createAppUpdateRepository(
  channel: MethodChannel = new MethodChannel(appUpdatesChannelName),
): AppUpdateRepository {
  // Read once and given to both the transport and the repository, so the address fetched from and
  // the origin demanded of release addresses agree.
  const releaseOrigin = appReleaseOrigin();
  const transport = new AppUpdateTransport({ releaseOrigin });
  return new AppUpdateRepository({
    enabled: true,
    releaseOrigin,
    loadInstalledApp: async () => {
      const reply = await channel.invokeMethod('info');
      // A reply that is no map becomes an empty object, so the repository has to judge the build
      // from missing fields instead of failing here.
      return isMap(reply) ? { ...reply } : {};
    },
    readDecisions: async () => {
      const reply = await channel.invokeMethod('read');
      return typeof reply === 'string' ? reply : null;
    },
    writeDecisions: async (json) => {
      await channel.invokeMethod('write', { json });
    },
    fetchRelease: () => transport.fetch(),
    openUrl: async (url) => {
      await channel.invokeMethod('open', { url });
    },
  });
}

/** The one update check repository; it lives as long as the application. */
export const appUpdatesProvider = createProvider('appUpdates', () => createAppUpdateRepository(), {
  dispose: (repository) => repository.dispose(),
});
