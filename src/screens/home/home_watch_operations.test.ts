/*
 * Drives the home screen controller through choosing, connecting, refreshing, forgetting and
 * syncing a dive watch, with a scripted client in place of the radio and an in-memory database
 * behind the repository. A sync passes from the controller to the client's catalog script, which
 * calls back for the manifest, each fingerprint, each dive and the progress, then returns a result
 * that the controller turns into a summary line. Tests either set controller fields directly to
 * check derived texts, or run whole operations and compare controller state with what the database
 * holds. Every controller and database is registered on creation so that the teardown can release
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlphaCatalogCallbacks } from '../../data/dive_computer/alpha_sync_client';
import { AlphaScannedDevice } from '../../data/dive_computer/alpha_ble_transport';
import { AlphaSyncException } from '../../data/dive_computer/alpha_sync_exception';
import {
  AlphaSyncProgress,
  AlphaSyncResult,
  AlphaWatchInfo,
  type AlphaSyncProgressFields,
} from '../../data/dive_computer/alpha_sync_progress';
import {
  AlphaDownloadedDive,
  AlphaParsedCompactHeader,
  alphaDiveTypeOf,
} from '../../data/dive_computer/cr4_protocol';
import type { DiveImportResolver } from '../../data/import/dive_import_engine';
import { RememberedDiveComputer } from '../../data/local_storage/dive_computer_records';
import { LocalDiveDatabase } from '../../data/local_storage/local_dive_database';
import { LocalDiveManifestEntry, RemoteDiveFingerprint } from '../../domain/sync/dive_sync_manifest';
import { DiveSyncDecision } from '../../domain/sync/dive_sync_planner';
import type { BleDevice } from '../../platform/ble/ble_central';
import type { SimulatedSlot } from '../../platform/ble/simulated/cr4_fixtures';
import {
  simulatedFreedive,
  simulatedOverlapJournal,
  simulatedScubaDive,
  watchClockAt,
} from '../../platform/ble/simulated/simulated_watch_entry';
import { FixedClock } from '../../platform/clock/clock';
import { createMemoryPlatform } from '../../platform/node_platform';
import { ChangeNotifier } from '../../platform/state/change_notifier';
import { DiveLogViewState } from '../../domain/dive_log/dive_log_view_state';
import { HomeScreenController, type HomeSyncClient } from './home_screen_controller';
import { HomeRepository } from './home_repository';

/**
 * One frozen time serves the platform, the controllers and the hand-made snapshots, so no result
 * depends on when the tests run.
 */
const clock = new FixedClock('2026-12-01T10:00:00.000Z');
/**
 * The logCount of 3 matters to several tests: the refresh test compares it with a finished sync of
 * 3 dives, and the log count test expects it as the connected watch's own figure.
 */
const watchInfo = new AlphaWatchInfo({
  deviceName: 'Scorpena ALPHA',
  remoteId: 'AA:01',
  software: '2.1',
  serial: 'SIM0001',
  logCount: 3,
  rssi: -58,
});
/**
 * Differs from watchInfo in both remoteId and serial, so the controller must treat it as another
 * watch whichever of the two it compares.
 */
const otherWatch = new AlphaWatchInfo({
  deviceName: 'ALPHA 2',
  remoteId: 'BB:02',
  software: '2.1',
  serial: 'SIM0002',
  logCount: 1,
});

/**
 * The empty object is enough for the BLE device because the scripted client passes it along
 * without using it. Passing isAlpha as false gives a device whose model is not recognised.
 */
function scanned(info: AlphaWatchInfo, isAlpha = true): AlphaScannedDevice {
  return new AlphaScannedDevice({} as BleDevice, info.deviceName, info.remoteId, -58, isAlpha);
}

/** One dive as the watch hands it over, built from a slot of the simulated journal. */
function downloaded(index: number, slot: SimulatedSlot): AlphaDownloadedDive {
  // The assertion relies on the slot having a parseable header; a null here would fail at
  // parsed.mode below. Type, start, duration and depth all come from this one parse, so they agree
  // with the header bytes that are passed on.
  const parsed = AlphaParsedCompactHeader.tryParse(slot.compactHeader)!;
  return new AlphaDownloadedDive(
    RemoteDiveFingerprint.fromCompactHeaderBytes(slot.compactHeader, index),
    slot.compactHeader,
    slot.fullHeader,
    slot.profile,
    alphaDiveTypeOf(parsed.mode),
    parsed.startTime,
    parsed.durationSeconds,
    parsed.maxDepthM,
    parsed.minTemperatureC,
    slot.profile.length / 6,
  );
}

/**
 * Three dives at separate times that clash with nothing already in the log, so a full run inserts
 * all three without a review. The total then goes from the 105 dives present after loading to 108.
 */
const journal = [
  simulatedScubaDive(watchClockAt(2026, 10, 3, 10)),
  simulatedFreedive(watchClockAt(2026, 10, 4, 12)),
  simulatedScubaDive(watchClockAt(2021, 8, 15, 9)),
];

/**
 * A watch client that follows a script: the scan finds `devices`, a connect connects `watch` (or
 * waits for `connectGate`), and a catalog sync runs `catalog` with the controller's callbacks.
 */
class ScriptedSyncClient extends ChangeNotifier {
  connected = false;
  /**
   * Keeps its value after a disconnect; connectedInfo hides it while connected is false, so a test
   * may fill it in without making the watch look connected.
   */
  info: AlphaWatchInfo | null = null;
  watch = watchInfo;
  devices: AlphaScannedDevice[] = [scanned(watchInfo)];
  connectGate: Promise<void> | null = null;
  /**
   * When set, the connect fails after its progress report and before any connection state changes.
   */
  connectFailure: Error | null = null;
  catalog: (callbacks: AlphaCatalogCallbacks, client: ScriptedSyncClient) => Promise<AlphaSyncResult> = (
    callbacks,
    client,
  ) => runJournal(callbacks, client, journal);

