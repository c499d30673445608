/*
 * Runs the chart preferences controller against a repository whose promises are settled by hand,
 * so a case decides in which order reads and writes finish. `setUp` puts the scripted repository
 * into a root scope, and `loaded` takes the controller through its first read. The cases then call
 * `save`, `invalidate` or `replaceRepository` and settle the entries recorded in `loads` and
 * `writes`. The controller reacts to a settled promise in later microtasks, so a case awaits the
 * affected promise or `flush` before it checks the state.
 */
import { describe, expect, it } from 'vitest';
import { LocalDiveDatabase } from '../../../data/local_storage/local_dive_database';
import { RootScope } from '../../../platform/state/root_scope';
import { SettingsRepository, settingsRepositoryProvider } from '../data/settings_repository';
import { FreediveChartPreferences } from '../domain/models/freedive_chart_preferences';
import {
  FreediveChartPreferencesController,
  freediveChartPreferencesProvider,
} from './freedive_chart_preferences_controller';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return. The
 * `!` marks tell the compiler so, as it cannot see that by itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A repository whose reads and writes finish when the test says so. */
class ScriptedRepository extends SettingsRepository {
  readonly loads: Deferred<FreediveChartPreferences>[] = [];
  readonly writes: Array<{ value: FreediveChartPreferences; done: Deferred<void> }> = [];
  /**
   * Holds the bare values in the order their writes began, so a test can compare the list directly
   * without the deferreds in `writes`.
   */
  readonly started: FreediveChartPreferences[] = [];

  constructor() {
    super(new LocalDiveDatabase());
  }

  override loadFreediveChartPreferences(): Promise<FreediveChartPreferences> {
    const load = deferred<FreediveChartPreferences>();
    this.loads.push(load);
    return load.promise;
  }

  override saveFreediveChartPreferences(value: FreediveChartPreferences): Promise<void> {
    this.started.push(value);
    const done = deferred<void>();
    this.writes.push({ value, done });
    return done.promise;
  }
}

