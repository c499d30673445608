/*
 * Checks that opening the store clears what a stopped restore left behind and finds either the old
 * log or the new one, complete. The first group plants leftovers by hand and compares the folder
 * before and after. The second kills a real child process at a named moment, reopens the folder in
 * this process and compares a digest of the log with the two recorded in beforeAll. Its cases work
 * on copies of one prepared folder, so they do not affect each other.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto/sha256';
import { createNodePlatform } from '../../platform/node_platform';
import { removeInterruptedRunLeftovers } from './interrupted_run_leftovers';
import { LocalDiveDatabase } from './local_dive_database';
import {
  bundledPictures,
  exportBackupTo,
  folderDigest,
  openGeneratedBackupLog,
} from './testing/backup_fixture';
import { createNodeFileSystem } from '../../platform/files/node_file_system';

/**
 * Resolved from this module's own location, so the child is found whatever the working directory
 * is.
 */
const child = fileURLToPath(new URL('./testing/restore_child.ts', import.meta.url));
/**
 * Gives 32 hexadecimal digits, the form of name the clean-up is expected to recognise; uid(1) is
 * 31 zeros and a 1.
 */
const uid = (n: number) => n.toString(16).padStart(32, '0');

/** What makes a log this log: its dives, profiles, directory and media rows. */
async function logDigest(store: LocalDiveDatabase): Promise<string> {
  const db = await store.db();
  const parts: string[] = [];
  // The restore's data migrations may stamp rows anew; what the user sees stays.
  const diveColumns =
    'id, log_number, device_serial, dive_index, dive_type, started_at, duration_seconds, max_depth_m, min_temperature_c, deleted_at';
  for (const [table, columns, order] of [
    ['dives', diveColumns, 'id'],
    ['dive_profiles', 'dive_id, samples_json', 'dive_id'],
    ['reference_entries', 'id, title, image_path', 'id'],
    ['media_assets', '*', 'id'],
    ['media_attachments', '*', 'id'],
    ['dive_session_facts', 'session_ref, title', 'session_ref'],
  ]) {
    // SQLite promises no row order without ORDER BY, and equal logs could then give different
    // digests.
    const rows = await db.rawQuery(`SELECT ${columns} FROM ${table} ORDER BY ${order}`);
    // JSON.stringify would write a Uint8Array as an object keyed by index, so the replacer turns
    // it into a plain array. The row count stays readable beside the hash, so a mismatch shows
    // which table differs and whether its number of rows changed.
    parts.push(
      `${table}:${rows.length}:${sha256Hex(new TextEncoder().encode(JSON.stringify(rows, (_k, v) => (v instanceof Uint8Array ? [...v] : v))))}`,
    );
  }
  return parts.join('|');
}

async function withStore<T>(dir: string, body: (store: LocalDiveDatabase) => Promise<T>): Promise<T> {
  const store = new LocalDiveDatabase({ platform: createNodePlatform(dir, undefined, bundledPictures) });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while `body` still uses it.
    return await body(store);
  } finally {
    await store.close();
  }
}

function leftovers(dir: string): string[] {
  // Matches by prefix alone, so it also lists names that the clean-up is meant to leave.
  const beside = readdirSync(dir).filter((name) => name.startsWith('kelvarion-restore-'));
  // readdirSync throws for a missing folder, so a log without a media folder counts as having no
  // leftovers there.
  const media = existsSync(join(dir, 'media'))
    ? readdirSync(join(dir, 'media')).filter(
        (name) => name.startsWith('.pending-') || name.startsWith('.restore-'),
      )
    : [];
  return [...beside, ...media];
}

