import {
  BleTimeoutError,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleService,
  type BleWriteOptions,
} from '../ble_central';
import { BleEventHub } from '../ble_stream';
import { EMPTY_COMPACT_HEADER, type SimulatedSlot } from './cr4_fixtures';
import { SimulatedBleDevice, type SimulatedBleDeviceOptions } from './simulated_ble_central';

/**
 * A simulated CR4 dive computer: a GATT server on a `SimulatedBleDevice` that answers the
 * watch's requests from a journal of slots and can misbehave on request. It encodes its frames
 * itself and shares no code with the client's protocol.
 *
 *   const watch = new SimulatedCr4Watch({ slots: [simulatedDive(), emptySlot()], packetSize: 20 });
 *   const central = new SimulatedBleCentral({ devices: [watch.device] });
 *
 * Options: `serial`, `software`, `infoText` (the three text replies, sent with a zero
 * terminator), `logCount` (default: the highest slot index), `slots` (index 1, 2, … in order, or
 * a Map of index → slot), `packetSize` (bytes per notification, default 20; 244 fits MTU 247),
 * `packetSizes` (explicit sizes of the first packets of every reply), `replyDelayMs` (from the
 * write to the first packet, default 5), `packetGapMs` (between packets, default 1),
 * `writeDelayMs` (default 1; delays of 0 skip the timer clamp, for benchmarks), `padLastChunk` (profile chunks are always 128 bytes, zero-padded),
 * `requireJournalInit` (log requests stay silent until the init exchange), `gatt` (the GATT
 * table: which of ffe1..ffe3 exist, their properties, which fail to switch notifications on,
 * which one carries replies) and `device` (the options of the device it sits on; its name
 * defaults to "Scorpena ALPHA").
 *
 * Requests it answers: A0 01/02/03 (texts), A0 04 (log count, 2 bytes), B0 28 (the init
 * exchange, direction 0, empty), C0 01 (compact header; 36 × FF for a slot without a dive),
 * C0 02 (full header), C0 03 (128 profile bytes from an offset, fewer at the end). Anything else,
 * a malformed request, or a full header or profile of an empty slot gets no reply.
 *
 * Faults (`addFault({ fault, operation?, sub?, diveIndex?, fromRequest?, times? })`): a rule
 * matches requests with that operation, sub-operation and dive index, from request number
 * `fromRequest` on (requests are counted from 1 over the watch's lifetime), `times` times
 * (default 1; Infinity for always). Several rules may shape one reply. Fault kinds:
 * 'silence'; 'delay' (ms); 'badChecksum'; 'direction', 'operation', 'sub' (value; checksum kept
 * valid); 'payload' (bytes, replaces the payload; length and checksum kept valid);
 * 'payloadLength' (length: cut or zero-pad the payload); 'extraBytes' (count bytes after the
 * checksum); 'split' (sizes of this reply's packets); 'dropPacket' (packet number, from 0);
 * 'linkLoss' (afterPackets: the link drops after that many packets of the reply);
 * 'strayBefore' (packets sent before the reply); 'trailing' (packets sent after it);
 * 'writeFailure' (message); 'writeTimeout' (the write runs into its time-out); 'replace' (the
 * exact bytes of the reply).
 *
 * Inspection: `requests` (every written request with its number, bytes and write mode),
 * `sendNotification(bytes)` (a packet now, e.g. a stale one between requests), `notifying`
 * (UUIDs whose notifications are on), `valueListenerCount`, `device.loseLink()`.
 */

export const SIM_SERVICE_UUID = 'f000ffe0-ab12-45ec-84c8-46483f4626e9';
export const SIM_FFE1_UUID = 'f000ffe1-ab12-45ec-84c8-46483f4626e9';
export const SIM_FFE2_UUID = 'f000ffe2-ab12-45ec-84c8-46483f4626e9';
export const SIM_FFE3_UUID = 'f000ffe3-ab12-45ec-84c8-46483f4626e9';

