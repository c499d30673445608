import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../../platform/clock/clock';
import { sha256Hex } from '../../platform/crypto/sha256';
import { DiveImportCancelled } from '../import/dive_import_engine';
import { LocalDiveBackupArchive, type LocalBackupExport } from './backup_archive';
import { backupTableNames, LocalDiveBackupCodec } from './backup_codec';
import { FormatException } from './store_errors';
import {
  folderDigest,
  hasTool,
  holdMediaReads,
  openBackupTestStore,
  replaceMediaFileOperations,
  writeTestZip,
  type BackupTestStore,
  type HeldMediaRead,
} from './testing/backup_fixture';
import { fixtureProfile, isoAfter, LibraryFixture } from './testing/library_fixture';

const stores: BackupTestStore[] = [];
const exports: LocalBackupExport[] = [];
afterEach(async () => {
  for (const item of exports.splice(0)) await item.dispose();
  for (const store of stores.splice(0)) await store.cleanup();
});

async function openStore(): Promise<BackupTestStore> {
  const store = await openBackupTestStore();
  stores.push(store);
  return store;
}

const updated = '2024-01-01T00:00:00.000Z';
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const photoHash = sha256Hex(photo);

/** A log with a bundled reference picture, two UDDF photos of dive 12 and a session picture. */
async function storeWithMedia(): Promise<BackupTestStore> {
  const store = await openStore();
  const db = await store.store.db();
  await db.execute(
    'INSERT INTO dive_fact_overrides (dive_id, uddf_media_json, created_at, updated_at) VALUES (12, ?, ?, ?)',
    [
      JSON.stringify({ 'IMG_1.jpg': btoa(String.fromCharCode(...photo)), 'IMG_2.jpg': btoa('second') }),
      updated,
      updated,
    ],
  );
  const sessionRef = String(
    (await db.rawQuery('SELECT session_ref FROM dive_session_facts ORDER BY session_ref LIMIT 1'))[0]
      .session_ref,
  );
  const asset = await store.media.ingestBytes(new TextEncoder().encode('session picture'), 'session.png');
  await db.transaction((txn) =>
    store.media.attach(txn, asset, 'session.png', sessionRef, 'session', 'photo'),
  );
  return store;
}

async function exportArchive(store: BackupTestStore): Promise<LocalBackupExport> {
  const archive = await store.store.exportManualBackupArchive();
  exports.push(archive);
  return archive;
}

function entriesOf(path: string): Record<string, Uint8Array> {
  return unzipSync(readFileSync(path));
}

function withoutCreatedAt(text: string): string {
  return text.replace(/"createdAt": "[^"]*"/, '"createdAt": ""');
}

