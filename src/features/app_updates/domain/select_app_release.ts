import { FormatException } from '../../../data/local_storage/store_errors';
import { AppRelease } from './app_release';
import { defaultReleaseOrigin } from './build_constants';

/**
 * The release of `channel` in a release document, or null when the document names none. A
 * malformed document (or any invalid release in it) is a format error with an empty message.
 */
export function selectAppRelease(
  document: Readonly<Record<string, unknown>>,
  channel: string | null,
  releaseOrigin: string = defaultReleaseOrigin,
): AppRelease | null {
  if (Object.hasOwn(document, 'releases')) {
    const entries = document.releases;
    if (!Array.isArray(entries) || entries.length > 2) throw new FormatException('');
    const seen = new Set<string>();
    let chosen: AppRelease | null = null;
    for (const entry of entries) {
      const release = AppRelease.parse(entry, releaseOrigin);
      if (release === null || seen.has(release.channel)) throw new FormatException('');
      seen.add(release.channel);
      if (release.channel === channel) chosen = release;
    }
    return chosen;
  }
  if (Object.hasOwn(document, 'release')) {
    const entry = document.release;
    if (entry === null) return null;
    const release = AppRelease.parse(entry, releaseOrigin);
    if (release === null) throw new FormatException('');
    return release.channel === channel ? release : null;
  }
  throw new FormatException('');
}
