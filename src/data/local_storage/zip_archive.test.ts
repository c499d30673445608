/*
 * Checks the ZIP writer, CRC-32 and DEFLATE helpers against independent implementations as well as
 * the project's own reader. `writeSample` builds one archive with a compressed, a large
 * stored-block and an empty entry, and the reader, `unzip` and Python tests each open it with and
 * without forced ZIP64 records. The DEFLATE cases switch off platform compressors to reach each
 * backend, then inflate the result with fflate.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../../platform/files/node_file_system';
import { hasTool } from './testing/backup_fixture';
import {
  Crc32,
  deflateRawDefault,
  readZipCentralDirectory,
  readZipLocalHeader,
  storedDeflateSize,
  StreamingDeflater,
  ZipFileWriter,
} from './zip_archive';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its folders, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Yields views of `bytes`, not copies, and nothing at all for empty input.
 */
async function* chunksOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.subarray(offset, offset + size);
}

/**
 * The pattern repeats every 251 bytes, which does not divide the 65535-byte block size, so a
 * misplaced block would show up in the comparison.
 */
const media = new Uint8Array(200_000).map((_, i) => (i * 7919) % 251);

async function writeSample(forceZip64: boolean): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvarion-zip-'));
  folders.push(folder);
  const path = join(folder, 'sample.zip');
  const zip = new ZipFileWriter(await createNodeFileSystem().openWrite(path), { forceZip64 });
  await zip.addDeflated('manifest.json', new TextEncoder().encode('{"a":1}'), 6);
  await zip.addStoredBlocks('media/big', media.length, Crc32.of(media), chunksOf(media, 40_000));
  // No chunk arrives here, so the writer itself has to produce the final empty block.
  await zip.addStoredBlocks('media/empty', 0, Crc32.of(new Uint8Array(0)), chunksOf(new Uint8Array(0), 1));
  // The sample is smaller than the writer's 1 MiB buffer, so its bytes reach the file only in
  // `finish`, which also closes it.
  await zip.finish();
  return path;
}

describe('CRC-32', () => {
  it('gives the check value of "123456789" whatever the chunking', () => {
    const bytes = new TextEncoder().encode('123456789');
    expect(Crc32.of(bytes)).toBe(0xcbf43926);
    // The nine bytes at once take one eight-byte step and one single-byte step; split as 5 and 4
    // they use only the single-byte loop, so both paths must agree.
    expect(new Crc32().update(bytes.subarray(0, 5)).update(bytes.subarray(5)).value).toBe(0xcbf43926);
  });
});

