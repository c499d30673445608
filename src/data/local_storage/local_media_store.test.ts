/*
 * Exercises the media store against an in-memory file system and an in-memory SQLite database, so
 * that content hashes, files on disk and table rows can be checked together. Every test gets a
 * fresh file system and store from the outer beforeEach; the table tests add a fresh database of
 * their own. The file system subclass records writes, counts reads and fails on request, which
 * lets tests prove that a refused path was not opened and that a failed ingest leaves no partial
 * file. Table tests ingest content first, because attaching needs the asset record that ingesting
 * returns, and then check rows, availability, cleanup and the photo map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto/sha256';
import { FileSystemError, MemoryFileSystem } from '../../platform/files';
import type { FileWriter, RandomAccessFile } from '../../platform/files/types';
import { createMemorySqliteFactory, type SqlDatabase } from '../../platform/sqlite';
import { joinPath } from '../../shared/paths';
import {
  LocalMediaStore,
  type LocalMediaAsset,
  MediaFormatException,
  MediaSourceFile,
} from './local_media_store';

/** The memory file system, counting reads and writes, and told to fail on demand. */
class InstrumentedFiles extends MemoryFileSystem {
  /**
   * Holds paths from whole-file writes, opened writers and rename targets alike, so one ingest may
   * add several entries. Tests compare its length before and after a call instead of expecting one
   * entry per file.
   */
  readonly written: string[] = [];
  failRename = false;
  /**
   * Affects chunks sent through an opened writer, not writeFile, so fixtures can still be placed
   * while it is on.
   */
  failWrites = false;
  /**
   * Counts attempts, since it goes up before the real call: a read of a missing file counts too.
   * Listing and stat calls do not touch it.
   */
  readCount = 0;

  override async readFile(path: string): Promise<Uint8Array> {
    this.readCount++;
    return super.readFile(path);
  }
  override async openRead(path: string): Promise<RandomAccessFile> {
    this.readCount++;
    return super.openRead(path);
  }
  override async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    this.written.push(path);
    return super.writeFile(path, data);
  }
  override async openWrite(path: string): Promise<FileWriter> {
    // The writer is opened before the path is recorded, so a failed open leaves no entry, unlike
    // writeFile above, which records first.
    const writer = await super.openWrite(path);
    this.written.push(path);
    return {
      write: async (chunk) => {
        // Failing here and not at opening means the target has already been opened when the error
        // comes, which is the state the caller has to clean up after.
        if (this.failWrites) throw new Error('ENOSPC: disk full');
        return writer.write(chunk);
      },
      close: () => writer.close(),
      // Closing and aborting still work while writes fail; otherwise the cleanup after a failed
      // write could not be tested.
      abort: () => writer.abort(),
    };
  }
  override async rename(from: string, to: string): Promise<void> {
    // Thrown before the real rename, so the source keeps its old name and the target is neither
    // created nor recorded.
    if (this.failRename) throw new Error('EPERM: rename refused');
    this.written.push(to);
    return super.rename(from, to);
  }

  /** Every file path, depth first. */
  async allFiles(folder = '/'): Promise<string[]> {
    const out: string[] = [];
    for (const name of await this.list(folder)) {
      const path = joinPath(folder, name);
      // A folder is replaced by the files inside it and does not appear itself. A path whose stat
      // gives null is listed as a file.
      if ((await this.stat(path))?.kind === 'directory') out.push(...(await this.allFiles(path)));
      else out.push(path);
    }
    return out;
  }
}

/**
 * The root sits one level below /databases, so a path such as /databases/kelvarion.db is a close
 * neighbour that still lies outside the store.
 */
const ROOT = '/databases/media';
const bytes = (text: string) => new TextEncoder().encode(text);
const hashOf = (text: string) => sha256Hex(bytes(text));

let files: InstrumentedFiles;
let store: LocalMediaStore;

beforeEach(() => {
  files = new InstrumentedFiles();
  store = new LocalMediaStore(files, ROOT, {
    load: async (path) => {
      // One known bundle asset; any other path rejects, so a test cannot pass by loading an asset
      // it did not mean to.
      if (path === 'assets/images/velmora_logo.png') return bytes('logo');
      throw new Error(`no asset ${path}`);
    },
  });
});

/**
 * Lists whatever stands directly in the root, so a leftover pending file there would show up next
 * to the stored hashes.
 */
function namesInRoot(): Promise<string[]> {
  return files.list(ROOT);
}

