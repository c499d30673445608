import type { BleCharacteristic, BleCharacteristicProperties } from '../../platform/ble/ble_central';
import { RemoteDiveFingerprint, watchSerialProblem } from '../../domain/sync/dive_sync_manifest';
import { AlphaProfileDecoder } from './alpha_profile_decoder';
import {
  AlphaFormatException,
  AlphaSyncException,
  AlphaTimeoutError,
  isAlphaTimeoutError,
} from './alpha_sync_exception';
import { delay } from './alpha_ble_transport';
import { LINK_CLOSED_MESSAGE, READER_BUSY_MESSAGE, type AlphaNotificationQueue } from './notification_queue';

/*
 * The CR4 wire format: a frame is operation, sub-operation, direction, payload length n, n
 * payload bytes and a checksum (the complement of the byte sum). The watch answers each request
 * with the operation plus one and the same sub-operation.
 */

export const CR4_READ_REQUEST = 0xa0;
export const CR4_READ_REPLY = 0xa1;
export const CR4_JOURNAL_REQUEST = 0xb0;
export const CR4_JOURNAL_REPLY = 0xb1;
export const CR4_LOG_REQUEST = 0xc0;
export const CR4_LOG_REPLY = 0xc1;

export const CR4_CMD_INFO = 0x01;
export const CR4_CMD_SOFTWARE = 0x02;
export const CR4_CMD_SERIAL = 0x03;
export const CR4_CMD_LOG_COUNT = 0x04;
export const CR4_JOURNAL_INIT_SUB = 0x28;
export const CR4_LOG_COMPACT_HEADER = 0x01;
export const CR4_LOG_FULL_HEADER = 0x02;
export const CR4_LOG_PROFILE_CHUNK = 0x03;

/** The fixed journal-init request; the only request with direction 0. */
export const CR4_JOURNAL_INIT_FRAME: readonly number[] = Object.freeze([0xb0, 0x28, 0x00, 0x00, 0x27]);

export const ALPHA_COMPACT_HEADER_LENGTH = 36;
export const ALPHA_FULL_HEADER_LENGTH = 156;
export const ALPHA_PROFILE_CHUNK_LENGTH = 128;
/** A longer announced profile is taken as a corrupt header rather than fetched chunk by chunk. */
export const ALPHA_MAX_PROFILE_LENGTH = 1024 * 1024;

export const ALPHA_WRITE_TIMEOUT_SECONDS = 12;
export const ALPHA_REPLY_TIMEOUT_MS = 12_000;
export const ALPHA_EXCHANGE_ATTEMPTS = 2;
export const ALPHA_RETRY_PAUSE_MS = 120;
export const ALPHA_SESSION_PAUSE_MS = 500;

export const NO_REPLY_MESSAGE = 'Нет ответа от ALPHA';

type Bytes = ArrayLike<number>;

export function checksum(bytes: Bytes): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i] & 0xff;
  return ~sum & 0xff;
}

function frameOf(operation: number, sub: number, direction: number, payload: Bytes): Uint8Array {
  if (payload.length > 0xff) throw new RangeError('CR4 payload longer than 255 bytes');
  const frame = new Uint8Array(payload.length + 5);
  frame[0] = operation;
  frame[1] = sub;
  frame[2] = direction;
  frame[3] = payload.length;
  for (let i = 0; i < payload.length; i++) frame[4 + i] = payload[i];
  frame[frame.length - 1] = checksum(frame.subarray(0, frame.length - 1));
  return frame;
}

export function buildReadRequest(command: number): Uint8Array {
  return frameOf(CR4_READ_REQUEST, command, 1, []);
}

export function buildLogRequest(sub: number, payload: Bytes): Uint8Array {
  return frameOf(CR4_LOG_REQUEST, sub, 1, payload);
}

export function u32le(bytes: Bytes, offset: number): number {
  return (
    ((bytes[offset] & 0xff) |
      ((bytes[offset + 1] & 0xff) << 8) |
      ((bytes[offset + 2] & 0xff) << 16) |
      ((bytes[offset + 3] & 0xff) << 24)) >>>
    0
  );
}

export function hex(bytes: Bytes): string {
  return Array.from(bytes, (byte) => (byte & 0xff).toString(16).padStart(2, '0')).join(' ');
}

/** A short dump for diagnostics. */
export function shortAlphaHex(bytes: Bytes): string {
  const head = hex(Array.from(bytes).slice(0, 24));
  return bytes.length > 24 ? `${head} ...` : head;
}

