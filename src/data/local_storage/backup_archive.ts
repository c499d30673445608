/*
 * Packs a diving log's JSON snapshot and its media files into one ZIP, and reads such a ZIP or a
 * plain JSON backup back. On export, pictures and embedded photos become attachment rows, the
 * files are hashed, and the archive is rewritten without any file that changes meanwhile. On
 * restore, the ZIP structure is checked first, entries are extracted to a scratch folder under a
 * shared byte budget, and hashes are compared with the manifest and snapshot. After that the media
 * are copied into the store and the caller's apply step gets the text. That order matters: a
 * damaged archive is refused before the media store or the caller's data is touched.
 */
import { Inflate } from 'fflate';
import { createSha256 } from '../../platform/crypto/sha256';
import type { FileSystem, FileWriter, RandomAccessFile } from '../../platform/files/types';
import type { SqlDatabase } from '../../platform/sqlite/types';
import { baseName, dirName, joinPath } from '../../shared/paths';
import { DiveImportCancelled } from '../import/dive_import_engine';
import { newImportUid } from '../import/dive_import_records';
import {
  decodeBase64,
  isJsonObject,
  member,
  parseBackupJson,
  type BackupJson,
  type BackupJsonObject,
  EncodedBackupDocument,
} from './backup_codec';
import { LocalMediaStore, MediaFormatException, type LocalMediaAsset } from './local_media_store';
import { FormatException } from './store_errors';
import {
  Crc32,
  locateZipEnd,
  readZipCentralDirectory,
  readZipLocalHeader,
  StreamingDeflater,
  zipMethodDeflate,
  zipMethodStored,
  zipReadBits,
  ZipFileWriter,
  type ZipCentralDirectory,
  type ZipCentralEntry,
  type ZipLocalHeader,
  type ZipWriterOptions,
} from './zip_archive';

/**
 * Written into the manifest and compared exactly on restore, so changing it makes archives already
 * written unreadable.
 */
export const archiveFormat = 'kelvarion.backup_archive';
export const archiveFileName = 'kelvarion-backup.zip';
/** The prefix of the temporary folder an export writes its archive in. */
export const backupExportFolderPrefix = 'kelvarion-backup-';
/**
 * These limits bind both directions: export refuses to write what restore would refuse to read. In
 * binary units they are 4 GiB for one media file, 256 MiB for the manifest or data, 20 GiB for the
 * total, 32 MiB for the ZIP directory and 256 MiB for a plain JSON file.
 */
export const maxArchiveEntries = 100000;
export const maxMediaEntryBytes = 4294967296;
export const maxOtherEntryBytes = 268435456;
export const maxArchiveBytes = 21474836480;
export const maxDirectoryBytes = 33554432;
export const maxBareJsonBytes = 268435456;

const MEDIA_PREFIX = 'media/';
const READ_CHUNK = 65536;
/**
 * Deliberately small input steps: DEFLATE can expand about a thousandfold, so 1024 bytes in can
 * give roughly 1 MiB out before the output limit gets its next chance to stop the extraction.
 */
const INFLATE_INPUT_CHUNK = 1024;
const OUTPUT_BUFFER_BYTES = 256 * 1024;
/**
 * Anchored at both ends, so an entry name cannot carry "..", a leading slash, a backslash or a
 * further folder. Hashes must be in lower case, which also rules out two names that differ only by
 * case.
 */
const entryNamePattern = /^(?:manifest\.json|data\.json|media\/[0-9a-f]{64})$/;
const utf8 = new TextEncoder();
/** A malformed sequence fails: a lenient decoder would restore U+FFFD in place of the user's text. */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
export const NOT_UTF8_BACKUP_MESSAGE = 'Бэкап не в кодировке UTF-8';

/**
 * Turns the decoder's TypeError into a FormatException, which restore passes on unchanged. A
 * leading byte order mark is dropped by the decoder, so it does not upset the JSON parser.
 */
function decodeBackupText(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatException(NOT_UTF8_BACKUP_MESSAGE);
  }
}

/** A finished backup archive in a temporary folder of its own, until `dispose`. */
export class LocalBackupExport {
  constructor(
    readonly file: string,
    readonly warnings: readonly string[],
    readonly mediaCount: number,
    private readonly files: FileSystem,
  ) {
    // Freezes the very array it was given, which is why export passes a copy of its working list.
    Object.freeze(this.warnings);
  }

  /** Deletes the folder that holds the archive, with everything in it. */
  async dispose(): Promise<void> {
    // Removes the parent folder, not just the file, so the archive must sit in a folder that holds
    // nothing else worth keeping.
    await this.files.remove(dirName(this.file));
  }
}

/** What reading a backup file gave: the apply step's result, the warnings and the media count. */
export interface LocalBackupRead<T> {
  readonly result: T;
  readonly warnings: readonly string[];
  readonly mediaCount: number;
}

/**
 * Receives the full JSON text of the snapshot. In an archive restore it runs after the media are
 * in place, and if it throws, the newly installed files are handed to the discard step.
 */
export type BackupApplyStep<T> = (jsonText: string) => Promise<T>;
export type BackupDiscardStep = (installedFile: string) => Promise<void>;

/** The most one restore may extract in total, and how much it has. */
export class BackupInflateBudget {
  /**
   * One instance is shared by the entries of a restore and the count is not given back, so many
   * entries that are each within their own limit still cannot exceed the total.
   */
  used = 0;
  constructor(readonly limit: number = maxArchiveBytes) {}
}

const oversizedMessage = 'Превышен фактический размер распакованных данных';

/** The output of one extracted entry: every byte is booked before it is written. */
export class BackupBoundedOutput {
  written = 0;
  /**
   * Chunks wait here until about 256 KiB have gathered, which saves many tiny writes. The last
   * part reaches the file only through flush, so the owner must call it once the input ends.
   */
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(
    readonly output: FileWriter,
    readonly limit: number,
    readonly budget: BackupInflateBudget,
  ) {}

  /**
   * Checks both limits before changing either counter, so a refused block leaves the counts as
   * they were. With a limit of 10 and 8 written, a block of 3 is refused because 10 - 8 is less
   * than 3.
   */
  private reserve(count: number): void {
    if (count < 0 || this.limit - this.written < count || this.budget.limit - this.budget.used < count) {
      throw new FormatException(oversizedMessage);
    }
    this.written += count;
    this.budget.used += count;
  }

  async writeBytes(bytes: Uint8Array, count: number = bytes.length): Promise<void> {
    // The count may be shorter than the buffer, in which case the prefix is taken, but it may not
    // reach past its end.
    if (count > bytes.length) throw new FormatException('Некорректный блок ZIP');
    this.reserve(count);
    // A copy: the inflater may reuse its buffer for the next chunk.
    this.pending.push(bytes.slice(0, count));
    this.pendingBytes += count;
    if (this.pendingBytes >= OUTPUT_BUFFER_BYTES) await this.flush();
  }

  /** Copies `length` bytes of `input` from `offset`, refusing a chunk before it is read. */
  async writeStream(input: RandomAccessFile, offset: number, length: number): Promise<void> {
    // A length of 150000 is read as 65536, 65536 and 18928 bytes; a length of 0 reads nothing.
    for (let done = 0; done < length;) {
      const size = Math.min(READ_CHUNK, length - done);
      // The same test as in reserve, made early without booking anything. writeBytes does the
      // booking, so adding to the counters here would count the chunk twice.
      if (this.limit - this.written < size || this.budget.limit - this.budget.used < size) {
        throw new FormatException(oversizedMessage);
      }
      const chunk = await input.read(offset + done, size);
      // A short read means the file ends before the declared data does, and accepting it would
      // shift the rest of the copy.
      if (chunk.length !== size) throw new FormatException('Некорректный блок ZIP');
      await this.writeBytes(chunk);
      done += size;
    }
  }

