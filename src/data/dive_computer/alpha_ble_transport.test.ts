/*
 * Runs the steps of the Alpha Bluetooth link against simulated radios, from permissions and
 * adapter through scan and connect to GATT channels and notifications. Each test builds its own
 * simulated object, sets how it fails or how long it takes, and hands the transport's promise to
 * `settle`, under which the fake clock moves on until the promise ends. The checks cover the
 * result or error text and also what is left behind: listeners, pending timers, running scans and
 * open connections. The one state the tests share is the fake clock, set up and put back around
 * each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleScanResult } from '../../platform/ble/ble_central';
import {
  SimulatedBleCentral,
  SimulatedBleDevice,
  SimulatedBlePermissions,
} from '../../platform/ble/simulated/simulated_ble_central';
import { SimulatedCr4Watch } from '../../platform/ble/simulated/simulated_cr4_watch';
import {
  ALPHA_COMMAND_UUID,
  AlphaScannedDevice,
  connectAlphaDevice,
  enableAlphaNotifications,
  ensureAlphaBluetoothOn,
  ensureAlphaPermissions,
  findAlphaChannel,
  findAlphaNotifyChannels,
  findAlphaScanResult,
} from './alpha_ble_transport';
import { AlphaSyncException, AlphaTimeoutError } from './alpha_sync_exception';
import { settle } from './alpha_test_link';
import { AlphaNotificationQueue } from './notification_queue';

// Vitest's fake timers replace `Date` as well as `setTimeout`, so a difference of two `Date.now()`
// values is simulated time, and waits of 20 s cost next to no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Names left out become empty strings, which the transport treats as blank. `advert` goes into the
 * device and into the scan result, as the transport reads the advertised name from both.
 */
function scanHit(names: { platform?: string; device?: string; advert?: string }, rssi = -50): BleScanResult {
  const device = new SimulatedBleDevice({
    platformName: names.platform ?? '',
    deviceAdvertisedName: names.device ?? '',
    advertisedName: names.advert ?? '',
  });
  return { device, advertisedName: names.advert ?? '', rssi };
}

describe('permissions', () => {
  // Both permissions must be `granted` or `limited`; one other answer is enough to refuse. The
  // last row fails because of `restricted`, although `limited` alone would pass.
  it.each([
    ['granted', 'granted', true],
    ['limited', 'granted', true],
    ['granted', 'denied', false],
    ['permanentlyDenied', 'granted', false],
    ['restricted', 'limited', false],
  ] as const)('scan %s, connect %s → allowed %s', async (scan, connect, allowed) => {
    const permissions = new SimulatedBlePermissions({ bluetoothScan: scan, bluetoothConnect: connect });
    const result = settle(ensureAlphaPermissions(permissions));
    if (allowed) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(new AlphaSyncException('Нет разрешения на Bluetooth'));
    // Scan and connect are asked for in a single request, so the count stays 1 whether the answer
    // is yes or no.
    expect(permissions.requests).toBe(1);
  });
});

