import { AlphaSyncClient } from '../../data/dive_computer/alpha_sync_client';
import type { AlphaScannedDevice } from '../../data/dive_computer/alpha_ble_transport';
import { AlphaSyncException } from '../../data/dive_computer/alpha_sync_exception';
import { AlphaSyncProgress, type AlphaWatchInfo } from '../../data/dive_computer/alpha_sync_progress';
import {
  DiveImportCancelled,
  DiveImportResult,
  type DiveImportResolver,
} from '../../data/import/dive_import_engine';
import {
  DiveComputerLoadSnapshot,
  DiveComputerSyncSnapshot,
  RememberedDiveComputer,
} from '../../data/local_storage/dive_computer_records';
import { DiveSyncDecision } from '../../domain/sync/dive_sync_planner';
import type { UddfProgress } from '../../data/uddf/uddf_progress';
import { LogOpenError, StateError } from '../../data/local_storage/store_errors';
import { DatabaseHeldElsewhereError } from '../../platform/sqlite/database_lock';
import { DiveLogViewState } from '../../domain/dive_log/dive_log_view_state';
import type { DiveType } from '../../domain/dive_log/dive_type';
import { ScreenAwake } from '../../app/platform/screen_awake';
import { systemClock, type Clock } from '../../platform/clock/clock';
import { ChangeNotifier, ValueNotifier } from '../../platform/state/change_notifier';
import { createProvider } from '../../platform/state/root_scope';
import { FileExchangeFailure, Stopwatch, type FileImportSummary } from './file_exchange_records';
import { HomeRepository, homeRepositoryProvider } from './home_repository';
import { errorDetail, userErrorText } from '../../shared/user_error_text';

/** The kinds of the application's one exclusive operation. */
export const WatchOperation = {
  /** Scan, connect, refresh, disconnect or forget a watch. */
  device: 'device',
  /** A catalog sync. */
  sync: 'sync',
  /** A data change of the data screens. */
  data: 'data',
} as const;

export type WatchOperation = (typeof WatchOperation)[keyof typeof WatchOperation];

export const busyOperationMessage = 'Дождитесь завершения текущей операции';
export const rememberedDeviceReadFailedMessage = 'Не удалось прочитать сведения об устройстве';
export const libraryLoadFailedPrefix = 'Не удалось загрузить журнал погружений: ';
export const fallbackWatchName = 'Scorpena Alpha';
export const unknownWatchModel = 'Неизвестная модель';
export const noDevicesFoundMessage = 'Устройства рядом не найдены';
export const chooseWatchFirstMessage = 'Сначала выберите часы';
const preparingWatchMessage = 'Подготавливаем часы';
const watchInfoUpdatedMessage = 'Информация часов обновлена';
/**
 * Why this tab has no log to show: another tab or window holds it (the tab then opens it by
 * itself once that one lets it go), or it could not be opened (the user may try again).
 */
export interface LogOpenFailure {
  /** The Russian notice the home shows in place of the log. */
  readonly text: string;
  readonly heldElsewhere: boolean;
}

/** The saved dives are counted again after the first and every 25th non-empty journal slot. */
const manifestRecountEvery = 25;

/** What the controller uses of the dive computer client, so the home can run over a fake watch. */
export type HomeSyncClient = Pick<
  AlphaSyncClient,
  | 'isConnected'
  | 'connectedInfo'
  | 'addListener'
  | 'removeListener'
  | 'dispose'
  | 'scanDevices'
  | 'connectToWatch'
  | 'refreshConnectedInfo'
  | 'synchronizeCatalog'
  | 'disconnect'
>;

export interface HomeScreenControllerOptions {
  readonly syncClient?: HomeSyncClient;
  readonly repository?: HomeRepository;
  /** The time of the snapshots; the system clock by default. */
  readonly clock?: Clock;
  /** Asks the screen to stay awake; the screen-awake channel by default. */
  readonly setScreenAwake?: (enabled: boolean) => Promise<void>;
  /** The diagnostic output of failed snapshot writes. */
  readonly debugPrint?: (line: string) => void;
  /** The monotonic milliseconds a file exchange's stopwatch reads; `performance.now` by default. */
  readonly monotonicNow?: () => number;
}

/** The least time between two published progresses of one stage and total. */
export const fileExchangeProgressIntervalMs = 200;

const idleProgress = () => new AlphaSyncProgress({ stage: 'idle', message: 'Готово' });

/** The diagnostic output of the debug console; the only log line of the application goes here. */
function debugConsolePrint(line: string): void {
  console.debug(line);
}

const loadSnapshotWriteIntervalMs = 2000;

/**
 * The application's hub: the home view state, the watch state and the one exclusive operation.
 * Every dive and session edit runs through it so that the home refreshes from the store after
 * each change and the screen that asked receives the new view state.
 */
