import { isTempFolderOfThisRun } from '../../platform/files/temp_folders';
import type { FileSystem } from '../../platform/files/types';
import { pickedFileFolderPrefix } from '../../platform/picker/picked_file_copy';
import type { SqlExecutor } from '../../platform/sqlite/types';
import { joinPath } from '../../shared/paths';
import { backupExportFolderPrefix } from './backup_archive';
import { localDiveSchemaVersion } from './local_dive_schema';
import { LocalMediaStore } from './local_media_store';

/**
 * The names that only a run which never reached its own clean-up leaves behind: a restore's
 * extraction folder beside the media folder, and the media store's half-written copies (an
 * ingest's ".pending-" file, a restore's ".restore-" copy). Each ends in a fresh 32-digit
 * import uid, so no file of the user's and no file of the database has such a name. While a file
 * is being written the browser keeps the new content in a swap file beside it, "<name>.crswap",
 * which a page killed mid-write leaves behind for good; at the first opening no write of this
 * run has begun, so every such file in the media folder is one.
 */
const EXTRACTION_FOLDER = /^kelvarion-restore-[0-9a-f]{32}$/;
const PARTIAL_MEDIA_FILE = /^\.(?:pending|restore)-[0-9a-f]{32}$|\.crswap$/;

/**
 * The temporary folders our own code makes: a picked file's copy (a backup to restore may be
 * hundreds of megabytes) and an export's archive. Other folders of the temporary area stay.
 */
const TEMP_FOLDER_PREFIXES: readonly string[] = [pickedFileFolderPrefix, backupExportFolderPrefix];

/** The stored file a text of a row names: "media/<hash>", the file's full path or the bare hash. */
const NAMED_MEDIA_FILE = /(?:^|\/)([a-f0-9]{64})$/;

/**
 * Every text of the log that may name a media file: the asset rows, the attachments (of live
 * dives, of dives in the trash, of sessions and directory entries alike) and the directory's
 * picture paths, which older logs kept without an asset row.
 */
const NAMING_TEXTS =
  'SELECT id AS name FROM media_assets UNION SELECT asset_id FROM media_attachments ' +
  'UNION SELECT image_path FROM reference_entries WHERE image_path IS NOT NULL';

/**
 * The databases folders swept by this application run, per file system. Only the first opening
 * of a folder may sweep it: a later one (another store object, or the same one opened again
 * after `close`) could meet a restore or an import of this very run at work, whose files are no
 * leftovers.
 */
const sweptFolders = new WeakMap<FileSystem, Set<string>>();

/**
 * Removes what a restore, an append, an import or an export that was killed half-way (the page
 * closed, the phone restarted) left behind: the restore's folders and half-written copies beside
 * the database, the copies of picked files and unfinished archives in a temporary area that is
 * the application's own, and the media files no row of the open log `db` names. It runs when the
 * store first opens in a run of the application, once the log is this page's and before any
 * operation can start a run of its own; the database, its journal, every file a row names and
 * every temporary folder of this run stay. A leftover that cannot be removed now is tried again
 * at the next start.
 */
export async function removeInterruptedRunLeftovers(
  files: FileSystem,
  databasesFolder: string,
  mediaFolder: string,
  db: SqlExecutor,
): Promise<void> {
  let swept = sweptFolders.get(files);
  if (swept === undefined) sweptFolders.set(files, (swept = new Set()));
  if (swept.has(databasesFolder)) return;
  swept.add(databasesFolder);
  await removeMatching(files, databasesFolder, (name) => EXTRACTION_FOLDER.test(name));
  await removeMatching(files, mediaFolder, (name) => PARTIAL_MEDIA_FILE.test(name));
  await removeEarlierTempFolders(files);
  await removeUnnamedMediaFiles(files, mediaFolder, db);
}

/**
 * Under Node the temporary area is the system's, shared with whatever else runs there, and is
 * left alone; the browser's is the origin's own, and the one-tab lock that the opening holds
 * keeps any other page of the application from working in the log meanwhile.
 */
async function removeEarlierTempFolders(files: FileSystem): Promise<void> {
  const root = files.privateTempRoot;
  if (root === undefined) return;
  await removeMatching(
    files,
    root,
    (name) =>
      TEMP_FOLDER_PREFIXES.some((prefix) => name.startsWith(prefix)) &&
      !isTempFolderOfThisRun(joinPath(root, name)),
  );
}

/**
 * Files an import or a restore put into the media folder before its transaction, which then
 * never committed. A log of a newer build is left as it is: its rows may name files in ways this
 * build does not read.
 */
async function removeUnnamedMediaFiles(
  files: FileSystem,
  mediaFolder: string,
  db: SqlExecutor,
): Promise<void> {
  const named = new Set<string>();
  try {
    const [version] = await db.rawQuery('PRAGMA user_version');
    if (Number(version?.user_version) > localDiveSchemaVersion) return;
    for (const row of await db.rawQuery(NAMING_TEXTS)) {
      const match = typeof row.name === 'string' ? NAMED_MEDIA_FILE.exec(row.name) : null;
      if (match) named.add(match[1]);
    }
  } catch {
    // Without the whole list of named files, no file may go.
    return;
  }
  await removeMatching(
    files,
    mediaFolder,
    (name) => LocalMediaStore.hashPattern.test(name) && !named.has(name),
  );
}

async function removeMatching(
  files: FileSystem,
  folder: string,
  leftover: (name: string) => boolean,
): Promise<void> {
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (leftover(name)) await files.remove(joinPath(folder, name)).catch(() => undefined);
  }
}