describe('leftovers of an interrupted run', () => {
  it('are removed when the store opens; the database and complete media files stay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvarion-leftovers-'));
    try {
      const files = createNodeFileSystem();
      // A complete media file that a dive of the log shows.
      await withStore(dir, async (store) => {
        const media = await store.media();
        const db = await store.db();
        const asset = await media.ingestBytes(new TextEncoder().encode('photo'), 'photo.jpg');
        // Relies on a newly opened store already holding at least one dive to attach the photo to.
        const [dive] = await db.rawQuery('SELECT MIN(id) AS id FROM dives');
        await db.transaction((txn) => media.attach(txn, asset, 'photo.jpg', String(dive.id), 'dive', 'uddf'));
      });
      const media = join(dir, 'media');
      // Written after the store was closed, so the next opening meets these files as it would
      // after a crash.
      await files.writeFile(join(dir, `kelvarion-restore-${uid(1)}`, 'data.json'), '{"partial');
      await files.writeFile(join(media, `.pending-${uid(2)}`), 'half');
      await files.writeFile(join(media, `.restore-${uid(3)}`), 'half');
      // Names that no run of ours makes stay, whatever they look like.
      await files.writeFile(join(dir, 'kelvarion-restore-notes.txt'), 'mine');
      await files.writeFile(join(media, '.pending-mine'), 'mine');
      // Taken with the leftovers in place, so the names missing from the later digest are exactly
      // the files that the opening removed.
      const before = folderDigest(dir);

      // Asking for the database is enough to trigger the clean-up; nothing calls it directly here.
      await withStore(dir, (store) => store.db());
      const after = folderDigest(dir);
      expect(leftovers(dir).sort()).toEqual(['.pending-mine', 'kelvarion-restore-notes.txt']);
      const removed = [
        `kelvarion-restore-${uid(1)}/data.json`,
        `media/.pending-${uid(2)}`,
        `media/.restore-${uid(3)}`,
      ];
      expect(
        Object.keys(before)
          .filter((name) => !(name in after))
          .sort(),
      ).toEqual(removed.sort());
      // Also fails for a file that appeared during the opening, since it has no earlier digest to
      // match.
      for (const name of Object.keys(after)) expect(after[name]).toBe(before[name]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are swept once per run of the application: a later opening leaves a running restore alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvarion-leftovers-'));
    try {
      const files = createNodeFileSystem();
      const media = join(dir, 'media');
      await withStore(dir, async (store) => {
        const db = await store.db();
        // Makes sure a sweep has happened for this open database before the next line plants a
        // folder like that of a running restore. The second call gets the same arguments and must
        // leave that folder alone.
        await removeInterruptedRunLeftovers(files, dir, media, db);
        await files.writeFile(join(dir, `kelvarion-restore-${uid(4)}`, 'manifest.json'), '{}');
        await removeInterruptedRunLeftovers(files, dir, media, db);
      });
      expect(leftovers(dir)).toEqual([`kelvarion-restore-${uid(4)}`]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a restore killed half-way', () => {
  // Set once in beforeAll and only read by the cases. `oldLog` and `newLog` are the two states
  // that a reopened log may be in.
  let scratch: string;
  let archive: string;
  let pristine: string;
  let oldLog: string;
  let newLog: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kelvarion-killed-restore-'));
    // 10,000 dives with profiles and a few photos, as a backup archive.
    const source = await openGeneratedBackupLog({
      dives: 10000,
      serial: 'KILL',
      firstStart: '2020-01-01T06:00:00.000Z',
      diveType: (n) => (n % 3 === 0 ? 'scuba' : 'free_dive'),
      sampleSeconds: 10,
      photos: Array.from({ length: 4 }, (_, n) => ({
        name: `p${n}.jpg`,
        bytes: new TextEncoder().encode(`photo ${n}`),
      })),
    });
    archive = join(scratch, 'backup.zip');
    await exportBackupTo(source, archive);
    // Read from the source store before its cleanup, so a restored log is measured against the
    // original and not against the archive.
    newLog = await logDigest(source.store);
    await source.cleanup();

    // The log that the restore replaces: the demo log, with a media file of its own.
    pristine = join(scratch, 'pristine');
    await withStore(pristine, async (store) => {
      const media = await store.media();
      // This file belongs to the old log alone: it must still be there when the old log stays, and
      // be gone once the new log has taken over.
      const asset = await media.ingestBytes(new TextEncoder().encode('own photo'), 'own.jpg');
      const diveId = (await (await store.db()).rawQuery('SELECT MIN(id) AS id FROM dives'))[0].id as number;
      await (
        await store.db()
      ).transaction((txn) => media.attach(txn, asset, 'own.jpg', String(diveId), 'dive', 'uddf'));
      // Taken after the photo is attached, so the digest covers its asset and attachment rows.
      oldLog = await logDigest(store);
    });
  }, 180_000);

  afterAll(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Runs the restore in a child process and kills it when it stands at `moment`. */
  function restoreKilledAt(dir: string, moment: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The moment goes to the child as its last argument. The child is expected to print 'paused'
      // when it gets there and wait; with 'none' it runs to its end.
      const run = spawn(process.execPath, ['--import', 'tsx', child, dir, archive, moment], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      let errors = '';
      run.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The whole output is searched, not the latest chunk, because the word may arrive split in
        // two. SIGKILL cannot be caught, so no finally block or exit handler in the child gets to
        // tidy up.
        if (moment !== 'none' && output.includes('paused')) run.kill('SIGKILL');
      });
      run.stderr.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      // If the process cannot be started, an exit event may never come, and without this the
      // promise would stay pending.
      run.on('error', reject);
      run.on('exit', (code, signal) => {
        // A kill counts only when the marker was seen as well, so a child that crashes or finishes
        // before the moment fails the case instead of passing as interrupted.
        if (moment === 'none' ? code === 0 : signal === 'SIGKILL' && output.includes('paused'))
          resolve(output);
        else reject(new Error(`restore at ${moment}: code ${code}, signal ${signal}\n${output}\n${errors}`));
      });
    });
  }

  // The commit of the restore transaction is the dividing point: a stop before it must bring back
  // the old log, a stop after it the new one.
  it.each([
    ['while extracting the archive', 'extracting', 'old'],
    ['while installing the media', 'installing', 'old'],
    ['inside the restore transaction', 'applying', 'old'],
    ['after the new log is committed', 'applied', 'new'],
    ['not at all', 'none', 'new'],
  ])(
    '%s: the next opening finds one whole log and nothing left behind',
    { timeout: 120_000 },
    async (_when, moment, expected) => {
      const dir = join(scratch, moment);
      // The pristine store was closed by withStore before this, so the copy is made while no
      // connection from this process is writing to the database.
      cpSync(pristine, dir, { recursive: true });
      await restoreKilledAt(dir, moment);
      // Proves that the kill really left something behind; otherwise the empty list expected at
      // the end would say nothing about the clean-up.
      if (moment === 'extracting')
        expect(readdirSync(dir).some((name) => name.startsWith('kelvarion-restore-'))).toBe(true);
      if (moment === 'installing')
        expect(leftovers(dir).some((name) => name.startsWith('.restore-'))).toBe(true);

      await withStore(dir, async (store) => {
        // This opening does the clean-up, so the checks for complete media come after it.
        const db = await store.db();
        // SQLite answers with a single 'ok' row when it finds no damage.
        expect(await db.rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(await logDigest(store)).toBe(expected === 'old' ? oldLog : newLog);
        // Every media file that a row names is there.
        const named = (await db.rawQuery('SELECT id FROM media_assets')).map((row) => row.id as string);
        // Together with the next check this makes the media folder and the asset rows match in
        // both directions.
        for (const id of named) expect(existsSync(join(dir, 'media', id))).toBe(true);
        // And no file the restore installed for a log that never came stays behind.
        expect(readdirSync(join(dir, 'media')).filter((name) => !named.includes(name))).toEqual([]);
      });
      expect(leftovers(dir)).toEqual([]);
      // Frees the space of this copy early; if an expectation fails first, afterAll removes it
      // together with the scratch folder.
      rmSync(dir, { recursive: true, force: true });
    },
  );
});
