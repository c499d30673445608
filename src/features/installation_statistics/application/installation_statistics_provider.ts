import { FormatException } from '../../../data/local_storage/store_errors';
import { MethodChannel } from '../../../platform/channels/method_channel';
import { installationStatisticsChannelName } from '../../../platform/channels/web/web_installation_statistics';
import { createProvider } from '../../../platform/state';
import { InstallationStatisticsRepository } from '../data/installation_statistics_repository';
import { InstallationStatisticsTransport } from '../data/installation_statistics_transport';
import { installationEventsOrigin } from './installation_statistics_build_settings';

export const missingRevisionMessage = 'Missing artifact revision';

const reportedRevisionPattern = /^[a-f0-9]{64}$/;

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The native side's "info" as the repository sees it: a copy in which the build is a release and
 * the revision is "release-" followed by the first 56 digits of the reported one (64 characters).
 * A revision that is not 64 lowercase hex digits fails, which keeps statistics off for the run.
 */
export function adaptInstallationStatisticsInfo(reply: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = isMap(reply) ? { ...reply } : {};
  const revision = copy.revision;
  if (typeof revision !== 'string' || !reportedRevisionPattern.test(revision))
    throw new FormatException(missingRevisionMessage);
  return { ...copy, build_mode: 'release', revision: `release-${revision.slice(0, 56)}` };
}

export interface InstallationStatisticsWiring {
  readonly channel?: MethodChannel;
  readonly transport?: InstallationStatisticsTransport;
}

/** The repository over the channel "kelvarion/installation_statistics" and the events transport. */
export function createInstallationStatisticsRepository(
  wiring: InstallationStatisticsWiring = {},
): InstallationStatisticsRepository {
  const channel = wiring.channel ?? new MethodChannel(installationStatisticsChannelName);
  const transport =
    wiring.transport ?? new InstallationStatisticsTransport({ origin: installationEventsOrigin() });
  return new InstallationStatisticsRepository({
    enabled: true,
    readState: async () => {
      const reply = await channel.invokeMethod('read');
      if (reply !== null && typeof reply !== 'string')
        throw new FormatException('The stored statistics state is not text');
      return reply;
    },
    writeState: async (json) => {
      await channel.invokeMethod('write', { json });
    },
    loadBuildInfo: async () => adaptInstallationStatisticsInfo(await channel.invokeMethod('info')),
    sendEvent: (event) => transport.send(event),
    cancelSend: () => transport.cancel(),
    disableOnDevice: async () => {
      await channel.invokeMethod('disable');
    },
    enableOnDevice: async () => {
      await channel.invokeMethod('enable');
    },
  });
}

/**
 * The one statistics repository; it lives as long as the application, and making it starts its
 * initialization.
 */
export const installationStatisticsProvider = createProvider('installationStatistics', () => {
  const repository = createInstallationStatisticsRepository();
  void repository.initialize();
  return repository;
});
