/*
 * Keeps the Bluetooth link to a dive watch and runs operations over it: listing devices,
 * connecting and reading the watch's facts, rereading them, and syncing the journal into a store.
 * Connecting routes notifications into a queue from which the protocol readers take replies; a
 * catalog run borrows that live link or builds its own inside a run object. Connect, refresh and
 * sync share one busy flag and refuse to overlap. Disconnecting or disposing may still interrupt
 * them, so code that resumes after an await checks again that it may go on.
 */
import { LocalDiveManifestEntry, type RemoteDiveFingerprint } from '../../domain/sync/dive_sync_manifest';
import { DiveSyncPlanSummary, DiveSyncPlanner } from '../../domain/sync/dive_sync_planner';
import { DiveHash } from '../../domain/sync/dive_hash';
import {
  BleTimeoutError,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BlePermissions,
  type BleScanResult,
  type BleSubscription,
} from '../../platform/ble/ble_central';
import { currentBleServices } from '../../platform/ble/ble_services';
import { ChangeNotifier } from '../../platform/state/change_notifier';
import { errorDetail, userErrorText } from '../../shared/user_error_text';
import { DiveImportCancelled } from '../import/dive_import_engine';
import {
  AlphaScannedDevice,
  connectAlphaDevice,
  delay,
  enableAlphaNotifications,
  ensureAlphaBluetoothOn,
  ensureAlphaPermissions,
  findAlphaChannel,
  findAlphaDeviceById,
  findAlphaNotifyChannels,
  findAlphaScanResult,
  withDeadline,
} from './alpha_ble_transport';
import { AlphaSyncException, isAlphaTimeoutError } from './alpha_sync_exception';
import {
  AlphaSyncProgress,
  AlphaSyncResult,
  AlphaWatchInfo,
  type AlphaSyncProgressFacts,
  type AlphaSyncProgressFields,
} from './alpha_sync_progress';
import {
  downloadAlphaFullDive,
  readAlphaCompactHeader,
  readAlphaSessionInfo,
  type AlphaCompactHeader,
  type AlphaDownloadedDive,
} from './cr4_protocol';
import { AlphaNotificationQueue } from './notification_queue';

export const CLIENT_CLOSED_MESSAGE = 'Клиент часов уже закрыт';
export const CLIENT_BUSY_MESSAGE = 'Дождитесь завершения операции с часами';
export const NOT_CONNECTED_MESSAGE = 'Часы не подключены';
export const CHANNEL_NOT_OPEN_MESSAGE = 'CR4 BLE-канал не открыт';
export const LINK_LOST_MESSAGE = 'Соединение с часами прервано';
export const WATCH_TIMEOUT_MESSAGE = 'Часы не ответили вовремя';
export const RUN_CANCELLED_MESSAGE = 'Загрузка отменена: клиент часов закрыт';
export const RECONNECT_NOT_FOUND_MESSAGE = 'Часы не найдены для переподключения';
export const WATCH_LINK_FAILED_SENTENCE = 'Ошибка связи с часами';
export const OTHER_WATCH_MESSAGE = 'После переподключения ответили другие часы: загрузка остановлена';

const SYNC_SCAN_MS = 10_000;
/**
 * One second longer than the scan itself, so a hit reported near the end of the 10 s scan still
 * falls inside the wait.
 */
const REMEMBERED_WAIT_MS = 11_000;
const DEVICE_LIST_SCAN_MS = 8_000;
const NOTIFY_OFF_MS = 3_000;
const RECONNECT_PAUSE_MS = 900;
/**
 * Upper bound for probing past the reported count; it makes that loop finite even if no run of
 * empty slots turns up.
 */
const MAX_DIVE_INDEX = 65_535;
/**
 * How many empty slots in a row are taken as the end of the journal.
 */
const PROBE_EMPTY_RUN = 8;

export type AlphaProgressCallback = (progress: AlphaSyncProgress) => void;

/** The store side of a catalog sync; each call is awaited before the run goes on. */
export interface AlphaCatalogCallbacks {
  /**
   * Called once the serial is known, and again by the second run after a reconnect. If two entries
   * share a dive index, the later one wins.
   */
  readonly loadManifest: (serial: string) => Promise<readonly LocalDiveManifestEntry[]>;
  /**
   * Called for a header before its dive is downloaded. Empty slots within the reported count are
   * handed over too; empty slots found while probing beyond it are not.
   */
  readonly onFingerprint: (serial: string, fingerprint: RemoteDiveFingerprint) => Promise<void>;
  /**
   * Called for the dives the planner chose to download. A rejection ends the run and is shown with
   * the store's wording, not as a Bluetooth failure.
   */
  readonly onDive: (serial: string, dive: AlphaDownloadedDive) => Promise<void>;
  readonly onProgress: AlphaProgressCallback;
}

export interface AlphaSyncClientDependencies {
  readonly central?: BleCentral;
  readonly permissions?: BlePermissions;
  /** Finds the watch for a catalog run that has no link; the keyword scan by default. */
  readonly scanner?: (scanTimeMs: number) => Promise<AlphaScannedDevice>;
}

/** A wait that ran out: the watch layer's own, or a platform call's. */
function isTimeoutError(error: unknown): boolean {
  return isAlphaTimeoutError(error) || error instanceof BleTimeoutError;
}

