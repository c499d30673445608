import type { LocalBackupExport } from '../data/local_storage/backup_archive';
import type { FileSystem } from '../platform/files/types';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  platformChannels,
  type ChannelMessenger,
  type MethodCall,
} from '../platform/channels/method_channel';
import { baseName, dirName } from '../shared/paths';

export const backupArchiveChannelName = 'kelvarion/backup_archive';

/** Hands a finished backup archive to the native side, which stores it where the user chooses. */
export class BackupArchiveSave {
  private constructor() {}

  /** True only when the native side answers that the file was saved. */
  static async save(
    exported: LocalBackupExport,
    fileName: string,
    channel: MethodChannel = new MethodChannel(backupArchiveChannelName),
  ): Promise<boolean> {
    const answer = await channel.invokeMethod<unknown>('save', { sourcePath: exported.file, fileName });
    return answer === true;
  }
}

/** The part of the File System Access API's writable stream that saving uses. */
export interface WritableFileLike {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** `window.showSaveFilePicker`, where the browser has it. */
export type SaveFilePicker = (options: {
  suggestedName: string;
  types: Array<{ description: string; accept: Record<string, string[]> }>;
}) => Promise<{ createWritable(): Promise<WritableFileLike> }>;

/** Offers bytes as a download named `fileName` (an anchor with a "download" attribute). */
export type DownloadStarter = (parts: Uint8Array[], fileName: string) => void;

const READ_CHUNK = 1 << 20;

function argument(args: unknown, key: string): unknown {
  if (args instanceof Map) return args.get(key);
  if (typeof args === 'object' && args !== null && Object.prototype.hasOwnProperty.call(args, key)) {
    return (args as Record<string, unknown>)[key];
  }
  return undefined;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The browser's download of bytes: a blob URL clicked through a temporary anchor. */
export function browserDownload(parts: Uint8Array[], fileName: string): void {
  const blob = new Blob(parts as BlobPart[], { type: 'application/zip' });
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The browser has taken the blob once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The browser's side of "kelvarion/backup_archive": saves the archive through the File System
 * Access API where the browser has it (the user picks the place), else as a download. It reads
 * only archives that the backup export wrote, never another path it is handed.
 */
export class WebBackupArchiveSaver {
  constructor(
    private readonly files: FileSystem,
    private readonly picker: SaveFilePicker | null,
    private readonly download: DownloadStarter,
  ) {}

  handle = async (call: MethodCall): Promise<boolean> => {
    if (call.method !== 'save') throw new MissingPluginException(`backup_archive has no method ${call.method}`);
    const sourcePath = argument(call.arguments, 'sourcePath');
    const fileName = argument(call.arguments, 'fileName');
    if (typeof sourcePath !== 'string' || typeof fileName !== 'string') {
      throw new PlatformException('bad_arguments', 'sourcePath and fileName must be texts');
    }
    if (baseName(sourcePath) !== 'kelvarion-backup.zip' || !baseName(dirName(sourcePath)).startsWith('kelvarion-backup-')) {
      throw new PlatformException('bad_source', 'Only a backup archive can be saved');
    }
    return this.save(sourcePath, safeFileName(fileName));
  };

  async save(sourcePath: string, fileName: string): Promise<boolean> {
    if (this.picker) {
      let writable: WritableFileLike;
      try {
        const handle = await this.picker({
          suggestedName: fileName,
          types: [{ description: 'ZIP', accept: { 'application/zip': ['.zip'] } }],
        });
        writable = await handle.createWritable();
      } catch (error) {
        // The user closed the picker: nothing was saved, and that is no failure.
        if (isAbort(error)) return false;
        throw error;
      }
      try {
        for await (const chunk of this.chunks(sourcePath)) await writable.write(chunk);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
      return true;
    }
    const parts: Uint8Array[] = [];
    for await (const chunk of this.chunks(sourcePath)) parts.push(chunk);
    this.download(parts, fileName);
    return true;
  }

  private async *chunks(path: string): AsyncGenerator<Uint8Array> {
    const reader = await this.files.openRead(path);
    try {
      for (let offset = 0; offset < reader.size; ) {
        const chunk = await reader.read(offset, Math.min(READ_CHUNK, reader.size - offset));
        if (chunk.length === 0) break;
        yield chunk;
        offset += chunk.length;
      }
    } finally {
      await reader.close();
    }
  }
}

/** A plain file name: no folders, no control characters, never empty. */
function safeFileName(name: string): string {
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'kelvarion-backup.zip' : cleaned;
}

/** Registers the browser's saver as the native side of the channel; returns its removal. */
export function installWebBackupArchiveSaver(
  files: FileSystem,
  messenger: ChannelMessenger = platformChannels,
): () => void {
  const picker =
    typeof window !== 'undefined'
      ? ((window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker?.bind(window) ?? null)
      : null;
  const saver = new WebBackupArchiveSaver(files, picker, browserDownload);
  return messenger.registerNativeSide(backupArchiveChannelName, saver.handle);
}
