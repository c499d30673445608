/**
 * The contract of our file system layer: OPFS in the browser, a real folder under Node, memory
 * in tests. Paths are absolute POSIX-style texts ("/databases/media/…"); join them with
 * `joinPath`.
 */

export interface FileStat {
  readonly kind: 'file' | 'directory';
  readonly size: number;
}

/** A file opened for random-access reads (archive entries, profile bytes). */
export interface RandomAccessFile {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file opened for appending writes; `close` makes the content durable. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes and removes what was written. */
  abort(): Promise<void>;
}

export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, creating parent folders; replaces an existing file. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  openRead(path: string): Promise<RandomAccessFile>;
  openWrite(path: string): Promise<FileWriter>;
  /** Moves a file, replacing the target; on one volume this is atomic. */
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Names (not paths) of the entries of a folder; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  mkdirs(path: string): Promise<void>;
  /** Removes a file or a folder with its content; nothing when it does not exist. */
  remove(path: string): Promise<void>;
  /** A new empty folder for temporary files, unique for each call. */
  createTempDirectory(prefix: string): Promise<string>;
  /**
   * The folder that holds the temporary folders when no other program makes any there (the
   * origin's private file system, memory), so that what an earlier run left in it may be swept;
   * absent where it is shared (the system's temporary folder under Node).
   */
  readonly privateTempRoot?: string;
}
