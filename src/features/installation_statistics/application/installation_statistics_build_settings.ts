import {
  applicationPackageId,
  applicationRevision,
  applicationVersionCode,
  applicationVersionName,
  defaultReleaseOrigin,
} from '../../app_updates/domain/build_constants';
import {
  buildsForDevelopment,
  buildsWithDevSettings,
  localStorageObjectSetting,
  localStorageOriginSetting,
  localStorageSetting,
} from '../../../shared/dev_build_settings';

/**
 * Development and end-to-end builds send installation events only where a check points them, and
 * let a check say which build "info" reports and make channel methods fail, through three entries
 * of the page's local storage:
 * - "kelvarion.dev.installation_events_origin": an origin such as "http://127.0.0.1:4100"; without
 *   it these builds send nothing (each send fails at once and the event waits for a later run);
 * - "kelvarion.dev.installation_statistics_info": the JSON object "info" answers;
 * - "kelvarion.dev.installation_statistics_failing": channel methods that fail, separated by
 *   commas ("disable", "write", "read", "enable", "info"), read at every call.
 * Production builds drop this code: they send to the maker's server and report the build constants.
 */
export const installationEventsOriginSettingKey = 'kelvarion.dev.installation_events_origin';
export const installationStatisticsInfoSettingKey = 'kelvarion.dev.installation_statistics_info';
export const installationStatisticsFailingSettingKey = 'kelvarion.dev.installation_statistics_failing';

/** The origin the installation events go to; null where this build must send nothing. */
export function installationEventsOrigin(): string | null {
  if (!buildsWithDevSettings) return defaultReleaseOrigin;
  // Missing or not an origin: nothing is sent.
  return localStorageOriginSetting(installationEventsOriginSettingKey);
}

/**
 * What a browser build answers to "info": its package, version and code revision from the build
 * constants. A development build is the development variant of the package, so its events are
 * counted apart from those of real installations.
 */
export function webInstallationStatisticsInfo(): Record<string, unknown> {
  if (buildsWithDevSettings) {
    // Missing or unreadable: the build's own answer stays.
    const info = localStorageObjectSetting(installationStatisticsInfoSettingKey);
    if (info !== null) return info;
  }
  return {
    package_id: buildsForDevelopment ? `${applicationPackageId}.dev` : applicationPackageId,
    version_name: applicationVersionName,
    version_code: applicationVersionCode,
    revision: applicationRevision,
  };
}

/** Whether a check asked this channel method to fail; never in a production build. */
export function webInstallationStatisticsMethodFails(method: string): boolean {
  if (!buildsWithDevSettings) return false;
  const text = localStorageSetting(installationStatisticsFailingSettingKey);
  if (text === null) return false;
  return text
    .split(',')
    .map((name) => name.trim())
    .includes(method);
}
