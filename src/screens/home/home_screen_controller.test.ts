/*
 * Drives the home controller without a screen, over the real store code on an in-memory platform,
 * with a fake watch client and a fixed clock. newController builds a controller that has read
 * nothing yet; loaded also starts it and waits for the seeded log and the device info. Since the
 * controller reports changes by notifying, tests wait with until instead of sleeping, except where
 * silence itself is the expected result. The later groups set the sync progress directly and await
 * snapshotWrites to see what reached the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AlphaSyncProgress,
  AlphaWatchInfo,
  type AlphaSyncProgressFields,
  type AlphaSyncStage,
} from '../../data/dive_computer/alpha_sync_progress';
import {
  DiveComputerSyncSnapshot,
  RememberedDiveComputer,
} from '../../data/local_storage/dive_computer_records';
import { LocalDiveDatabase, localDiveDatabaseProvider } from '../../data/local_storage/local_dive_database';
import { StateError } from '../../data/local_storage/store_errors';
import { LocalDiveManifestEntry } from '../../domain/sync/dive_sync_manifest';
import { DiveLogViewState } from '../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../domain/dive_log/dive_type';
import { FixedClock } from '../../platform/clock/clock';
import { createMemoryFileSystem } from '../../platform/files/memory_file_system';
import { createMemoryPlatform } from '../../platform/node_platform';
import { FakeLockManager } from '../../platform/sqlite/fake_lock_manager';
import {
  createDatabaseLock,
  createLockedMemorySqliteFactory,
  SqliteError,
} from '../../platform/sqlite/index';
import { ChangeNotifier } from '../../platform/state/change_notifier';
import { RootScope } from '../../platform/state/root_scope';
import {
  HomeScreenController,
  alphaSyncClientProvider,
  homeControllerProvider,
  type HomeScreenControllerOptions,
  type HomeSyncClient,
} from './home_screen_controller';
import { HomeRepository } from './home_repository';

/** A watch client without Bluetooth: connection and facts are set by the test. */
class FakeSyncClient extends ChangeNotifier {
  isConnected = false;
  info: AlphaWatchInfo | null = null;
  /**
   * Gives the facts just while connected, so a test can prepare info beforehand and switch
   * isConnected separately.
   */
  get connectedInfo(): AlphaWatchInfo | null {
    return this.isConnected ? this.info : null;
  }
  /**
   * These bare mocks return undefined; a test that needs a result from one has to supply it.
   */
  scanDevices = vi.fn();
  connectToWatch = vi.fn();
  refreshConnectedInfo = vi.fn();
  synchronizeCatalog = vi.fn();
  disconnect = vi.fn(async () => undefined);
  /**
   * A spy that still runs the base class's dispose, so a test can check whether the controller
   * disposed of a client it does not own.
   */
  override dispose = vi.fn(() => super.dispose());
}

function asClient(client: FakeSyncClient): HomeSyncClient {
  return client as unknown as HomeSyncClient;
}

/**
 * Shared by all the tests here and moved forward by some of them. Expectations should therefore
 * rest on elapsed time, not on the starting value.
 */
const clock = new FixedClock('2026-12-01T10:00:00.000Z');
/**
 * Everything made through the helpers is registered here and below, so afterEach can release it
 * even when a test fails.
 */
const controllers: HomeScreenController[] = [];
const databases: LocalDiveDatabase[] = [];

function newDatabase(): LocalDiveDatabase {
  const database = new LocalDiveDatabase({ platform: createMemoryPlatform(clock) });
  databases.push(database);
  return database;
}

/**
 * The options are spread last, so whatever a caller passes replaces the default above it. A caller
 * that brings its own setScreenAwake must record the calls itself, because the returned awake list
 * then stays empty. The default repository does not own its database, so disposing of the
 * controller leaves it open for further checks.
 */
function newController(
  options: Partial<HomeScreenControllerOptions> & { database?: LocalDiveDatabase } = {},
) {
  const client = new FakeSyncClient();
  const awake: boolean[] = [];
  const controller = new HomeScreenController({
    syncClient: asClient(client),
    repository: options.repository ?? new HomeRepository(options.database ?? newDatabase()),
    clock,
    setScreenAwake: async (enabled) => {
      awake.push(enabled);
    },
    debugPrint: () => undefined,
    ...options,
  });
  controllers.push(controller);
  return { controller, client, awake };
}

