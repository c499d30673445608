import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { joinPath } from '../shared/paths';
import { FixedClock } from './clock/clock';
import { createMemoryPlatform, createNodePlatform } from './node_platform';
import { currentPlatform, setPlatform } from './platform';

describe('platform registry', () => {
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
      await platform.files.writeFile(joinPath(folder, 'media', 'a'), 'a');
      expect(await platform.sqlite.databaseExists(path)).toBe(true);
      expect((await platform.files.list(folder)).includes('media')).toBe(true);
      await db.close();
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });
});
