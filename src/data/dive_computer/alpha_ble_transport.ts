import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BlePermissions,
  BlePermissionStatus,
  BleScanOptions,
  BleScanResult,
  BleService,
  BleStream,
  BleSubscription,
} from '../../platform/ble/ble_central';
import { AlphaSyncException, AlphaTimeoutError } from './alpha_sync_exception';
import type { AlphaNotificationQueue } from './notification_queue';

export const ALPHA_SERVICE_UUID = 'f000ffe0-ab12-45ec-84c8-46483f4626e9';
export const ALPHA_COMMAND_UUID = 'f000ffe1-ab12-45ec-84c8-46483f4626e9';
/** Characteristics that may carry replies, in the order they are tried. */
export const ALPHA_NOTIFY_UUIDS: readonly string[] = [
  ALPHA_COMMAND_UUID,
  'f000ffe2-ab12-45ec-84c8-46483f4626e9',
  'f000ffe3-ab12-45ec-84c8-46483f4626e9',
];
export const ALPHA_NAME_KEYWORD = 'ALPHA';

export const ALPHA_ADAPTER_STATE_TIMEOUT_MS = 4000;
export const ALPHA_ADAPTER_ON_TIMEOUT_MS = 20_000;
export const ALPHA_MTU = 247;
export const ALPHA_CONNECT_TIMEOUT_MS = 18_000;
export const ALPHA_CONNECT_ATTEMPTS = 3;
export const ALPHA_CONNECT_PAUSE_MS = 650;
export const ALPHA_NOTIFY_ON_TIMEOUT_SECONDS = 8;
/** The keyword scan's result is awaited this much longer than the scan runs. */
export const ALPHA_SCAN_GRACE_MS = 1000;

const UNNAMED_DEVICE = 'BLE устройство';

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function namesAlpha(...names: string[]): boolean {
  return names.some((name) => name.toUpperCase().includes(ALPHA_NAME_KEYWORD));
}

function isAlphaResult(result: BleScanResult): boolean {
  return namesAlpha(result.device.platformName, result.device.advertisedName, result.advertisedName);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One device found by a scan. */
export class AlphaScannedDevice {
  constructor(
    readonly device: BleDevice,
    readonly name: string,
    readonly remoteId: string,
    readonly rssi: number,
    readonly isAlpha: boolean,
  ) {}

  static fromScanResult(result: BleScanResult): AlphaScannedDevice {
    const candidates = [result.advertisedName, result.device.platformName, result.device.advertisedName];
    const name = candidates.find((candidate) => candidate.trim() !== '') ?? UNNAMED_DEVICE;
    return new AlphaScannedDevice(
      result.device,
      name,
      result.device.remoteId,
      result.rssi,
      namesAlpha(...candidates),
    );
  }
}

/** The first value of `stream` that passes `accept`, or `onTimeout` after `timeoutMs`. */
function firstValue<T>(
  stream: BleStream<T>,
  accept: (value: T) => boolean,
  timeoutMs: number,
  onTimeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let subscription: BleSubscription | null = null;
    let done = false;
    const finish = () => {
      done = true;
      clearTimeout(timer);
      subscription?.cancel();
    };
    const timer = setTimeout(() => {
      finish();
      reject(onTimeout());
    }, timeoutMs);
    subscription = stream.listen((value) => {
      if (done || !accept(value)) return;
      finish();
      resolve(value);
    });
    // A stream that answered during `listen` was finished before the subscription existed.
    if (done) subscription.cancel();
  });
}

function permitted(status: BlePermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

export async function ensureAlphaPermissions(permissions: BlePermissions): Promise<void> {
  const answer = await permissions.requestScanAndConnect();
  if (!permitted(answer.bluetoothScan) || !permitted(answer.bluetoothConnect)) {
    throw new AlphaSyncException('Нет разрешения на Bluetooth');
  }
}

export async function ensureAlphaBluetoothOn(central: BleCentral): Promise<void> {
  if (!(await central.isSupported())) throw new AlphaSyncException('Bluetooth LE не поддерживается');
  const state = await firstValue<BleAdapterState>(
    central.adapterState,
    () => true,
    ALPHA_ADAPTER_STATE_TIMEOUT_MS,
    () => new AlphaTimeoutError('Bluetooth-адаптер не сообщил своё состояние'),
  );
  if (state === 'on') return;
  try {
    await central.turnOn();
  } catch (error) {
    // The platform's own refusal text is not for the user.
    if (
      String(error instanceof Error ? error.message : error)
        .toLowerCase()
        .includes('user rejected')
    ) {
      throw new AlphaSyncException('Bluetooth не включен', error);
    }
    throw error;
  }
  await firstValue<BleAdapterState>(
    central.adapterState,
    (next) => next === 'on',
    ALPHA_ADAPTER_ON_TIMEOUT_MS,
    () => new AlphaTimeoutError('Bluetooth-адаптер не включился'),
  );
}

/**
 * Scans with `options` and returns the first hit that `matches`; fails with `notFoundText` when
 * none comes within `waitMs`. The scan is stopped either way.
 */
async function firstScanHit(
  central: BleCentral,
  matches: (result: BleScanResult) => boolean,
  options: BleScanOptions,
  waitMs: number,
  notFoundText: string,
): Promise<BleScanResult> {
  let subscription: BleSubscription | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const found = new Promise<BleScanResult>((resolve, reject) => {
    let done = false;
    subscription = central.scanResults.listen((results) => {
      if (done) return;
      const hit = results.find(matches);
      if (!hit) return;
      done = true;
      resolve(hit);
    });
    timer = setTimeout(() => {
      done = true;
      reject(new AlphaSyncException(notFoundText));
    }, waitMs);
  });
  // Whoever loses the race must not leave an unhandled rejection behind.
  found.catch(() => undefined);
  try {
    await central.startScan(options);
    return await found;
  } finally {
    clearTimeout(timer);
    (subscription as BleSubscription | null)?.cancel();
    await central.stopScan().catch(() => undefined);
  }
}

/** Scans for `scanTimeMs` and returns the first hit that names itself an Alpha. */
export async function findAlphaScanResult(central: BleCentral, scanTimeMs: number): Promise<BleScanResult> {
  if (central.isScanning) await central.stopScan();
  return firstScanHit(
    central,
    isAlphaResult,
    { timeoutMs: scanTimeMs, keywords: [ALPHA_NAME_KEYWORD] },
    scanTimeMs + ALPHA_SCAN_GRACE_MS,
    'ALPHA не найден',
  );
}

/** Connects with up to three attempts, disconnecting after each failed one. */
export async function connectAlphaDevice(device: BleDevice): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await device.connect({ mtu: ALPHA_MTU, timeoutMs: ALPHA_CONNECT_TIMEOUT_MS, autoConnect: false });
      return;
    } catch (error) {
      await device.disconnect().catch(() => undefined);
      if (attempt >= ALPHA_CONNECT_ATTEMPTS) throw error;
      await delay(attempt * ALPHA_CONNECT_PAUSE_MS);
    }
  }
}

