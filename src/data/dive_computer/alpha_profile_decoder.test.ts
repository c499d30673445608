/*
 * Checks how the decoder turns raw profile bytes into points and how it reads the sampling
 * interval and the announced length from the two headers. The helpers build minimal records and
 * headers with only the tested fields set and zeros elsewhere. Most cases sit on limits: cut
 * records, intervals around 1 and 3600, and headers one byte too short.
 */
import { describe, expect, it } from 'vitest';
import { AlphaProfileDecoder } from './alpha_profile_decoder';

/** A type-2 sample record with the raw depth and temperature values. */
function sample(depthRaw: number, temperatureRaw: number): number[] {
  // Both values go low byte first: 1500 becomes dc 05, which the decoder reads as (1500 - 1000) /
  // 100 = 5 m. Temperatures are in tenths, so 200 means 20 °C.
  return [2, 0, depthRaw & 0xff, depthRaw >> 8, temperatureRaw & 0xff, temperatureRaw >> 8];
}

/** A full header with the given sampling interval at bytes 24..27. */
function fullHeader(interval: number, length = 156): Uint8Array {
  const bytes = new Uint8Array(length);
  // Below 28 bytes the field does not fit and setUint32 would throw, so short headers stay all
  // zero.
  if (length >= 28) new DataView(bytes.buffer).setUint32(24, interval, true);
  return bytes;
}

/**
 * Writes the announced profile length at bytes 8..11, low byte first. The default of 36 bytes is
 * the shortest header the decoder accepts.
 */
function compactHeader(announced: number, length = 36): Uint8Array {
  const bytes = new Uint8Array(length);
  if (length >= 12) new DataView(bytes.buffer).setUint32(8, announced, true);
  return bytes;
}

describe('AlphaProfileDecoder.decode', () => {
  it('reads one sample at one interval with depth and temperature', () => {
    const profile = AlphaProfileDecoder.decode(
      new Uint8Array([0x02, 0x00, 0xe8, 0x03, 0xfa, 0x00]),
      new Uint8Array([...new Array(24).fill(0), 0x02, 0x00, 0x00, 0x00]),
      'free_dive',
    );
    expect(profile.points).toHaveLength(1);
    // The first sample lies one interval after the start, so it is at 2 s, not 0. Raw 1000 is the
    // surface, and raw 250 gives 25 °C.
    expect(profile.points[0]).toMatchObject({ seconds: 2, depthM: 0, temperatureC: 25, mode: 'apnea' });
  });

  it('places the n-th sample at n intervals and marks only the first point', () => {
    const bytes = [...sample(1500, 200), ...sample(2250, 199), ...sample(1000, 198)];
    const profile = AlphaProfileDecoder.decode(bytes, fullHeader(5), 'scuba');
    expect(profile.points.map((p) => p.seconds)).toEqual([5, 10, 15]);
    expect(profile.points.map((p) => p.depthM)).toEqual([5, 12.5, 0]);
    expect(profile.points.map((p) => p.temperatureC)).toEqual([20, 19.9, 19.8]);
    expect(profile.points.map((p) => p.mode)).toEqual(['opencircuit', null, null]);
  });

  it('skips event records of every length and unknown single bytes', () => {
    // Types 1 and 4 take 8 bytes, 3 and 5 take 6, and 0x07 and 0xff take one. The filler 2 after
    // types 4 and 5 would be read as sample records if a length were wrong.
    const bytes = [
      1,
      9,
      9,
      9,
      9,
      9,
      9,
      9,
      ...sample(1100, 0),
      3,
      9,
      9,
      9,
      9,
      9,
      4,
      2,
      2,
      2,
      2,
      2,
      2,
      2,
      0x07,
      5,
      2,
      2,
      2,
      2,
      2,
      0xff,
      ...sample(0, 1),
    ];
    const profile = AlphaProfileDecoder.decode(bytes, fullHeader(1), 'unknown');
    // Raw temperature 0 means no value, while 1 gives 0.1. Raw depth 0 is not clamped and gives
    // -10.
    expect(profile.points.map((p) => [p.seconds, p.depthM, p.temperatureC])).toEqual([
      [1, 1, null],
      [2, -10, 0.1],
    ]);
    expect(profile.points[0].mode).toBe('opencircuit');
    expect(AlphaProfileDecoder.countSamples(bytes)).toBe(2);
  });

  it('ignores a record cut off by the end of the stream', () => {
    const complete = [...sample(1200, 150), ...sample(1300, 150)];
    // Five of six bytes: the record has its depth but not its whole temperature, so it is dropped.
    const cut = [...complete, ...sample(1400, 150).slice(0, 5)];
    expect(AlphaProfileDecoder.countSamples(cut)).toBe(2);
    expect(AlphaProfileDecoder.decode(cut, fullHeader(2), 'scuba').points).toHaveLength(2);
    // A cut event record also ends the walk, even when a sample would follow in its place.
    expect(AlphaProfileDecoder.countSamples([...sample(1000, 0), 1, 2, 0, 0, 0])).toBe(1);
  });

  it.each([
    ['a header shorter than 28 bytes', fullHeader(2, 27)],
    ['an interval of 0', fullHeader(0)],
    ['an interval above 3600', fullHeader(3601)],
    ['an interval with the high bit set', fullHeader(0x80000002)],
  ])('gives points without time for %s', (_name, header) => {
    const profile = AlphaProfileDecoder.decode(sample(1000, 10), header, 'free_dive');
    // Only the time is lost; the point itself is still there.
    expect(profile.points[0].seconds).toBeNull();
  });

  it('gives the empty profile for empty bytes', () => {
    expect(AlphaProfileDecoder.decode([], [], 'scuba').isEmpty).toBe(true);
    expect(AlphaProfileDecoder.countSamples(new Uint8Array())).toBe(0);
  });
});

describe('AlphaProfileDecoder.sampleIntervalSeconds', () => {
  it.each([
    [fullHeader(1), 1],
    [fullHeader(3600), 3600],
    [fullHeader(3601), null],
    [fullHeader(0), null],
    [fullHeader(7, 28), 7],
    [fullHeader(7, 27), null],
  ])('reads %# as %s', (header, expected) => {
    expect(AlphaProfileDecoder.sampleIntervalSeconds(header)).toBe(expected);
  });
});

describe('AlphaProfileDecoder.hasCompletePayload', () => {
  // The length must match exactly and be above 0, so an empty profile is not complete even when 0
  // is announced.
  it.each([
    ['the announced length', compactHeader(12), 12, true],
    ['a shorter profile', compactHeader(12), 11, false],
    ['an announced length of 0 with an empty profile', compactHeader(0), 0, false],
    ['a 35-byte compact header', compactHeader(12, 35), 12, false],
    ['a length above 2^31', compactHeader(0x80000000), 0, false],
  ])('is %s → %s', (_name, header, profileLength, expected) => {
    expect(AlphaProfileDecoder.hasCompletePayload(header, new Uint8Array(profileLength))).toBe(expected);
  });
});