/** Resolves once the controller has notified and `done` holds. */
function until(controller: HomeScreenController, done: () => boolean): Promise<void> {
  // The condition may hold already, in which case no further notification might come to end the
  // wait.
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    // The condition is tested again just on a notification. A change that the controller does not
    // announce leaves the promise pending until the test times out.
    const listener = () => {
      if (!done()) return;
      // Removed before resolving, so the finished wait does not go on reacting to later
      // notifications.
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });
}

/**
 * Waits for the log and the device info together, because they are separate reads and either may
 * finish first. The empty view state is one shared object, so comparing by identity is enough to
 * tell that a library has been loaded.
 */
async function loaded(options: Parameters<typeof newController>[0] = {}) {
  const made = newController(options);
  made.controller.load();
  await until(
    made.controller,
    () => made.controller.viewState !== DiveLogViewState.empty && made.controller.deviceInfoLoaded,
  );
  return made;
}

afterEach(async () => {
  // Controllers go first, so that none is still live when its database closes. A test may already
  // have disposed of its own controller, so dispose has to bear a second call.
  for (const controller of controllers.splice(0)) controller.dispose();
  for (const database of databases.splice(0)) await database.close();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the empty view state until the library is read, then the seeded demo log', async () => {
    const { controller } = newController();
    controller.load();
    // load returns before any read has finished, so the controller still holds the shared empty
    // object itself, not merely an equal one.
    expect(controller.viewState).toBe(DiveLogViewState.empty);
    expect(controller.viewState.totals.totalDurationText).toBe('0:00');
    expect(controller.viewState.syncLabel).toBe('никогда');
    expect(controller.localTotalDives).toBe(0);

    await until(controller, () => controller.viewState !== DiveLogViewState.empty);
    // The seeded log has 100 freedives and 5 scuba dives, checked one by one below.
    expect(controller.localTotalDives).toBe(105);
    expect(controller.viewState.syncLabel).toBe('локально');
    expect(controller.viewState.totals.freediveMetrics.diveCount).toBe(100);
    expect(controller.viewState.totals.scubaMetrics.diveCount).toBe(5);
    expect(controller.libraryLoadError).toBeNull();
  });

  it('starts the four reads in order without waiting, the first of them opening the store once', async () => {
    const database = newDatabase();
    const order: string[] = [];
    const open = vi.spyOn(database, 'db');
    for (const name of [
      'loadRememberedDiveComputer',
      'loadLastDiveComputerSnapshot',
      'loadLastDiveLoadSnapshot',
      'loadLibraryState',
    ] as const) {
      // Bound before the spy takes its place; looked up later, the name would lead back to the
      // mock and call itself without end.
      const original = database[name].bind(database) as () => Promise<unknown>;
      vi.spyOn(database, name).mockImplementation((() => {
        // Notes the moment of the call, not of completion. That is why the order can be checked
        // right after load, with no await between.
        order.push(name);
        return original();
      }) as never);
    }
    const { controller } = newController({ database });
    controller.load();
    expect(order).toEqual([
      'loadRememberedDiveComputer',
      'loadLastDiveComputerSnapshot',
      'loadLastDiveLoadSnapshot',
      'loadLibraryState',
    ]);
    // All four reads have been requested although the store is not open yet, which proves that
    // none waits for another to finish.
    expect(database.connection).toBeNull();
    await until(controller, () => controller.localTotalDives === 105 && controller.deviceInfoLoaded);
    expect(open).toHaveBeenCalled();
    expect(database.connection).not.toBeNull();
  });

  it('reads the remembered watch, its snapshots and its saved-dive count', async () => {
    const database = newDatabase();
    // Stored before the controller exists, so the values can reach it just through its start-up
    // reads.
    await database.saveRememberedDiveComputer(
      new RememberedDiveComputer({
        remoteId: 'AA:BB',
        name: 'ALPHA 7',
        model: 'Scorpena Alpha',
        serial: 'S-7',
      }),
    );
    await database.saveLastDiveComputerSnapshot(
      new DiveComputerSyncSnapshot({
        serial: 'S-7',
        name: 'ALPHA 7',
        model: 'Scorpena Alpha',
        logCount: 4,
        updatedAt: clock.now(),
      }),
    );
    // Five entries of which two count as saved. A dive needs the status complete, a profile hash
    // and more than zero profile bytes: the second has 0 bytes, the third is partial and the
    // fourth has no hash, which leaves the first and the fifth.
    const manifest = vi.spyOn(database, 'loadManifestEntries').mockResolvedValue([
      new LocalDiveManifestEntry({
        diveIndex: 1,
        compactHeaderHash: 'a',
        status: 'complete',
        profileHash: 'p',
        profileBytes: 10,
      }),
      new LocalDiveManifestEntry({
        diveIndex: 2,
        compactHeaderHash: 'b',
        status: 'complete',
        profileHash: 'p',
        profileBytes: 0,
      }),
      new LocalDiveManifestEntry({
        diveIndex: 3,
        compactHeaderHash: 'c',
        status: 'partial',
        profileHash: 'p',
        profileBytes: 9,
      }),
      new LocalDiveManifestEntry({
        diveIndex: 4,
        compactHeaderHash: 'd',
        status: 'complete',
        profileHash: null,
        profileBytes: 9,
      }),
      new LocalDiveManifestEntry({
        diveIndex: 5,
        compactHeaderHash: 'e',
        status: 'complete',
        profileHash: 'q',
        profileBytes: 1,
      }),
    ]);
    const { controller } = await loaded({ database });
    await until(controller, () => controller.watchSnapshot !== null);
    expect(controller.rememberedDevice?.serial).toBe('S-7');
    expect(controller.watchSnapshot?.logCount).toBe(4);
    expect(controller.watchLoadSnapshot).toBeNull();
    // The count is asked for with the serial of the remembered watch, which the controller learns
    // from the store.
    expect(manifest).toHaveBeenCalledWith('S-7');
    expect(controller.manifestSerial).toBe('S-7');
    expect(controller.savedWatchDiveCount).toBe(2);
    expect(controller.lastWatchError).toBeNull();
  });

  it('reports an unreadable remembered watch and still marks the device info as read', async () => {
    const database = newDatabase();
    // Valid JSON of the wrong shape: an array where an object is expected. This tests the handling
    // of a damaged setting rather than of a failed read.
    await database.saveAppSetting('remembered_dive_computer', '[1, 2]');
    const { controller } = await loaded({ database });
    expect(controller.rememberedDevice).toBeNull();
    expect(controller.lastWatchError).toBe('Не удалось прочитать сведения об устройстве');
    // The flag means that reading has ended, not that it succeeded. Without it, loaded above would
    // wait forever, as would anything else that depends on the flag.
    expect(controller.deviceInfoLoaded).toBe(true);
  });
});