describe('resolve', () => {
  // The shortest valid name: 64 lower-case hex digits. The refusal cases below vary it by case, by
  // length (63) and by an extra segment.
  const hash = 'a'.repeat(64);

  it.each([
    [`media/${hash}`, `${ROOT}/${hash}`],
    ['assets/images/velmora_logo.png', 'assets/images/velmora_logo.png'],
    [`${ROOT}/${hash}`, `${ROOT}/${hash}`],
    ['/etc/passwd', null],
    ['../kelvarion.db', null],
    ['/databases/kelvarion.db', null],
    [`/databases/media/../${hash}`, null],
    [`/databases/other/${hash}`, null],
    ['assets/../kelvarion.db', null],
    ['assets//x.png', null],
    ['assets/', null],
    ['assets/images/..', null],
    ['content://photos/1', null],
    ['photo.jpg', null],
    ['', null],
  ])('of %j is %j', (path, resolved) => {
    // Paths that fit no accepted form give null here, whereas a malformed path that starts with
    // "media/" throws, as the next table shows.
    expect(store.resolve(path)).toBe(resolved);
  });

  it.each([
    `media/${'A'.repeat(64)}`,
    `media/${'a'.repeat(63)}`,
    'media/../kelvarion.db',
    `media/${hash}/x`,
    'media/',
  ])('refuses %j with the media path message', (path) => {
    // Called twice because one assertion checks the error class and the other its message.
    expect(() => store.resolve(path)).toThrow(MediaFormatException);
    expect(() => store.resolve(path)).toThrow('Некорректный путь медиа');
  });
});

