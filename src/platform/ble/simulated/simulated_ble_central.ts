import {
  BleTimeoutError,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  type BlePermissionAnswer,
  type BlePermissions,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../ble_central';
import { BleEventHub } from '../ble_stream';

/**
 * An in-process Bluetooth LE central with scriptable devices, for tests and the simulated dive
 * computer. Everything happens on timers, so tests drive it with fake timers.
 *
 * - `new SimulatedBleCentral({ supported, adapterState, turnOn, turnOnDelayMs, devices })`:
 *   `turnOn` is 'accept' (the adapter reports on after `turnOnDelayMs`), 'reject' (fails with a
 *   text containing "user rejected") or 'ignore' (the request succeeds, the adapter stays off).
 * - `addDevice(device)`, `setAdapterState(state)`, `scanStarts` (the options of every scan),
 *   `listenerCount` (every listener still registered on the central and its devices).
 * - `SimulatedBleDevice({ remoteId, platformName, advertisedName, rssi, advertiseDelayMs,
 *   advertising, services, connectFailures, connectHangs, connectDelayMs })`: `services` builds
 *   the GATT table on discovery; `connectFailures` fails that many connects first;
 *   `connectHangs` makes connects run into their time-out. `loseLink()` drops the connection
 *   from the device's side; `connectAttempts` and `connectOptions` record the calls.
 * - `SimulatedBlePermissions({ bluetoothScan, bluetoothConnect })` answers permission requests.
 */

export type SimulatedTurnOn = 'accept' | 'reject' | 'ignore';

export interface SimulatedBleDeviceOptions {
  readonly remoteId?: string;
  readonly platformName?: string;
  readonly advertisedName?: string;
  /** The device's name as the platform caches it from earlier advertisements. */
  readonly deviceAdvertisedName?: string;
  readonly rssi?: number;
  /** Time from the scan start to this device's first advertisement. */
  readonly advertiseDelayMs?: number;
  readonly advertising?: boolean;
  readonly services?: (device: SimulatedBleDevice) => readonly BleService[];
  readonly connectFailures?: number;
  readonly connectHangs?: boolean;
  readonly connectDelayMs?: number;
  readonly discoverDelayMs?: number;
}

let nextDeviceNumber = 1;

export class SimulatedBleDevice implements BleDevice {
  readonly remoteId: string;
  readonly platformName: string;
  readonly advertisedName: string;
  readonly scanAdvertisedName: string;
  rssi: number;
  advertising: boolean;
  readonly advertiseDelayMs: number;
  connectFailures: number;
  connectHangs: boolean;
  readonly connectAttempts: number[] = [];
  readonly connectOptions: BleConnectOptions[] = [];
  disconnectCalls = 0;
  private connected = false;
  private readonly states = new BleEventHub<BleConnectionState>();
  private readonly linkDownHandlers = new Set<() => void>();

  constructor(private readonly options: SimulatedBleDeviceOptions = {}) {
    const number = nextDeviceNumber++;
    this.remoteId =
      options.remoteId ?? `00:11:22:33:44:${number.toString(16).padStart(2, '0').toUpperCase()}`;
    this.platformName = options.platformName ?? '';
    this.advertisedName = options.deviceAdvertisedName ?? options.advertisedName ?? '';
    this.scanAdvertisedName = options.advertisedName ?? '';
    this.rssi = options.rssi ?? -60;
    this.advertising = options.advertising ?? true;
    this.advertiseDelayMs = options.advertiseDelayMs ?? 200;
    this.connectFailures = options.connectFailures ?? 0;
    this.connectHangs = options.connectHangs ?? false;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  get connectionState() {
    return this.states;
  }

  get listenerCount(): number {
    return this.states.listenerCount;
  }

  /** Called whenever the link goes down, from either side (the GATT server resets itself). */
  onLinkDown(handler: () => void): void {
    this.linkDownHandlers.add(handler);
  }

  connect(options: BleConnectOptions): Promise<void> {
    this.connectAttempts.push(Date.now());
    this.connectOptions.push(options);
    return new Promise((resolve, reject) => {
      if (this.connectHangs) {
        setTimeout(() => reject(new BleTimeoutError('Connect')), options.timeoutMs);
        return;
      }
      setTimeout(() => {
        if (this.connectFailures > 0) {
          this.connectFailures--;
          reject(new Error('Simulated connect failure (status 133)'));
          return;
        }
        this.connected = true;
        this.states.emit('connected');
        resolve();
      }, this.options.connectDelayMs ?? 50);
    });
  }

  disconnect(): Promise<void> {
    this.disconnectCalls++;
    return new Promise((resolve) => {
      setTimeout(() => {
        this.dropConnection();
        resolve();
      }, 5);
    });
  }

  /** The peripheral goes away (out of range, switched off). */
  loseLink(): void {
    this.dropConnection();
  }

  discoverServices(): Promise<readonly BleService[]> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (!this.connected) {
          reject(new Error('Device is not connected'));
          return;
        }
        resolve(this.options.services?.(this) ?? []);
      }, this.options.discoverDelayMs ?? 20);
    });
  }

  private dropConnection(): void {
    if (!this.connected) return;
    this.connected = false;
    for (const handler of this.linkDownHandlers) handler();
    this.states.emit('disconnected');
  }
}