  get isConnected(): boolean {
    return this.connected;
  }
  get connectedInfo(): AlphaWatchInfo | null {
    return this.connected ? this.info : null;
  }
  /**
   * Reads devices at call time, so a test can replace the list after the controller was built. An
   * empty list is returned as it is; turning that into an error is left to the controller.
   */
  scanDevices = vi.fn(async (onProgress: (progress: AlphaSyncProgress) => void) => {
    onProgress(new AlphaSyncProgress({ stage: 'scanning', message: 'Ищем устройства рядом' }));
    return this.devices;
  });
  connectToWatch = vi.fn(
    async (
      onProgress: (progress: AlphaSyncProgress) => void,
      options: { rememberedRemoteId?: string | null; selectedDevice?: AlphaScannedDevice | null },
    ) => {
      // The options do not affect the script. They stay in the signature so that tests can read
      // them back from the recorded calls.
      void options;
      onProgress(new AlphaSyncProgress({ stage: 'connecting', message: 'Подключаемся к устройству' }));
      // The gate sits between the progress report and the state change, which lets a test look at
      // the controller while the connect is under way and the watch is not yet connected.
      if (this.connectGate) await this.connectGate;
      if (this.connectFailure) throw this.connectFailure;
      // Both connected and info are set before the listeners run; notifying earlier would show
      // them a connected watch with missing or stale facts.
      this.connected = true;
      this.info = this.watch;
      this.notifyListeners();
      return this.watch;
    },
  );
  /**
   * Picks up whatever watch holds now, so a test can change the journal size between two
   * refreshes. It does not notify, so any repaint after a refresh has to come from the controller.
   */
  refreshConnectedInfo = vi.fn(async () => {
    if (!this.connected) throw new AlphaSyncException('Часы не подключены');
    this.info = this.watch;
    return this.watch;
  });
  /**
   * Looks up catalog on each call instead of binding it once, which is why tests can swap the
   * script after the controller exists.
   */
  synchronizeCatalog = vi.fn((callbacks: AlphaCatalogCallbacks) => this.catalog(callbacks, this));
  /**
   * Notifies even when nothing was connected, so a repeated disconnect is harmless to the script
   * but still reaches the listeners.
   */
  disconnect = vi.fn(async () => {
    this.connected = false;
    this.notifyListeners();
  });
}

/**
 * Builds the progress of the dive-checking stage, the one for which the panel shows a share:
 * logCount 4 with checked 1 gives 0.25.
 */
const downloadFields = (serial: string, logCount: number, checked: number): AlphaSyncProgressFields => ({
  stage: 'downloadingDives',
  message: 'Проверяем журнал погружений',
  serial,
  logCount,
  checked,
});

/** Walks the slots as the real client does: fingerprint, download, store; then disconnects. */
async function runJournal(
  callbacks: AlphaCatalogCallbacks,
  client: ScriptedSyncClient,
  slots: readonly SimulatedSlot[],
  options: { skipped?: number } = {},
): Promise<AlphaSyncResult> {
  const serial = client.watch.serial;
  // Skipped slots count towards the journal size although no callback is made for them: 3 slots
  // with 2 skipped report a logCount of 5.
  const logCount = slots.length + (options.skipped ?? 0);
  // The manifest is requested first, as the controller has to know the serial's stored dives
  // before fingerprints arrive. The answer is not used here, so every slot is still handed over
  // and spotting duplicates falls to the receiving side.
  await callbacks.loadManifest(serial);
  const decisions: DiveSyncDecision[] = [];
  for (let i = 0; i < slots.length; i++) {
    // Dive indexes start at 1, so slot 0 becomes dive 1 and the manifest of a three-dive journal
    // reads 1, 2, 3.
    const dive = downloaded(i + 1, slots[i]);
    await callbacks.onFingerprint(serial, dive.fingerprint);
    callbacks.onProgress(new AlphaSyncProgress(downloadFields(serial, logCount, i)));
    // Awaiting the store keeps the dives strictly one after another, and a rejection here, such as
    // a cancelled review, ends the run before later slots are sent.
    await callbacks.onDive(serial, dive);
    // The final plan of a run sees the slots it stored as complete.
    const stored = new LocalDiveManifestEntry({
      diveIndex: i + 1,
      compactHeaderHash: dive.fingerprint.compactHeaderHash,
      status: 'complete',
      profileHash: 'stored',
      profileBytes: dive.profileBytes.length,
    });
    decisions.push(new DiveSyncDecision(i + 1, 'skip', dive.fingerprint, stored));
    callbacks.onProgress(new AlphaSyncProgress(downloadFields(serial, logCount, i + 1)));
  }
  // Skipped dives continue the numbering after the downloaded ones: with 3 slots and 2 skipped
  // they become 4 and 5. They carry neither a fingerprint nor a manifest entry.
  for (let i = 0; i < (options.skipped ?? 0); i++)
    decisions.push(new DiveSyncDecision(slots.length + i + 1, 'skip'));
  // The watch is disconnected before completion is reported, which is why a successful sync ends
  // with the status for a checked journal and a disconnected watch.
  await client.disconnect();
  callbacks.onProgress(
    new AlphaSyncProgress({
      stage: 'complete',
      message: 'Список дайвов загружен',
      serial,
      logCount,
      checked: logCount,
      savedProfiles: slots.length,
    }),
  );
  return new AlphaSyncResult({
    deviceName: client.watch.deviceName,
    remoteId: client.watch.remoteId,
    logCount,
    toDownload: slots.length,
    unchanged: options.skipped ?? 0,
    retried: 0,
    changed: 0,
    missingOnDevice: 0,
    decisions,
    rssi: null,
    software: client.watch.software,
    serial,
  });
}