describe('mimeType', () => {
  it.each([
    ['PHOTO.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['/x/y.png', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.gif', 'image/gif'],
    ['a.HEIC', 'image/heic'],
    ['a.mp4', 'video/mp4'],
    ['a.m4v', 'video/mp4'],
    ['a.mov', 'video/quicktime'],
    ['a.webm', 'video/webm'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.m4a', 'audio/mp4'],
    ['a.ogg', 'audio/ogg'],
    ['a.pdf', 'application/pdf'],
    ['README', 'application/octet-stream'],
    ['a.tar.gz', 'application/octet-stream'],
  ])('of %s is %s', (name, type) => {
    expect(LocalMediaStore.mimeType(name)).toBe(type);
  });
});

describe('ingestBytes', () => {
  it('writes one file named by its SHA-256 and nothing else', async () => {
    const created = new Set<string>();
    const asset = await store.ingestBytes(bytes('photo'), 'IMG.JPG', created);
    expect(asset).toEqual({
      id: hashOf('photo'),
      relative_path: `media/${hashOf('photo')}`,
      size: 5,
      mime_type: 'image/jpeg',
    });
    expect(await namesInRoot()).toEqual([hashOf('photo')]);
    // Looks through the whole file system, not just the root, so a temporary file left in another
    // folder would fail the test as well.
    expect(await files.allFiles()).toEqual([`${ROOT}/${hashOf('photo')}`]);
    expect([...created]).toEqual([`${ROOT}/${hashOf('photo')}`]);
  });

  it('writes nothing new for the same content twice', async () => {
    const first = await store.ingestBytes(bytes('photo'), 'a.png');
    // Taken after the first ingest. An equal length later means the second one neither wrote,
    // opened a writer nor renamed.
    const writes = files.written.length;
    const created = new Set<string>();
    const second = await store.ingestBytes(bytes('photo'), 'a.png', created);
    expect(second).toEqual(first);
    expect(files.written).toHaveLength(writes);
    expect(created.size).toBe(0);
  });

  it('reports a tampered file under the hash and leaves it and nothing else in place', async () => {
    await files.writeFile(`${ROOT}/${hashOf('photo')}`, bytes('tampered'));
    const created = new Set<string>();
    await expect(store.ingestBytes(bytes('photo'), 'a.png', created)).rejects.toThrow(
      'Повреждён файл в хранилище медиа',
    );
    expect(await namesInRoot()).toEqual([hashOf('photo')]);
    expect(await files.readText(`${ROOT}/${hashOf('photo')}`)).toBe('tampered');
    // The set drives later cleanup in discardUnreferencedFiles, so a file that this call did not
    // create must not enter it.
    expect(created.size).toBe(0);
  });

  it.each([
    ['a failed write', (f: InstrumentedFiles) => (f.failWrites = true), 'ENOSPC'],
    ['a refused rename', (f: InstrumentedFiles) => (f.failRename = true), 'EPERM'],
  ])('leaves no pending file after %s', async (_name, breakIt, message) => {
    breakIt(files);
    const created = new Set<string>();
    await expect(store.ingestBytes(bytes('photo'), 'a.png', created)).rejects.toThrow(message);
    expect(await namesInRoot()).toEqual([]);
    expect(created.size).toBe(0);
  });
});

describe('ingestPath', () => {
  it('ingests a picked file streamed, under its hash, and nothing else', async () => {
    // The upper-case extension must still give image/png, and the non-ASCII name must not reach
    // the stored name, which comes from the content.
    await files.writeFile('/picked/Фото.PNG', bytes('picked picture'));
    const created = new Set<string>();
    // The wrapper marks a path as a picked source. The same kind of path given as plain text is
    // refused, as the stored-text cases below show.
    const asset = await store.ingestPath(new MediaSourceFile('/picked/Фото.PNG'), created);
    expect(asset).toEqual({
      id: hashOf('picked picture'),
      relative_path: `media/${hashOf('picked picture')}`,
      size: 14,
      mime_type: 'image/png',
    });
    expect(await namesInRoot()).toEqual([hashOf('picked picture')]);
    expect([...created]).toEqual([`${ROOT}/${hashOf('picked picture')}`]);
    expect(await files.exists('/picked/Фото.PNG')).toBe(true);
  });

  it('writes no new stored file for content already there and adds nothing to createdFiles', async () => {
    await files.writeFile('/picked/a.jpg', bytes('same'));
    await files.writeFile('/picked/b.jpg', bytes('same'));
    await store.ingestPath(new MediaSourceFile('/picked/a.jpg'));
    const created = new Set<string>();
    const second = await store.ingestPath(new MediaSourceFile('/picked/b.jpg'), created);
    expect(second.id).toBe(hashOf('same'));
    // Checks the stored names and not the write log, so a temporary copy made while hashing the
    // stream is allowed as long as it is gone afterwards.
    expect(await namesInRoot()).toEqual([hashOf('same')]);
    expect(created.size).toBe(0);
  });

  it('re-ingests a stored "media/" path or a stored file path without copying it elsewhere', async () => {
    const asset = await store.ingestBytes(bytes('kept'), 'a.jpg');
    expect((await store.ingestPath(asset.relative_path)).id).toBe(asset.id);
    expect((await store.ingestPath(`${ROOT}/${asset.id}`)).id).toBe(asset.id);
    expect(await namesInRoot()).toEqual([asset.id]);
  });

  it('ingests a bundle asset by its bytes and base name', async () => {
    const asset = await store.ingestPath('assets/images/velmora_logo.png');
    expect(asset.id).toBe(hashOf('logo'));
    expect(asset.mime_type).toBe('image/png');
  });

  it('fails with the tampered-file message and leaves no pending file', async () => {
    // Placed under the hash of "picked" but with different content, so the ingest below finds its
    // target name taken by a file that does not match.
    await files.writeFile(`${ROOT}/${hashOf('picked')}`, bytes('other content'));
    await files.writeFile('/picked/p.jpg', bytes('picked'));
    await expect(store.ingestPath(new MediaSourceFile('/picked/p.jpg'))).rejects.toThrow(
      'Повреждён файл в хранилище медиа',
    );
    expect(await namesInRoot()).toEqual([hashOf('picked')]);
    expect(await files.readText(`${ROOT}/${hashOf('picked')}`)).toBe('other content');
  });

  it.each([
    ['a missing source', async () => {}, 'Файл или папка не найдены'],
    ['a failed copy', async (f: InstrumentedFiles) => void (f.failWrites = true), 'ENOSPC'],
    ['a refused rename', async (f: InstrumentedFiles) => void (f.failRename = true), 'EPERM'],
  ])('passes %s on and leaves no pending file', async (name, breakIt, message) => {
    // Depends on the exact text of the first table row: if that label changes, the source gets
    // created and the missing-source case no longer tests anything.
    if (name !== 'a missing source') await files.writeFile('/picked/p.jpg', bytes('x'));
    await breakIt(files);
    await expect(store.ingestPath(new MediaSourceFile('/picked/p.jpg'))).rejects.toThrow(message);
    expect(await namesInRoot()).toEqual([]);
  });

  it.each([
    '../kelvarion.db',
    '/etc/passwd',
    '/databases/kelvarion.db',
    '/picked/p.jpg',
    'assets/../../kelvarion.db',
    'assets/images/unknown.png/..',
    'media/../kelvarion.db',
  ])('refuses the stored text %j before opening anything', async (path) => {
    // The targets really exist, so a rejection comes from the path check and not from a file that
    // could not be found.
    await files.writeFile('/databases/kelvarion.db', bytes('database'));
    await files.writeFile('/picked/p.jpg', bytes('x'));
    // Reset after the fixtures so that the count covers the ingest alone.
    files.readCount = 0;
    await expect(store.ingestPath(path)).rejects.toThrow('Некорректный путь медиа');
    expect(files.readCount).toBe(0);
    expect(await namesInRoot()).toEqual([]);
  });
});

describe('tables', () => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await createMemorySqliteFactory().openDatabase(':memory:', {
      version: 1,
      onCreate: (txn) => LocalMediaStore.createSchema(txn),
    });
    // A second run finds everything in place.
    await LocalMediaStore.createSchema(db);
  });

  afterEach(async () => {
    await db.close();
  });

  // Ordering by rowid gives insertion order. The generated id is left out because its value is not
  // predictable.
  const attachments = () =>
    db.rawQuery(
      'SELECT owner_kind, owner_key, name, role, ordinal, caption, is_primary FROM media_attachments ORDER BY rowid',
    );

  it('creates both tables and the owner index', async () => {
    // The pattern also leaves out SQLite's automatic indexes, whose names begin with "sqlite_".
    const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE name LIKE 'media%' ORDER BY name");
    expect(rows.map((row) => row.name)).toEqual([
      'media_assets',
      'media_attachment_owner',
      'media_attachments',
    ]);
  });

  it('records an asset once and clears the primary flag of the same owner and role only', async () => {
    const asset = await store.ingestBytes(bytes('p1'), 'p1.jpg');
    const other = await store.ingestBytes(bytes('p2'), 'p2.jpg');
    // The awaits in the array run one after another, so order matters: the fourth call shares
    // owner kind, key and role with the first and clears its flag. The second differs in role and
    // the third in key, so both stay primary.
    const ids = await db.transaction(async (txn) => [
      await store.attach(txn, asset, 'p1.jpg', '5', 'reference', 'image', { primary: true }),
      await store.attach(txn, asset, 'p1.jpg', '5', 'reference', 'other', { primary: true }),
      await store.attach(txn, asset, 'p1.jpg', '6', 'reference', 'image', { primary: true }),
      await store.attach(txn, other, 'p2.jpg', '5', 'reference', 'image', { primary: true }),
      await store.attach(txn, other, 'u.jpg', '5', 'dive', 'uddf', { ordinal: 2 }),
    ]);
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(await attachments()).toEqual([
      {
        owner_kind: 'reference',
        owner_key: '5',
        name: 'p1.jpg',
        role: 'image',
        ordinal: 0,
        caption: null,
        is_primary: 0,
      },
      {
        owner_kind: 'reference',
        owner_key: '5',
        name: 'p1.jpg',
        role: 'other',
        ordinal: 0,
        caption: null,
        is_primary: 1,
      },
      {
        owner_kind: 'reference',
        owner_key: '6',
        name: 'p1.jpg',
        role: 'image',
        ordinal: 0,
        caption: null,
        is_primary: 1,
      },
      {
        owner_kind: 'reference',
        owner_key: '5',
        name: 'p2.jpg',
        role: 'image',
        ordinal: 0,
        caption: null,
        is_primary: 1,
      },
      {
        owner_kind: 'dive',
        owner_key: '5',
        name: 'u.jpg',
        role: 'uddf',
        ordinal: 2,
        caption: null,
        is_primary: 0,
      },
    ]);
    // The first asset was attached three times yet has one row. Both sizes are 2, so the query
    // falls back to id order, which the sort on the expected side reproduces.
    expect(
      await db.rawQuery('SELECT id, relative_path, size, mime_type FROM media_assets ORDER BY size, id'),
    ).toEqual([asset, other].sort((a, b) => (a.id < b.id ? -1 : 1)));
  });

  it.each<[string, LocalMediaAsset]>([
    [
      'a path outside the store',
      { id: 'b'.repeat(64), relative_path: '/etc/passwd', size: 1, mime_type: 'x' },
    ],
    ['a bad id', { id: '../kelvarion.db', relative_path: 'media/../kelvarion.db', size: 1, mime_type: 'x' }],
  ])('refuses to record an asset with %s', async (_name, asset) => {
    // The first case has a well-formed id with a foreign path, the second a path that agrees with
    // its bad id, so checking just one of the two fields would not be enough.
    await expect(db.transaction((txn) => store.attach(txn, asset, 'a', '1', 'dive', 'uddf'))).rejects.toThrow(
      'Некорректный путь медиа',
    );
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM media_assets')).toEqual([{ n: 0 }]);
  });

  it('checks that an asset is available with its length', async () => {
    const asset = await store.ingestBytes(bytes('here'), 'a.jpg');
    await expect(store.ensureAvailable(asset)).resolves.toBeUndefined();
    // The stored content is 4 bytes, so a recorded size of 5 makes the asset unavailable even
    // though its file exists.
    await expect(store.ensureAvailable({ ...asset, size: 5 })).rejects.toThrow('Файл вложения недоступен');
    await files.remove(`${ROOT}/${asset.id}`);
    await expect(store.ensureAvailable(asset)).rejects.toThrow('Файл вложения недоступен');
    // The file is already removed at this point, yet the path message is expected: the path is
    // checked before availability.
    await expect(store.ensureAvailable({ ...asset, relative_path: '/etc/passwd' })).rejects.toThrow(
      'Некорректный путь медиа',
    );
  });

  it('discards only unreferenced files of the set, with their rows, and never a file outside the store', async () => {
    const created = new Set<string>();
    const kept = await store.ingestBytes(bytes('kept'), 'k.jpg', created);
    const dropped = await store.ingestBytes(bytes('dropped'), 'd.jpg', created);
    const gone = await store.ingestBytes(bytes('gone'), 'g.jpg', created);
    // Sets up three states: one asset with an attachment, and two with an asset row but no
    // attachment.
    await db.transaction(async (txn) => {
      await store.attach(txn, kept, 'k.jpg', '1', 'dive', 'uddf');
      await txn.insert('media_assets', { ...dropped }, 'ignore');
      await txn.insert('media_assets', { ...gone }, 'ignore');
    });
    // Leaves a row without its file, so the cleanup has to cope with an absent file and still
    // delete the row.
    await files.remove(`${ROOT}/${gone.id}`);
    await files.writeFile('/databases/kelvarion.db', bytes('database'));
    // Put into the set by hand to show that being listed there is not enough for a file to be
    // deleted.
    created.add('/databases/kelvarion.db');

    await store.discardUnreferencedFiles(db, created);

    expect(await namesInRoot()).toEqual([kept.id]);
    expect(await db.rawQuery('SELECT id FROM media_assets')).toEqual([{ id: kept.id }]);
    expect(await files.exists('/databases/kelvarion.db')).toBe(true);
  });

  it("gives a dive's UDDF photos by name in ordinal order, later names replacing earlier ones", async () => {
    const a = await store.ingestBytes(bytes('first'), 'a.jpg');
    const b = await store.ingestBytes(bytes('second'), 'b.jpg');
    await db.transaction(async (txn) => {
      // Inserted with ordinal 1 before ordinal 0, so a result in insertion order would give the
      // wrong photo for the shared name.
      await store.attach(txn, b, 'same.jpg', '7', 'dive', 'uddf', { ordinal: 1 });
      await store.attach(txn, a, 'same.jpg', '7', 'dive', 'uddf', { ordinal: 0 });
      await store.attach(txn, a, 'a.jpg', '7', 'dive', 'uddf', { ordinal: 3 });
      // This row has another role and the next one another owner key, so neither may appear in the
      // result for dive 7.
      await store.attach(txn, b, 'picture.jpg', '7', 'dive', 'image');
      await store.attach(txn, b, 'other.jpg', '8', 'dive', 'uddf');
    });
    const media = await store.uddfMedia(db, 7);
    // Ordinal 0 puts "first" under same.jpg and ordinal 1 replaces it with "second". A Map keeps a
    // replaced key in its original position, so same.jpg still comes before a.jpg from ordinal 3.
    // Values are base64 text.
    expect([...media.entries()]).toEqual([
      ['same.jpg', btoa('second')],
      ['a.jpg', btoa('first')],
    ]);
    expect((await store.uddfMedia(db, 99)).size).toBe(0);
  });

  it('refuses an attachment row whose asset id is not a hash without opening anything', async () => {
    // Written with plain SQL because attach refuses such an asset id, so the reading side has to
    // check the id itself.
    await db.execute(
      "INSERT INTO media_attachments (id, owner_kind, owner_key, asset_id, name, role, ordinal, caption, is_primary) VALUES ('x', 'dive', '7', '../kelvarion.db', 'a.jpg', 'uddf', 0, NULL, 0)",
    );
    files.readCount = 0;
    await expect(store.uddfMedia(db, 7)).rejects.toThrow('Некорректный путь медиа');
    expect(files.readCount).toBe(0);
  });

  it('fails with the file system error when a photo file is missing', async () => {
    const a = await store.ingestBytes(bytes('first'), 'a.jpg');
    await db.transaction((txn) => store.attach(txn, a, 'a.jpg', '7', 'dive', 'uddf'));
    // The rows stay in place, so the lookup gets as far as the file. The error is passed on
    // instead of the photo being left out of the map.
    await files.remove(`${ROOT}/${a.id}`);
    await expect(store.uddfMedia(db, 7)).rejects.toThrow(FileSystemError);
  });
});