describe('adapter', () => {
  it('fails when Bluetooth LE is not supported', async () => {
    const central = new SimulatedBleCentral({ supported: false });
    await expect(settle(ensureAlphaBluetoothOn(central))).rejects.toThrow(
      new AlphaSyncException('Bluetooth LE не поддерживается'),
    );
  });

  // The first wait takes whatever state comes first. As that is `on`, the function returns before
  // `turnOn`, with its listener already cancelled.
  it('does not ask to switch on an adapter that is on', async () => {
    const central = new SimulatedBleCentral({ adapterState: 'on' });
    await settle(ensureAlphaBluetoothOn(central));
    expect(central.turnOnRequests).toBe(0);
    expect(central.listenerCount).toBe(0);
  });

  // The adapter comes on after 3 s, inside the 20 s limit. No pending timer at the end means the
  // limit's own timer was cleared on success and cannot fire later.
  it('asks to switch the adapter on and waits for it', async () => {
    const central = new SimulatedBleCentral({ adapterState: 'off', turnOn: 'accept', turnOnDelayMs: 3000 });
    await settle(ensureAlphaBluetoothOn(central));
    expect(central.turnOnRequests).toBe(1);
    expect(central.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turns the refusal of the user into the Russian text, keeping the platform error as cause', async () => {
    const central = new SimulatedBleCentral({ adapterState: 'off', turnOn: 'reject' });
    // The rejection is caught into a value so that its class, message and cause can be checked on
    // the same error.
    const failure = await settle(ensureAlphaBluetoothOn(central)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AlphaSyncException);
    expect((failure as AlphaSyncException).message).toBe('Bluetooth не включен');
    // The refusal is recognised by the words "user rejected" in the platform's message, compared
    // without regard to case. An error without them would be passed on unchanged.
    expect(String((failure as AlphaSyncException).cause)).toMatch(/user rejected/);
  });

  // With a delay of null the simulated adapter reports no state, so the first wait runs out. The
  // upper bound matters too: it tells this 4 s limit from the 20 s one that follows the request.
  it('times out when no adapter state comes within 4 s', async () => {
    const central = new SimulatedBleCentral({ adapterStateDelayMs: null });
    const started = Date.now();
    await expect(settle(ensureAlphaBluetoothOn(central))).rejects.toBeInstanceOf(AlphaTimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    expect(Date.now() - started).toBeLessThan(4100);
    expect(central.listenerCount).toBe(0);
  });

  // The state `off` satisfies the first wait at once, then the second wait, which accepts `on`
  // alone, runs its full 20 s.
  it('times out when the adapter is not on 20 s after the request', async () => {
    const central = new SimulatedBleCentral({ adapterState: 'off', turnOn: 'ignore' });
    const started = Date.now();
    await expect(settle(ensureAlphaBluetoothOn(central))).rejects.toBeInstanceOf(AlphaTimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(20_000);
    expect(central.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('scan hits', () => {
  // The name is the first that is not blank, tried as advertised, platform, then the device's own
  // advertised name. Blankness is judged on the trimmed text but the name is kept as it came,
  // hence the spaces around "Scorpena". The alpha flag looks at all three names, so "CR-4" counts
  // through its platform name "Alpha".
  it.each([
    [{ advert: 'ALPHA 7', platform: 'x', device: 'y' }, 'ALPHA 7', true],
    [{ advert: '  ', platform: ' Scorpena ', device: 'z' }, ' Scorpena ', false],
    [{ advert: '', platform: '', device: 'alpha 7' }, 'alpha 7', true],
    [{ advert: ' ', platform: '\t', device: '' }, 'BLE устройство', false],
    [{ advert: 'CR-4', platform: 'Alpha', device: '' }, 'CR-4', true],
  ])('%o is listed as %s (alpha: %s)', (names, name, isAlpha) => {
    const hit = AlphaScannedDevice.fromScanResult(scanHit(names, -71));
    expect(hit.name).toBe(name);
    expect(hit.isAlpha).toBe(isAlpha);
    expect(hit.rssi).toBe(-71);
    expect(hit.remoteId).toBe(hit.device.remoteId);
  });
});

describe('keyword scan', () => {
  // The hit at 100 ms does not match, the one at 800 ms does, and the one at 2000 ms must not be
  // waited for. Ending below 1000 ms shows that the search stops at the hit and not at the end of
  // the 10 s scan.
  it('ends on the first hit whose platform name alone contains ALPHA, leaving nothing running', async () => {
    const other = new SimulatedBleDevice({ platformName: 'Heart rate', advertiseDelayMs: 100 });
    const watch = new SimulatedBleDevice({ platformName: 'Scorpena Alpha', advertiseDelayMs: 800 });
    const later = new SimulatedBleDevice({ advertisedName: 'ALPHA 2', advertiseDelayMs: 2000 });
    const central = new SimulatedBleCentral({ devices: [other, watch, later] });
    const started = Date.now();
    const result = await settle(findAlphaScanResult(central, 10_000));
    expect(result.device).toBe(watch);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(central.scanStarts).toEqual([{ timeoutMs: 10_000, keywords: ['ALPHA'] }]);
    expect(central.isScanning).toBe(false);
    expect(central.listenerCount).toBe(0);
    // The not-found timer was set for 11 s; it has to be cleared on success as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a scan that is already running before it starts', async () => {
    const central = new SimulatedBleCentral({ devices: [new SimulatedBleDevice({ platformName: 'ALPHA' })] });
    await central.startScan({ timeoutMs: 60_000 });
    await settle(findAlphaScanResult(central, 10_000));
    // One stop ends the scan found running, the other is the clean-up after the hit.
    expect(central.stopScanCalls).toBeGreaterThanOrEqual(2);
  });

  it('fails with "ALPHA не найден" after scan time + 1 s', async () => {
    const central = new SimulatedBleCentral({ devices: [new SimulatedBleDevice({ platformName: 'Watch' })] });
    const started = Date.now();
    await expect(settle(findAlphaScanResult(central, 10_000))).rejects.toThrow(
      new AlphaSyncException('ALPHA не найден'),
    );
    // The wait is the scan time plus the grace period: 10 000 + 1000 = 11 000 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_000);
    expect(Date.now() - started).toBeLessThan(11_100);
    expect(central.isScanning).toBe(false);
    expect(central.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The listener and the timer are set up before the scan starts, so a failed start must still
  // release both. The platform's error reaches the caller as it is, not as "ALPHA не найден".
  it('stops listening when the scan cannot start', async () => {
    const central = new SimulatedBleCentral({ adapterState: 'off' });
    await expect(settle(findAlphaScanResult(central, 10_000))).rejects.toThrow(/adapter is off/);
    expect(central.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('connect', () => {
  it('connects with MTU 247 and an 18 s time-out, without auto-reconnect', async () => {
    const device = new SimulatedBleDevice();
    await settle(connectAlphaDevice(device));
    expect(device.isConnected).toBe(true);
    expect(device.connectOptions).toEqual([{ mtu: 247, timeoutMs: 18_000, autoConnect: false }]);
  });

  it('retries after 650 ms and 1300 ms, disconnecting after each failure', async () => {
    const device = new SimulatedBleDevice({ connectFailures: 2, connectDelayMs: 50 });
    await settle(connectAlphaDevice(device));
    expect(device.isConnected).toBe(true);
    // The recorded values are the start times of the three attempts.
    const [a, b, c] = device.connectAttempts;
    // Each failed attempt fails 50 ms after it started; the disconnect takes 5 ms.
    expect(b - a).toBe(50 + 5 + 650);
    // The pause grows with the attempt number: 1 × 650 ms after the first failure, 2 × 650 = 1300
    // ms after the second. The gap between starts is therefore 705 ms, then 1355 ms.
    expect(c - b).toBe(50 + 5 + 1300);
    expect(device.disconnectCalls).toBe(2);
  });

  it('rethrows the third failure and leaves the device disconnected', async () => {
    const device = new SimulatedBleDevice({ connectHangs: true });
    await expect(settle(connectAlphaDevice(device))).rejects.toThrow(/timed out/);
    expect(device.connectAttempts).toHaveLength(3);
    // The third failure also disconnects before the error is thrown, which gives three disconnects
    // for three attempts; no pause follows it.
    expect(device.disconnectCalls).toBe(3);
    expect(device.isConnected).toBe(false);
  });
});

describe('GATT channels and notifications', () => {
  // Connects before discovering, the order a GATT client has to keep.
  async function servicesOf(watch: SimulatedCr4Watch) {
    await settle(connectAlphaDevice(watch.device));
    return settle(watch.device.discoverServices());
  }

  it('finds the command characteristic in the CR4 service, after unrelated services', async () => {
    const watch = new SimulatedCr4Watch({
      gatt: { otherServices: ['0000180f-0000-1000-8000-00805f9b34fb'] },
    });
    const command = findAlphaChannel(await servicesOf(watch));
    expect(command.uuid).toBe(ALPHA_COMMAND_UUID);
  });

  // A service with another UUID and a service without the command characteristic end in the same
  // error, because the lookup skips both and throws after its loop.
  it.each([
    [{ serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb' }, 'CR4 BLE-канал не найден'],
    [{ ffe1: { present: false } }, 'CR4 BLE-канал не найден'],
  ])('reports a missing channel (%o)', async (gatt, message) => {
    const services = await servicesOf(new SimulatedCr4Watch({ gatt }));
    expect(() => findAlphaChannel(services)).toThrow(new AlphaSyncException(message));
  });

  it('reports a missing service and a command characteristic that cannot notify', async () => {
    const plain = await servicesOf(new SimulatedCr4Watch());
    const command = findAlphaChannel(plain);
    // With no services the lookup fails on the service before it looks at what `command` can do.
    expect(() => findAlphaNotifyChannels([], command)).toThrow(
      new AlphaSyncException('CR4 BLE-сервис не найден'),
    );
    const mute = await servicesOf(
      new SimulatedCr4Watch({ gatt: { ffe1: { properties: { notify: false } } } }),
    );
    expect(() => findAlphaNotifyChannels(mute, findAlphaChannel(mute))).toThrow(
      new AlphaSyncException('CR4 notify-канал не найден'),
    );
  });

  it('lists the notify candidates in the order ffe1, ffe2, ffe3, taking indicate too', async () => {
    const services = await servicesOf(
      new SimulatedCr4Watch({
        gatt: { ffe2: { properties: { indicate: true } }, ffe3: { properties: { notify: true } } },
      }),
    );
    const command = findAlphaChannel(services);
    const candidates = findAlphaNotifyChannels(services, command);
    expect(candidates.map((c) => c.uuid.slice(0, 8))).toEqual(['f000ffe1', 'f000ffe2', 'f000ffe3']);
    // The command characteristic is matched by identity. If it were a different object from the
    // one in the service, it would be put in front a second time.
    expect(candidates[0]).toBe(command);
  });

  it('puts an indicating command characteristic in front of the others', async () => {
    const services = await servicesOf(
      new SimulatedCr4Watch({
        gatt: {
          ffe1: { properties: { notify: false, indicate: true } },
          ffe2: { properties: { notify: true } },
        },
      }),
    );
    const command = findAlphaChannel(services);
    expect(findAlphaNotifyChannels(services, command).map((c) => c.uuid.slice(0, 8))).toEqual([
      'f000ffe1',
      'f000ffe2',
    ]);
  });

  // The listener is attached before notifications are switched on, so a failure has to take it off
  // again. A failure of ffe2 is skipped because ffe1 alone can carry the link.
  it('works with ffe1 alone when ffe2 cannot be switched on, and leaves no listener on ffe2', async () => {
    const watch = new SimulatedCr4Watch({
      gatt: { ffe2: { properties: { notify: true }, notifyFailure: 'GATT error 133' } },
    });
    const services = await servicesOf(watch);
    const command = findAlphaChannel(services);
    const candidates = findAlphaNotifyChannels(services, command);
    const queue = new AlphaNotificationQueue();
    const enabled: BleCharacteristic[] = [];
    const subscriptions = await settle(enableAlphaNotifications(candidates, queue, enabled));
    expect(enabled).toEqual([command]);
    expect(subscriptions).toHaveLength(1);
    expect(watch.valueListenerCount).toBe(1);
    expect(watch.notifying).toEqual([ALPHA_COMMAND_UUID]);
    watch.sendNotification([1, 2, 3]);
    expect(await queue.next(10)).toEqual([1, 2, 3]);
  });

  it('fails with the failure of ffe1', async () => {
    const watch = new SimulatedCr4Watch({
      gatt: { ffe1: { notifyFailure: 'CCCD write failed' }, ffe2: { properties: { notify: true } } },
    });
    const services = await servicesOf(watch);
    const candidates = findAlphaNotifyChannels(services, findAlphaChannel(services));
    // Handed in by the caller because a rejected call returns nothing; this array then shows which
    // listeners are still attached.
    const subscriptions: never[] = [];
    await expect(
      settle(enableAlphaNotifications(candidates, new AlphaNotificationQueue(), [], subscriptions)),
    ).rejects.toThrow('CCCD write failed');
    expect(subscriptions).toEqual([]);
    expect(watch.valueListenerCount).toBe(0);
  });

  it('fails when no candidate could be switched on', async () => {
    const watch = new SimulatedCr4Watch({
      gatt: { ffe2: { properties: { notify: true }, notifyFailure: 'no' } },
    });
    const services = await servicesOf(watch);
    // Index 1 is ffe2, as ffe1 comes first. Passing ffe2 alone means its failure is skipped, and
    // the error comes from the final check that at least one candidate is on.
    const ffe2 = findAlphaNotifyChannels(services, findAlphaChannel(services))[1];
    await expect(settle(enableAlphaNotifications([ffe2], new AlphaNotificationQueue(), []))).rejects.toThrow(
      new AlphaSyncException('CR4 notify-канал не включился'),
    );
    expect(watch.valueListenerCount).toBe(0);
  });

  it('routes the packets of every enabled characteristic into the one queue, in arrival order', async () => {
    const watch = new SimulatedCr4Watch({ gatt: { ffe3: { properties: { notify: true } } } });
    const services = await servicesOf(watch);
    const candidates = findAlphaNotifyChannels(services, findAlphaChannel(services));
    const queue = new AlphaNotificationQueue();
    const enabled: BleCharacteristic[] = [];
    await settle(enableAlphaNotifications(candidates, queue, enabled));
    expect(enabled).toHaveLength(2);
    // Reaches into the simulated characteristics to send a packet on a chosen one. ffe2 cannot
    // notify here, so the second candidate is ffe3.
    const [ffe1, ffe3] = candidates as unknown as { values: { emit(v: Uint8Array): void } }[];
    // ffe3 sends first on purpose: reading 3 before 1 shows the order of arrival, where the order
    // of candidates would give 1 first.
    ffe3.values.emit(new Uint8Array([3]));
    ffe1.values.emit(new Uint8Array([1]));
    expect(await queue.next(10)).toEqual([3]);
    expect(await queue.next(10)).toEqual([1]);
  });
});
