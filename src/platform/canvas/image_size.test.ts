/*
 * Checks that a picture's size comes out of header bytes alone. One PNG is really encoded by the
 * canvas library, while the other formats are built by hand from small byte helpers, holding just
 * enough for the reader to reach the size. Malformed or truncated input must give null, not throw.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { readImageSize } from './image_size';

function bytes(...parts: (number[] | string)[]): Uint8Array {
  return Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
}

/**
 * Splits a 16-bit number high byte first: 4000 gives 15, 160.
 */
const be16 = (n: number) => [n >> 8, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];

/** A JPEG header: SOI, an optional Exif block with an orientation, and a baseline frame. */
function jpeg(width: number, height: number, orientation: number | null = null): Uint8Array {
  const exif =
    orientation === null
      ? []
      : (() => {
          // A big-endian TIFF block whose directory starts at byte 8 and holds one entry, tag
          // 0x0112, with the orientation in its value field.
          const tiff = [
            ...bytes('MM'),
            0,
            42,
            0,
            0,
            0,
            8,
            0,
            1,
            0x01,
            0x12,
            0,
            3,
            0,
            0,
            0,
            1,
            ...be16(orientation),
            0,
            0,
            0,
            0,
            0,
            0,
          ];
          const body = [...bytes('Exif'), 0, 0, ...tiff];
          // A segment's length counts its own two bytes but not the marker, hence the 2 added.
          return [0xff, 0xe1, ...be16(body.length + 2), ...body];
        })();
  // Height precedes width in the frame. The zeros matter: the reader rejects a segment whose
  // declared 17 bytes run past the end.
  return bytes(
    [0xff, 0xd8],
    exif,
    [0xff, 0xc0, 0, 17, 8, ...be16(height), ...be16(width), 3],
    new Array(15).fill(0),
  );
}

describe('readImageSize', () => {
  it('reads the size of a PNG', async () => {
    const png = await createCanvas(37, 21).encode('png');
    expect(readImageSize(new Uint8Array(png))).toEqual({ width: 37, height: 21 });
  });

  // WebP stores sides less one: 99 and 49 packed in 14 bits each give 100 by 50, and 0x07df is
  // 2015, giving 2016.
  it.each([
    ['a JPEG', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['a JPEG turned a quarter by its Exif orientation', jpeg(4000, 3000, 6), { width: 3000, height: 4000 }],
    ['a JPEG flipped but not turned', jpeg(4000, 3000, 2), { width: 4000, height: 3000 }],
    ['a GIF', bytes('GIF89a', le16(320), le16(200)), { width: 320, height: 200 }],
    [
      'a lossless WebP',
      bytes(
        'RIFF',
        [0, 0, 0, 0],
        'WEBPVP8L',
        [0, 0, 0, 0, 0x2f],
        [99 & 0xff, ((99 >> 8) & 0x3f) | ((49 & 3) << 6), (49 >> 2) & 0xff, 0],
        [0, 0, 0, 0, 0],
      ),
      { width: 100, height: 50 },
    ],
    [
      'an extended WebP',
      bytes(
        'RIFF',
        [0, 0, 0, 0],
        'WEBPVP8X',
        [0, 0, 0, 0, 0, 0, 0, 0],
        [0xdf, 0x07, 0],
        [0x37, 0x04, 0],
        [0, 0],
      ),
      { width: 2016, height: 1080 },
    ],
  ])('reads the size of %s', (_, header, size) => {
    expect(readImageSize(header)).toEqual(size);
  });

  it.each([
    ['no bytes', new Uint8Array()],
    ['text', bytes('not a picture at all, just words')],
    ['a PNG cut short', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13])],
    ['a JPEG without a frame', bytes([0xff, 0xd8, 0xff, 0xd9])],
  ])('gives null for %s', (_, header) => {
    expect(readImageSize(header)).toBeNull();
  });
});
