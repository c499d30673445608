/**
 * The file system in the browser: the origin private file system. Reads of a part of a file go
 * through `File.slice`; writes through a writable stream that replaces the file when closed.
 */
import {
  checkRange,
  FileSystemError,
  pathSegments,
  safePrefix,
  toBytes,
  uniqueSuffix,
  utf8Decoder,
} from './file_errors';
import { noteTempFolder } from './temp_folders';
import type { FileStat, FileSystem, FileWriter, RandomAccessFile } from './types';

/** The parts of the OPFS handles used here, some of which the DOM typings lack. */
interface DirectoryHandle {
  /**
   * `kind` tells a folder handle from a file handle: a check on it narrows the `Handle` union,
   * which `rename`, `copy`, `stat` and `list` rely on.
   */
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterable<[string, DirectoryHandle | FileHandle]>;
}

/**
 * Hides the DOM's global type of the same name inside this module; only these three calls are
 * used.
 */
interface WritableStream {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableStream>;
  /**
   * Optional because not every browser has it. `rename` tests for it and falls back to copying.
   */
  move?(parent: DirectoryHandle, name: string): Promise<void>;
}

type Handle = DirectoryHandle | FileHandle;

/**
 * Returns the error instead of throwing it, so the caller has to throw the result. An error with
 * any other name comes back unchanged.
 */
function translate(error: unknown, path: string): unknown {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotFoundError') return new FileSystemError('not-found', path);
  if (name === 'TypeMismatchError') return new FileSystemError('not-a-file', path);
  return error;
}

export class OpfsFileSystem implements FileSystem {
  /**
   * Keeps the promise, not the handle, so that calls made before the first one resolves share a
   * single request for the root.
   */
  private rootHandle: Promise<DirectoryHandle> | null = null;
  /** The origin's own: only pages of this application write there. */
  readonly privateTempRoot: string;

  /**
   * `getRoot` runs at the first access and not here, so an instance can be built without touching
   * `navigator`.
   */
  constructor(
    private readonly getRoot: () => Promise<DirectoryHandle> = () =>
      navigator.storage.getDirectory() as unknown as Promise<DirectoryHandle>,
    private readonly tempRoot = '/tmp',
  ) {
    // `createTempDirectory` builds its paths from the same segments, so the folders it returns lie
    // directly under this path.
    this.privateTempRoot = `/${pathSegments(tempRoot).join('/')}`;
  }

  private root(): Promise<DirectoryHandle> {
    this.rootHandle ??= this.getRoot();
    return this.rootHandle;
  }

  /**
   * Walks down from the root one segment at a time, because a handle opens only its direct
   * children. No segments gives the root itself. With `create`, missing folders are made on the
   * way, and those already made stay if a later step fails. `path` serves only the error.
   */
  private async directory(
    segments: readonly string[],
    create: boolean,
    path: string,
  ): Promise<DirectoryHandle> {
    let handle = await this.root();
    for (const segment of segments) {
      try {
        handle = await handle.getDirectoryHandle(segment, { create });
      } catch (error) {
        const translated = translate(error, path);
        // A mismatch here means that a file stands where a folder is needed. With a file at
        // "/a/b", `mkdirs('/a/b/c')` fails as 'not-a-directory', not as 'not-a-file'.
        if (translated instanceof FileSystemError && translated.code === 'not-a-file') {
          throw new FileSystemError('not-a-directory', path);
        }
        throw translated;
      }
    }
    return handle;
  }

  /** The handle at a path, or null when nothing is there. */
  private async find(segments: readonly string[]): Promise<Handle | null> {
    // The root has no parent to look it up in, so it is answered before the last segment is taken.
    if (segments.length === 0) return this.root();
    let parent: DirectoryHandle;
    try {
      // A failure on the way to the parent counts as nothing there, so the empty path passed for
      // the error never reaches a caller.
      parent = await this.directory(segments.slice(0, -1), false, '');
    } catch {
      return null;
    }
    const name = segments[segments.length - 1];
    // A handle can only be asked for by kind, so the name is tried as a file, then as a folder.
    // For a folder the first call fails with TypeMismatchError and the second succeeds; for a
    // missing name both fail and the result is null.
    for (const get of [
      () => parent.getFileHandle(name),
      () => parent.getDirectoryHandle(name),
    ] as (() => Promise<Handle>)[]) {
      try {
        return await get();
      } catch (error) {
        const kind = (error as { name?: string } | null)?.name;
        // Other errors go to the caller, so that a failed lookup is not mistaken for a missing
        // entry.
        if (kind !== 'TypeMismatchError' && kind !== 'NotFoundError') throw error;
      }
    }
    return null;
  }