/**
 * The Russian text the user sees for a failure of the Bluetooth side. The platform's own texts
 * are English ("GATT error 133"): they follow a Russian sentence as its detail.
 */
export function alphaUserText(error: unknown): string {
  // Comes first because this text is already meant for the user. A wrapped time-out therefore
  // keeps the message of its wrapper.
  if (error instanceof AlphaSyncException) return error.message;
  if (isTimeoutError(error)) return WATCH_TIMEOUT_MESSAGE;
  // Lower case lets the fragments match "User rejected" and "BLUETOOTH_CONNECT permission" alike.
  const lower = errorDetail(error).toLowerCase();
  if (lower.includes('user rejected')) return 'Bluetooth не включен';
  if (lower.includes('permission')) return 'Нет разрешения на Bluetooth';
  return userErrorText(error, WATCH_LINK_FAILED_SENTENCE);
}

/** Whether a failure of the Bluetooth side means the watch stopped answering. */
export function isAlphaTimeoutLike(error: unknown): boolean {
  if (isTimeoutError(error)) return true;
  // Here the cause decides and the message is not searched. The journal probe relies on this: it
  // throws without a cause so that its failure does not count as a time-out.
  if (error instanceof AlphaSyncException)
    return error.cause !== null && error.cause !== undefined && isTimeoutError(error.cause);
  const lower = errorDetail(error).toLowerCase();
  return lower.includes('timeout') || lower.includes('timed out');
}

/** Turns notifications off one by one; a characteristic that does not answer in time is left. */
async function switchNotificationsOff(characteristics: readonly BleCharacteristic[]): Promise<void> {
  for (const characteristic of characteristics) {
    // Two units are in play: the platform call receives 3 (seconds), the deadline around it 3000
    // (milliseconds). Since the calls run one after the other, two silent characteristics cost
    // about 6 s.
    await withDeadline(
      characteristic.setNotifyValue(false, NOTIFY_OFF_MS / 1000),
      NOTIFY_OFF_MS,
      'notify off',
    ).catch(() => undefined);
  }
}

function clampFraction(checked: number, total: number): number {
  // Avoids a division by zero for an empty journal. Otherwise 3 of 12 gives 0.25, and 13 of 12 is
  // held at 1.
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, checked / total));
}

/** Where a reconnect must land: the device of the link that went silent and the serial it reported. */
interface ReconnectTarget {
  readonly remoteId: string;
  /**
   * Null when no serial was learned before the link went silent; the check for a different watch
   * is then skipped.
   */
  readonly serial: string | null;
}

/** The state of one catalog run. */
class CatalogRun {
  /**
   * False once the run borrows the client's link. Cleanup then leaves the link alone, and closing
   * it stays with the client.
   */
  ownsConnection = true;
  device: BleDevice | null = null;
  characteristic: BleCharacteristic | null = null;
  queue: AlphaNotificationQueue | null = null;
  /**
   * This list and the next are handed to the subscribing step and filled while it works, so a run
   * that stops halfway can still undo what was enabled.
   */
  readonly ownCharacteristics: BleCharacteristic[] = [];
  readonly ownSubscriptions: BleSubscription[] = [];
  deviceName: string | null = null;
  remoteId: string | null = null;
  rssi: number | null = null;
  software: string | null = null;
  serial: string | null = null;
  /**
   * Read between awaits. It does not interrupt a pending call; closing the queue or the link does
   * that.
   */
  cancelled = false;
  last: AlphaSyncProgress | null = null;
  /**
   * Starts with the store's entries and is updated as dives arrive, so the final plan sees the
   * outcome of this run.
   */
  readonly manifest = new Map<number, LocalDiveManifestEntry>();
  readonly remotes: RemoteDiveFingerprint[] = [];
  checked = 0;
  savedProfiles = 0;
  /**
   * Starts at the count the watch reports and rises when probing finds a dive beyond it.
   */
  maxIndex = 0;
  /** Failures that came from the store callbacks, which the Bluetooth text rules never read. */
  readonly storeFailures = new Set<unknown>();
  /**
   * Starts resolved, so the first teardown begins at once and a later one waits for it.
   */
  private cleanupChain: Promise<void> = Promise.resolve();

  /**
   * True for the first run and false for the one after a reconnect, which limits a sync to one
   * reconnect.
   */
  constructor(readonly allowReconnect: boolean) {}

  /** Closes the run's queue and tears down its own link, one teardown after the other. */
  cleanUp(central: BleCentral): Promise<void> {
    if (!this.ownsConnection) return Promise.resolve();
    // Closed before the slower teardown, so a read that is waiting for a reply fails now and not
    // at its deadline.
    this.queue?.close();
    this.cleanupChain = this.cleanupChain.then(() => this.teardownOwnLink(central));
    return this.cleanupChain;
  }

  private async teardownOwnLink(central: BleCentral): Promise<void> {
    // `splice(0)` empties the shared array in place and returns what it held, so a second teardown
    // in the chain finds nothing to repeat.
    const subscriptions = this.ownSubscriptions.splice(0);
    const characteristics = this.ownCharacteristics.splice(0);
    // The run may be cancelled while it is still searching, before it has a device.
    await central.stopScan().catch(() => undefined);
    for (const subscription of subscriptions) {
      try {
        subscription.cancel();
      } catch {
        // A listener that cannot be cancelled is gone with the link.
      }
    }
    await switchNotificationsOff(characteristics);
    const device = this.device;
    // Comes last, because turning notifications off still needs the link.
    if (device?.isConnected) await device.disconnect().catch(() => undefined);
  }
}

