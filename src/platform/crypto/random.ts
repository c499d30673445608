/** Secure random bytes from the platform's Web Crypto (the browser's, or Node's global one). */
export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** `length` random bytes as lowercase hex (2 × length digits). */
export function randomHex(length: number): string {
  let out = '';
  for (const byte of randomBytes(length)) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** A random version 4 UUID in its canonical lowercase form. */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