/**
 * Makes any unexpected conflict fail loudly: a review in a run that should have none rejects
 * instead of being answered silently.
 */
const neverAsked: DiveImportResolver = async () => {
  throw new Error('The review was not expected');
};
/**
 * Returning null stands for the user closing the review without a decision, which the controller
 * reports as a cancelled import, not as an error.
 */
const closesReview: DiveImportResolver = async () => null;

/**
 * Filled by the factories below and emptied after each test, so a controller or database is
 * released even when an assertion fails halfway.
 */
const controllers: HomeScreenController[] = [];
const databases: LocalDiveDatabase[] = [];

function newDatabase(): LocalDiveDatabase {
  const database = new LocalDiveDatabase({ platform: createMemoryPlatform(clock) });
  databases.push(database);
  return database;
}

/**
 * Gives each test a controller that has finished loading, with its own client and, unless one is
 * passed in, its own database. Waiting here matters because a load still in progress could
 * overwrite fields that the tests set by hand.
 */
async function loadedController(options: { database?: LocalDiveDatabase } = {}) {
  const client = new ScriptedSyncClient();
  const database = options.database ?? newDatabase();
  const controller = new HomeScreenController({
    syncClient: client as unknown as HomeSyncClient,
    repository: new HomeRepository(database),
    clock,
    setScreenAwake: async () => undefined,
    debugPrint: () => undefined,
  });
  controllers.push(controller);
  controller.load();
  // load is not awaited, so readiness is read from the state: the device facts must be loaded and
  // the dive log must have left its empty view. One of them alone would not show that both parts
  // are done.
  await until(
    controller,
    () => controller.deviceInfoLoaded && controller.viewState !== DiveLogViewState.empty,
  );
  return { controller, client, database };
}

/**
 * Resolves once done holds, checking at once and then on every controller notification. A
 * condition that becomes true without a notification goes unnoticed, and one that never holds
 * leaves the promise pending until the test times out.
 */
function until(controller: HomeScreenController, done: () => boolean): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!done()) return;
      // The listener removes itself before resolving, so later notifications do not evaluate a
      // condition whose test has moved on.
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });
}

/**
 * Builds the record expected after a watch is remembered, taking every field from the same facts,
 * so deep equality also checks that nothing was lost between connecting and saving.
 */
const remembered = (info: AlphaWatchInfo) =>
  new RememberedDiveComputer({
    remoteId: info.remoteId,
    name: info.deviceName,
    model: info.model,
    serial: info.serial,
    software: info.software,
  });

/**
 * The summary that ends every sync text, with inserted, replaced, skipped and resolved conflicts
 * in that order. Failures and cancellations put their own sentence in front of it.
 */
const line = (inserted: number, replaced: number, skipped: number, conflicts = 0) =>
  `Добавлено: ${inserted}. Заменено: ${replaced}. Пропущено: ${skipped}. Разрешено конфликтов: ${conflicts}.`;

afterEach(async () => {
  // Controllers go first, so none is still listening or reading when its database closes.
  // splice(0) empties the arrays as it hands over the items, so the next test starts with none.
  for (const controller of controllers.splice(0)) controller.dispose();
  for (const database of databases.splice(0)) await database.close();
  vi.restoreAllMocks();
});

