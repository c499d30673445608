/**
 * Development and end-to-end builds let a check steer parts of the application through entries of
 * the page's local storage ("kelvarion.dev.…"). Readers test `buildsWithDevSettings` before they
 * name their keys: a production build folds it to false and drops the readers and their keys.
 */
export const buildsWithDevSettings: boolean = import.meta.env.DEV || import.meta.env.MODE === 'e2e';

/** The text stored under `key`; null where there is none or no readable local storage. */
export function localStorageSetting(key: string): string | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage.getItem(key) : null;
  } catch (_) {
    return null;
  }
}

/**
 * The HTTP(S) origin stored under `key`, such as "http://127.0.0.1:4100"; null where there is none
 * or the text is not a bare origin (a path or a query there would change every request made).
 */
export function localStorageOriginSetting(key: string): string | null {
  const text = localStorageSetting(key);
  if (text === null) return null;
  try {
    const url = new URL(text);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text) return text;
  } catch (_) {
    // Not an origin.
  }
  return null;
}

/** The JSON object stored under `key`; null where there is none or it is no readable object. */
export function localStorageObjectSetting(key: string): Record<string, unknown> | null {
  const text = localStorageSetting(key);
  if (text === null) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded))
      return decoded as Record<string, unknown>;
  } catch (_) {
    // Unreadable.
  }
  return null;
}
