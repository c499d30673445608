import { newImportUid } from '../import/dive_import_records';
import type { FileSystem } from '../../platform/files/types';
import { createSha256, sha256Hex } from '../../platform/crypto/sha256';
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/types';
import { baseName, dirName, extensionOf, joinPath, normalizePath } from '../../shared/paths';
import { mediaSchemaStatements } from './local_dive_schema';

/** A media path, asset or stored file that is not what the store accepts. Russian message. */
export class MediaFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaFormatException';
  }
}

export const invalidMediaPathMessage = 'Некорректный путь медиа';
export const damagedMediaFileMessage = 'Повреждён файл в хранилище медиа';
export const unavailableAttachmentMessage = 'Файл вложения недоступен';

/** One stored file as the tables and the backup know it. */
export interface LocalMediaAsset {
  readonly id: string;
  readonly relative_path: string;
  readonly size: number;
  readonly mime_type: string;
}

/** The application's own asset bundle ("assets/…" paths). */
export interface MediaAssetBundle {
  load(path: string): Promise<Uint8Array>;
}

/**
 * A file the application itself chose to ingest: the picture the user picked in the current
 * editing session, or a temporary file the application wrote. Paths read from the database, a
 * backup or an imported file never become one; as plain texts they may only name the store's own
 * files or the bundle's assets.
 */
export class MediaSourceFile {
  constructor(readonly path: string) {
    Object.freeze(this);
  }
}

export type MediaOwnerKind = 'dive' | 'session' | 'reference';

export interface MediaAttachOptions {
  ordinal?: number;
  primary?: boolean;
}

const MEDIA_PREFIX = 'media/';
const ASSETS_PREFIX = 'assets/';
const PENDING_PREFIX = '.pending-';
const COPY_CHUNK_BYTES = 256 * 1024;
const ASSET_SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

const MIME_TYPES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.png'], 'image/png'],
  [['.webp'], 'image/webp'],
  [['.gif'], 'image/gif'],
  [['.heic'], 'image/heic'],
  [['.mp4', '.m4v'], 'video/mp4'],
  [['.mov'], 'video/quicktime'],
  [['.webm'], 'video/webm'],
  [['.mp3'], 'audio/mpeg'],
  [['.wav'], 'audio/wav'],
  [['.m4a'], 'audio/mp4'],
  [['.ogg'], 'audio/ogg'],
  [['.pdf'], 'application/pdf'],
];

/**
 * The content-addressed media folder: each file is named by the SHA-256 of its content and the
 * database refers to it as "media/<hash>". A name never gets other content: files reach their
 * name only complete (by rename), and a damaged file under a name is reported, not replaced.
 */
export class LocalMediaStore {
  /** The name of a stored file: lowercase hexadecimal SHA-256. */
  static readonly hashPattern = /^[a-f0-9]{64}$/;

  constructor(
    readonly files: FileSystem,
    readonly root: string,
    private readonly assets: MediaAssetBundle | null = null,
  ) {
    this.root = normalizePath(root);
  }

  /** Creates the asset and attachment tables and their index when they are missing. */
  static async createSchema(db: SqlExecutor): Promise<void> {
    for (const statement of mediaSchemaStatements) await db.execute(statement, []);
  }

  static mimeType(nameOrPath: string): string {
    const extension = extensionOf(nameOrPath);
    return (
      MIME_TYPES.find(([extensions]) => extensions.includes(extension))?.[1] ?? 'application/octet-stream'
    );
  }

  /** An "assets/…" path inside the bundle: plain segments only, no "..", no absolute path. */
  static isBundleAssetPath(path: string): boolean {
    if (!path.startsWith(ASSETS_PREFIX)) return false;
    const segments = path.slice(ASSETS_PREFIX.length).split('/');
    return (
      segments.length > 0 &&
      segments.every((segment) => ASSET_SEGMENT.test(segment) && !/^\.+$/.test(segment))
    );
  }

  /** The stored text of a file in this store. */
  static relativePath(hash: string): string {
    return `${MEDIA_PREFIX}${hash}`;
  }

