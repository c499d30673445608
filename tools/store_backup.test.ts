/*
 * Exercises the backup operations of the store tool through real files in temporary folders,
 * calling the tool's function in the same process. Each test exports a log, then restores or
 * appends the file and compares the printed JSON. Where the printed result is not enough, the
 * media folder or the database is inspected directly. The tests rely on a new folder starting with
 * a log of 105 dives, which is where that number in the expectations comes from.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { writeTestZip } from '../src/data/local_storage/testing/backup_fixture';
import { sha256Hex } from '../src/platform/crypto/sha256';
import { runStoreCli } from './store_cli';

const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list at once, so the next test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'kelvarion-cli-backup-'));
  folders.push(path);
  return path;
}

describe('npm run store: backups', () => {
  it('exports an archive with the bundled pictures to a path and restores it into another log', async () => {
    const source = folder();
    const target = folder();
    const archive = join(source, 'backup.zip');
    const exported = await runStoreCli([
      '--dir',
      source,
      'exportManualBackupArchive',
      JSON.stringify([archive]),
    ]);
    expect(exported.status).toBe(0);
    expect(JSON.parse(exported.output)).toEqual({ path: archive, warnings: [], mediaCount: 1 });
    const restored = await runStoreCli(['--dir', target, 'restoreManualBackup', JSON.stringify([archive])]);
    expect(JSON.parse(restored.output)).toEqual({
      result: { diveCount: 105, warnings: [] },
      warnings: [],
      mediaCount: 1,
    });
    expect(readdirSync(join(target, 'media'))).toHaveLength(1);
  });

  it('writes the JSON snapshot and reports a bad file as the restore error', async () => {
    const dir = folder();
    const json = join(dir, 'backup.json');
    expect((await runStoreCli(['--dir', dir, 'exportManualBackupJson', JSON.stringify([json])])).status).toBe(
      0,
    );
    // The database file exists by now and is neither a zip archive nor JSON text, which makes it a
    // handy bad backup.
    const restored = await runStoreCli([
      '--dir',
      dir,
      'restoreManualBackup',
      JSON.stringify([join(dir, 'kelvarion.db')]),
    ]);
    expect(restored.status).toBe(1);
    expect(JSON.parse(restored.output).error.kind).toBe('FormatException');
    // Restoring the good file in the same folder shows that the log still works after the refused
    // one.
    const again = await runStoreCli(['--dir', dir, 'restoreManualBackup', JSON.stringify([json])]);
    expect(JSON.parse(again.output).result.diveCount).toBe(105);
  });

  it('restores and appends a backup with a profile row of a dive it does not hold, saying it left the row out', async () => {
    const source = folder();
    const archive = join(source, 'backup.zip');
    await runStoreCli(['--dir', source, 'exportManualBackupArchive', JSON.stringify([archive])]);
    // One more profile row, of dive 99999, with the manifest's size and hash made to match.
    const entries = unzipSync(readFileSync(archive));
    const data = JSON.parse(new TextDecoder().decode(entries['data.json'])) as {
      tables: Record<string, Record<string, unknown>[]>;
    };
    // A copy of an existing row with only the dive id changed, so the missing dive is the one
    // thing wrong with it.
    data.tables.dive_profiles.push({ ...data.tables.dive_profiles[0], dive_id: 99999 });
    const dataBytes = new TextEncoder().encode(JSON.stringify(data));
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as Record<
      string,
      unknown
    >;
    // Computed from the same bytes that go into the archive below; encoding the data a second time
    // for either use could let them drift apart.
    manifest.data = { size: dataBytes.length, sha256: sha256Hex(dataBytes) };
    // The pictures are carried over unchanged, so one media file is still expected.
    const orphan = await writeTestZip(join(source, 'orphan.zip'), [
      ['manifest.json', JSON.stringify(manifest)],
      ['data.json', dataBytes],
      ...Object.entries(entries).filter(([name]) => name.startsWith('media/')),
    ]);
    const leftOut = ['Строки таблицы dive_profiles без погружения пропущены: 1'];
    // COUNT skips nulls, and in SQL `false OR NULL` is null while `true OR NULL` is true. The
    // second column therefore counts only rows of dive 99999: 105 ordinary rows give n 105 and
    // orphans 0, and a stray row would give 106 and 1.
    const profilesOf = (dir: string) => {
      const db = new Database(join(dir, 'kelvarion.db'), { readonly: true });
      try {
        return db
          .prepare('SELECT COUNT(*) AS n, COUNT(dive_id = 99999 OR NULL) AS orphans FROM dive_profiles')
          .get();
      } finally {
        db.close();
      }
    };

    const restoredTo = folder();
    const restored = await runStoreCli([
      '--dir',
      restoredTo,
      'restoreManualBackup',
      JSON.stringify([orphan]),
    ]);
    // The message about the dropped row belongs to the restore result; the outer warnings list
    // stays empty.
    expect(JSON.parse(restored.output)).toEqual({
      result: { diveCount: 105, warnings: leftOut },
      warnings: [],
      mediaCount: 1,
    });
    expect(profilesOf(restoredTo)).toEqual({ n: 105, orphans: 0 });

    const appendedTo = folder();
    // The starting dives have to go first. Otherwise the append would meet dives that are already
    // there and skip them instead of inserting 105.
    expect((await runStoreCli(['--dir', appendedTo, 'clearAllDownloadedData'])).status).toBe(0);
    const appended = await runStoreCli(['--dir', appendedTo, 'appendBackup', JSON.stringify([orphan])]);
    expect(JSON.parse(appended.output)).toMatchObject({
      result: { inserted: 105, skipped: 0, warnings: leftOut },
      warnings: [],
      mediaCount: 1,
    });
    expect(profilesOf(appendedTo)).toEqual({ n: 105, orphans: 0 });
  });
});
