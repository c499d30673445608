/*
 * Checks the CR4 protocol layer from single frames up to whole dive downloads. The first two
 * groups feed fixed bytes to the pure functions; the later ones open a link to a simulated watch
 * and compare both the values returned and the requests the watch recorded. Time is faked there,
 * so a wait of 12 seconds costs nothing, but a promise that depends on a timer has to be run
 * through the settle helper or it never finishes. The link tests end by closing the link and
 * checking that no listener or timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlphaFormatException } from './alpha_sync_exception';
import {
  buildCompactHeader,
  buildProfile,
  emptySlot,
  simulatedDive,
} from '../../platform/ble/simulated/cr4_fixtures';
import type { SimulatedFault, SimulatedFaultRule } from '../../platform/ble/simulated/simulated_cr4_watch';
import { sha256Hex } from '../../platform/crypto/sha256';
import { AlphaSyncException, AlphaTimeoutError } from './alpha_sync_exception';
import { openAlphaTestLink, settle, type AlphaTestLink } from './alpha_test_link';
import {
  AlphaCompactHeader,
  AlphaParsedCompactHeader,
  buildLogRequest,
  buildReadRequest,
  checksum,
  CR4_JOURNAL_INIT_FRAME,
  describeAlphaCharacteristicProperties,
  downloadAlphaFullDive,
  hex,
  initializeAlphaJournal,
  parseFrame,
  readAlphaAsciiCommand,
  readAlphaCompactHeader,
  readAlphaLogCountCommand,
  readAlphaSessionInfo,
  readBasicPayload,
  readFullHeader,
  readMatchingFrame,
  readProfileChunk,
  shortAlphaHex,
  u32le,
} from './cr4_protocol';

const bytes = (text: string) => text.split(' ').map((b) => parseInt(b, 16));

describe('frames', () => {
  // The checksum is the complement of the low byte of the sum. For the first frame b0 + 28 = d8
  // and ff - d8 = 27. For the last one the sum is 14b, so only 4b counts and the result is b4.
  it('checksums and builds the requests byte for byte', () => {
    expect(checksum([0xb0, 0x28, 0x00, 0x00])).toBe(0x27);
    expect(hex(CR4_JOURNAL_INIT_FRAME)).toBe('b0 28 00 00 27');
    expect(hex(buildReadRequest(0x01))).toBe('a0 01 01 00 5d');
    expect(hex(buildReadRequest(0x04))).toBe('a0 04 01 00 5a');
    expect(hex(buildLogRequest(0x01, [0x05, 0x01]))).toBe('c0 01 01 02 05 01 35');
    expect(hex(buildLogRequest(0x03, [0x01, 0x00, 0x80, 0x00, 0x00, 0x00]))).toBe(
      'c0 03 01 06 01 00 80 00 00 00 b4',
    );
  });

  // A frame is operation, sub-operation, direction, payload length, payload and checksum. In the
  // first reply the length byte 02 announces the payload 03 00; the second has length 00 and so
  // consists of five bytes, the shortest complete frame.
  it('reads the worked replies', () => {
    expect(Array.from(parseFrame(bytes('a1 04 01 02 03 00 54'), 0xa1, 0x04))).toEqual([3, 0]);
    expect(Array.from(parseFrame(bytes('b1 28 00 00 26'), 0xb1, 0x28, 0))).toEqual([]);
    expect(hex(bytes('b1 28 00 00 26'))).toBe('b1 28 00 00 26');
  });

  // The rows for a wrong operation, sub-operation or direction carry a correct checksum, so that
  // field is their only fault. In a1 04 00 02 03 00 55, for example, the sum is aa and its
  // complement 55. The two length rows hold one byte too many and one too few against the seven
  // that a payload length of 2 calls for.
  it.each([
    ['a1 04 01 02', 0xa1, 1, 'Короткий ответ: a1 04 01 02'],
    ['a1 05 01 02 03 00 53', 0xa1, 1, 'Не тот ответ: a1 05 01 02 03 00 53'],
    ['b1 04 01 02 03 00 44', 0xa1, 1, 'Не тот ответ: b1 04 01 02 03 00 44'],
    ['a1 04 01 02 03 00 54 00', 0xa1, 1, 'Ошибка длины ответа: a1 04 01 02 03 00 54 00'],
    ['a1 04 01 02 03 54', 0xa1, 1, 'Ошибка длины ответа: a1 04 01 02 03 54'],
    ['a1 04 01 02 03 00 55', 0xa1, 1, 'Ошибка checksum: a1 04 01 02 03 00 55'],
    ['a1 04 00 02 03 00 55', 0xa1, 1, 'Неожиданное направление ответа ALPHA: 0x0'],
    ['a1 04 1f 02 03 00 36', 0xa1, 1, 'Неожиданное направление ответа ALPHA: 0x1f'],
    ['b1 28 01 00 25', 0xb1, 0, 'Неожиданное направление ответа ALPHA: 0x1'],
  ])('%s fails with the right text', (frame, operation, direction, message) => {
    // The sub-operation follows the expected operation, not the one in the frame: the row starting
    // with b1 04 is still parsed as a reply to a1 04 and must be refused.
    const sub = operation === 0xb1 ? 0x28 : 0x04;
    expect(() => parseFrame(bytes(frame), operation, sub, direction)).toThrow(
      new AlphaSyncException(message),
    );
  });

  it('formats diagnostics', () => {
    // All bits set must read as 4294967295. JavaScript's bitwise operators work on signed 32-bit
    // numbers and would give -1 without a conversion to unsigned.
    expect(u32le([0x78, 0x56, 0x34, 0x12, 0xff, 0xff, 0xff, 0xff], 4)).toBe(0xffffffff);
    expect(u32le([0x78, 0x56, 0x34, 0x12], 0)).toBe(0x12345678);
    // Exactly 24 bytes are printed in full; the 25th is what brings the cut and the trailing dots.
    expect(shortAlphaHex(new Uint8Array(24).fill(1))).toBe(Array(24).fill('01').join(' '));
    expect(shortAlphaHex(new Uint8Array(25).fill(0xab))).toBe(`${Array(24).fill('ab').join(' ')} ...`);
    const props = { read: true, write: false, writeWithoutResponse: true, notify: true, indicate: false };
    expect(describeAlphaCharacteristicProperties(props)).toBe('read,writeWithoutResponse,notify');
    expect(
      describeAlphaCharacteristicProperties({
        ...props,
        read: false,
        writeWithoutResponse: false,
        notify: false,
      }),
    ).toBe('none');
  });
});

describe('compact header', () => {
  // Turns the null of an unparsable header into a failure, so the tests can read the fields
  // without a null check of their own.
  function parse(fields: Parameters<typeof buildCompactHeader>[0]) {
    const parsed = AlphaParsedCompactHeader.tryParse(buildCompactHeader(fields));
    if (!parsed) throw new Error('no header');
    return parsed;
  }

  // The bytes are year since 2000, month, day, hour, minute and second, and values out of range
  // roll over. Month 13 of 2023 becomes January 2024. Day 0 of March 2024 is 29 February, and
  // 23:59:60 on that day carries on to 1 March, 00:00:00.
  it.each([
    ['23 01 0f 09 1e 00', { year: 2035, month: 1, day: 15, hour: 9, minute: 30, second: 0 }],
    ['17 0d 01 00 00 00', { year: 2024, month: 1, day: 1, hour: 0, minute: 0, second: 0 }],
    ['18 03 00 17 3b 3c', { year: 2024, month: 3, day: 1, hour: 0, minute: 0, second: 0 }],
    // 2010-03-28 02:30 did not exist in Moscow; the watch's reading is kept as it is.
    ['0a 03 1c 02 1e 00', { year: 2010, month: 3, day: 28, hour: 2, minute: 30, second: 0 }],
  ])('clock bytes %s give %o', (clock, start) => {
    expect(parse({ startBytes: bytes(clock) }).startTime).toEqual(start);
  });

  // Depth is (raw - 1000) / 100, so 3550 gives 25.5 m. A raw value under 1000 yields a negative
  // depth, which is passed on and not clamped to zero.
  it.each([
    [1000, 0],
    [3550, 25.5],
    [900, -1],
  ])('maximum depth value %i gives %f m', (raw, depth) => {
    expect(parse({ maxDepthRaw: raw }).maxDepthM).toBe(depth);
  });

  it('reads mode, lengths, duration and temperature', () => {
    const parsed = parse({ mode: 0, profileLength: 300, durationSeconds: 3725, minTemperatureRaw: 255 });
    expect(parsed).toMatchObject({
      mode: 0,
      profileLength: 300,
      durationSeconds: 3725,
      minTemperatureC: 25.5,
    });
  });

  // An empty slot has no parsed header but still gets a fingerprint, with a hash over the same 36
  // bytes and the empty flag set.
  it('treats 36 × FF as an empty slot', () => {
    const header = new AlphaCompactHeader(4, new Uint8Array(36).fill(0xff));
    expect(header.parsed).toBeNull();
    expect(header.fingerprint).toEqual({
      index: 4,
      compactHeaderHash: sha256Hex(new Uint8Array(36).fill(0xff)),
      isEmpty: true,
    });
  });
});

async function expectFailure(promise: Promise<unknown>, error: Error): Promise<void> {
  await expect(settle(promise)).rejects.toThrow(error);
}

// Runs the same tests with different packet splits, since the joined reply must not depend on
// them. The 4-byte first packet of the last case ends right after the length byte, before any
// payload has come.
describe.each([
  ['20-byte packets', { packetSize: 20 }],
  ['244-byte packets', { packetSize: 244 }],
  ['replies split 4 + 9 + 1 + 20 …', { packetSize: 20, packetSizes: [4, 9, 1] }],
])('against the simulated watch, %s', (_name, packets) => {
  let link: AlphaTestLink;
  // Depths run from 0 to 24.5 m in steps of 0.5. The 50 samples encode to 300 bytes, which is the
  // profile length the tests below expect.
  const samples = Array.from({ length: 50 }, (_, i) => ({ depthM: i / 2, temperatureC: 20 }));
  const profile = buildProfile(samples);

  // Dive indexes start at 1: dive 1 has samples, slot 2 is empty and dive 3 is a real dive with no
  // samples. The timers are faked before the link opens, because opening it already relies on
  // settle.
  beforeEach(async () => {
    vi.useFakeTimers();
    link = await openAlphaTestLink({
      ...packets,
      serial: 'SA123456',
      software: 'V2.07',
      logCount: 3,
      slots: [
        simulatedDive({
          mode: 0,
          samples,
          start: { year: 2025, month: 7, day: 3, hour: 8, minute: 5, second: 9 },
        }),
        emptySlot(),
        simulatedDive({ samples: [] }),
      ],
    });
  });

  // The order matters: closing needs the fake clock to finish, and the counts mean something only
  // after it. The timer count can be read only while the timers are still faked, so the real ones
  // come back last.
  afterEach(async () => {
    await link.close();
    expect(link.watch.valueListenerCount).toBe(0);
    expect(link.central.listenerCount).toBe(0);
    expect(link.watch.pendingDeliveries).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  // The journal init goes out first, and the log count is asked for last. The recorded times are
  // compared with the faked clock, which shows a pause of at least 500 ms before the init and
  // another one after it.
  it('reads the session information in the watch’s order, with the pauses', async () => {
    const started = Date.now();
    const info = await settle(readAlphaSessionInfo(link.characteristic, link.queue));
    expect(info).toEqual({ logCount: 3, serial: 'SA123456', software: 'V2.07' });
    const requests = link.watch.requests;
    expect(requests.map((r) => hex(r.bytes))).toEqual([
      'b0 28 00 00 27',
      'a0 03 01 00 5b',
      'a0 01 01 00 5d',
      'a0 02 01 00 5c',
      'a0 04 01 00 5a',
    ]);
    expect(requests.every((r) => !r.withoutResponse)).toBe(true);
    expect(requests[0].at - started).toBeGreaterThanOrEqual(500);
    expect(requests[1].at - requests[0].at).toBeGreaterThanOrEqual(500);
  });

  it.each([
    ['an empty serial', [0], 'Часы не сообщили серийный номер'],
    ['"UDDF"', [0x55, 0x44, 0x44, 0x46, 0], 'Часы сообщили недопустимый серийный номер'],
    ['a colon', [0x53, 0x3a, 0x31, 0], 'Часы сообщили недопустимый серийный номер'],
    ['a control character', [0x53, 0x0a, 0x31, 0], 'Часы сообщили недопустимый серийный номер'],
  ])('refuses %s as a format error', async (_, payload, message) => {
    // The operation is given along with the sub-operation because 0x03 is used twice: with a0 it
    // asks for the serial, with c0 for a profile chunk.
    link.watch.addFault({ sub: 0x03, operation: 0xa0, fault: { kind: 'payload', bytes: payload } });
    const failure = await settle(readAlphaSessionInfo(link.characteristic, link.queue)).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AlphaFormatException);
    expect((failure as Error).message).toBe(message);
  });

  it('reads a text up to its zero and the log count', async () => {
    link.watch.serial = 'AB';
    // The byte after the zero must not appear in the text; reading stops at the first zero, not at
    // the end of the payload.
    link.watch.addFault({ sub: 0x03, fault: { kind: 'payload', bytes: [0x41, 0x42, 0, 0x43] } });
    expect(await settle(readAlphaAsciiCommand(link.characteristic, link.queue, 0x03))).toBe('AB');
    // The two bytes differ so that a swapped order would show: 2 * 256 + 3 = 515.
    link.watch.logCount = 0x0203;
    expect(await settle(readAlphaLogCountCommand(link.characteristic, link.queue))).toBe(515);
    expect(Array.from(await settle(readBasicPayload(link.characteristic, link.queue, 0x01)))).toEqual([
      0x43, 0x52, 0x34, 0,
    ]);
  });

  it('reads compact headers, empty slots included', async () => {
    const first = await settle(readAlphaCompactHeader(link.characteristic, link.queue, 1));
    expect(first.bytes).toHaveLength(36);
    expect(first.parsed?.profileLength).toBe(300);
    expect(first.fingerprint.isEmpty).toBe(false);
    const empty = await settle(readAlphaCompactHeader(link.characteristic, link.queue, 2));
    expect(empty.parsed).toBeNull();
    expect(empty.fingerprint.isEmpty).toBe(true);
    // Only three slots exist, and asking for index 40 still gives an empty header, not an error.
    // The index travels low byte first, as 28 00.
    const beyond = await settle(readAlphaCompactHeader(link.characteristic, link.queue, 40));
    expect(beyond.fingerprint.isEmpty).toBe(true);
    expect(hex(link.watch.requests[2].bytes)).toBe('c0 01 01 02 28 00 13');
  });

  // The 300 bytes need three requests, at offsets 0, 128 and 256, the last one for the remaining
  // 44 bytes. Offsets are four bytes, low byte first, so 256 appears as 00 01 00 00.
  it('downloads a whole dive in 128-byte chunks', async () => {
    const header = await settle(readAlphaCompactHeader(link.characteristic, link.queue, 1));
    const dive = await settle(downloadAlphaFullDive(link.characteristic, link.queue, header));
    // Skips the compact header request. Ten bytes hold the whole 7-byte full header request, but
    // cut the checksum off the 11-byte chunk requests.
    expect(link.watch.requests.slice(1).map((r) => hex(r.bytes.slice(0, 10)))).toEqual([
      'c0 02 01 02 01 00 39',
      'c0 03 01 06 01 00 00 00 00 00',
      'c0 03 01 06 01 00 80 00 00 00',
      'c0 03 01 06 01 00 00 01 00 00',
    ]);
    expect(Array.from(dive.profileBytes)).toEqual(Array.from(profile));
    expect(dive.fullHeader).toHaveLength(156);
    expect(Array.from(dive.compactHeader)).toEqual(Array.from(header.bytes));
    expect(dive).toMatchObject({
      diveType: 'scuba',
      startTime: { year: 2025, month: 7, day: 3, hour: 8, minute: 5, second: 9 },
      durationSeconds: 50,
      maxDepthM: 24.5,
      minTemperatureC: 20,
      sampleCount: 50,
      fingerprint: header.fingerprint,
    });
  });

  // Only the compact and the full header are requested; a profile length of 0 leaves no chunk to
  // ask for.
  it('downloads a dive with an empty profile without asking for chunks', async () => {
    const header = await settle(readAlphaCompactHeader(link.characteristic, link.queue, 3));
    const dive = await settle(downloadAlphaFullDive(link.characteristic, link.queue, header));
    expect(dive.profileBytes).toHaveLength(0);
    expect(dive.diveType).toBe('free_dive');
    expect(dive.sampleCount).toBe(0);
    expect(link.watch.requests.map((r) => r.bytes[1])).toEqual([0x01, 0x02]);
  });

  it('refuses to download an empty slot', async () => {
    const header = await settle(readAlphaCompactHeader(link.characteristic, link.queue, 2));
    await expectFailure(
      downloadAlphaFullDive(link.characteristic, link.queue, header),
      new AlphaSyncException('Нельзя загрузить пустой дайв #2'),
    );
    // The single request is the header read above, so the refusal came before anything more was
    // written.
    expect(link.watch.requests).toHaveLength(1);
  });

  it('joins replies split at any point after the length byte', async () => {
    // A header reply has 41 bytes: 4 in front of the payload, 36 of payload and the checksum. Each
    // list adds up to 41, and the last one leaves the checksum alone in its own packet.
    for (const sizes of [
      [20, 21],
      [4, 1, 36],
      [5, 5, 5, 5, 5, 5, 5, 6],
      [40, 1],
    ]) {
      link.watch.addFault({ fault: { kind: 'split', sizes } });
      const header = await settle(readAlphaCompactHeader(link.characteristic, link.queue, 1));
      expect(header.parsed?.profileLength).toBe(300);
    }
  });
});

describe('faults', () => {
  let link: AlphaTestLink;
  const profile = buildProfile(Array.from({ length: 50 }, (_, i) => ({ depthM: i, temperatureC: 18 })));

  // Called at the start of each test, since the teardown closes whatever link holds. The extra
  // options are spread last and so can replace the default slots and log count.
  async function open(extra: Parameters<typeof openAlphaTestLink>[0] = {}) {
    link = await openAlphaTestLink({ slots: [simulatedDive({ profile })], logCount: 1, ...extra });
  }

  beforeEach(() => vi.useFakeTimers());

  afterEach(async () => {
    await link.close();
    expect(link.watch.valueListenerCount).toBe(0);
    expect(link.central.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  // Both helpers are functions so that they use the link of the running test. They stand for the
  // two kinds of request, whose second attempts differ in the write type.
  const compact = () => readAlphaCompactHeader(link.characteristic, link.queue, 1);
  const logCount = () => readAlphaLogCountCommand(link.characteristic, link.queue);

  it('retries a silent header request once after 120 ms, without response', async () => {
    await open();
    link.watch.addFault({ fault: { kind: 'silence' } });
    const started = Date.now();
    const header = await settle(compact());
    expect(header.parsed).not.toBeNull();
    const [first, second] = link.watch.requests;
    expect(first.withoutResponse).toBe(false);
    expect(second.withoutResponse).toBe(true);
    expect(second.bytes).toEqual(first.bytes);
    // The first attempt waits its full 12,000 ms and the pause adds 120. The upper bound leaves 20
    // ms of slack, because settle moves the clock in steps of 5 ms.
    expect(second.at - started).toBeGreaterThanOrEqual(12_000 + 120);
    expect(second.at - started).toBeLessThan(12_000 + 120 + 20);
  });

  it('retries a silent basic request with response', async () => {
    await open();
    link.watch.addFault({ fault: { kind: 'silence' } });
    expect(await settle(logCount())).toBe(1);
    expect(link.watch.requests.map((r) => r.withoutResponse)).toEqual([false, false]);
  });

  it('gives up after the second silent attempt with the queue’s time-out', async () => {
    await open();
    link.watch.addFault({ fault: { kind: 'silence' }, times: Infinity });
    const started = Date.now();
    const failure = settle(logCount());
    await expect(failure).rejects.toBeInstanceOf(AlphaTimeoutError);
    await expect(failure).rejects.toThrow('Нет notify-пакета от ALPHA');
    expect(link.watch.requests).toHaveLength(2);
    // Two waits of 12,000 ms and one pause of 120 ms make 24,120.
    expect(Date.now() - started).toBeGreaterThanOrEqual(24_120);
  });

  it('times out from request N on', async () => {
    await open();
    // Request 1 is the log count and is answered. The header read then uses up requests 2 and 3,
    // both silent, which makes three in all.
    link.watch.addFault({ fault: { kind: 'silence' }, fromRequest: 2, times: Infinity });
    expect(await settle(logCount())).toBe(1);
    await expect(settle(compact())).rejects.toBeInstanceOf(AlphaTimeoutError);
    expect(link.watch.requests).toHaveLength(3);
  });

  // A delay of 11,000 ms is inside the 12,000 ms deadline and costs one request. The 12,500 ms
  // delay is beyond it and costs two, hence three in total.
  it('takes a late reply within the deadline, and retries one that comes later', async () => {
    await open();
    link.watch.addFault({ fault: { kind: 'delay', ms: 11_000 } });
    expect(await settle(logCount())).toBe(1);
    expect(link.watch.requests).toHaveLength(1);
    link.watch.addFault({ fault: { kind: 'delay', ms: 12_500 } });
    expect(await settle(logCount())).toBe(1);
    expect(link.watch.requests).toHaveLength(3);
  });

  // The strays are a lone byte with the right operation, a complete frame with another
  // sub-operation and a fragment with another operation. They are skipped, and the wait for the
  // real reply goes on.
  it('keeps waiting when stray packets come before the reply', async () => {
    await open();
    link.watch.addFault({
      fault: { kind: 'strayBefore', packets: [[0xa1], [0xa1, 0x03, 1, 0, 0x5a], [0xc1, 0x02]] },
    });
    expect(await settle(logCount())).toBe(1);
  });

  // Both extra packets are well-formed log count replies, with the values 9 and 7, so nothing in
  // their bytes tells them from the real answer. Only emptying the queue before the write keeps
  // them from being returned instead of 1.
  it('drops packets that arrived before the request was written', async () => {
    await open();
    link.watch.sendNotification([0xa1, 0x04, 0x01, 0x02, 0x09, 0x00, 0x4e]);
    link.watch.addFault({
      fault: { kind: 'trailing', packets: [[0xa1, 0x04, 0x01, 0x02, 0x07, 0x00, 0x50]] },
    });
    expect(await settle(logCount())).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(link.queue.length).toBe(1);
    expect(await settle(logCount())).toBe(1);
  });

  it('retries as a time-out when the reply has another operation or sub-operation', async () => {
    await open();
    link.watch.addFault({ fault: { kind: 'operation', value: 0xa3 } });
    // The first call takes requests 1 and 2, as its retry gets a proper reply. This rule then
    // spoils requests 3 and 4, both attempts of the second call, so that one runs out of time.
    link.watch.addFault({ fault: { kind: 'sub', value: 0x05 }, fromRequest: 3, times: 2 });
    expect(await settle(logCount())).toBe(1);
    await expect(settle(logCount())).rejects.toBeInstanceOf(AlphaTimeoutError);
  });

  // The calls are wrapped in functions because link is not yet assigned when the table is built.
  const rejects: [string, SimulatedFault, () => Promise<unknown>, string | RegExp][] = [
    ['a bad checksum', { kind: 'badChecksum' }, () => logCount(), 'Ошибка checksum: a1 04 01 02 01 00 57'],
    [
      'a wrong direction',
      { kind: 'direction', value: 0 },
      () => logCount(),
      'Неожиданное направление ответа ALPHA: 0x0',
    ],
    [
      'bytes after the checksum',
      { kind: 'extraBytes', count: 1 },
      () => logCount(),
      'Ошибка длины ответа: a1 04 01 02 01 00 56 55',
    ],
    [
      'a 4-byte log count',
      { kind: 'payload', bytes: [1, 0, 0, 0] },
      () => logCount(),
      'Неожиданная длина log-count: 4',
    ],
    [
      'a 35-byte header',
      { kind: 'payloadLength', length: 35 },
      () => compact(),
      'Неожиданная длина заголовка #1: 35',
    ],
    [
      'a 37-byte header',
      { kind: 'payloadLength', length: 37 },
      () => compact(),
      'Неожиданная длина заголовка #1: 37',
    ],
    [
      'a 155-byte full header',
      { kind: 'payloadLength', length: 155 },
      () => readFullHeader(link.characteristic, link.queue, 1),
      'Неожиданная длина full header #1: 155',
    ],
    [
      'an empty profile chunk',
      { kind: 'payload', bytes: [] },
      () => readProfileChunk(link.characteristic, link.queue, 1, 128),
      'Неожиданная длина profile chunk #1/128: 0',
    ],
    [
      'a 129-byte profile chunk',
      { kind: 'payloadLength', length: 129 },
      () => readProfileChunk(link.characteristic, link.queue, 1, 0),
      'Неожиданная длина profile chunk #1/0: 129',
    ],
    [
      'a journal-init reply with a payload',
      { kind: 'payload', bytes: [0] },
      () => initializeAlphaJournal(link.characteristic, link.queue),
      'Неожиданная длина ответа инициализации: 1',
    ],
    [
      'a journal-init reply with direction 1',
      { kind: 'direction', value: 1 },
      () => initializeAlphaJournal(link.characteristic, link.queue),
      'Неожиданное направление ответа ALPHA: 0x1',
    ],
    [
      'a write failure',
      { kind: 'writeFailure', message: 'GATT_ERROR 133' },
      () => logCount(),
      'GATT_ERROR 133',
    ],
    ['a write time-out of the platform', { kind: 'writeTimeout' }, () => compact(), /timed out/],
  ];

  // Only a time-out leads to a second attempt. A matching reply with bad content, or a failed
  // write, ends the call after one request. The platform's own write time-out belongs here too,
  // since it is not an AlphaTimeoutError.
  it.each(rejects)('fails at once on %s', async (_name, fault, call, message) => {
    await open();
    link.watch.addFault({ fault });
    const failure = settle(call());
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toBeInstanceOf(AlphaTimeoutError);
    expect(link.watch.requests).toHaveLength(1);
  });

  // With 20-byte packets the 41-byte reply comes in several parts, and packets are counted from 0,
  // so number 1 is the first continuation. The frame stays incomplete until the deadline, and the
  // request is then repeated.
  it('takes a dropped continuation packet for a time-out and gets the reply on the second attempt', async () => {
    await open({ packetSize: 20 });
    link.watch.addFault({ fault: { kind: 'dropPacket', packet: 1 } });
    const started = Date.now();
    const header = await settle(compact());
    expect(header.bytes).toHaveLength(36);
    expect(Date.now() - started).toBeGreaterThanOrEqual(12_000);
    expect(link.watch.requests.map((request) => request.withoutResponse)).toEqual([false, true]);
  });

  it('fails with the queue time-out when the continuation is lost on both attempts', async () => {
    await open({ packetSize: 20 });
    link.watch.addFault({ fault: { kind: 'dropPacket', packet: 1 }, times: 2 });
    await expect(settle(compact())).rejects.toThrow(new AlphaTimeoutError('Нет notify-пакета от ALPHA'));
    expect(link.watch.requests).toHaveLength(2);
  });

  it('hands a frame still short at the deadline to the length check', async () => {
    await open();
    // The rest arrives at the very deadline: it is appended, and no time is left to wait for more.
    setTimeout(() => link.queue.add([0x03]), 12_000);
    // The four bytes announce a payload of 2, so 7 bytes are due and only 5 ever come. Both timers
    // are set before the read starts; timers due at the same moment fire in the order they were
    // set, so the late byte is added before a time-out of the read can strike.
    setTimeout(() => link.queue.add([0xa1, 0x04, 0x01, 0x02]), 1000);
    const frame = await settle(readMatchingFrame(link.queue, 0xa1, 0x04));
    expect(frame).toEqual([0xa1, 0x04, 0x01, 0x02, 0x03]);
    expect(() => parseFrame(frame, 0xa1, 0x04)).toThrow(
      new AlphaSyncException('Ошибка длины ответа: a1 04 01 02 03'),
    );
  });

  it('ends a reply cut by a link loss as soon as the teardown closes the queue', async () => {
    await open({ packetSize: 20 });
    // Plays the part of the client's teardown. Closing the queue is what ends the pending read,
    // and it gives the connection text in place of a time-out.
    const watching = link.watch.device.connectionState.listen((state) => {
      if (state === 'disconnected') link.queue.close();
    });
    link.watch.addFault({ fault: { kind: 'linkLoss', afterPackets: 1 } });
    await expect(settle(compact())).rejects.toThrow(new AlphaSyncException('Соединение с часами прервано'));
    watching.cancel();
  });

  it('fails before writing on a closed queue or a waiting reader', async () => {
    await open();
    const waiting = link.queue.next(1000);
    await expect(settle(logCount())).rejects.toThrow(
      new AlphaSyncException('Команда ALPHA уже ожидает ответ'),
    );
    // The first reader must run out before the queue is closed, because closing would end it with
    // the connection error instead.
    await expect(settle(waiting)).rejects.toBeInstanceOf(AlphaTimeoutError);
    link.queue.close();
    await expect(settle(logCount())).rejects.toThrow(new AlphaSyncException('Соединение с часами прервано'));
    // Neither refused call reached the watch: the state of the queue is checked before the write.
    expect(link.watch.requests).toHaveLength(0);
  });

  // The profile needs 44 bytes from the third chunk but the watch sends more; the surplus is
  // dropped and the dive keeps the 300 bytes its header announced.
  it('cuts the last chunk to the announced length', async () => {
    const short = buildProfile(Array.from({ length: 50 }, () => ({ depthM: 3 })));
    await open({ slots: [simulatedDive({ profile: short })], padLastChunk: true });
    const header = await settle(compact());
    const dive = await settle(downloadAlphaFullDive(link.characteristic, link.queue, header));
    expect(dive.profileBytes).toHaveLength(300);
    expect(Array.from(dive.profileBytes)).toEqual(Array.from(short));
  });

  it('fails on a chunk shorter than the rest of the profile', async () => {
    await open();
    const header = await settle(compact());
    // Requests 1 to 3 are the compact header, the full header and the chunk at offset 0. The
    // fourth asks for the chunk at offset 128, where 128 bytes are needed and 40 come.
    const rule: SimulatedFaultRule = {
      operation: 0xc0,
      sub: 0x03,
      fromRequest: 4,
      fault: { kind: 'payloadLength', length: 40 },
    };
    link.watch.addFault(rule);
    await expect(settle(downloadAlphaFullDive(link.characteristic, link.queue, header))).rejects.toThrow(
      new AlphaSyncException('Неполный фрагмент профиля Alpha на смещении 128'),
    );
  });

  // The length is judged from the compact header alone, so not even the full header is requested.
  it('refuses an announced profile longer than 1 MiB without asking for it', async () => {
    await open({ slots: [simulatedDive({ profile, profileLength: 0x7fffffff })] });
    const header = await settle(compact());
    await expect(settle(downloadAlphaFullDive(link.characteristic, link.queue, header))).rejects.toThrow(
      new AlphaSyncException('Неожиданная длина профиля #1: 2147483647'),
    );
    expect(link.watch.requests).toHaveLength(1);
  });

  it('reports "Нет ответа от ALPHA" when only stray packets come until the deadline', async () => {
    await open();
    // A stray each second keeps the queue from ever being silent for long. The deadline counts
    // from the start of the read and is not extended by them, and the text differs from that of a
    // silent watch.
    const strays = setInterval(() => link.queue.add([0xee, 0x01]), 1000);
    const started = Date.now();
    const failure = settle(readMatchingFrame(link.queue, 0xa1, 0x04));
    await expect(failure).rejects.toThrow(new AlphaTimeoutError('Нет ответа от ALPHA'));
    expect(Date.now() - started).toBe(12_000);
    // The interval would otherwise still be counted as a live timer by the teardown.
    clearInterval(strays);
  });

  // 65536 is 0x10000, whose low 16 bits are zero, so the request carries index 0.
  it('sends only the low 16 bits of a dive index', async () => {
    await open();
    await settle(readAlphaCompactHeader(link.characteristic, link.queue, 65536));
    expect(hex(link.watch.requests[0].bytes)).toBe('c0 01 01 02 00 00 3b');
  });
});
