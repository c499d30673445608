/**
 * Whether this is a development build (`vite`, `vitest`). Vite writes the mode into every build
 * as constants; plain Node (the tools and scripts run by tsx) has no `import.meta.env` at all and
 * reads as a production build. The reads stay written out in full behind the guard, so that a
 * production build still folds them to constants.
 */
export const buildsForDevelopment: boolean = typeof import.meta.env !== 'undefined' && import.meta.env.DEV;

/**
 * Development and end-to-end builds let a check steer parts of the application through entries of
 * the page's local storage ("kelvarion.dev.…"). Readers test `buildsWithDevSettings` before they
 * name their keys: a production build folds it to false and drops the readers and their keys;
 * under plain Node it is false as well.
 */
export const buildsWithDevSettings: boolean =
  typeof import.meta.env !== 'undefined' && (import.meta.env.DEV || import.meta.env.MODE === 'e2e');

/**
 * The trimmed text of the build's environment variable `name` (a "VITE_…" variable that Vite
 * hands development builds); null where it is missing or blank, and always under plain Node.
 * Call it behind `buildsWithDevSettings`, so that production builds drop the call.
 */
export function buildEnvironmentSetting(name: string): string | null {
  if (typeof import.meta.env === 'undefined') return null;
  const value: unknown = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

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