  /**
   * `create` covers the parent folders as well as the file. Reads pass false, so reading a missing
   * path creates nothing.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileHandle> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('not-a-file', path);
    const parent = await this.directory(segments.slice(0, -1), create, path);
    try {
      return await parent.getFileHandle(segments[segments.length - 1], { create });
    } catch (error) {
      throw translate(error, path);
    }
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(toBytes(data));
    } catch (error) {
      await writer.abort();
      throw error;
    }
    // Outside the `try` because `close` marks the writer as done before it can fail, after which
    // `abort` would do nothing.
    await writer.close();
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    // A File is a snapshot: later writes to the path do not change what this reader sees.
    const file = await this.file(path);
    return {
      size: file.size,
      async read(offset: number, length: number): Promise<Uint8Array> {
        checkRange(offset, length);
        // `slice` stops at the end of the file: with a size of 10, `read(8, 4)` gives 2 bytes.
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      },
      close: async () => {},
    };
  }

  async openWrite(path: string): Promise<FileWriter> {
    const segments = pathSegments(path);
    // Has to come before `fileHandle`, which creates the file; asked afterwards, the answer would
    // be true even for a new file.
    const existed = (await this.find(segments)) !== null;
    const handle = await this.fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    // Shared by the three functions below. Once it is set, `write` and `close` throw while `abort`
    // returns quietly, so cleanup code may call `abort` at any time.
    let done = false;
    const ensureOpen = () => {
      if (done) throw new Error(`Writer of ${path} is closed`);
    };
    return {
      async write(chunk: Uint8Array): Promise<void> {
        ensureOpen();
        await stream.write(chunk);
      },
      async close(): Promise<void> {
        ensureOpen();
        // Set before the await, so that a second `close` or a late `write` is refused while the
        // stream is still closing.
        done = true;
        await stream.close();
      },
      // An arrow function, so that `this` is the file system whose `remove` is called; in a method
      // it would be the writer.
      abort: async () => {
        if (done) return;
        done = true;
        await stream.abort();
        // Opening the stream made the file; a file that was not there before goes again.
        if (!existed) await this.remove(path);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = pathSegments(from);
    const target = pathSegments(to);
    // Without this check, renaming a file to itself would delete it in the step that removes the
    // existing target.
    if (source.join('/') === target.join('/')) return;
    const handle = await this.find(source);
    if (!handle || source.length === 0) throw new FileSystemError('not-found', from);
    if (target.length === 0) throw new FileSystemError('not-a-file', to);
    const existing = await this.find(target);
    if (existing && existing.kind !== handle.kind) {
      // The code names what the target should have been: moving a file onto a folder gives
      // 'not-a-file', moving a folder onto a file gives 'not-a-directory'.
      throw new FileSystemError(existing.kind === 'directory' ? 'not-a-file' : 'not-a-directory', to);
    }
    if (handle.kind === 'file') {
      const parent = await this.directory(target.slice(0, -1), true, to);
      if (existing) await parent.removeEntry(target[target.length - 1]);
      if (handle.move) {
        await handle.move(parent, target[target.length - 1]);
        return;
      }
    }
    // Folders (and files where the browser cannot move them) are copied, then the source goes.
    await this.copy(source, target);
    // Reached only when the whole copy succeeded; if `copy` throws, the source is still complete.
    await this.remove(from);
  }

  /**
   * Calls itself for each entry with the name added to both paths: copying "/a" to "/b" copies
   * "/a/x" to "/b/x". Each file is held in memory as a whole while it is copied.
   */
  private async copy(source: readonly string[], target: readonly string[]): Promise<void> {
    const handle = await this.find(source);
    const path = `/${target.join('/')}`;
    if (!handle) return;
    if (handle.kind === 'file') {
      await this.writeFile(path, new Uint8Array(await (await handle.getFile()).arrayBuffer()));
      return;
    }
    // Made before the entries are visited, so that an empty folder is copied too.
    await this.mkdirs(path);
    for await (const [name] of handle.entries()) await this.copy([...source, name], [...target, name]);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.find(pathSegments(path))) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.find(pathSegments(path));
    if (!handle) return null;
    if (handle.kind === 'directory') return { kind: 'directory', size: 0 };
    return { kind: 'file', size: (await handle.getFile()).size };
  }

  async list(path: string): Promise<string[]> {
    const handle = await this.find(pathSegments(path));
    if (!handle) return [];
    // A missing folder gives an empty list, but a file at the path is an error.
    if (handle.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
    const names: string[] = [];
    for await (const [name] of handle.entries()) names.push(name);
    // The default sort compares UTF-16 code units, so "B" comes before "a". It gives callers a
    // fixed order.
    return names.sort();
  }

  async mkdirs(path: string): Promise<void> {
    await this.directory(pathSegments(path), true, path);
  }

  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error('The root folder cannot be removed');
    let parent: DirectoryHandle;
    try {
      parent = await this.directory(segments.slice(0, -1), false, path);
    } catch {
      return;
    }
    try {
      // Without `recursive`, a folder that still has entries would be refused.
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      // An entry that is already gone is the wanted result; other failures are raised unchanged.
      if ((error as { name?: string } | null)?.name !== 'NotFoundError') throw error;
    }
  }

  async createTempDirectory(prefix: string): Promise<string> {
    const path = `/${[...pathSegments(this.tempRoot), `${safePrefix(prefix)}${uniqueSuffix()}`].join('/')}`;
    noteTempFolder(path);
    await this.mkdirs(path);
    return path;
  }
}

/**
 * `undefined` selects the constructor's default, the browser's own storage root.
 */
export function createOpfsFileSystem(tempRoot = '/tmp'): FileSystem {
  return new OpfsFileSystem(undefined, tempRoot);
}
