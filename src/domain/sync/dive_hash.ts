import { sha256Hex } from '../../platform/crypto/sha256';

/** Content hashes of the bytes a dive computer reports. */
export const DiveHash = {
  /** The SHA-256 digest of the bytes as 64 lowercase hexadecimal digits. */
  sha256Hex(bytes: Uint8Array | readonly number[]): string {
    return sha256Hex(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes, (byte) => byte & 0xff));
  },
} as const;
