import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto/sha256';
import type { FileStat, FileSystem, FileWriter, RandomAccessFile } from '../../platform/files/types';
import type {
  ConflictAlgorithm,
  QueryOptions,
  SqlDatabase,
  SqlParam,
  SqlRow,
  SqlTransaction,
  SqlValues,
} from '../../platform/sqlite/types';
import { baseName, dirName, normalizePath } from '../../shared/paths';
import {
  LocalMediaStore,
  type LocalMediaAsset,
  MediaFormatException,
  MediaSourceFile,
} from './local_media_store';

/** A file system in memory that records every write and can be told to fail. */
class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/']);
  readonly written: string[] = [];
  failRename = false;
  failWrites = false;
  readCount = 0;

  private file(path: string): Uint8Array {
    const data = this.files.get(normalizePath(path));
    if (data === undefined) throw new Error(`ENOENT: ${path}`);
    return data;
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.readCount++;
    return new Uint8Array(this.file(path));
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.file(path));
  }
  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await this.mkdirs(dirName(path));
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    this.files.set(normalizePath(path), bytes);
    this.written.push(normalizePath(path));
  }
  async openRead(path: string): Promise<RandomAccessFile> {
    const data = this.file(path);
    this.readCount++;
    return {
      size: data.length,
      read: async (offset, length) => data.slice(offset, offset + length),
      close: async () => {},
    };
  }
  async openWrite(path: string): Promise<FileWriter> {
    const key = normalizePath(path);
    if (!this.folders.has(dirName(key))) throw new Error(`ENOENT: ${dirName(key)}`);
    const chunks: Uint8Array[] = [];
    this.files.set(key, new Uint8Array());
    this.written.push(key);
    const flush = () => {
      const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      const out = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        out.set(chunk, at);
        at += chunk.length;
      }
      this.files.set(key, out);
    };
    return {
      write: async (chunk) => {
        if (this.failWrites) throw new Error('ENOSPC: disk full');
        chunks.push(new Uint8Array(chunk));
        flush();
      },
      close: async () => flush(),
      abort: async () => {
        this.files.delete(key);
      },
    };
  }
  async rename(from: string, to: string): Promise<void> {
    if (this.failRename) throw new Error('EPERM: rename refused');
    const data = this.file(from);
    this.files.delete(normalizePath(from));
    this.files.set(normalizePath(to), data);
    this.written.push(normalizePath(to));
  }
  async exists(path: string): Promise<boolean> {
    const key = normalizePath(path);
    return this.files.has(key) || this.folders.has(key);
  }
  async stat(path: string): Promise<FileStat | null> {
    const key = normalizePath(path);
    if (this.files.has(key)) return { kind: 'file', size: this.files.get(key)!.length };
    return this.folders.has(key) ? { kind: 'directory', size: 0 } : null;
  }
  async list(path: string): Promise<string[]> {
    const key = normalizePath(path);
    return [...this.files.keys(), ...this.folders]
      .filter((entry) => entry !== key && dirName(entry) === key)
      .map(baseName);
  }
  async mkdirs(path: string): Promise<void> {
    let key = normalizePath(path);
    while (key !== '/' && !this.folders.has(key)) {
      this.folders.add(key);
      key = dirName(key);
    }
  }
  async remove(path: string): Promise<void> {
    const key = normalizePath(path);
    this.files.delete(key);
    for (const entry of [...this.files.keys()]) if (entry.startsWith(`${key}/`)) this.files.delete(entry);
    this.folders.delete(key);
  }
  async createTempDirectory(prefix: string): Promise<string> {
    const path = `/tmp/${prefix}${this.folders.size}`;
    await this.mkdirs(path);
    return path;
  }
}