describe('a library load that fails', () => {
  it('keeps the view state and shows a Russian line instead of passing for an empty log', async () => {
    const database = newDatabase();
    vi.spyOn(database, 'loadLibraryState').mockRejectedValue(new Error('file is not a database'));
    const { controller } = newController({ database });
    controller.load();
    await until(controller, () => controller.libraryLoadError !== null);
    // The view state is still empty, so the error line is what tells this case apart from a log
    // without dives.
    expect(controller.viewState).toBe(DiveLogViewState.empty);
    expect(controller.libraryLoadError).toBe(
      'Не удалось загрузить журнал погружений: Непредвиденная ошибка (file is not a database)',
    );
  });

  it('keeps the previous log on a later failure, and the next good load clears the line', async () => {
    const database = newDatabase();
    const { controller } = await loaded({ database });
    const before = controller.viewState;
    // One rejection for the next load. The spy is removed afterwards, so the load after that reads
    // the real store.
    const failing = vi.spyOn(database, 'loadLibraryState').mockRejectedValueOnce(new Error('disk I/O error'));
    // Resolves although the load fails: the failure goes into libraryLoadError.
    // refreshHomeFromDatabase behaves differently and rejects, as the next test shows.
    await controller.handleLocalDataChanged();
    expect(controller.viewState).toBe(before);
    expect(controller.libraryLoadError).toContain('disk I/O error');
    failing.mockRestore();
    await controller.handleLocalDataChanged();
    expect(controller.libraryLoadError).toBeNull();
    expect(controller.localTotalDives).toBe(105);
  });

  it('lets a failed refresh reach its caller with nothing changed', async () => {
    const database = newDatabase();
    const { controller } = await loaded({ database });
    const before = controller.viewState;
    // Fails a snapshot read, not the library read. The view state must still be the same object
    // afterwards, so a refresh does not apply a part of what it has read.
    vi.spyOn(database, 'loadLastDiveComputerSnapshot').mockRejectedValueOnce(new Error('locked'));
    await expect(controller.refreshHomeFromDatabase()).rejects.toThrow('locked');
    expect(controller.viewState).toBe(before);
  });
});

