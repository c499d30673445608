import { Deflate, deflateSync } from 'fflate';
import type { FileWriter, RandomAccessFile } from '../../platform/files/types';

/**
 * The small ZIP facility of the backup archive: a writer that knows every size and CRC before
 * an entry's local header is written (so no data descriptors), with ZIP64 records where a value
 * does not fit in 32 bits, and a reader of the central directory and local headers. Inflating
 * is left to the caller, which streams it through its own bounded output.
 */

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EXTRA_ID = 0x0001;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
// 1 January 1980, 00:00: a fixed stamp keeps two exports of the same log byte-comparable.
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const DOS_TIME = 0;
const UNIX_REGULAR_FILE = 0o100644;
const VERSION_MADE_BY = (3 << 8) | 45;
const STORED_BLOCK_MAX = 0xffff;
const WRITE_BUFFER_BYTES = 1 << 20;

export const zipMethodStored = 0;
export const zipMethodDeflate = 8;

const crcTable = (() => {
  const table = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++)
      table[k * 256 + n] = (table[(k - 1) * 256 + n] >>> 8) ^ table[table[(k - 1) * 256 + n] & 0xff];
  }
  return table;
})();

/** The running CRC-32 of a ZIP entry. */
export class Crc32 {
  private crc = -1;

  update(bytes: Uint8Array): this {
    let c = this.crc;
    let i = 0;
    const t = crcTable;
    // Eight bytes per step (slicing-by-8): media files can be large.
    for (const end = bytes.length - 8; i <= end; i += 8) {
      c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
      c =
        t[1792 + (c & 0xff)] ^
        t[1536 + ((c >>> 8) & 0xff)] ^
        t[1280 + ((c >>> 16) & 0xff)] ^
        t[1024 + (c >>> 24)] ^
        t[768 + bytes[i + 4]] ^
        t[512 + bytes[i + 5]] ^
        t[256 + bytes[i + 6]] ^
        t[bytes[i + 7]];
    }
    for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    this.crc = c;
    return this;
  }

  get value(): number {
    return ~this.crc >>> 0;
  }

  static of(bytes: Uint8Array): number {
    return new Crc32().update(bytes).value;
  }
}

/** The DEFLATE size of `size` bytes written as stored blocks (level 0). */
export function storedDeflateSize(size: number): number {
  const blocks = Math.max(1, Math.ceil(size / STORED_BLOCK_MAX));
  return size + 5 * blocks;
}

class ByteWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  position = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this.view.setUint16(this.position, value, true);
    this.position += 2;
    return this;
  }

  u32(value: number): this {
    this.view.setUint32(this.position, value >>> 0, true);
    this.position += 4;
    return this;
  }

  u64(value: number): this {
    this.view.setBigUint64(this.position, BigInt(value), true);
    this.position += 8;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.position);
    this.position += bytes.length;
    return this;
  }
}

interface WrittenEntry {
  readonly name: Uint8Array;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

export interface ZipWriterOptions {
  /** Writes ZIP64 records even where every value fits, so that tests can read them back. */
  readonly forceZip64?: boolean;
}

/** Writes a single-volume ZIP archive, entry after entry, to an append-only file. */
export class ZipFileWriter {
  private readonly entries: WrittenEntry[] = [];
  private offset = 0;
  private buffer: Uint8Array[] = [];
  private buffered = 0;
  private readonly forceZip64: boolean;

  constructor(
    private readonly output: FileWriter,
    options: ZipWriterOptions = {},
  ) {
    this.forceZip64 = options.forceZip64 ?? false;
  }

  /** Adds bytes held in memory, compressed with DEFLATE at the given level. */
  async addDeflated(
    name: string,
    data: Uint8Array,
    level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9,
  ): Promise<void> {
    await this.addCompressed(name, await compressEntry(data, level));
  }

  /** Adds an entry compressed beforehand by `compressEntry`. */
  async addCompressed(name: string, entry: CompressedEntry): Promise<void> {
    await this.writeHeader(name, entry.crc, entry.compressed.length, entry.size);
    await this.emit(entry.compressed);
  }

