import {
  applicationPackageId,
  applicationVersionCode,
  applicationVersionName,
  defaultReleaseOrigin,
} from '../domain/build_constants';

/**
 * Development and end-to-end builds let a check point the update check at a local release server
 * and say which build "info" reports, through two entries of the page's local storage:
 * - "kelvarion.dev.release_origin": an origin such as "http://127.0.0.1:4100";
 * - "kelvarion.dev.installed_app": the JSON object "info" answers.
 * Production builds drop this code and keep the HTTPS origin and the build constants.
 */
export const releaseOriginSettingKey = 'kelvarion.dev.release_origin';
export const installedAppSettingKey = 'kelvarion.dev.installed_app';

const buildsWithSettings = import.meta.env.DEV || import.meta.env.MODE === 'e2e';

function setting(key: string): string | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage.getItem(key) : null;
  } catch (_) {
    return null;
  }
}

/** The release origin this build talks to. */
export function appReleaseOrigin(): string {
  if (buildsWithSettings) {
    const text = setting(releaseOriginSettingKey);
    if (text !== null) {
      try {
        const url = new URL(text);
        if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text) return text;
      } catch (_) {
        // Not an origin: the build's own stays.
      }
    }
  }
  return defaultReleaseOrigin;
}

/**
 * What a browser build answers to "info": its package and version from the build constants. A
 * browser is no Android package, so there is no SDK level and no signing certificate, and the
 * update check reports the build unsupported.
 */
export function webInstalledAppInfo(): Record<string, unknown> {
  if (buildsWithSettings) {
    const text = setting(installedAppSettingKey);
    if (text !== null) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) return decoded as Record<string, unknown>;
      } catch (_) {
        // Unreadable: the build's own answer stays.
      }
    }
  }
  return { package_id: applicationPackageId, version_code: applicationVersionCode, version_name: applicationVersionName };
}