describe('a log that this tab cannot open', () => {
  const heldElsewhere =
    'Журнал открыт в другой вкладке или окне. Он откроется здесь, как только та вкладка будет закрыта.';

  /** A store whose databases another tab holds until `releaseElsewhere`. */
  function heldDatabase() {
    const locks = new FakeLockManager();
    // The name has to match the one given to createDatabaseLock below; with another name the store
    // would open at once and the test would prove nothing.
    locks.holdElsewhere('log');
    const database = new LocalDiveDatabase({
      platform: {
        sqlite: createLockedMemorySqliteFactory(createDatabaseLock('log', locks)),
        files: createMemoryFileSystem(),
        clock,
      },
    });
    databases.push(database);
    // Handed out as a function so that the test chooses the moment at which the other tab lets go.
    return { database, release: () => locks.releaseElsewhere('log') };
  }

  it('says the log is open elsewhere instead of an empty log, refuses writes, and opens by itself once let go', async () => {
    const { database, release } = heldDatabase();
    const { controller } = newController({ database });
    controller.load();
    await until(controller, () => controller.logOpenFailure !== null);
    // heldElsewhere separates a log that will open once it is let go from one whose opening failed
    // and has to be retried.
    expect(controller.logOpenFailure).toEqual({ text: heldElsewhere, heldElsewhere: true });
    // The reads at start-up all depend on the same open. Its failure is reported in one place and
    // not repeated as a library error or a watch error.
    expect(controller.libraryLoadError).toBeNull();
    expect(controller.lastWatchError).toBeNull();
    expect(controller.viewState).toBe(DiveLogViewState.empty);

    // One body for both attempts: it must not run while the log is held and must run after the
    // release.
    const body = vi.fn(async () => 'ran');
    await expect(controller.runDataOperation(body)).rejects.toThrow(heldElsewhere);
    expect(body).not.toHaveBeenCalled();
    // The refusal comes without leaving the operation slot taken, otherwise the attempt after the
    // release would be refused as well.
    expect(controller.operation).toBeNull();
    await expect(controller.updateDiveTitle({ diveId: 1, title: 'x' })).rejects.toThrow(heldElsewhere);
    // A sync reports the refusal as its resolved text, while data operations and edits reject with
    // it.
    expect(await controller.runCatalogSync(async () => null as never)).toContain(heldElsewhere);

    // No retry is called here. Letting go of the lock is enough for the controller to open the log
    // and load it.
    release();
    await until(controller, () => controller.localTotalDives === 105 && controller.deviceInfoLoaded);
    expect(controller.logOpenFailure).toBeNull();
    expect(controller.viewState.syncLabel).toBe('локально');
    expect(await controller.runDataOperation(body)).toBe('ran');
  });

  it('says the log could not be opened, with the cause, and opens it on "Повторить"', async () => {
    const database = newDatabase();
    // Refuses the first open alone, so the retry further down succeeds. The message of the error
    // ends up in the text in brackets, its code does not.
    vi.spyOn(database.platform.sqlite, 'openDatabase').mockRejectedValueOnce(
      new SqliteError('disk I/O error', 'SQLITE_IOERR'),
    );
    const { controller } = newController({ database });
    controller.load();
    await until(controller, () => controller.logOpenFailure !== null);
    expect(controller.logOpenFailure).toEqual({
      text: 'Не удалось открыть журнал (disk I/O error)',
      heldElsewhere: false,
    });
    expect(controller.libraryLoadError).toBeNull();
    // Gives nothing to await here, so the test watches the controller's state for the outcome.
    controller.retryOpeningLog();
    await until(controller, () => controller.logOpenFailure === null && controller.deviceInfoLoaded);
    expect(controller.localTotalDives).toBe(105);
  });
});

