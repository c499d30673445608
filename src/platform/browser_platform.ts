import { systemClock, type Clock } from './clock/clock';
import { createOpfsFileSystem } from './files/opfs_file_system';
import type { AssetBundle, Platform } from './platform';
import { createBrowserSqliteFactory } from './sqlite/browser_factory';

/** The folder that holds the database and its media, in SQLite's pool and in OPFS alike. */
export const browserDatabasesPath = '/databases';

/** The browser platform: SQLite in its worker and files in the origin private file system. */
export function createBrowserPlatform(clock: Clock = systemClock, assets?: AssetBundle): Platform {
  return {
    sqlite: createBrowserSqliteFactory({ databasesPath: browserDatabasesPath }),
    files: createOpfsFileSystem('/tmp'),
    clock,
    ...(assets ? { assets } : {}),
  };
}