/** The property words of a characteristic, for diagnostics. */
export function describeAlphaCharacteristicProperties(properties: BleCharacteristicProperties): string {
  const words = (['read', 'write', 'writeWithoutResponse', 'notify', 'indicate'] as const).filter(
    (word) => properties[word],
  );
  return words.length === 0 ? 'none' : words.join(',');
}

function indexBytes(diveIndex: number): number[] {
  return [diveIndex & 0xff, (diveIndex >>> 8) & 0xff];
}

/** Checks a reply frame and returns its payload. */
export function parseFrame(frame: Bytes, operation: number, sub: number, expectedDirection = 1): Uint8Array {
  const bytes = Uint8Array.from(frame);
  if (bytes.length < 5) throw new AlphaSyncException(`Короткий ответ: ${hex(bytes)}`);
  if (bytes[0] !== operation || bytes[1] !== sub) throw new AlphaSyncException(`Не тот ответ: ${hex(bytes)}`);
  if (bytes.length !== bytes[3] + 5) throw new AlphaSyncException(`Ошибка длины ответа: ${hex(bytes)}`);
  if (checksum(bytes.subarray(0, bytes.length - 1)) !== bytes[bytes.length - 1]) {
    throw new AlphaSyncException(`Ошибка checksum: ${hex(bytes)}`);
  }
  if (bytes[2] !== expectedDirection) {
    throw new AlphaSyncException(`Неожиданное направление ответа ALPHA: 0x${bytes[2].toString(16)}`);
  }
  return bytes.slice(4, 4 + bytes[3]);
}

/**
 * Waits for the first packet that starts the expected reply and joins the packets that follow
 * until the frame is as long as its length byte says, or the reply deadline passes. Whether the
 * frame is whole is left to `parseFrame`.
 */
export async function readMatchingFrame(
  queue: AlphaNotificationQueue,
  operation: number,
  sub: number,
): Promise<number[]> {
  // A monotonic clock, so that a change of the phone's time cannot stretch or cut the wait.
  const deadline = performance.now() + ALPHA_REPLY_TIMEOUT_MS;
  while (performance.now() < deadline) {
    const first = await queue.next(deadline - performance.now());
    if (first.length < 2 || first[0] !== operation || first[1] !== sub) continue;
    const frame = [...first];
    // A wait for the rest that runs out is a time-out like any other, so a lost packet gets the
    // second attempt; only a frame still short when the deadline is reached goes to the length check.
    while (frame.length >= 4 && frame.length < frame[3] + 5) {
      const left = deadline - performance.now();
      if (left <= 0) break;
      frame.push(...(await queue.next(left)));
    }
    return frame;
  }
  throw new AlphaTimeoutError(NO_REPLY_MESSAGE);
}

/**
 * Writes one request and reads its reply, with a second attempt after a time-out. Profile and
 * header requests are repeated as writes without response.
 */
export async function writeAndReadFrame(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
  replyOperation: number,
  sub: number,
  request: Bytes,
): Promise<number[]> {
  const value = Uint8Array.from(request);
  for (let attempt = 1; ; attempt++) {
    if (queue.closed) throw new AlphaSyncException(LINK_CLOSED_MESSAGE);
    if (queue.hasWaiter) throw new AlphaSyncException(READER_BUSY_MESSAGE);
    queue.clear();
    const withoutResponse = attempt > 1 && replyOperation === CR4_LOG_REPLY;
    await characteristic.write(value, { timeoutSeconds: ALPHA_WRITE_TIMEOUT_SECONDS, withoutResponse });
    try {
      return await readMatchingFrame(queue, replyOperation, sub);
    } catch (error) {
      if (!isAlphaTimeoutError(error) || attempt >= ALPHA_EXCHANGE_ATTEMPTS) throw error;
    }
    await delay(ALPHA_RETRY_PAUSE_MS);
  }
}

export async function readBasicPayload(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
  command: number,
): Promise<Uint8Array> {
  const frame = await writeAndReadFrame(
    characteristic,
    queue,
    CR4_READ_REPLY,
    command,
    buildReadRequest(command),
  );
  return parseFrame(frame, CR4_READ_REPLY, command);
}

/** A text reply: the bytes before the first zero, one character per byte. */
export async function readAlphaAsciiCommand(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
  command: number,
): Promise<string> {
  const payload = await readBasicPayload(characteristic, queue, command);
  const end = payload.indexOf(0);
  return String.fromCharCode(...(end < 0 ? payload : payload.subarray(0, end)));
}