export class HomeScreenController extends ChangeNotifier {
  readonly syncClient: HomeSyncClient;
  readonly ownsSyncClient: boolean;
  readonly repository: HomeRepository;
  readonly syncProgressNotifier: ValueNotifier<AlphaSyncProgress>;
  viewState: DiveLogViewState = DiveLogViewState.empty;
  /** A library load started under an older generation is dropped. */
  loadGeneration = 0;
  watchSnapshot: DiveComputerSyncSnapshot | null = null;
  watchLoadSnapshot: DiveComputerLoadSnapshot | null = null;
  manifestSerial: string | null = null;
  manifestLoadingSerial: string | null = null;
  savedWatchDiveCount: number | null = null;
  lastLoadSnapshotWriteAt: Date | null = null;
  syncWakeLock = false;
  /** Set first by dispose: from then on nothing notifies and late results are dropped. */
  controllerDisposed = false;
  operation: WatchOperation | null = null;
  fileExchangeProgress: UddfProgress | null = null;
  pendingFileExchangeProgress: UddfProgress | null = null;
  fileExchangeThrottle: ReturnType<typeof setTimeout> | null = null;
  fileExchangeIsImport = true;
  fileExchangeName: string | null = null;
  fileExchangeStopwatch: Stopwatch | null = null;
  fileImportSummary: FileImportSummary | null = null;
  fileExchangeFailure: FileExchangeFailure | null = null;
  connectionProgress: AlphaSyncProgress = idleProgress();
  lastWatchError: string | null = null;
  rememberedDevice: RememberedDiveComputer | null = null;
  selectedDevice: RememberedDiveComputer | null = null;
  deviceInfoLoaded = false;
  connectedInfoTrusted = true;
  downloadedInSync = 0;
  snapshotWrites: Promise<void> = Promise.resolve();
  /**
   * The Russian line of the last failed background library load, shown on the home so that a
   * log that could not be read never passes for an empty one; cleared by the next good load.
   */
  libraryLoadError: string | null = null;
  /**
   * Set while the log could not be opened in this tab: the home shows its notice instead of an
   * empty log. Cleared by the next library load that succeeds.
   */
  logOpenFailure: LogOpenFailure | null = null;
  /** Whether a reload is already arranged for when another tab lets the log go. */
  private awaitingLogRelease = false;

  private readonly clock: Clock;
  private readonly setScreenAwake: (enabled: boolean) => Promise<void>;
  private readonly debugPrint: (line: string) => void;
  private readonly monotonicNow: () => number;
  private readonly onClientChanged = () => this.notifyListeners();
  private readonly onSyncProgressChanged = () => this.handleSyncProgressChanged();

  constructor(options: HomeScreenControllerOptions = {}) {
    super();
    this.syncClient = options.syncClient ?? new AlphaSyncClient();
    this.ownsSyncClient = options.syncClient === undefined;
    this.repository = options.repository ?? HomeRepository.withOwnDatabase();
    this.clock = options.clock ?? systemClock;
    this.setScreenAwake = options.setScreenAwake ?? ((enabled) => ScreenAwake.setEnabled(enabled));
    this.debugPrint = options.debugPrint ?? debugConsolePrint;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.syncProgressNotifier = new ValueNotifier(idleProgress());
    this.syncClient.addListener(this.onClientChanged);
    this.syncProgressNotifier.addListener(this.onSyncProgressChanged);
  }

  /** Notifies the views; does nothing once the controller is disposed. */
  override notifyListeners(): void {
    if (this.controllerDisposed) return;
    super.notifyListeners();
  }

  // Start-up and reloads.

  /** Starts the four start-up reads without waiting for them; the first one opens the store. */
  load(): void {
    void this.loadRememberedDevice();
    void this.loadWatchSnapshot();
    void this.loadWatchLoadSnapshot();
    void this.reloadLocalDiveState();
  }

  /** Reads the remembered watch and, when it has a serial, its saved-dive count. */
  async loadRememberedDevice(): Promise<void> {
    try {
      const device = await this.repository.database.loadRememberedDiveComputer();
      if (!this.controllerDisposed) {
        this.rememberedDevice = device;
        if (device?.serial) await this.reloadWatchManifestCount(device.serial, { force: true });
      }
    } catch (error) {
      // A log that is not open is the home's notice, not a fault of the watch; the read runs
      // again once the log opens.
      if (isLogOpenFailure(error)) return;
      this.lastWatchError = rememberedDeviceReadFailedMessage;
    }
    this.deviceInfoLoaded = true;
    this.notifyListeners();
  }

  private async loadWatchSnapshot(): Promise<void> {
    let snapshot: DiveComputerSyncSnapshot | null;
    try {
      snapshot = await this.repository.loadLastDiveComputerSnapshot();
    } catch {
      return;
    }
    if (this.controllerDisposed) return;
    this.watchSnapshot = snapshot;
    this.notifyListeners();
  }

  private async loadWatchLoadSnapshot(): Promise<void> {
    let snapshot: DiveComputerLoadSnapshot | null;
    try {
      snapshot = await this.repository.loadLastDiveLoadSnapshot();
    } catch {
      return;
    }
    if (this.controllerDisposed) return;
    this.watchLoadSnapshot = snapshot;
    this.notifyListeners();
  }

  /**
   * Loads the library into the view state. A failure keeps the view state as it was and is shown
   * as `libraryLoadError`; a load overtaken by a data replacement is dropped.
   */
  private async reloadLocalDiveState(): Promise<void> {
    const generation = this.loadGeneration;
    let library;
    try {
      library = await this.repository.loadLibraryState();
    } catch (error) {
      if (this.controllerDisposed || generation !== this.loadGeneration) return;
      if (!this.noteLogOpenFailure(error))
        this.libraryLoadError = libraryLoadFailedPrefix + userErrorText(error);
      this.notifyListeners();
      return;
    }
    if (this.controllerDisposed || generation !== this.loadGeneration) return;
    this.viewState = DiveLogViewState.fromLibraryState(library);
    this.libraryLoadError = null;
    this.logOpenFailure = null;
    this.notifyListeners();
  }

