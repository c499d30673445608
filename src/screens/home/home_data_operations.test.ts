/*
 * Drives a real home controller over an in-memory database, with a fake watch client and a
 * stopwatch that tests move by hand. The groups follow a data operation through its life: taking
 * the slot, showing throttled progress, leaving a result to be picked up, and reloading after the
 * data was replaced. Progress tests hold an operation open through a helper and finish it at the
 * end. Every controller and database made by the helpers lands in a shared list, which the
 * clean-up after each test empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlphaSyncProgress, type AlphaWatchInfo } from '../../data/dive_computer/alpha_sync_progress';
import { UddfImportResult } from '../../data/import/dive_import_engine';
import { RememberedDiveComputer } from '../../data/local_storage/dive_computer_records';
import { LocalDiveDatabase } from '../../data/local_storage/local_dive_database';
import type { LocalDiveLibraryState } from '../../data/local_storage/local_dive_records';
import { FormatException } from '../../data/local_storage/store_errors';
import { UddfProgress, UddfStage } from '../../data/uddf/uddf_progress';
import { FixedClock } from '../../platform/clock/clock';
import { createMemoryPlatform } from '../../platform/node_platform';
import { ChangeNotifier } from '../../platform/state/change_notifier';
import { FileImportSummary } from './file_exchange_records';
import { HomeRepository } from './home_repository';
import { HomeScreenController, type HomeSyncClient } from './home_screen_controller';

/** A watch client without Bluetooth that notes its disconnects. */
class FakeSyncClient extends ChangeNotifier {
  isConnected = false;
  connectedInfo: AlphaWatchInfo | null = null;
  /**
   * Only `disconnect` writes here, so a test can check that it ran exactly once. It leaves
   * `isConnected` as it was.
   */
  readonly calls: string[] = [];
  scanDevices = vi.fn();
  connectToWatch = vi.fn();
  refreshConnectedInfo = vi.fn();
  synchronizeCatalog = vi.fn();
  disconnect = vi.fn(async () => {
    this.calls.push('disconnect');
  });
}

/**
 * Shared by the platform and the controllers. It does not drive the exchange stopwatch, which
 * reads `now.ms` instead.
 */
const clock = new FixedClock('2026-12-01T10:00:00.000Z');
const controllers: HomeScreenController[] = [];
const databases: LocalDiveDatabase[] = [];

/**
 * Registers the database on creation, so a test that fails midway still has it closed.
 */
function newDatabase(): LocalDiveDatabase {
  const database = new LocalDiveDatabase({ platform: createMemoryPlatform(clock) });
  databases.push(database);
  return database;
}

/** A controller whose stopwatch reads `now.ms`, over a store that opens only when used. */
function newController(database: LocalDiveDatabase = newDatabase()) {
  const client = new FakeSyncClient();
  // An object rather than a plain number, so that the `monotonicNow` closure sees what a test
  // later adds to `ms`.
  const now = { ms: 1000 };
  const controller = new HomeScreenController({
    syncClient: client as unknown as HomeSyncClient,
    repository: new HomeRepository(database),
    clock,
    setScreenAwake: async () => undefined,
    debugPrint: () => undefined,
    monotonicNow: () => now.ms,
  });
  controllers.push(controller);
  let notified = 0;
  controller.addListener(() => notified++);
  // `notifications` is a function because the count keeps changing; returning the number itself
  // would freeze it at 0.
  return { controller, client, now, notifications: () => notified };
}

/** Runs `steps` inside a data operation that stays open until the returned `finish` is called. */
function openDataOperation(controller: HomeScreenController) {
  // `finish` gets its value when the body runs. Tests begin an exchange right after this helper
  // returns, without awaiting, so they rely on `runDataOperation` taking the slot and calling the
  // body before it returns its promise.
  let finish!: () => void;
  const done = controller.runDataOperation(() => new Promise<void>((resolve) => (finish = resolve)));
  return {
    finish: async () => {
      finish();
      // Waiting for the whole operation, not just its body, lets the controller's own clean-up run
      // before the test asserts on it.
      await done;
    },
  };
}

