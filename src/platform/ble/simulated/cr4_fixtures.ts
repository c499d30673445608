/**
 * Byte builders for the simulated CR4 watch's journal. They are written from the watch's side of
 * the wire and share no code with the client's protocol, so a mistake in one shows up as a
 * failing test instead of cancelling out.
 *
 * - `buildCompactHeader(fields)` → the 36-byte compact header. Fields (all optional): `mode`
 *   (0 scuba, 2 free dive; default 2), `profileLength` (bytes), `start` ({ year (full, e.g.
 *   2024), month, day, hour, minute, second } or raw `startBytes` [6 bytes]), `durationSeconds`,
 *   `maxDepthRaw` (the stored value, depth × 100 + 1000) or `maxDepthM`, `minTemperatureRaw`
 *   (tenths of °C) or `minTemperatureC`, `filler` (the byte of the unread fields, default 0).
 * - `buildFullHeader({ sampleIntervalSeconds, filler })` → the 156-byte full header with the
 *   interval at bytes 24..27.
 * - `buildProfile(samples, { leadingRecords })` → profile bytes: one 6-byte sample record per
 *   { depthM, temperatureC } (temperature 0 or absent is stored as 0), after the optional raw
 *   leading records.
 * - `simulatedDive(options)` → a `SimulatedSlot` whose compact header agrees with its profile:
 *   `samples`, `mode`, `start`, `sampleIntervalSeconds` (default 1), `durationSeconds` (default
 *   samples × interval), and `profile` to give raw bytes instead of samples; `profileLength`
 *   overrides the announced length.
 * - `emptySlot()` → a slot that answers 36 × FF. `EMPTY_COMPACT_HEADER` is those bytes.
 */

export interface SimulatedSlot {
  readonly compactHeader: Uint8Array;
  readonly fullHeader: Uint8Array;
  readonly profile: Uint8Array;
}

export interface WatchClockFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export interface CompactHeaderFields {
  readonly mode?: number;
  readonly profileLength?: number;
  readonly start?: WatchClockFields;
  readonly startBytes?: readonly number[];
  readonly durationSeconds?: number;
  readonly maxDepthRaw?: number;
  readonly maxDepthM?: number;
  readonly minTemperatureRaw?: number;
  readonly minTemperatureC?: number;
  readonly filler?: number;
}

export const COMPACT_HEADER_SIZE = 36;
export const FULL_HEADER_SIZE = 156;
export const EMPTY_COMPACT_HEADER: Uint8Array = new Uint8Array(COMPACT_HEADER_SIZE).fill(0xff);

function putUint32(target: Uint8Array, at: number, value: number): void {
  const view = new DataView(target.buffer, target.byteOffset, target.byteLength);
  view.setUint32(at, value >>> 0, true);
}

export function buildCompactHeader(fields: CompactHeaderFields = {}): Uint8Array {
  const header = new Uint8Array(COMPACT_HEADER_SIZE).fill(fields.filler ?? 0);
  putUint32(header, 4, fields.mode ?? 2);
  putUint32(header, 8, fields.profileLength ?? 0);
  const start = fields.start ?? { year: 2024, month: 6, day: 1, hour: 10, minute: 0, second: 0 };
  const clock = fields.startBytes ?? [
    start.year - 2000,
    start.month,
    start.day,
    start.hour,
    start.minute,
    start.second,
  ];
  header.set(clock.slice(0, 6), 12);
  putUint32(header, 20, fields.durationSeconds ?? 0);
  const depthRaw = fields.maxDepthRaw ?? Math.round((fields.maxDepthM ?? 0) * 100) + 1000;
  putUint32(header, 28, depthRaw);
  putUint32(header, 32, fields.minTemperatureRaw ?? Math.round((fields.minTemperatureC ?? 0) * 10));
  return header;
}

export function buildFullHeader(
  options: { sampleIntervalSeconds?: number; filler?: number } = {},
): Uint8Array {
  const header = new Uint8Array(FULL_HEADER_SIZE).fill(options.filler ?? 0);
  putUint32(header, 24, options.sampleIntervalSeconds ?? 1);
  return header;
}

export interface FixtureSample {
  readonly depthM: number;
  readonly temperatureC?: number;
}

export function buildProfile(
  samples: readonly FixtureSample[],
  options: { leadingRecords?: readonly number[] } = {},
): Uint8Array {
  const leading = options.leadingRecords ?? [];
  const bytes = new Uint8Array(leading.length + samples.length * 6);
  bytes.set(leading, 0);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => {
    const at = leading.length + i * 6;
    bytes[at] = 2;
    view.setUint16(at + 2, Math.round(sample.depthM * 100) + 1000, true);
    view.setUint16(at + 4, Math.round((sample.temperatureC ?? 0) * 10), true);
  });
  return bytes;
}

export interface SimulatedDiveOptions {
  readonly samples?: readonly FixtureSample[];
  readonly profile?: Uint8Array;
  readonly mode?: number;
  readonly start?: WatchClockFields;
  readonly sampleIntervalSeconds?: number;
  readonly durationSeconds?: number;
  readonly profileLength?: number;
}

export function simulatedDive(options: SimulatedDiveOptions = {}): SimulatedSlot {
  const samples =
    options.samples ??
    (options.profile
      ? []
      : [
          { depthM: 5, temperatureC: 20 },
          { depthM: 10, temperatureC: 19 },
        ]);
  const profile = options.profile ?? buildProfile(samples);
  const interval = options.sampleIntervalSeconds ?? 1;
  const temperatures = samples.map((s) => s.temperatureC ?? 0).filter((t) => t > 0);
  return {
    compactHeader: buildCompactHeader({
      mode: options.mode ?? 2,
      profileLength: options.profileLength ?? profile.length,
      start: options.start,
      durationSeconds: options.durationSeconds ?? samples.length * interval,
      maxDepthM: Math.max(0, ...samples.map((s) => s.depthM)),
      minTemperatureC: temperatures.length > 0 ? Math.min(...temperatures) : 0,
    }),
    fullHeader: buildFullHeader({ sampleIntervalSeconds: interval }),
    profile,
  };
}

export function emptySlot(): SimulatedSlot {
  return {
    compactHeader: EMPTY_COMPACT_HEADER.slice(),
    fullHeader: new Uint8Array(0),
    profile: new Uint8Array(0),
  };
}