  /**
   * Takes a failure to open the log as the home's notice; false for any other failure. While
   * another tab holds the log, the start-up reads run again as soon as this tab gets it.
   */
  private noteLogOpenFailure(error: unknown): boolean {
    if (error instanceof DatabaseHeldElsewhereError) {
      this.logOpenFailure = { text: error.message, heldElsewhere: true };
      if (!this.awaitingLogRelease) {
        this.awaitingLogRelease = true;
        void error.released.then(() => {
          this.awaitingLogRelease = false;
          if (!this.controllerDisposed) this.load();
        });
      }
      return true;
    }
    if (error instanceof LogOpenError) {
      this.logOpenFailure = { text: error.message, heldElsewhere: false };
      return true;
    }
    return false;
  }

  /** "Повторить" of the notice: runs the start-up reads again, which try to open the log. */
  retryOpeningLog = (): void => {
    if (this.controllerDisposed) return;
    this.load();
  };

  /**
   * Reads the library and both watch snapshots again. A failure reaches the caller and changes
   * nothing. A refresh overtaken by a data replacement is dropped when it finishes, so that it
   * never puts the replaced log back; its caller still resolves. Among refreshes of one
   * generation the one that finishes last wins.
   */
  refreshHomeFromDatabase = async (): Promise<void> => {
    const generation = this.loadGeneration;
    const library = await this.repository.loadLibraryState();
    const syncSnapshot = await this.repository.loadLastDiveComputerSnapshot();
    const loadSnapshot = await this.repository.loadLastDiveLoadSnapshot();
    if (generation !== this.loadGeneration) return;
    if (!this.controllerDisposed) {
      this.viewState = DiveLogViewState.fromLibraryState(library);
      this.libraryLoadError = null;
      this.logOpenFailure = null;
      this.watchSnapshot = syncSnapshot;
      this.watchLoadSnapshot = loadSnapshot;
      this.notifyListeners();
    }
    const serial = this.activeWatchSerial({ watchSnapshot: syncSnapshot, watchLoadSnapshot: loadSnapshot });
    if (serial !== null) await this.reloadWatchManifestCount(serial, { force: true });
  };

  /** Reloads after another part of the application changed stored dives. */
  async handleLocalDataChanged(): Promise<void> {
    await this.reloadLocalDiveState();
    const serial = this.syncProgressNotifier.value.serial;
    if (serial !== null) await this.reloadWatchManifestCount(serial, { force: true });
  }

  // The edits of the session and dive screens. They are bound, so screens receive them as
  // callbacks; they take no exclusive operation and may run during a watch or data operation.

  updateSessionTitle = async (args: {
    sessionRef: string;
    sessionType: string;
    title: string | null;
  }): Promise<DiveLogViewState> => {
    await this.repository.saveSessionTitle(args.sessionRef, args.sessionType, args.title);
    return this.refreshed();
  };

  updateDiveTitle = async (args: { diveId: number; title: string | null }): Promise<DiveLogViewState> => {
    await this.repository.saveDiveTitle(args.diveId, args.title);
    return this.refreshed();
  };

  softDeleteDive = async (diveId: number): Promise<DiveLogViewState> => {
    await this.repository.softDeleteDive(diveId);
    return this.refreshed();
  };

  updateDiveType = async (args: { diveId: number; diveType: DiveType }): Promise<DiveLogViewState> => {
    await this.repository.updateDiveType(args.diveId, args.diveType.storedValue);
    return this.refreshed();
  };

  mergeScubaDives = async (args: {
    firstDiveId: number;
    secondDiveId: number;
  }): Promise<DiveLogViewState> => {
    await this.repository.mergeScubaDives(args.firstDiveId, args.secondDiveId);
    return this.refreshed();
  };

  private async refreshed(): Promise<DiveLogViewState> {
    await this.refreshHomeFromDatabase();
    return this.viewState;
  }

  // The exclusive data operation.

  /**
   * Runs a data change as the one exclusive operation. While any operation runs it fails at once
   * with "Дождитесь завершения текущей операции" and changes nothing.
   */
  runDataOperation = async <T>(body: () => Promise<T>): Promise<T> => {
    if (this.operation !== null) throw new StateError(busyOperationMessage);
    this.operation = WatchOperation.data;
    this.notifyListeners();
    try {
      // Nothing that writes starts on a log this tab could not open: opening it again either
      // succeeds now or refuses with the home's notice, before any file is picked.
      if (this.logOpenFailure !== null) await this.repository.database.db();
      return await body();
    } finally {
      this.clearFileExchangeProgress();
      this.operation = null;
      this.notifyListeners();
    }
  };

  /** Drops the progress of a file exchange, its throttle timer and its stopwatch; does not notify. */
  clearFileExchangeProgress(): void {
    if (this.fileExchangeThrottle !== null) clearTimeout(this.fileExchangeThrottle);
    this.fileExchangeThrottle = null;
    this.fileExchangeProgress = null;
    this.pendingFileExchangeProgress = null;
    this.fileExchangeName = null;
    this.fileExchangeStopwatch?.stop();
    this.fileExchangeStopwatch = null;
  }

  // File exchanges within the data operation: progress, results and the reload after a restore.