  /**
   * Where a stored picture path points. "media/<hash>" gives the file in the store (any other
   * name after "media/" fails); a bundle asset path and a path of a file in this store stay as
   * they are; any other text is no picture (null) and is never opened.
   */
  resolve(path: string): string | null {
    if (path.startsWith(MEDIA_PREFIX)) {
      const name = path.slice(MEDIA_PREFIX.length);
      if (!LocalMediaStore.hashPattern.test(name)) throw new MediaFormatException(invalidMediaPathMessage);
      return joinPath(this.root, name);
    }
    if (LocalMediaStore.isBundleAssetPath(path)) return path;
    if (this.isStoredFilePath(path)) return path;
    return null;
  }

  /** True for the path of a file named by a hash directly inside this store's folder. */
  isStoredFilePath(path: string): boolean {
    return (
      path.startsWith('/') &&
      normalizePath(path) === path &&
      dirName(path) === this.root &&
      LocalMediaStore.hashPattern.test(baseName(path))
    );
  }

  private targetOf(hash: string): string {
    return joinPath(this.root, hash);
  }

  private pendingPath(): string {
    return joinPath(this.root, `${PENDING_PREFIX}${newImportUid()}`);
  }

  /**
   * Stores a file and yields its asset. A text may name a bundle asset or a file already in the
   * store; a picked or temporary file comes as a `MediaSourceFile`. Every other text is refused
   * before anything is opened.
   */
  async ingestPath(source: string | MediaSourceFile, createdFiles?: Set<string>): Promise<LocalMediaAsset> {
    let sourcePath: string;
    if (source instanceof MediaSourceFile) {
      sourcePath = source.path;
    } else if (source.startsWith(ASSETS_PREFIX)) {
      if (!LocalMediaStore.isBundleAssetPath(source) || this.assets === null) {
        throw new MediaFormatException(invalidMediaPathMessage);
      }
      const bytes = await this.assets.load(source);
      return this.ingestBytes(bytes, baseName(source), createdFiles);
    } else {
      const resolved = this.resolve(source);
      if (resolved === null) throw new MediaFormatException(invalidMediaPathMessage);
      sourcePath = resolved;
    }

    await this.files.mkdirs(this.root);
    const pending = this.pendingPath();
    try {
      const hash = await this.copyHashing(sourcePath, pending);
      const target = this.targetOf(hash);
      if (await this.files.exists(target)) {
        if ((await this.hashFile(target)) !== hash) throw new MediaFormatException(damagedMediaFileMessage);
      } else {
        await this.files.rename(pending, target);
        createdFiles?.add(target);
      }
      const stat = await this.files.stat(target);
      return {
        id: hash,
        relative_path: LocalMediaStore.relativePath(hash),
        size: stat?.size ?? 0,
        mime_type: LocalMediaStore.mimeType(sourcePath),
      };
    } finally {
      await this.removeQuietly(pending);
    }
  }

  /** Stores bytes the caller holds under their hash and yields the asset. */
  async ingestBytes(bytes: Uint8Array, name: string, createdFiles?: Set<string>): Promise<LocalMediaAsset> {
    const hash = sha256Hex(bytes);
    await this.files.mkdirs(this.root);
    const target = this.targetOf(hash);
    if (!(await this.files.exists(target))) {
      const pending = this.pendingPath();
      try {
        const writer = await this.files.openWrite(pending);
        try {
          await writer.write(bytes);
        } catch (error) {
          await writer.abort().catch(() => {});
          throw error;
        }
        await writer.close();
        if (!(await this.files.exists(target))) {
          await this.files.rename(pending, target);
          createdFiles?.add(target);
        }
      } finally {
        await this.removeQuietly(pending);
      }
    }
    if ((await this.hashFile(target)) !== hash) throw new MediaFormatException(damagedMediaFileMessage);
    return {
      id: hash,
      relative_path: LocalMediaStore.relativePath(hash),
      size: bytes.length,
      mime_type: LocalMediaStore.mimeType(name),
    };
  }

