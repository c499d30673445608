/*
 * Measures opening an old database file, upgrade included, against opening the same log already
 * upgraded. One legacy file is written and one copy of it upgraded beforehand; each run then works
 * on a throwaway copy of one of the two. Both sides pay for the copy, the row count and the
 * removal, so the difference between them is the cost of the upgrade.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { writeLegacyDatabase } from '../src/data/local_storage/testing/legacy_database_builder';
import { createNodePlatform } from '../src/platform/node_platform';
import { benchCompared } from './bench_helpers';

const diveCount = 10_000;
const scenarioDives = 8;
const root = mkdtempSync(join(tmpdir(), 'kelvarion-upgrade-bench-'));
const legacyFile = join(root, 'legacy-v12.db');
// 9,992 bulk dives plus the 8 scenario dives give the 10,000 that openCopy checks for.
writeLegacyDatabase(legacyFile, 12, { bulkDives: diveCount - scenarioDives });

// The same log already at version 26, for the bare cost of copying and opening a file that size.
const upgradedDir = join(root, 'upgraded');
mkdirSync(upgradedDir);
copyFileSync(legacyFile, join(upgradedDir, LocalDiveDatabase.fileName));
const upgradedFile = join(upgradedDir, LocalDiveDatabase.fileName);
{
  const store = new LocalDiveDatabase({ platform: createNodePlatform(upgradedDir) });
  // Opening the database performs the upgrade in place. The store is closed again before any run
  // copies the file.
  await store.db();
  await store.close();
}

let runs = 0;

/** Copies `source` into a new folder as kelvarion.db and opens it as the application does. */
async function openCopy(source: string): Promise<void> {
  // A fresh folder per run, because opening changes the file: a second open of the same copy would
  // find nothing left to upgrade.
  const dir = join(root, `run-${runs++}`);
  mkdirSync(dir);
  copyFileSync(source, join(dir, LocalDiveDatabase.fileName));
  const store = new LocalDiveDatabase({ platform: createNodePlatform(dir) });
  const db = await store.db();
  // Counting the dives makes a run fail if the opened file does not hold the full log.
  const rows = await db.rawQuery('SELECT count(*) AS n FROM dives');
  if (rows[0].n !== diveCount) throw new Error(`Expected ${diveCount} dives, found ${String(rows[0].n)}`);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

describe('upgrading kelvarion.db', () => {
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  benchCompared(
    `open a version 12 file with ${diveCount} dives and upgrade it to 26`,
    () => openCopy(legacyFile),
    {
      targetMs: 10_000,
      baseline: { name: `open a version 26 file with ${diveCount} dives`, run: () => openCopy(upgradedFile) },
      bench: { iterations: 5, warmupIterations: 1, time: 0 },
    },
  );
});