/**
 * A zero timer fires only after the queued microtasks have run, so promise chains that need no
 * timer or I/O of their own are finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  // The override closure reads this variable when the provider is built. After `replaceRepository`
  // assigns a new object, invalidating the provider is what makes the scope pick it up.
  let repository = new ScriptedRepository();
  const scope = new RootScope({ overrides: [settingsRepositoryProvider.overrideWith(() => repository)] });
  const controller = scope.read(freediveChartPreferencesProvider);
  return {
    scope,
    controller,
    // A getter, so `t.repository` after a replacement is the new object; a plain property would
    // keep the first one.
    get repository() {
      return repository;
    },
    replaceRepository() {
      repository = new ScriptedRepository();
      return scope.invalidate(settingsRepositoryProvider);
    },
  };
}

async function loaded(controller: FreediveChartPreferencesController, repository: ScriptedRepository) {
  // Reading `state` is what starts the first load, so `loads[0]` exists only after this line.
  expect(controller.state.status).toBe('loading');
  const stored = FreediveChartPreferences.defaults.copyWith({ showDepth: false });
  repository.loads[0].resolve(stored);
  await flush();
  return stored;
}

describe('FreediveChartPreferencesController', () => {
  it('loads on first use and publishes the stored value', async () => {
    const t = setUp();
    expect(t.repository.loads).toHaveLength(0);
    const stored = await loaded(t.controller, t.repository);
    expect(t.controller.state).toEqual({ status: 'data', value: stored });
    // Checked by identity: the object the read delivered is itself kept as the last saved value.
    expect(t.controller.lastSaved).toBe(stored);
  });

  it('shows a failed read as the error and loads again on invalidate', async () => {
    const t = setUp();
    expect(t.controller.state.status).toBe('loading');
    t.repository.loads[0].reject(new Error('disk'));
    await flush();
    expect(t.controller.state).toMatchObject({ status: 'error' });
    // Invalidating starts the second read at once, which is why `loads[1]` can be settled below.
    // The returned promise ends with that read's value.
    const again = t.controller.invalidate();
    expect(t.controller.state.status).toBe('loading');
    t.repository.loads[1].resolve(FreediveChartPreferences.defaults);
    await expect(again).resolves.toBe(FreediveChartPreferences.defaults);
    expect(t.controller.state.status).toBe('data');
  });

  it('writes two quick saves in call order; a failed first leaves the second shown and fails its caller', async () => {
    const t = setUp();
    await loaded(t.controller, t.repository);
    const first = FreediveChartPreferences.defaults.copyWith({ showSurfaceRest: false });
    const second = first.copyWith({ showTemperature: false });
    const firstSave = t.controller.save(first);
    // The value is shown before its write has finished, and the second save below replaces it just
    // as early.
    expect(t.controller.state).toEqual({ status: 'data', value: first });
    const secondSave = t.controller.save(second);
    expect(t.controller.state).toEqual({ status: 'data', value: second });
    await flush();
    // The second write waits for the first.
    expect(t.repository.started).toEqual([first]);
    t.repository.writes[0].done.reject(new Error('write failed'));
    // The failure reaches only the caller of the first save. The state is not rolled back, because
    // the second value is already the one shown.
    await expect(firstSave).rejects.toThrow('write failed');
    await flush();
    expect(t.repository.started).toEqual([first, second]);
    t.repository.writes[1].done.resolve();
    await secondSave;
    expect(t.controller.state).toEqual({ status: 'data', value: second });
    // `lastSaved` moves to the second value once its write succeeds; the failed first value never
    // becomes the fallback.
    expect(t.controller.lastSaved).toBe(second);
  });

  it('puts the last stored value back when the value shown fails to write', async () => {
    const t = setUp();
    const stored = await loaded(t.controller, t.repository);
    const off = stored.copyWith({ showSurfaceRest: false });
    const save = t.controller.save(off);
    // Gives the save time to reach the repository, so `writes[0]` exists when the next line fails
    // it.
    await flush();
    t.repository.writes[0].done.reject(new Error('write failed'));
    await expect(save).rejects.toThrow('write failed');
    expect(t.controller.state).toEqual({ status: 'data', value: stored });
  });

  it('loads again when a failed write has no stored value to go back to', async () => {
    const t = setUp();
    // Read only for its effect of starting the load; the value is discarded.
    void t.controller.state;
    t.repository.loads[0].reject(new Error('disk'));
    await flush();
    const save = t.controller.save(FreediveChartPreferences.defaults.copyWith({ showDepth: false }));
    await flush();
    t.repository.writes[0].done.reject(new Error('write failed'));
    await expect(save).rejects.toThrow('write failed');
    expect(t.controller.state.status).toBe('loading');
    // One read is the failed first one, the other was started by the failed write, since there was
    // no stored value to show instead.
    expect(t.repository.loads).toHaveLength(2);
  });

  it('keeps a value saved while a read runs', async () => {
    const t = setUp();
    void t.controller.state;
    const mine = FreediveChartPreferences.defaults.copyWith({ showMedianDuration: false });
    const save = t.controller.save(mine);
    // The read finishes after the save was called, so its older defaults must not cover the value
    // the user has just chosen.
    t.repository.loads[0].resolve(FreediveChartPreferences.defaults);
    await flush();
    expect(t.controller.state).toEqual({ status: 'data', value: mine });
    t.repository.writes[0].done.resolve();
    await save;
    expect(t.controller.lastSaved).toBe(mine);
  });

  it('loads from the new repository after the settings repository is replaced', async () => {
    const t = setUp();
    await loaded(t.controller, t.repository);
    await t.replaceRepository();
    expect(t.controller.state.status).toBe('loading');
    const restored = FreediveChartPreferences.defaults.copyWith({ showTemperature: false });
    const waiting = t.controller.future;
    // Index 0 again, because the new repository has its own empty `loads` list and the `loading`
    // check above started its first read.
    t.repository.loads[0].resolve(restored);
    await expect(waiting).resolves.toBe(restored);
    expect(t.controller.state).toEqual({ status: 'data', value: restored });
  });
});