  /**
   * Adds an entry whose bytes come in chunks, as DEFLATE stored blocks; size and CRC must be
   * known beforehand, and the chunks must add up to exactly that content.
   */
  async addStoredBlocks(
    name: string,
    size: number,
    crc: number,
    chunks: AsyncIterable<Uint8Array>,
  ): Promise<void> {
    await this.writeHeader(name, crc, storedDeflateSize(size), size);
    const check = new Crc32();
    let pending = new Uint8Array(0);
    let written = 0;
    const block = async (data: Uint8Array, final: boolean) => {
      const header = new ByteWriter(5);
      header.bytes[0] = final ? 1 : 0;
      header.position = 1;
      header.u16(data.length).u16(~data.length & 0xffff);
      await this.emit(header.bytes);
      if (data.length > 0) await this.emit(data);
    };
    for await (const chunk of chunks) {
      check.update(chunk);
      let joined = pending.length === 0 ? chunk : concat(pending, chunk);
      while (joined.length > STORED_BLOCK_MAX) {
        const piece = joined.subarray(0, STORED_BLOCK_MAX);
        written += piece.length;
        await block(piece, written === size);
        joined = joined.subarray(STORED_BLOCK_MAX);
      }
      pending = joined.slice();
    }
    written += pending.length;
    if (written !== size || check.value !== crc)
      throw new Error(`The content of ${name} changed while it was written`);
    if (pending.length > 0 || size === 0) await block(pending, true);
  }

  /** Writes the central directory and the end records, then closes the file. */
  async finish(): Promise<void> {
    const directoryOffset = this.offset;
    for (const entry of this.entries) await this.emit(this.centralHeader(entry));
    const directorySize = this.offset - directoryOffset;
    const count = this.entries.length;
    const needsZip64 =
      this.forceZip64 || count >= MAX_16 || directorySize >= MAX_32 || directoryOffset >= MAX_32;
    if (needsZip64) {
      const recordOffset = this.offset;
      const record = new ByteWriter(56)
        .u32(ZIP64_END_SIGNATURE)
        .u64(44)
        .u16(VERSION_MADE_BY)
        .u16(45)
        .u32(0)
        .u32(0)
        .u64(count)
        .u64(count)
        .u64(directorySize)
        .u64(directoryOffset);
      await this.emit(record.bytes);
      const locator = new ByteWriter(20).u32(ZIP64_LOCATOR_SIGNATURE).u32(0).u64(recordOffset).u32(1);
      await this.emit(locator.bytes);
    }
    const end = new ByteWriter(22)
      .u32(END_SIGNATURE)
      .u16(0)
      .u16(0)
      .u16(Math.min(count, MAX_16))
      .u16(Math.min(count, MAX_16))
      .u32(Math.min(directorySize, MAX_32))
      .u32(Math.min(directoryOffset, MAX_32))
      .u16(0);
    await this.emit(end.bytes);
    await this.flush();
    await this.output.close();
  }

  private async writeHeader(name: string, crc: number, compressedSize: number, size: number): Promise<void> {
    const nameBytes = new TextEncoder().encode(name);
    const zip64 = this.forceZip64 || size >= MAX_32 || compressedSize >= MAX_32;
    const header = new ByteWriter(30 + nameBytes.length + (zip64 ? 20 : 0))
      .u32(LOCAL_SIGNATURE)
      .u16(zip64 ? 45 : 20)
      .u16(0)
      .u16(zipMethodDeflate)
      .u16(DOS_TIME)
      .u16(DOS_DATE)
      .u32(crc)
      .u32(zip64 ? MAX_32 : compressedSize)
      .u32(zip64 ? MAX_32 : size)
      .u16(nameBytes.length)
      .u16(zip64 ? 20 : 0)
      .raw(nameBytes);
    if (zip64) header.u16(ZIP64_EXTRA_ID).u16(16).u64(size).u64(compressedSize);
    this.entries.push({
      name: nameBytes,
      method: zipMethodDeflate,
      crc,
      compressedSize,
      size,
      offset: this.offset,
    });
    await this.emit(header.bytes);
  }

