/*
 * Binds the central, device and characteristic interfaces to the Capacitor Bluetooth plugin. Scan
 * hits become device objects kept by id; connecting one and discovering its services gives
 * characteristics, which write to the plugin and pass its packets on through event hubs. All
 * plugin callbacks end in such a hub, so listeners never touch the plugin. One module-wide promise
 * remembers the plugin's initialization: scanning and the adapter state reuse it, while the
 * support check and the permission request run it anew.
 */
import {
  BleClient,
  type BleService as PluginService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import {
  BleTimeoutError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  type BlePermissionAnswer,
  type BlePermissions,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleWriteOptions,
} from './ble_central';
import { BleEventHub } from './ble_stream';
import { errorDetail } from '../../shared/user_error_text';

/*
 * The central on @capacitor-community/bluetooth-le: the Android plugin in the app shell, Web
 * Bluetooth in a browser. The plugin negotiates the largest MTU by itself on Android, has no
 * scan time-out and no name-contains filter, so those are done here.
 */

let initialized: Promise<void> | null = null;

/** The plugin's initialize also asks Android for the Bluetooth permissions, every time it runs. */
function initializeAgain(): Promise<void> {
  // The stored promise is replaced even when an earlier one succeeded, so later `initializeOnce`
  // callers follow the newest outcome. A failure clears it again, or every later call would get
  // the same old error.
  initialized = BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
    initialized = null;
    throw error;
  });
  return initialized;
}

function initializeOnce(): Promise<void> {
  // The promise is stored before it settles, so callers arriving together, such as the adapter
  // watch and the first state query, share one plugin call.
  if (!initialized) {
    initialized = BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
      initialized = null;
      throw error;
    });
  }
  return initialized;
}

/** Plugin time-outs say "timeout"; ours say "timed out", which callers also recognise. */
async function withTimeout<T>(operation: string, ms: number, body: Promise<T>): Promise<T> {
  // Whichever promise settles first decides the result. A time-out only ends the waiting: the
  // plugin call behind `body` is not cancelled and may still complete.
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      body,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new BleTimeoutError(operation)), ms);
      }),
    ]);
  } finally {
    // Without this the timer would stay scheduled for its full time after the call had finished.
    clearTimeout(timer);
  }
}

/**
 * Each object has its own hub, and `discoverServices` makes new objects on every call. Listen on
 * the same object whose `setNotifyValue` was called, or the packets go to another hub.
 */
class CapacitorCharacteristic implements BleCharacteristic {
  readonly onValueReceived = new BleEventHub<Uint8Array>();

  constructor(
    private readonly deviceId: string,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
  ) {}

  async setNotifyValue(enabled: boolean, timeoutSeconds: number): Promise<void> {
    // Stopping is given no time-out option, so the limit is put around the call here; starting
    // hands its limit to the plugin.
    if (!enabled) {
      await withTimeout(
        'Stop notifications',
        timeoutSeconds * 1000,
        BleClient.stopNotifications(this.deviceId, this.serviceUuid, this.uuid),
      );
      return;
    }
    // The packet may be a window into a larger buffer, hence offset and length; `slice` then gives
    // listeners a copy that no later use of that buffer can change.
    await BleClient.startNotifications(
      this.deviceId,
      this.serviceUuid,
      this.uuid,
      (value) =>
        this.onValueReceived.emit(new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()),
      { timeout: timeoutSeconds * 1000 },
    );
  }

  async write(value: Uint8Array, options: BleWriteOptions): Promise<void> {
    // Offset and length matter when `value` is a subarray: 20 bytes at offset 40 of a 100-byte
    // buffer must go out as 20 bytes, not 100.
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    const timeout = { timeout: options.timeoutSeconds * 1000 };
    if (options.withoutResponse) {
      await BleClient.writeWithoutResponse(this.deviceId, this.serviceUuid, this.uuid, view, timeout);
    } else {
      await BleClient.write(this.deviceId, this.serviceUuid, this.uuid, view, timeout);
    }
  }
}

/**
 * The central keeps one such object per device id, so the connection flag and its listeners
 * outlast a new scan.
 */
class CapacitorDevice implements BleDevice {
  readonly connectionState = new BleEventHub<BleConnectionState>();
  private connected = false;

  constructor(
    readonly remoteId: string,
    readonly platformName: string,
    public advertisedName: string,
  ) {}

  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * The state turns to connected only after the plugin's call succeeds; a failed attempt rejects
   * and emits nothing from here. Of the options only `timeoutMs` is used.
   */
  async connect(options: BleConnectOptions): Promise<void> {
    await BleClient.connect(
      this.remoteId,
      () => {
        this.connected = false;
        this.connectionState.emit('disconnected');
      },
      { timeout: options.timeoutMs },
    );
    this.connected = true;
    this.connectionState.emit('connected');
  }

