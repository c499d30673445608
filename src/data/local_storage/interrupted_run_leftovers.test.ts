import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto/sha256';
import type { FileSystem } from '../../platform/files/types';
import { createMemoryPlatform } from '../../platform/node_platform';
import type { Platform } from '../../platform/platform';
import { copyPickedFile } from '../../platform/picker/picked_file_copy';
import { joinPath } from '../../shared/paths';
import { removeInterruptedRunLeftovers } from './interrupted_run_leftovers';
import { LocalDiveDatabase } from './local_dive_database';
import { localDiveSchemaVersion } from './local_dive_schema';
import { persistedScubaSessionRef } from './session_references';

const databases = '/databases';
const media = '/databases/media';
const uid = (n: number) => n.toString(16).padStart(32, '0');
const bytes = (text: string) => new TextEncoder().encode(text);
const hashOf = (text: string) => sha256Hex(bytes(text));

/**
 * The same files seen by a later run of the application: the sweep counts the openings of each
 * file system object, so a new object over the same files is the next start.
 */
function nextRun(files: FileSystem): FileSystem {
  return new Proxy(files, {});
}

/** Every file and folder of the memory file system under `folder`, as paths. */
async function tree(files: FileSystem, folder = '/'): Promise<string[]> {
  const paths: string[] = [];
  for (const name of await files.list(folder)) {
    const path = joinPath(folder, name);
    paths.push(path);
    if ((await files.stat(path))?.kind === 'directory') paths.push(...(await tree(files, path)));
  }
  return paths.sort();
}

/**
 * A log whose rows name four media files: a live dive's photo, the photo of a dive in the
 * trash, a session's photo and, as an older log kept it, a directory entry's picture named only
 * by its path.
 */
async function logWithNamedMedia(platform: Platform): Promise<{ store: LocalDiveDatabase; named: string[] }> {
  const store = new LocalDiveDatabase({ platform });
  const db = await store.db();
  const mediaStore = await store.media();
  const [live, trashed] = (await db.rawQuery('SELECT id FROM dives ORDER BY id LIMIT 2')).map((row) =>
    String(row.id),
  );
  const [session] = await db.rawQuery('SELECT MIN(id) AS id FROM scuba_sessions');
  const owners: [string, string, 'dive' | 'session'][] = [
    ['live dive', live, 'dive'],
    ['trashed dive', trashed, 'dive'],
    ['session', persistedScubaSessionRef(Number(session.id)), 'session'],
  ];
  for (const [text, owner, kind] of owners) {
    const asset = await mediaStore.ingestBytes(bytes(text), `${text}.jpg`);
    await db.transaction((txn) => mediaStore.attach(txn, asset, `${text}.jpg`, owner, kind, 'uddf'));
  }
  await store.softDeleteDive(Number(trashed));
  await mediaStore.ingestBytes(bytes('entry picture'), 'entry.png');
  await db.execute(
    'UPDATE reference_entries SET image_path = ? WHERE id = (SELECT MIN(id) FROM reference_entries)',
    [`media/${hashOf('entry picture')}`],
  );
  return { store, named: [...owners.map(([text]) => text), 'entry picture'].map(hashOf) };
}

/**
 * What runs that never finished leave (each a file or a folder with a file in it), and files of
 * the same places that are no leftovers.
 */
async function plantLeftovers(files: FileSystem): Promise<{ leftovers: string[]; kept: string[] }> {
  const inFolders: [string, string | null][] = [
    ['/tmp/kelvarion-pick-mjq2x-3-0a1b2c3d', 'picked.zip'],
    ['/tmp/kelvarion-backup-mjq2x-4-0a1b2c3d', 'kelvarion-backup.zip'],
    // An export killed before it wrote anything leaves its folder empty.
    ['/tmp/kelvarion-backup-mjq2x-5-0a1b2c3d', null],
    [`${databases}/kelvarion-restore-${uid(1)}`, 'data.json'],
  ];
  const leftovers = [
    `${media}/.pending-${uid(2)}`,
    `${media}/.restore-${uid(3)}`,
    // The browser's swap file of a copy whose writing was cut off.
    `${media}/.restore-${uid(4)}.crswap`,
    `${media}/${hashOf('a photo moved by copying')}.crswap`,
    `${media}/${hashOf('an import that never committed')}`,
  ];
  const kept = [
    `${databases}/kelvarion.db`,
    `${databases}/kelvarion.db-journal`,
    `${databases}/kelvarion-restore-notes.txt`,
    `${media}/notes.txt`,
    '/tmp/other-program/file.txt',
  ];
  for (const path of [...leftovers, ...kept]) await files.writeFile(path, 'content');
  for (const [folder, file] of inFolders) {
    if (file === null) await files.mkdirs(folder);
    else await files.writeFile(joinPath(folder, file), 'content');
    leftovers.push(folder);
  }
  return { leftovers, kept };
}