/**
 * The default of 10 applies only when `total` is left out; an explicit null stays null and means a
 * total not yet known.
 */
function checking(current: number, total: number | null = 10): UddfProgress {
  return new UddfProgress({ stage: UddfStage.checking, current, total });
}

/**
 * A promise settled from outside, which lets a test choose the order in which overlapping reads
 * finish. The executor runs synchronously, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

afterEach(async () => {
  // Real timers come back first, so the awaited closing below does not depend on a faked clock.
  vi.useRealTimers();
  // `splice(0)` hands over the items and empties the list, so the next test starts fresh.
  // Controllers go before the databases they read from. A test may already have disposed its
  // controller, so a second `dispose` has to be harmless.
  for (const controller of controllers.splice(0)) controller.dispose();
  for (const database of databases.splice(0)) await database.close();
  vi.restoreAllMocks();
});

describe('the data operation frame', () => {
  it('fails at once during a sync and leaves the sync progress alone', async () => {
    const { controller } = newController();
    // Setting the slot directly stands in for a running sync, with no watch traffic needed.
    controller.operation = 'sync';
    const progress = new AlphaSyncProgress({ stage: 'downloadingDives', message: 'Загружаем' });
    controller.syncProgressNotifier.value = progress;
    const body = vi.fn(async () => 1);
    await expect(controller.runDataOperation(body)).rejects.toThrow('Дождитесь завершения текущей операции');
    expect(body).not.toHaveBeenCalled();
    expect(controller.operation).toBe('sync');
    // `toBe` compares identity, so even an equal replacement object would fail here.
    expect(controller.syncProgress).toBe(progress);
  });

  it('passes a failure of the body on after clearing the progress and the slot', async () => {
    const { controller } = newController();
    const failure = new FormatException('Нет каталога ZIP');
    await expect(
      controller.runDataOperation(async () => {
        // Name and progress are filled before the throw, so the nulls checked afterwards come from
        // clearing and not from values that were never set.
        controller.beginFileExchange(true);
        controller.setFileExchangeName('a.uddf');
        controller.reportFileExchangeProgress(UddfProgress.reading);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(controller.operation).toBeNull();
    expect(controller.fileExchangeProgress).toBeNull();
    expect(controller.fileExchangeName).toBeNull();
  });
});

describe('the progress of a file exchange', () => {
  it('ignores progress before the exchange began, and a beginning outside a data operation', async () => {
    const { controller, notifications } = newController();
    // No operation is open, so this beginning has no effect, and the two calls after it are
    // dropped as well.
    controller.beginFileExchange(true);
    controller.reportFileExchangeProgress(UddfProgress.reading);
    controller.setFileExchangeName('a.uddf');
    expect(controller.fileExchangeRunning).toBe(false);
    expect(controller.fileExchangeProgress).toBeNull();
    expect(controller.fileExchangeName).toBeNull();

    const operation = openDataOperation(controller);
    // An open operation is not enough by itself: progress counts only once an exchange has begun
    // inside it.
    controller.reportFileExchangeProgress(UddfProgress.reading);
    expect(controller.fileExchangeProgress).toBeNull();
    // Read after the operation opened, so that notifications from the opening are not counted.
    const before = notifications();
    controller.beginFileExchange(false);
    // Beginning does not notify; the first progress does.
    expect(notifications()).toBe(before);
    expect(controller.fileExchangeIsImport).toBe(false);
    controller.reportFileExchangeProgress(UddfProgress.of(UddfStage.preparing));
    expect(controller.fileExchangeProgress?.stage).toBe(UddfStage.preparing);
    expect(notifications()).toBe(before + 1);
    await operation.finish();
  });

  it('shows the latest of three quick progresses of one stage 200 ms after the first was held, nothing in between', async () => {
    vi.useFakeTimers();
    const { controller, notifications } = newController();
    const operation = openDataOperation(controller);
    controller.beginFileExchange(true);
    const first = checking(0);
    controller.reportFileExchangeProgress(first);
    expect(controller.fileExchangeProgress).toBe(first);
    const shownAt = notifications();

    // This progress is held and starts the 200 ms wait. The later ones, at 50 and 100 ms, replace
    // the held value without restarting the wait; a restart would have delayed the third one to
    // 300 ms.
    controller.reportFileExchangeProgress(checking(1));
    vi.advanceTimersByTime(50);
    controller.reportFileExchangeProgress(checking(2));
    vi.advanceTimersByTime(50);
    const third = checking(3);
    controller.reportFileExchangeProgress(third);
    // 50 + 50 + 99 = 199 ms since the first hold, one millisecond short of showing it.
    vi.advanceTimersByTime(99);
    expect(controller.fileExchangeProgress).toBe(first);
    expect(controller.pendingFileExchangeProgress).toBe(third);
    expect(notifications()).toBe(shownAt);

    vi.advanceTimersByTime(1);
    expect(controller.fileExchangeProgress).toBe(third);
    expect(controller.pendingFileExchangeProgress).toBeNull();
    expect(notifications()).toBe(shownAt + 1);
    // A further second without a notification shows that the timer does not repeat.
    vi.advanceTimersByTime(1000);
    expect(notifications()).toBe(shownAt + 1);
    await operation.finish();
  });

  it.each([
    ['a new stage', new UddfProgress({ stage: UddfStage.saving, current: 10, total: 10 })],
    ['a changed total', checking(0, 12)],
    ['a total that became known', checking(0, 10)],
  ])('shows %s at once and drops the held progress of the old one', async (_name, next) => {
    vi.useFakeTimers();
    const { controller } = newController();
    const operation = openDataOperation(controller);
    controller.beginFileExchange(true);
    // Picks a start that differs from `next` in the one respect the row is about. The first two
    // rows start at 0 of 10, then change the stage or raise the total to 12. The last row ends
    // with total 10, so it starts with a null total.
    const start = next.stage === UddfStage.checking && next.total === 10 ? checking(0, null) : checking(0);
    controller.reportFileExchangeProgress(start);
    // Same stage and same total as the start, so this one is held instead of shown.
    controller.reportFileExchangeProgress(
      new UddfProgress({ stage: start.stage, current: 5, total: start.total }),
    );
    expect(controller.pendingFileExchangeProgress).not.toBeNull();
    controller.reportFileExchangeProgress(next);
    expect(controller.fileExchangeProgress).toBe(next);
    expect(controller.pendingFileExchangeProgress).toBeNull();
    expect(controller.fileExchangeThrottle).toBeNull();
    // Well past the 200 ms wait: the dropped 5 must not come back and overwrite `next`.
    vi.advanceTimersByTime(500);
    expect(controller.fileExchangeProgress).toBe(next);
    await operation.finish();
  });

  it('drops a held progress, the name and the stopwatch at the end of the operation', async () => {
    vi.useFakeTimers();
    const { controller, now, notifications } = newController();
    const operation = openDataOperation(controller);
    controller.beginFileExchange(true);
    controller.setFileExchangeName('peregrine.uddf');
    controller.reportFileExchangeProgress(checking(0));
    controller.reportFileExchangeProgress(checking(1));
    // 3,725,000 ms is 1 h 2 min 5 s. The stopwatch began at 1000, so the elapsed time is exactly
    // the amount added, whatever the fake timers do.
    now.ms += 3_725_000;
    expect(controller.fileExchangeElapsed()).toBe(3_725_000);
    await operation.finish();
    // Counted after the end, because finishing may itself notify. What must not follow is a late
    // notification from the progress still held at that moment.
    const afterEnd = notifications();
    vi.advanceTimersByTime(1000);
    expect(notifications()).toBe(afterEnd);
    expect(controller.fileExchangeProgress).toBeNull();
    expect(controller.pendingFileExchangeProgress).toBeNull();
    expect(controller.fileExchangeName).toBeNull();
    expect(controller.fileExchangeStopwatch).toBeNull();
    expect(controller.fileExchangeElapsed()).toBe(0);
  });

  it('starts the clock and the progress anew for a second exchange in one operation', async () => {
    const { controller, now } = newController();
    const operation = openDataOperation(controller);
    controller.beginFileExchange(true);
    controller.reportFileExchangeProgress(checking(4));
    now.ms += 5000;
    // The first exchange began at 1000 and the clock now reads 6000. Without a new start the
    // elapsed time would be 5000, not 0.
    controller.beginFileExchange(false);
    expect(controller.fileExchangeProgress).toBeNull();
    expect(controller.fileExchangeElapsed()).toBe(0);
    await operation.finish();
  });
});

describe('the results of a file exchange', () => {
  // One instance can serve several tests because its constructor freezes it.
  const summary = new FileImportSummary(
    'peregrine.uddf',
    1,
    new UddfImportResult({
      inserted: 1,
      skipped: 0,
      inTrash: 0,
      conflictsResolved: 0,
      replaced: 0,
      reusedSites: 0,
      createdSites: 1,
    }),
  );

  it('keeps a summary past the end of the operation and gives it once', async () => {
    const { controller } = newController();
    await controller.runDataOperation(async () => {
      controller.beginFileExchange(true);
      controller.recordFileImportSummary(summary);
    });
    // Taking also clears, so the second call finds nothing and the same result is not shown twice.
    expect(controller.takeFileImportSummary()).toBe(summary);
    expect(controller.takeFileImportSummary()).toBeNull();
  });

  it('keeps a failure with the direction and file name of the exchange it ended; a later one replaces it', async () => {
    const { controller } = newController();
    await controller.runDataOperation(async () => {
      controller.beginFileExchange(true);
      // Recorded before the file name is known. The second failure replaces it whole, so the one
      // taken later carries the name and the newer message.
      controller.recordFileExchangeFailure(new Error('раньше'));
      controller.setFileExchangeName('invalid-bad-xml.uddf');
      controller.recordFileExchangeFailure(new FormatException('Некорректный XML'));
    });
    const failure = controller.takeFileExchangeFailure();
    expect(failure).toMatchObject({
      isImport: true,
      fileName: 'invalid-bad-xml.uddf',
      message: 'Некорректный XML',
    });
    expect(controller.takeFileExchangeFailure()).toBeNull();
  });

  it('ignores calls after disposal', async () => {
    const { controller } = newController();
    const operation = openDataOperation(controller);
    controller.beginFileExchange(true);
    // Disposed while the operation is still open, the case where late callbacks of an exchange
    // reach a controller that is gone.
    controller.dispose();
    controller.setFileExchangeName('a.uddf');
    controller.reportFileExchangeProgress(UddfProgress.reading);
    controller.recordFileImportSummary(summary);
    controller.recordFileExchangeFailure(new Error('x'));
    controller.beginFileExchange(true);
    expect(controller.fileExchangeName).toBeNull();
    expect(controller.fileExchangeProgress).toBeNull();
    expect(controller.fileImportSummary).toBeNull();
    expect(controller.fileExchangeFailure).toBeNull();
    expect(controller.fileExchangeRunning).toBe(false);
    // The body still resolves after disposal, and the operation must settle without an error, or
    // this await would fail the test.
    await operation.finish();
  });
});

describe('the reload after a data replacement', () => {
  const watch = new RememberedDiveComputer({
    remoteId: 'AA:BB',
    name: 'ALPHA 7',
    model: 'Scorpena Alpha',
    serial: 'S7',
  });

  // `load` is not awaited, so the helper polls until both the 105 dives and the device details
  // have arrived. Otherwise a late first load could mix with the steps of the test.
  async function loadedController() {
    const database = newDatabase();
    const made = newController(database);
    made.controller.load();
    await vi.waitFor(() => expect(made.controller.localTotalDives).toBe(105));
    await vi.waitFor(() => expect(made.controller.deviceInfoLoaded).toBe(true));
    return { ...made, database };
  }

  it('drops the watch state, then reads the home and the remembered watch of the new data', async () => {
    const { controller, client, database } = await loadedController();
    // Each field gets a leftover value first, so the resets checked below cannot pass by default.
    controller.selectedDevice = watch;
    controller.lastWatchError = 'Часы не ответили вовремя';
    controller.downloadedInSync = 3;
    controller.savedWatchDiveCount = 9;
    controller.manifestSerial = 'OLD';
    await database.clearAllDownloadedData();
    // Saved after the clearing, so the replaced data holds this watch and no dives.
    await database.saveRememberedDiveComputer(watch);
    const statuses: string[] = [];
    controller.addListener(() => statuses.push(controller.watchStatus));

    await controller.reloadAfterDataReplacement();
    expect(client.calls).toEqual(['disconnect']);
    // The first notification already carries the loading status, so listeners do not see the old
    // watch state in between.
    expect(statuses[0]).toBe('Загружаем сведения об устройстве');
    expect(controller.loadGeneration).toBe(1);
    expect(controller.localTotalDives).toBe(0);
    expect(controller.selectedDevice).toBeNull();
    // `toEqual` rather than `toBe`: the watch is read back from the store. It is remembered again
    // but not selected, and its serial S7 takes the place of `OLD` below.
    expect(controller.rememberedDevice).toEqual(watch);
    expect(controller.deviceInfoLoaded).toBe(true);
    expect(controller.connectedInfoTrusted).toBe(false);
    expect(controller.lastWatchError).toBeNull();
    expect(controller.downloadedInSync).toBe(0);
    expect(controller.syncProgress.stage).toBe('idle');
    expect(controller.manifestSerial).toBe('S7');
    expect(controller.savedWatchDiveCount).toBe(0);
  });

  it('still reads the remembered watch when the refresh fails, then passes the failure on', async () => {
    const { controller, database } = await loadedController();
    await database.saveRememberedDiveComputer(watch);
    const failure = new Error('диск недоступен');
    // Only the next read fails; the spy then falls back to the real method.
    vi.spyOn(controller.repository, 'loadLibraryState').mockRejectedValueOnce(failure);
    await expect(controller.reloadAfterDataReplacement()).rejects.toBe(failure);
    expect(controller.deviceInfoLoaded).toBe(true);
    expect(controller.rememberedDevice).toEqual(watch);
    // A status left at loading would keep the screen waiting after the failure.
    expect(controller.watchStatus).not.toBe('Загружаем сведения об устройстве');
    // The data was not cleared in this test, and the failed read leaves the earlier count
    // standing.
    expect(controller.localTotalDives).toBe(105);
  });

  it('drops a refresh that started before the replacement and finished after it; its caller still resolves', async () => {
    const { controller, database } = await loadedController();
    const oldLog = await database.loadLibraryState();
    await database.clearAllDownloadedData();
    const oldRead = deferred<LocalDiveLibraryState>();
    // Bound before the spy replaces the method, so the second read, made by the reload, still
    // reaches the database.
    const real = controller.repository.loadLibraryState.bind(controller.repository);
    vi.spyOn(controller.repository, 'loadLibraryState')
      .mockImplementationOnce(() => oldRead.promise)
      .mockImplementation(real);

    // Must start before the reload: the first call receives the held promise and belongs to the
    // generation that the reload ends.
    const stale = controller.refreshHomeFromDatabase();
    await controller.reloadAfterDataReplacement();
    expect(controller.localTotalDives).toBe(0);
    // The old log with 105 dives arrives last. Its generation is over, so the count stays 0, and
    // the caller gets a normal resolve instead of an error.
    oldRead.resolve(oldLog);
    await expect(stale).resolves.toBeUndefined();
    expect(controller.localTotalDives).toBe(0);
  });

  it('lets the refresh that finishes last win within one generation', async () => {
    const { controller, database } = await loadedController();
    const fullLog = await database.loadLibraryState();
    await database.clearAllDownloadedData();
    const emptyLog = await database.loadLibraryState();
    const first = deferred<LocalDiveLibraryState>();
    const second = deferred<LocalDiveLibraryState>();
    vi.spyOn(controller.repository, 'loadLibraryState')
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(() => second.promise);
    // No replacement happens between these calls, so both share a generation and the order of
    // finishing decides. `b` ends first and shows 0, then `a` ends and shows 105, although it
    // started earlier.
    const a = controller.refreshHomeFromDatabase();
    const b = controller.refreshHomeFromDatabase();
    second.resolve(emptyLog);
    await b;
    expect(controller.localTotalDives).toBe(0);
    first.resolve(fullLog);
    await a;
    expect(controller.localTotalDives).toBe(105);
  });
});