/**
 * The one client of the dive computer: at most one link, one guarded operation at a time, the
 * facts of the connected watch, and staged progress for the caller.
 */
export class AlphaSyncClient extends ChangeNotifier {
  readonly central: BleCentral;
  readonly permissions: BlePermissions;
  /**
   * Used when no device was selected or remembered, and by a first catalog run without a link. A
   * reconnect bypasses it and searches by id.
   */
  scanner: (scanTimeMs: number) => Promise<AlphaScannedDevice>;
  /** Set by a running catalog run; cancels it and tears down its own link. */
  cancelActiveRun: (() => Promise<void>) | null = null;

  private device: BleDevice | null = null;
  private commandCharacteristic: BleCharacteristic | null = null;
  private notifyCharacteristics: BleCharacteristic[] = [];
  private notifySubscriptions: BleSubscription[] = [];
  private queue: AlphaNotificationQueue | null = null;
  /**
   * Stays filled while a reread is under way, because the refresh takes the name, id and signal
   * from it.
   */
  private cachedInfo: AlphaWatchInfo | null = null;
  /**
   * Decides whether the cached facts may be shown. It goes false when a reread starts and true
   * only after a successful read.
   */
  private infoFresh = false;
  private connectionSubscription: BleSubscription | null = null;
  private busy = false;
  /**
   * The running teardown, shared by whoever asks to disconnect meanwhile; null when none runs.
   */
  private pendingDisconnect: Promise<void> | null = null;
  private closed = false;

  constructor(dependencies: AlphaSyncClientDependencies = {}) {
    super();
    const services =
      dependencies.central && dependencies.permissions
        ? { central: dependencies.central, permissions: dependencies.permissions }
        : currentBleServices();
    this.central = dependencies.central ?? services.central;
    this.permissions = dependencies.permissions ?? services.permissions;
    this.scanner =
      dependencies.scanner ??
      (async (scanTimeMs) =>
        AlphaScannedDevice.fromScanResult(await findAlphaScanResult(this.central, scanTimeMs)));
  }

  get isConnected(): boolean {
    // A linked device is not enough: the command channel must have been found too, so this stays
    // false during the early steps of connecting.
    return this.device !== null && this.device.isConnected && this.commandCharacteristic !== null;
  }

  get connectedInfo(): AlphaWatchInfo | null {
    return this.isConnected && this.infoFresh ? this.cachedInfo : null;
  }