describe('ZipFileWriter', () => {
  it.each([false, true])(
    'writes entries that our reader and fflate read back (ZIP64 forced: %s)',
    async (forceZip64) => {
      const path = await writeSample(forceZip64);
      const input = await createNodeFileSystem().openRead(path);
      try {
        const directory = await readZipCentralDirectory(input);
        expect(directory.entries.map((entry) => entry.name)).toEqual([
          'manifest.json',
          'media/big',
          'media/empty',
        ]);
        const big = directory.entries[1];
        // Stored blocks are still a DEFLATE stream, hence method 8 rather than 0.
        expect(big.method).toBe(8);
        expect(big.uncompressedSize).toBe(media.length);
        // 200000 bytes need four blocks, three of 65535 and one of 3395, with 5 header bytes each:
        // 200020.
        expect(big.compressedSize).toBe(storedDeflateSize(media.length));
        // The data offset has to come from the local header: with ZIP64 forced its extra field
        // takes 20 bytes, against 28 in the central directory.
        const local = await readZipLocalHeader(input, big);
        expect(local.uncompressedSize).toBe(media.length);
        const raw = await input.read(local.dataOffset, big.compressedSize);
        expect(inflateSync(raw)).toEqual(media);
        expect(
          inflateSync(
            await input.read((await readZipLocalHeader(input, directory.entries[2])).dataOffset, 5),
          ),
        ).toEqual(new Uint8Array(0));
      } finally {
        await input.close();
      }
    },
  );

  it.skipIf(!hasTool('unzip'))('is accepted by unzip -t, also with ZIP64 records', async () => {
    for (const force of [false, true]) {
      const output = execFileSync('unzip', ['-t', await writeSample(force)]).toString();
      expect(output).toContain('No errors detected');
    }
  });

  it.skipIf(!hasTool('python3'))("is accepted by Python's zipfile, also with ZIP64 records", async () => {
    for (const force of [false, true]) {
      const path = await writeSample(force);
      const script =
        'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\n' +
        'print(",".join(f"{i.filename}:{i.file_size}:{i.compress_type}" for i in z.infolist()))';
      const output = execFileSync('python3', ['-c', script, path]).toString().trim();
      expect(output).toBe(`manifest.json:7:8,media/big:${media.length}:8,media/empty:0:8`);
      // With no archive comment, the plain end record is the last 22 bytes, even after ZIP64
      // records.
      expect(readFileSync(path).subarray(-22, -18)).toEqual(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    }
  });

  it('refuses stored content that differs from the size and CRC it declared', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvarion-zip-'));
    folders.push(folder);
    const zip = new ZipFileWriter(await createNodeFileSystem().openWrite(join(folder, 'x.zip')));
    // The size of 3 is right and only the CRC is wrong, so the error comes after all chunks have
    // been read.
    await expect(
      zip.addStoredBlocks('media/x', 3, 0, chunksOf(new Uint8Array([1, 2, 3]), 2)),
    ).rejects.toThrow(/changed/);
  });
});

describe('DEFLATE at level 6', () => {
  // Restores the real platform, so that a backend switched off for one case is available to the
  // next.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const text = new TextEncoder().encode(
    '{"dives":[' + '{"depth":12.5,"time":"2024-05-01"},'.repeat(5000) + '{}]}',
  );
  // Several of Node's compression jobs, the last one short.
  const large = new TextEncoder().encode(
    '{"dives":[' + '{"depth":12.5,"time":"2024-05-01"},'.repeat(300_000) + '{}]}',
  );
  const withoutNodeZlib = () =>
    vi
      .spyOn(process as unknown as { getBuiltinModule: (id: string) => unknown }, 'getBuiltinModule')
      .mockReturnValue(undefined);

  it.each([
    ["Node's zlib", 'node', text],
    ["Node's zlib, over several jobs", 'node', large],
    ['the platform compression stream', 'stream', text],
    ['fflate where the platform has none', 'fflate', text],
  ])('gives raw DEFLATE that inflates back, through %s', async (_name, backend, text) => {
    // Both stubs must be in place before `new StreamingDeflater()`, which picks its backend in the
    // constructor.
    if (backend !== 'node') withoutNodeZlib();
    if (backend === 'fflate') vi.stubGlobal('CompressionStream', undefined);
    // Compared as buffers: an element-wise comparison of megabytes takes minutes.
    const same = (bytes: Uint8Array) => Buffer.from(bytes).equals(Buffer.from(text));
    // `deflateRawDefault` does not look for Node's zlib; it differs between cases only by whether
    // `CompressionStream` exists.
    expect(same(inflateSync(await deflateRawDefault(text)))).toBe(true);
    const deflater = new StreamingDeflater();
    // The large text has 10500014 bytes: every 60 pieces (4200000 bytes) pass the 4 MiB job size,
    // giving two jobs during `push` and leaving 2100014 bytes for `finish`.
    for (let offset = 0; offset < text.length; offset += 70_000)
      await deflater.push(text.subarray(offset, offset + 70_000));
    const entry = await deflater.finish();
    expect(entry.size).toBe(text.length);
    expect(entry.crc).toBe(Crc32.of(text));
    expect(same(inflateSync(entry.compressed))).toBe(true);
    // Stored blocks would also inflate back correctly; the size limit proves the repetitive text
    // was really compressed.
    expect(entry.compressed.length).toBeLessThan(text.length / 10);
  });
});