  private centralHeader(entry: WrittenEntry): Uint8Array {
    const sizeOver = this.forceZip64 || entry.size >= MAX_32;
    const compressedOver = this.forceZip64 || entry.compressedSize >= MAX_32;
    const offsetOver = this.forceZip64 || entry.offset >= MAX_32;
    const extraLength = (sizeOver ? 8 : 0) + (compressedOver ? 8 : 0) + (offsetOver ? 8 : 0);
    const extraTotal = extraLength > 0 ? 4 + extraLength : 0;
    const header = new ByteWriter(46 + entry.name.length + extraTotal)
      .u32(CENTRAL_SIGNATURE)
      .u16(VERSION_MADE_BY)
      .u16(extraTotal > 0 ? 45 : 20)
      .u16(0)
      .u16(entry.method)
      .u16(DOS_TIME)
      .u16(DOS_DATE)
      .u32(entry.crc)
      .u32(compressedOver ? MAX_32 : entry.compressedSize)
      .u32(sizeOver ? MAX_32 : entry.size)
      .u16(entry.name.length)
      .u16(extraTotal)
      .u16(0)
      .u16(0)
      .u16(0)
      .u32(UNIX_REGULAR_FILE * 0x10000)
      .u32(offsetOver ? MAX_32 : entry.offset)
      .raw(entry.name);
    if (extraTotal > 0) {
      header.u16(ZIP64_EXTRA_ID).u16(extraLength);
      if (sizeOver) header.u64(entry.size);
      if (compressedOver) header.u64(entry.compressedSize);
      if (offsetOver) header.u64(entry.offset);
    }
    return header.bytes;
  }

  private async emit(bytes: Uint8Array): Promise<void> {
    this.offset += bytes.length;
    this.buffer.push(bytes);
    this.buffered += bytes.length;
    if (this.buffered >= WRITE_BUFFER_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.buffered === 0) return;
    const parts = this.buffer;
    this.buffer = [];
    const joined = parts.length === 1 ? parts[0] : concatAll(parts, this.buffered);
    this.buffered = 0;
    await this.output.write(joined);
  }
}

/** An entry's bytes compressed with DEFLATE, with the CRC and size of the original. */
export interface CompressedEntry {
  readonly compressed: Uint8Array;
  readonly crc: number;
  readonly size: number;
}

/** Compresses an entry; the CRC is computed while the platform's compressor works elsewhere. */
export async function compressEntry(
  data: Uint8Array,
  level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 6,
): Promise<CompressedEntry> {
  const compressing = level === 6 ? deflateRawDefault(data) : Promise.resolve(deflateSync(data, { level }));
  const crc = Crc32.of(data);
  return { compressed: await compressing, crc, size: data.length };
}

const GZIP_TRAILER = 8;

/**
 * The raw DEFLATE data and the CRC-32 inside a gzip member (RFC 1952). The platform's gzip
 * stream computes the CRC beside the compression, which spares the caller a pass over the data.
 */
function unwrapGzip(member: Uint8Array, size: number): { deflated: Uint8Array; crc: number } | null {
  if (member.length < 10 + GZIP_TRAILER || member[0] !== 0x1f || member[1] !== 0x8b || member[2] !== 8)
    return null;
  const flags = member[3];
  let position = 10;
  if (flags & 4) position += 2 + (member[10] | (member[11] << 8));
  for (const flag of [8, 16]) {
    if (!(flags & flag)) continue;
    while (position < member.length && member[position] !== 0) position++;
    position++;
  }
  if (flags & 2) position += 2;
  const trailer = member.length - GZIP_TRAILER;
  if (position > trailer) return null;
  const view = new DataView(member.buffer, member.byteOffset + trailer, GZIP_TRAILER);
  if (view.getUint32(4, true) !== size % 0x100000000) return null;
  return { deflated: member.subarray(position, trailer), crc: view.getUint32(0, true) };
}

/** The part of Node's zlib module the deflater uses, looked up at run time (absent in browsers). */
interface NodeGzipStream {
  readonly writableLength: number;
  write(chunk: Uint8Array): boolean;
  end(): void;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'drain', listener: () => void): unknown;
}