  /** Records one use of an asset inside the caller's transaction; yields the attachment id. */
  async attach(
    txn: SqlExecutor,
    asset: LocalMediaAsset,
    name: string,
    ownerKey: string,
    ownerKind: MediaOwnerKind,
    role: string,
    options: MediaAttachOptions = {},
  ): Promise<string> {
    // Assets of other backups arrive here too; only the store's own form may enter the tables.
    if (
      !LocalMediaStore.hashPattern.test(asset.id) ||
      asset.relative_path !== LocalMediaStore.relativePath(asset.id)
    ) {
      throw new MediaFormatException(invalidMediaPathMessage);
    }
    const ordinal = options.ordinal ?? 0;
    const primary = options.primary ?? false;
    await txn.insert(
      'media_assets',
      { id: asset.id, relative_path: asset.relative_path, size: asset.size, mime_type: asset.mime_type },
      'ignore',
    );
    const id = newImportUid();
    if (primary) {
      await txn.update(
        'media_attachments',
        { is_primary: 0 },
        'owner_kind = ? AND owner_key = ? AND role = ?',
        [ownerKind, ownerKey, role],
      );
    }
    await txn.insert('media_attachments', {
      id,
      owner_kind: ownerKind,
      owner_key: ownerKey,
      asset_id: asset.id,
      name,
      role,
      ordinal,
      caption: null,
      is_primary: primary ? 1 : 0,
    });
    return id;
  }

  /** Succeeds when the asset's file is in the store with the asset's length. */
  async ensureAvailable(asset: LocalMediaAsset): Promise<void> {
    if (!asset.relative_path.startsWith(MEDIA_PREFIX))
      throw new MediaFormatException(invalidMediaPathMessage);
    const path = this.resolve(asset.relative_path) as string;
    const stat = await this.files.stat(path);
    if (stat === null || stat.kind !== 'file' || stat.size !== asset.size) {
      throw new MediaFormatException(unavailableAttachmentMessage);
    }
  }

  /**
   * Removes the files an operation added that no attachment references now, with their asset
   * rows; run after the operation ended, whether it succeeded or not.
   */
  async discardUnreferencedFiles(db: SqlDatabase, files: Iterable<string>): Promise<void> {
    const paths = [...files];
    await db.transaction(async (txn) => {
      for (const path of paths) {
        const assetId = baseName(path);
        const referenced = await txn.rawQuery('SELECT 1 FROM media_attachments WHERE asset_id = ? LIMIT 1', [
          assetId,
        ]);
        if (referenced.length > 0) continue;
        await txn.delete('media_assets', 'id = ?', [assetId]);
        // Only a file of this store is ever removed, whatever the set holds.
        if (this.isStoredFilePath(path) && (await this.files.exists(path))) await this.files.remove(path);
      }
    });
  }

  /** A dive's UDDF photos: attachment name → the file's content as base64 text. */
  async uddfMedia(db: SqlExecutor, diveId: number): Promise<Map<string, string>> {
    const rows = await db.rawQuery(
      "SELECT name, asset_id FROM media_attachments WHERE owner_kind = 'dive' AND owner_key = ? AND role = 'uddf' " +
        'ORDER BY ordinal, id',
      [String(diveId)],
    );
    const media = new Map<string, string>();
    for (const row of rows) {
      const assetId = typeof row.asset_id === 'string' ? row.asset_id : '';
      const path = this.resolve(`${MEDIA_PREFIX}${assetId}`) as string;
      media.set(String(row.name), base64(await this.files.readFile(path)));
    }
    return media;
  }

  private async copyHashing(from: string, to: string): Promise<string> {
    const hash = createSha256();
    const reader = await this.files.openRead(from);
    try {
      const writer = await this.files.openWrite(to);
      try {
        for (let offset = 0; offset < reader.size;) {
          const chunk = await reader.read(offset, Math.min(COPY_CHUNK_BYTES, reader.size - offset));
          if (chunk.length === 0) break;
          hash.update(chunk);
          await writer.write(chunk);
          offset += chunk.length;
        }
      } catch (error) {
        await writer.abort().catch(() => {});
        throw error;
      }
      await writer.close();
    } finally {
      await reader.close();
    }
    return hash.digestHex();
  }

  private async hashFile(path: string): Promise<string> {
    const hash = createSha256();
    const reader = await this.files.openRead(path);
    try {
      for (let offset = 0; offset < reader.size;) {
        const chunk = await reader.read(offset, Math.min(COPY_CHUNK_BYTES, reader.size - offset));
        if (chunk.length === 0) break;
        hash.update(chunk);
        offset += chunk.length;
      }
    } finally {
      await reader.close();
    }
    return hash.digestHex();
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.remove(path);
    } catch {
      // The operation's own outcome matters more than a leftover that the next ingest ignores.
    }
  }
}

/** Standard base64 with padding; `btoa` exists in browsers and in Node alike. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}