  /** An operation runs. */
  get isBusy(): boolean {
    return this.busy;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private notify(): void {
    if (!this.closed) this.notifyListeners();
  }

  /**
   * Runs one operation and refuses a second one without queueing it. There is no await between
   * testing the flag and setting it, so two callers in the same turn cannot both get in.
   */
  private async withOperation<T>(body: () => Promise<T>): Promise<T> {
    if (this.closed) throw new AlphaSyncException(CLIENT_CLOSED_MESSAGE);
    if (this.busy) throw new AlphaSyncException(CLIENT_BUSY_MESSAGE);
    this.busy = true;
    this.notify();
    try {
      return await body();
    } finally {
      // If dispose came while the body ran, the body may have opened something after dispose's own
      // teardown. This closes it before the flag is released and the caller hears the result.
      if (this.closed) await this.disconnect();
      this.busy = false;
      this.notify();
    }
  }

  // The device list.

  async scanDevices(onProgress: AlphaProgressCallback): Promise<AlphaScannedDevice[]> {
    onProgress(
      new AlphaSyncProgress({
        stage: 'permissions',
        message: 'Проверяем доступ к Bluetooth',
        fraction: 0.15,
      }),
    );
    await ensureAlphaPermissions(this.permissions);
    onProgress(
      new AlphaSyncProgress({ stage: 'bluetooth', message: 'Проверяем адаптер Bluetooth', fraction: 0.3 }),
    );
    await ensureAlphaBluetoothOn(this.central);
    onProgress(
      new AlphaSyncProgress({ stage: 'scanning', message: 'Ищем устройства рядом', fraction: 0.45 }),
    );

    // A scan left over from elsewhere would mix its own limits into this one, so it is stopped
    // first.
    if (this.central.isScanning) await this.central.stopScan().catch(() => undefined);
    const kept = new Map<string, BleScanResult>();
    // Listening starts before the scan, so that early results are not missed.
    const subscription = this.central.scanResults.listen((results) => {
      // A Map keeps the order of first sight when a later result replaces an earlier one.
      for (const result of results) kept.set(result.device.remoteId, result);
    });
    try {
      await this.central.startScan({ timeoutMs: DEVICE_LIST_SCAN_MS });
      await delay(DEVICE_LIST_SCAN_MS);
    } finally {
      // Runs also when the scan fails to start; without it the listener would outlive the call.
      await this.central.stopScan().catch(() => undefined);
      subscription.cancel();
    }
    const devices = [...kept.values()].map((result) => AlphaScannedDevice.fromScanResult(result));
    // Alpha devices come first, then the stronger signal: for -80 and -55 the difference is 25,
    // which puts -55 ahead. Equal signals keep their order of first sight, since the sort is
    // stable.
    devices.sort((a, b) => (a.isAlpha === b.isAlpha ? b.rssi - a.rssi : a.isAlpha ? -1 : 1));
    onProgress(
      new AlphaSyncProgress({
        stage: 'complete',
        message: `Найдено устройств: ${devices.length}`,
        fraction: 1,
      }),
    );
    return devices;
  }

  // Connecting.

  connectToWatch(
    onProgress: AlphaProgressCallback,
    options: {
      readonly rememberedRemoteId?: string | null;
      readonly selectedDevice?: AlphaScannedDevice | null;
    } = {},
  ): Promise<AlphaWatchInfo> {
    // A selected device takes precedence over a remembered id; with neither, the scanner searches.
    return this.withOperation(() =>
      this.connect(onProgress, options.rememberedRemoteId ?? null, options.selectedDevice ?? null),
    );
  }

  /**
   * Opens the link step by step. Failures up to and including the search reject without a failed
   * progress; later ones tear the link down, report `failed` and reject with the user text.
   */
  private async connect(
    onProgress: AlphaProgressCallback,
    rememberedRemoteId: string | null,
    selectedDevice: AlphaScannedDevice | null,
  ): Promise<AlphaWatchInfo> {
    // An object and not a plain local, because the closure below writes to it: TypeScript would
    // treat a plain variable as still null in the catch block.
    const emitted: { last: AlphaSyncProgress | null } = { last: null };
    const emit = (fields: AlphaSyncProgressFields) => {
      const progress = new AlphaSyncProgress(fields);
      emitted.last = progress;
      if (!this.closed) onProgress(progress);
    };

    // Drops an earlier link first, which keeps the client at one link and clears the old facts.
    await this.disconnect();
    emit({ stage: 'permissions', message: 'Проверяем доступ к Bluetooth', fraction: 0.1 });
    await ensureAlphaPermissions(this.permissions);
    emit({ stage: 'bluetooth', message: 'Проверяем адаптер Bluetooth', fraction: 0.2 });
    await ensureAlphaBluetoothOn(this.central);
    const scanned = selectedDevice ?? (await this.findRememberedDevice(rememberedRemoteId, emit));

    const identity = { deviceName: scanned.name, remoteId: scanned.remoteId, rssi: scanned.rssi };
    try {
      emit({ stage: 'connecting', message: 'Подключаемся к устройству', ...identity, fraction: 0.38 });
      await connectAlphaDevice(scanned.device);
      // Dispose may have come during the attempt. Its teardown could not reach this device, which
      // the client did not hold yet, so it is disconnected here.
      if (this.closed) {
        await scanned.device.disconnect().catch(() => undefined);
        throw new AlphaSyncException(CLIENT_CLOSED_MESSAGE);
      }
      const device = scanned.device;
      this.device = device;
      this.connectionSubscription = device.connectionState.listen((state) => {
        // The comparison ignores a late event from an earlier link, which would otherwise tear
        // down the current one.
        if (state === 'disconnected' && this.device === device) void this.disconnect();
      });

      emit({ stage: 'discovering', message: 'Читаем сервисы устройства', ...identity, fraction: 0.55 });
      const services = await device.discoverServices();
      // From here the client counts as connected, although its facts stay hidden until they have
      // been read.
      this.commandCharacteristic = findAlphaChannel(services);

      emit({ stage: 'subscribing', message: 'Включаем уведомления', ...identity, fraction: 0.68 });
      const queue = new AlphaNotificationQueue();
      this.queue = queue;
      // The lists are the client's from the start, so a failure halfway leaves nothing listening.
      const enabled: BleCharacteristic[] = [];
      const subscriptions: BleSubscription[] = [];
      this.notifyCharacteristics = enabled;
      this.notifySubscriptions = subscriptions;
      await enableAlphaNotifications(
        findAlphaNotifyChannels(services, this.commandCharacteristic),
        queue,
        enabled,
        subscriptions,
      );

      emit({ stage: 'readingInfo', message: 'Читаем информацию часов', ...identity, fraction: 0.82 });
      const info = await this.readConnectedInfo(identity.deviceName, identity.remoteId, identity.rssi);
      emit({
        stage: 'complete',
        message: 'Часы подключены',
        deviceName: info.deviceName,
        remoteId: info.remoteId,
        rssi: info.rssi,
        software: info.software,
        serial: info.serial,
        logCount: info.logCount,
        fraction: 1,
      });
      return info;
    } catch (error) {
      // Before the failed progress, so a caller that reacts to it finds the link already gone.
      await this.disconnect();
      const text = alphaUserText(error);
      // Taken before the next emit overwrites it. The failed progress repeats its facts and
      // fraction, which shows how far connecting got.
      const before = emitted.last;
      emit({
        stage: 'failed',
        message: 'Подключение не удалось',
        deviceName: before?.deviceName,
        remoteId: before?.remoteId,
        rssi: before?.rssi,
        software: before?.software,
        serial: before?.serial,
        logCount: before?.logCount,
        fraction: before?.fraction,
        error: text,
      });
      throw new AlphaSyncException(text, error);
    }
  }

  private async findRememberedDevice(
    rememberedRemoteId: string | null,
    emit: (fields: AlphaSyncProgressFields) => void,
  ): Promise<AlphaScannedDevice> {
    emit({
      stage: 'scanning',
      message: rememberedRemoteId === null ? 'Ищем часы' : 'Ищем запомненные часы',
      fraction: 0.3,
    });
    if (rememberedRemoteId === null) return this.scanner(SYNC_SCAN_MS);
    const hit = await findAlphaDeviceById(
      this.central,
      rememberedRemoteId,
      SYNC_SCAN_MS,
      REMEMBERED_WAIT_MS,
      'Запомненные часы не найдены',
    );
    return AlphaScannedDevice.fromScanResult(hit);
  }

  private async readConnectedInfo(
    deviceName: string,
    remoteId: string,
    rssi: number | null,
  ): Promise<AlphaWatchInfo> {
    // Local copies: a teardown during the read sets the fields to null, and the copy of the queue
    // is what the comparison after the read needs.
    const characteristic = this.commandCharacteristic;
    const queue = this.queue;
    if (!characteristic || !queue) throw new AlphaSyncException(CHANNEL_NOT_OPEN_MESSAGE);
    const session = await readAlphaSessionInfo(characteristic, queue);
    const info = new AlphaWatchInfo({
      deviceName,
      remoteId,
      software: session.software,
      serial: session.serial,
      logCount: session.logCount,
      rssi,
    });
    // A reply may complete although the link was torn down or replaced meanwhile. Storing it would
    // present the facts of a dead link as current.
    if (!this.isConnected || this.queue !== queue) throw new AlphaSyncException(LINK_LOST_MESSAGE);
    this.cachedInfo = info;
    this.infoFresh = true;
    this.notify();
    return info;
  }

  refreshConnectedInfo(): Promise<AlphaWatchInfo> {
    return this.withOperation(async () => {
      const cached = this.cachedInfo;
      // Tests the cache and not its freshness, so a refresh that failed can be tried again on the
      // same link.
      if (!this.isConnected || cached === null) throw new AlphaSyncException(NOT_CONNECTED_MESSAGE);
      // Cleared before the read starts; if the read fails, nothing sets it back and the facts stay
      // hidden.
      this.infoFresh = false;
      this.notify();
      return this.readConnectedInfo(cached.deviceName, cached.remoteId, cached.rssi);
    });
  }

  // Teardown.

  disconnect(): Promise<void> {
    if (this.pendingDisconnect) return this.pendingDisconnect;
    const teardown = this.teardown().finally(() => {
      // Runs after the assignment below, since promise callbacks are deferred. Clearing the field
      // lets a later link have a teardown of its own.
      if (this.pendingDisconnect === teardown) this.pendingDisconnect = null;
    });
    this.pendingDisconnect = teardown;
    return teardown;
  }

  private async teardown(): Promise<void> {
    const cancelRun = this.cancelActiveRun;
    // Started but not awaited yet: the run is marked cancelled at once, while the client's fields
    // are cleared without waiting for the run to clean up.
    const cancelled = cancelRun ? cancelRun().catch(() => undefined) : Promise.resolve();

    const device = this.device;
    const characteristics = this.notifyCharacteristics;
    const subscriptions = this.notifySubscriptions;
    const connectionSubscription = this.connectionSubscription;
    const queue = this.queue;
    // The fields are copied and cleared in one synchronous stretch, so no other code sees a
    // half-closed link and the slow steps below work on the copies.
    this.device = null;
    this.commandCharacteristic = null;
    this.notifyCharacteristics = [];
    this.notifySubscriptions = [];
    this.connectionSubscription = null;
    this.queue = null;

    // Fails a read that waits on this link, including that of a catalog run which borrowed the
    // queue.
    queue?.close();
    this.cachedInfo = null;
    this.infoFresh = false;
    try {
      this.notify();
    } catch {
      // A failing listener must not stop the teardown.
    }
    await cancelled;
    try {
      connectionSubscription?.cancel();
    } catch {
      // Gone with the link.
    }
    // Needs the link, so it precedes the disconnect at the end.
    await switchNotificationsOff(characteristics);
    for (const subscription of subscriptions) {
      try {
        subscription.cancel();
      } catch {
        // Gone with the link.
      }
    }
    if (device?.isConnected) await device.disconnect().catch(() => undefined);
  }

  override dispose(): void {
    if (this.closed) return;
    // Set before the teardown starts, so that the teardown's own notification is already
    // suppressed.
    this.closed = true;
    // Dispose does not wait for the teardown; a failure can therefore only be logged, not
    // returned.
    this.disconnect().catch((error: unknown) => {
      console.warn(`Could not disconnect the watch: ${errorDetail(error)}`);
    });
    super.dispose();
  }

  // The catalog sync.

  /**
   * Reads the whole journal, downloads what the manifest lacks and hands fingerprints and dives
   * to the store callbacks. The final `complete` or `failed` progress comes after the link is
   * torn down; the client is disconnected afterwards in every case.
   */
  synchronizeCatalog(callbacks: AlphaCatalogCallbacks): Promise<AlphaSyncResult> {
    return this.withOperation(async () => {
      // Holds the final progress back until the link is closed. After a reconnect both runs report
      // through the same filter, so the value comes from the second one.
      let held: AlphaSyncProgress | null = null;
      const filtered: AlphaProgressCallback = (progress) => {
        if (progress.stage === 'complete' || progress.stage === 'failed') held = progress;
        else if (!this.closed) callbacks.onProgress(progress);
      };
      try {
        return await this.runCatalog(new CatalogRun(true), callbacks, filtered, null);
      } finally {
        // Applies to a borrowed link as well: a sync ends disconnected even if the watch was
        // connected before it.
        await this.disconnect().catch(() => undefined);
        const final: AlphaSyncProgress | null = held;
        if (final !== null && !this.closed) callbacks.onProgress(final);
      }
    });
  }

  /**
   * One pass over the journal: get a link, read the session, load the manifest, process the
   * reported dives, probe beyond them, then build the summary. When a borrowed link goes silent,
   * it calls itself once with a fresh run and the device to return to.
   */
  private async runCatalog(
    run: CatalogRun,
    callbacks: AlphaCatalogCallbacks,
    onProgress: AlphaProgressCallback,
    reconnect: ReconnectTarget | null,
  ): Promise<AlphaSyncResult> {
    const cancel = async () => {
      run.cancelled = true;
      await run.cleanUp(this.central);
    };
    // Registered before the first await, so a disconnect can stop the run from its very first
    // step.
    this.cancelActiveRun = cancel;
    const releaseCancel = () => {
      // Compares first, so that finishing late does not remove the hook of a newer run.
      if (this.cancelActiveRun === cancel) this.cancelActiveRun = null;
    };
    // Called around the awaits, because a pending call may still succeed after the run was
    // cancelled; without it the next step would go ahead.
    const check = () => {
      if (this.closed || run.cancelled) throw new AlphaSyncException(RUN_CANCELLED_MESSAGE);
    };
    const emit = (fields: AlphaSyncProgressFields) => {
      run.last = new AlphaSyncProgress(fields);
      if (!this.closed) onProgress(run.last);
    };
    const identity = () => ({ deviceName: run.deviceName, remoteId: run.remoteId, rssi: run.rssi });
    // Remembers the very error object a store callback threw. A database failure that mentions
    // "timeout" must neither trigger a reconnect nor be worded as a Bluetooth fault.
    const store = async <T>(call: () => Promise<T>): Promise<T> => {
      try {
        return await call();
      } catch (error) {
        run.storeFailures.add(error);
        throw error;
      }
    };

    try {
      check();
      emit({ stage: 'permissions', message: 'Проверяем доступ к Bluetooth', fraction: 0.08 });
      await ensureAlphaPermissions(this.permissions);
      check();
      emit({ stage: 'bluetooth', message: 'Проверяем адаптер Bluetooth', fraction: 0.16 });
      await ensureAlphaBluetoothOn(this.central);
      check();

      const cached = this.cachedInfo;
      // Borrows the client's link only if it is complete: connected, with known facts, a command
      // channel and a queue.
      if (this.isConnected && cached && this.commandCharacteristic && this.queue) {
        run.device = this.device;
        run.characteristic = this.commandCharacteristic;
        run.queue = this.queue;
        run.deviceName = cached.deviceName;
        run.remoteId = cached.remoteId;
        run.rssi = cached.rssi;
        run.ownsConnection = false;
        // Hides the old facts while the session is read again.
        this.infoFresh = false;
        this.notify();
        emit({ stage: 'readingInfo', message: 'Используем подключенные часы', ...identity(), fraction: 0.7 });
      } else {
        emit({ stage: 'scanning', message: 'Ищем Scorpena Alpha', fraction: 0.25 });
        // A reconnect goes back to the very device whose link went silent, never to another watch.
        const scanned =
          reconnect === null
            ? await this.scanner(SYNC_SCAN_MS)
            : AlphaScannedDevice.fromScanResult(
                await findAlphaDeviceById(
                  this.central,
                  reconnect.remoteId,
                  SYNC_SCAN_MS,
                  REMEMBERED_WAIT_MS,
                  RECONNECT_NOT_FOUND_MESSAGE,
                ),
              );
        check();
        // Recorded before connecting, so that a cancel during the attempt can reach the device.
        run.device = scanned.device;
        run.deviceName = scanned.name;
        run.remoteId = scanned.remoteId;
        run.rssi = scanned.rssi;
        emit({ stage: 'connecting', message: 'Подключаемся к часам', ...identity(), fraction: 0.4 });
        await connectAlphaDevice(scanned.device);
        // A lost link fails the pending read at once instead of after the reply deadlines.
        run.ownSubscriptions.push(
          scanned.device.connectionState.listen((state) => {
            if (state === 'disconnected') run.queue?.close();
          }),
        );
        check();
        emit({ stage: 'discovering', message: 'Читаем сервисы устройства', ...identity(), fraction: 0.55 });
        const services = await scanned.device.discoverServices();
        check();
        run.characteristic = findAlphaChannel(services);
        emit({ stage: 'subscribing', message: 'Включаем уведомления', ...identity(), fraction: 0.68 });
        run.queue = new AlphaNotificationQueue();
        await enableAlphaNotifications(
          findAlphaNotifyChannels(services, run.characteristic),
          run.queue,
          run.ownCharacteristics,
          run.ownSubscriptions,
        );
      }

      emit({ stage: 'readingInfo', message: 'Читаем список дайвов', ...identity(), fraction: 0.8 });
      check();
      // Local constants, so the closures below keep using this run's channel and the types are
      // known to be non-null.
      const queue = run.queue;
      const characteristic = run.characteristic;
      if (!queue || !characteristic) throw new AlphaSyncException(CHANNEL_NOT_OPEN_MESSAGE);
      const session = await readAlphaSessionInfo(characteristic, queue);
      check();
      // `!= null` skips the check for a first run and for an unknown serial. It stands before the
      // manifest is loaded, so nothing from a different watch reaches the store.
      if (reconnect?.serial != null && session.serial !== reconnect.serial) {
        throw new AlphaSyncException(OTHER_WATCH_MESSAGE);
      }
      run.serial = session.serial;
      run.software = session.software;
      const serial = session.serial;

      if (!run.ownsConnection) {
        // The client may have been disconnected during the read; a different or missing queue
        // means that the borrowed link is gone.
        if (!this.isConnected || this.queue !== queue) throw new AlphaSyncException(LINK_LOST_MESSAGE);
        this.cachedInfo = new AlphaWatchInfo({
          deviceName: run.deviceName ?? '',
          remoteId: run.remoteId ?? '',
          software: session.software,
          serial,
          logCount: session.logCount,
          rssi: run.rssi,
        });
        this.infoFresh = true;
        this.notify();
      }

      check();
      const entries = await store(() => callbacks.loadManifest(serial));
      check();
      // Later entries replace earlier ones with the same index. The profiles are then counted from
      // the map, so such a duplicate is not counted twice.
      for (const entry of entries) run.manifest.set(entry.diveIndex, entry);
      for (const entry of run.manifest.values()) if (entry.holdsStoredProfile) run.savedProfiles++;
      run.maxIndex = session.logCount;

      // A function and not a constant object, because the counters change between two progress
      // reports.
      const downloadFacts = (): AlphaSyncProgressFacts => ({
        ...identity(),
        software: run.software,
        serial: run.serial,
        logCount: run.maxIndex,
        checked: run.checked,
        savedProfiles: run.savedProfiles,
      });

      // Takes one slot through the whole path: fingerprint to the store, then, if planned,
      // download and dive to the store. The order lets the store know the header before the
      // profile arrives.
      const processHeader = async (header: AlphaCompactHeader) => {
        const fingerprint = header.fingerprint;
        const index = fingerprint.index;
        run.remotes.push(fingerprint);
        // With 40 dives reported, a dive found at slot 42 raises the total to 42, and the later
        // fractions are computed against that.
        if (!fingerprint.isEmpty && index > run.maxIndex) run.maxIndex = index;
        const old = run.manifest.get(index) ?? null;
        // Plans this one slot against its own old entry, so the first decision is the one wanted.
        // An empty slot has no decision and is not downloaded.
        const decision = fingerprint.isEmpty
          ? null
          : DiveSyncPlanner.buildPlan(old === null ? [] : [old], [fingerprint])[0];
        check();
        await store(() => callbacks.onFingerprint(serial, fingerprint));
        check();
        run.checked++;
        if (decision?.shouldDownload) {
          // The entry carries the new header hash but keeps the old profile facts while the
          // download runs; it becomes complete once the store has accepted the dive.
          run.manifest.set(
            index,
            new LocalDiveManifestEntry({
              diveIndex: index,
              compactHeaderHash: fingerprint.compactHeaderHash,
              status: 'partial',
              profileHash: old?.profileHash,
              profileBytes: old?.profileBytes,
            }),
          );
          emit({
            stage: 'downloadingDives',
            message: `Загружаем профиль #${index}`,
            ...downloadFacts(),
            currentIndex: index,
            fraction: clampFraction(run.checked, run.maxIndex),
          });
          check();
          // Reads over the same channel and queue as the headers, so it must finish before the
          // next header is requested.
          const dive = await downloadAlphaFullDive(characteristic, queue, header);
          check();
          await store(() => callbacks.onDive(serial, dive));
          check();
          const stored = new LocalDiveManifestEntry({
            diveIndex: index,
            compactHeaderHash: fingerprint.compactHeaderHash,
            status: 'complete',
            profileHash: DiveHash.sha256Hex(dive.profileBytes),
            profileBytes: dive.profileBytes.length,
          });
          // A dive that is downloaded again but already had a stored profile does not raise the
          // count a second time.
          if (!old?.holdsStoredProfile && stored.holdsStoredProfile) run.savedProfiles++;
          run.manifest.set(index, stored);
        }
        emit({
          stage: 'downloadingDives',
          message: 'Проверяем журнал погружений',
          ...downloadFacts(),
          currentIndex: index,
          fraction: clampFraction(run.checked, run.maxIndex),
        });
      };

      // Slots are numbered from 1 and the reported count is included, so a count of 0 skips this
      // loop.
      for (let index = 1; index <= session.logCount; index++) {
        check();
        await processHeader(await readAlphaCompactHeader(characteristic, queue, index));
      }

      let emptyRun = 0;
      // Looks for dives the reported count leaves out. With a count of 40, empty slots 41 to 48
      // end the search; a dive at 45 restarts the count, and slots 46 to 53 must then be empty.
      for (let index = session.logCount + 1; index <= MAX_DIVE_INDEX; index++) {
        check();
        let header: AlphaCompactHeader;
        try {
          header = await readAlphaCompactHeader(characteristic, queue, index);
        } catch (error) {
          // Other failures keep their own type and text and go to the common handling below.
          if (!isAlphaTimeoutLike(error)) throw error;
          // No cause: a probe that ran out ends the run here and never reconnects.
          throw new AlphaSyncException(
            `Не удалось проверить конец журнала после #${run.maxIndex}. Полученные дайвы сохранены. Повторите загрузку после переподключения.`,
          );
        }
        if (header.fingerprint.isEmpty) {
          emptyRun++;
          if (emptyRun >= PROBE_EMPTY_RUN) break;
          // Skips processing: an empty slot out here is neither handed to the store nor counted as
          // checked.
          continue;
        }
        check();
        await processHeader(header);
        emptyRun = 0;
      }

      check();
      // Plans once more over the whole journal, with the manifest as this run left it and all the
      // fingerprints it collected.
      const decisions = DiveSyncPlanner.buildPlan(run.manifest.values(), run.remotes);
      const summary = DiveSyncPlanSummary.fromDecisions(decisions);
      const counts = {
        toDownload: summary.toDownload,
        unchanged: summary.unchanged,
        retried: summary.retried,
        changed: summary.changed,
        missingOnDevice: summary.missingOnDevice,
      };
      const result = new AlphaSyncResult({
        deviceName: run.deviceName ?? '',
        remoteId: run.remoteId ?? '',
        logCount: run.maxIndex,
        ...counts,
        decisions,
        rssi: run.rssi,
        software: session.software,
        serial,
      });
      // Probing may have found more dives than the watch reported; the facts on the borrowed link
      // are then brought in line and listeners told.
      if (!run.ownsConnection && this.cachedInfo && this.cachedInfo.logCount !== run.maxIndex) {
        this.cachedInfo = this.cachedInfo.withLogCount(run.maxIndex);
        this.notify();
      }
      emit({
        stage: 'complete',
        message: 'Список дайвов загружен',
        ...downloadFacts(),
        currentIndex: run.last?.currentIndex,
        ...counts,
        fraction: 1,
      });
      await run.cleanUp(this.central);
      releaseCancel();
      return result;
    } catch (error) {
      // Matches by identity, which works because the wrapper rethrows the same object.
      const fromStore = run.storeFailures.has(error);
      // Saved now, since the reports below overwrite it.
      const last = run.last;
      const cachedNow = this.cachedInfo;
      // The last progress wins and the cached facts fill its gaps, for example when the run failed
      // before it learned a serial.
      const known = {
        deviceName: last?.deviceName ?? cachedNow?.deviceName,
        remoteId: last?.remoteId ?? cachedNow?.remoteId,
        rssi: last?.rssi ?? cachedNow?.rssi,
        software: last?.software ?? cachedNow?.software,
        serial: last?.serial ?? cachedNow?.serial,
        logCount: last?.logCount ?? cachedNow?.logCount,
      };

      // A cancelled import is not a failure: it reports `idle` and rethrows the same error
      // unwrapped, so the caller can recognise it by its class.
      if (error instanceof DiveImportCancelled) {
        emit({
          stage: 'idle',
          message: DiveImportCancelled.text,
          serial: known.serial,
          logCount: known.logCount,
          checked: last?.checked,
          savedProfiles: last?.savedProfiles,
        });
        await run.cleanUp(this.central).catch(() => undefined);
        releaseCancel();
        throw error;
      }

      // Reconnects only for a time-out on a borrowed link. A link that the run opened itself, a
      // store failure, a cancelled run or a closed client goes on to the failure report.
      if (
        !this.closed &&
        !run.cancelled &&
        !run.ownsConnection &&
        run.allowReconnect &&
        !fromStore &&
        isAlphaTimeoutLike(error)
      ) {
        emit({
          stage: 'connecting',
          message: 'Канал молчит, переподключаемся',
          ...known,
          checked: last?.checked,
          savedProfiles: last?.savedProfiles,
          currentIndex: last?.currentIndex,
          fraction: last?.fraction ?? 0.4,
        });
        // Prefers the serial this run read; if the watch went silent before that, the cached one
        // still identifies it.
        const target: ReconnectTarget | null =
          run.remoteId !== null
            ? { remoteId: run.remoteId, serial: run.serial ?? cachedNow?.serial ?? null }
            : null;
        // Released first, so that the disconnect on the next line does not treat this run as one
        // to cancel.
        releaseCancel();
        // Also clears the cached facts, so the new run cannot borrow again and has to search for
        // the device by id.
        await this.disconnect();
        await delay(RECONNECT_PAUSE_MS);
        if (target === null) throw new AlphaSyncException(LINK_LOST_MESSAGE, error);
        // Starts over from the first slot with a freshly loaded manifest, still under the same
        // busy flag. Its result or failure becomes that of this run.
        return this.runCatalog(new CatalogRun(false), callbacks, onProgress, target);
      }

      // Store errors get the general wording without the Bluetooth sentence in front.
      const text = fromStore ? userErrorText(error) : alphaUserText(error);
      // Later spreads win: the last progress gives counters and fraction, the known facts fill in,
      // and stage, message and error replace the old ones.
      emit({
        ...(last ?? {}),
        ...known,
        stage: 'failed',
        message: 'Загрузка не удалась',
        error: text,
      });
      await run.cleanUp(this.central).catch(() => undefined);
      releaseCancel();
      throw new AlphaSyncException(text, error);
    }
  }
}