describe('refresh and edits', () => {
  it('reads the store again on a refresh', async () => {
    const database = newDatabase();
    const { controller } = await loaded({ database });
    await database.softDeleteDive(100);
    // The store does not announce its own edits to the controller; the count changes when the
    // refresh reads it.
    expect(controller.localTotalDives).toBe(105);
    await controller.refreshHomeFromDatabase();
    expect(controller.localTotalDives).toBe(104);
  });

  it('stores a new dive type and returns the view state that already shows it', async () => {
    const database = newDatabase();
    const { controller } = await loaded({ database });
    const update = vi.spyOn(database, 'updateDiveType');
    // Dive 100 is a scuba dive in the seeded log. After the change it must be listed among the
    // freedives and be gone from the scuba logs, and the scuba count falls from 5 to 4. The enum
    // value reaches the store as the string free_dive.
    const state = await controller.updateDiveType({ diveId: 100, diveType: DiveType.freeDive });
    expect(update).toHaveBeenCalledWith(100, 'free_dive');
    // Compared by identity: the edit resolves with the state the controller now holds, so a caller
    // can use it without a further refresh.
    expect(state).toBe(controller.viewState);
    expect(state.freediveLogs.find((dive) => dive.id === 100)?.type).toBe(DiveType.freeDive);
    expect(state.scubaLogs.some((dive) => dive.id === 100)).toBe(false);
    expect(state.totals.scubaMetrics.diveCount).toBe(4);
  });

  // Each case pairs an edit with what the returned state must show. The shared body then checks
  // that this state is the controller's current one, so an edit which resolved before its reload
  // would fail here.
  it.each([
    {
      name: 'a dive title',
      run: (c: HomeScreenController) => c.updateDiveTitle({ diveId: 94, title: 'Риф у маяка' }),
      check: (state: DiveLogViewState) =>
        expect(state.scubaLogs.find((dive) => dive.id === 94)?.customTitle).toBe('Риф у маяка'),
    },
    {
      name: 'a session title',
      // The session reference is taken from the loaded state when the case runs, because the table
      // is built before any controller exists.
      run: (c: HomeScreenController) =>
        c.updateSessionTitle({
          sessionRef: c.viewState.freediveSessions[0].sessionRef,
          sessionType: 'freedive',
          title: 'Первая',
        }),
      check: (state: DiveLogViewState) => expect(state.freediveSessions[0].title).toBe('Первая'),
    },
    {
      name: 'a move to the trash',
      run: (c: HomeScreenController) => c.softDeleteDive(96),
      check: (state: DiveLogViewState) => {
        // Dive 96 formed a scuba session alone, so removing it takes the sessions from 3 to 2 as
        // well as shortening the dive list.
        expect(state.scubaLogs.map((dive) => dive.id)).toEqual([100, 95, 94, 93]);
        expect(state.scubaSessions).toHaveLength(2);
      },
    },
    {
      name: 'a merge of two scuba sessions',
      run: (c: HomeScreenController) => c.mergeScubaDives({ firstDiveId: 96, secondDiveId: 100 }),
      check: (state: DiveLogViewState) => {
        expect(state.scubaSessions).toHaveLength(2);
        // The two dives now share one session, so 3 sessions become 2 while no dive is lost.
        expect(state.scubaSessions[1].dives.map((dive) => dive.id)).toEqual([96, 100]);
      },
    },
  ])('returns the refreshed view state after $name', async ({ run, check }) => {
    const { controller } = await loaded();
    const state = await run(controller);
    expect(state).toBe(controller.viewState);
    check(state);
  });

  it('passes a failed edit on and leaves the view state as it was', async () => {
    const { controller } = await loaded();
    const before = controller.viewState;
    // No dive has this id, so the store itself turns the edit down without a mock.
    await expect(controller.softDeleteDive(99_999)).rejects.toThrow();
    expect(controller.viewState).toBe(before);
  });
});

describe('the exclusive data operation', () => {
  it('refuses a second data operation while one runs, and frees the slot afterwards', async () => {
    const { controller } = newController();
    // Lets the test end the first body from outside, which keeps the slot occupied for exactly as
    // long as the checks need it.
    let finish!: (value: string) => void;
    const first = controller.runDataOperation(() => new Promise<string>((resolve) => (finish = resolve)));
    // The slot is taken before runDataOperation returns. If it were taken after an await, a second
    // call in the same turn would find it free.
    expect(controller.operation).toBe('data');
    const second = vi.fn(async () => 'второй');
    const refused = controller.runDataOperation(second);
    await expect(refused).rejects.toThrow('Дождитесь завершения текущей операции');
    await expect(refused).rejects.toBeInstanceOf(StateError);
    expect(second).not.toHaveBeenCalled();
    // The refused call must not clear a slot that belongs to the first one.
    expect(controller.operation).toBe('data');
    finish('первый');
    await expect(first).resolves.toBe('первый');
    expect(controller.operation).toBeNull();
    await expect(controller.runDataOperation(second)).resolves.toBe('второй');
  });

  it('refuses a data operation during a sync and passes a failing body on after clearing the slot', async () => {
    const { controller } = newController();
    // Set by hand to stand for a running sync, so no watch is needed.
    controller.operation = 'sync';
    await expect(controller.runDataOperation(async () => 1)).rejects.toThrow(
      'Дождитесь завершения текущей операции',
    );
    // Still sync: a refused data operation leaves the other kind's slot alone too.
    expect(controller.operation).toBe('sync');
    controller.operation = null;
    await expect(
      controller.runDataOperation(async () => {
        throw new Error('архив повреждён');
      }),
    ).rejects.toThrow('архив повреждён');
    // The slot is freed on failure as well, otherwise one failing body would block every later
    // operation.
    expect(controller.operation).toBeNull();
  });
});