  /** Whether a file exchange is under way: from its beginning to the end of its data operation. */
  get fileExchangeRunning(): boolean {
    return this.fileExchangeStopwatch !== null;
  }

  /**
   * Begins a file exchange in the running data operation: its progress starts empty and its
   * clock at zero. Outside a data operation nothing happens, so later progress is ignored.
   */
  beginFileExchange = (isImport: boolean): void => {
    if (this.controllerDisposed || this.operation !== WatchOperation.data) return;
    this.clearFileExchangeProgress();
    this.fileExchangeIsImport = isImport;
    const stopwatch = new Stopwatch(this.monotonicNow);
    stopwatch.start();
    this.fileExchangeStopwatch = stopwatch;
  };

  setFileExchangeName = (name: string): void => {
    if (this.controllerDisposed || !this.fileExchangeRunning) return;
    this.fileExchangeName = name;
    this.notifyListeners();
  };

  /**
   * Publishes the progress of the running exchange. A new stage or total shows at once; within
   * one stage and total the card changes at most every 200 ms, and the latest held progress is
   * shown when the timer fires.
   */
  reportFileExchangeProgress = (progress: UddfProgress): void => {
    if (this.controllerDisposed || !this.fileExchangeRunning) return;
    const shown = this.fileExchangeProgress;
    if (shown !== null && shown.stage === progress.stage && shown.total === progress.total) {
      this.pendingFileExchangeProgress = progress;
      this.fileExchangeThrottle ??= setTimeout(() => {
        this.fileExchangeThrottle = null;
        const held = this.pendingFileExchangeProgress;
        this.pendingFileExchangeProgress = null;
        if (held === null) return;
        this.fileExchangeProgress = held;
        this.notifyListeners();
      }, fileExchangeProgressIntervalMs);
      return;
    }
    if (this.fileExchangeThrottle !== null) clearTimeout(this.fileExchangeThrottle);
    this.fileExchangeThrottle = null;
    this.pendingFileExchangeProgress = null;
    this.fileExchangeProgress = progress;
    this.notifyListeners();
  };

  /** Milliseconds the running file exchange has taken; 0 when none runs. */
  fileExchangeElapsed = (): number => this.fileExchangeStopwatch?.elapsedMs ?? 0;

  recordFileImportSummary = (summary: FileImportSummary): void => {
    if (this.controllerDisposed) return;
    this.fileImportSummary = summary;
    this.notifyListeners();
  };

  /** The summary kept for the data screen, once: taking it clears it. */
  takeFileImportSummary = (): FileImportSummary | null => {
    const summary = this.fileImportSummary;
    this.fileImportSummary = null;
    return summary;
  };

  /** Keeps a failure with the running exchange's direction and file name until the data screen takes it. */
  recordFileExchangeFailure = (error: unknown): void => {
    if (this.controllerDisposed) return;
    this.fileExchangeFailure = new FileExchangeFailure(
      this.fileExchangeIsImport,
      this.fileExchangeName,
      userErrorText(error),
    );
    this.notifyListeners();
  };

  takeFileExchangeFailure = (): FileExchangeFailure | null => {
    const failure = this.fileExchangeFailure;
    this.fileExchangeFailure = null;
    return failure;
  };

  /**
   * After a restore or a clearing replaced the stored data: drops the watch state, invalidates
   * library loads under way, and reads the home and the remembered watch of the new data. The
   * remembered watch is read even when the refresh fails, so the watch panel never stays at
   * "Загружаем сведения об устройстве"; the refresh's failure then passes on.
   */
  reloadAfterDataReplacement = async (): Promise<void> => {
    await this.syncClient.disconnect();
    this.loadGeneration += 1;
    this.selectedDevice = null;
    this.rememberedDevice = null;
    this.deviceInfoLoaded = false;
    this.connectedInfoTrusted = false;
    this.syncProgressNotifier.value = idleProgress();
    this.lastWatchError = null;
    this.downloadedInSync = 0;
    this.manifestSerial = null;
    this.manifestLoadingSerial = null;
    this.savedWatchDiveCount = null;
    this.notifyListeners();
    try {
      await this.refreshHomeFromDatabase();
    } finally {
      await this.loadRememberedDevice();
    }
  };

  // Getters.

  get isWatchConnected(): boolean {
    return this.syncClient.isConnected;
  }

  /** The connected watch's facts, hidden while a connect or an info refresh has not succeeded. */
  get connectedInfo(): AlphaWatchInfo | null {
    return this.connectedInfoTrusted ? this.syncClient.connectedInfo : null;
  }

  get localTotalDives(): number {
    const totals = this.viewState.totals;
    return totals.freediveMetrics.diveCount + totals.scubaMetrics.diveCount + totals.otherMetrics.diveCount;
  }

  // The watch state.

  /** The device the user chose in this run, else the remembered one. */
  private get device(): RememberedDiveComputer | null {
    return this.selectedDevice ?? this.rememberedDevice;
  }

