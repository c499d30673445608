import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../../platform/clock/clock';
import { createNodeFileSystem } from '../../../platform/files/node_file_system';
import type { FileSystem } from '../../../platform/files/types';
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
export async function openBackupTestStore(
  clock = new FixedClock('2025-03-01T10:00:00.000Z'),
): Promise<BackupTestStore> {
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

/** A read of the store's media files held back until the test lets it go. */
export interface HeldMediaRead {
  /** Settles when the first held read has started: what comes before it has run. */
  readonly reached: Promise<string>;
  /** Lets every held read go on. */
  release(): void;
}

/**
 * Gives the store a media store whose opening of a file for reading waits while `hold` says so
 * (it is told the path and how often that path was opened), so that a test can act while an
 * operation is in the middle of its file work.
 */
export function holdMediaReads(
  test: BackupTestStore,
  hold: (path: string, opened: number) => boolean,
): HeldMediaRead {
  const files = createNodeFileSystem();
  let reached: (path: string) => void = () => {};
  const reachedRead = new Promise<string>((resolve) => {
    reached = resolve;
  });
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const opened = new Map<string, number>();
  const held = new Proxy(files, {
    get(target, key) {
      if (key === 'openRead') {
        return async (path: string) => {
          const count = (opened.get(path) ?? 0) + 1;
          opened.set(path, count);
          if (hold(path, count)) {
            reached(path);
            await released;
          }
          return target.openRead(path);
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as FileSystem;
  test.store.mediaStore = new LocalMediaStore(held, test.mediaDir, bundledPictures);
  return { reached: reachedRead, release };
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