export type SimulatedFault =
  | { readonly kind: 'silence' }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'badChecksum' }
  | { readonly kind: 'direction'; readonly value: number }
  | { readonly kind: 'operation'; readonly value: number }
  | { readonly kind: 'sub'; readonly value: number }
  | { readonly kind: 'payload'; readonly bytes: readonly number[] }
  | { readonly kind: 'payloadLength'; readonly length: number }
  | { readonly kind: 'extraBytes'; readonly count: number }
  | { readonly kind: 'split'; readonly sizes: readonly number[] }
  | { readonly kind: 'dropPacket'; readonly packet: number }
  | { readonly kind: 'linkLoss'; readonly afterPackets: number }
  | { readonly kind: 'strayBefore'; readonly packets: readonly (readonly number[])[] }
  | { readonly kind: 'trailing'; readonly packets: readonly (readonly number[])[] }
  | { readonly kind: 'writeFailure'; readonly message?: string }
  | { readonly kind: 'writeTimeout' }
  | { readonly kind: 'replace'; readonly bytes: readonly number[] };

export interface SimulatedFaultRule {
  readonly fault: SimulatedFault;
  readonly operation?: number;
  readonly sub?: number;
  readonly diveIndex?: number;
  readonly fromRequest?: number;
  readonly times?: number;
}

export interface SimulatedCharacteristicSetup {
  readonly present?: boolean;
  readonly properties?: Partial<BleCharacteristicProperties>;
  /** Switching notifications on fails with this text. */
  readonly notifyFailure?: string;
}

export interface SimulatedGattOptions {
  readonly serviceUuid?: string;
  readonly ffe1?: SimulatedCharacteristicSetup;
  readonly ffe2?: SimulatedCharacteristicSetup;
  readonly ffe3?: SimulatedCharacteristicSetup;
  /** The characteristic whose notifications carry the replies (default ffe1). */
  readonly replyOn?: 'ffe1' | 'ffe2' | 'ffe3';
  /** Services listed before the CR4 service. */
  readonly otherServices?: readonly string[];
}

export interface SimulatedCr4WatchOptions {
  readonly serial?: string;
  readonly software?: string;
  readonly infoText?: string;
  readonly logCount?: number;
  readonly slots?: readonly SimulatedSlot[] | ReadonlyMap<number, SimulatedSlot>;
  readonly packetSize?: number;
  readonly packetSizes?: readonly number[];
  readonly replyDelayMs?: number;
  readonly packetGapMs?: number;
  readonly writeDelayMs?: number;
  readonly padLastChunk?: boolean;
  readonly requireJournalInit?: boolean;
  readonly gatt?: SimulatedGattOptions;
  readonly device?: SimulatedBleDeviceOptions;
}

export interface SimulatedRequest {
  readonly number: number;
  readonly bytes: readonly number[];
  readonly withoutResponse: boolean;
  readonly at: number;
}

/**
 * Runs `action` after `ms`; a zero delay runs it on the next turn of the event loop without the
 * timer clamp of about a millisecond, so that a zero-delay link costs no idle time. Returns the
 * cancel operation.
 */
function later(action: () => void, ms: number): () => void {
  if (ms <= 0 && typeof setImmediate === 'function') {
    const handle = setImmediate(action);
    return () => clearImmediate(handle);
  }
  const handle = setTimeout(action, ms);
  return () => clearTimeout(handle);
}

interface ActiveRule {
  readonly rule: SimulatedFaultRule;
  left: number;
}

/** The watch's own frame writer: header, payload, then 0xFF minus the low byte of the sum. */
function encodeFrame(
  operation: number,
  sub: number,
  direction: number,
  payload: readonly number[],
): number[] {
  const body = [operation & 0xff, sub & 0xff, direction & 0xff, payload.length & 0xff, ...payload];
  const sum = body.reduce((total, byte) => (total + byte) % 256, 0);
  return [...body, 0xff - sum];
}

function frameIsSound(bytes: readonly number[]): boolean {
  if (bytes.length < 5 || bytes.length !== bytes[3] + 5) return false;
  const sum = bytes.slice(0, -1).reduce((total, byte) => (total + byte) % 256, 0);
  return 0xff - sum === bytes[bytes.length - 1];
}

function asciiWithTerminator(text: string): number[] {
  return [...Array.from(text, (ch) => ch.charCodeAt(0) & 0xff), 0];
}

class SimulatedCharacteristic implements BleCharacteristic {
  readonly values = new BleEventHub<Uint8Array>();
  readonly properties: BleCharacteristicProperties;
  notifying = false;

  constructor(
    readonly uuid: string,
    readonly serviceUuid: string,
    properties: BleCharacteristicProperties,
    private readonly watch: SimulatedCr4Watch,
    private readonly notifyFailure: string | undefined,
  ) {
    this.properties = properties;
  }

  get onValueReceived() {
    return this.values;
  }

