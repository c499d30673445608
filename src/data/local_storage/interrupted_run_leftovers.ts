import type { FileSystem } from '../../platform/files/types';
import { joinPath } from '../../shared/paths';

/**
 * The names that only a run which never reached its own clean-up leaves behind: a restore's
 * extraction folder beside the media folder, and the media store's half-written copies (an
 * ingest's ".pending-" file, a restore's ".restore-" copy). Each ends in a fresh 32-digit
 * import uid, so no file of the user's and no file of the database has such a name.
 */
const EXTRACTION_FOLDER = /^kelvarion-restore-[0-9a-f]{32}$/;
const PARTIAL_MEDIA_FILE = /^\.(?:pending|restore)-[0-9a-f]{32}$/;

/**
 * The databases folders swept by this application run, per file system. Only the first opening
 * of a folder may sweep it: a later one (another store object, or the same one opened again
 * after `close`) could meet a restore of this very run at work, whose files are no leftovers.
 */
const sweptFolders = new WeakMap<FileSystem, Set<string>>();

/**
 * Removes what a restore or an import that was killed half-way (the application closed, the
 * phone restarted) left beside the database. It runs when the store first opens in a run of the
 * application, before any operation can start a run of its own; the database, its journal and
 * every complete media file stay. A leftover that cannot be removed now is tried again at the
 * next start.
 */
export async function removeInterruptedRunLeftovers(
  files: FileSystem,
  databasesFolder: string,
  mediaFolder: string,
): Promise<void> {
  let swept = sweptFolders.get(files);
  if (swept === undefined) sweptFolders.set(files, (swept = new Set()));
  if (swept.has(databasesFolder)) return;
  swept.add(databasesFolder);
  await removeMatching(files, databasesFolder, EXTRACTION_FOLDER);
  await removeMatching(files, mediaFolder, PARTIAL_MEDIA_FILE);
}

async function removeMatching(files: FileSystem, folder: string, pattern: RegExp): Promise<void> {
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (pattern.test(name)) await files.remove(joinPath(folder, name)).catch(() => undefined);
  }
}