describe('ownership and disposal', () => {
  it('closes a database of its own on dispose, never the shared one', async () => {
    // With no repository given, the controller makes one with a database of its own, and is then
    // responsible for closing it.
    const own = new HomeScreenController({ syncClient: asClient(new FakeSyncClient()) });
    expect(own.repository.ownsDatabase).toBe(true);
    const ownClose = vi.spyOn(own.repository.database, 'close');
    own.dispose();
    expect(ownClose).toHaveBeenCalledTimes(1);

    const shared = newDatabase();
    const client = new FakeSyncClient();
    const scope = new RootScope({
      overrides: [
        localDiveDatabaseProvider.overrideWithValue(shared),
        alphaSyncClientProvider.overrideWithValue(asClient(client)),
      ],
    });
    const controller = scope.read(homeControllerProvider);
    // The scope keeps one controller per provider, so every reader shares the same state.
    expect(scope.read(homeControllerProvider)).toBe(controller);
    // Nothing here calls load: reading the controller through its provider has already started it.
    await until(controller, () => controller.localTotalDives === 105);
    const sharedClose = vi.spyOn(shared, 'close');
    controller.dispose();
    // Leaves a turn for promise callbacks, so a close begun slightly later would also be caught.
    await Promise.resolve();
    expect(sharedClose).not.toHaveBeenCalled();
    // The client was handed in through the scope, so it outlives the controller.
    expect(client.dispose).not.toHaveBeenCalled();
  });

  it('drops a library load that finishes after dispose and tells nobody', async () => {
    const database = newDatabase();
    let release!: () => void;
    // Holds the library read back until the test releases it, which places its completion after
    // dispose.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = database.loadLibraryState.bind(database);
    vi.spyOn(database, 'loadLibraryState').mockImplementation(async () => {
      await gate;
      return original();
    });
    const { controller } = newController({ database });
    const listener = vi.fn();
    controller.load();
    controller.addListener(listener);
    // Once the device info is in, the held library read is the one whose result is still to come.
    await until(controller, () => controller.deviceInfoLoaded);
    // Forgets the notifications of the start-up, so that any call counted later must have come
    // after dispose.
    listener.mockClear();
    controller.dispose();
    release();
    // There is no notification to wait for, since silence is the expected result. A short real
    // delay gives the released read time to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.viewState).toBe(DiveLogViewState.empty);
    expect(listener).not.toHaveBeenCalled();
  });

  it('hides the connected facts while a connect is under way', () => {
    const { controller, client } = newController();
    client.isConnected = true;
    client.info = new AlphaWatchInfo({
      deviceName: 'ALPHA 1',
      remoteId: 'R',
      software: '1.0',
      serial: 'S',
      logCount: 3,
    });
    expect(controller.connectedInfo).toBe(client.info);
    // Set by hand to stand for a connect in progress. The facts are withheld although the client
    // still has them, while the connection itself is still reported.
    controller.connectedInfoTrusted = false;
    expect(controller.connectedInfo).toBeNull();
    expect(controller.isWatchConnected).toBe(true);
  });
});