  async disconnect(): Promise<void> {
    await BleClient.disconnect(this.remoteId);
    // If the disconnect callback has already run during the await, the flag is false and the event
    // is not sent a second time.
    if (this.connected) {
      this.connected = false;
      this.connectionState.emit('disconnected');
    }
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const services: PluginService[] = await BleClient.getServices(this.remoteId);
    return services.map((service) => {
      // The interface promises lowercase UUIDs, so callers can compare them as plain text.
      const serviceUuid = service.uuid.toLowerCase();
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map(
          (c) =>
            new CapacitorCharacteristic(this.remoteId, serviceUuid, c.uuid.toLowerCase(), {
              read: c.properties.read,
              write: c.properties.write,
              writeWithoutResponse: c.properties.writeWithoutResponse,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
            }),
        ),
      };
    });
  }
}

export class CapacitorBleCentral implements BleCentral {
  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Hits of the current scan only, replaced at each start; `devices` below is kept across scans,
   * so a device found again is the same object.
   */
  private found = new Map<string, BleScanResult>();
  private readonly devices = new Map<string, CapacitorDevice>();
  private readonly results = new BleEventHub<readonly BleScanResult[]>();
  /**
   * Gives each new listener the current state, asynchronously. `currentState` turns its failures
   * into a value, so no rejection is left unhandled here.
   */
  private readonly states: BleEventHub<BleAdapterState> = new BleEventHub((deliver) => {
    void this.currentState().then(deliver);
  });
  private watchingState = false;

  get adapterState(): BleEventHub<BleAdapterState> {
    // Reading the getter starts the watch. The flag is set before the asynchronous work, so
    // further reads do not register twice, and a failure resets it so that the next read tries
    // again.
    if (!this.watchingState) {
      this.watchingState = true;
      // Android reports changes; the web reports none and its adapter counts as on.
      void initializeOnce()
        .then(() => BleClient.startEnabledNotifications((on) => this.states.emit(on ? 'on' : 'off')))
        .catch(() => {
          this.watchingState = false;
        });
    }
    return this.states;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  get scanResults(): BleEventHub<readonly BleScanResult[]> {
    return this.results;
  }

  /**
   * May bring up the permission request, since it initializes anew. "Permission denied." still
   * counts as supported; an error without the word "permission" gives false.
   */
  async isSupported(): Promise<boolean> {
    try {
      await initializeAgain();
      return true;
    } catch (error) {
      // A refused permission is not a missing radio; the permission step reports it.
      return /permission/i.test(errorDetail(error));
    }
  }

  private async currentState(): Promise<BleAdapterState> {
    try {
      await initializeOnce();
      return (await BleClient.isEnabled()) ? 'on' : 'off';
    } catch {
      return 'unavailable';
    }
  }

  async turnOn(): Promise<void> {
    try {
      await BleClient.requestEnable();
    } catch (error) {
      // The interface promises "user rejected" in the text of a refusal, so matching errors are
      // reworded with the original in brackets; others keep their own text.
      const text = errorDetail(error);
      // Android answers a refused switch-on dialog with "requestEnable failed."
      const refused = /requestEnable failed|denied|cancel|reject/i.test(text);
      throw new Error(refused ? `Bluetooth enable: user rejected (${text})` : text);
    }
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await initializeOnce();
    // Emptied before the request, because hits may arrive before its promise resolves and must
    // land in the new map.
    this.found = new Map();
    await BleClient.requestLEScan({ allowDuplicates: true }, (result) => this.onScanResult(result));
    this.scanning = true;
    // A timer left from an earlier scan would otherwise end this one too soon.
    clearTimeout(this.scanTimer);
    // Nobody awaits this stop, so its failure is swallowed instead of becoming an unhandled
    // rejection.
    this.scanTimer = setTimeout(() => void this.stopScan().catch(() => undefined), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    // Set before the plugin is asked, so `isScanning` is false at once, even if the stop then
    // fails.
    this.scanning = false;
    await BleClient.stopLEScan();
  }

  private onScanResult(result: ScanResult): void {
    const id = result.device.deviceId;
    let device = this.devices.get(id);
    if (!device) {
      device = new CapacitorDevice(id, result.device.name ?? '', result.localName ?? '');
      this.devices.set(id, device);
    } else if (result.localName) {
      // The device keeps its last non-empty name, while the scan result shows this hit's own:
      // after "ALPHA" and then a nameless hit, the device still says "ALPHA" and the result ''.
      device.advertisedName = result.localName;
    }
    // Setting an existing key keeps its place in the map, so devices stay in the order first found
    // while their values change. A missing signal strength reads as 0.
    this.found.set(id, { device, advertisedName: result.localName ?? '', rssi: result.rssi ?? 0 });
    this.results.emit([...this.found.values()]);
  }
}

/** Android asks for both permissions when the plugin initializes; a refusal fails that call. */
export class CapacitorBlePermissions implements BlePermissions {
  /**
   * One plugin call covers both permissions, so the two answers are always equal and no status
   * besides granted and denied occurs.
   */
  async requestScanAndConnect(): Promise<BlePermissionAnswer> {
    try {
      // Asked anew each time: the user may have withdrawn a permission since the last run.
      await initializeAgain();
    } catch (error) {
      if (/permission/i.test(errorDetail(error)))
        return { bluetoothScan: 'denied', bluetoothConnect: 'denied' };
      // No radio or no Web Bluetooth: the adapter check reports that, not the permission step.
    }
    return { bluetoothScan: 'granted', bluetoothConnect: 'granted' };
  }
}
