import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../../platform/clock/clock';
import { createNodeFileSystem } from '../../../platform/files/node_file_system';
import type { FileSystem } from '../../../platform/files/types';
import { createNodePlatform } from '../../../platform/node_platform';
import { sha256Hex } from '../../../platform/crypto/sha256';
import { backupTableNames } from '../backup_codec';
import { LocalDiveDatabase } from '../local_dive_database';
import { LocalMediaStore, type MediaAssetBundle } from '../local_media_store';
import { ZipFileWriter } from '../zip_archive';
import { fixtureProfile, isoAfter, LibraryFixture } from './library_fixture';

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

/**
 * Gives the store a media store over the Node file system with some of its operations replaced,
 * so that a test can act in the middle of the store's file work or make it fail.
 */
export function replaceMediaFileOperations(
  test: BackupTestStore,
  replace: (files: FileSystem) => Partial<FileSystem>,
): void {
  const files = createNodeFileSystem();
  const replaced: Partial<FileSystem> = replace(files);
  const changed = new Proxy(files, {
    get(target, key) {
      if (Object.hasOwn(replaced, key)) return replaced[key as keyof FileSystem];
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  test.store.mediaStore = new LocalMediaStore(changed, test.mediaDir, bundledPictures);
}

/** A read of the store's media files held back until the test lets it go. */
export interface HeldMediaRead {
  /** Settles when the first held read has started: what comes before it has run. */
  readonly reached: Promise<string>;
  /** Lets every held read go on. */
  release(): void;
}

/**
 * Makes the store's opening of a media file for reading wait while `hold` says so (it is told
 * the path and how often that path was opened), until the test releases it.
 */
export function holdMediaReads(
  test: BackupTestStore,
  hold: (path: string, opened: number) => boolean,
): HeldMediaRead {
  let reached: (path: string) => void = () => {};
  const reachedRead = new Promise<string>((resolve) => {
    reached = resolve;
  });
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const opened = new Map<string, number>();
  replaceMediaFileOperations(test, (files) => ({
    async openRead(path: string) {
      const count = (opened.get(path) ?? 0) + 1;
      opened.set(path, count);
      if (hold(path, count)) {
        reached(path);
        await released;
      }
      return files.openRead(path);
    },
  }));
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

export interface GeneratedBackupLog {
  readonly dives: number;
  readonly serial: string;
  /** The first dive's start; each next one starts an hour later. */
  readonly firstStart: string;
  readonly diveType: (n: number) => 'free_dive' | 'scuba';
  /** The profile's sample interval, seconds. */
  readonly sampleSeconds: number;
  /** Photos attached to the first dives, one each, as UDDF photos: the file name and its bytes. */
  readonly photos: readonly { readonly name: string; readonly bytes: Uint8Array }[];
}

/**
 * A log of generated dives with profiles and photos in a fresh folder, nothing else of the seed
 * left; the caller backs it up and cleans it up.
 */
export async function openGeneratedBackupLog(log: GeneratedBackupLog): Promise<BackupTestStore> {
  const source = await openBackupTestStore();
  const db = await source.store.db();
  const photoDives: number[] = [];
  await db.transaction(async (txn) => {
    for (const table of backupTableNames) await txn.execute(`DELETE FROM ${table}`, []);
    const fixture = new LibraryFixture(txn);
    for (let n = 0; n < log.dives; n++) {
      const durationSeconds = 60 + (n % 50);
      const maxDepthM = 5 + (n % 20);
      const id = await fixture.addDive({
        serial: log.serial,
        diveIndex: n + 1,
        diveType: log.diveType(n),
        startedAt: isoAfter(log.firstStart, n * 3600),
        durationSeconds,
        maxDepthM,
        profile: fixtureProfile(durationSeconds, maxDepthM, 19, log.sampleSeconds),
      });
      if (n < log.photos.length) photoDives.push(id);
    }
  });
  for (const [n, { name, bytes }] of log.photos.entries()) {
    const asset = await source.media.ingestBytes(bytes, name);
    await db.transaction((txn) =>
      source.media.attach(txn, asset, name, String(photoDives[n]), 'dive', 'uddf', { ordinal: 0 }),
    );
  }
  return source;
}

/** The store's manual backup, copied to `file`. */
export async function exportBackupTo(source: BackupTestStore, file: string): Promise<void> {
  const exported = await source.store.exportManualBackupArchive();
  try {
    cpSync(exported.file, file);
  } finally {
    await exported.dispose();
  }
}