  async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    // Joins the waiting chunks into one block, so the writer gets a single call in the original
    // order. The queue is emptied before the write is awaited, so the same bytes are not queued
    // for a second write.
    const joined = new Uint8Array(this.pendingBytes);
    let position = 0;
    for (const part of this.pending) {
      joined.set(part, position);
      position += part.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    await this.output.write(joined);
  }
}

/** Receives what the raw DEFLATE inflater produces. */
export class BackupInflateSink {
  constructor(readonly output: BackupBoundedOutput) {}

  async add(chunk: Uint8Array): Promise<void> {
    await this.output.writeBytes(chunk);
  }

  async close(): Promise<void> {
    await this.output.flush();
  }
}

/**
 * Marks errors whose message already tells the user what is wrong with the backup. restoreArchive
 * lets them through and wraps the others.
 */
function isFormatError(error: unknown): boolean {
  return error instanceof FormatException || error instanceof MediaFormatException;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Tables = BackupJsonObject;
type Row = BackupJsonObject;

/**
 * Gives the document's own array, not a copy, so changing a row object changes the snapshot. A
 * missing table or one that is not an array counts as empty.
 */
function rowsOf(tables: Tables, table: string): BackupJson[] {
  const value = member(tables, table);
  return Array.isArray(value) ? value : [];
}

/**
 * Brings keys to one text form, so a numeric id 7 in a row matches the owner_key "7" of an
 * attachment. A missing value becomes the text "null".
 */
function keyText(value: BackupJson | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Refuses negative numbers, fractions, NaN and numbers given as text.
 */
function isCount(value: BackupJson | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

/**
 * Reads up to 1 MiB at a time (65536 * 16). The finally block also runs when the consumer leaves
 * its loop early or throws, so the reader is closed in those cases too.
 */
async function* fileChunks(files: FileSystem, path: string): AsyncGenerator<Uint8Array> {
  const reader = await files.openRead(path);
  try {
    for (let offset = 0; offset < reader.size;) {
      const chunk = await reader.read(offset, Math.min(READ_CHUNK * 16, reader.size - offset));
      // A file that shrank while being read ends the loop here instead of spinning forever;
      // digestFile then reports the smaller size and the comparison with the recorded one fails.
      if (chunk.length === 0) break;
      yield chunk;
      offset += chunk.length;
    }
  } finally {
    await reader.close();
  }
}

interface FileDigest {
  readonly size: number;
  readonly sha256: string;
  readonly crc: number;
}

/**
 * Computes three values in one pass. Size and SHA-256 prove that the content is the expected one,
 * and the CRC is kept for the ZIP entry, so packing needs no extra pass to find it.
 */
async function digestFile(files: FileSystem, path: string): Promise<FileDigest> {
  const hash = createSha256();
  const crc = new Crc32();
  let size = 0;
  for await (const chunk of fileChunks(files, path)) {
    hash.update(chunk);
    crc.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digestHex(), crc: crc.value };
}

async function copyFile(files: FileSystem, from: string, to: string): Promise<void> {
  const writer = await files.openWrite(to);
  try {
    for await (const chunk of fileChunks(files, from)) await writer.write(chunk);
  } catch (error) {
    // The writer is aborted rather than closed, and a failure of the abort is swallowed so that
    // the first error is the one reported.
    await writer.abort().catch(() => undefined);
    throw error;
  }
  await writer.close();
}

export type BackupExportOptions = ZipWriterOptions;

/** The backup archive: a ZIP of the backup JSON and every media file it refers to. */
export class LocalDiveBackupArchive {
  private constructor() {}

  /**
   * Writes the archive of the snapshot and its media into a new temporary folder. The snapshot
   * was taken beforehand: nothing here reads the database, so other screens read and write the
   * log while the media are packed, and the archive holds the log as it was when it was taken.
   */
  static async export(
    json: string | BackupJsonObject | EncodedBackupDocument,
    mediaStore: LocalMediaStore,
    options: BackupExportOptions = {},
  ): Promise<LocalBackupExport> {
    const files = mediaStore.files;
    let encoded: EncodedBackupDocument | null = null;
    if (json instanceof EncodedBackupDocument) {
      // Kept beside the plain document because compactJsonPieces can write its ready-made table
      // texts instead of serialising those rows again.
      encoded = json;
      json = encoded.document;
    }
    // A decoded document (the store's own, fresh) is taken as it is and changed in place.
    const snapshot = typeof json === 'string' ? parseBackupJson(json) : json;
    if (!isJsonObject(snapshot)) throw new FormatException('Некорректные данные бэкапа');
    const tables = member(snapshot, 'tables');
    if (!isJsonObject(tables)) throw new FormatException('Некорректные данные бэкапа');
    // The arrays are copied so that new rows can be pushed without touching the snapshot, but the
    // row objects are shared. The finished lists are put back into the tables just before
    // validation.
    const assets: BackupJson[] = [...rowsOf(tables, 'media_assets')];
    let attachments: BackupJson[] = [...rowsOf(tables, 'media_attachments')];
    const warnings: string[] = [];
    // A function and not a stored list, because leaveOut replaces the attachments array and
    // include adds to it; a saved result would go stale.
    const attachmentRows = () => attachments.filter(isJsonObject);

    // Loads one file into the media store, then records an asset row and an attachment for its
    // owner. It resolves to the stored relative path, or to null with a warning when anything
    // fails, so one bad picture does not stop the export.
    const include = async (
      ownerKind: string,
      ownerKey: string,
      name: string,
      role: string,
      load: () => Promise<LocalMediaAsset>,
    ): Promise<string | null> => {
      try {
        const asset = await load();
        // Assets are identified by content, so the same picture used by two owners gives one asset
        // row and two attachments. A second row with that id would fail validateSnapshot.
        if (!assets.some((row) => isJsonObject(row) && member(row, 'id') === asset.id)) {
          assets.push({
            id: asset.id,
            relative_path: asset.relative_path,
            size: asset.size,
            mime_type: asset.mime_type,
          });
        }
        // The new attachment goes after the owner's existing ones: with two already there it gets
        // ordinal 2.
        const ordinal = attachmentRows().filter(
          (row) => member(row, 'owner_kind') === ownerKind && member(row, 'owner_key') === ownerKey,
        ).length;
        attachments.push({
          id: newImportUid(),
          owner_kind: ownerKind,
          owner_key: ownerKey,
          asset_id: asset.id,
          name,
          role,
          ordinal,
          caption: null,
          is_primary: role === 'image' ? 1 : 0,
        });
        return asset.relative_path;
      } catch {
        warnings.push(
          `${LocalDiveBackupArchive.label(tables, ownerKind, ownerKey, name)} — файл недоступен или повреждён`,
        );
        return null;
      }
    };

    // Pictures of reference entries that are not attachments yet travel as attachments.
    for (const entry of rowsOf(tables, 'reference_entries')) {
      if (!isJsonObject(entry)) continue;
      const path = member(entry, 'image_path');
      if (typeof path !== 'string' || path === '') continue;
      // Owner keys are stored as text, whatever type the row's id has, and the later lookups
      // compare in the same form.
      const ownerKey = keyText(member(entry, 'id'));
      const attached = attachmentRows().find(
        (row) =>
          member(row, 'owner_kind') === 'reference' &&
          member(row, 'owner_key') === ownerKey &&
          member(row, 'role') === 'image',
      );
      if (attached) {
        // The path is rewritten to the form that validateSnapshot demands: the media prefix plus
        // the id of an image attachment belonging to this same entry.
        entry.image_path = `${MEDIA_PREFIX}${keyText(member(attached, 'asset_id'))}`;
      } else {
        // When the file cannot be ingested this becomes null, so the entry travels without a
        // picture rather than with a path that leads nowhere.
        entry.image_path = await include('reference', ownerKey, lastSegment(path), 'image', () =>
          mediaStore.ingestPath(path),
        );
      }
    }

    // Photos that came with UDDF dives are carried as files, not as base64 inside the snapshot.
    for (const override of rowsOf(tables, 'dive_fact_overrides')) {
      if (!isJsonObject(override)) continue;
      const mediaJson = member(override, 'uddf_media_json');
      if (mediaJson === undefined || mediaJson === null) continue;
      // The column holds JSON text that maps photo names to base64 strings. Text that is not such
      // an object stops the export, unlike a single bad photo inside it, which costs a warning.
      const photos = typeof mediaJson === 'string' ? parseBackupJson(mediaJson) : null;
      if (!isJsonObject(photos))
        throw new FormatException('Некорректные фотографии UDDF в данных погружения');
      const ownerKey = keyText(member(override, 'dive_id'));
      for (const [name, content] of Object.entries(photos)) {
        // A photo already attached to this dive under the same name and role is skipped, so it is
        // not attached a second time.
        const present = attachmentRows().some(
          (row) =>
            member(row, 'owner_kind') === 'dive' &&
            member(row, 'owner_key') === ownerKey &&
            member(row, 'role') === 'uddf' &&
            member(row, 'name') === name,
        );
        if (present) continue;
        await include('dive', ownerKey, name, 'uddf', async () => {
          const bytes = typeof content === 'string' ? decodeBase64(content) : null;
          // Thrown inside the load step, so include catches it and turns it into a warning for
          // this one photo.
          if (bytes === null) throw new FormatException('Некорректные данные base64');
          return mediaStore.ingestBytes(bytes, name);
        });
      }
      // Cleared after the photos have become attachments, otherwise the snapshot would carry them
      // twice.
      override.uddf_media_json = null;
    }

    // An asset without an attachment is left out of the archive, and without a warning, since
    // nothing in the snapshot shows it.
    const used = (id: BackupJson | undefined) =>
      attachmentRows().some((row) => member(row, 'asset_id') === id);
    // An early check on the recorded sizes, made before gigabytes are hashed. The two JSON files
    // count as 0 because their sizes are not known yet; writeArchive repeats the check with the
    // real ones.
    const firstSizes = new Map<string, number>([
      ['manifest.json', 0],
      ['data.json', 0],
    ]);
    for (const asset of assets) {
      if (!isJsonObject(asset) || !used(member(asset, 'id'))) continue;
      // A size that is not a number counts as 0 here. Such a row does not get through, because the
      // later comparison with the real file size fails.
      const size = member(asset, 'size');
      firstSizes.set(`${MEDIA_PREFIX}${keyText(member(asset, 'id'))}`, typeof size === 'number' ? size : 0);
    }
    LocalDiveBackupArchive.validateArchiveSizes(firstSizes);

    // A file left out: each attachment that used it says so, and nothing in the snapshot refers to it.
    const leaveOut = (id: BackupJson | undefined, relativePath: BackupJson | undefined) => {
      // The warnings are made first, since they need the owner and name from the attachment rows
      // that are filtered away just below.
      for (const attachment of attachmentRows()) {
        if (member(attachment, 'asset_id') !== id) continue;
        const label = LocalDiveBackupArchive.label(
          tables,
          keyText(member(attachment, 'owner_kind')),
          keyText(member(attachment, 'owner_key')),
          keyText(member(attachment, 'name')),
        );
        warnings.push(`${label} — файл недоступен или повреждён`);
      }
      attachments = attachments.filter((row) => !isJsonObject(row) || member(row, 'asset_id') !== id);
      // A reference entry that still shows the dropped file would fail validateSnapshot as an
      // image without an attachment, so its path is cleared too.
      for (const entry of rowsOf(tables, 'reference_entries')) {
        if (isJsonObject(entry) && member(entry, 'image_path') === relativePath) entry.image_path = null;
      }
    };

    let kept: Row[] = [];
    const keptFiles = new Map<string, CheckedFile>();
    for (const asset of assets) {
      if (!isJsonObject(asset)) continue;
      const id = member(asset, 'id');
      if (!used(id)) continue;
      let keep = false;
      // Checks the row's form, then hashes the real file and compares it with the recorded size
      // and id. A missing, unreadable or altered file ends in the same catch and is left out with
      // a warning.
      try {
        if (
          typeof id !== 'string' ||
          !LocalMediaStore.hashPattern.test(id) ||
          member(asset, 'relative_path') !== `${MEDIA_PREFIX}${id}`
        ) {
          throw new FormatException('Некорректная запись медиа');
        }
        // Built from an id that has just matched the hash pattern, so the path does not depend on
        // free text from the row.
        const path = mediaStore.resolve(`${MEDIA_PREFIX}${id}`) as string;
        const digest = await digestFile(files, path);
        if (digest.size !== member(asset, 'size') || digest.sha256 !== id)
          throw new FormatException('Файл повреждён');
        // Filled together with the kept list; writeArchive relies on finding an entry here for
        // each kept row.
        keptFiles.set(id, { path, digest });
        keep = true;
      } catch {
        keep = false;
      }
      if (keep) kept.push(asset);
      else leaveOut(id, member(asset, 'relative_path'));
    }

    let folder: string | null = null;
    try {
      // Each turn either returns, throws or drops one kept file, so the loop ends. With three kept
      // files there are at most four turns.
      for (;;) {
        // Set again on each turn, because leaving a file out produces new arrays that the snapshot
        // does not refer to yet.
        tables.media_assets = kept;
        tables.media_attachments = attachments;
        LocalDiveBackupArchive.validateSnapshot(snapshot);
        // Created after the first validation, so an invalid snapshot leaves no folder behind.
        // Later turns reuse the folder and write to the same file name.
        folder ??= await files.createTempDirectory(backupExportFolderPrefix);
        const file = joinPath(folder, archiveFileName);
        const content = { snapshot, encoded, kept, keptFiles, warnings };
        const changed = await LocalDiveBackupArchive.writeArchive(files, file, content, options);
        if (changed === null) return new LocalBackupExport(file, [...warnings], kept.length, files);
        // The log is not held while the files are packed: one removed or altered after its check
        // is left out like one that failed it, and the archive is written again without it.
        const relativePath = kept.find((row) => row.id === changed)?.relative_path;
        kept = kept.filter((row) => row.id !== changed);
        keptFiles.delete(changed);
        // Also adds the warnings, so the next manifest is marked incomplete and names the missing
        // file.
        leaveOut(changed, relativePath);
      }
    } catch (error) {
      // Until the export object is returned nobody else can remove the folder, so a failure has to
      // do it here.
      if (folder !== null) await files.remove(folder).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Writes the manifest, the data and every kept file into `file`. Gives null once the archive is
   * written, or, with nothing left of the file, the id of a kept file that could not be copied
   * because it is no longer what its check found.
   */
  private static async writeArchive(
    files: FileSystem,
    file: string,
    content: ArchiveContent,
    options: BackupExportOptions,
  ): Promise<string | null> {
    const { kept, keptFiles, warnings } = content;
    // The snapshot is compressed piece by piece while the next piece is written.
    const deflater = new StreamingDeflater();
    const digest = new PieceDigest();
    // The hash and the compressor get the same bytes in the same order, so the hash describes
    // exactly what restore will extract from data.json.
    for (const text of compactJsonPieces(content.snapshot, content.encoded)) {
      const bytes = utf8.encode(text);
      digest.update(bytes);
      await deflater.push(bytes);
    }
    const [compressedData, dataHash] = await Promise.all([deflater.finish(), digest.hex()]);
    // Has to be the uncompressed length: restore compares it with the length of the extracted
    // data.json.
    const dataSize = compressedData.size;
    // Built after the data because it holds their size and hash, though it is written first in the
    // ZIP. The complete flag must agree with the warnings list, or restore refuses the archive.
    const manifest = utf8.encode(
      JSON.stringify({
        format: archiveFormat,
        formatVersion: 1,
        data: { size: dataSize, sha256: dataHash },
        mediaCount: kept.length,
        complete: warnings.length === 0,
        warnings,
      }),
    );
    const sizes = new Map<string, number>([
      ['data.json', dataSize],
      ['manifest.json', manifest.length],
    ]);
    for (const asset of kept) sizes.set(`${MEDIA_PREFIX}${String(asset.id)}`, Number(asset.size));
    // The limits are tested with real sizes before the output is opened, so an oversized backup
    // fails without writing any of the archive.
    LocalDiveBackupArchive.validateArchiveSizes(sizes);

    const output = await files.openWrite(file);
    const zip = new ZipFileWriter(output, options);
    try {
      await zip.addDeflated('manifest.json', manifest, 6);
      await zip.addCompressed('data.json', compressedData);
      for (const asset of kept) {
        const id = String(asset.id);
        const checked = keptFiles.get(id);
        // A plain Error, because this would be a broken rule inside the export and not bad user
        // data.
        if (!checked) throw new Error('A kept media file was not checked');
        try {
          // Media are stored uncompressed. Size and CRC come from the earlier check while the
          // bytes are read afresh, so a file altered in between would no longer match them.
          await zip.addStoredBlocks(
            `${MEDIA_PREFIX}${id}`,
            checked.digest.size,
            checked.digest.crc,
            fileChunks(files, checked.path),
          );
        } catch (error) {
          // A failure to write the archive itself is the export's failure.
          if (await unchangedSinceChecked(files, checked)) throw error;
          // The file was hashed again and differs or cannot be read, so the half-written archive
          // is given up and the id goes back to export, which tries again without that file.
          await output.abort().catch(() => undefined);
          return id;
        }
      }
      await zip.finish();
    } catch (error) {
      // Also reached by the rethrow above, when the media file is intact and the writing itself
      // failed.
      await output.abort().catch(() => undefined);
      throw error;
    }
    return null;
  }

  /** Names the owner of a media attachment in a warning, followed by ": " and the file name. */
  private static label(tables: Tables, ownerKind: string, ownerKey: string, name: string): string {
    // Finds the first row of a table whose key, taken as text, equals the owner key, and gives
    // null when there is none; the warning then falls back to a more general name.
    const find = (table: string, key: string): Row | null => {
      for (const row of rowsOf(tables, table)) {
        if (isJsonObject(row) && keyText(member(row, key)) === ownerKey) return row;
      }
      return null;
    };
    let owner: string;
    if (ownerKind === 'reference') {
      const title = find('reference_entries', 'id')?.title;
      owner = `Запись справочника «${typeof title === 'string' ? title : ownerKey}»`;
    } else if (ownerKind === 'dive') {
      const logNumber = find('dives', 'id')?.log_number;
      // A dive with log number 12 and the file a.jpg gives "Погружение №12: a.jpg". Without a log
      // number the dive's id is shown.
      owner = `Погружение №${logNumber !== undefined && logNumber !== null ? keyText(logNumber) : ownerKey}`;
    } else {
      // Any other owner kind is treated as a session. Its title is preferred, then its site, then
      // a fixed text for an unnamed one; empty strings count as absent.
      const facts = find('dive_session_facts', 'session_ref');
      const title = facts ? member(facts, 'title') : null;
      const site = facts ? member(facts, 'location_site') : null;
      const text =
        typeof title === 'string' && title !== ''
          ? title
          : typeof site === 'string' && site !== ''
            ? site
            : 'Без названия';
      owner = `Сессия «${text}»`;
    }
    return `${owner}: ${name}`;
  }

  /** The consistency rules of a snapshot that travels in an archive. */
  private static validateSnapshot(snapshot: BackupJson): void {
    // Export runs these rules before writing and restore runs them after reading. A rule tightened
    // here therefore also applies to archives written earlier.
    if (!isJsonObject(snapshot) || member(snapshot, 'format') !== 'kelvarion.manual_backup') {
      throw new FormatException('Некорректные данные бэкапа');
    }
    const tables = member(snapshot, 'tables');
    if (!isJsonObject(tables)) throw new FormatException('Некорректные данные бэкапа');
    const assetIds = new Set<string>();
    for (const asset of rowsOf(tables, 'media_assets')) {
      if (!isJsonObject(asset) || typeof member(asset, 'id') !== 'string')
        throw new FormatException('Некорректные медиа');
      const id = member(asset, 'id') as string;
      // The path must follow from the id, so a row cannot point to a file outside the media folder
      // or to another asset's file. A repeated id is refused as well.
      if (
        !LocalMediaStore.hashPattern.test(id) ||
        member(asset, 'relative_path') !== `${MEDIA_PREFIX}${id}` ||
        !isCount(member(asset, 'size')) ||
        typeof member(asset, 'mime_type') !== 'string' ||
        assetIds.has(id)
      ) {
        throw new FormatException('Некорректный манифест медиа');
      }
      assetIds.add(id);
    }
    // Maps an owner kind to the table and column where its key must exist. A new kind needs an
    // entry here, or its attachments are refused.
    const ownerTables: Record<string, readonly [string, string]> = {
      reference: ['reference_entries', 'id'],
      dive: ['dives', 'id'],
      session: ['dive_session_facts', 'session_ref'],
    };
    const ownerKeys = new Map<string, Set<string>>();
    // Collects a table's keys on first use and keeps them, so checking many attachments does not
    // rescan the table. The cache is keyed by table name alone, which holds as long as a table is
    // looked up by a single column.
    const keysOf = (table: string, column: string): Set<string> => {
      let keys = ownerKeys.get(table);
      if (!keys) {
        keys = new Set();
        for (const row of rowsOf(tables, table))
          if (isJsonObject(row)) keys.add(keyText(member(row, column)));
        ownerKeys.set(table, keys);
      }
      return keys;
    };
    const attachmentIds = new Set<string>();
    const referenceImages = new Set<string>();
    for (const attachment of rowsOf(tables, 'media_attachments')) {
      // An attachment needs a unique id and an asset from the list above. Because of the typeof
      // test a missing caption is refused, while an explicit null is accepted.
      const valid =
        isJsonObject(attachment) &&
        typeof member(attachment, 'id') === 'string' &&
        !attachmentIds.has(member(attachment, 'id') as string) &&
        typeof member(attachment, 'asset_id') === 'string' &&
        assetIds.has(member(attachment, 'asset_id') as string) &&
        typeof member(attachment, 'owner_key') === 'string' &&
        typeof member(attachment, 'name') === 'string' &&
        typeof member(attachment, 'role') === 'string' &&
        isCount(member(attachment, 'ordinal')) &&
        (member(attachment, 'is_primary') === 0 || member(attachment, 'is_primary') === 1) &&
        (member(attachment, 'caption') === null || typeof member(attachment, 'caption') === 'string');
      if (!valid) throw new FormatException('Некорректная привязка медиа');
      attachmentIds.add(member(attachment, 'id') as string);
      const kind = member(attachment, 'owner_kind');
      // The kind comes from the file, so a plain lookup could find inherited names such as
      // "constructor"; the own-property test limits it to the three listed kinds.
      const owner =
        typeof kind === 'string' && Object.prototype.hasOwnProperty.call(ownerTables, kind)
          ? ownerTables[kind]
          : null;
      if (!owner) throw new FormatException('Неизвестный владелец медиа');
      const ownerKey = member(attachment, 'owner_key') as string;
      if (!keysOf(owner[0], owner[1]).has(ownerKey))
        throw new FormatException('Привязка медиа к отсутствующей записи');
      if (kind === 'reference' && member(attachment, 'role') === 'image') {
        // The zero character separates the owner key from the path, so one lookup tests that this
        // entry has this very picture as an image attachment.
        referenceImages.add(`${ownerKey}\u0000${MEDIA_PREFIX}${member(attachment, 'asset_id') as string}`);
      }
    }
    for (const entry of rowsOf(tables, 'reference_entries')) {
      if (!isJsonObject(entry)) continue;
      const path = member(entry, 'image_path');
      if (path === null || path === undefined) continue;
      // The reverse check: a reference picture must be backed by an image attachment of the same
      // entry, or its path would lead to a file the archive need not hold.
      if (
        typeof path !== 'string' ||
        !path.startsWith(MEDIA_PREFIX) ||
        !referenceImages.has(`${keyText(member(entry, 'id'))}\u0000${path}`)
      ) {
        throw new FormatException('Изображение справочника без вложения');
      }
    }
  }

  /** The archive's limits on the number of entries and their declared sizes. */
  private static validateArchiveSizes(sizes: ReadonlyMap<string, number>): void {
    if (sizes.size > maxArchiveEntries) throw new FormatException('Слишком много файлов в архиве');
    let total = 0;
    for (const [name, size] of sizes) {
      // Media and JSON entries have different limits: 300 MiB passes for a media file and is
      // refused for data.json.
      const limit = name.startsWith(MEDIA_PREFIX) ? maxMediaEntryBytes : maxOtherEntryBytes;
      total += size;
      // Written as negated comparisons so that NaN is refused too, for instance when a size could
      // not be turned into a number.
      if (!(size <= limit) || !(total <= maxArchiveBytes))
        throw new FormatException('Превышен допустимый размер архива');
    }
  }

  /**
   * Reads a backup archive or a bare backup JSON file, installs the archive's media and hands the
   * snapshot's text to the apply step. The file is never trusted: names, links, sizes and
   * compression are checked, and extraction stops at the first byte beyond what was declared.
   */
  static async restore<T>(
    file: string,
    mediaStore: LocalMediaStore,
    apply: BackupApplyStep<T>,
    discard: BackupDiscardStep,
  ): Promise<LocalBackupRead<T>> {
    const files = mediaStore.files;
    const head = await files.openRead(file);
    let magic: Uint8Array;
    try {
      // A file of fewer than 4 bytes gives an empty array and so takes the JSON path, where
      // parsing decides.
      magic = head.size >= 4 ? await head.read(0, 4) : new Uint8Array(0);
    } finally {
      await head.close();
    }
    // Compares the two letters "PK" that open a ZIP. Valid JSON cannot start with "P", so the two
    // kinds of file cannot be confused.
    const isArchive = magic.length === 4 && magic[0] === 0x50 && magic[1] === 0x4b;
    return isArchive
      ? LocalDiveBackupArchive.restoreArchive(file, mediaStore, apply, discard)
      : LocalDiveBackupArchive.restoreBareJson(file, files, apply);
  }

  private static async restoreBareJson<T>(
    file: string,
    files: FileSystem,
    apply: BackupApplyStep<T>,
  ): Promise<LocalBackupRead<T>> {
    // The size is checked before the file is read, because the whole text is held in memory.
    const stat = await files.stat(file);
    if ((stat?.size ?? 0) > maxBareJsonBytes) throw new FormatException('JSON-бэкап слишком большой');
    const document = parseBackupJson(decodeBackupText(await files.readFile(file)));
    const warnings: string[] = [];
    const tables = isJsonObject(document) ? member(document, 'tables') : undefined;
    // A document that is no backup is left for the apply step, which names what is wrong.
    if (isJsonObject(tables)) {
      for (const entry of rowsOf(tables, 'reference_entries')) {
        if (!isJsonObject(entry)) continue;
        const path = member(entry, 'image_path');
        if (path === null || path === undefined) continue;
        // Paths of pictures bundled with the app stay as they are, since they need no file from
        // the backup. Others are cleared with a warning that names the entry and the file.
        if (typeof path === 'string' && LocalMediaStore.isBundleAssetPath(path)) continue;
        entry.image_path = null;
        warnings.push(
          `Запись справочника «${keyText(member(entry, 'title'))}»: ${lastSegment(keyText(path))} — в JSON-бэкапе нет файла`,
        );
      }
      if (rowsOf(tables, 'media_attachments').length > 0) {
        throw new FormatException('Для восстановления файлов выберите ZIP-бэкап');
      }
      // Without attachments no asset is used, and a bare file carries no media to back a row;
      // a row that names a path outside the media store is a damaged or forged file, though.
      for (const asset of rowsOf(tables, 'media_assets')) {
        const id = isJsonObject(asset) ? member(asset, 'id') : undefined;
        if (
          typeof id !== 'string' ||
          !LocalMediaStore.hashPattern.test(id) ||
          member(asset as BackupJsonObject, 'relative_path') !== `${MEDIA_PREFIX}${id}`
        ) {
          throw new FormatException('Некорректный манифест медиа');
        }
      }
      // Emptied only after each row has passed the check above. A document without the table stays
      // without it, so the apply step sees the difference.
      if (Array.isArray(member(tables, 'media_assets'))) tables.media_assets = [];
    }
    // Serialised again because paths and asset rows may have been changed above; the original text
    // would bring them back.
    const result = await apply(JSON.stringify(document));
    return { result, warnings, mediaCount: 0 };
  }

  /** The offset of the end of central directory record, walked independently of the reader. */
  private static async preflightZipDirectory(files: FileSystem, file: string): Promise<number> {
    const { u16, u32, u64 } = zipReadBits;
    const input = await files.openRead(file);
    try {
      const length = input.size;
      // The end record has 22 bytes and its comment at most 65535, so the last 65557 bytes are
      // enough to find it.
      const tailLength = Math.min(length, 65557);
      const tail = await input.read(length - tailLength, tailLength);
      let found = -1;
      // Searches backwards and accepts a signature only if its comment ends exactly at the end of
      // the file, so the same four bytes inside a comment are not taken by chance. A file under 22
      // bytes skips the loop and is refused.
      for (let i = tailLength - 22; i >= 0; i--) {
        if (u32(tail, i) === 0x06054b50 && i + 22 + u16(tail, i + 20) === tailLength) {
          found = i;
          break;
        }
      }
      if (found < 0) throw new FormatException('Нет каталога ZIP');
      if (u16(tail, found + 4) !== 0 || u16(tail, found + 6) !== 0) {
        throw new FormatException('Многотомные ZIP не поддерживаются');
      }
      // Turns the position in the tail into a file offset. For a file of 100000 bytes without a
      // comment, found is 65535 and end is 100000 - 65557 + 65535 = 99978.
      const end = length - tailLength + found;
      let diskEntries = u16(tail, found + 8);
      let totalEntries = u16(tail, found + 10);
      let directorySize = u32(tail, found + 12);
      let directoryOffset = u32(tail, found + 16);
      // The directory must end at or before this offset: the end record itself, or the ZIP64
      // record when there is one.
      let bound = end;
      let zip64 = false;
      // A ZIP64 archive has a 20-byte locator directly before the end record. It points to a
      // larger record whose 64-bit fields replace the four values read above.
      if (end >= 20) {
        const locator = await input.read(end - 20, 20);
        if (locator.length === 20 && u32(locator, 0) === 0x07064b50) {
          zip64 = true;
          const bad = () => new FormatException('Некорректный каталог ZIP64');
          let recordOffset: number;
          try {
            recordOffset = u64(locator, 8);
          } catch {
            throw bad();
          }
          if (
            u32(locator, 4) !== 0 ||
            u32(locator, 16) !== 1 ||
            recordOffset < 0 ||
            recordOffset + 56 > end - 20
          ) {
            throw bad();
          }
          const record = await input.read(recordOffset, 56);
          if (record.length !== 56 || u32(record, 0) !== 0x06064b50) throw bad();
          try {
            const recordSize = u64(record, 4);
            // The stored size leaves out the record's first 12 bytes, so the fixed 56-byte record
            // declares 44. A longer one must still end before the locator.
            if (recordSize < 44 || recordOffset + 12 + recordSize > end - 20) throw bad();
            if (u32(record, 16) !== 0 || u32(record, 20) !== 0) throw bad();
            diskEntries = u64(record, 24);
            totalEntries = u64(record, 32);
            directorySize = u64(record, 40);
            directoryOffset = u64(record, 48);
          } catch (error) {
            if (error instanceof FormatException) throw error;
            throw bad();
          }
          bound = recordOffset;
        }
      }
      // In the short end record these highest values mean that the real number is in a ZIP64
      // record, so without that record they cannot be used.
      if (
        !zip64 &&
        (totalEntries === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff)
      ) {
        throw new FormatException('Нет каталога ZIP64');
      }
      // Runs before the directory is read, so a forged size cannot cause a huge read. The two
      // entry counts must agree because the archive is on a single disk.
      if (
        totalEntries < 0 ||
        totalEntries > maxArchiveEntries ||
        totalEntries !== diskEntries ||
        directorySize < 0 ||
        directorySize > maxDirectoryBytes ||
        directoryOffset < 0 ||
        directoryOffset + directorySize > bound
      ) {
        throw new FormatException('Превышен лимит или повреждён каталог ZIP');
      }
      const directory = await input.read(directoryOffset, directorySize);
      if (directory.length !== directorySize) throw new FormatException('Повреждён каталог ZIP');
      let count = 0;
      // Steps from header to header. A header takes 46 bytes plus name, extra field and comment:
      // for data.json with neither of the last two, 46 + 9 = 55.
      for (let position = 0; position < directory.length;) {
        count++;
        if (
          count > maxArchiveEntries ||
          directory.length - position < 46 ||
          u32(directory, position) !== 0x02014b50
        ) {
          throw new FormatException('Превышен лимит или повреждён каталог ZIP');
        }
        position +=
          46 + u16(directory, position + 28) + u16(directory, position + 30) + u16(directory, position + 32);
        if (position > directory.length) throw new FormatException('Повреждён каталог ZIP');
      }
      // The declared count was tested against the limit, but the count of real headers is what a
      // reader will process, so both must match.
      if (count !== totalEntries) throw new FormatException('Некорректное число файлов ZIP');
      return end;
    } finally {
      await input.close();
    }
  }

  private static async restoreArchive<T>(
    file: string,
    mediaStore: LocalMediaStore,
    apply: BackupApplyStep<T>,
    discard: BackupDiscardStep,
  ): Promise<LocalBackupRead<T>> {
    const files = mediaStore.files;
    // Runs before anything is created on disk, and its result is what the ZIP reader must agree
    // with below.
    const endOffset = await LocalDiveBackupArchive.preflightZipDirectory(files, file);
    // Holds just the files this restore added. Files that were already present, or were repaired,
    // stay out of it, so a failed restore does not delete them.
    const installed: string[] = [];
    let input: RandomAccessFile | null = null;
    let extractionFolder: string | null = null;
    try {
      input = await files.openRead(file);
      // Both searches must find the same end record; otherwise the file could be checked through
      // one directory and extracted through another.
      if ((await locateZipEnd(input)) !== endOffset) throw new FormatException('Неоднозначный каталог ZIP');
      const directory = await readZipCentralDirectory(input);
      if (directory.endOffset !== endOffset) throw new FormatException('Неоднозначный каталог ZIP');
      const declared = new Map<string, number>();
      for (const entry of directory.entries) {
        if (declared.has(entry.name) || isLink(entry) || !entryNamePattern.test(entry.name)) {
          throw new FormatException('Недопустимый или повторяющийся файл в архиве');
        }
        declared.set(entry.name, entry.uncompressedSize);
      }
      LocalDiveBackupArchive.validateArchiveSizes(declared);

      // Extraction works from this second reading, so names, links and sizes are tested again on
      // the very entries that will be used.
      const decoded = await readZipCentralDirectory(input);
      const byName = new Map<string, ZipCentralEntry>();
      for (const entry of decoded.entries) {
        if (byName.has(entry.name)) throw new FormatException('Повторяющиеся файлы в архиве');
        byName.set(entry.name, entry);
      }
      let total = 0;
      for (const entry of decoded.entries) {
        if (isLink(entry) || !entryNamePattern.test(entry.name))
          throw new FormatException('Недопустимый путь в архиве');
        total += entry.uncompressedSize;
        if (
          entry.uncompressedSize > maxMediaEntryBytes ||
          total > maxArchiveBytes ||
          byName.size > maxArchiveEntries
        ) {
          throw new FormatException('Превышен допустимый размер архива');
        }
      }

      // Beside the media folder and not inside it, so bytes that are not yet verified stay out of
      // the store.
      extractionFolder = joinPath(dirName(mediaStore.root), `kelvarion-restore-${newImportUid()}`);
      await files.mkdirs(extractionFolder);
      const budget = new BackupInflateBudget(maxArchiveBytes);
      // Reads the local headers and checks for overlaps before the first byte is extracted.
      const locals = await readLocalHeaders(input, decoded);
      const extracted = new Map<string, string>();
      for (const [index, entry] of decoded.entries.entries()) {
        // The slash becomes a dash, giving one flat folder: media/ab… turns into media-ab…. The
        // name pattern keeps the results distinct.
        const target = joinPath(extractionFolder, entry.name.replace(/\//g, '-'));
        await extractEntry(files, input, entry, locals[index], target, budget);
        extracted.set(entry.name, target);
      }

      const readJson = async (name: string): Promise<BackupJsonObject> => {
        const path = extracted.get(name);
        if (path === undefined) throw new FormatException(`В архиве нет корректного ${name}`);
        const value = parseBackupJson(decodeBackupText(await files.readFile(path)));
        if (!isJsonObject(value)) throw new FormatException(`Некорректный ${name}`);
        return value;
      };
      const manifest = await readJson('manifest.json');
      if (member(manifest, 'format') !== archiveFormat || member(manifest, 'formatVersion') !== 1) {
        throw new FormatException('Неизвестный формат архива');
      }
      const dataEntry = byName.get('data.json');
      const dataPath = extracted.get('data.json');
      if (!dataEntry || dataPath === undefined || dataEntry.uncompressedSize > maxOtherEntryBytes) {
        throw new FormatException('В архиве нет данных');
      }
      const dataBytes = await files.readFile(dataPath);
      const dataInfo = member(manifest, 'data');
      // Compares the extracted bytes with the manifest before they are parsed. The data are hashed
      // as bytes, not as decoded text, so the comparison is exact.
      if (
        !isJsonObject(dataInfo) ||
        member(dataInfo, 'size') !== dataBytes.length ||
        member(dataInfo, 'sha256') !== (await sha256OfBytes(dataBytes))
      ) {
        throw new FormatException('Повреждены данные бэкапа');
      }
      const dataText = decodeBackupText(dataBytes);
      const snapshot = parseBackupJson(dataText);
      LocalDiveBackupArchive.validateSnapshot(snapshot);

      // The casts here and below rest on validateSnapshot, which has just checked the object, the
      // tables and the asset rows.
      const tables = member(snapshot as BackupJsonObject, 'tables') as BackupJsonObject;
      const assets = rowsOf(tables, 'media_assets') as Row[];
      const manifestWarnings = member(manifest, 'warnings');
      // The 2 stands for the manifest and the data. With three assets there must be five entries,
      // and since the next loop finds an entry for each asset, there is no room for an extra file.
      if (
        member(manifest, 'mediaCount') !== assets.length ||
        !Array.isArray(manifestWarnings) ||
        !manifestWarnings.every((item) => typeof item === 'string') ||
        member(manifest, 'complete') !== (manifestWarnings.length === 0) ||
        decoded.entries.length !== assets.length + 2
      ) {
        throw new FormatException('Некорректный состав архива');
      }

      // A separate loop ahead of the installation: one damaged media file stops the restore while
      // the store is still untouched.
      for (const asset of assets) {
        const id = asset.id as string;
        const entry = byName.get(`${MEDIA_PREFIX}${id}`);
        if (!entry || entry.uncompressedSize !== asset.size)
          throw new FormatException(`Отсутствует или повреждён файл ${id}`);
        const digest = await digestFile(files, extracted.get(entry.name) as string);
        if (digest.size !== asset.size || digest.sha256 !== id)
          throw new FormatException(`Повреждено медиа ${id}`);
      }

      const repairs: string[] = [];
      await files.mkdirs(mediaStore.root);
      for (const asset of assets) {
        const id = asset.id as string;
        const target = mediaStore.resolve(`${MEDIA_PREFIX}${id}`) as string;
        const source = extracted.get(`${MEDIA_PREFIX}${id}`) as string;
        if (await files.exists(target)) {
          // A file already there with the right hash is kept and not recorded as installed, since
          // it was not this restore that added it.
          if ((await digestFile(files, target)).sha256 === id) continue;
          // The archive's copy is verified; a damaged local file under its name is replaced whole.
          await installCopy(files, mediaStore.root, source, target);
          repairs.push(`Файл медиа ${id} был повреждён и заменён копией из архива`);
          continue;
        }
        await installCopy(files, mediaStore.root, source, target);
        // Recorded after the copy succeeded. A copy that failed has no file under its final name
        // and cleans up its own temporary one.
        installed.push(target);
      }

      // The apply step gets the exact text from the archive, and the media are already in place
      // for the rows it writes.
      const result = await apply(dataText);
      // Runs after success as well: with discardInstalledMediaFile, files that the applied data
      // use stay, and those no attachment refers to are deleted.
      for (const path of installed) await discard(path);
      return { result, warnings: [...(manifestWarnings as string[]), ...repairs], mediaCount: assets.length };
    } catch (error) {
      for (const path of installed) {
        try {
          if (await files.exists(path)) await discard(path);
        } catch {
          // The restore's own failure is what the user must see.
        }
      }
      // Cancellation passes through with its own type, so a caller can tell it from a damaged
      // archive. Other errors are wrapped with their text kept.
      if (isFormatError(error) || error instanceof DiveImportCancelled) throw error;
      throw new FormatException(`Не удалось восстановить архив: ${errorText(error)}`);
    } finally {
      // The input is closed before the folder is removed, and errors of this clean-up are
      // swallowed so that they do not replace the result or the first failure.
      if (input) await input.close().catch(() => undefined);
      if (extractionFolder !== null) await files.remove(extractionFolder).catch(() => undefined);
    }
  }
}

/** A kept media file: where it is and what its check found. */
interface CheckedFile {
  readonly path: string;
  readonly digest: FileDigest;
}

/** What one archive holds: the snapshot after the media preparation and the files it keeps. */
interface ArchiveContent {
  readonly snapshot: BackupJson;
  readonly encoded: EncodedBackupDocument | null;
  readonly kept: readonly Row[];
  readonly keptFiles: ReadonlyMap<string, CheckedFile>;
  readonly warnings: readonly string[];
}

/** True when the file still has the length and hash its check found. */
async function unchangedSinceChecked(files: FileSystem, checked: CheckedFile): Promise<boolean> {
  // A file that has vanished or cannot be read counts as changed, so it is left out of the archive
  // instead of failing the export.
  try {
    const now = await digestFile(files, checked.path);
    return now.size === checked.digest.size && now.sha256 === checked.digest.sha256;
  } catch {
    return false;
  }
}

const PIECE_CHARACTERS = 256 * 1024;
const MAX_BATCH_ROWS = 4096;

/**
 * The text of `JSON.stringify(document)` in pieces of about a quarter megabyte, so that
 * compression can start before the whole snapshot is written. Rows are written a batch at a
 * time by one `JSON.stringify` of the batch: that builds each piece as one flat string, where
 * joining row texts would leave the garbage collector and the encoder a rope of small strings.
 */
function* compactJsonPieces(document: BackupJson, encoded: EncodedBackupDocument | null): Generator<string> {
  if (!isJsonObject(document)) {
    yield JSON.stringify(document);
    return;
  }
  let piece = '{';
  let first = true;
  for (const [key, value] of Object.entries(document)) {
    if (key !== 'tables' || !isJsonObject(value)) {
      // JSON.stringify gives undefined for a value that JSON cannot hold. Such a member is
      // skipped, and the comma flag is left alone so that no stray comma appears.
      const text = JSON.stringify(value) as string | undefined;
      if (text === undefined) continue;
      piece += `${first ? '' : ','}${JSON.stringify(key)}:${text}`;
      first = false;
      continue;
    }
    piece += `${first ? '' : ','}${JSON.stringify(key)}:{`;
    first = false;
    let firstTable = true;
    for (const [table, rows] of Object.entries(value)) {
      if (!Array.isArray(rows)) {
        const text = JSON.stringify(rows) as string | undefined;
        if (text === undefined) continue;
        piece += `${firstTable ? '' : ','}${JSON.stringify(table)}:${text}`;
        firstTable = false;
        continue;
      }
      piece += `${firstTable ? '' : ','}${JSON.stringify(table)}:[`;
      firstTable = false;
      const encodedRows = encoded?.encodedTables.get(table);
      if (encodedRows !== undefined) {
        // These texts are written as they are, so a change to that table's row objects would not
        // show. Each must be a non-empty, comma-joined run of rows without outer brackets, or the
        // result is not valid JSON.
        for (const [index, text] of encodedRows.entries()) {
          yield `${piece}${index > 0 ? ',' : ''}${text}`;
          piece = '';
        }
        piece += ']';
        continue;
      }
      // The batch grows or shrinks to the rows' measured length, so pieces stay near the target.
      let batch = 16;
      // An empty table skips the loop and comes out as "[]".
      for (let start = 0, end = 0; start < rows.length; start = end) {
        end = Math.min(rows.length, start + batch);
        const text = JSON.stringify(rows.slice(start, end));
        // An array's text is its elements' texts joined by commas inside brackets.
        yield `${piece}${start > 0 ? ',' : ''}${text.slice(1, -1)}`;
        piece = '';
        // If 16 rows gave 8000 characters, a row averages 500 and the next batch is 262144 / 500,
        // about 524 rows. Very long rows go one at a time, and short ones stop at 4096.
        const perRow = Math.max(1, text.length / (end - start));
        batch = Math.min(MAX_BATCH_ROWS, Math.max(1, Math.round(PIECE_CHARACTERS / perRow)));
      }
      piece += ']';
    }
    piece += '}';
  }
  yield `${piece}}`;
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let position = 0;
  for (const part of parts) {
    out.set(part, position);
    position += part.length;
  }
  return out;
}

interface NodeHash {
  update(bytes: Uint8Array): unknown;
  digest(encoding: 'hex'): string;
}

function nodeSha256(): NodeHash | null {
  // Asks the running host for Node's crypto module instead of importing it, so the code also loads
  // where Node is absent. Null sends PieceDigest down its other path.
  const host = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (typeof host?.getBuiltinModule !== 'function') return null;
  try {
    const crypto = host.getBuiltinModule('node:crypto') as
      { createHash?: (name: string) => NodeHash } | undefined;
    return typeof crypto?.createHash === 'function' ? crypto.createHash('sha256') : null;
  } catch {
    return null;
  }
}

/**
 * SHA-256 of bytes that arrive in pieces. Node hashes them as they come; elsewhere they are kept
 * and hashed at the end by the platform's one-shot digest, still much faster than a portable one.
 */
class PieceDigest {
  private readonly node = nodeSha256();
  /**
   * Pieces are kept by reference, so a caller must not change or reuse an array after passing it
   * to update.
   */
  private readonly pieces: Uint8Array[] = [];

  update(bytes: Uint8Array): void {
    if (this.node) this.node.update(bytes);
    else this.pieces.push(bytes);
  }

  async hex(): Promise<string> {
    // To be called once, after the last update: a Node hash cannot be used again after its digest.
    return this.node ? this.node.digest('hex') : sha256OfBytes(joinBytes(this.pieces));
  }
}

/** SHA-256 of bytes in memory: the platform's own digest where there is one, it is much faster. */
async function sha256OfBytes(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      let hex = '';
      // The padding keeps two digits per byte, so 10 becomes "0a"; without it the text would be
      // shorter and would not match a stored hash.
      for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
      return hex;
    } catch {
      // An insecure page has no digest; the portable one follows.
    }
  }
  return createSha256().update(bytes).digestHex();
}

function isLink(entry: ZipCentralEntry): boolean {
  // The upper 16 bits hold the Unix mode, and 0xf000 selects the file type. A symbolic link with
  // mode 0xa1ff gives 0xa000 and is refused, while a regular file with 0x81a4 gives 0x8000.
  return ((entry.externalAttributes >>> 16) & 0xf000) === 0xa000;
}

async function installCopy(files: FileSystem, root: string, source: string, target: string): Promise<void> {
  const temporary = joinPath(root, `.restore-${newImportUid()}`);
  try {
    // Copies to a temporary name in the store's own folder and then renames, so the final name
    // does not show a half-written file. The repair of a damaged file relies on the rename
    // replacing the old one.
    await copyFile(files, source, temporary);
    await files.rename(temporary, target);
  } finally {
    // After a successful rename the temporary name is gone and nothing happens here; after a
    // failure the leftover is removed.
    if (await files.exists(temporary).catch(() => false))
      await files.remove(temporary).catch(() => undefined);
  }
}

/**
 * The local headers of all entries. Entries whose stored bytes overlap, or reach into the central
 * directory, are refused: no writer makes them, and they let a small file declare many
 * gigabytes of output.
 */
async function readLocalHeaders(
  input: RandomAccessFile,
  directory: ZipCentralDirectory,
): Promise<ZipLocalHeader[]> {
  const locals: ZipLocalHeader[] = [];
  // Kept in directory order, because restoreArchive pairs headers and entries by index. The
  // sorting below works on separate span objects.
  for (const entry of directory.entries) locals.push(await readZipLocalHeader(input, entry));
  const spans = directory.entries
    .map((entry, index) => ({
      start: entry.localHeaderOffset,
      end: locals[index].dataOffset + entry.compressedSize,
    }))
    .sort((a, b) => a.start - b.start);
  let previousEnd = 0;
  for (const span of spans) {
    // Spans 0 to 100 and 60 to 160 are refused because 60 is less than 100. Gaps between entries
    // are allowed.
    if (span.start < previousEnd || span.end > directory.directoryOffset) {
      throw new FormatException('Несогласованные размеры ZIP');
    }
    previousEnd = span.end;
  }
  return locals;
}

async function extractEntry(
  files: FileSystem,
  input: RandomAccessFile,
  entry: ZipCentralEntry,
  local: ZipLocalHeader,
  target: string,
  budget: BackupInflateBudget,
): Promise<void> {
  // Bit 0 of the flags marks an encrypted entry. It is tested in both headers, since either one
  // may carry it.
  if ((entry.flags & 1) !== 0 || (local.flags & 1) !== 0)
    throw new FormatException('Неподдерживаемое сжатие ZIP');
  const methods = [zipMethodStored, zipMethodDeflate];
  if (!methods.includes(entry.method) || !methods.includes(local.method)) {
    throw new FormatException('Неподдерживаемое сжатие ZIP');
  }
  // The directory was what the limits were checked against, so the local header must give the same
  // name and size.
  if (local.name !== entry.name || local.uncompressedSize !== entry.uncompressedSize) {
    throw new FormatException('Несогласованные размеры ZIP');
  }
  const damaged = () => new FormatException(`Повреждён ${entry.name}`);
  if (local.dataOffset + entry.compressedSize > input.size) throw damaged();
  const writer = await files.openWrite(target);
  // The declared size is the hard limit for this entry, so output beyond it fails before it is
  // written.
  const output = new BackupBoundedOutput(writer, entry.uncompressedSize, budget);
  const crc = new Crc32();
  try {
    if (entry.method === zipMethodDeflate) {
      const sink = new BackupInflateSink(output);
      let produced: Uint8Array[] = [];
      // The inflater's callback runs inside push and cannot wait for a write, so chunks are
      // collected here and written after push returns.
      const inflater = new Inflate((chunk) => {
        produced.push(chunk);
      });
      const total = entry.compressedSize;
      // The second condition lets an entry with no compressed bytes through once, so the inflater
      // still gets its final, empty push and can report the missing stream.
      for (let done = 0; done < total || done === 0;) {
        const size = Math.min(INFLATE_INPUT_CHUNK, total - done);
        const chunk = size > 0 ? await input.read(local.dataOffset + done, size) : new Uint8Array(0);
        if (chunk.length !== size) throw damaged();
        done += size;
        try {
          inflater.push(chunk, done >= total);
        } catch {
          throw damaged();
        }
        // The list is swapped for a new one before writing, so a chunk is hashed and written once,
        // in order.
        const ready = produced;
        produced = [];
        for (const piece of ready) {
          crc.update(piece);
          await sink.add(piece);
        }
        // With nothing to read, done stays 0 and the loop condition would hold forever.
        if (total === 0) break;
      }
      await sink.close();
    } else {
      // Wraps the input so that the CRC is taken from the same bytes that writeStream copies,
      // without reading them a second time.
      const counting: RandomAccessFile = {
        size: input.size,
        read: async (offset, length) => {
          const bytes = await input.read(offset, length);
          crc.update(bytes);
          return bytes;
        },
        close: () => input.close(),
      };
      await output.writeStream(counting, local.dataOffset, entry.compressedSize);
      await output.flush();
    }
    // Too much output has already been refused by the limit; this catches too little, and content
    // whose CRC does not match. A partial file is left to restoreArchive, which removes the whole
    // folder.
    if (output.written !== entry.uncompressedSize || crc.value !== entry.crc32) throw damaged();
  } finally {
    await writer.close();
  }
}

/**
 * The discard step of a restore: deletes a media file it installed unless an attachment of the
 * database now uses it. Only files of the store are ever removed.
 */
export async function discardInstalledMediaFile(
  db: SqlDatabase,
  mediaStore: LocalMediaStore,
  path: string,
): Promise<void> {
  // The query and the deletion share one transaction, so the decision and the act are not split by
  // another change to the attachments.
  await db.transaction(async (txn) => {
    // Media files are named by their asset id, so the file name is the key to look up. One
    // matching row is enough to keep the file.
    const rows = await txn.rawQuery('SELECT 1 FROM media_attachments WHERE asset_id = ? LIMIT 1', [
      baseName(path),
    ]);
    if (rows.length > 0) return;
    if (mediaStore.isStoredFilePath(path) && (await mediaStore.files.exists(path)))
      await mediaStore.files.remove(path);
  });
}
