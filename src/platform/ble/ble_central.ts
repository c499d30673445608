/**
 * The Bluetooth Low Energy central as the dive computer layer sees it. The production binding
 * (Capacitor, or Web Bluetooth in a browser) and the simulated dive computer both implement it,
 * so everything above this file runs unchanged against either.
 *
 * Time-outs: a call that runs out of its time-out fails with an error whose text contains
 * "timed out" (see `BleTimeoutError`), which is how callers recognise time-outs of the link.
 */

/** A listener registration; cancelling twice is harmless. */
export interface BleSubscription {
  cancel(): void;
}

/** A push stream of values. Listening never replays the past unless the stream says so. */
export interface BleStream<T> {
  listen(listener: (value: T) => void): BleSubscription;
}

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connected' | 'disconnected';

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleWriteOptions {
  /** Whole seconds. */
  readonly timeoutSeconds: number;
  readonly withoutResponse: boolean;
}

export interface BleCharacteristic {
  /** Full 128-bit UUID, lowercase. */
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Every notification or indication packet, once notifications are on. */
  readonly onValueReceived: BleStream<Uint8Array>;
  /** Switches notifications (or indications) on or off; `timeoutSeconds` in whole seconds. */
  setNotifyValue(enabled: boolean, timeoutSeconds: number): Promise<void>;
  write(value: Uint8Array, options: BleWriteOptions): Promise<void>;
}

export interface BleService {
  /** Full 128-bit UUID, lowercase. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleConnectOptions {
  readonly mtu: number;
  readonly timeoutMs: number;
  readonly autoConnect: boolean;
}

export interface BleDevice {
  /** The platform's device address text. */
  readonly remoteId: string;
  /** The name the platform knows the device by ('' when none). */
  readonly platformName: string;
  /** The name last advertised by the device ('' when none). */
  readonly advertisedName: string;
  readonly isConnected: boolean;
  /** Reports at least every disconnection of this device. */
  readonly connectionState: BleStream<BleConnectionState>;
  connect(options: BleConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<readonly BleService[]>;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** The advertisement's advertised name ('' when none). */
  readonly advertisedName: string;
  readonly rssi: number;
}

export interface BleScanOptions {
  /** The platform stops the scan by itself after this time. */
  readonly timeoutMs: number;
  /** Name keywords the platform may filter on; callers repeat their own name test. */
  readonly keywords?: readonly string[];
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  /** The adapter state; the first value delivered to a new listener is the current state. */
  readonly adapterState: BleStream<BleAdapterState>;
  /** Asks the system to switch the adapter on; fails (text with "user rejected") on refusal. */
  turnOn(): Promise<void>;
  readonly isScanning: boolean;
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** The results of the running scan so far, latest per device, after every new hit. */
  readonly scanResults: BleStream<readonly BleScanResult[]>;
}

export type BlePermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface BlePermissionAnswer {
  readonly bluetoothScan: BlePermissionStatus;
  readonly bluetoothConnect: BlePermissionStatus;
}

/** The runtime permission service for the two Bluetooth permissions. */
export interface BlePermissions {
  requestScanAndConnect(): Promise<BlePermissionAnswer>;
}

/** A platform call that ran out of its time-out. */
export class BleTimeoutError extends Error {
  constructor(operation: string) {
    super(`${operation} timed out`);
    this.name = 'BleTimeoutError';
  }
}