describe('watch state from the sync progress', () => {
  // The stage is written after the facts and so cannot be overridden by them; the message comes
  // first and can be.
  function progress(stage: AlphaSyncStage, facts: Partial<AlphaSyncProgressFields> = {}) {
    return new AlphaSyncProgress({ message: 'Загрузка', ...facts, stage });
  }

  // Assigned anew by each call of watched, so a test has to call that before it uses this
  // variable.
  let database: LocalDiveDatabase;

  function watched() {
    database = newDatabase();
    // Stubbed to an empty list, so the recount of saved dives that a progress may cause yields a
    // plain zero. The two spies below call through, so the snapshots really are stored.
    vi.spyOn(database, 'loadManifestEntries').mockResolvedValue([]);
    const syncWrites = vi.spyOn(database, 'saveLastDiveComputerSnapshot');
    const loadWrites = vi.spyOn(database, 'saveLastDiveLoadSnapshot');
    const made = newController({ database });
    return { ...made, syncWrites, loadWrites };
  }

  it('writes the download snapshot when the checked count enters a new ten, not within one', async () => {
    const { controller, loadWrites } = watched();
    const facts = { serial: 'S-1', logCount: 40, savedProfiles: 3 };
    // The first progress is written. 15 and 19 lie in the same ten as 11 and come within a second
    // of that write, so they add nothing.
    controller.syncProgressNotifier.value = progress('downloadingDives', { ...facts, checked: 11 });
    clock.advance(500);
    controller.syncProgressNotifier.value = progress('downloadingDives', { ...facts, checked: 15 });
    clock.advance(500);
    controller.syncProgressNotifier.value = progress('downloadingDives', { ...facts, checked: 19 });
    // Writes are queued behind this promise. It has to be awaited after each new progress before
    // the calls are counted.
    await controller.snapshotWrites;
    expect(loadWrites).toHaveBeenCalledTimes(1);
    clock.advance(500);
    // 20 begins a new ten and is written, although just 1500 ms have passed since the first write.
    controller.syncProgressNotifier.value = progress('downloadingDives', { ...facts, checked: 20 });
    await controller.snapshotWrites;
    expect(loadWrites).toHaveBeenCalledTimes(2);
    expect(controller.watchLoadSnapshot?.checkedCount).toBe(20);
    // Time is the other trigger: 21 is in the same ten as 20, yet it is written because more than
    // two seconds have gone by.
    clock.advance(2001);
    controller.syncProgressNotifier.value = progress('downloadingDives', { ...facts, checked: 21 });
    await controller.snapshotWrites;
    expect(loadWrites).toHaveBeenCalledTimes(3);
    expect((await database.loadLastDiveLoadSnapshot())?.checkedCount).toBe(21);
  });

  it('always writes the final stage, and the sync snapshot on complete even when unchanged', async () => {
    const { controller, syncWrites, loadWrites } = watched();
    const facts = { serial: 'S-2', logCount: 5, deviceName: 'ALPHA 2' };
    controller.syncProgressNotifier.value = progress('readingInfo', facts);
    // Just the message differs, and that is not part of what is stored, so the sync snapshot is
    // not written a second time.
    controller.syncProgressNotifier.value = progress('readingInfo', { ...facts, message: 'ещё' });
    await controller.snapshotWrites;
    expect(syncWrites).toHaveBeenCalledTimes(1);
    // The facts are the same as before, but the final stage writes the sync snapshot regardless.
    // It also makes the first write of the download snapshot, which reading the info did not
    // cause.
    controller.syncProgressNotifier.value = progress('complete', { ...facts, checked: 5, savedProfiles: 5 });
    await controller.snapshotWrites;
    expect(syncWrites).toHaveBeenCalledTimes(2);
    expect(loadWrites).toHaveBeenCalledTimes(1);
    // Read back from the store, not from the controller, to prove that the write arrived. The
    // progress named no model, so the stored one was filled in by the controller.
    const stored = await database.loadLastDiveLoadSnapshot();
    expect(stored).toMatchObject({
      serial: 'S-2',
      name: 'ALPHA 2',
      model: 'Scorpena Alpha',
      downloadedCount: 5,
      failed: false,
    });
  });

  it('keeps both snapshots absent for a progress without a serial and no watch', async () => {
    const { controller, syncWrites, loadWrites } = watched();
    // A snapshot belongs to a watch by its serial. With none in the progress and no watch known,
    // there is nothing to file it under, so neither is created nor written.
    controller.syncProgressNotifier.value = progress('downloadingDives', { checked: 3 });
    await controller.snapshotWrites;
    expect(controller.watchSnapshot).toBeNull();
    expect(controller.watchLoadSnapshot).toBeNull();
    expect(syncWrites).not.toHaveBeenCalled();
    expect(loadWrites).not.toHaveBeenCalled();
  });

  it('takes the active serial from the progress when the chosen watch has none yet', () => {
    const { controller } = watched();
    controller.rememberedDevice = new RememberedDiveComputer({
      remoteId: 'A',
      name: 'ALPHA',
      model: 'M',
      serial: 'OLD',
    });
    // The selected watch takes precedence over the remembered one even without a serial. OLD is
    // therefore not used: the progress supplies NEW, and without a progress the answer is null,
    // not the serial of another watch.
    controller.selectedDevice = new RememberedDiveComputer({ remoteId: 'B', name: 'ALPHA', model: 'M' });
    expect(controller.activeWatchSerial({ progress: progress('connecting', { serial: 'NEW' }) })).toBe('NEW');
    expect(controller.activeWatchSerial()).toBeNull();
  });

  it('drops the saved-dive count when the progress returns to idle without a watch', async () => {
    const { controller } = watched();
    await controller.reloadWatchManifestCount('S-3');
    expect(controller.manifestSerial).toBe('S-3');
    // An idle progress with no serial, and no watch chosen or remembered, leaves no active watch,
    // so a count kept from S-3 would describe nothing.
    controller.syncProgressNotifier.value = progress('idle');
    expect(controller.manifestSerial).toBeNull();
    expect(controller.savedWatchDiveCount).toBeNull();
  });

  it('asks the screen to stay awake once per change between busy and not busy, ignoring failures', async () => {
    const awake: boolean[] = [];
    const { controller } = newController({
      // Notes the request and then fails, so the test covers both the number of requests and the
      // handling of a rejection.
      setScreenAwake: async (enabled) => {
        awake.push(enabled);
        throw new Error('no channel');
      },
    });
    // Three busy stages in a row make a single request to stay awake. complete ends the busy state
    // and makes the second, and idle adds none, which gives true and then false.
    controller.syncProgressNotifier.value = progress('scanning');
    controller.syncProgressNotifier.value = progress('connecting');
    controller.syncProgressNotifier.value = progress('downloadingDives');
    controller.syncProgressNotifier.value = progress('complete');
    controller.syncProgressNotifier.value = progress('idle');
    await Promise.resolve();
    expect(awake).toEqual([true, false]);
    // The flag follows the requested state although both requests failed.
    expect(controller.syncWakeLock).toBe(false);
  });

  it('counts the saved dives of the active watch again, forced, after a refresh and after a local change', async () => {
    const { controller } = watched();
    await controller.reloadWatchManifestCount('S-5');
    const manifest = vi.mocked(database.loadManifestEntries);
    // Clears the recorded calls but keeps the stubbed empty list, so each stretch of the test
    // counts from zero.
    manifest.mockClear();
    // The count for this serial is already known, so asking again without force does not read the
    // manifest.
    await controller.reloadWatchManifestCount('S-5');
    expect(manifest).not.toHaveBeenCalled();
    await database.saveLastDiveComputerSnapshot(
      new DiveComputerSyncSnapshot({
        serial: 'S-5',
        name: 'ALPHA',
        model: 'Scorpena Alpha',
        logCount: 9,
        updatedAt: clock.now(),
      }),
    );
    // The serial is still S-5, yet the manifest is read again: a refresh forces the count, because
    // the stored dives may have changed.
    await controller.refreshHomeFromDatabase();
    expect(controller.watchSnapshot?.logCount).toBe(9);
    expect(manifest).toHaveBeenCalledWith('S-5');
    manifest.mockClear();
    // The serial in the progress makes S-6 the active watch, so the recount after a local change
    // must go to it and not to S-5.
    controller.syncProgressNotifier.value = progress('idle', { serial: 'S-6' });
    await controller.handleLocalDataChanged();
    expect(manifest).toHaveBeenLastCalledWith('S-6');
    expect(controller.manifestSerial).toBe('S-6');
  });

  it('prints a failed snapshot write and goes on with the next one', async () => {
    const lines: string[] = [];
    const db = newDatabase();
    vi.spyOn(db, 'loadManifestEntries').mockResolvedValue([]);
    // Fails the first write alone; the second goes through to the store.
    vi.spyOn(db, 'saveLastDiveComputerSnapshot').mockRejectedValueOnce(new Error('read-only'));
    const { controller } = newController({ database: db, debugPrint: (line) => lines.push(line) });
    controller.syncProgressNotifier.value = progress('readingInfo', { serial: 'S-4', logCount: 1 });
    // Queued behind the failing write. If a rejection broke the chain, this one would not be
    // stored.
    controller.syncProgressNotifier.value = progress('complete', { serial: 'S-4', logCount: 2 });
    await controller.snapshotWrites;
    // The failure is printed and does not reject snapshotWrites, so awaiting the queue above does
    // not throw.
    expect(lines).toEqual(['Could not persist watch snapshot: read-only']);
    // The count of 2 comes from the second progress, so the queue did go on after the failure.
    expect((await db.loadLastDiveComputerSnapshot())?.logCount).toBe(2);
  });
});
