/*
 * Runs the Capacitor binding of the Bluetooth central against a fake plugin, without a radio. The
 * tests call the central's methods, then take the callbacks it handed to the fake out of
 * `mock.calls` and fire them by hand, playing the part of scan hits, packets and disconnections.
 * Time is faked as well, so scan time-outs pass at once. The module under test is loaded once, so
 * its remembered initialization carries over from test to test, while the recorded calls are
 * cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleScanResult } from './ble_central';

/**
 * `vi.mock` is moved above ordinary declarations, so its factory could not reach a plain constant;
 * `vi.hoisted` creates the fake early enough. The UUIDs are in upper case on purpose, to make the
 * lowercasing visible.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async () => undefined),
  isEnabled: vi.fn(async () => true),
  requestEnable: vi.fn(async () => undefined),
  startEnabledNotifications: vi.fn(async () => undefined),
  requestLEScan: vi.fn(async (_options: unknown, _callback: (result: ScanResult) => void) => undefined),
  stopLEScan: vi.fn(async () => undefined),
  connect: vi.fn(async (_id: string, _onDisconnect?: (id: string) => void, _options?: unknown) => undefined),
  disconnect: vi.fn(async () => undefined),
  getServices: vi.fn(async () => [
    {
      uuid: 'F000FFE0-AB12-45EC-84C8-46483F4626E9',
      characteristics: [
        {
          uuid: 'F000FFE1-AB12-45EC-84C8-46483F4626E9',
          properties: { read: false, write: true, writeWithoutResponse: true, notify: true, indicate: false },
          descriptors: [],
        },
      ],
    },
  ]),
  startNotifications: vi.fn(async (..._args: unknown[]) => undefined),
  stopNotifications: vi.fn(async () => undefined),
  write: vi.fn(async (..._args: unknown[]) => undefined),
  writeWithoutResponse: vi.fn(async (..._args: unknown[]) => undefined),
}));

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin }));

const { CapacitorBleCentral, CapacitorBlePermissions } = await import('./capacitor_ble_central');

describe('CapacitorBleCentral', () => {
  beforeEach(() => vi.useFakeTimers());
  // Clearing drops the recorded calls but keeps the implementations, so `mock.calls[0]` in each
  // test is that test's own first call.
  afterEach(() => {
    vi.useRealTimers();
    vi.clearAllMocks();
  });

  it('stops the scan by itself after its time-out and lists the latest hit per device', async () => {
    const central = new CapacitorBleCentral();
    const lists: number[][] = [];
    const listening = central.scanResults.listen((results) => lists.push(results.map((r) => r.rssi)));
    await central.startScan({ timeoutMs: 8000, keywords: ['ALPHA'] });
    const callback = plugin.requestLEScan.mock.calls[0][1];
    callback({ device: { deviceId: 'A', name: 'Scorpena ALPHA' }, localName: 'ALPHA', rssi: -70 });
    // The second hit has the same device id, so it replaces the first: the list goes from [-70] to
    // [-50] and never holds two entries.
    callback({ device: { deviceId: 'A', name: 'Scorpena ALPHA' }, rssi: -50 });
    expect(lists).toEqual([[-70], [-50]]);
    expect(central.isScanning).toBe(true);
    // The async variant also lets pending promises settle between timers, which the stop started
    // by the timer needs to finish.
    await vi.advanceTimersByTimeAsync(8000);
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
    expect(central.isScanning).toBe(false);
    listening.cancel();
  });

  it('connects, discovers lowercase UUIDs, routes notifications and writes in both modes', async () => {
    const central = new CapacitorBleCentral();
    const hits: BleScanResult[] = [];
    central.scanResults.listen((results) => hits.push(...results));
    await central.startScan({ timeoutMs: 1000 });
    plugin.requestLEScan.mock.calls[0][1]({ device: { deviceId: 'A', name: 'CR-4' }, rssi: -60 });
    const found = hits[0].device;
    expect(found.platformName).toBe('CR-4');
    const states: string[] = [];
    found.connectionState.listen((state) => states.push(state));
    await found.connect({ mtu: 247, timeoutMs: 18_000, autoConnect: false });
    expect(found.isConnected).toBe(true);
    const [service] = await found.discoverServices();
    const [command] = service.characteristics;
    expect(command.uuid).toBe('f000ffe1-ab12-45ec-84c8-46483f4626e9');
    const packets: number[][] = [];
    command.onValueReceived.listen((packet) => packets.push(Array.from(packet)));
    await command.setNotifyValue(true, 8);
    // Arguments 0 to 2 are device, service and characteristic; 3 is the packet callback and 4 the
    // options, where 8 seconds have become 8000 ms.
    const onValue = plugin.startNotifications.mock.calls[0][3] as (value: DataView) => void;
    expect(plugin.startNotifications.mock.calls[0][4]).toEqual({ timeout: 8000 });
    onValue(new DataView(Uint8Array.from([0xa1, 0x04]).buffer));
    expect(packets).toEqual([[0xa1, 0x04]]);
    await command.write(Uint8Array.from([1, 2]), { timeoutSeconds: 12, withoutResponse: false });
    await command.write(Uint8Array.from([3]), { timeoutSeconds: 12, withoutResponse: true });
    expect(plugin.write).toHaveBeenCalledTimes(1);
    expect(plugin.writeWithoutResponse).toHaveBeenCalledTimes(1);
    expect(plugin.write.mock.calls[0][4]).toEqual({ timeout: 12_000 });
    // The fake never disconnects by itself; calling the handler given to `connect` stands for a
    // link lost from the device's side.
    const onDisconnect = plugin.connect.mock.calls[0][1] as (id: string) => void;
    onDisconnect('A');
    expect(found.isConnected).toBe(false);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('reports a refused switch-on as rejected by the user', async () => {
    plugin.requestEnable.mockRejectedValueOnce(new Error('requestEnable failed.'));
    await expect(new CapacitorBleCentral().turnOn()).rejects.toThrow(/user rejected/);
  });

  it('maps a permission refusal of the plugin to denied answers', async () => {
    // The refusal is used up by one call, so the second request below succeeds, showing that a
    // refusal is not remembered.
    plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    expect(await new CapacitorBlePermissions().requestScanAndConnect()).toEqual({
      bluetoothScan: 'denied',
      bluetoothConnect: 'denied',
    });
    expect(await new CapacitorBlePermissions().requestScanAndConnect()).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
    });
  });
});
