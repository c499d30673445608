/**
 * Checks of the file system layer run inside the browser on the origin private file system.
 * Each returns a failure text, or null when it holds.
 */
import type { FileSystem } from '../../src/platform/files/types';

type Check = (files: FileSystem, base: string) => Promise<string | null>;

/**
 * Compares the JSON texts, so the order of keys counts: a stat result must give kind before size.
 * Typed arrays would turn into objects with index keys, which is why callers make arrays or
 * strings of bytes first.
 */
function same(actual: unknown, expected: unknown, what: string): string | null {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  return a === e ? null : `${what}: got ${a}, expected ${e}`;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * An error without a code becomes its own text, so the failure shows what was thrown instead of
 * 'not-found'.
 */
const codeOf = (error: unknown) => (error as { code?: string }).code ?? String(error);

const checks: Record<string, Check> = {
  async 'whole files, text, stat and missing files'(files, base) {
    await files.writeFile(`${base}/a/b.bin`, new Uint8Array([1, 2, 3]));
    const bytes = Array.from(await files.readFile(`${base}/a/b.bin`));
    // Writes over the three bytes. The six Cyrillic letters take two bytes each in UTF-8, hence
    // the expected size of 12.
    await files.writeFile(`${base}/a/b.bin`, 'Привет');
    return same(
      [
        bytes,
        await files.readText(`${base}/a/b.bin`),
        await files.stat(`${base}/a/b.bin`),
        await files.stat(`${base}/a`),
        await files.stat(`${base}/missing`),
        await files.readFile(`${base}/missing`).catch(codeOf),
      ],
      [[1, 2, 3], 'Привет', { kind: 'file', size: 12 }, { kind: 'directory', size: 0 }, null, 'not-found'],
      'files',
    );
  },

  async 'random-access reads'(files, base) {
    await files.writeFile(`${base}/r.bin`, 'abcdefghij');
    const file = await files.openRead(`${base}/r.bin`);
    // The file has ten bytes: a read of 10 from offset 8 is cut to 'ij', and one from offset 20,
    // past the end, gives no bytes and does not throw.
    const parts = [text(await file.read(0, 3)), text(await file.read(8, 10)), text(await file.read(20, 5))];
    await file.close();
    return same([file.size, parts], [10, ['abc', 'ij', '']], 'reads');
  },

  async 'chunked writes appear on close; abort keeps the old content'(files, base) {
    await files.writeFile(`${base}/w.txt`, 'old');
    const writer = await files.openWrite(`${base}/w.txt`);
    await writer.write(new TextEncoder().encode('new '));
    await writer.write(new TextEncoder().encode('text'));
    // Read while the writer is still open, so the old content must show although both chunks were
    // written.
    const during = await files.readText(`${base}/w.txt`);
    await writer.close();
    const after = await files.readText(`${base}/w.txt`);
    const aborted = await files.openWrite(`${base}/w.txt`);
    await aborted.write(new TextEncoder().encode('lost'));
    await aborted.abort();
    // Neither the folder n nor the file exists before, so an abort here must leave no file behind.
    const fresh = await files.openWrite(`${base}/n/fresh.txt`);
    await fresh.write(new TextEncoder().encode('x'));
    await fresh.abort();
    return same(
      [during, after, await files.readText(`${base}/w.txt`), await files.exists(`${base}/n/fresh.txt`)],
      ['old', 'new text', 'new text', false],
      'writes',
    );
  },

  async 'rename files and folders, list, remove, temporary folders'(files, base) {
    await files.writeFile(`${base}/x.txt`, 'x');
    await files.writeFile(`${base}/y.txt`, 'y');
    // The target exists already: the rename has to replace it, and y.txt then holds 'x'.
    await files.rename(`${base}/x.txt`, `${base}/y.txt`);
    await files.writeFile(`${base}/staging/deep/one`, '1');
    await files.rename(`${base}/staging`, `${base}/media`);
    // Listed before the removal below, so media must be there, under its new name and without its
    // nested entries.
    const listed = await files.list(base);
    await files.remove(`${base}/media`);
    // A path that was never made; a throw here would fail the check.
    await files.remove(`${base}/never`);
    const first = await files.createTempDirectory('restore-');
    const second = await files.createTempDirectory('restore-');
    return same(
      [
        await files.readText(`${base}/y.txt`),
        listed,
        await files.exists(`${base}/media`),
        first !== second && (await files.stat(first))?.kind,
        await files.list(second),
      ],
      ['x', ['media', 'y.txt'], false, 'directory', []],
      'moves',
    );
  },
};

/** Runs every check in its own folder and gives the failures by name. */
export async function runFileChecks(files: FileSystem): Promise<Record<string, string>> {
  const failures: Record<string, string> = {};
  let index = 0;
  for (const [name, check] of Object.entries(checks)) {
    const base = `/checks/files-${(index += 1)}`;
    try {
      // Clears what an earlier run left in this folder; on a first run it removes a path that is
      // not there.
      await files.remove(base);
      const failure = await check(files, base);
      if (failure) failures[name] = failure;
    } catch (error) {
      // A throw is noted like a failure, and the loop goes on to the next check.
      failures[name] = `threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    }
  }
  return failures;
}
