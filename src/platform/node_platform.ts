import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from './clock/clock';
import { createNodeFileSystem } from './files/node_file_system';
import type { AssetBundle, Platform } from './platform';
import { createMemorySqliteFactory, createNodeSqliteFactory } from './sqlite/index';
import { createMemoryFileSystem } from './files/memory_file_system';

/** The source tree's application folder, which holds the bundled "assets/…" files. */
export const sourceAppFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

/**
 * Bundle paths whose files come from an installed package rather than from the application's
 * own folder; the browser build bundles the same files under the same paths.
 */
const packagedAssets: ReadonlyMap<string, string> = new Map([
  ['assets/fonts/DejaVuSans.ttf', 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf'],
]);

const requireFromHere = createRequire(import.meta.url);

/**
 * The asset bundle read from a folder: a bundle path names the file under `folder`. Only paths
 * that stay inside the folder's "assets" are read, whatever text a stored entry holds; the
 * packaged assets (the print font) are read from their package.
 */
export function createFolderAssetBundle(folder: string = sourceAppFolder): AssetBundle {
  const assetsFolder = resolve(folder, 'assets');
  return {
    async load(path) {
      const packaged = packagedAssets.get(path);
      if (packaged !== undefined) return new Uint8Array(await readFile(requireFromHere.resolve(packaged)));
      const file = resolve(folder, path);
      const inside = relative(assetsFolder, file);
      if (inside === '' || inside.split(sep)[0] === '..' || isAbsolute(inside)) {
        throw new Error(`Нет такого файла в ресурсах приложения: ${path}`);
      }
      return new Uint8Array(await readFile(file));
    },
  };
}

/** The Node platform over a real folder: databases live in `dir`, temporary files in the system's. */
export function createNodePlatform(dir: string, clock: Clock = systemClock, assets?: AssetBundle): Platform {
  return {
    sqlite: createNodeSqliteFactory(dir),
    files: createNodeFileSystem(),
    clock,
    ...(assets ? { assets } : {}),
  };
}

/**
 * A platform wholly in memory, for tests: databases in "/databases" of an in-memory SQLite
 * factory and files in an in-memory file system.
 */
export function createMemoryPlatform(clock: Clock = systemClock, assets?: AssetBundle): Platform {
  return {
    sqlite: createMemorySqliteFactory('/databases'),
    files: createMemoryFileSystem(),
    clock,
    ...(assets ? { assets } : {}),
  };
}