describe('export', () => {
  it('writes only the manifest and the data for a log without media', async () => {
    const store = await openStore();
    const db = await store.store.db();
    await db.execute('UPDATE reference_entries SET image_path = NULL', []);
    const archive = await exportArchive(store);
    expect(archive.file.endsWith('/kelvarion-backup.zip')).toBe(true);
    expect(archive.file).toMatch(/\/kelvarion-backup-[^/]+\/kelvarion-backup\.zip$/);
    const entries = entriesOf(archive.file);
    expect(Object.keys(entries)).toEqual(['manifest.json', 'data.json']);
    const data = entries['data.json'];
    expect(JSON.parse(new TextDecoder().decode(entries['manifest.json']))).toEqual({
      format: 'kelvarion.backup_archive',
      formatVersion: 1,
      data: { size: data.length, sha256: sha256Hex(data) },
      mediaCount: 0,
      complete: true,
      warnings: [],
    });
    expect(archive.mediaCount).toBe(0);
    await archive.dispose();
    expect(existsSync(join(archive.file, '..'))).toBe(false);
  });

  it('carries bundled pictures, UDDF photos and attachments as media entries', async () => {
    const store = await storeWithMedia();
    const archive = await exportArchive(store);
    expect(archive.warnings).toEqual([]);
    const entries = entriesOf(archive.file);
    const snapshot = JSON.parse(new TextDecoder().decode(entries['data.json']));
    const attachments = snapshot.tables.media_attachments as Array<Record<string, unknown>>;
    const photos = attachments.filter((row) => row.owner_kind === 'dive');
    expect(photos.map((row) => [row.owner_key, row.name, row.ordinal, row.is_primary, row.role])).toEqual([
      ['12', 'IMG_1.jpg', 0, 0, 'uddf'],
      ['12', 'IMG_2.jpg', 1, 0, 'uddf'],
    ]);
    const picture = attachments.find((row) => row.owner_kind === 'reference');
    expect(picture).toMatchObject({ role: 'image', is_primary: 1, ordinal: 0 });
    const entry = (snapshot.tables.reference_entries as Array<Record<string, unknown>>).find(
      (row) => row.image_path !== null,
    );
    expect(entry?.image_path).toBe(`media/${String(picture?.asset_id)}`);
    expect(snapshot.tables.dive_fact_overrides[0].uddf_media_json).toBeNull();
    const mediaNames = Object.keys(entries).filter((name) => name.startsWith('media/'));
    expect(mediaNames).toEqual(snapshot.tables.media_assets.map((row: { id: string }) => `media/${row.id}`));
    expect(entries[`media/${photoHash}`]).toEqual(photo);
    for (const name of mediaNames) expect(sha256Hex(entries[name])).toBe(name.slice('media/'.length));
  });

  it('leaves out unreadable files with a warning per attachment and marks the backup incomplete', async () => {
    const store = await storeWithMedia();
    const db = await store.store.db();
    await store.store.exportManualBackupArchive().then((first) => first.dispose());
    // The first export stored the photos; deleting one makes the next export leave it out.
    await db.execute('UPDATE dive_fact_overrides SET uddf_media_json = NULL WHERE dive_id = 12', []);
    await db.transaction(async (txn) => {
      const asset = {
        id: photoHash,
        relative_path: `media/${photoHash}`,
        size: photo.length,
        mime_type: 'image/jpeg',
      };
      await store.media.attach(txn, asset, 'IMG_1.jpg', '12', 'dive', 'uddf');
    });
    await db.execute("INSERT INTO media_assets (id, relative_path, size, mime_type) VALUES (?, ?, 5, 'x')", [
      'e'.repeat(64),
      `media/${'e'.repeat(64)}`,
    ]);
    unlinkSync(join(store.mediaDir, photoHash));
    const archive = await exportArchive(store);
    const logNumber = (await db.rawQuery('SELECT log_number FROM dives WHERE id = 12'))[0].log_number;
    expect(archive.warnings).toEqual([
      `Погружение №${String(logNumber)}: IMG_1.jpg — файл недоступен или повреждён`,
    ]);
    const entries = entriesOf(archive.file);
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']));
    expect(manifest.complete).toBe(false);
    const snapshot = JSON.parse(new TextDecoder().decode(entries['data.json']));
    const ids = snapshot.tables.media_assets.map((row: { id: string }) => row.id);
    expect(ids).not.toContain(photoHash);
    expect(ids).not.toContain('e'.repeat(64));
    expect(entries[`media/${photoHash}`]).toBeUndefined();
  });

  it('labels a session without title or site as "Без названия"', async () => {
    const store = await storeWithMedia();
    const db = await store.store.db();
    await db.execute('UPDATE dive_session_facts SET title = NULL, location_site = NULL', []);
    const sessionAsset = sha256Hex(new TextEncoder().encode('session picture'));
    unlinkSync(join(store.mediaDir, sessionAsset));
    const archive = await exportArchive(store);
    expect(archive.warnings).toEqual(['Сессия «Без названия»: session.png — файл недоступен или повреждён']);
  });

  it.skipIf(!hasTool('unzip') || !hasTool('python3'))(
    'writes archives that unzip -t and Python accept',
    async () => {
      const archive = await exportArchive(await storeWithMedia());
      expect(execFileSync('unzip', ['-t', archive.file]).toString()).toContain('No errors detected');
      const script =
        'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(len(z.infolist()))';
      expect(Number(execFileSync('python3', ['-c', script, archive.file]).toString())).toBe(
        2 + archive.mediaCount,
      );
    },
  );
});