  setNotifyValue(enabled: boolean, timeoutSeconds: number): Promise<void> {
    return new Promise((resolve, reject) => {
      setTimeout(
        () => {
          if (!this.watch.device.isConnected) {
            reject(new Error('Device is not connected'));
            return;
          }
          if (enabled && this.notifyFailure) {
            reject(new Error(this.notifyFailure));
            return;
          }
          if (enabled && !this.properties.notify && !this.properties.indicate) {
            reject(new Error(`Characteristic ${this.uuid} cannot notify`));
            return;
          }
          this.notifying = enabled;
          resolve();
        },
        Math.min(5, timeoutSeconds * 1000),
      );
    });
  }

  write(value: Uint8Array, options: BleWriteOptions): Promise<void> {
    return this.watch.receiveWrite(this, Array.from(value), options);
  }
}

export class SimulatedCr4Watch {
  readonly device: SimulatedBleDevice;
  readonly requests: SimulatedRequest[] = [];
  serial: string;
  software: string;
  infoText: string;
  logCount: number;
  packetSize: number;
  packetSizes: readonly number[] | undefined;
  private readonly journal = new Map<number, SimulatedSlot>();
  private readonly rules: ActiveRule[] = [];
  private characteristics: SimulatedCharacteristic[] = [];
  private journalOpen = false;
  private readonly timers = new Set<() => void>();
  private readonly pendingWrites = new Set<{
    reject(error: Error): void;
    cancel: () => void;
  }>();

  constructor(private readonly options: SimulatedCr4WatchOptions = {}) {
    this.serial = options.serial ?? 'SA000123';
    this.software = options.software ?? '1.2.3';
    this.infoText = options.infoText ?? 'CR4';
    this.packetSize = options.packetSize ?? 20;
    this.packetSizes = options.packetSizes;
    const slots = options.slots ?? [];
    if (slots instanceof Map) {
      for (const [index, slot] of slots) this.journal.set(index, slot);
    } else {
      (slots as readonly SimulatedSlot[]).forEach((slot, i) => this.journal.set(i + 1, slot));
    }
    this.logCount = options.logCount ?? Math.max(0, ...this.journal.keys());
    this.device = new SimulatedBleDevice({
      platformName: 'Scorpena ALPHA',
      ...options.device,
      services: () => this.buildServices(),
    });
    this.device.onLinkDown(() => this.resetLink());
  }

  /** Puts (or replaces) the slot at a dive index. */
  setSlot(index: number, slot: SimulatedSlot): void {
    this.journal.set(index, slot);
  }

  addFault(rule: SimulatedFaultRule): void {
    this.rules.push({ rule, left: rule.times ?? 1 });
  }

  clearFaults(): void {
    this.rules.length = 0;
  }

  get notifying(): string[] {
    return this.characteristics.filter((c) => c.notifying).map((c) => c.uuid);
  }

  get valueListenerCount(): number {
    return this.characteristics.reduce((sum, c) => sum + c.values.listenerCount, 0);
  }

  /** Writes, replies and packets still scheduled. */
  get pendingDeliveries(): number {
    return this.timers.size + this.pendingWrites.size;
  }

  /** Sends one notification packet at once on the reply characteristic. */
  sendNotification(bytes: readonly number[]): void {
    this.deliver(bytes);
  }