describe('the sweep of what interrupted runs left', () => {
  it('removes the temporary copies, the restore folders and the unnamed media; keeps every file a row names', async () => {
    const platform = createMemoryPlatform();
    const { store, named } = await logWithNamedMedia(platform);
    const { leftovers, kept } = await plantLeftovers(platform.files);
    const before = await tree(platform.files);

    const later = new LocalDiveDatabase({ platform: { ...platform, files: nextRun(platform.files) } });
    const db = await later.db();
    const after = await tree(platform.files);

    // A removed folder takes its content with it.
    const gone = before.filter((path) => !after.includes(path));
    const removed = (path: string) => leftovers.some((left) => path === left || path.startsWith(`${left}/`));
    expect(gone.filter((path) => !removed(path))).toEqual([]);
    for (const left of leftovers) expect(after, left).not.toContain(left);
    for (const path of [...kept, ...named.map((hash) => `${media}/${hash}`)])
      expect(after, path).toContain(path);
    expect(await platform.files.list('/tmp')).toEqual(['other-program']);
    // The rows are untouched and every file they name is still whole.
    expect((await db.rawQuery('SELECT COUNT(*) AS n FROM media_attachments'))[0].n).toBe(3);
    for (const [hash, text] of named.map((hash, index) => [
      hash,
      ['live dive', 'trashed dive', 'session', 'entry picture'][index],
    ]))
      expect(new TextDecoder().decode(await platform.files.readFile(`${media}/${hash}`))).toBe(text);
    await later.close();
    await store.close();
  });

  it('leaves alone the temporary folders of this run, made before the sweep or after it', async () => {
    const platform = createMemoryPlatform();
    const { store } = await logWithNamedMedia(platform);
    // A file picked while the log was still opening (another tab held it).
    const early = await copyPickedFile(
      platform.files,
      'backup.zip',
      ['zip'],
      (async function* () {
        yield bytes('zip');
      })(),
    );
    const files = nextRun(platform.files);
    await removeInterruptedRunLeftovers(files, databases, media, await store.db());
    const late = await platform.files.createTempDirectory('kelvarion-backup-');
    await platform.files.writeFile(`${late}/kelvarion-backup.zip`, 'zip');
    // Neither another opening in this run nor a sweep of a later store object takes them.
    await removeInterruptedRunLeftovers(files, databases, media, await store.db());
    await removeInterruptedRunLeftovers(nextRun(platform.files), databases, media, await store.db());
    expect(await platform.files.readText(early.path)).toBe('zip');
    expect(await platform.files.readText(`${late}/kelvarion-backup.zip`)).toBe('zip');
    await store.close();
  });

  it('sweeps a folder only at its first opening in a run', async () => {
    const platform = createMemoryPlatform();
    const { store } = await logWithNamedMedia(platform);
    const files = nextRun(platform.files);
    await removeInterruptedRunLeftovers(files, databases, media, await store.db());
    const { leftovers } = await plantLeftovers(platform.files);
    await removeInterruptedRunLeftovers(files, databases, media, await store.db());
    for (const path of leftovers) expect(await platform.files.exists(path), path).toBe(true);
    await store.close();
  });

  it('keeps the media files of a log of a newer build, whose rows it cannot read whole', async () => {
    const platform = createMemoryPlatform();
    const { store } = await logWithNamedMedia(platform);
    const { leftovers } = await plantLeftovers(platform.files);
    const db = await store.db();
    await db.execute(`PRAGMA user_version = ${localDiveSchemaVersion + 1}`, []);
    await removeInterruptedRunLeftovers(nextRun(platform.files), databases, media, db);
    const unnamed = `${media}/${hashOf('an import that never committed')}`;
    for (const path of leftovers) expect(await platform.files.exists(path), path).toBe(path === unnamed);
    await store.close();
  });
});