/** The statements the media store uses, over better-sqlite3, with BEGIN/COMMIT transactions. */
function openTestDatabase(): SqlDatabase & { close(): Promise<void>; raw: Database.Database } {
  const raw = new Database(':memory:');
  // The application never lets SQLite enforce foreign keys.
  raw.pragma('foreign_keys = OFF');
  const bind = (args: readonly SqlParam[] = []) =>
    args.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null)));
  const where = (clause?: string) => (clause ? ` WHERE ${clause}` : '');
  const executor = {
    async rawQuery(sql: string, args?: readonly SqlParam[]): Promise<SqlRow[]> {
      return raw.prepare(sql).all(...bind(args)) as SqlRow[];
    },
    async execute(sql: string, args?: readonly SqlParam[]): Promise<void> {
      if (args === undefined || args.length === 0) raw.exec(sql);
      else raw.prepare(sql).run(...bind(args));
    },
    async rawInsert(sql: string, args?: readonly SqlParam[]): Promise<number> {
      return Number(raw.prepare(sql).run(...bind(args)).lastInsertRowid);
    },
    async rawUpdate(sql: string, args?: readonly SqlParam[]): Promise<number> {
      return raw.prepare(sql).run(...bind(args)).changes;
    },
    async rawDelete(sql: string, args?: readonly SqlParam[]): Promise<number> {
      return raw.prepare(sql).run(...bind(args)).changes;
    },
    async insert(table: string, values: SqlValues, conflict?: ConflictAlgorithm): Promise<number> {
      const columns = Object.keys(values);
      const or = conflict ? ` OR ${conflict.toUpperCase()}` : '';
      const sql = `INSERT${or} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      const result = raw.prepare(sql).run(...bind(Object.values(values)));
      return result.changes === 0 ? 0 : Number(result.lastInsertRowid);
    },
    async update(
      table: string,
      values: SqlValues,
      clause?: string,
      args?: readonly SqlParam[],
    ): Promise<number> {
      const sets = Object.keys(values).map((column) => `${column} = ?`);
      const sql = `UPDATE ${table} SET ${sets.join(', ')}${where(clause)}`;
      return raw.prepare(sql).run(...bind([...Object.values(values), ...(args ?? [])])).changes;
    },
    async delete(table: string, clause?: string, args?: readonly SqlParam[]): Promise<number> {
      return raw.prepare(`DELETE FROM ${table}${where(clause)}`).run(...bind(args)).changes;
    },
    async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
      const sql = `SELECT * FROM ${table}${where(options.where)}${options.orderBy ? ` ORDER BY ${options.orderBy}` : ''}`;
      return raw.prepare(sql).all(...bind(options.whereArgs)) as SqlRow[];
    },
  };
  return {
    ...executor,
    raw,
    path: ':memory:',
    isOpen: true,
    async transaction<T>(body: (txn: SqlTransaction) => Promise<T>): Promise<T> {
      raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await body({ ...executor, active: true });
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        raw.exec('ROLLBACK');
        throw error;
      }
    },
    async getVersion() {
      return 0;
    },
    async close() {
      raw.close();
    },
  };
}

const ROOT = '/databases/media';
const bytes = (text: string) => new TextEncoder().encode(text);
const hashOf = (text: string) => sha256Hex(bytes(text));

let files: MemoryFiles;
let store: LocalMediaStore;

beforeEach(() => {
  files = new MemoryFiles();
  store = new LocalMediaStore(files, ROOT, {
    load: async (path) => {
      if (path === 'assets/images/velmora_logo.png') return bytes('logo');
      throw new Error(`no asset ${path}`);
    },
  });
});

function namesInRoot(): string[] {
  return [...files.files.keys()]
    .filter((path) => dirName(path) === ROOT)
    .map(baseName)
    .sort();
}

describe('resolve', () => {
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
    expect(store.resolve(path)).toBe(resolved);
  });

  it.each([
    `media/${'A'.repeat(64)}`,
    `media/${'a'.repeat(63)}`,
    'media/../kelvarion.db',
    `media/${hash}/x`,
    'media/',
  ])('refuses %j with the media path message', (path) => {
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
    expect(namesInRoot()).toEqual([hashOf('photo')]);
    expect([...files.files.keys()]).toEqual([`${ROOT}/${hashOf('photo')}`]);
    expect([...created]).toEqual([`${ROOT}/${hashOf('photo')}`]);
  });

  it('writes nothing new for the same content twice', async () => {
    const first = await store.ingestBytes(bytes('photo'), 'a.png');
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
    expect(namesInRoot()).toEqual([hashOf('photo')]);
    expect(await files.readText(`${ROOT}/${hashOf('photo')}`)).toBe('tampered');
    expect(created.size).toBe(0);
  });

  it.each([
    ['a failed write', (f: MemoryFiles) => (f.failWrites = true), 'ENOSPC'],
    ['a refused rename', (f: MemoryFiles) => (f.failRename = true), 'EPERM'],
  ])('leaves no pending file after %s', async (_name, breakIt, message) => {
    breakIt(files);
    const created = new Set<string>();
    await expect(store.ingestBytes(bytes('photo'), 'a.png', created)).rejects.toThrow(message);
    expect(namesInRoot()).toEqual([]);
    expect(created.size).toBe(0);
  });
});

describe('ingestPath', () => {
  it('ingests a picked file streamed, under its hash, and nothing else', async () => {
    await files.writeFile('/picked/Фото.PNG', bytes('picked picture'));
    const created = new Set<string>();
    const asset = await store.ingestPath(new MediaSourceFile('/picked/Фото.PNG'), created);
    expect(asset).toEqual({
      id: hashOf('picked picture'),
      relative_path: `media/${hashOf('picked picture')}`,
      size: 14,
      mime_type: 'image/png',
    });
    expect(namesInRoot()).toEqual([hashOf('picked picture')]);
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
    expect(namesInRoot()).toEqual([hashOf('same')]);
    expect(created.size).toBe(0);
  });

  it('re-ingests a stored "media/" path or a stored file path without copying it elsewhere', async () => {
    const asset = await store.ingestBytes(bytes('kept'), 'a.jpg');
    expect((await store.ingestPath(asset.relative_path)).id).toBe(asset.id);
    expect((await store.ingestPath(`${ROOT}/${asset.id}`)).id).toBe(asset.id);
    expect(namesInRoot()).toEqual([asset.id]);
  });

  it('ingests a bundle asset by its bytes and base name', async () => {
    const asset = await store.ingestPath('assets/images/velmora_logo.png');
    expect(asset.id).toBe(hashOf('logo'));
    expect(asset.mime_type).toBe('image/png');
  });

  it('fails with the tampered-file message and leaves no pending file', async () => {
    await files.writeFile(`${ROOT}/${hashOf('picked')}`, bytes('other content'));
    await files.writeFile('/picked/p.jpg', bytes('picked'));
    await expect(store.ingestPath(new MediaSourceFile('/picked/p.jpg'))).rejects.toThrow(
      'Повреждён файл в хранилище медиа',
    );
    expect(namesInRoot()).toEqual([hashOf('picked')]);
    expect(await files.readText(`${ROOT}/${hashOf('picked')}`)).toBe('other content');
  });

  it.each([
    ['a missing source', async () => {}, 'ENOENT'],
    ['a failed copy', async (f: MemoryFiles) => void (f.failWrites = true), 'ENOSPC'],
    ['a refused rename', async (f: MemoryFiles) => void (f.failRename = true), 'EPERM'],
  ])('passes %s on and leaves no pending file', async (name, breakIt, message) => {
    if (name !== 'a missing source') await files.writeFile('/picked/p.jpg', bytes('x'));
    await breakIt(files);
    await expect(store.ingestPath(new MediaSourceFile('/picked/p.jpg'))).rejects.toThrow(message);
    expect(namesInRoot()).toEqual([]);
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
    await files.writeFile('/databases/kelvarion.db', bytes('database'));
    await files.writeFile('/picked/p.jpg', bytes('x'));
    files.readCount = 0;
    await expect(store.ingestPath(path)).rejects.toThrow('Некорректный путь медиа');
    expect(files.readCount).toBe(0);
    expect(namesInRoot()).toEqual([]);
  });
});

describe('tables', () => {
  let db: ReturnType<typeof openTestDatabase>;

  beforeEach(async () => {
    db = openTestDatabase();
    await LocalMediaStore.createSchema(db);
    await LocalMediaStore.createSchema(db);
  });

  afterEach(async () => {
    await db.close();
  });

  const attachments = () =>
    db.raw
      .prepare(
        'SELECT owner_kind, owner_key, name, role, ordinal, caption, is_primary FROM media_attachments ORDER BY rowid',
      )
      .all();

  it('creates both tables and the owner index', () => {
    const names = db.raw
      .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'media%' ORDER BY name")
      .all()
      .map((row) => (row as { name: string }).name);
    expect(names).toEqual(['media_assets', 'media_attachment_owner', 'media_attachments']);
  });

  it('records an asset once and clears the primary flag of the same owner and role only', async () => {
    const asset = await store.ingestBytes(bytes('p1'), 'p1.jpg');
    const other = await store.ingestBytes(bytes('p2'), 'p2.jpg');
    const ids = await db.transaction(async (txn) => [
      await store.attach(txn, asset, 'p1.jpg', '5', 'reference', 'image', { primary: true }),
      await store.attach(txn, asset, 'p1.jpg', '5', 'reference', 'other', { primary: true }),
      await store.attach(txn, asset, 'p1.jpg', '6', 'reference', 'image', { primary: true }),
      await store.attach(txn, other, 'p2.jpg', '5', 'reference', 'image', { primary: true }),
      await store.attach(txn, other, 'u.jpg', '5', 'dive', 'uddf', { ordinal: 2 }),
    ]);
    expect(new Set(ids).size).toBe(5);
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(attachments()).toEqual([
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
    expect(
      db.raw.prepare('SELECT id, relative_path, size, mime_type FROM media_assets ORDER BY size, id').all(),
    ).toEqual([asset, other].sort((a, b) => (a.id < b.id ? -1 : 1)));
  });

  it.each<[string, LocalMediaAsset]>([
    [
      'a path outside the store',
      { id: 'b'.repeat(64), relative_path: '/etc/passwd', size: 1, mime_type: 'x' },
    ],
    ['a bad id', { id: '../kelvarion.db', relative_path: 'media/../kelvarion.db', size: 1, mime_type: 'x' }],
  ])('refuses to record an asset with %s', async (_name, asset) => {
    await expect(db.transaction((txn) => store.attach(txn, asset, 'a', '1', 'dive', 'uddf'))).rejects.toThrow(
      'Некорректный путь медиа',
    );
    expect(db.raw.prepare('SELECT COUNT(*) AS n FROM media_assets').get()).toEqual({ n: 0 });
  });

  it('checks that an asset is available with its length', async () => {
    const asset = await store.ingestBytes(bytes('here'), 'a.jpg');
    await expect(store.ensureAvailable(asset)).resolves.toBeUndefined();
    await expect(store.ensureAvailable({ ...asset, size: 5 })).rejects.toThrow('Файл вложения недоступен');
    await files.remove(`${ROOT}/${asset.id}`);
    await expect(store.ensureAvailable(asset)).rejects.toThrow('Файл вложения недоступен');
    await expect(store.ensureAvailable({ ...asset, relative_path: '/etc/passwd' })).rejects.toThrow(
      'Некорректный путь медиа',
    );
  });

  it('discards only unreferenced files of the set, with their rows, and never a file outside the store', async () => {
    const created = new Set<string>();
    const kept = await store.ingestBytes(bytes('kept'), 'k.jpg', created);
    const dropped = await store.ingestBytes(bytes('dropped'), 'd.jpg', created);
    const gone = await store.ingestBytes(bytes('gone'), 'g.jpg', created);
    await db.transaction(async (txn) => {
      await store.attach(txn, kept, 'k.jpg', '1', 'dive', 'uddf');
      await txn.insert('media_assets', { ...dropped }, 'ignore');
      await txn.insert('media_assets', { ...gone }, 'ignore');
    });
    await files.remove(`${ROOT}/${gone.id}`);
    await files.writeFile('/databases/kelvarion.db', bytes('database'));
    created.add('/databases/kelvarion.db');

    await store.discardUnreferencedFiles(db, created);

    expect(namesInRoot()).toEqual([kept.id]);
    expect(db.raw.prepare('SELECT id FROM media_assets').all()).toEqual([{ id: kept.id }]);
    expect(await files.exists('/databases/kelvarion.db')).toBe(true);
  });

  it("gives a dive's UDDF photos by name in ordinal order, later names replacing earlier ones", async () => {
    const a = await store.ingestBytes(bytes('first'), 'a.jpg');
    const b = await store.ingestBytes(bytes('second'), 'b.jpg');
    await db.transaction(async (txn) => {
      await store.attach(txn, b, 'same.jpg', '7', 'dive', 'uddf', { ordinal: 1 });
      await store.attach(txn, a, 'same.jpg', '7', 'dive', 'uddf', { ordinal: 0 });
      await store.attach(txn, a, 'a.jpg', '7', 'dive', 'uddf', { ordinal: 3 });
      await store.attach(txn, b, 'picture.jpg', '7', 'dive', 'image');
      await store.attach(txn, b, 'other.jpg', '8', 'dive', 'uddf');
    });
    const media = await store.uddfMedia(db, 7);
    expect([...media.entries()]).toEqual([
      ['same.jpg', btoa('second')],
      ['a.jpg', btoa('first')],
    ]);
    expect((await store.uddfMedia(db, 99)).size).toBe(0);
  });

  it('refuses an attachment row whose asset id is not a hash without opening anything', async () => {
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
    await files.remove(`${ROOT}/${a.id}`);
    await expect(store.uddfMedia(db, 7)).rejects.toThrow('ENOENT');
  });
});
