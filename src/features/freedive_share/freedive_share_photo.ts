import { readImageSize, type CanvasImage, type CanvasPlatform, type ImageSize } from '../../platform/canvas';

/** The largest photo file taken: 30 MiB (exactly 30 MiB is accepted). */
export const maxSharePhotoBytes = 31_457_280;
/** The longest side a photo is decoded at. */
export const maxSharePhotoSide = 2160;

export const sharePhotoTooLargeText = 'Выберите фото размером до 30 МБ.';
export const sharePhotoUnreadableText = 'Не удалось открыть фото. Выберите другое изображение.';

/** A photo the user picked that cannot be used; its message (when not empty) is shown as it is. */
export class SharePhotoFormatError extends Error {
  override readonly name = 'SharePhotoFormatError';
}

/** The size a photo is decoded at: its longer side at most 2160 pixels, never enlarged. */
export function sharePhotoDecodeSize(size: ImageSize): ImageSize {
  const scale = Math.min(1, maxSharePhotoSide / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** Fails with the size message for a file above 30 MiB. */
export function checkSharePhotoFileSize(bytes: number): void {
  if (bytes > maxSharePhotoBytes) throw new SharePhotoFormatError(sharePhotoTooLargeText);
}

/**
 * Decodes a picked photo's bytes straight at its card size: the size is read from the header
 * first, so that a large photo is never held at full size. An empty file, or one whose header
 * is no picture we know, fails with a format error without a message.
 */
export async function decodeSharePhoto(bytes: Uint8Array, platform: CanvasPlatform): Promise<CanvasImage> {
  checkSharePhotoFileSize(bytes.length);
  if (bytes.length === 0) throw new SharePhotoFormatError('');
  const size = readImageSize(bytes);
  if (size === null) throw new SharePhotoFormatError('');
  return platform.decodeImage(bytes, sharePhotoDecodeSize(size));
}

/** The text shown for a failed photo pick. */
export function sharePhotoErrorText(error: unknown): string {
  return error instanceof SharePhotoFormatError && error.message !== ''
    ? error.message
    : sharePhotoUnreadableText;
}