  receiveWrite(target: SimulatedCharacteristic, bytes: number[], options: BleWriteOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.device.isConnected) {
        reject(new Error('Device is not connected'));
        return;
      }
      if (!target.properties.write && !target.properties.writeWithoutResponse) {
        reject(new Error(`Characteristic ${target.uuid} is not writable`));
        return;
      }
      const number = this.requests.length + 1;
      this.requests.push({ number, bytes, withoutResponse: options.withoutResponse, at: Date.now() });
      const faults = this.takeFaults(number, bytes);
      const writeFault = faults.find((f) => f.kind === 'writeFailure' || f.kind === 'writeTimeout');
      const pending = {
        reject,
        cancel: later(
          () => {
            this.pendingWrites.delete(pending);
            if (writeFault?.kind === 'writeTimeout') {
              reject(new BleTimeoutError('Write'));
            } else if (writeFault?.kind === 'writeFailure') {
              reject(new Error(writeFault.message ?? 'Simulated write failure (GATT error)'));
            } else {
              resolve();
              this.answer(bytes, faults);
            }
          },
          writeFault?.kind === 'writeTimeout'
            ? options.timeoutSeconds * 1000
            : (this.options.writeDelayMs ?? 1),
        ),
      };
      this.pendingWrites.add(pending);
    });
  }

  private takeFaults(number: number, bytes: readonly number[]): SimulatedFault[] {
    const diveIndex = bytes[0] === 0xc0 && bytes.length >= 7 ? bytes[4] | (bytes[5] << 8) : undefined;
    const taken: SimulatedFault[] = [];
    for (const active of this.rules) {
      const { rule } = active;
      if (active.left <= 0) continue;
      if (rule.operation !== undefined && rule.operation !== bytes[0]) continue;
      if (rule.sub !== undefined && rule.sub !== bytes[1]) continue;
      if (rule.diveIndex !== undefined && rule.diveIndex !== diveIndex) continue;
      if (rule.fromRequest !== undefined && number < rule.fromRequest) continue;
      active.left--;
      taken.push(rule.fault);
    }
    return taken;
  }

  /** The plain reply payload, or null when the watch stays silent. */
  private replyTo(
    request: readonly number[],
  ): { operation: number; sub: number; direction: number; payload: number[] } | null {
    if (!frameIsSound(request)) return null;
    const [operation, sub, direction] = request;
    const payload = request.slice(4, -1);
    if (operation === 0xb0 && sub === 0x28 && direction === 0 && payload.length === 0) {
      this.journalOpen = true;
      return { operation: 0xb1, sub, direction: 0, payload: [] };
    }
    if (operation === 0xa0 && direction === 1 && payload.length === 0) {
      if (sub === 0x01)
        return { operation: 0xa1, sub, direction: 1, payload: asciiWithTerminator(this.infoText) };
      if (sub === 0x02)
        return { operation: 0xa1, sub, direction: 1, payload: asciiWithTerminator(this.software) };
      if (sub === 0x03)
        return { operation: 0xa1, sub, direction: 1, payload: asciiWithTerminator(this.serial) };
      if (sub === 0x04) {
        return {
          operation: 0xa1,
          sub,
          direction: 1,
          payload: [this.logCount & 0xff, (this.logCount >> 8) & 0xff],
        };
      }
      return null;
    }
    if (operation !== 0xc0 || direction !== 1) return null;
    if (this.options.requireJournalInit && !this.journalOpen) return null;
    const index = payload[0] | (payload[1] << 8);
    const slot = this.journal.get(index);
    const hasDive = slot !== undefined && !slot.compactHeader.every((b) => b === 0xff);
    if (sub === 0x01 && payload.length === 2) {
      return {
        operation: 0xc1,
        sub,
        direction: 1,
        payload: Array.from(slot?.compactHeader ?? EMPTY_COMPACT_HEADER),
      };
    }
    if (sub === 0x02 && payload.length === 2) {
      return hasDive ? { operation: 0xc1, sub, direction: 1, payload: Array.from(slot.fullHeader) } : null;
    }
    if (sub === 0x03 && payload.length === 6 && hasDive) {
      const offset = (payload[2] | (payload[3] << 8) | (payload[4] << 16) | (payload[5] << 24)) >>> 0;
      if (offset >= slot.profile.length) return null;
      const chunk = Array.from(slot.profile.subarray(offset, offset + 128));
      while (this.options.padLastChunk && chunk.length < 128) chunk.push(0);
      return { operation: 0xc1, sub, direction: 1, payload: chunk };
    }
    return null;
  }

  private answer(request: readonly number[], faults: readonly SimulatedFault[]): void {
    if (faults.some((f) => f.kind === 'silence')) return;
    let frame: number[] | null;
    const replace = faults.find((f) => f.kind === 'replace');
    if (replace?.kind === 'replace') {
      frame = [...replace.bytes];
    } else {
      const reply = this.replyTo(request);
      if (!reply) return;
      for (const fault of faults) {
        if (fault.kind === 'payload') reply.payload = [...fault.bytes];
        if (fault.kind === 'payloadLength') {
          reply.payload = reply.payload.slice(0, fault.length);
          while (reply.payload.length < fault.length) reply.payload.push(0);
        }
        if (fault.kind === 'direction') reply.direction = fault.value;
        if (fault.kind === 'operation') reply.operation = fault.value;
        if (fault.kind === 'sub') reply.sub = fault.value;
      }
      frame = encodeFrame(reply.operation, reply.sub, reply.direction, reply.payload);
      for (const fault of faults) {
        if (fault.kind === 'badChecksum') frame[frame.length - 1] = (frame[frame.length - 1] + 1) & 0xff;
        if (fault.kind === 'extraBytes') for (let i = 0; i < fault.count; i++) frame.push(0x55);
      }
    }
    const split = faults.find((f) => f.kind === 'split');
    let packets = this.splitFrame(frame, split?.kind === 'split' ? split.sizes : this.packetSizes);
    const dropped = new Set(faults.flatMap((f) => (f.kind === 'dropPacket' ? [f.packet] : [])));
    packets = packets.filter((_, i) => !dropped.has(i));
    const lossAt = faults.find((f) => f.kind === 'linkLoss');
    const before = faults.flatMap((f) => (f.kind === 'strayBefore' ? f.packets.map((p) => [...p]) : []));
    const after = faults.flatMap((f) => (f.kind === 'trailing' ? f.packets.map((p) => [...p]) : []));
    const extraDelay = faults.reduce((sum, f) => sum + (f.kind === 'delay' ? f.ms : 0), 0);
    const gap = this.options.packetGapMs ?? 1;
    let at = (this.options.replyDelayMs ?? 5) + extraDelay;
    const sequence: (number[] | 'loss')[] = [...before];
    packets.forEach((packet, i) => {
      if (lossAt?.kind === 'linkLoss' && i === lossAt.afterPackets) sequence.push('loss');
      sequence.push(packet);
    });
    if (lossAt?.kind === 'linkLoss' && lossAt.afterPackets >= packets.length) sequence.push('loss');
    sequence.push(...after);
    for (const item of sequence) {
      this.schedule(() => (item === 'loss' ? this.device.loseLink() : this.deliver(item)), at);
      at += gap;
    }
  }

  private splitFrame(frame: readonly number[], sizes: readonly number[] | undefined): number[][] {
    const packets: number[][] = [];
    let at = 0;
    for (const size of sizes ?? []) {
      if (at >= frame.length) break;
      packets.push(frame.slice(at, at + size));
      at += size;
    }
    while (at < frame.length) {
      packets.push(frame.slice(at, at + this.packetSize));
      at += this.packetSize;
    }
    return packets;
  }

  private deliver(bytes: readonly number[]): void {
    if (!this.device.isConnected) return;
    const uuid = { ffe1: SIM_FFE1_UUID, ffe2: SIM_FFE2_UUID, ffe3: SIM_FFE3_UUID }[
      this.options.gatt?.replyOn ?? 'ffe1'
    ];
    const target = this.characteristics.find((c) => c.uuid === uuid);
    if (target?.notifying) target.values.emit(Uint8Array.from(bytes));
  }

  private schedule(action: () => void, ms: number): void {
    const cancel = later(() => {
      this.timers.delete(cancel);
      action();
    }, ms);
    this.timers.add(cancel);
  }

  private resetLink(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    for (const write of this.pendingWrites) {
      write.cancel();
      write.reject(new Error('Device disconnected during write'));
    }
    this.pendingWrites.clear();
    this.journalOpen = false;
    for (const characteristic of this.characteristics) characteristic.notifying = false;
  }

  private buildServices(): BleService[] {
    const gatt = this.options.gatt ?? {};
    const serviceUuid = gatt.serviceUuid ?? SIM_SERVICE_UUID;
    const setups: [string, SimulatedCharacteristicSetup | undefined, BleCharacteristicProperties][] = [
      [
        SIM_FFE1_UUID,
        gatt.ffe1,
        { read: false, write: true, writeWithoutResponse: true, notify: true, indicate: false },
      ],
      [
        SIM_FFE2_UUID,
        gatt.ffe2,
        { read: true, write: false, writeWithoutResponse: false, notify: false, indicate: false },
      ],
      [
        SIM_FFE3_UUID,
        gatt.ffe3,
        { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false },
      ],
    ];
    // A new discovery hands out new characteristic objects, as a platform would after reconnecting.
    this.characteristics = setups
      .filter(([, setup]) => setup?.present ?? true)
      .map(
        ([uuid, setup, defaults]) =>
          new SimulatedCharacteristic(
            uuid,
            serviceUuid,
            { ...defaults, ...setup?.properties },
            this,
            setup?.notifyFailure,
          ),
      );
    const others: BleService[] = (gatt.otherServices ?? []).map((uuid) => ({ uuid, characteristics: [] }));
    return [...others, { uuid: serviceUuid, characteristics: this.characteristics }];
  }
}