export async function readAlphaLogCountCommand(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
): Promise<number> {
  const payload = await readBasicPayload(characteristic, queue, CR4_CMD_LOG_COUNT);
  if (payload.length !== 2) throw new AlphaSyncException(`Неожиданная длина log-count: ${payload.length}`);
  return payload[0] + 256 * payload[1];
}

export async function initializeAlphaJournal(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
): Promise<void> {
  const frame = await writeAndReadFrame(
    characteristic,
    queue,
    CR4_JOURNAL_REPLY,
    CR4_JOURNAL_INIT_SUB,
    CR4_JOURNAL_INIT_FRAME,
  );
  const payload = parseFrame(frame, CR4_JOURNAL_REPLY, CR4_JOURNAL_INIT_SUB, 0);
  if (payload.length !== 0) {
    throw new AlphaSyncException(`Неожиданная длина ответа инициализации: ${payload.length}`);
  }
}

export interface AlphaSessionInfo {
  readonly logCount: number;
  readonly serial: string;
  readonly software: string;
}

/** Opens the journal and reads the watch's identity and log count, in the order it expects. */
export async function readAlphaSessionInfo(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
): Promise<AlphaSessionInfo> {
  await delay(ALPHA_SESSION_PAUSE_MS);
  await initializeAlphaJournal(characteristic, queue);
  await delay(ALPHA_SESSION_PAUSE_MS);
  const serial = await readAlphaAsciiCommand(characteristic, queue, CR4_CMD_SERIAL);
  // The serial names the watch's dives in keys and session references of the log.
  const problem = watchSerialProblem(serial);
  if (problem !== null) throw new AlphaFormatException(problem);
  await readBasicPayload(characteristic, queue, CR4_CMD_INFO);
  const software = await readAlphaAsciiCommand(characteristic, queue, CR4_CMD_SOFTWARE);
  const logCount = await readAlphaLogCountCommand(characteristic, queue);
  return { logCount, serial, software };
}

/**
 * A watch clock reading with its fields as the watch gave them (after calendar carry-over): no
 * zone, so no daylight-saving rule can move it.
 */
export interface AlphaWallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function allFf(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0xff);
}

function wallTimeOf(bytes: Uint8Array): AlphaWallTime | null {
  // UTC arithmetic carries out-of-range fields over without any zone rule touching them.
  const millis = Date.UTC(2000 + bytes[12], bytes[13] - 1, bytes[14], bytes[15], bytes[16], bytes[17]);
  if (!Number.isFinite(millis)) return null;
  const date = new Date(millis);
  return Object.freeze({
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
  });
}

export class AlphaParsedCompactHeader {
  private constructor(
    readonly mode: number,
    readonly profileLength: number,
    readonly startTime: AlphaWallTime | null,
    readonly durationSeconds: number,
    readonly maxDepthM: number,
    readonly minTemperatureC: number,
  ) {}

  /** The header's fields, or null for an empty slot (all bytes FF). */
  static tryParse(bytes: Bytes): AlphaParsedCompactHeader | null {
    const header = Uint8Array.from(bytes);
    if (header.length < ALPHA_COMPACT_HEADER_LENGTH || allFf(header)) return null;
    return new AlphaParsedCompactHeader(
      u32le(header, 4),
      u32le(header, 8),
      wallTimeOf(header),
      u32le(header, 20),
      (u32le(header, 28) - 1000) / 100,
      u32le(header, 32) / 10,
    );
  }
}

export class AlphaCompactHeader {
  readonly bytes: Uint8Array;
  readonly fingerprint: RemoteDiveFingerprint;
  readonly parsed: AlphaParsedCompactHeader | null;

  constructor(index: number, bytes: Bytes) {
    this.bytes = Uint8Array.from(bytes);
    this.fingerprint = RemoteDiveFingerprint.fromCompactHeaderBytes(this.bytes, index);
    this.parsed = AlphaParsedCompactHeader.tryParse(this.bytes);
  }
}

export type AlphaDiveType = 'scuba' | 'free_dive' | 'unknown';

export function alphaDiveTypeOf(mode: number): AlphaDiveType {
  return mode === 0 ? 'scuba' : mode === 2 ? 'free_dive' : 'unknown';
}

