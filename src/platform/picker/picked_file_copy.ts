import type { FileSystem } from '../files/types';
import { joinPath } from '../../shared/paths';
import { imageFileTypes, NotAnImageError, type PickedFile, type PickedImage } from './types';

/** The prefix of the temporary folders that hold picked files. */
export const pickedFileFolderPrefix = 'kelvarion-pick-';

/** The extension of `name` among `extensions` (lowercase, without the dot), or null. */
export function matchingExtension(name: string, extensions: readonly string[]): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return extensions.some((allowed) => allowed.toLowerCase() === extension) ? extension : null;
}

/** The `accept` list of a file input: ".uddf,.xml". */
export function acceptList(extensions: readonly string[]): string {
  return extensions.map((extension) => `.${extension.toLowerCase()}`).join(',');
}

/** A plain file name: no folders, no control characters, never empty. */
export function plainFileName(name: string, fallback: string): string {
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

/**
 * Copies the chunks of a picked file into a new temporary folder under a name of ours
 * ("picked" and the matched extension). A failed copy leaves nothing behind.
 */
export async function copyPickedFile(
  files: FileSystem,
  name: string,
  extensions: readonly string[],
  chunks: AsyncIterable<Uint8Array>,
  /** The name the picked file is known by, when `name` is only there to give the extension. */
  pickedName: string = name,
): Promise<PickedFile> {
  const folder = await files.createTempDirectory(pickedFileFolderPrefix);
  const extension = matchingExtension(name, extensions);
  const path = joinPath(folder, extension === null ? 'picked' : `picked.${extension}`);
  let size = 0;
  try {
    const writer = await files.openWrite(path);
    try {
      for await (const chunk of chunks) {
        await writer.write(chunk);
        size += chunk.length;
      }
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    await writer.close();
  } catch (error) {
    await files.remove(folder).catch(() => undefined);
    throw error;
  }
  let disposed = false;
  return {
    path,
    name: pickedName,
    size,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await files.remove(folder);
    },
  };
}

/**
 * The extension a picked picture is kept under: the one of its name when that is a picture's,
 * else the one of its media type (a phone's gallery may hand out names without one). Anything
 * else is no picture.
 */
export function imageExtensionOf(name: string, mimeType: string): string {
  const byName = matchingExtension(name, [...imageFileTypes.keys()]);
  if (byName !== null) return byName;
  const type = mimeType.trim().toLowerCase();
  for (const [extension, known] of imageFileTypes) if (known === type) return extension;
  throw new NotAnImageError();
}

/** Copies a picked picture as `copyPickedFile` does, kept under the extension of its kind. */
export async function copyPickedImage(
  files: FileSystem,
  name: string,
  mimeType: string,
  chunks: AsyncIterable<Uint8Array>,
): Promise<PickedImage> {
  const extension = imageExtensionOf(name, mimeType);
  const copy = await copyPickedFile(files, `picked.${extension}`, [extension], chunks, name);
  return {
    ...copy,
    dispose: () => copy.dispose(),
    mimeType: imageFileTypes.get(extension)!,
    read: () => files.readFile(copy.path),
  };
}