describe('export while the log is in use', () => {
  /** What `work` gives, or "still waiting" when it has not settled within two seconds. */
  async function withinTwoSeconds<T>(work: Promise<T>): Promise<T | 'still waiting'> {
    return Promise.race([
      work,
      new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
    ]);
  }

  /** Runs `act` while the export waits at a held media read, and gives the finished export. */
  async function exportWhile(
    store: BackupTestStore,
    held: HeldMediaRead,
    act: () => Promise<void>,
  ): Promise<LocalBackupExport> {
    const exporting = store.store.exportManualBackupArchive();
    try {
      await held.reached;
      await act();
    } finally {
      held.release();
    }
    const archive = await exporting;
    exports.push(archive);
    return archive;
  }

  function snapshotOf(archive: LocalBackupExport): {
    tables: Record<string, Array<Record<string, unknown>>>;
  } {
    return JSON.parse(new TextDecoder().decode(entriesOf(archive.file)['data.json']));
  }

  /** Attaches a photo to a dive through the store's own media store, before any hold. */
  async function attachPhoto(
    store: BackupTestStore,
    diveId: number,
    name: string,
    bytes: Uint8Array,
  ): Promise<string> {
    const asset = await store.media.ingestBytes(bytes, name);
    const db = await store.store.db();
    await db.transaction((txn) => store.media.attach(txn, asset, name, String(diveId), 'dive', 'photo'));
    return asset.id;
  }

  async function logNumberOf(store: BackupTestStore, diveId: number): Promise<string> {
    const db = await store.store.db();
    return String((await db.rawQuery('SELECT log_number FROM dives WHERE id = ?', [diveId]))[0].log_number);
  }

  it('keeps no lock while the media are packed: a dive saved meanwhile is in the log and not in the archive', async () => {
    const store = await storeWithMedia();
    const db = await store.store.db();
    const held = holdMediaReads(store, () => true);
    const archive = await exportWhile(store, held, async () => {
      const saving = db.transaction(async (txn) => {
        await new LibraryFixture(txn).addDive({
          serial: 'DURING-EXPORT',
          logNumber: 9001,
          startedAt: '2025-02-01T08:00:00.000Z',
          durationSeconds: 60,
          maxDepthM: 8,
          profile: fixtureProfile(60, 8, 20),
        });
      });
      expect(await withinTwoSeconds(saving.then(() => 'saved'))).toBe('saved');
      expect(await withinTwoSeconds(store.store.loadScubaSessionGapMinutes().then(() => 'read'))).toBe(
        'read',
      );
    });
    const snapshot = snapshotOf(archive);
    const logNumbers = snapshot.tables.dives.map((row) => row.log_number);
    expect(logNumbers.length).toBeGreaterThan(0);
    expect(logNumbers).not.toContain(9001);
    expect(snapshot.tables.dive_profiles.map((row) => row.dive_id)).toEqual(
      snapshot.tables.dives.map((row) => row.id).sort((a, b) => Number(a) - Number(b)),
    );
    expect(await db.rawQuery('SELECT device_serial FROM dives WHERE log_number = 9001', [])).toEqual([
      { device_serial: 'DURING-EXPORT' },
    ]);
    expect(archive.warnings).toEqual([]);
    expect(archive.mediaCount).toBe(snapshot.tables.media_assets.length);
    expect(archive.mediaCount).toBeGreaterThan(0);
  });

  it('leaves out with a warning a photo deleted for good or altered after the log was read', async () => {
    const store = await openStore();
    const kept = await attachPhoto(store, 14, 'IMG_KEPT.jpg', new TextEncoder().encode('a photo that stays'));
    const removed = await attachPhoto(
      store,
      12,
      'IMG_GONE.jpg',
      new TextEncoder().encode('a photo of a trashed dive'),
    );
    const altered = await attachPhoto(
      store,
      13,
      'IMG_ALTERED.jpg',
      new TextEncoder().encode('a photo that changes'),
    );
    await store.store.softDeleteDive(12);
    const [twelve, thirteen] = [await logNumberOf(store, 12), await logNumberOf(store, 13)];
    const held = holdMediaReads(store, () => true);
    const archive = await exportWhile(store, held, async () => {
      expect(await withinTwoSeconds(store.store.permanentlyDeleteDive(12).then(() => 'deleted'))).toBe(
        'deleted',
      );
      // The same length, other bytes: only the hash tells.
      writeFileSync(join(store.mediaDir, altered), 'a photo that CHANGES');
    });
    expect(existsSync(join(store.mediaDir, removed))).toBe(false);
    expect([...archive.warnings].sort()).toEqual(
      [
        `Погружение №${thirteen}: IMG_ALTERED.jpg — файл недоступен или повреждён`,
        `Погружение №${twelve}: IMG_GONE.jpg — файл недоступен или повреждён`,
      ].sort(),
    );
    const entries = entriesOf(archive.file);
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']));
    expect(manifest).toMatchObject({ complete: false, mediaCount: archive.mediaCount });
    const snapshot = snapshotOf(archive);
    // The archive is the log as it was read: the trashed dive is still in it, without its photo.
    expect(snapshot.tables.dives.some((row) => row.id === 12)).toBe(true);
    const ids = snapshot.tables.media_assets.map((row) => row.id);
    expect(ids).toContain(kept);
    expect(ids).not.toContain(removed);
    expect(ids).not.toContain(altered);
    expect(snapshot.tables.media_attachments.map((row) => row.name)).not.toContain('IMG_GONE.jpg');
    expect(Object.keys(entries).filter((name) => name.startsWith('media/'))).toEqual(
      ids.map((id) => `media/${String(id)}`),
    );
  });

  it('writes the archive again without a photo deleted after its check, while the archive was being written', async () => {
    const store = await openStore();
    const removed = await attachPhoto(
      store,
      12,
      'IMG_GONE.jpg',
      new TextEncoder().encode('a photo of a trashed dive'),
    );
    const kept = await attachPhoto(store, 14, 'IMG_KEPT.jpg', new TextEncoder().encode('a photo that stays'));
    await store.store.softDeleteDive(12);
    const twelve = await logNumberOf(store, 12);
    // The first opening checks the file, the second copies it into the archive.
    const path = join(store.mediaDir, removed);
    const held = holdMediaReads(store, (opened, count) => opened === path && count === 2);
    const archive = await exportWhile(store, held, async () => {
      await store.store.permanentlyDeleteDive(12);
    });
    expect(archive.warnings).toEqual([`Погружение №${twelve}: IMG_GONE.jpg — файл недоступен или повреждён`]);
    const entries = entriesOf(archive.file);
    expect(entries[`media/${removed}`]).toBeUndefined();
    expect(sha256Hex(entries[`media/${kept}`])).toBe(kept);
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']));
    expect(manifest).toMatchObject({
      complete: false,
      warnings: archive.warnings,
      mediaCount: archive.mediaCount,
      data: { size: entries['data.json'].length, sha256: sha256Hex(entries['data.json']) },
    });
    expect(snapshotOf(archive).tables.media_assets.map((row) => row.id)).not.toContain(removed);
    // Our own restore takes the rewritten archive.
    const target = await openStore();
    const read = await target.store.readBackupFile(archive.file, target.store.importManualBackupJson);
    expect(read.warnings).toEqual(archive.warnings);
    expect(readdirSync(join(archive.file, '..'))).toEqual(['kelvarion-backup.zip']);
  });

  it('fails and leaves no folder when the archive cannot be written, although its files are as checked', async () => {
    const store = await openStore();
    // Larger than the writer's buffer, so that the failing write is one of the photo's.
    const big = new Uint8Array(4 << 20).map((_, i) => (i * 7919) % 251);
    const id = await attachPhoto(store, 14, 'IMG_BIG.jpg', big);
    const folders: string[] = [];
    replaceMediaFileOperations(store, (files) => ({
      async createTempDirectory(prefix: string) {
        const folder = await files.createTempDirectory(prefix);
        folders.push(folder);
        return folder;
      },
      async openWrite(path: string) {
        const writer = await files.openWrite(path);
        if (!path.endsWith('/kelvarion-backup.zip')) return writer;
        let written = 0;
        return {
          async write(chunk: Uint8Array) {
            written += chunk.length;
            if (written > 2 << 20) throw new Error('Нет места на устройстве');
            await writer.write(chunk);
          },
          close: () => writer.close(),
          abort: () => writer.abort(),
        };
      },
    }));
    await expect(store.store.exportManualBackupArchive()).rejects.toThrow('Нет места на устройстве');
    expect(folders).toHaveLength(1);
    expect(existsSync(folders[0])).toBe(false);
    expect(sha256Hex(readFileSync(join(store.mediaDir, id)))).toBe(id);
  });
});

