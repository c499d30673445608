/*
 * Exercises the shared platform slot, the Node and memory platforms, and the bundle that serves
 * files from a folder. The registry test goes through the module-level platform, while the other
 * tests use the platform or bundle they create directly. Tests that need a disk make their own
 * temporary folder and remove it even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../shared/paths';
import { FixedClock } from './clock/clock';
import { createFolderAssetBundle, createMemoryPlatform, createNodePlatform } from './node_platform';
import { currentPlatform, setPlatform } from './platform';

describe('platform registry', () => {
  // The current platform is module state, so without this reset it would carry over into later
  // tests.
  afterEach(() => setPlatform(null));

  it('fails clearly before a platform is set and gives the set one afterwards', () => {
    expect(() => currentPlatform()).toThrow(/No platform has been set/);
    const platform = createMemoryPlatform(new FixedClock('2024-05-01T10:00:00Z'));
    setPlatform(platform);
    expect(currentPlatform()).toBe(platform);
    expect(currentPlatform().clock.now().toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  it.each([
    ['a Node folder', () => mkdtempSync(join(tmpdir(), 'kelvarion-platform-'))],
    ['memory', () => null],
  ])('keeps a database and its media folder side by side in %s', async (_name, makeDir) => {
    // Null stands for the memory case: it picks the memory platform below and skips both the path
    // check and the removal.
    const dir = makeDir();
    try {
      const platform = dir ? createNodePlatform(dir) : createMemoryPlatform();
      const folder = await platform.sqlite.getDatabasesPath();
      if (dir) expect(folder).toBe(dir);
      const path = joinPath(folder, 'kelvarion.db');
      const db = await platform.sqlite.openDatabase(path, {
        version: 1,
        onCreate: (txn) => txn.execute('CREATE TABLE t (x)'),
      });
      // Nothing creates the media folder beforehand, so this write has to make it.
      await platform.files.writeFile(joinPath(folder, 'media', 'a'), 'a');
      expect(await platform.sqlite.databaseExists(path)).toBe(true);
      expect((await platform.files.list(folder)).includes('media')).toBe(true);
      await db.close();
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('folder asset bundle', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("reads files under the folder's assets and nothing outside them", async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvarion-bundle-'));
    mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'images', 'logo.png'), 'logo');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    const bundle = createFolderAssetBundle(dir);
    expect(new TextDecoder().decode(await bundle.load('assets/images/logo.png'))).toBe('logo');
    // secret.txt exists, so a refusal cannot come from a missing file. The last path climbs from
    // images to assets to the bundle's root. The bare folder name is refused too.
    for (const path of [
      'assets/../secret.txt',
      'secret.txt',
      'assets',
      join(dir, 'secret.txt'),
      'assets/images/../../secret.txt',
    ]) {
      await expect(bundle.load(path)).rejects.toThrow(`Нет такого файла в ресурсах приложения: ${path}`);
    }
    // This path lies inside assets, so it gets past the path check and fails with the file
    // system's own error.
    await expect(bundle.load('assets/images/none.png')).rejects.toThrow(/ENOENT/);
    const platform = createMemoryPlatform(undefined, bundle);
    expect(platform.assets).toBe(bundle);
    expect(createMemoryPlatform().assets).toBeUndefined();
  });
});
