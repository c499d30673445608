import type { FileSystem } from '../files/types';
import { copyPickedFile, copyPickedImage, plainFileName } from './picked_file_copy';
import type { FilePicker, PickFileOptions, PickedFile, PickedImage, SaveFileOptions } from './types';

/** A file the fake picker hands out at the next pick. */
export interface FakePick {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The media type the system reports for it; only picture picks look at it. */
  readonly mimeType?: string;
}

/**
 * A picker for tests: each pick takes the next queued file (or nothing, like a cancel) and
 * copies it as the real picker does; saves are kept, and one can be made to look cancelled.
 */
export class FakeFilePicker implements FilePicker {
  readonly picks: (FakePick | null)[] = [];
  readonly pickRequests: PickFileOptions[] = [];
  /** The picture picks, queued apart from the file picks. */
  readonly imagePicks: (FakePick | null)[] = [];
  readonly saved: { name: string; bytes: Uint8Array; extensions: readonly string[] }[] = [];
  /** The answers of the next saves: false looks like a cancelled dialog. */
  readonly saveAnswers: boolean[] = [];

  constructor(private readonly files: FileSystem) {}

  /** Queues a file, or null for a cancelled pick. */
  queuePick(pick: FakePick | null): void {
    this.picks.push(pick);
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this.pickRequests.push(options);
    const next = this.picks.shift() ?? null;
    if (next === null) return null;
    return copyPickedFile(
      this.files,
      next.name,
      options.extensions,
      (async function* () {
        yield next.bytes;
      })(),
    );
  }

  /** Queues a picture, or null for a cancelled pick. */
  queueImagePick(pick: FakePick | null): void {
    this.imagePicks.push(pick);
  }

  async pickImage(): Promise<PickedImage | null> {
    const next = this.imagePicks.shift() ?? null;
    if (next === null) return null;
    return copyPickedImage(
      this.files,
      next.name,
      next.mimeType ?? '',
      (async function* () {
        yield next.bytes;
      })(),
    );
  }

  async saveFile(options: SaveFileOptions): Promise<boolean> {
    const answer = this.saveAnswers.shift() ?? true;
    if (answer)
      this.saved.push({
        name: plainFileName(options.suggestedName, 'kelvarion'),
        bytes: options.bytes,
        extensions: options.extensions,
      });
    return answer;
  }
}