/** The command characteristic of the CR4 service. */
export function findAlphaChannel(services: readonly BleService[]): BleCharacteristic {
  for (const service of services) {
    if (!sameUuid(service.uuid, ALPHA_SERVICE_UUID)) continue;
    const command = service.characteristics.find((c) => sameUuid(c.uuid, ALPHA_COMMAND_UUID));
    if (command) return command;
  }
  throw new AlphaSyncException('CR4 BLE-канал не найден');
}

function canNotify(characteristic: BleCharacteristic): boolean {
  return characteristic.properties.notify || characteristic.properties.indicate;
}

/** The characteristics that may carry replies, the command characteristic first. */
export function findAlphaNotifyChannels(
  services: readonly BleService[],
  command: BleCharacteristic,
): BleCharacteristic[] {
  const service = services.find((s) => sameUuid(s.uuid, ALPHA_SERVICE_UUID));
  if (!service) throw new AlphaSyncException('CR4 BLE-сервис не найден');
  const candidates: BleCharacteristic[] = [];
  for (const uuid of ALPHA_NOTIFY_UUIDS) {
    const characteristic = service.characteristics.find((c) => sameUuid(c.uuid, uuid));
    if (characteristic && canNotify(characteristic)) candidates.push(characteristic);
  }
  if (!candidates.includes(command)) {
    if (!canNotify(command)) throw new AlphaSyncException('CR4 notify-канал не найден');
    candidates.unshift(command);
  }
  return candidates;
}

/**
 * Routes the packets of every candidate into `queue` and switches its notifications on. A
 * candidate that cannot be switched on is skipped with its listener removed, except the command
 * characteristic, whose failure ends the step. `enabled` receives those that are on.
 */
export async function enableAlphaNotifications(
  candidates: readonly BleCharacteristic[],
  queue: AlphaNotificationQueue,
  enabled: BleCharacteristic[],
  subscriptions: BleSubscription[] = [],
): Promise<BleSubscription[]> {
  for (const candidate of candidates) {
    const subscription = candidate.onValueReceived.listen((packet) => queue.add(packet));
    subscriptions.push(subscription);
    try {
      await candidate.setNotifyValue(true, ALPHA_NOTIFY_ON_TIMEOUT_SECONDS);
      enabled.push(candidate);
    } catch (error) {
      subscription.cancel();
      const at = subscriptions.indexOf(subscription);
      if (at >= 0) subscriptions.splice(at, 1);
      if (sameUuid(candidate.uuid, ALPHA_COMMAND_UUID)) throw error;
    }
  }
  if (enabled.length === 0) throw new AlphaSyncException('CR4 notify-канал не включился');
  return subscriptions;
}

/**
 * Scans without a keyword for `scanTimeMs` and returns the first hit of the device with
 * `remoteId`; fails with `notFoundText` when none comes within `waitMs`.
 */
export async function findAlphaDeviceById(
  central: BleCentral,
  remoteId: string,
  scanTimeMs: number,
  waitMs: number,
  notFoundText: string,
): Promise<BleScanResult> {
  if (central.isScanning) await central.stopScan().catch(() => undefined);
  return firstScanHit(
    central,
    (result) => result.device.remoteId === remoteId,
    { timeoutMs: scanTimeMs },
    waitMs,
    notFoundText,
  );
}

/** `promise`, or a failure after `ms`; for teardown steps that must not hang. */
export function withDeadline<T>(promise: Promise<T>, ms: number, operation: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AlphaTimeoutError(`${operation}: нет ответа`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
