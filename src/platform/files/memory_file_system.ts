/*
 * Keeps folders as maps from name to node and files as byte arrays, all hanging from one root.
 * Public methods turn a path into normalised segments and reach the tree through a few private
 * helpers: `find` looks without changing anything, `directory` walks and may create, `file`
 * insists on a file, and `put` stores one. Bytes are copied on the way in and out and a stored
 * array is not altered in place, so callers and open readers cannot disturb each other.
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

interface FileNode {
  kind: 'file';
  data: Uint8Array;
}

interface DirectoryNode {
  kind: 'directory';
  entries: Map<string, Node>;
}

type Node = FileNode | DirectoryNode;

/**
 * No segments give `/`, the root.
 */
function pathOf(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

/**
 * A whole file system in memory, for tests. Files written through `openWrite` appear only when
 * the writer closes, as they do in the browser.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly root: DirectoryNode = { kind: 'directory', entries: new Map() };

  readonly privateTempRoot: string;

  constructor(private readonly tempRoot = '/tmp') {
    this.privateTempRoot = pathOf(pathSegments(tempRoot));
  }

  /**
   * Null covers both a missing name and a path that runs through a file, such as `/a.txt/below`.
   * Empty segments give the root.
   */
  private find(segments: readonly string[]): Node | null {
    let node: Node = this.root;
    for (const segment of segments) {
      if (node.kind !== 'directory') return null;
      const next = node.entries.get(segment);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  /**
   * With `create` missing folders are filled in; without it a gap is an error. The error names the
   * path up to the failing segment: for `/a/b/c` with `b` a file it reports `/a/b`. A file in the
   * way is met before any folder is made, since nothing can stand below a new one.
   */
  private directory(segments: readonly string[], create: boolean): DirectoryNode {
    let node: DirectoryNode = this.root;
    segments.forEach((segment, index) => {
      let next = node.entries.get(segment);
      if (!next) {
        if (!create) throw new FileSystemError('not-found', pathOf(segments.slice(0, index + 1)));
        next = { kind: 'directory', entries: new Map() };
        node.entries.set(segment, next);
      }
      if (next.kind !== 'directory')
        throw new FileSystemError('not-a-directory', pathOf(segments.slice(0, index + 1)));
      node = next;
    });
    return node;
  }

  private file(path: string): FileNode {
    const node = this.find(pathSegments(path));
    if (!node) throw new FileSystemError('not-found', path);
    if (node.kind !== 'file') throw new FileSystemError('not-a-file', path);
    return node;
  }

  /**
   * Keeps `data` itself, so callers pass an array nobody else will change. A new node replaces the
   * old one, which leaves readers opened earlier on their old bytes.
   */
  private put(path: string, data: Uint8Array): void {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new FileSystemError('not-a-file', path);
    const parent = this.directory(segments.slice(0, -1), true);
    const name = segments[segments.length - 1];
    if (parent.entries.get(name)?.kind === 'directory') throw new FileSystemError('not-a-file', path);
    parent.entries.set(name, { kind: 'file', data });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.file(path).data.slice();
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(this.file(path).data);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    this.put(path, toBytes(data).slice());
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    // The reader holds on to this array, so a later write, rename or removal of the path changes
    // neither its content nor `size`.
    const data = this.file(path).data;
    let closed = false;
    return {
      size: data.length,
      read: async (offset, length) => {
        if (closed) throw new Error(`File ${path} is closed`);
        checkRange(offset, length);
        // `slice` stops at the end of the data: offset 998 and length 10 in 1000 bytes give two,
        // and an offset past the end gives none.
        return data.slice(offset, offset + length);
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async openWrite(path: string): Promise<FileWriter> {
    const segments = pathSegments(path);
    if (segments.length === 0 || this.find(segments)?.kind === 'directory')
      throw new FileSystemError('not-a-file', path);
    // Parents are made at opening, so a file in the way fails here rather than on close; they stay
    // after an abort.
    this.directory(segments.slice(0, -1), true);
    const chunks: Uint8Array[] = [];
    let done = false;
    const ensureOpen = () => {
      if (done) throw new Error(`Writer of ${path} is closed`);
    };
    return {
      write: async (chunk) => {
        ensureOpen();
        // The caller may reuse its buffer after the write, so the bytes are copied now.
        chunks.push(chunk.slice());
      },
      close: async () => {
        ensureOpen();
        done = true;
        const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        const data = new Uint8Array(size);
        let at = 0;
        for (const chunk of chunks) {
          // Chunks of 2 and 1 bytes go to positions 0 and 2 of an array of 3.
          data.set(chunk, at);
          at += chunk.length;
        }
        // The path is looked up afresh, so parents removed since opening are made again.
        this.put(path, data);
      },
      // After a close this changes nothing in the file, which has its own joined array.
      abort: async () => {
        done = true;
        chunks.length = 0;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = pathSegments(from);
    const target = pathSegments(to);
    const node = this.find(source);
    if (!node || source.length === 0) throw new FileSystemError('not-found', from);
    if (target.length === 0) throw new FileSystemError('not-a-file', to);
    if (source.join('/') === target.join('/')) return;
    // Moving `/a` to `/a/b` matches on the first segment; carried out, it would cut the folder off
    // from the root and leave it inside itself.
    if (node.kind === 'directory' && target.slice(0, source.length).join('/') === source.join('/')) {
      throw new Error(`Cannot move ${from} into itself`);
    }
    const existing = this.find(target);
    if (existing && existing.kind !== node.kind) {
      throw new FileSystemError(existing.kind === 'directory' ? 'not-a-file' : 'not-a-directory', to);
    }
    if (existing?.kind === 'directory' && existing.entries.size > 0)
      throw new Error(`Folder ${to} is not empty`);
    // This step can still throw when a file stands in the way, so it comes before the source entry
    // is deleted; otherwise the node would be lost.
    const targetParent = this.directory(target.slice(0, -1), true);
    const sourceParent = this.directory(source.slice(0, -1), false);
    sourceParent.entries.delete(source[source.length - 1]);
    targetParent.entries.set(target[target.length - 1], node);
  }

  async exists(path: string): Promise<boolean> {
    return this.find(pathSegments(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this.find(pathSegments(path));
    if (!node) return null;
    return node.kind === 'file' ? { kind: 'file', size: node.data.length } : { kind: 'directory', size: 0 };
  }

  async list(path: string): Promise<string[]> {
    const node = this.find(pathSegments(path));
    if (!node) return [];
    if (node.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
    return [...node.entries.keys()].sort();
  }

  async mkdirs(path: string): Promise<void> {
    this.directory(pathSegments(path), true);
  }

  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error('The root folder cannot be removed');
    const parent = this.find(segments.slice(0, -1));
    // A missing parent or name is no error. Deleting the one entry drops the whole subtree.
    if (parent?.kind === 'directory') parent.entries.delete(segments[segments.length - 1]);
  }

  async createTempDirectory(prefix: string): Promise<string> {
    // With `/` as the root the joined text starts with two slashes, as in `//x-`, and the
    // replacement makes them one.
    const path = `${pathOf(pathSegments(this.tempRoot))}/${safePrefix(prefix)}${uniqueSuffix()}`.replace(
      /^\/\//,
      '/',
    );
    noteTempFolder(path);
    await this.mkdirs(path);
    return path;
  }
}

export function createMemoryFileSystem(tempRoot = '/tmp'): FileSystem {
  return new MemoryFileSystem(tempRoot);
}