  /** The serial whose saved-dive count and snapshots the watch panel shows. */
  activeWatchSerial(
    args: {
      progress?: AlphaSyncProgress;
      watchSnapshot?: DiveComputerSyncSnapshot | null;
      watchLoadSnapshot?: DiveComputerLoadSnapshot | null;
    } = {},
  ): string | null {
    const connected = this.syncClient.connectedInfo;
    if (connected) return connected.serial;
    // A watch chosen from a scan has no serial yet; the remembered one's would name another watch.
    const deviceSerial = this.device?.serial ?? null;
    if (deviceSerial !== null) return deviceSerial;
    const progress = args.progress ?? this.syncProgressNotifier.value;
    return (
      progress.serial ??
      args.watchSnapshot?.serial ??
      args.watchLoadSnapshot?.serial ??
      this.watchSnapshot?.serial ??
      this.watchLoadSnapshot?.serial ??
      null
    );
  }

  /** Counts the completely downloaded dives of the serial; the count started last wins. */
  async reloadWatchManifestCount(serial: string, options: { force?: boolean } = {}): Promise<void> {
    if (!options.force && (serial === this.manifestSerial || serial === this.manifestLoadingSerial)) return;
    this.manifestLoadingSerial = serial;
    const entries = await this.repository.loadManifestEntries(serial);
    if (this.controllerDisposed || this.manifestLoadingSerial !== serial) return;
    const count = entries.filter(
      (entry) =>
        entry.status === 'complete' &&
        entry.profileHash !== null &&
        entry.profileBytes !== null &&
        entry.profileBytes >= 1,
    ).length;
    this.manifestSerial = serial;
    this.manifestLoadingSerial = null;
    this.savedWatchDiveCount = count;
    this.notifyListeners();
  }

  /** Runs on every change of the sync progress. */
  handleSyncProgressChanged(): void {
    const progress = this.syncProgressNotifier.value;
    this.setSyncWakeLock(progress.isBusy);
    this.rememberWatchSnapshotFromProgress(progress);
    this.rememberLoadSnapshotFromProgress(progress);
    this.notifyListeners();
    const serial = this.activeWatchSerial({ progress });
    if (serial !== null) {
      this.reloadWatchManifestCount(serial).catch(() => undefined);
      return;
    }
    if (progress.stage === 'idle' && !this.syncClient.isConnected && this.manifestSerial !== null) {
      this.manifestSerial = null;
      this.manifestLoadingSerial = null;
      this.savedWatchDiveCount = null;
      this.notifyListeners();
    }
  }

  setSyncWakeLock(enabled: boolean): void {
    if (enabled === this.syncWakeLock) return;
    this.syncWakeLock = enabled;
    void this.toggleSyncWakeLock(enabled);
  }

  async toggleSyncWakeLock(enabled: boolean): Promise<void> {
    try {
      await this.setScreenAwake(enabled);
    } catch {
      // The screen may dim; the sync goes on all the same.
    }
  }

  rememberWatchSnapshotFromProgress(progress: AlphaSyncProgress): void {
    const connected = this.syncClient.connectedInfo;
    const serial = progress.serial ?? connected?.serial ?? null;
    const logCount = progress.logCount ?? connected?.logCount ?? null;
    if (serial === null || logCount === null) return;
    const snapshot = new DiveComputerSyncSnapshot({
      serial,
      name: progress.deviceName ?? connected?.deviceName ?? fallbackWatchName,
      model: connected?.model ?? this.watchSnapshot?.model ?? fallbackWatchName,
      logCount,
      updatedAt: this.clock.now(),
      remoteId: progress.remoteId ?? connected?.remoteId ?? null,
      software: progress.software ?? connected?.software ?? null,
    });
    const previous = this.watchSnapshot;
    const sameDisplay = previous !== null && previous.hasSameDisplayData(snapshot);
    if (!sameDisplay) {
      this.watchSnapshot = snapshot;
      this.notifyListeners();
    }
    if (sameDisplay && progress.stage !== 'complete') return;
    this.queueSnapshotWrite(() => this.repository.saveLastDiveComputerSnapshot(snapshot));
  }

  rememberLoadSnapshotFromProgress(progress: AlphaSyncProgress): void {
    const stage = progress.stage;
    if (stage !== 'downloadingDives' && stage !== 'complete' && stage !== 'failed') return;
    const connected = this.syncClient.connectedInfo;
    const serial = progress.serial ?? connected?.serial ?? this.watchSnapshot?.serial ?? null;
    const logCount = progress.logCount ?? connected?.logCount ?? this.watchSnapshot?.logCount ?? null;
    if (serial === null || logCount === null) return;
    const previous = this.watchLoadSnapshot?.serial === serial ? this.watchLoadSnapshot : null;
    const downloaded =
      progress.savedProfiles ??
      (this.manifestSerial === serial ? this.savedWatchDiveCount : null) ??
      previous?.downloadedCount ??
      0;
    const checked = progress.checked ?? previous?.checkedCount ?? downloaded;
    const now = this.clock.now();
    const snapshot = new DiveComputerLoadSnapshot({
      serial,
      name:
        progress.deviceName ??
        connected?.deviceName ??
        this.watchSnapshot?.name ??
        previous?.name ??
        fallbackWatchName,
      model: connected?.model ?? this.watchSnapshot?.model ?? previous?.model ?? fallbackWatchName,
      logCount,
      downloadedCount: downloaded,
      checkedCount: checked,
      currentIndex: progress.currentIndex ?? previous?.currentIndex ?? null,
      message: progress.message,
      updatedAt: now,
      failed: stage === 'failed',
    });
    if (previous === null || !previous.hasSameDisplayData(snapshot)) {
      this.watchLoadSnapshot = snapshot;
      this.notifyListeners();
    }
    const lastWrite = this.lastLoadSnapshotWriteAt;
    const skipWrite =
      stage === 'downloadingDives' &&
      previous !== null &&
      downloaded === previous.downloadedCount &&
      Math.trunc(previous.checkedCount / 10) === Math.trunc(checked / 10) &&
      lastWrite !== null &&
      now.getTime() - lastWrite.getTime() <= loadSnapshotWriteIntervalMs;
    if (skipWrite) return;
    this.lastLoadSnapshotWriteAt = now;
    this.queueSnapshotWrite(() => this.repository.saveLastDiveLoadSnapshot(snapshot));
  }

