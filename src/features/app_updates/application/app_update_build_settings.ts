import {
  applicationPackageId,
  applicationVersionCode,
  applicationVersionName,
  defaultReleaseOrigin,
} from '../domain/build_constants';
import {
  buildsWithDevSettings,
  localStorageObjectSetting,
  localStorageOriginSetting,
} from '../../../shared/dev_build_settings';

/**
 * Development and end-to-end builds let a check point the update check at a local release server
 * and say which build "info" reports, through two entries of the page's local storage:
 * - "kelvarion.dev.release_origin": an origin such as "http://127.0.0.1:4100";
 * - "kelvarion.dev.installed_app": the JSON object "info" answers.
 * Production builds drop this code and keep the HTTPS origin and the build constants.
 */
export const releaseOriginSettingKey = 'kelvarion.dev.release_origin';
export const installedAppSettingKey = 'kelvarion.dev.installed_app';

/** The release origin this build talks to. */
export function appReleaseOrigin(): string {
  if (buildsWithDevSettings) {
    // Missing or not an origin: the build's own stays.
    const origin = localStorageOriginSetting(releaseOriginSettingKey);
    if (origin !== null) return origin;
  }
  return defaultReleaseOrigin;
}

/**
 * What a browser build answers to "info": its package and version from the build constants. A
 * browser is no Android package, so there is no SDK level and no signing certificate, and the
 * update check reports the build unsupported.
 */
export function webInstalledAppInfo(): Record<string, unknown> {
  if (buildsWithDevSettings) {
    // Missing or unreadable: the build's own answer stays.
    const info = localStorageObjectSetting(installedAppSettingKey);
    if (info !== null) return info;
  }
  return {
    package_id: applicationPackageId,
    version_code: applicationVersionCode,
    version_name: applicationVersionName,
  };
}
