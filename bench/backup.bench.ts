/*
 * Measures how long a log of 10,000 dives takes to export as a backup archive and to restore from
 * one. The module body fills the source store, exports it once and unpacks that archive into a
 * scratch folder, all before any timing starts. The zip baseline then reads the two unpacked JSON
 * files, and the restore reads the copied archive. Restores go into a second store, so they leave
 * the exported log as it was.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe } from 'vitest';
import { backupTableNames } from '../src/data/local_storage/backup_codec';
import { fixtureProfile, isoAfter, LibraryFixture } from '../src/data/local_storage/testing/library_fixture';
import { openBackupTestStore } from '../src/data/local_storage/testing/backup_fixture';
import { benchCompared, benchFigure } from './bench_helpers';

// 10,000 dives with profiles: 6,000 freedives of about 120 points and 4,000 scuba dives of about
// 300 points, each with its watch header bytes and profile bytes, as downloaded dives have.
const source = await openBackupTestStore();
const target = await openBackupTestStore();
const db = await source.store.db();
await db.transaction(async (txn) => {
  // Empties the tables of the backup first, so the log holds just the dives added below, whatever
  // the opened store came with.
  for (const table of backupTableNames) await txn.execute(`DELETE FROM ${table}`, []);
  const fixture = new LibraryFixture(txn);
  const header = new Uint8Array(64).map((_, i) => (i * 37) % 256);
  for (let n = 0; n < 10000; n++) {
    const scuba = n >= 6000;
    // Scuba dives last 2400 to 3299 s and freedives 40 to 79 s. For n = 6000, 78000 % 900 is 600,
    // which gives 3000 s.
    const durationSeconds = scuba ? 2400 + ((n * 13) % 900) : 40 + (n % 40);
    // Adding n shifts the byte pattern, so neighbouring dives carry different blobs.
    const profileBlob = new Uint8Array(scuba ? 1200 : 480).map((_, i) => (i * 31 + n) % 256);
    await fixture.addDive({
      serial: scuba ? 'BENCH-SCUBA' : 'BENCH',
      diveIndex: n + 1,
      diveType: scuba ? 'scuba' : 'free_dive',
      startedAt: isoAfter('2020-01-01T06:00:00.000Z', n * 3600),
      durationSeconds,
      maxDepthM: scuba ? 18.5 : 5 + (n % 20),
      minTemperatureC: 19,
      sampleCount: scuba ? 300 : 120,
      compactHeader: header,
      fullHeader: header,
      profileBlob,
      profile: fixtureProfile(scuba ? durationSeconds : durationSeconds * 3, 18, 19),
    });
  }
});

const scratch = mkdtempSync(join(tmpdir(), 'kelvarion-backup-bench-'));
const first = await source.store.exportManualBackupArchive();
const entries = unzipSync(new Uint8Array(readFileSync(first.file)));
writeFileSync(join(scratch, 'manifest.json'), entries['manifest.json']);
writeFileSync(join(scratch, 'data.json'), entries['data.json']);
const archivePath = join(scratch, 'backup.zip');
// The restore benchmark needs the archive for the whole run, so it gets its own copy, which does
// not depend on the export disposed of below.
writeFileSync(archivePath, readFileSync(first.file));
console.log(
  `backup of 10,000 dives: data.json ${(entries['data.json'].length / 1e6).toFixed(1)} MB, archive ${(statSync(archivePath).size / 1e6).toFixed(1)} MB`,
);
await first.dispose();

afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
  await source.cleanup();
  await target.cleanup();
});

/**
 * The shell exits with an error when it finds no zip, and execFileSync turns that into an
 * exception. The export is then still measured, just without a baseline.
 */
const hasZip = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v zip'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('backup', () => {
  // With a time of 0 the iteration count alone decides how long the timed run lasts.
  const options = { bench: { iterations: 5, warmupIterations: 1, time: 0 } };
  benchCompared(
    'export of 10,000 dives as a backup archive',
    async () => {
      const exported = await source.store.exportManualBackupArchive();
      await exported.dispose();
    },
    hasZip
      ? {
          ...options,
          baseline: {
            name: 'zip -6 of the same manifest.json and data.json',
            run: () => {
              // zip updates an archive that already exists, so the old one goes first and each
              // call builds a new file.
              rmSync(join(scratch, 'zip6.zip'), { force: true });
              execFileSync('zip', ['-6', '-q', '-X', 'zip6.zip', 'manifest.json', 'data.json'], {
                cwd: scratch,
              });
            },
          },
        }
      : options,
  );
  benchFigure(
    'full restore of 10,000 dives from the archive',
    () => target.store.readBackupFile(archivePath, target.store.importManualBackupJson),
    options,
  );
});