/** One dive as downloaded from the watch; the byte arrays are this object's own copies. */
export class AlphaDownloadedDive {
  constructor(
    readonly fingerprint: RemoteDiveFingerprint,
    readonly compactHeader: Uint8Array,
    readonly fullHeader: Uint8Array,
    readonly profileBytes: Uint8Array,
    readonly diveType: AlphaDiveType,
    readonly startTime: AlphaWallTime | null,
    readonly durationSeconds: number,
    readonly maxDepthM: number,
    readonly minTemperatureC: number,
    readonly sampleCount: number,
  ) {}
}

export async function readAlphaCompactHeader(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
  diveIndex: number,
): Promise<AlphaCompactHeader> {
  const request = buildLogRequest(CR4_LOG_COMPACT_HEADER, indexBytes(diveIndex));
  const frame = await writeAndReadFrame(
    characteristic,
    queue,
    CR4_LOG_REPLY,
    CR4_LOG_COMPACT_HEADER,
    request,
  );
  const payload = parseFrame(frame, CR4_LOG_REPLY, CR4_LOG_COMPACT_HEADER);
  if (payload.length !== ALPHA_COMPACT_HEADER_LENGTH) {
    throw new AlphaSyncException(`Неожиданная длина заголовка #${diveIndex}: ${payload.length}`);
  }
  return new AlphaCompactHeader(diveIndex, payload);
}

export async function readFullHeader(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
  diveIndex: number,
): Promise<Uint8Array> {
  const request = buildLogRequest(CR4_LOG_FULL_HEADER, indexBytes(diveIndex));
  const frame = await writeAndReadFrame(characteristic, queue, CR4_LOG_REPLY, CR4_LOG_FULL_HEADER, request);
  const payload = parseFrame(frame, CR4_LOG_REPLY, CR4_LOG_FULL_HEADER);
  if (payload.length !== ALPHA_FULL_HEADER_LENGTH) {
    throw new AlphaSyncException(`Неожиданная длина full header #${diveIndex}: ${payload.length}`);
  }
  return payload;
}

export async function readProfileChunk(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
  diveIndex: number,
  offset: number,
): Promise<Uint8Array> {
  const offsetBytes = [offset & 0xff, (offset >>> 8) & 0xff, (offset >>> 16) & 0xff, (offset >>> 24) & 0xff];
  const request = buildLogRequest(CR4_LOG_PROFILE_CHUNK, [...indexBytes(diveIndex), ...offsetBytes]);
  const frame = await writeAndReadFrame(characteristic, queue, CR4_LOG_REPLY, CR4_LOG_PROFILE_CHUNK, request);
  const payload = parseFrame(frame, CR4_LOG_REPLY, CR4_LOG_PROFILE_CHUNK);
  if (payload.length === 0 || payload.length > ALPHA_PROFILE_CHUNK_LENGTH) {
    throw new AlphaSyncException(
      `Неожиданная длина profile chunk #${diveIndex}/${offset}: ${payload.length}`,
    );
  }
  return payload;
}

/** Reads the full header and the whole profile of a non-empty slot. */
export async function downloadAlphaFullDive(
  characteristic: BleCharacteristic,
  queue: AlphaNotificationQueue,
  header: AlphaCompactHeader,
): Promise<AlphaDownloadedDive> {
  const index = header.fingerprint.index;
  const parsed = header.parsed;
  if (header.fingerprint.isEmpty || !parsed)
    throw new AlphaSyncException(`Нельзя загрузить пустой дайв #${index}`);
  const length = parsed.profileLength;
  if (length > ALPHA_MAX_PROFILE_LENGTH) {
    throw new AlphaSyncException(`Неожиданная длина профиля #${index}: ${length}`);
  }
  const fullHeader = await readFullHeader(characteristic, queue, index);
  const profile = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += ALPHA_PROFILE_CHUNK_LENGTH) {
    const chunk = await readProfileChunk(characteristic, queue, index, offset);
    const wanted = Math.min(ALPHA_PROFILE_CHUNK_LENGTH, length - offset);
    if (chunk.length < wanted)
      throw new AlphaSyncException(`Неполный фрагмент профиля Alpha на смещении ${offset}`);
    profile.set(chunk.subarray(0, wanted), offset);
  }
  return new AlphaDownloadedDive(
    header.fingerprint,
    Uint8Array.from(header.bytes),
    fullHeader,
    profile,
    alphaDiveTypeOf(parsed.mode),
    parsed.startTime,
    parsed.durationSeconds,
    parsed.maxDepthM,
    parsed.minTemperatureC,
    AlphaProfileDecoder.countSamples(profile),
  );
}
