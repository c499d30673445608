import { DiveProfile, DiveProfilePoint } from '../../domain/dive_log/dive_profile';

/** Bytes as they come from the watch or from a BLOB column. */
export type ByteList = Uint8Array | readonly number[];

const sampleRecordType = 2;
const compactHeaderLength = 36;
const intervalOffset = 24;
const announcedLengthOffset = 8;
const maxIntervalSeconds = 3600;

function recordLength(type: number): number {
  switch (type) {
    case 1:
    case 4:
      return 8;
    case 2:
    case 3:
    case 5:
      return 6;
    default:
      return 1;
  }
}

function uint16(bytes: ByteList, offset: number): number {
  return (bytes[offset] & 0xff) | ((bytes[offset + 1] & 0xff) << 8);
}

function uint32(bytes: ByteList, offset: number): number {
  return (
    ((bytes[offset] & 0xff) |
      ((bytes[offset + 1] & 0xff) << 8) |
      ((bytes[offset + 2] & 0xff) << 16) |
      ((bytes[offset + 3] & 0xff) << 24)) >>>
    0
  );
}

/** Start offsets of the complete sample records; a record cut off at the end ends the walk. */
function* normalSampleOffsets(profile: ByteList): Generator<number> {
  let offset = 0;
  while (offset < profile.length) {
    const start = offset;
    const type = profile[start] & 0xff;
    offset += recordLength(type);
    if (offset > profile.length) return;
    if (type === sampleRecordType) yield start;
  }
}

/** Reads the dive computer's profile stream and the two header facts the store needs. */
export const AlphaProfileDecoder = {
  /** One point per complete sample record, in byte order; never fails on the content. */
  decode(profile: ByteList, fullHeader: ByteList, diveType: string): DiveProfile {
    const interval = AlphaProfileDecoder.sampleIntervalSeconds(fullHeader);
    const points: DiveProfilePoint[] = [];
    for (const offset of normalSampleOffsets(profile)) {
      const k = points.length;
      const temperature = uint16(profile, offset + 4);
      points.push(
        new DiveProfilePoint({
          seconds: interval === null ? null : (k + 1) * interval,
          depthM: (uint16(profile, offset + 2) - 1000) / 100,
          temperatureC: temperature >= 1 ? temperature / 10 : null,
          mode: k === 0 ? (diveType === 'free_dive' ? 'apnea' : 'opencircuit') : null,
        }),
      );
    }
    return points.length === 0 ? DiveProfile.empty : new DiveProfile(points);
  },

  /** The full header's sampling interval in seconds, when it is usable (1..3600). */
  sampleIntervalSeconds(fullHeader: ByteList): number | null {
    const value = fullHeader.length >= intervalOffset + 4 ? uint32(fullHeader, intervalOffset) : 0;
    return value >= 1 && value <= maxIntervalSeconds ? value : null;
  },

  countSamples(profile: ByteList): number {
    let count = 0;
    for (const _offset of normalSampleOffsets(profile)) count++;
    return count;
  },

  /** Whether the profile is exactly as long as the compact header announces (and not empty). */
  hasCompletePayload(compactHeader: ByteList, profile: ByteList): boolean {
    if (compactHeader.length < compactHeaderLength) return false;
    const announced = uint32(compactHeader, announcedLengthOffset);
    return announced > 0 && announced === profile.length;
  },
} as const;
