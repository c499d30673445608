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
import {
  browserDownload as downloadInBrowser,
  saveInBrowser,
  type SaveFilePicker,
} from '../platform/picker/browser_file_picker';
import { plainFileName } from '../platform/picker/picked_file_copy';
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

// The saver saves through the file picker layer's one browser save; its types are the picker's.
export type { SaveFilePicker, WritableFileLike } from '../platform/picker/browser_file_picker';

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

/** The browser's download of the archive's parts. */
export function browserDownload(parts: Uint8Array[], fileName: string): void {
  downloadInBrowser(parts, fileName, 'application/zip');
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
    if (call.method !== 'save')
      throw new MissingPluginException(`backup_archive has no method ${call.method}`);
    const sourcePath = argument(call.arguments, 'sourcePath');
    const fileName = argument(call.arguments, 'fileName');
    if (typeof sourcePath !== 'string' || typeof fileName !== 'string') {
      throw new PlatformException('bad_arguments', 'sourcePath and fileName must be texts');
    }
    if (
      baseName(sourcePath) !== 'kelvarion-backup.zip' ||
      !baseName(dirName(sourcePath)).startsWith('kelvarion-backup-')
    ) {
      throw new PlatformException('bad_source', 'Only a backup archive can be saved');
    }
    return this.save(sourcePath, safeFileName(fileName));
  };

  save(sourcePath: string, fileName: string): Promise<boolean> {
    return saveInBrowser(
      () => this.chunks(sourcePath),
      { fileName, extensions: ['zip'], mimeType: 'application/zip' },
      this.picker,
      (parts, name) => this.download(parts, name),
    );
  }

  private async *chunks(path: string): AsyncGenerator<Uint8Array> {
    const reader = await this.files.openRead(path);
    try {
      for (let offset = 0; offset < reader.size;) {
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

function safeFileName(name: string): string {
  return plainFileName(name, 'kelvarion-backup.zip');
}

/** Registers the browser's saver as the native side of the channel; returns its removal. */
export function installWebBackupArchiveSaver(
  files: FileSystem,
  messenger: ChannelMessenger = platformChannels,
): () => void {
  const picker =
    typeof window !== 'undefined'
      ? ((window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker?.bind(window) ??
        null)
      : null;
  const saver = new WebBackupArchiveSaver(files, picker, browserDownload);
  return messenger.registerNativeSide(backupArchiveChannelName, saver.handle);
}
