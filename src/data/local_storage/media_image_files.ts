import type { LocalDiveDatabase } from './local_dive_database';
import { invalidMediaPathMessage, MediaFormatException } from './local_media_store';

/**
 * Reads the stored pictures of reference entries, and only them: a path is opened only when the
 * media store names it as one of its own files ("media/<hash>" or that file's full path). Any
 * other text, whatever a row or a backup holds, is refused before anything is opened.
 */
export class MediaStoreImageFiles {
  constructor(private readonly database: LocalDiveDatabase) {}

  async readFile(path: string): Promise<Uint8Array> {
    const media = await this.database.media();
    const resolved = media.resolve(path.trim());
    if (resolved === null || !media.isStoredFilePath(resolved))
      throw new MediaFormatException(invalidMediaPathMessage);
    return media.files.readFile(resolved);
  }
}
