/*
 * Checks the simulated watch's replies, packet splitting, request log and link-loss cleanup, plus
 * the byte layout of the fixtures. Most tests go through `openWatch`, which connects, discovers
 * services and enables notifications in that order, then returns a `send` helper that writes a hex
 * request and collects the reply packets as hex. Time is faked, so nothing in the simulation
 * proceeds until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic } from '../ble_central';
import { buildCompactHeader, buildFullHeader, buildProfile, emptySlot, simulatedDive } from './cr4_fixtures';
import { SimulatedCr4Watch, type SimulatedCr4WatchOptions } from './simulated_cr4_watch';

// The watch is checked against hand-written bytes only, never against the client's protocol code.

const hexOf = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const bytes = (text: string) => Uint8Array.from(text.split(' ').map((b) => parseInt(b, 16)));

async function openWatch(options: SimulatedCr4WatchOptions = {}) {
  const watch = new SimulatedCr4Watch(options);
  // Each step starts the call, advances the clock past its delay and only then awaits it.
  // Connecting takes 50 ms by default, so awaiting first would hang under fake timers.
  const connecting = watch.device.connect({ mtu: 247, timeoutMs: 18_000, autoConnect: false });
  await vi.advanceTimersByTimeAsync(100);
  await connecting;
  const discovering = watch.device.discoverServices();
  await vi.advanceTimersByTimeAsync(50);
  const services = await discovering;
  // The CR4 service comes after any `otherServices`, hence the last entry; ffe1 is its first
  // characteristic as long as the setup keeps it present.
  const ffe1 = services[services.length - 1].characteristics[0] as BleCharacteristic;
  const packets: string[] = [];
  const listening = ffe1.onValueReceived.listen((packet) => packets.push(hexOf(packet)));
  const enabling = ffe1.setNotifyValue(true, 8);
  await vi.advanceTimersByTimeAsync(10);
  await enabling;
  async function send(request: string, withoutResponse = false): Promise<string[]> {
    packets.length = 0;
    const writing = ffe1.write(bytes(request), { timeoutSeconds: 12, withoutResponse });
    // A write that fails while the clock advances would count as an unhandled rejection, because
    // `await writing` is reached later. This handler prevents that, and the await still throws.
    writing.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(200);
    await writing;
    // Returns a copy, since the next `send` empties the shared array.
    return [...packets];
  }
  return { watch, ffe1, send, listening };
}

describe('SimulatedCr4Watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers the basic requests with zero-terminated texts and the log count', async () => {
    const { send } = await openWatch({ serial: 'SN1', software: 'V9', infoText: 'X', logCount: 3 });
    expect(await send('a0 04 01 00 5a')).toEqual(['a1 04 01 02 03 00 54']);
    expect(await send('a0 03 01 00 5b')).toEqual(['a1 03 01 04 53 4e 31 00 84']);
    expect(await send('a0 02 01 00 5c')).toEqual(['a1 02 01 03 56 39 00 c9']);
    expect(await send('a0 01 01 00 5d')).toEqual(['a1 01 01 02 58 00 02']);
    expect(await send('b0 28 00 00 27')).toEqual(['b1 28 00 00 26']);
  });

  it('stays silent on anything it does not know or cannot read', async () => {
    const { send, watch } = await openWatch({ slots: [simulatedDive()] });
    for (const request of [
      'a0 05 01 00 59', // unknown command
      'a0 04 01 00 5b', // bad checksum
      'a0 04 00 00 5b', // wrong direction
      'b0 28 01 00 26', // init with direction 1
      'c0 02 01 02 02 00 38', // full header of a slot without a dive
      'c0 03 01 06 01 00 00 10 00 00 24', // profile offset beyond the end
    ]) {
      expect(await send(request)).toEqual([]);
    }
    // Requests are recorded before they are parsed, so the unanswered ones count too.
    expect(watch.requests).toHaveLength(6);
  });

  it('splits a reply into packets of the chosen size', async () => {
    const slot = simulatedDive();
    const { send, watch } = await openWatch({ slots: [slot] });
    const at20 = await send('c0 01 01 02 01 00 3a');
    // The frame has 4 header bytes, 36 payload bytes and a checksum: 41 bytes, sent as 20 + 20 +
    // 1.
    expect(at20.map((p) => p.split(' ').length)).toEqual([20, 20, 1]);
    expect(at20.join(' ').startsWith('c1 01 01 24')).toBe(true);
    // Each byte takes three characters in the hex text, so 12 skips the four header bytes; the
    // final -1 drops the trailing space.
    expect(at20.join(' ').slice(12, 12 + 36 * 3 - 1)).toBe(hexOf(slot.compactHeader));
    watch.packetSize = 244;
    expect((await send('c0 02 01 02 01 00 39')).map((p) => p.split(' ').length)).toEqual([161]);
    watch.packetSizes = [3, 7];
    // Explicit sizes apply first, then `packetSize` (still 244) takes the remaining 31 of 41
    // bytes.
    expect((await send('c0 01 01 02 01 00 3a')).map((p) => p.split(' ').length)).toEqual([3, 7, 31]);
  });

  it('answers 36 × FF for a slot without a dive and profile chunks from an offset', async () => {
    const profile = buildProfile(Array.from({ length: 30 }, (_, i) => ({ depthM: i })));
    const { send } = await openWatch({
      packetSize: 244,
      slots: new Map([
        [1, simulatedDive({ profile })],
        [2, emptySlot()],
      ]),
    });
    // Index 5 is missing from the map, so the reply falls back to `EMPTY_COMPACT_HEADER`.
    const empty = (await send('c0 01 01 02 05 00 36'))[0].split(' ');
    expect(empty.slice(4, 40)).toEqual(Array(36).fill('ff'));
    const chunk = (await send('c0 03 01 06 01 00 80 00 00 00 b4'))[0].split(' ');
    // Thirty samples of 6 bytes make 180; from offset 0x80 (128) there remain 52, or 0x34, sent
    // without padding.
    expect(chunk.slice(0, 4)).toEqual(['c1', '03', '01', '34']);
    expect(chunk.slice(4, -1)).toEqual(hexOf(profile.subarray(128)).split(' '));
  });

  it('keeps log requests silent until the init exchange when asked to', async () => {
    const { send } = await openWatch({ slots: [simulatedDive()], requireJournalInit: true });
    expect(await send('c0 01 01 02 01 00 3a')).toEqual([]);
    await send('b0 28 00 00 27');
    expect(await send('c0 01 01 02 01 00 3a')).toHaveLength(3);
  });

  it('records each request and how it was written', async () => {
    const { send, watch } = await openWatch();
    await send('a0 04 01 00 5a');
    await send('c0 01 01 02 01 00 3a', true);
    expect(watch.requests.map((r) => [r.number, hexOf(r.bytes), r.withoutResponse])).toEqual([
      [1, 'a0 04 01 00 5a', false],
      [2, 'c0 01 01 02 01 00 3a', true],
    ]);
  });

  it('fails pending writes and stops replying when the link goes down', async () => {
    const { watch, ffe1, listening } = await openWatch({ writeDelayMs: 50 });
    const writing = ffe1.write(bytes('a0 04 01 00 5a'), { timeoutSeconds: 12, withoutResponse: false });
    // Dropping the link runs `resetLink` synchronously, which cancels the 50 ms write timer and
    // rejects the write, so the clock need not advance.
    watch.device.loseLink();
    await expect(writing).rejects.toThrow(/disconnected/);
    expect(watch.pendingDeliveries).toBe(0);
    expect(watch.notifying).toEqual([]);
    // Link loss clears the notify flags but leaves value listeners registered, so the test must
    // cancel its own.
    listening.cancel();
    expect(watch.valueListenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('fixtures', () => {
  it('lay out the compact header little-endian at its offsets', () => {
    // Multi-byte values such as 0x030201 have distinct bytes, so a wrong byte order shows up as 03
    // 02 01.
    const header = buildCompactHeader({
      mode: 2,
      profileLength: 0x0201,
      start: { year: 2035, month: 1, day: 15, hour: 9, minute: 30, second: 0 },
      durationSeconds: 0x030201,
      maxDepthM: 25.5,
      minTemperatureC: 25.5,
    });
    // Year 2035 is stored as 35 (0x23), depth 25.5 as 3550 (de 0d) and temperature 25.5 as 255
    // (ff).
    expect(hexOf(header)).toBe(
      '00 00 00 00 02 00 00 00 01 02 00 00 23 01 0f 09 1e 00 00 00 01 02 03 00 00 00 00 00 de 0d 00 00 ff 00 00 00',
    );
    // The slice starts at offset 20, so the interval of 2 sits at offset 24.
    expect(hexOf(buildFullHeader({ sampleIntervalSeconds: 2 }).subarray(20, 32))).toBe(
      '00 00 00 00 02 00 00 00 00 00 00 00',
    );
    // The leading record 09 precedes the sample, where depth 1.5 becomes 1150 (7e 04) and 20.1 °C
    // becomes 201 (c9 00).
    expect(hexOf(buildProfile([{ depthM: 1.5, temperatureC: 20.1 }], { leadingRecords: [9] }))).toBe(
      '09 02 00 7e 04 c9 00',
    );
  });
});
