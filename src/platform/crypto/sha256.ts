import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-256 of bytes or of a text's UTF-8, as lowercase hex. */
export function sha256Hex(data: Uint8Array | string): string {
  return bytesToHex(sha256(typeof data === 'string' ? utf8ToBytes(data) : data));
}

export interface Sha256Stream {
  update(chunk: Uint8Array | string): Sha256Stream;
  digestHex(): string;
}

/** An incremental SHA-256 for data that arrives in chunks (files, archive entries). */
export function createSha256(): Sha256Stream {
  const hash = sha256.create();
  const stream: Sha256Stream = {
    update(chunk) {
      hash.update(typeof chunk === 'string' ? utf8ToBytes(chunk) : chunk);
      return stream;
    },
    digestHex() {
      return bytesToHex(hash.digest());
    },
  };
  return stream;
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;
