/*
 * Runs one set of expectations against the Node file system and the in-memory one, so code tested
 * on the second can count on the same behaviour from the first. Each entry of `cases` builds a
 * file system together with a base folder; `setup` calls it inside a test, hands back `at` for
 * building paths below that base, and queues the clean-up that `afterEach` runs. A last group
 * checks where the two differ: whether their temporary area is private.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../shared/paths';
import { createMemoryFileSystem, createNodeFileSystem, FileSystemError, type FileSystem } from './index';
import { isTempFolderOfThisRun } from './temp_folders';

/**
 * One implementation under test; `make` is called anew by each `setup`, so no files carry over
 * from one test to the next.
 */
interface FileSystemCase {
  name: string;
  make(): { files: FileSystem; base: string; dispose(): void };
}

const cases: FileSystemCase[] = [
  {
    name: 'a Node folder',
    make() {
      // Temporary folders and test files live side by side in one fresh folder, so removing it
      // clears both.
      const dir = mkdtempSync(join(tmpdir(), 'kelvarion-files-'));
      return {
        files: createNodeFileSystem(join(dir, 'temp')),
        base: join(dir, 'root'),
        dispose: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  { name: 'memory', make: () => ({ files: createMemoryFileSystem(), base: '/root', dispose: () => {} }) },
];

const bytes = (...values: number[]) => new Uint8Array(values);

describe.each(cases)('file system on $name', (fsCase) => {
  let disposers: (() => void)[] = [];
  afterEach(() => {
    for (const dispose of disposers) dispose();
    disposers = [];
  });
  // Call it inside a test: the disposer it queues is run by `afterEach`, whether the test passed
  // or failed.
  function setup(): { files: FileSystem; at: (...parts: string[]) => string } {
    const made = fsCase.make();
    disposers.push(made.dispose);
    return { files: made.files, at: (...parts) => joinPath(made.base, ...parts) };
  }

  it('writes whole files creating folders, replaces them and reads bytes and text back', async () => {
    const { files, at } = setup();
    await files.writeFile(at('media', 'a', 'b.bin'), bytes(1, 2, 3));
    expect(await files.readFile(at('media', 'a', 'b.bin'))).toEqual(bytes(1, 2, 3));
    await files.writeFile(at('media', 'a', 'b.bin'), 'Привет');
    expect(await files.readText(at('media', 'a', 'b.bin'))).toBe('Привет');
    // Six Cyrillic letters take two bytes each in UTF-8, hence 12: the size counts bytes, not
    // characters.
    expect(await files.stat(at('media', 'a', 'b.bin'))).toEqual({ kind: 'file', size: 12 });
    expect(await files.stat(at('media', 'a'))).toEqual({ kind: 'directory', size: 0 });
    expect(await files.stat(at('media', 'missing'))).toBeNull();
    // A path that runs through a file counts as missing rather than as an error.
    expect(await files.stat(at('media', 'a', 'b.bin', 'below'))).toBeNull();
  });

  it('keeps a written file apart from the caller’s buffer', async () => {
    const { files, at } = setup();
    const data = bytes(5, 6);
    await files.writeFile(at('x'), data);
    // Both directions are tried: changing the array that was written, and then the one that was
    // read, must leave the stored 5, 6 alone.
    data[0] = 9;
    const read = await files.readFile(at('x'));
    read[1] = 9;
    expect(await files.readFile(at('x'))).toEqual(bytes(5, 6));
  });

  it('fails with a not-found error for missing files', async () => {
    const { files, at } = setup();
    await expect(files.readFile(at('nope'))).rejects.toMatchObject({ code: 'not-found' });
    await expect(files.readText(at('nope'))).rejects.toBeInstanceOf(FileSystemError);
    await expect(files.openRead(at('nope'))).rejects.toMatchObject({ code: 'not-found' });
    await expect(files.rename(at('nope'), at('other'))).rejects.toMatchObject({ code: 'not-found' });
  });

  it('refuses relative paths and removing the root', async () => {
    const { files } = setup();
    await expect(files.readFile('relative/path')).rejects.toMatchObject({ code: 'invalid-path' });
    await expect(files.remove('/')).rejects.toThrow(/root/);
  });

  it('reads any range of a file opened for random access', async () => {
    const { files, at } = setup();
    // The pattern repeats every 251 bytes, out of step with power-of-two block sizes, so a read
    // from a wrong block shows. Offset 500 gives 249, 250, 0, 1.
    const data = new Uint8Array(1000).map((_, i) => i % 251);
    await files.writeFile(at('big.bin'), data);
    const file = await files.openRead(at('big.bin'));
    expect(file.size).toBe(1000);
    expect(await file.read(0, 3)).toEqual(bytes(0, 1, 2));
    expect(await file.read(500, 4)).toEqual(data.slice(500, 504));
    // Two bytes remain from 998, so a request for ten comes back shorter; at or past the end it
    // comes back empty instead of failing.
    expect(await file.read(998, 10)).toEqual(data.slice(998));
    expect(await file.read(1000, 10)).toEqual(new Uint8Array(0));
    expect(await file.read(1500, 10)).toEqual(new Uint8Array(0));
    await expect(file.read(-1, 1)).rejects.toThrow(RangeError);
    await file.close();
  });

  it('writes in chunks that appear only on close, and abort leaves the old content', async () => {
    const { files, at } = setup();
    await files.writeFile(at('out', 'file.bin'), bytes(7));
    const writer = await files.openWrite(at('out', 'file.bin'));
    await writer.write(bytes(1, 2));
    await writer.write(bytes(3));
    expect(await files.readFile(at('out', 'file.bin'))).toEqual(bytes(7));
    await writer.close();
    expect(await files.readFile(at('out', 'file.bin'))).toEqual(bytes(1, 2, 3));
    // A single name shows that the Node writer's partial file was renamed and not left beside the
    // target.
    expect(await files.list(at('out'))).toEqual(['file.bin']);

    const aborted = await files.openWrite(at('out', 'file.bin'));
    await aborted.write(bytes(9, 9));
    await aborted.abort();
    expect(await files.readFile(at('out', 'file.bin'))).toEqual(bytes(1, 2, 3));
    const fresh = await files.openWrite(at('new', 'deep', 'file.bin'));
    await fresh.write(bytes(4));
    await fresh.abort();
    expect(await files.exists(at('new', 'deep', 'file.bin'))).toBe(false);
    // Opening the writer makes the folders and abort does not remove them; the empty list shows
    // that no partial file stayed behind.
    expect(await files.list(at('new', 'deep'))).toEqual([]);
    await expect(writer.write(bytes(1))).rejects.toThrow(/closed/);
  });

  it('renames files, replacing the target', async () => {
    const { files, at } = setup();
    await files.writeFile(at('a.txt'), 'a');
    await files.writeFile(at('b.txt'), 'b');
    await files.rename(at('a.txt'), at('b.txt'));
    expect(await files.readText(at('b.txt'))).toBe('a');
    expect(await files.exists(at('a.txt'))).toBe(false);
    // The `moved` folder does not exist yet: rename has to make the target's parents itself.
    await files.rename(at('b.txt'), at('moved', 'c.txt'));
    expect(await files.readText(at('moved', 'c.txt'))).toBe('a');
  });

  it('renames folders with their content', async () => {
    const { files, at } = setup();
    await files.writeFile(at('staging', 'x', 'one'), '1');
    await files.rename(at('staging'), at('media'));
    expect(await files.readText(at('media', 'x', 'one'))).toBe('1');
    expect(await files.exists(at('staging'))).toBe(false);
  });

  it('lists names sorted, makes folders and removes files and folders with content', async () => {
    const { files, at } = setup();
    expect(await files.list(at('none'))).toEqual([]);
    await files.mkdirs(at('d', 'e', 'f'));
    // The second call finds the folders in place and must still succeed.
    await files.mkdirs(at('d', 'e', 'f'));
    await files.writeFile(at('d', 'b.txt'), '');
    await files.writeFile(at('d', 'a.txt'), '');
    // Creation order was e, b.txt, a.txt, so the in-memory version, whose maps keep that order,
    // passes only by sorting.
    expect(await files.list(at('d'))).toEqual(['a.txt', 'b.txt', 'e']);
    await expect(files.list(at('d', 'a.txt'))).rejects.toMatchObject({ code: 'not-a-directory' });
    await files.remove(at('d', 'a.txt'));
    await files.remove(at('d', 'e'));
    // Removing what is not there resolves quietly.
    await files.remove(at('d', 'missing'));
    expect(await files.list(at('d'))).toEqual(['b.txt']);
    await files.remove(at('d'));
    expect(await files.exists(at('d'))).toBe(false);
  });

  it('makes a new empty temporary folder on every call', async () => {
    const { files } = setup();
    const first = await files.createTempDirectory('restore-');
    const second = await files.createTempDirectory('restore-');
    expect(first).not.toBe(second);
    expect(first.split('/').pop()).toMatch(/^restore-/);
    expect(await files.stat(first)).toEqual({ kind: 'directory', size: 0 });
    expect(await files.list(second)).toEqual([]);
    // A file put into the first folder must not show up in the second, so the two names cannot
    // lead to one folder.
    await files.writeFile(joinPath(first, 'x'), 'x');
    expect(await files.list(second)).toEqual([]);
    // The sweep of earlier runs' leftovers never takes a folder of this run.
    expect([first, second].map(isTempFolderOfThisRun)).toEqual([true, true]);
  });
});

describe('the temporary area', () => {
  it('is swept only where it is private: in memory, never in the system folder Node shares', async () => {
    const memory = createMemoryFileSystem('/scratch');
    expect(memory.privateTempRoot).toBe('/scratch');
    expect((await memory.createTempDirectory('x-')).startsWith('/scratch/x-')).toBe(true);
    // Without an argument Node uses the system's temporary folder, and the undefined property
    // tells a sweep that there is no area it may clear.
    expect(createNodeFileSystem().privateTempRoot).toBeUndefined();
  });
});
