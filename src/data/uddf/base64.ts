/**
 * Standard base64 with padding, strict on reading: Node's own decoder skips characters it does
 * not know, which would let a damaged photo or extension through silently.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Maps a character code to its 6-bit value. The element type must be signed because -1 marks
 * characters outside the alphabet, "=" among them.
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export class Base64FormatError extends Error {
  constructor() {
    super('Invalid base64 text');
    this.name = 'Base64FormatError';
  }
}

/**
 * True for well-formed padded text; the empty string passes and stands for no bytes. At most two
 * trailing "=" count as padding, so one anywhere else fails the table lookup.
 */
export function isBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  for (let i = 0; i < length - padding; i++) {
    const code = text.charCodeAt(i);
    // The range check must come first: past the table's end a lookup gives undefined, and
    // undefined < 0 is false.
    if (code >= 128 || DECODE[code] < 0) return false;
  }
  return true;
}

/** The number of bytes a valid base64 text decodes to; fails on an invalid text. */
export function base64DecodedLength(text: string): number {
  if (!isBase64(text)) throw new Base64FormatError();
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // "AQ==" gives 4 / 4 × 3 - 2 = 1 byte.
  return (text.length / 4) * 3 - padding;
}

export function decodeBase64(text: string): Uint8Array {
  const length = base64DecodedLength(text);
  const out = new Uint8Array(length);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = DECODE[text.charCodeAt(i)];
    const b = DECODE[text.charCodeAt(i + 1)];
    const c = text[i + 2] === '=' ? 0 : DECODE[text.charCodeAt(i + 2)];
    const d = text[i + 3] === '=' ? 0 : DECODE[text.charCodeAt(i + 3)];
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    // The length checks drop the zero bytes that padding stands for: "AQ==" makes the triple
    // 0x010000, and only its first byte, 1, is written.
    if (o < length) out[o++] = (triple >> 16) & 0xff;
    if (o < length) out[o++] = (triple >> 8) & 0xff;
    if (o < length) out[o++] = triple & 0xff;
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk: string[] = [];
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk.push(
      ALPHABET[(triple >> 18) & 63] +
        ALPHABET[(triple >> 12) & 63] +
        ALPHABET[(triple >> 6) & 63] +
        ALPHABET[triple & 63],
    );
    // Joining after 4096 groups keeps the pending array short on large input.
    if (chunk.length === 4096) {
      parts.push(chunk.join(''));
      chunk.length = 0;
    }
  }
  parts.push(chunk.join(''));
  const rest = bytes.length - full;
  if (rest === 1) {
    // One left-over byte fills two characters, the second ending in four zero bits; the byte 1
    // becomes "AQ==".
    const triple = bytes[full] << 16;
    parts.push(ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63] + '==');
  } else if (rest === 2) {
    const triple = (bytes[full] << 16) | (bytes[full + 1] << 8);
    parts.push(
      ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63] + ALPHABET[(triple >> 6) & 63] + '=',
    );
  }
  return parts.join('');
}