interface NodeZlib {
  createGzip(options: { level: number; chunkSize: number }): NodeGzipStream;
}

function nodeZlib(): NodeZlib | null {
  const host = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (typeof host?.getBuiltinModule !== 'function') return null;
  try {
    const zlib = host.getBuiltinModule('node:zlib') as Partial<NodeZlib> | undefined;
    return typeof zlib?.createGzip === 'function' ? (zlib as NodeZlib) : null;
  } catch {
    return null;
  }
}

// Node's compressor works on its own thread, one job per write, and needs the event loop between
// jobs: writes of a few megabytes keep it busy while the caller builds the next ones.
const NODE_JOB_BYTES = 4 << 20;

/**
 * Compresses an entry that arrives in pieces at zlib's default level 6, with its CRC and size.
 * Under Node, zlib compresses on its own thread beside the code that produces the pieces; in a
 * browser the platform's compression stream takes them; fflate is the last resort.
 */
export class StreamingDeflater {
  private readonly crc = new Crc32();
  private size = 0;
  private readonly node: NodeGzipStream | null = null;
  private nodeFailure: Error | null = null;
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private readonly writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private readonly output: Promise<Uint8Array> | null = null;
  private readonly fallback: Deflate | null = null;
  private readonly fallbackParts: Uint8Array[] = [];

  constructor() {
    const zlib = nodeZlib();
    if (zlib) {
      const node = zlib.createGzip({ level: 6, chunkSize: NODE_JOB_BYTES });
      const parts: Uint8Array[] = [];
      this.output = new Promise((resolve, reject) => {
        node.on('data', (chunk) => parts.push(chunk));
        node.on('end', () =>
          resolve(
            concatAll(
              parts,
              parts.reduce((sum, part) => sum + part.length, 0),
            ),
          ),
        );
        node.on('error', (error) => {
          this.nodeFailure = error;
          reject(error);
        });
      });
      this.node = node;
    } else {
      let stream: CompressionStream | null = null;
      if (typeof CompressionStream === 'function') {
        try {
          stream = new CompressionStream('gzip');
        } catch {
          stream = null;
        }
      }
      if (stream) {
        this.writer = stream.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array>;
        this.output = new Response(stream.readable).arrayBuffer().then((buffer) => new Uint8Array(buffer));
      } else {
        this.fallback = new Deflate({ level: 6 }, (chunk) => {
          this.fallbackParts.push(chunk);
        });
      }
    }
    // A failure is reported by `finish`; until then nobody waits for the output.
    this.output?.catch(() => undefined);
  }

  /** Takes the next piece; it must stay unchanged until `finish`. */
  async push(piece: Uint8Array): Promise<void> {
    this.size += piece.length;
    if (this.node) {
      this.held.push(piece);
      this.heldBytes += piece.length;
      if (this.heldBytes >= NODE_JOB_BYTES) await this.writeHeld();
    } else if (this.writer) {
      // Waiting for room lets the compressor take this piece while the caller makes the next one.
      await this.writer.ready;
      void this.writer.write(piece).catch(() => undefined);
    } else {
      this.crc.update(piece);
      this.fallback?.push(piece);
    }
  }