  /** Chains a snapshot write after the earlier ones; a failed write is printed and the chain goes on. */
  queueSnapshotWrite(write: () => Promise<void>): void {
    this.snapshotWrites = this.snapshotWrites.then(async () => {
      try {
        await write();
      } catch (error) {
        this.debugPrint(`Could not persist watch snapshot: ${errorDetail(error)}`);
      }
    });
  }

  // The watch operations: the device operations, the catalog sync and the panel's getters.

  /** The progress callback of the scan and the connect. */
  private readonly onConnectionProgress = (progress: AlphaSyncProgress): void => {
    this.connectionProgress = progress;
    this.notifyListeners();
  };

  /** The Russian text of a failed watch operation. */
  private watchErrorText(error: unknown): string {
    return error instanceof AlphaSyncException ? error.message : userErrorText(error);
  }

  /**
   * Runs a scan, connect, refresh, disconnect or forget as the one exclusive operation. While any
   * operation runs the request is dropped; a failure becomes `lastWatchError` and goes no further.
   */
  private async runDeviceOperation(body: () => Promise<void>): Promise<void> {
    if (this.operation !== null) return;
    this.operation = WatchOperation.device;
    this.lastWatchError = null;
    this.connectionProgress = new AlphaSyncProgress({ stage: 'connecting', message: preparingWatchMessage });
    this.notifyListeners();
    try {
      await body();
    } catch (error) {
      this.lastWatchError = this.watchErrorText(error);
    } finally {
      await this.snapshotWrites;
      this.operation = null;
      this.connectionProgress = idleProgress();
      this.notifyListeners();
    }
  }

  /**
   * Scans, lets the user pick a device, connects to it and, when the user agrees, remembers it.
   * Picking nothing ends the operation with the selection as it was.
   */
  chooseWatch = (
    confirmRemember: (info: AlphaWatchInfo) => Promise<boolean>,
    pickDevice: (devices: readonly AlphaScannedDevice[]) => Promise<AlphaScannedDevice | null | undefined>,
  ): Promise<void> =>
    this.runDeviceOperation(async () => {
      const devices = await this.syncClient.scanDevices(this.onConnectionProgress);
      if (devices.length === 0) throw new AlphaSyncException(noDevicesFoundMessage);
      const picked = await pickDevice(devices);
      if (!picked) return;
      await this.connectWatch({ selectedDevice: picked });
      const info = this.connectedInfo;
      if (info === null || !(await confirmRemember(info))) return;
      const device = this.selectedDevice;
      if (device === null) return;
      await this.repository.database.saveRememberedDiveComputer(device);
      this.rememberedDevice = device;
    });

  /** Connects to a scanned device or to the remembered remote id; a failure passes on. */
  private async connectWatch(target: {
    rememberedRemoteId?: string;
    selectedDevice?: AlphaScannedDevice;
  }): Promise<void> {
    const scanned = target.selectedDevice ?? null;
    const remoteId = scanned?.remoteId ?? target.rememberedRemoteId ?? null;
    if (remoteId !== (this.device?.remoteId ?? null)) {
      // Another watch: nothing of the previous one may stay on the panel.
      this.syncProgressNotifier.value = idleProgress();
      this.savedWatchDiveCount = null;
      this.manifestSerial = null;
      this.manifestLoadingSerial = null;
      this.downloadedInSync = 0;
      this.selectedDevice = null;
      if (scanned !== null) {
        this.selectedDevice = new RememberedDiveComputer({
          remoteId: scanned.remoteId,
          name: scanned.name,
          model: scanned.isAlpha ? fallbackWatchName : unknownWatchModel,
        });
      }
    }
    this.connectedInfoTrusted = false;
    const info = await this.syncClient.connectToWatch(this.onConnectionProgress, {
      rememberedRemoteId: target.rememberedRemoteId ?? null,
      selectedDevice: scanned,
    });
    this.connectedInfoTrusted = true;
    this.selectedDevice = new RememberedDiveComputer({
      remoteId: info.remoteId,
      name: info.deviceName,
      model: info.model,
      serial: info.serial,
      software: info.software,
    });
    this.syncProgressNotifier.value = idleProgress();
    this.downloadedInSync = 0;
    this.rememberWatchSnapshotFromProgress(
      new AlphaSyncProgress({
        stage: 'readingInfo',
        message: watchInfoUpdatedMessage,
        deviceName: info.deviceName,
        serial: info.serial,
        logCount: info.logCount,
      }),
    );
    await this.reloadWatchManifestCount(info.serial, { force: true });
  }

  /** Connects the chosen, else the remembered watch. */
  connectRememberedWatch = (): Promise<void> =>
    this.runDeviceOperation(async () => {
      const device = this.device;
      if (device === null) throw new AlphaSyncException(chooseWatchFirstMessage);
      await this.connectWatch({ rememberedRemoteId: device.remoteId });
    });