describe('the watch panel texts', () => {
  // Only the fields that define a case are given. Omitted ones mean loaded, no operation, not
  // connected, no known watch and no error, while omitted progress leaves the controller's own
  // value in place.
  type Case = {
    readonly name: string;
    readonly loaded?: boolean;
    readonly operation?: 'device' | 'sync' | 'data';
    readonly connected?: boolean;
    readonly device?: boolean;
    readonly sync?: AlphaSyncProgressFields;
    readonly connection?: AlphaSyncProgressFields;
    readonly error?: string;
    readonly label: string;
    readonly status: string;
  };
  // The cases fix which fact wins. A running device or sync operation hides everything else, then
  // a failure shows, then a finished sync, then the plain connection state. A data operation
  // leaves the panel as if nothing ran. A completed step inside a running operation is not shown
  // as such but replaced by a preparing or saving text.
  const cases: Case[] = [
    {
      name: 'remembered watch not read yet',
      loaded: false,
      label: 'Выбрать часы',
      status: 'Загружаем сведения об устройстве',
    },
    { name: 'nothing known', label: 'Выбрать часы', status: 'Часы ещё не выбраны' },
    {
      name: 'a scan',
      operation: 'device',
      connection: { stage: 'scanning', message: 'Ищем устройства рядом' },
      label: 'Показать ход операции',
      status: 'Ищем устройства рядом',
    },
    {
      name: 'a device operation between steps',
      operation: 'device',
      device: true,
      connection: { stage: 'complete', message: 'Найдено устройств: 1' },
      label: 'Показать ход операции',
      status: 'Подготавливаем часы',
    },
    {
      name: 'a sync checking dives',
      operation: 'sync',
      connected: true,
      device: true,
      sync: downloadFields('SIM0001', 3, 1),
      label: 'Показать ход операции',
      status: 'Проверяем журнал погружений',
    },
    {
      name: 'a sync storing its result',
      operation: 'sync',
      device: true,
      sync: { stage: 'complete', message: 'Список дайвов загружен' },
      label: 'Показать ход операции',
      status: 'Сохраняем результат проверки',
    },
    {
      name: 'a sync connecting first',
      operation: 'sync',
      device: true,
      connection: { stage: 'connecting', message: 'Подключаемся к устройству' },
      label: 'Показать ход операции',
      status: 'Подключаемся к устройству',
    },
    {
      name: 'a data operation, nothing known',
      operation: 'data',
      label: 'Выбрать часы',
      status: 'Часы ещё не выбраны',
    },
    {
      name: 'a data operation, watch connected',
      operation: 'data',
      connected: true,
      device: true,
      label: 'Синхронизировать',
      status: 'Подключены',
    },
    {
      name: 'a failed scan',
      error: 'Устройства рядом не найдены',
      label: 'Выбрать часы',
      status: 'Не удалось завершить операцию',
    },
    {
      name: 'a failed sync, still connected',
      connected: true,
      device: true,
      sync: { stage: 'failed', message: 'Загрузка не удалась', error: 'Часы не ответили вовремя' },
      label: 'Повторить',
      status: 'Не удалось завершить операцию',
    },
    {
      name: 'a failed sync, disconnected',
      device: true,
      sync: { stage: 'failed', message: 'Загрузка не удалась', error: 'Соединение с часами прервано' },
      label: 'Подключить и продолжить',
      status: 'Не удалось завершить операцию',
    },
    {
      name: 'a finished sync, connected',
      connected: true,
      device: true,
      sync: { stage: 'complete', message: 'Список дайвов загружен' },
      label: 'Синхронизировать',
      status: 'Подключены · журнал проверен',
    },
    {
      name: 'a finished sync, disconnected',
      device: true,
      sync: { stage: 'complete', message: 'Список дайвов загружен' },
      label: 'Подключить',
      status: 'Журнал проверен · часы отключены',
    },
    { name: 'connected', connected: true, device: true, label: 'Синхронизировать', status: 'Подключены' },
    { name: 'known, not connected', device: true, label: 'Подключить', status: 'Не подключены' },
  ];

  it.each(cases)('$name: "$label", "$status"', async (state) => {
    const { controller, client } = await loadedController();
    // The state is set directly instead of through operations, so that combinations which are
    // brief in a real run can be held still and read.
    controller.deviceInfoLoaded = state.loaded ?? true;
    controller.operation = state.operation ?? null;
    client.connected = state.connected ?? false;
    // Filled in even for disconnected cases, where the client's getter must still report null.
    client.info = watchInfo;
    controller.selectedDevice = state.device ? remembered(watchInfo) : null;
    if (state.sync) controller.syncProgressNotifier.value = new AlphaSyncProgress(state.sync);
    if (state.connection) controller.connectionProgress = new AlphaSyncProgress(state.connection);
    controller.lastWatchError = state.error ?? null;
    expect(controller.watchActionLabel).toBe(state.label);
    expect(controller.watchStatus).toBe(state.status);
    // A data operation takes the operation slot but does not count as watch work, so the panel is
    // not busy during it.
    expect(controller.watchOperationBusy).toBe(state.operation === 'device' || state.operation === 'sync');
  });

  // Walks down the order of sources: trusted facts of the connected watch, then the remembered
  // device, then the fixed fallback. Losing trust at the end brings back the remembered name
  // although the watch is still connected.
  it('names the watch by its trusted facts, else the device, else "Дайв-компьютер"', async () => {
    const { controller, client } = await loadedController();
    expect(controller.watchName).toBe('Дайв-компьютер');
    controller.rememberedDevice = new RememberedDiveComputer({
      remoteId: 'AA:01',
      name: 'Моя ALPHA',
      model: 'Scorpena Alpha',
    });
    expect(controller.watchName).toBe('Моя ALPHA');
    client.connected = true;
    client.info = watchInfo;
    expect(controller.watchName).toBe('Scorpena ALPHA');
    controller.connectedInfoTrusted = false;
    expect(controller.watchName).toBe('Моя ALPHA');
  });

  // A share needs the checking stage, a journal size above zero and a checked count. 1 of 4 gives
  // 0.25, and 9 of 4 is capped at 1. A size of 0 gives null instead of a division by zero, as do a
  // missing count and any other stage.
  it('gives the checked share only while dives are checked against a known journal size', async () => {
    const { controller } = await loadedController();
    const value = (fields: AlphaSyncProgressFields) => {
      controller.syncProgressNotifier.value = new AlphaSyncProgress(fields);
      return controller.watchProgressValue;
    };
    expect(value(downloadFields('S', 4, 1))).toBe(0.25);
    expect(value(downloadFields('S', 4, 9))).toBe(1);
    expect(value(downloadFields('S', 0, 0))).toBeNull();
    expect(value({ stage: 'downloadingDives', message: 'Проверяем', serial: 'S', logCount: 4 })).toBeNull();
    expect(
      value({ stage: 'readingInfo', message: 'Читаем', serial: 'S', logCount: 4, checked: 2 }),
    ).toBeNull();
  });

  it('takes the log count from the sync, the trusted facts or the snapshot of the same serial', async () => {
    const { controller, client } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    // Knowing the watch is not enough: without a snapshot, a sync or a connection there is no
    // figure to show.
    expect(controller.watchLogCount).toBeNull();
    controller.watchSnapshot = new (
      await import('../../data/local_storage/dive_computer_records')
    ).DiveComputerSyncSnapshot({
      serial: 'SIM0001',
      name: 'Scorpena ALPHA',
      model: 'Scorpena Alpha',
      logCount: 7,
      updatedAt: clock.now(),
    });
    expect(controller.watchLogCount).toBe(7);
    controller.syncProgressNotifier.value = new AlphaSyncProgress({
      stage: 'complete',
      message: 'Готово',
      serial: 'SIM0001',
      logCount: 9,
    });
    // The finished sync's 9 replaces the snapshot's 7 because both belong to the same serial.
    expect(controller.watchLogCount).toBe(9);
    client.connected = true;
    client.info = watchInfo;
    // Trusted facts from the connected watch outrank a sync that has ended, so its 3 wins over 9.
    expect(controller.watchLogCount).toBe(3);
    controller.connectedInfoTrusted = false;
    // An untrusted connection gives null and does not fall back to the older 9 or 7.
    expect(controller.watchLogCount).toBeNull();
    controller.connectedInfoTrusted = true;
    controller.operation = 'sync';
    controller.syncProgressNotifier.value = new AlphaSyncProgress(downloadFields('SIM0001', 12, 2));
    // While a sync runs, its own 12 outranks the connected facts, but only for the same serial.
    // The next step reports 15 for SIM0002, which is ignored, and the figure returns to 3.
    expect(controller.watchLogCount).toBe(12);
    controller.syncProgressNotifier.value = new AlphaSyncProgress(downloadFields('SIM0002', 15, 2));
    expect(controller.watchLogCount).toBe(3);
  });

  // The count and the serial it was counted for are separate fields, so the getter must compare
  // that serial with the current watch; otherwise 4 dives of SIM0002 would be shown for SIM0001.
  it('shows the saved-dive count only for the serial it was counted for', async () => {
    const { controller } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    controller.manifestSerial = 'SIM0002';
    controller.savedWatchDiveCount = 4;
    expect(controller.savedWatchDives).toBeNull();
    controller.manifestSerial = 'SIM0001';
    expect(controller.savedWatchDives).toBe(4);
  });
});