  private async writeHeld(): Promise<void> {
    const node = this.node;
    if (!node || this.heldBytes === 0) return;
    if (this.nodeFailure) throw this.nodeFailure;
    const job = this.held.length === 1 ? this.held[0] : concatAll(this.held, this.heldBytes);
    this.held = [];
    this.heldBytes = 0;
    if (node.writableLength >= 2 * NODE_JOB_BYTES) {
      await Promise.race([new Promise<void>((resolve) => node.once('drain', resolve)), this.output]);
    }
    node.write(job);
    // The finished job is handed back in a task; without one the compressor would wait idle.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }

  async finish(): Promise<CompressedEntry> {
    if (this.node || this.writer) {
      if (this.node) {
        await this.writeHeld();
        this.node.end();
      } else {
        await this.writer?.close();
      }
      const unwrapped = unwrapGzip(await (this.output as Promise<Uint8Array>), this.size);
      if (!unwrapped) throw new Error('The compressor gave a malformed gzip member');
      return { compressed: unwrapped.deflated, crc: unwrapped.crc, size: this.size };
    }
    this.fallback?.push(new Uint8Array(0), true);
    const compressed = concatAll(
      this.fallbackParts,
      this.fallbackParts.reduce((sum, part) => sum + part.length, 0),
    );
    return { compressed, crc: this.crc.value, size: this.size };
  }
}

/**
 * Raw DEFLATE at zlib's default level 6: through the platform's compression stream where it has
 * one (several times faster on a large snapshot), else through fflate at the same level.
 */
export async function deflateRawDefault(data: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream === 'function') {
    let stream: CompressionStream | null = null;
    try {
      stream = new CompressionStream('deflate-raw');
    } catch {
      stream = null;
    }
    if (stream) {
      const compressed = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream);
      return new Uint8Array(await new Response(compressed).arrayBuffer());
    }
  }
  return deflateSync(data, { level: 6 });
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function concatAll(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let position = 0;
  for (const part of parts) {
    out.set(part, position);
    position += part.length;
  }
  return out;
}

/** One central directory file header, as the reader found it. */
export interface ZipCentralEntry {
  readonly name: string;
  readonly versionMadeBy: number;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly externalAttributes: number;
  readonly localHeaderOffset: number;
}

export interface ZipCentralDirectory {
  /** Where the end of central directory record starts in the file. */
  readonly endOffset: number;
  /** Where the central directory starts; every entry's data lies before it. */
  readonly directoryOffset: number;
  readonly entries: readonly ZipCentralEntry[];
}

export interface ZipLocalHeader {
  readonly flags: number;
  readonly method: number;
  readonly name: string;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  /** Where the entry's (compressed) data begins. */
  readonly dataOffset: number;
}

/** The archive is not a ZIP file this reader can read. */
export class ZipReadError extends Error {
  constructor(readonly reason: string) {
    super(`Повреждён ZIP: ${reason}`);
    this.name = 'ZipReadError';
  }
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function u64(bytes: Uint8Array, at: number): number {
  const value = u32(bytes, at) + u32(bytes, at + 4) * 0x100000000;
  if (!Number.isSafeInteger(value)) throw new ZipReadError('слишком большое значение ZIP64');
  return value;
}

export const zipReadBits = { u16, u32, u64 };

async function readExactly(file: RandomAccessFile, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || length < 0 || offset + length > file.size)
    throw new ZipReadError('чтение за концом файла');
  const bytes = await file.read(offset, length);
  if (bytes.length !== length) throw new ZipReadError('файл прочитан не полностью');
  return bytes;
}

const nameDecoder = new TextDecoder('utf-8');

/** The ZIP64 extended information of a header: replaces the fields that hold 0xFFFFFFFF. */
function applyZip64Extra(
  extra: Uint8Array,
  fields: { size: number; compressedSize: number; offset?: number },
): void {
  let position = 0;
  while (position + 4 <= extra.length) {
    const id = u16(extra, position);
    const length = u16(extra, position + 2);
    const start = position + 4;
    if (start + length > extra.length) throw new ZipReadError('повреждено дополнительное поле');
    if (id === ZIP64_EXTRA_ID) {
      let at = start;
      const take = () => {
        if (at + 8 > start + length) throw new ZipReadError('короткое поле ZIP64');
        const value = u64(extra, at);
        at += 8;
        return value;
      };
      if (fields.size === MAX_32) fields.size = take();
      if (fields.compressedSize === MAX_32) fields.compressedSize = take();
      if (fields.offset === MAX_32) fields.offset = take();
      return;
    }
    position = start + length;
  }
}