  disconnectWatch = (): Promise<void> => this.runDeviceOperation(() => this.syncClient.disconnect());

  /** Reads serial, firmware and log count of the connected watch again. */
  refreshWatchInfo = (): Promise<void> =>
    this.runDeviceOperation(async () => {
      this.connectedInfoTrusted = false;
      this.connectionProgress = new AlphaSyncProgress({
        stage: 'readingInfo',
        message: 'Обновляем информацию часов',
      });
      this.notifyListeners();
      const info = await this.syncClient.refreshConnectedInfo();
      this.connectedInfoTrusted = true;
      const progress = this.syncProgressNotifier.value;
      if (
        progress.stage === 'complete' &&
        (progress.serial !== info.serial || progress.logCount !== info.logCount)
      ) {
        // A finished check of another watch or of an older journal no longer stands on the panel.
        this.syncProgressNotifier.value = idleProgress();
        this.downloadedInSync = 0;
      }
      this.rememberWatchSnapshotFromProgress(
        new AlphaSyncProgress({
          stage: 'readingInfo',
          message: watchInfoUpdatedMessage,
          serial: info.serial,
          logCount: info.logCount,
        }),
      );
    });

  /** Deletes the remembered watch and disconnects; the downloaded dives stay in the log. */
  forgetWatch = (): Promise<void> =>
    this.runDeviceOperation(async () => {
      await this.repository.database.forgetRememberedDiveComputer();
      await this.syncClient.disconnect();
      this.rememberedDevice = null;
      this.selectedDevice = null;
      this.manifestSerial = null;
      this.manifestLoadingSerial = null;
      this.savedWatchDiveCount = null;
      this.syncProgressNotifier.value = idleProgress();
    });

  /**
   * Reads the watch's whole journal and stores what the manifest lacks, connecting the known watch
   * first when none is connected. Yields the result line (or the failure or cancellation followed
   * by the counts so far); nothing when another operation runs or the controller was disposed.
   */
  runCatalogSync = async (resolver: DiveImportResolver): Promise<string | null> => {
    if (this.operation !== null) return null;
    this.operation = WatchOperation.sync;
    this.lastWatchError = null;
    this.downloadedInSync = 0;
    this.syncProgressNotifier.value = idleProgress();
    this.notifyListeners();

    let fingerprintsSeen = 0;
    const counts = { inserted: 0, skipped: 0, inTrash: 0, conflictsResolved: 0, replaced: 0 };
    const storedIndexes = new Set<number>();
    let result: string | null;
    try {
      if (this.logOpenFailure !== null) await this.repository.database.db();
      if (!this.syncClient.isConnected) {
        const device = this.device;
        if (device === null) throw new AlphaSyncException(chooseWatchFirstMessage);
        await this.connectWatch({ rememberedRemoteId: device.remoteId });
      }
      const synced = await this.syncClient.synchronizeCatalog({
        loadManifest: (serial) => this.repository.loadManifestEntries(serial),
        onFingerprint: async (serial, fingerprint) => {
          await this.repository.saveCatalogFingerprint(serial, fingerprint);
          if (fingerprint.isEmpty) return;
          fingerprintsSeen++;
          if (fingerprintsSeen === 1 || fingerprintsSeen % manifestRecountEvery === 0) {
            await this.reloadWatchManifestCount(serial, { force: true });
          }
        },
        onDive: async (serial, dive) => {
          const imported = await this.repository.saveDownloadedDive({
            compactHeader: dive.compactHeader,
            fullHeader: dive.fullHeader,
            profileBytes: dive.profileBytes,
            deviceSerial: serial,
            diveType: dive.diveType,
            durationSeconds: dive.durationSeconds,
            maxDepthM: dive.maxDepthM,
            minTemperatureC: dive.minTemperatureC,
            sampleCount: dive.sampleCount,
            startTime: dive.startTime,
            remote: dive.fingerprint,
            resolver,
          });
          this.downloadedInSync += imported.inserted + imported.replaced;
          storedIndexes.add(dive.fingerprint.index);
          counts.inserted += imported.inserted;
          counts.skipped += imported.skipped;
          counts.inTrash += imported.inTrash;
          counts.conflictsResolved += imported.conflictsResolved;
          counts.replaced += imported.replaced;
          await this.reloadWatchManifestCount(serial, { force: true });
          await this.reloadLocalDiveState();
        },
        onProgress: (progress) => {
          if (!this.controllerDisposed) this.syncProgressNotifier.value = progress;
        },
      });
      await this.repository.saveCatalogPlan(synced.decisions, synced.serial);
      await this.reloadWatchManifestCount(synced.serial, { force: true });
      await this.reloadLocalDiveState();
      counts.skipped += DiveSyncDecision.countUnprocessedSkips(synced.decisions, storedIndexes);
      result = this.controllerDisposed ? null : DiveImportResult.message(counts);
    } catch (error) {
      if (this.controllerDisposed) {
        result = null;
      } else if (error instanceof DiveImportCancelled) {
        const current = this.syncProgressNotifier.value;
        this.syncProgressNotifier.value = new AlphaSyncProgress({
          stage: 'idle',
          message: DiveImportCancelled.text,
          serial: current.serial,
          logCount: current.logCount,
          checked: current.checked,
          savedProfiles: this.downloadedInSync,
        });
        await this.handleLocalDataChanged().catch(() => undefined);
        result = `${DiveImportCancelled.text}. ${DiveImportResult.message(counts)}`;
      } else {
        const text = this.watchErrorText(error);
        this.lastWatchError = text;
        await this.handleLocalDataChanged().catch(() => undefined);
        result = `${text}. ${DiveImportResult.message(counts)}`;
      }
    }
    await this.snapshotWrites;
    this.operation = null;
    this.notifyListeners();
    return result;
  };