describe('choosing, connecting and forgetting a watch', () => {
  it('scans, connects the pick and remembers it when the user agrees', async () => {
    const { controller, client, database } = await loadedController();
    const statuses: string[] = [];
    // Statuses are sampled on every notification, because the scanning and connecting texts have
    // been replaced by the time chooseWatch resolves.
    controller.addListener(() => statuses.push(controller.watchStatus));
    const confirm = vi.fn(async () => true);
    const pick = vi.fn(async (devices: readonly AlphaScannedDevice[]) => devices[0]);
    await controller.chooseWatch(confirm, pick);

    expect(statuses).toContain('Ищем устройства рядом');
    expect(statuses).toContain('Подключаемся к устройству');
    expect(pick).toHaveBeenCalledWith(client.devices);
    // A picked device travels as selectedDevice with no remembered id, whereas a reconnect sends
    // the id and a null device.
    expect(client.connectToWatch.mock.calls[0][1]).toEqual({
      rememberedRemoteId: null,
      selectedDevice: client.devices[0],
    });
    expect(confirm).toHaveBeenCalledWith(watchInfo);
    expect(controller.operation).toBeNull();
    expect(controller.lastWatchError).toBeNull();
    expect(controller.selectedDevice).toEqual(remembered(watchInfo));
    expect(controller.rememberedDevice).toEqual(remembered(watchInfo));
    // Checked in the database as well as in memory, since remembering must survive a restart of
    // the screen.
    expect(await database.loadRememberedDiveComputer()).toEqual(remembered(watchInfo));
    expect(controller.watchStatus).toBe('Подключены');
    expect(controller.watchActionLabel).toBe('Синхронизировать');
    expect(controller.watchSnapshot?.serial).toBe('SIM0001');
    expect(await database.loadLastDiveComputerSnapshot()).not.toBeNull();
    // Zero and not null: the manifest was read for this serial and holds nothing yet. The 105
    // dives already in the log do not count as saved from this watch.
    expect(controller.savedWatchDives).toBe(0);
  });

  // Declining affects only the remembering. The watch stays connected and selected for this
  // session, and nothing is written to the database.
  it('keeps a watch connected but not remembered on "Не сейчас"', async () => {
    const { controller, database } = await loadedController();
    await controller.chooseWatch(
      async () => false,
      async (devices) => devices[0],
    );
    expect(controller.isWatchConnected).toBe(true);
    expect(controller.selectedDevice?.serial).toBe('SIM0001');
    expect(controller.rememberedDevice).toBeNull();
    expect(await database.loadRememberedDiveComputer()).toBeNull();
  });

  // Closing the picker is a normal way out, so it leaves no error, starts no connection and keeps
  // the remembered watch.
  it('leaves the selection as it was and no error when the user picks nothing', async () => {
    const { controller, client } = await loadedController();
    controller.rememberedDevice = remembered(otherWatch);
    await controller.chooseWatch(
      async () => true,
      async () => null,
    );
    expect(client.connectToWatch).not.toHaveBeenCalled();
    expect(controller.selectedDevice).toBeNull();
    expect(controller.rememberedDevice).toEqual(remembered(otherWatch));
    expect(controller.lastWatchError).toBeNull();
    expect(controller.operation).toBeNull();
  });

  // An empty scan ends before the picker would open with nothing to offer, and it is reported as
  // an error, unlike a picker that the user closes.
  it('reports a scan that finds nothing and never asks the picker', async () => {
    const { controller, client } = await loadedController();
    client.devices = [];
    const pick = vi.fn(async () => null);
    await controller.chooseWatch(async () => true, pick);
    expect(pick).not.toHaveBeenCalled();
    expect(controller.lastWatchError).toBe('Устройства рядом не найдены');
    expect(controller.watchError).toBe('Устройства рядом не найдены');
    expect(controller.watchStatus).toBe('Не удалось завершить операцию');
  });

  // One operation slot guards all watch actions. Each of them must return without touching the
  // client or the slot, so operation is still 'data' at the end and the sync answers null instead
  // of a summary.
  it('does nothing while a data operation runs, and the sync then yields nothing', async () => {
    const { controller, client } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    controller.operation = 'data';
    await controller.connectRememberedWatch();
    await controller.chooseWatch(
      async () => true,
      async (devices) => devices[0],
    );
    await controller.forgetWatch();
    expect(await controller.runCatalogSync(neverAsked)).toBeNull();
    expect(client.connectToWatch).not.toHaveBeenCalled();
    expect(client.scanDevices).not.toHaveBeenCalled();
    expect(client.synchronizeCatalog).not.toHaveBeenCalled();
    expect(controller.rememberedDevice).not.toBeNull();
    expect(controller.operation).toBe('data');
  });

  it('asks for a watch first when none is known', async () => {
    const { controller, client } = await loadedController();
    await controller.connectRememberedWatch();
    expect(controller.lastWatchError).toBe('Сначала выберите часы');
    expect(client.connectToWatch).not.toHaveBeenCalled();
  });

  it('keeps the progress and the saved-dive count on a reconnect of the same watch, resets them for another', async () => {
    const { controller, client } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    // Kept in a variable because the check below uses toBe: on a reconnect of the same watch the
    // very same progress object must stay, not an equal copy.
    const finished = new AlphaSyncProgress({
      stage: 'complete',
      message: 'Список дайвов загружен',
      serial: 'SIM0001',
      logCount: 3,
      checked: 3,
    });
    controller.syncProgressNotifier.value = finished;
    controller.manifestSerial = 'SIM0001';
    controller.savedWatchDiveCount = 3;
    controller.downloadedInSync = 3;

    // The promise executor runs at once, so open is assigned before it is used even though the
    // type checker cannot see that.
    let open!: () => void;
    client.connectGate = new Promise((resolve) => (open = resolve));
    const same = controller.connectRememberedWatch();
    // Waits until the client has been called and is held at the gate, so the checks that follow
    // see the state during the connect.
    await until(controller, () => client.connectToWatch.mock.calls.length === 1);
    expect(client.connectToWatch.mock.calls[0][1]).toEqual({
      rememberedRemoteId: 'AA:01',
      selectedDevice: null,
    });
    expect(controller.syncProgress).toBe(finished);
    expect(controller.savedWatchDiveCount).toBe(3);
    expect(controller.connectedInfo).toBeNull();
    open();
    await same;
    await client.disconnect();

    // The second half repeats the connect with another watch, after restoring the finished
    // progress and the download count that should now be cleared.
    client.watch = otherWatch;
    client.connectGate = new Promise((resolve) => (open = resolve));
    controller.syncProgressNotifier.value = finished;
    controller.downloadedInSync = 3;
    const other = controller.chooseWatch(
      async () => false,
      async () => scanned(otherWatch, false),
    );
    await until(controller, () => client.connectToWatch.mock.calls.length === 2);
    // The reset happens before the connection succeeds, so the old watch's progress and counts are
    // never shown next to the new watch's name.
    expect(controller.syncProgress.stage).toBe('idle');
    expect(controller.savedWatchDiveCount).toBeNull();
    expect(controller.manifestSerial).toBeNull();
    expect(controller.downloadedInSync).toBe(0);
    // Until the connect completes, the selection holds only what the scan knew: no serial and,
    // because isAlpha was false, an unknown model. The real facts replace it once the gate opens.
    expect(controller.selectedDevice).toEqual(
      new RememberedDiveComputer({ remoteId: 'BB:02', name: 'ALPHA 2', model: 'Неизвестная модель' }),
    );
    open();
    await other;
    expect(controller.selectedDevice?.serial).toBe('SIM0002');
  });

  // The script reports a connecting step before it throws, so the idle stage at the end shows that
  // the controller cleared it; a leftover step would look like a connect still running.
  it('keeps the facts untrusted after a failed connect', async () => {
    const { controller, client } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    client.connectFailure = new AlphaSyncException('Запомненные часы не найдены');
    await controller.connectRememberedWatch();
    expect(controller.lastWatchError).toBe('Запомненные часы не найдены');
    expect(controller.connectedInfoTrusted).toBe(false);
    expect(controller.connectionProgress.stage).toBe('idle');
  });

  // A finished sync stays on the panel as long as the watch reports the size it was checked
  // against. A refresh that still reads 3 keeps it, and one that reads 4 clears the progress and
  // the download count, as the journal is no longer fully checked.
  it('takes a finished sync off the panel when a refresh finds a new dive on the watch', async () => {
    const { controller, client } = await loadedController();
    await controller.chooseWatch(
      async () => true,
      async (devices) => devices[0],
    );
    controller.syncProgressNotifier.value = new AlphaSyncProgress({
      stage: 'complete',
      message: 'Готово',
      serial: 'SIM0001',
      logCount: 3,
      checked: 3,
    });
    controller.downloadedInSync = 3;
    await controller.refreshWatchInfo();
    expect(controller.syncProgress.stage).toBe('complete');
    expect(controller.downloadedInSync).toBe(3);

    client.watch = watchInfo.withLogCount(4);
    await controller.refreshWatchInfo();
    expect(controller.syncProgress.stage).toBe('idle');
    expect(controller.downloadedInSync).toBe(0);
    expect(controller.connectedInfo?.logCount).toBe(4);
    expect(controller.watchSnapshot?.logCount).toBe(4);
  });

  it('reports a refresh without a connected watch', async () => {
    const { controller } = await loadedController();
    await controller.refreshWatchInfo();
    // The text is the message of the exception thrown by the client, so the controller passes a
    // watch error on unchanged.
    expect(controller.lastWatchError).toBe('Часы не подключены');
    expect(controller.connectedInfoTrusted).toBe(false);
  });

  // Forgetting clears the stored device, the selection, the progress and the saved-dive count, but
  // not the log: 105 + 3 = 108 dives remain.
  it('forgets the watch, disconnects it and keeps the dives', async () => {
    const { controller, client, database } = await loadedController();
    await controller.chooseWatch(
      async () => true,
      async (devices) => devices[0],
    );
    expect(await controller.runCatalogSync(neverAsked)).toBe(line(3, 0, 0));
    expect(controller.localTotalDives).toBe(108);
    await controller.forgetWatch();
    expect(client.disconnect).toHaveBeenCalled();
    expect(await database.loadRememberedDiveComputer()).toBeNull();
    expect(controller.rememberedDevice).toBeNull();
    expect(controller.selectedDevice).toBeNull();
    expect(controller.savedWatchDives).toBeNull();
    expect(controller.syncProgress.stage).toBe('idle');
    expect(controller.watchActionLabel).toBe('Выбрать часы');
    expect(controller.watchStatus).toBe('Часы ещё не выбраны');
    // Read again from the database, so the unchanged total cannot be just a figure left in memory.
    await controller.refreshHomeFromDatabase();
    expect(controller.localTotalDives).toBe(108);
  });
});

