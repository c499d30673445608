import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../../platform/clock/clock';
import { createNodeFileSystem } from '../../../platform/files/node_file_system';
import { createNodePlatform } from '../../../platform/node_platform';
import { sha256Hex } from '../../../platform/crypto/sha256';
import { LocalDiveDatabase } from '../local_dive_database';
import { LocalMediaStore, type MediaAssetBundle } from '../local_media_store';
import { ZipFileWriter } from '../zip_archive';

/** A few bytes that stand for the bundled pictures the seeded directory refers to. */
export const bundledPictures: MediaAssetBundle = {
  async load(path: string) {
    return new TextEncoder().encode(`bundled picture ${path}`);
  },
};

export interface BackupTestStore {
  readonly dir: string;
  readonly store: LocalDiveDatabase;
  readonly media: LocalMediaStore;
  readonly mediaDir: string;
  cleanup(): Promise<void>;
}

/** A dive log in a fresh folder on disk, its media store able to read the bundled pictures. */
export async function openBackupTestStore(clock = new FixedClock('2025-03-01T10:00:00.000Z')): Promise<BackupTestStore> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvarion-backup-test-'));
  const store = new LocalDiveDatabase({ platform: createNodePlatform(dir, clock) });
  await store.db();
  const media = new LocalMediaStore(createNodeFileSystem(), join(dir, 'media'), bundledPictures);
  store.mediaStore = media;
  return {
    dir,
    store,
    media,
    mediaDir: join(dir, 'media'),
    async cleanup() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every file under a folder with its SHA-256, for before/after comparisons. */
export function folderDigest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(dir)) return out;
  const walk = (path: string, prefix: string) => {
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full, `${prefix}${name}/`);
      else out[`${prefix}${name}`] = sha256Hex(readFileSync(full));
    }
  };
  walk(dir, '');
  return out;
}

/** Writes a ZIP of the given entries (DEFLATE level 6) to a new file and gives its path. */
export async function writeTestZip(
  path: string,
  entries: ReadonlyArray<readonly [string, Uint8Array | string]>,
): Promise<string> {
  const files = createNodeFileSystem();
  const zip = new ZipFileWriter(await files.openWrite(path));
  for (const [name, data] of entries) {
    await zip.addDeflated(name, typeof data === 'string' ? new TextEncoder().encode(data) : data, 6);
  }
  await zip.finish();
  return path;
}

/** Whether a command line tool is installed. */
export function hasTool(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