describe('restore', () => {
  it('restores a full archive into a fresh log: the same document, the media back with their hashes', async () => {
    const source = await storeWithMedia();
    const archive = await exportArchive(source);
    const carried = JSON.parse(new TextDecoder().decode(entriesOf(archive.file)['data.json']));
    const target = await openStore();
    const read = await target.store.readBackupFile(archive.file, target.store.importManualBackupJson);
    expect(read.result.diveCount).toBe(105);
    expect(read.warnings).toEqual([]);
    expect(read.mediaCount).toBe(4);
    const restored = await target.store.exportManualBackupJson();
    // The store lists attachments by owner; the export appended the ones it made.
    const byOwner = (rows: Array<Record<string, string | number>>) =>
      [...rows].sort((a, b) => {
        const key = (row: Record<string, string | number>) =>
          [row.owner_kind, row.owner_key, String(row.ordinal).padStart(9, '0'), row.id].join('\u0000');
        return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
      });
    carried.tables.media_attachments = byOwner(carried.tables.media_attachments);
    carried.tables.media_assets.sort((a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1));
    expect({ ...JSON.parse(restored), createdAt: null }).toEqual({ ...carried, createdAt: null });
    // A second round trip changes nothing more: the media are attachments by now.
    const again = await exportArchive(target);
    const second = JSON.parse(new TextDecoder().decode(entriesOf(again.file)['data.json']));
    expect({ ...second, createdAt: null }).toEqual({ ...carried, createdAt: null });
    const third = await openStore();
    await third.store.readBackupFile(again.file, third.store.importManualBackupJson);
    expect(withoutCreatedAt(await third.store.exportManualBackupJson())).toBe(withoutCreatedAt(restored));
    const stored = readdirSync(target.mediaDir).sort();
    expect(stored).toHaveLength(4);
    for (const name of stored) expect(sha256Hex(readFileSync(join(target.mediaDir, name)))).toBe(name);
    expect(readdirSync(target.dir).filter((name) => name.startsWith('kelvarion-restore-'))).toEqual([]);
  });

  it('reads archives written with ZIP64 records', async () => {
    const source = await storeWithMedia();
    const document = await LocalDiveBackupCodec.exportDocument(await source.store.db());
    const archive = await LocalDiveBackupArchive.export(document, source.media, { forceZip64: true });
    exports.push(archive);
    const target = await openStore();
    const read = await target.store.readBackupFile(archive.file, target.store.importManualBackupJson);
    expect(read).toMatchObject({ result: { diveCount: 105 }, mediaCount: 4, warnings: [] });
  });

  it('deletes installed files that no restored attachment uses, and keeps present ones', async () => {
    const source = await storeWithMedia();
    const archive = await exportArchive(source);
    const target = await openStore();
    mkdirSync(target.mediaDir, { recursive: true });
    writeFileSync(join(target.mediaDir, photoHash), photo);
    const read = await target.store.readBackupFile(archive.file, async () => 'applied without media');
    expect(read.result).toBe('applied without media');
    expect(readdirSync(target.mediaDir)).toEqual([photoHash]);
  });

  it('replaces a damaged local copy of a media file with the verified copy from the archive', async () => {
    const source = await storeWithMedia();
    const archive = await exportArchive(source);
    const target = await openStore();
    mkdirSync(target.mediaDir, { recursive: true });
    writeFileSync(join(target.mediaDir, photoHash), 'damaged');
    const read = await target.store.readBackupFile(archive.file, target.store.importManualBackupJson);
    expect(read.warnings).toEqual([`Файл медиа ${photoHash} был повреждён и заменён копией из архива`]);
    expect(readFileSync(join(target.mediaDir, photoHash))).toEqual(Buffer.from(photo));
    expect(readdirSync(target.mediaDir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('passes the review cancellation through unchanged and wraps other failures of the apply step', async () => {
    const source = await storeWithMedia();
    const archive = await exportArchive(source);
    const target = await openStore();
    const cancelled = new DiveImportCancelled();
    await expect(target.store.readBackupFile(archive.file, () => Promise.reject(cancelled))).rejects.toBe(
      cancelled,
    );
    await expect(
      target.store.readBackupFile(archive.file, () => Promise.reject(new Error('boom'))),
    ).rejects.toThrow('Не удалось восстановить архив: boom');
    // Files installed for a failed apply step are taken back out.
    expect(readdirSync(target.mediaDir)).toEqual([]);
  });

  describe('a bare JSON backup', () => {
    it('restores entries without their pictures and says so', async () => {
      const source = await openStore();
      const db = await source.store.db();
      const hash = 'b'.repeat(64);
      await db.execute(
        'UPDATE reference_entries SET image_path = ? WHERE id = (SELECT MIN(id) FROM reference_entries)',
        [`media/${hash}`],
      );
      const title = (await db.rawQuery('SELECT title FROM reference_entries ORDER BY id LIMIT 1'))[0].title;
      const file = join(source.dir, 'backup.json');
      writeFileSync(file, await source.store.exportManualBackupJson());
      const target = await openStore();
      const read = await target.store.readBackupFile(file, target.store.importManualBackupJson);
      expect(read.warnings).toEqual([
        `Запись справочника «${String(title)}»: ${hash} — в JSON-бэкапе нет файла`,
      ]);
      expect(read.mediaCount).toBe(0);
      const targetDb = await target.store.db();
      expect(
        await targetDb.rawQuery(
          "SELECT COUNT(*) AS n FROM reference_entries WHERE image_path LIKE 'media/%'",
        ),
      ).toEqual([{ n: 0 }]);
    });

    it('refuses media attachments, which only an archive can carry', async () => {
      const target = await openStore();
      const file = join(target.dir, 'backup.json');
      const tables = Object.fromEntries(backupTableNames.map((name) => [name, []]));
      tables.media_attachments = [{ id: 'x' }] as never;
      writeFileSync(file, JSON.stringify({ format: 'kelvarion.manual_backup', formatVersion: 2, tables }));
      await expect(target.store.readBackupFile(file, target.store.importManualBackupJson)).rejects.toThrow(
        'Для восстановления файлов выберите ZIP-бэкап',
      );
    });

    it.each([
      [
        'the bytes ff fe inside a title',
        (json: string) => notUtf8InTitle(json),
        'Бэкап не в кодировке UTF-8',
      ],
      [
        'a media asset at "../kelvarion.db"',
        (json: string) => withAssetPath(json, '../kelvarion.db'),
        'Некорректный манифест медиа',
      ],
      [
        'a media asset at "/etc/passwd"',
        (json: string) => withAssetPath(json, '/etc/passwd'),
        'Некорректный манифест медиа',
      ],
    ])('refuses %s and leaves the log and the media folder as they were', async (_case, change, message) => {
      const target = await storeWithMedia();
      const file = join(target.dir, 'backup.json');
      writeFileSync(file, change(await target.store.exportManualBackupJson()));
      const database = readFileSync(join(target.dir, 'kelvarion.db'));
      const media = folderDigest(target.mediaDir);
      const error = await target.store
        .readBackupFile(file, target.store.importManualBackupJson)
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(message);
      expect(readFileSync(join(target.dir, 'kelvarion.db')).equals(database)).toBe(true);
      expect(folderDigest(target.mediaDir)).toEqual(media);
    });

    it('reads a file of exactly 256 MiB and refuses one byte more', { timeout: 60_000 }, async () => {
      const target = await openStore();
      const file = join(target.dir, 'big.json');
      const body = '{"format": "other"}';
      writeFileSync(file, body + ' '.repeat(268435456 - body.length));
      await expect(target.store.readBackupFile(file, async () => 'read')).resolves.toMatchObject({
        result: 'read',
      });
      writeFileSync(file, body + ' '.repeat(268435457 - body.length));
      await expect(target.store.readBackupFile(file, async () => 'read')).rejects.toThrow(
        'JSON-бэкап слишком большой',
      );
      rmSync(file);
    });
  });
});

/** The JSON text as bytes, with ff fe (never valid UTF-8) in the title of the first reference entry. */
function notUtf8InTitle(json: string): Buffer {
  const document = JSON.parse(json);
  document.tables.reference_entries[0].title = 'Риф @@ поворот';
  const bytes = Buffer.from(JSON.stringify(document));
  const at = bytes.indexOf('@@');
  bytes[at] = 0xff;
  bytes[at + 1] = 0xfe;
  return bytes;
}

/** The bare JSON text with one media asset row (and no attachment) naming `path`. */
function withAssetPath(json: string, path: string): string {
  const document = JSON.parse(json);
  document.tables.media_attachments = [];
  document.tables.media_assets = [
    { id: 'a'.repeat(64), relative_path: path, size: 1, mime_type: 'image/jpeg' },
  ];
  return JSON.stringify(document);
}

/** Byte patches of a ZIP file: the headers of one entry, found by their signatures. */
function headersOf(bytes: Buffer, name: string): { local: number; central: number } {
  const nameBytes = Buffer.from(name);
  let local = -1;
  let central = -1;
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const signature = bytes.readUInt32LE(i);
    if (
      signature === 0x04034b50 &&
      bytes.subarray(i + 30, i + 30 + nameBytes.length).equals(nameBytes) &&
      local < 0
    )
      local = i;
    if (signature === 0x02014b50 && bytes.subarray(i + 46, i + 46 + nameBytes.length).equals(nameBytes))
      central = i;
  }
  return { local, central };
}

describe('a bad archive', () => {
  interface Corpus {
    readonly store: BackupTestStore;
    readonly good: Buffer;
    readonly data: string;
    readonly manifest: Record<string, unknown>;
  }

  async function corpus(): Promise<Corpus> {
    const source = await storeWithMedia();
    const archive = await exportArchive(source);
    const good = readFileSync(archive.file);
    const entries = unzipSync(good);
    return {
      store: await openStore(),
      good,
      data: new TextDecoder().decode(entries['data.json']),
      manifest: JSON.parse(new TextDecoder().decode(entries['manifest.json'])),
    };
  }

  /** An archive of a changed snapshot whose manifest matches it, media as in the good archive. */
  async function rebuilt(
    c: Corpus,
    path: string,
    change: (snapshot: Record<string, any>) => void | string | Uint8Array,
  ): Promise<string> {
    const snapshot = JSON.parse(c.data);
    const replaced = change(snapshot);
    const data =
      replaced instanceof Uint8Array
        ? Buffer.from(replaced)
        : Buffer.from(typeof replaced === 'string' ? replaced : JSON.stringify(snapshot));
    const manifest = { ...c.manifest, data: { size: data.length, sha256: sha256Hex(data) } };
    const media = Object.entries(unzipSync(c.good)).filter(([name]) => name.startsWith('media/'));
    return writeTestZip(path, [['manifest.json', JSON.stringify(manifest)], ['data.json', data], ...media]);
  }

  type Build = (c: Corpus, path: string) => Promise<string> | string;
  const write = (path: string, bytes: Uint8Array) => {
    writeFileSync(path, bytes);
    return path;
  };
  const cases: ReadonlyArray<readonly [string, Build, string | RegExp]> = [
    ['a truncated archive', (c, p) => write(p, c.good.subarray(0, c.good.length - 10)), 'Нет каталога ZIP'],
    [
      'one extra byte after the end record',
      (c, p) => write(p, Buffer.concat([c.good, Buffer.from([0])])),
      'Нет каталога ZIP',
    ],
    [
      'an end record on disk 1',
      (c, p) => {
        const bytes = Buffer.from(c.good);
        bytes.writeUInt16LE(1, bytes.length - 22 + 4);
        return write(p, bytes);
      },
      'Многотомные ZIP не поддерживаются',
    ],
    [
      'an entry count of 0xFFFF without ZIP64',
      (c, p) => {
        const bytes = Buffer.from(c.good);
        bytes.writeUInt16LE(0xffff, bytes.length - 22 + 8);
        bytes.writeUInt16LE(0xffff, bytes.length - 22 + 10);
        return write(p, bytes);
      },
      'Нет каталога ZIP64',
    ],
    [
      'more entries claimed than the directory holds',
      (c, p) => {
        const bytes = Buffer.from(c.good);
        const count = bytes.readUInt16LE(bytes.length - 22 + 10);
        bytes.writeUInt16LE(count + 1, bytes.length - 22 + 8);
        bytes.writeUInt16LE(count + 1, bytes.length - 22 + 10);
        return write(p, bytes);
      },
      'Некорректное число файлов ZIP',
    ],
    [
      'an end record signature inside the archive comment',
      (c, p) => {
        const bytes = Buffer.from(c.good);
        const comment = Buffer.alloc(30);
        comment.writeUInt32LE(0x06054b50, 4);
        bytes.writeUInt16LE(comment.length, bytes.length - 2);
        return write(p, Buffer.concat([bytes, comment]));
      },
      'Неоднозначный каталог ZIP',
    ],
    [
      'an unknown entry name',
      (c, p) =>
        writeTestZip(p, [
          ['manifest.json', '{}'],
          ['notes.txt', 'x'],
        ]),
      'Недопустимый или повторяющийся файл в архиве',
    ],
    [
      'a "../" name',
      (c, p) => writeTestZip(p, [['media/../data.json', 'x']]),
      'Недопустимый или повторяющийся файл в архиве',
    ],
    [
      'an uppercase media hash',
      (c, p) => writeTestZip(p, [[`media/${'A'.repeat(64)}`, 'x']]),
      'Недопустимый или повторяющийся файл в архиве',
    ],
    [
      'a second data.json',
      (c, p) =>
        writeTestZip(p, [
          ['data.json', '{}'],
          ['data.json', '{}'],
        ]),
      'Недопустимый или повторяющийся файл в архиве',
    ],
    [
      'a symbolic link entry',
      (c, p) => {
        const bytes = Buffer.from(c.good);
        bytes.writeUInt32LE(0o120777 * 0x10000, headersOf(bytes, 'data.json').central + 38);
        return write(p, bytes);
      },
      'Недопустимый или повторяющийся файл в архиве',
    ],
    [
      'an encrypted entry',
      (c, p) => {
        const bytes = Buffer.from(c.good);
        const { local, central } = headersOf(bytes, 'manifest.json');
        bytes.writeUInt16LE(1, local + 6);
        bytes.writeUInt16LE(1, central + 8);
        return write(p, bytes);
      },
      'Неподдерживаемое сжатие ZIP',
    ],
    [
      'another compression method',
      (c, p) => {
        const bytes = Buffer.from(c.good);
        const { local, central } = headersOf(bytes, 'manifest.json');
        bytes.writeUInt16LE(12, local + 8);
        bytes.writeUInt16LE(12, central + 10);
        return write(p, bytes);
      },
      'Неподдерживаемое сжатие ZIP',
    ],
    [
      'a local size that differs from the directory',
      (c, p) => {
        const bytes = Buffer.from(c.good);
        const { local } = headersOf(bytes, 'data.json');
        bytes.writeUInt32LE(bytes.readUInt32LE(local + 22) + 1, local + 22);
        return write(p, bytes);
      },
      'Несогласованные размеры ZIP',
    ],
    [
      'a ZIP bomb: an entry that inflates beyond its declared size',
      async (c, p) => {
        await writeTestZip(p, [
          ['manifest.json', '{}'],
          ['data.json', new Uint8Array(50_000_000)],
        ]);
        const bytes = readFileSync(p);
        const { local, central } = headersOf(bytes, 'data.json');
        bytes.writeUInt32LE(1000, local + 22);
        bytes.writeUInt32LE(1000, central + 24);
        return write(p, bytes);
      },
      'Превышен фактический размер распакованных данных',
    ],
    [
      'two entries that share their stored bytes',
      async (c, p) => {
        const bytes = Buffer.from(c.good);
        const manifest = headersOf(bytes, 'manifest.json');
        const data = headersOf(bytes, 'data.json');
        bytes.writeUInt32LE(bytes.readUInt32LE(manifest.central + 42), data.central + 42);
        return write(p, bytes);
      },
      'Несогласованные размеры ZIP',
    ],
    [
      'an entry that declares more than the limit',
      async (c, p) => {
        await writeTestZip(p, [['data.json', '{}']]);
        const bytes = readFileSync(p);
        const { local, central } = headersOf(bytes, 'data.json');
        bytes.writeUInt32LE(268435457, local + 22);
        bytes.writeUInt32LE(268435457, central + 24);
        return write(p, bytes);
      },
      'Превышен допустимый размер архива',
    ],
    [
      'an entry that inflates to fewer bytes than declared',
      async (c, p) => {
        await writeTestZip(p, [
          ['manifest.json', '{}'],
          ['data.json', '{}'],
        ]);
        const bytes = readFileSync(p);
        const { local, central } = headersOf(bytes, 'data.json');
        bytes.writeUInt32LE(3, local + 22);
        bytes.writeUInt32LE(3, central + 24);
        return write(p, bytes);
      },
      'Повреждён data.json',
    ],
    [
      'no manifest',
      (c, p) => writeTestZip(p, [['data.json', c.data]]),
      'В архиве нет корректного manifest.json',
    ],
    [
      'a manifest that is no object',
      (c, p) =>
        writeTestZip(p, [
          ['manifest.json', '[]'],
          ['data.json', c.data],
        ]),
      'Некорректный manifest.json',
    ],
    [
      'a manifest that is no JSON',
      (c, p) =>
        writeTestZip(p, [
          ['manifest.json', '{'],
          ['data.json', c.data],
        ]),
      /^Некорректный JSON: /,
    ],
    [
      'a manifest of another format',
      (c, p) =>
        writeTestZip(p, [
          ['manifest.json', JSON.stringify({ ...c.manifest, formatVersion: 2 })],
          ['data.json', c.data],
        ]),
      'Неизвестный формат архива',
    ],
    [
      'no data',
      (c, p) => writeTestZip(p, [['manifest.json', JSON.stringify(c.manifest)]]),
      'В архиве нет данных',
    ],
    [
      'data whose hash differs from the manifest',
      (c, p) =>
        writeTestZip(p, [
          ['manifest.json', JSON.stringify(c.manifest)],
          ['data.json', `${c.data} `],
        ]),
      'Повреждены данные бэкапа',
    ],
    ['data that is no JSON', (c, p) => rebuilt(c, p, () => '{"tables": '), /^Некорректный JSON: /],
    [
      'a manifest that is complete but has warnings',
      async (c, p) => {
        await rebuilt(c, p, () => undefined);
        const entries = unzipSync(readFileSync(p));
        const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']));
        manifest.warnings = ['x'];
        return writeTestZip(p, [
          ['manifest.json', JSON.stringify(manifest)],
          ...Object.entries(entries).filter(([n]) => n !== 'manifest.json'),
        ]);
      },
      'Некорректный состав архива',
    ],
    [
      'one media entry more than the snapshot lists',
      async (c, p) => {
        const entries = Object.entries(unzipSync(c.good));
        const extra = new TextEncoder().encode('extra');
        return writeTestZip(p, [...entries, [`media/${sha256Hex(extra)}`, extra]]);
      },
      'Некорректный состав архива',
    ],
    [
      'a media file whose content does not match its hash',
      async (c, p) => {
        const entries = Object.entries(unzipSync(c.good)).map(([name, bytes]) =>
          name === `media/${photoHash}`
            ? ([name, bytes.map((byte) => byte ^ 1)] as const)
            : ([name, bytes] as const),
        );
        return writeTestZip(p, entries);
      },
      `Повреждено медиа ${photoHash}`,
    ],
    [
      'an attachment of a missing record',
      (c, p) =>
        rebuilt(c, p, (snapshot) => {
          snapshot.tables.media_attachments[0].owner_key = 'nobody';
        }),
      'Привязка медиа к отсутствующей записи',
    ],
    [
      'a column key that is no column',
      (c, p) =>
        rebuilt(c, p, (snapshot) => {
          snapshot.tables.dives[0]['log_number") VALUES (1); --'] = 1;
        }),
      /^Неизвестный столбец «log_number"\) VALUES/,
    ],
    [
      'the bytes ff fe inside a title',
      (c, p) => rebuilt(c, p, () => notUtf8InTitle(c.data)),
      'Бэкап не в кодировке UTF-8',
    ],
    [
      'a snapshot of format version 3',
      (c, p) =>
        rebuilt(c, p, (snapshot) => {
          snapshot.formatVersion = 3;
        }),
      'Версия backup не поддерживается: 3.',
    ],
  ];

  it.each(cases)(
    'refuses %s and leaves the log and the media folder as they were',
    { timeout: 60_000 },
    async (_name, build, message) => {
      const c = await corpus();
      const { store, dir, mediaDir } = c.store;
      await store.exportManualBackupArchive().then((warm) => warm.dispose());
      const path = await build(c, join(dir, 'bad.zip'));
      const database = readFileSync(join(dir, 'kelvarion.db'));
      const media = folderDigest(mediaDir);
      const error = await store
        .readBackupFile(path, store.importManualBackupJson)
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(FormatException);
      if (typeof message === 'string') expect((error as Error).message).toBe(message);
      else expect((error as Error).message).toMatch(message);
      expect(readFileSync(join(dir, 'kelvarion.db')).equals(database)).toBe(true);
      expect(folderDigest(mediaDir)).toEqual(media);
      expect(readdirSync(dir).filter((name) => name.startsWith('kelvarion-restore-'))).toEqual([]);
    },
  );
});

describe('export without Node built-ins', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A browser has neither Node's zlib nor its incremental hash: the compression stream and the
  // platform's one-shot digest take their place, and the archive must not change.
  it.skipIf(!hasTool('unzip'))('writes the same data, size, hash and CRC as under Node', async () => {
    const store = await openStore();
    const db = await store.store.db();
    await db.execute('UPDATE reference_entries SET image_path = NULL', []);
    const underNode = entriesOf((await exportArchive(store)).file);
    vi.spyOn(
      process as unknown as { getBuiltinModule: (id: string) => unknown },
      'getBuiltinModule',
    ).mockReturnValue(undefined);
    const archive = await exportArchive(store);
    expect(execFileSync('unzip', ['-t', archive.file]).toString()).toContain('No errors detected');
    const entries = entriesOf(archive.file);
    expect(Buffer.from(entries['data.json']).equals(Buffer.from(underNode['data.json']))).toBe(true);
    expect(JSON.parse(new TextDecoder().decode(entries['manifest.json'])).data).toEqual({
      size: entries['data.json'].length,
      sha256: sha256Hex(entries['data.json']),
    });
  });
});

describe('the compact snapshot text', () => {
  it('is the text of JSON.stringify, also for large tables written in pieces', async () => {
    const store = await storeWithMedia();
    const db = await store.store.db();
    // Long rows make the writer cut the text into several pieces inside one table.
    await db.execute('UPDATE dives SET import_wall_time = ? WHERE id <= 60', ['x'.repeat(40_000)]);
    const document = await LocalDiveBackupCodec.exportDocument(db);
    const archive = await LocalDiveBackupArchive.export(document, store.media);
    exports.push(archive);
    const data = new TextDecoder().decode(entriesOf(archive.file)['data.json']);
    expect(data).toBe(JSON.stringify(document));
  });

  it("is the same text when the store's export reads the profiles batch by batch", async () => {
    const store = await openStore();
    const db = await store.store.db();
    // No pictures to carry: attachments made for them would get new ids in each export.
    await db.execute('UPDATE reference_entries SET image_path = NULL', []);
    // Enough profiles for several batches, the last one short.
    await db.transaction(async (txn) => {
      const fixture = new LibraryFixture(txn);
      for (let n = 0; n < 75; n++) {
        await fixture.addDive({
          serial: 'BATCHES',
          logNumber: 10_000 + n,
          diveIndex: n + 1,
          diveType: 'free_dive',
          startedAt: isoAfter('2021-01-01T06:00:00.000Z', n * 3600),
          durationSeconds: 60,
          maxDepthM: 10,
          minTemperatureC: 19,
          sampleCount: 20,
          profileBlob: new Uint8Array(40).map((_, i) => (i + n) % 256),
          profile: fixtureProfile(60, 10, 19),
        });
      }
    });
    const profiles = Number((await db.rawQuery('SELECT COUNT(*) AS n FROM dive_profiles'))[0].n);
    expect(profiles).toBeGreaterThan(64);
    const archive = await exportArchive(store);
    const data = new TextDecoder().decode(entriesOf(archive.file)['data.json']);
    // The store's clock, which the test store fixes.
    const clock = new FixedClock('2025-03-01T10:00:00.000Z');
    expect(data).toBe(JSON.stringify(await LocalDiveBackupCodec.exportDocument(db, clock)));
  });
});
