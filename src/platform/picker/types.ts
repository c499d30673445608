/**
 * The contract of the system file picker: the user opens one file of given extensions, which
 * the application reads by a path of its own, and saves bytes under a suggested name. Further
 * kinds of picking (one image, say) become further methods of this one interface.
 */

export interface PickFileOptions {
  /** The extensions offered, without the dot ("uddf", "xml"); matched without regard to case. */
  readonly extensions: readonly string[];
}

/**
 * A picked file, copied into a temporary folder of the application's file system, so that the
 * store reads it by path like any of its own files. The picked name is only a label: the path
 * is ours and never takes a folder or a name from it.
 */
export interface PickedFile {
  /** Our copy, readable through the file system layer. */
  readonly path: string;
  /** The name the file had where the user picked it. */
  readonly name: string;
  readonly size: number;
  /** Removes the copy with its folder; calling it again does nothing. */
  dispose(): Promise<void>;
}

/** The picture kinds `pickImage` takes, by extension, with their media types. */
export const imageFileTypes: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['heic', 'image/heic'],
]);

export const notAnImageMessage = 'Выбранный файл не является изображением';

/** The picked file is no picture of a kind `pickImage` takes. */
export class NotAnImageError extends Error {
  constructor() {
    super(notAnImageMessage);
    this.name = 'NotAnImageError';
  }
}

/**
 * A picked picture: our copy (to hand to the store by its path), what the system said it is, and
 * its bytes for a view that only shows it. Dispose of it when done.
 */
export interface PickedImage extends PickedFile {
  /** The media type of the picture's kind ("image/png"). */
  readonly mimeType: string;
  /** The bytes of our copy. */
  read(): Promise<Uint8Array>;
}

export interface SaveFileOptions {
  readonly bytes: Uint8Array;
  /** The name offered to the user; a name with folders or control characters is made plain. */
  readonly suggestedName: string;
  /** The extensions of the save dialog's filter, without the dot. */
  readonly extensions: readonly string[];
  /** The media type of the content; "application/octet-stream" when none is given. */
  readonly mimeType?: string;
}

export interface FilePicker {
  /** The picked file's copy, or null when the user picked nothing. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
  /**
   * One picture from the phone's images, copied like `pickFile`'s file, or null when the user
   * picked nothing. A file that is no image of a kind we know fails with `NotAnImageError`.
   */
  pickImage(): Promise<PickedImage | null>;
  /** True when the bytes were handed over to be saved, false when the user cancelled. */
  saveFile(options: SaveFileOptions): Promise<boolean>;
}
