import type { FileSystem } from '../files/types';
import { acceptList, copyPickedFile, copyPickedImage, plainFileName } from './picked_file_copy';
import type { FilePicker, PickFileOptions, PickedFile, PickedImage, SaveFileOptions } from './types';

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

/** Offers bytes as a download under a name. */
export type DownloadStarter = (bytes: Uint8Array, fileName: string, mimeType: string) => void;

/** Offers content in parts as a download under a name. */
export type PartsDownloadStarter = (parts: Uint8Array[], fileName: string, mimeType: string) => void;

export interface BrowserFilePickerOptions {
  readonly document?: Document;
  /** The File System Access save dialog; the window's own when it has one. */
  readonly saveFilePicker?: SaveFilePicker | null;
  readonly download?: DownloadStarter;
  /** Where the window's focus comes back after the system dialog closed. */
  readonly focusTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

const READ_CHUNK = 1 << 20;
/**
 * Where a browser cannot tell that its file dialog was cancelled, the window regaining focus
 * without a picked file after this long counts as a cancel.
 */
const CANCEL_AFTER_FOCUS_MS = 1500;

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** A picked file's bytes, a slice at a time, so that a large backup is never held whole. */
async function* chunksOf(file: Blob): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < file.size; offset += READ_CHUNK) {
    yield new Uint8Array(await file.slice(offset, Math.min(file.size, offset + READ_CHUNK)).arrayBuffer());
  }
}

/** The browser's download of bytes (or of their parts): a blob URL clicked through a temporary anchor. */
export function browserDownload(
  bytes: Uint8Array | readonly Uint8Array[],
  fileName: string,
  mimeType: string,
): void {
  const parts = bytes instanceof Uint8Array ? [bytes] : [...bytes];
  const url = URL.createObjectURL(new Blob(parts as BlobPart[], { type: mimeType }));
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

export interface BrowserSaveOptions {
  /** A plain file name (see `plainFileName`). */
  readonly fileName: string;
  /** The extensions of the save dialog's filter, without the dot. */
  readonly extensions: readonly string[];
  readonly mimeType: string;
}

/**
 * The browser's one way of saving bytes where the user chooses: the File System Access save
 * dialog where the browser has one (its closing is a cancel, false), else a download (true).
 * The content is the bytes or a source of their chunks, read only once the place is chosen.
 * The file picker's save and the backup archive's saver both save through it.
 */
export async function saveInBrowser(
  content: Uint8Array | (() => AsyncIterable<Uint8Array>),
  options: BrowserSaveOptions,
  saveFilePicker: SaveFilePicker | null,
  download: PartsDownloadStarter,
): Promise<boolean> {
  const chunks =
    typeof content === 'function'
      ? content
      : async function* () {
          yield content;
        };
  if (saveFilePicker === null) {
    const parts: Uint8Array[] = [];
    for await (const chunk of chunks()) parts.push(chunk);
    download(parts, options.fileName, options.mimeType);
    return true;
  }
  let writable: WritableFileLike;
  try {
    const handle = await saveFilePicker({
      suggestedName: options.fileName,
      types: [
        {
          description: options.extensions.map((item) => item.toUpperCase()).join(', '),
          accept: { [options.mimeType]: options.extensions.map((item) => `.${item.toLowerCase()}`) },
        },
      ],
    });
    writable = await handle.createWritable();
  } catch (error) {
    // The user closed the dialog: nothing was saved, and that is no failure.
    if (isAbort(error)) return false;
    throw error;
  }
  try {
    for await (const chunk of chunks()) await writable.write(chunk);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
  return true;
}

/** The bytes of parts, as one array (the part itself when there is one). */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/**
 * The browser's system file picker: a file input for opening (which every browser has, phones
 * included), the File System Access save dialog where present and a download otherwise.
 */
export class BrowserFilePicker implements FilePicker {
  private readonly doc: Document;
  private readonly saveFilePicker: SaveFilePicker | null;
  private readonly download: DownloadStarter;
  private readonly focusTarget: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;

  constructor(
    private readonly files: FileSystem,
    options: BrowserFilePickerOptions = {},
  ) {
    this.doc = options.document ?? document;
    const view = this.doc.defaultView;
    this.saveFilePicker =
      options.saveFilePicker !== undefined
        ? options.saveFilePicker
        : ((view as unknown as { showSaveFilePicker?: SaveFilePicker } | null)?.showSaveFilePicker?.bind(
            view,
          ) ?? null);
    this.download = options.download ?? browserDownload;
    this.focusTarget = options.focusTarget ?? view;
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    const file = await this.chooseFile(acceptList(options.extensions));
    if (file === null) return null;
    return copyPickedFile(this.files, file.name, options.extensions, chunksOf(file));
  }

  async pickImage(): Promise<PickedImage | null> {
    // "image/*" lets a phone offer its gallery and camera, not only its files.
    const file = await this.chooseFile('image/*');
    if (file === null) return null;
    return copyPickedImage(this.files, file.name, file.type, chunksOf(file));
  }

  private chooseFile(accept: string): Promise<File | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<File | null>((resolve) => {
      let settled = false;
      let cancelTimer: ReturnType<typeof setTimeout> | null = null;
      const onFocus = () => {
        cancelTimer ??= setTimeout(() => finish(null), CANCEL_AFTER_FOCUS_MS);
      };
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        if (cancelTimer !== null) clearTimeout(cancelTimer);
        this.focusTarget?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      if (!('oncancel' in input)) this.focusTarget?.addEventListener('focus', onFocus);
      input.click();
    });
  }

  async saveFile(options: SaveFileOptions): Promise<boolean> {
    const extension = options.extensions[0]?.toLowerCase() ?? '';
    const fileName = plainFileName(
      options.suggestedName,
      extension === '' ? 'kelvarion' : `kelvarion.${extension}`,
    );
    const mimeType = options.mimeType ?? 'application/octet-stream';
    return saveInBrowser(
      options.bytes,
      { fileName, extensions: options.extensions, mimeType },
      this.saveFilePicker,
      (parts, name, type) => this.download(joined(parts), name, type),
    );
  }
}
