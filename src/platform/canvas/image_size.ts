import type { ImageSize } from './types';

/**
 * Reads a picture's size from its header, before decoding it, so that a large photo can be
 * decoded straight at a smaller size. Knows PNG, JPEG, GIF, WebP and BMP; gives null for
 * anything else or a header that is cut short. A JPEG whose Exif orientation turns it by a
 * quarter has its sides swapped, as the decoders that honour the orientation show it.
 */
export function readImageSize(bytes: Uint8Array): ImageSize | null {
  const size = isPng(bytes)
    ? pngSize(bytes)
    : isJpeg(bytes)
      ? jpegSize(bytes)
      : isGif(bytes)
        ? gifSize(bytes)
        : isWebp(bytes)
          ? webpSize(bytes)
          : isBmp(bytes)
            ? bmpSize(bytes)
            : null;
  if (size === null || !(size.width > 0) || !(size.height > 0)) return null;
  return size;
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (offset + text.length > bytes.length) return false;
  for (let index = 0; index < text.length; index++)
    if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  return true;
}

function u16be(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1];
}

function u16le(bytes: Uint8Array, offset: number): number {
  return bytes[offset] | (bytes[offset + 1] << 8);
}

function u32be(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] << 24) >>> 0) + ((bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3])
  );
}

function u32le(bytes: Uint8Array, offset: number): number {
  return u32be(Uint8Array.of(bytes[offset + 3], bytes[offset + 2], bytes[offset + 1], bytes[offset]), 0);
}

function u24le(bytes: Uint8Array, offset: number): number {
  return bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);
}

const isPng = (bytes: Uint8Array) =>
  bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 'PNG\r\n\x1a\n');
const isJpeg = (bytes: Uint8Array) =>
  bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
const isGif = (bytes: Uint8Array) => ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a');
const isWebp = (bytes: Uint8Array) => ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP');
const isBmp = (bytes: Uint8Array) => ascii(bytes, 0, 'BM');

function pngSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24 || !ascii(bytes, 12, 'IHDR')) return null;
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

function gifSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 10) return null;
  return { width: u16le(bytes, 6), height: u16le(bytes, 8) };
}

function bmpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 26) return null;
  const width = u32le(bytes, 18) | 0;
  const height = u32le(bytes, 22) | 0;
  // A negative height marks rows stored top down.
  return { width: Math.abs(width), height: Math.abs(height) };
}

function webpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 30) return null;
  if (ascii(bytes, 12, 'VP8X')) return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  if (ascii(bytes, 12, 'VP8L')) {
    if (bytes[20] !== 0x2f) return null;
    const bits = u32le(bytes, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, 'VP8 ')) {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  return null;
}

/** Start-of-frame markers: every SOFn but the DHT (C4), JPG (C8) and DAC (CC) markers among them. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): ImageSize | null {
  let offset = 2;
  let quarterTurn = false;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(bytes, offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return null;
    if (marker === 0xe1 && ascii(bytes, offset + 4, 'Exif\0\0')) {
      const orientation = exifOrientation(bytes.subarray(offset + 10, offset + 2 + length));
      quarterTurn = orientation !== null && orientation >= 5 && orientation <= 8;
    }
    if (isStartOfFrame(marker)) {
      if (length < 7) return null;
      const height = u16be(bytes, offset + 5);
      const width = u16be(bytes, offset + 7);
      return quarterTurn ? { width: height, height: width } : { width, height };
    }
    offset += 2 + length;
  }
  return null;
}

/** The orientation tag (0x0112) of a TIFF block of Exif data, or null. */
function exifOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const little = ascii(tiff, 0, 'II');
  if (!little && !ascii(tiff, 0, 'MM')) return null;
  const read16 = (at: number) => (little ? u16le(tiff, at) : u16be(tiff, at));
  const read32 = (at: number) => (little ? u32le(tiff, at) : u32be(tiff, at));
  const directory = read32(4);
  if (directory + 2 > tiff.length) return null;
  const count = read16(directory);
  for (let index = 0; index < count; index++) {
    const entry = directory + 2 + index * 12;
    if (entry + 12 > tiff.length) return null;
    if (read16(entry) === 0x0112) return read16(entry + 8);
  }
  return null;
}