describe('the catalog sync', () => {
  it('connects the known watch, stores the journal and yields the result line', async () => {
    const { controller, client, database } = await loadedController();
    await database.saveRememberedDiveComputer(remembered(watchInfo));
    controller.rememberedDevice = remembered(watchInfo);
    // The 2 skipped slots reach the summary through the result's unchanged count, as no dive is
    // handed over for them.
    client.catalog = (callbacks, c) => runJournal(callbacks, c, journal, { skipped: 2 });
    // The spy still calls the real method, so the plan is stored as usual while its serial can be
    // checked.
    const plan = vi.spyOn(database, 'saveCatalogPlan');
    const totals: number[] = [];
    controller.addListener(() => totals.push(controller.localTotalDives));

    const sync = controller.runCatalogSync(neverAsked);
    // Checked before anything is awaited: the slot must be taken synchronously, or a second tap
    // could start another operation.
    expect(controller.operation).toBe('sync');
    expect(controller.watchActionLabel).toBe('Показать ход операции');
    expect(await sync).toBe(line(3, 0, 2));

    expect(client.connectToWatch).toHaveBeenCalledTimes(1);
    expect(plan).toHaveBeenCalledWith(expect.any(Array), 'SIM0001');
    expect(controller.operation).toBeNull();
    expect(controller.downloadedInSync).toBe(3);
    // The home showed every stored dive as it came.
    expect(totals).toEqual(expect.arrayContaining([106, 107, 108]));
    expect(controller.localTotalDives).toBe(108);
    expect(controller.savedWatchDives).toBe(3);
    expect(controller.watchStatus).toBe('Журнал проверен · часы отключены');
    expect(controller.watchActionLabel).toBe('Подключить');
    // A successful run has to end with a snapshot that is not marked as failed.
    expect((await database.loadLastDiveLoadSnapshot())?.failed).toBe(false);
  });

  // The script sends all three dives again, so the 3 skipped ones are recognised while importing
  // and the total stays at 108.
  it('skips the dives it already holds on a second run', async () => {
    const { controller, client } = await loadedController();
    await controller.chooseWatch(
      async () => true,
      async (devices) => devices[0],
    );
    expect(await controller.runCatalogSync(neverAsked)).toBe(line(3, 0, 0));
    expect(await controller.runCatalogSync(neverAsked)).toBe(line(0, 0, 3));
    expect(controller.downloadedInSync).toBe(0);
    // One connect comes from choosing the watch and one from the second sync. The first sync
    // reuses the open connection, and its end disconnects the watch.
    expect(client.connectToWatch).toHaveBeenCalledTimes(2);
    expect(controller.localTotalDives).toBe(108);
  });

  // Having no known watch yields a text with zero counts, whereas a busy slot or a disposed
  // controller yields null, so callers can tell a failed attempt from one with nothing to report.
  it('returns "Сначала выберите часы" with zero counts when no watch is known', async () => {
    const { controller, client } = await loadedController();
    expect(await controller.runCatalogSync(neverAsked)).toBe(`Сначала выберите часы. ${line(0, 0, 0)}`);
    expect(controller.lastWatchError).toBe('Сначала выберите часы');
    expect(client.synchronizeCatalog).not.toHaveBeenCalled();
    expect(controller.operation).toBeNull();
  });

  it('counts the dives stored before the user closed the conflict review', async () => {
    const { controller, client } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    // Two dives of their own, then one inside the demo log's first scuba dive.
    client.catalog = (callbacks, c) =>
      runJournal(callbacks, c, [journal[0], journal[1], simulatedOverlapJournal()[0]]);
    // Cancelling does not undo earlier work: the two dives stored before the conflict remain,
    // giving 105 + 2 = 107, and the summary counts them.
    const result = await controller.runCatalogSync(closesReview);
    expect(result).toBe(`Импорт отменён. ${line(2, 0, 0)}`);
    // A cancelled import returns to idle with its own message instead of failing, so the panel
    // shows no error, while the serial and the 2 saved profiles are kept.
    expect(controller.syncProgress.stage).toBe('idle');
    expect(controller.syncProgress.message).toBe('Импорт отменён');
    expect(controller.syncProgress.savedProfiles).toBe(2);
    expect(controller.syncProgress.serial).toBe('SIM0001');
    expect(controller.lastWatchError).toBeNull();
    expect(controller.localTotalDives).toBe(107);
    expect(controller.operation).toBeNull();
  });

  it('passes the overlap journal to the review and stores nothing when it is closed at once', async () => {
    const { controller, client } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    client.catalog = (callbacks, c) => runJournal(callbacks, c, simulatedOverlapJournal());
    const resolver = vi.fn(closesReview);
    expect(await controller.runCatalogSync(resolver)).toBe(`Импорт отменён. ${line(0, 0, 0)}`);
    // The first closed review ends the whole run; the user is not asked again about later dives of
    // the same journal.
    expect(resolver).toHaveBeenCalledTimes(1);
    expect(controller.localTotalDives).toBe(105);
  });

  it('turns a watch failure into the error and the counts so far, and shows the stored dives', async () => {
    const { controller, client } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    client.catalog = async (callbacks, c) => {
      // The short journal stores one dive and even reports completion before the failure is
      // thrown, so the error must win over a finished progress. The catch keeps this first part
      // from ending the script with a different error.
      await runJournal(callbacks, c, [journal[0]]).catch(() => undefined);
      throw new AlphaSyncException('Часы не ответили вовремя');
    };
    expect(await controller.runCatalogSync(neverAsked)).toBe(`Часы не ответили вовремя. ${line(1, 0, 0)}`);
    expect(controller.lastWatchError).toBe('Часы не ответили вовремя');
    expect(controller.watchStatus).toBe('Не удалось завершить операцию');
    // The home list is refreshed on failure too: 105 + 1 = 106.
    expect(controller.localTotalDives).toBe(106);
    expect(controller.operation).toBeNull();
  });

  it('recounts the saved dives on the first and the 25th non-empty slot, not on the 24th', async () => {
    const { controller, client, database } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    const reads = vi.spyOn(database, 'loadManifestEntries');
    const readsAt: number[] = [];
    client.catalog = async (callbacks, c) => {
      await callbacks.loadManifest('SIM0001');
      // A slot filled with 0xff counts as empty and must not advance the counter. If it did, the
      // second recount would come at index 24 instead of 25.
      await callbacks.onFingerprint(
        'SIM0001',
        RemoteDiveFingerprint.fromCompactHeaderBytes(new Uint8Array(36).fill(0xff), 99),
      );
      for (let index = 1; index <= 25; index++) {
        // Compares the number of manifest reads before and after each fingerprint, so the read
        // done for loadManifest is not mistaken for a recount.
        const before = reads.mock.calls.length;
        await callbacks.onFingerprint(
          'SIM0001',
          RemoteDiveFingerprint.fromCompactHeaderBytes(new Uint8Array(36).fill(index), index),
        );
        if (reads.mock.calls.length > before) readsAt.push(index);
      }
      // An empty journal closes the run with a valid result, so the sync ends normally after the
      // counting.
      return runJournal(callbacks, c, []);
    };
    await controller.runCatalogSync(neverAsked);
    expect(readsAt).toEqual([1, 25]);
  });

  it('yields nothing when the controller is disposed during the run', async () => {
    const { controller, client } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    let progressAfterDispose = 0;
    client.catalog = async (callbacks, c) => {
      // The teardown disposes this controller again, so dispose has to tolerate a second call.
      controller.dispose();
      const before = controller.syncProgressNotifier.value;
      callbacks.onProgress(new AlphaSyncProgress(downloadFields('SIM0001', 3, 1)));
      // Compares by identity, because any new progress object would show that a late callback
      // still wrote to a disposed controller.
      if (controller.syncProgressNotifier.value !== before) progressAfterDispose++;
      return runJournal(callbacks, c, []);
    };
    expect(await controller.runCatalogSync(neverAsked)).toBeNull();
    expect(progressAfterDispose).toBe(0);
  });

  it('stores every snapshot of the sync before the slot is free again', async () => {
    const { controller, client, database } = await loadedController();
    controller.rememberedDevice = remembered(watchInfo);
    let release: (() => void) | undefined;
    const original = database.saveLastDiveLoadSnapshot.bind(database);
    vi.spyOn(database, 'saveLastDiveLoadSnapshot').mockImplementation(async (snapshot) => {
      // Holds back only the first snapshot with all three dives checked. Once release is set,
      // later saves pass straight through, otherwise each of them would wait for its own release.
      if (release === undefined && snapshot.checkedCount === 3)
        await new Promise<void>((resolve) => (release = resolve));
      return original(snapshot);
    });
    client.catalog = (callbacks, c) => runJournal(callbacks, c, journal);
    const sync = controller.runCatalogSync(neverAsked);
    // Polls because a save that has started and is waiting does not have to trigger a controller
    // notification.
    await vi.waitFor(() => expect(release).toBeDefined());
    // The slot must stay taken while the save is pending; freeing it earlier would let another
    // operation start and then be overtaken by this late write.
    expect(controller.operation).toBe('sync');
    release!();
    await sync;
    expect(controller.operation).toBeNull();
    expect(manifestOf(await database.loadManifestEntries('SIM0001'))).toEqual([1, 2, 3]);
  });
});

function manifestOf(entries: readonly LocalDiveManifestEntry[]): number[] {
  // Keeps the order in which the database returned the entries, so the comparison with 1, 2, 3
  // also checks their order.
  return entries.filter((entry) => entry.status === 'complete').map((entry) => entry.diveIndex);
}
