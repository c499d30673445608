import { DiveHash } from './dive_hash';

/** The identity of one journal slot as the watch reports it now. */
export class RemoteDiveFingerprint {
  constructor(
    readonly index: number,
    readonly compactHeaderHash: string,
    /** Every byte of the compact header is 0xFF (or there are none): the slot holds no dive. */
    readonly isEmpty: boolean,
  ) {
    Object.freeze(this);
  }

  static fromCompactHeaderBytes(bytes: Uint8Array | readonly number[], index: number): RemoteDiveFingerprint {
    let empty = true;
    for (let i = 0; i < bytes.length; i++) {
      if ((bytes[i] & 0xff) !== 0xff) {
        empty = false;
        break;
      }
    }
    return new RemoteDiveFingerprint(index, DiveHash.sha256Hex(bytes), empty);
  }
}

export type LocalDiveSyncStatus = 'complete' | 'partial' | 'failed' | 'maybeDeletedOnDevice';

const storedTextOf: Readonly<Record<LocalDiveSyncStatus, string>> = {
  complete: 'complete',
  partial: 'partial',
  failed: 'failed',
  maybeDeletedOnDevice: 'maybe_deleted_on_device',
};

export const LocalDiveSyncStatus = {
  complete: 'complete',
  partial: 'partial',
  failed: 'failed',
  maybeDeletedOnDevice: 'maybeDeletedOnDevice',
  values: ['complete', 'partial', 'failed', 'maybeDeletedOnDevice'] as readonly LocalDiveSyncStatus[],
  /** The text kept in `sync_manifest.status`. */
  storedText(status: LocalDiveSyncStatus): string {
    return storedTextOf[status];
  },
  /** A stored text that names no other status reads as `failed`, so its slot is fetched again. */
  fromStoredText(text: string): LocalDiveSyncStatus {
    switch (text) {
      case 'complete':
        return 'complete';
      case 'partial':
        return 'partial';
      case 'maybe_deleted_on_device':
        return 'maybeDeletedOnDevice';
      default:
        return 'failed';
    }
  },
} as const;

export interface LocalDiveManifestEntryFields {
  readonly diveIndex: number;
  readonly compactHeaderHash: string;
  readonly status: LocalDiveSyncStatus;
  readonly profileHash?: string | null;
  readonly profileBytes?: number | null;
  readonly lastError?: string | null;
}

/** One remembered slot of one device serial (a `sync_manifest` row). */
export class LocalDiveManifestEntry {
  readonly diveIndex: number;
  readonly compactHeaderHash: string;
  readonly status: LocalDiveSyncStatus;
  readonly profileHash: string | null;
  readonly profileBytes: number | null;
  readonly lastError: string | null;

  constructor(fields: LocalDiveManifestEntryFields) {
    this.diveIndex = fields.diveIndex;
    this.compactHeaderHash = fields.compactHeaderHash;
    this.status = fields.status;
    this.profileHash = fields.profileHash ?? null;
    this.profileBytes = fields.profileBytes ?? null;
    this.lastError = fields.lastError ?? null;
    Object.freeze(this);
  }

  /** The slot's dive was stored with a profile of at least one byte. */
  get holdsStoredProfile(): boolean {
    return (
      this.status === 'complete' &&
      this.profileHash !== null &&
      this.profileBytes !== null &&
      this.profileBytes > 0
    );
  }
}

/** Why a serial reported by a watch cannot name its dives in this log. */
export function watchSerialProblem(serial: string): string | null {
  if (serial.length === 0) return 'Часы не сообщили серийный номер';
  // "UDDF" marks dives from files; ":" separates the parts of session references.
  if (serial === 'UDDF' || serial.includes(':') || /[\u0000-\u001f\u007f-\u009f]/.test(serial)) {
    return 'Часы сообщили недопустимый серийный номер';
  }
  return null;
}