/** Where the last end of central directory signature in the file's tail stands. */
export async function locateZipEnd(file: RandomAccessFile): Promise<number> {
  const length = file.size;
  const tailLength = Math.min(length, 65557);
  const tail = await readExactly(file, length - tailLength, tailLength);
  for (let i = tailLength - 22; i >= 0; i--) {
    if (u32(tail, i) === END_SIGNATURE) return length - tailLength + i;
  }
  throw new ZipReadError('нет конца каталога');
}

/**
 * Reads the central directory the way ordinary readers do: the last end record signature in the
 * file's tail, then ZIP64 records when a locator stands before it.
 */
export async function readZipCentralDirectory(file: RandomAccessFile): Promise<ZipCentralDirectory> {
  const endOffset = await locateZipEnd(file);
  const end = await readExactly(file, endOffset, 22);
  let count = u16(end, 10);
  let directorySize = u32(end, 12);
  let directoryOffset = u32(end, 16);
  if (endOffset >= 20) {
    const locator = await readExactly(file, endOffset - 20, 20);
    if (u32(locator, 0) === ZIP64_LOCATOR_SIGNATURE) {
      const record = await readExactly(file, u64(locator, 8), 56);
      if (u32(record, 0) !== ZIP64_END_SIGNATURE) throw new ZipReadError('нет записи ZIP64');
      count = u64(record, 32);
      directorySize = u64(record, 40);
      directoryOffset = u64(record, 48);
    }
  }
  const directory = await readExactly(file, directoryOffset, directorySize);
  const entries: ZipCentralEntry[] = [];
  let position = 0;
  for (let index = 0; index < count; index++) {
    if (position + 46 > directory.length || u32(directory, position) !== CENTRAL_SIGNATURE) {
      throw new ZipReadError('повреждён каталог');
    }
    const nameLength = u16(directory, position + 28);
    const extraLength = u16(directory, position + 30);
    const commentLength = u16(directory, position + 32);
    const end = position + 46 + nameLength + extraLength + commentLength;
    if (end > directory.length) throw new ZipReadError('повреждён каталог');
    const fields = {
      size: u32(directory, position + 24),
      compressedSize: u32(directory, position + 20),
      offset: u32(directory, position + 42),
    };
    const nameStart = position + 46;
    applyZip64Extra(directory.subarray(nameStart + nameLength, nameStart + nameLength + extraLength), fields);
    entries.push({
      name: nameDecoder.decode(directory.subarray(nameStart, nameStart + nameLength)),
      versionMadeBy: u16(directory, position + 4),
      flags: u16(directory, position + 8),
      method: u16(directory, position + 10),
      crc32: u32(directory, position + 16),
      compressedSize: fields.compressedSize,
      uncompressedSize: fields.size,
      externalAttributes: u32(directory, position + 38),
      localHeaderOffset: fields.offset,
    });
    position = end;
  }
  return { endOffset, directoryOffset, entries };
}

/** Reads an entry's local file header. */
export async function readZipLocalHeader(
  file: RandomAccessFile,
  entry: ZipCentralEntry,
): Promise<ZipLocalHeader> {
  const fixed = await readExactly(file, entry.localHeaderOffset, 30);
  if (u32(fixed, 0) !== LOCAL_SIGNATURE) throw new ZipReadError('нет локального заголовка');
  const nameLength = u16(fixed, 26);
  const extraLength = u16(fixed, 28);
  const variable = await readExactly(file, entry.localHeaderOffset + 30, nameLength + extraLength);
  const fields = { size: u32(fixed, 22), compressedSize: u32(fixed, 18) };
  applyZip64Extra(variable.subarray(nameLength), fields);
  return {
    flags: u16(fixed, 6),
    method: u16(fixed, 8),
    name: nameDecoder.decode(variable.subarray(0, nameLength)),
    compressedSize: fields.compressedSize,
    uncompressedSize: fields.size,
    dataOffset: entry.localHeaderOffset + 30 + nameLength + extraLength,
  };
}