  /** The watch progress of the sync. */
  get syncProgress(): AlphaSyncProgress {
    return this.syncProgressNotifier.value;
  }

  /** A device operation or a sync runs (a data operation does not count). */
  get watchOperationBusy(): boolean {
    return this.operation !== null && this.operation !== WatchOperation.data;
  }

  /** The label of the watch panel's main button. */
  get watchActionLabel(): string {
    const connected = this.isWatchConnected;
    const stage = this.syncProgress.stage;
    if (this.watchOperationBusy) return 'Показать ход операции';
    if (!connected && this.device === null) return 'Выбрать часы';
    if (stage === 'failed') return connected ? 'Повторить' : 'Подключить и продолжить';
    if (connected) return 'Синхронизировать';
    if (this.device !== null) return 'Подключить';
    return 'Выбрать часы';
  }

  /** The one status line of the watch panel. */
  get watchStatus(): string {
    if (!this.deviceInfoLoaded) return 'Загружаем сведения об устройстве';
    const progress = this.syncProgress;
    if (this.watchOperationBusy) {
      if (progress.isBusy) return progress.message;
      if (this.operation === WatchOperation.sync && progress.stage === 'complete')
        return 'Сохраняем результат проверки';
      if (this.connectionProgress.isBusy) return this.connectionProgress.message;
      return preparingWatchMessage;
    }
    if (this.watchError !== null) return 'Не удалось завершить операцию';
    const connected = this.isWatchConnected;
    if (progress.stage === 'complete')
      return connected ? 'Подключены · журнал проверен' : 'Журнал проверен · часы отключены';
    if (connected) return 'Подключены';
    if (this.device === null) return 'Часы ещё не выбраны';
    return 'Не подключены';
  }

  get watchError(): string | null {
    return this.lastWatchError ?? this.syncProgress.error;
  }

  get watchName(): string {
    return this.connectedInfo?.deviceName ?? this.device?.name ?? 'Дайв-компьютер';
  }

  /** The share of the journal checked, only while dives are checked against a known journal size. */
  get watchProgressValue(): number | null {
    const progress = this.syncProgress;
    if (progress.stage !== 'downloadingDives') return null;
    const logCount = progress.logCount;
    const checked = progress.checked;
    if (logCount === null || logCount <= 0 || checked === null) return null;
    return Math.min(1, Math.max(0, checked / logCount));
  }

  /** The number of dives on the watch as last known. */
  get watchLogCount(): number | null {
    const progress = this.syncProgress;
    const trusted = this.connectedInfo;
    const serial = trusted?.serial ?? this.device?.serial ?? null;
    if (
      this.operation === WatchOperation.sync &&
      serial !== null &&
      progress.serial === serial &&
      progress.logCount !== null
    ) {
      return progress.logCount;
    }
    if (this.isWatchConnected) return trusted?.logCount ?? null;
    const deviceSerial = this.device?.serial ?? null;
    if (deviceSerial === null) return null;
    if (progress.serial === deviceSerial) return progress.logCount;
    if (this.watchSnapshot?.serial === deviceSerial) return this.watchSnapshot.logCount;
    return null;
  }

  /** The completely downloaded dives stored for the current watch, when counted for it. */
  get savedWatchDives(): number | null {
    const serial = this.connectedInfo?.serial ?? this.device?.serial ?? null;
    return serial !== null && serial === this.manifestSerial ? this.savedWatchDiveCount : null;
  }

  // Disposal.

  override dispose(): void {
    if (this.controllerDisposed) return;
    this.controllerDisposed = true;
    this.clearFileExchangeProgress();
    this.syncClient.removeListener(this.onClientChanged);
    if (this.ownsSyncClient) this.syncClient.dispose();
    this.syncProgressNotifier.removeListener(this.onSyncProgressChanged);
    if (this.syncWakeLock) {
      this.syncWakeLock = false;
      void this.toggleSyncWakeLock(false);
    }
    this.syncProgressNotifier.dispose();
    void this.repository.close().catch(() => undefined);
    super.dispose();
  }
}

/** Whether a failure is the log's opening: another tab holds it, or it could not be opened. */
function isLogOpenFailure(error: unknown): boolean {
  return error instanceof DatabaseHeldElsewhereError || error instanceof LogOpenError;
}

/** The application's one dive computer client. */
export const alphaSyncClientProvider = createProvider<HomeSyncClient>(
  'alphaSyncClient',
  () => new AlphaSyncClient(),
  {
    dispose: (client) => client.dispose(),
  },
);

/** The one home controller of the run; its start-up reads begin when it is first read. */
export const homeControllerProvider = createProvider(
  'homeController',
  (scope) => {
    const controller = new HomeScreenController({
      syncClient: scope.read(alphaSyncClientProvider),
      repository: scope.read(homeRepositoryProvider),
    });
    controller.load();
    return controller;
  },
  { dispose: (controller) => controller.dispose() },
);
