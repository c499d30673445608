/*
 * Carries out the file operations on the real disk and reports common failures in the shared error
 * type. Most methods wrap their work in `guarded`, which hands a failure to `translate`;
 * `absolute` is called inside that work, so a relative path rejects the promise rather than
 * throwing at the call. `stat` answers for missing paths itself, and `exists` and `list` build on
 * it. Readers and writers hold an open file handle until the caller closes or aborts them.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { checkRange, FileSystemError, safePrefix, toBytes, uniqueSuffix } from './file_errors';
import { noteTempFolder } from './temp_folders';
import type { FileStat, FileSystem, FileWriter, RandomAccessFile } from './types';

/**
 * `resolve` also removes `.` and `..`, so `/a/./b/../c` becomes `/a/c`.
 */
function absolute(path: string): string {
  if (!isAbsolute(path)) throw new FileSystemError('invalid-path', path);
  return resolve(path);
}

/** Node's error codes turned into ours, so callers see one error whatever the platform. */
function translate(error: unknown, path: string): unknown {
  // Errors already in our type carry codes such as `invalid-path`, match none of these and pass
  // through unchanged, as do other causes like EACCES.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return new FileSystemError('not-found', path);
  if (code === 'EISDIR') return new FileSystemError('not-a-file', path);
  if (code === 'ENOTDIR') return new FileSystemError('not-a-directory', path);
  return error;
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it could
    // reject, and the error would go out untranslated.
    return await work();
  } catch (error) {
    throw translate(error, path);
  }
}

/**
 * The real file system under Node. Paths are the machine's own absolute paths, so that a store
 * can keep its files beside a database that better-sqlite3 opened in the same folder. It has no
 * `privateTempRoot`: its temporary folders go to the system's, where other programs and other
 * processes of ours (tests side by side, the store tool on another log) keep theirs, and a folder
 * there tells neither which process made it nor whether that process still runs.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly tempRoot: string = tmpdir()) {}

  readFile(path: string): Promise<Uint8Array> {
    // Node's Buffer is copied into a plain Uint8Array, as the in-memory version returns.
    return guarded(path, async () => new Uint8Array(await fs.readFile(absolute(path))));
  }

  readText(path: string): Promise<string> {
    return guarded(path, () => fs.readFile(absolute(path), 'utf8'));
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return guarded(path, async () => {
      const target = absolute(path);
      await fs.mkdir(dirname(target), { recursive: true });
      await fs.writeFile(target, toBytes(data));
    });
  }

  openRead(path: string): Promise<RandomAccessFile> {
    return guarded(path, async () => {
      const handle = await fs.open(absolute(path), 'r');
      const info = await handle.stat();
      // Opening a folder for reading can succeed, so the kind is checked on the handle, which must
      // be closed here because no reader will own it.
      if (info.isDirectory()) {
        await handle.close();
        throw new FileSystemError('not-a-file', path);
      }
      const size = info.size;
      return {
        size,
        async read(offset: number, length: number): Promise<Uint8Array> {
          checkRange(offset, length);
          // Limited by the size at opening: with 1000 bytes, offset 998 and length 10 want 2,
          // while offset 1500 gives -500, raised to 0.
          const wanted = Math.max(0, Math.min(length, size - offset));
          const buffer = new Uint8Array(wanted);
          let done = 0;
          // One read may deliver fewer bytes than asked, so the next goes on from there. Zero
          // bytes means the file has become shorter since opening, and the result is cut to what
          // was read.
          while (done < wanted) {
            const { bytesRead } = await handle.read(buffer, done, wanted - done, offset + done);
            if (bytesRead === 0) break;
            done += bytesRead;
          }
          return done === wanted ? buffer : buffer.slice(0, done);
        },
        close: () => handle.close(),
      };
    });
  }

  /** Writes go to a hidden sibling that replaces the target on close, as browser writers do. */
  openWrite(path: string): Promise<FileWriter> {
    return guarded(path, async () => {
      const target = absolute(path);
      const existing = await fs.stat(target).catch(() => null);
      if (existing?.isDirectory()) throw new FileSystemError('not-a-file', path);
      await fs.mkdir(dirname(target), { recursive: true });
      // It lies in the target's own folder so that the final rename stays within one file system.
      // The unique part keeps two writers of one target apart.
      const partial = join(dirname(target), `.${uniqueSuffix()}.partial`);
      const handle = await fs.open(partial, 'w');
      let done = false;
      const ensureOpen = () => {
        if (done) throw new Error(`Writer of ${path} is closed`);
      };
      return {
        async write(chunk: Uint8Array): Promise<void> {
          ensureOpen();
          await handle.write(chunk);
        },
        async close(): Promise<void> {
          ensureOpen();
          // Set before the first await, so a write, second close or abort arriving meanwhile finds
          // the writer finished.
          done = true;
          // The data is flushed to disk before the rename puts it under the target's name.
          await handle.sync();
          await handle.close();
          await fs.rename(partial, target);
        },
        async abort(): Promise<void> {
          // Does nothing after a close or an earlier abort, so clean-up code can call it without
          // checking.
          if (done) return;
          done = true;
          await handle.close().catch(() => {});
          await fs.rm(partial, { force: true });
        },
      };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, async () => {
      const target = absolute(to);
      // `fs.rename` makes no folders, so the target's parents must exist first.
      await fs.mkdir(dirname(target), { recursive: true });
      await fs.rename(absolute(from), target);
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const info = await fs.stat(absolute(path)).catch((error: NodeJS.ErrnoException) => {
      // ENOENT is a missing name, ENOTDIR a path that runs through a file; both mean nothing is
      // there. Other errors go out as Node gave them.
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (!info) return null;
    return info.isDirectory() ? { kind: 'directory', size: 0 } : { kind: 'file', size: info.size };
  }

  async list(path: string): Promise<string[]> {
    const info = await this.stat(path);
    if (!info) return [];
    if (info.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
    // `readdir` promises no order, so the names are sorted here.
    return (await fs.readdir(absolute(path))).sort();
  }

  mkdirs(path: string): Promise<void> {
    return guarded(path, async () => {
      await fs.mkdir(absolute(path), { recursive: true });
    });
  }

  async remove(path: string): Promise<void> {
    const target = absolute(path);
    // At the root `dirname` returns the path itself. The check has to precede the recursive
    // removal, whose `force` lets a missing path pass.
    if (dirname(target) === target) throw new Error('The root folder cannot be removed');
    await fs.rm(target, { recursive: true, force: true });
  }

  createTempDirectory(prefix: string): Promise<string> {
    return guarded(this.tempRoot, async () => {
      await fs.mkdir(this.tempRoot, { recursive: true });
      // `mkdtemp` adds random characters and creates the folder in one step, so two processes with
      // the same prefix get different folders.
      const path = await fs.mkdtemp(join(this.tempRoot, safePrefix(prefix)));
      noteTempFolder(path);
      return path;
    });
  }
}

/**
 * Left undefined, `tempRoot` falls back to the system's temporary folder through the constructor's
 * default.
 */
export function createNodeFileSystem(tempRoot?: string): FileSystem {
  return new NodeFileSystem(tempRoot);
}