export interface SimulatedBleCentralOptions {
  readonly supported?: boolean;
  readonly adapterState?: BleAdapterState;
  readonly turnOn?: SimulatedTurnOn;
  readonly turnOnDelayMs?: number;
  /** Delay before a new adapter-state listener hears the current state; null never answers. */
  readonly adapterStateDelayMs?: number | null;
  readonly devices?: readonly SimulatedBleDevice[];
}

export class SimulatedBleCentral implements BleCentral {
  private state: BleAdapterState;
  private scanning = false;
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private found = new Map<string, BleScanResult>();
  private readonly devices: SimulatedBleDevice[];
  private readonly results = new BleEventHub<readonly BleScanResult[]>();
  private readonly states: BleEventHub<BleAdapterState>;
  readonly scanStarts: BleScanOptions[] = [];
  turnOnRequests = 0;
  stopScanCalls = 0;

  constructor(private readonly options: SimulatedBleCentralOptions = {}) {
    this.state = options.adapterState ?? 'on';
    this.devices = [...(options.devices ?? [])];
    this.states = new BleEventHub<BleAdapterState>((deliver) => {
      const delayMs = options.adapterStateDelayMs === undefined ? 1 : options.adapterStateDelayMs;
      if (delayMs === null) return;
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        deliver(this.state);
      }, delayMs);
      this.pending.add(timer);
    });
  }

  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  get adapterState() {
    return this.states;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  get scanResults() {
    return this.results;
  }

  /** Listeners still registered on the central and on its devices. */
  get listenerCount(): number {
    return (
      this.results.listenerCount +
      this.states.listenerCount +
      this.devices.reduce((sum, device) => sum + device.listenerCount, 0)
    );
  }

  addDevice(device: SimulatedBleDevice): void {
    this.devices.push(device);
  }

  setAdapterState(state: BleAdapterState): void {
    this.state = state;
    this.states.emit(state);
  }

  async isSupported(): Promise<boolean> {
    return this.options.supported ?? true;
  }

  turnOn(): Promise<void> {
    this.turnOnRequests++;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        const answer = this.options.turnOn ?? 'accept';
        if (answer === 'reject') {
          reject(new Error('Bluetooth enable request: user rejected'));
          return;
        }
        resolve();
        if (answer === 'accept') {
          setTimeout(() => this.setAdapterState('on'), this.options.turnOnDelayMs ?? 300);
        }
      }, 10);
    });
  }

  async startScan(options: BleScanOptions): Promise<void> {
    if (this.state !== 'on') throw new Error('Bluetooth adapter is off');
    this.clearScanTimers();
    this.scanStarts.push(options);
    this.scanning = true;
    this.found = new Map();
    const keywords = (options.keywords ?? []).map((keyword) => keyword.toUpperCase());
    for (const device of this.devices) {
      if (!device.advertising) continue;
      const names = [device.platformName, device.advertisedName, device.scanAdvertisedName];
      if (keywords.length > 0 && !keywords.some((k) => names.some((n) => n.toUpperCase().includes(k))))
        continue;
      this.scanTimers.push(
        setTimeout(() => {
          if (!this.scanning) return;
          this.found.set(device.remoteId, {
            device,
            advertisedName: device.scanAdvertisedName,
            rssi: device.rssi,
          });
          this.results.emit([...this.found.values()]);
        }, device.advertiseDelayMs),
      );
    }
    this.scanTimers.push(setTimeout(() => this.endScan(), options.timeoutMs));
  }

  async stopScan(): Promise<void> {
    this.stopScanCalls++;
    this.endScan();
  }

  /** Repeats a device's advertisement during a running scan (a new signal strength, say). */
  advertiseAgain(device: SimulatedBleDevice): void {
    if (!this.scanning) return;
    this.found.set(device.remoteId, { device, advertisedName: device.scanAdvertisedName, rssi: device.rssi });
    this.results.emit([...this.found.values()]);
  }

  private endScan(): void {
    this.scanning = false;
    this.clearScanTimers();
  }

  private clearScanTimers(): void {
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
  }
}

export class SimulatedBlePermissions implements BlePermissions {
  requests = 0;

  constructor(
    public answer: BlePermissionAnswer = { bluetoothScan: 'granted', bluetoothConnect: 'granted' },
  ) {}

  requestScanAndConnect(): Promise<BlePermissionAnswer> {
    this.requests++;
    return new Promise((resolve) => setTimeout(() => resolve(this.answer), 1));
  }
}
