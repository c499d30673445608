/*
 * Checks when the page-wide SQLite worker is made, how many are made and what is posted to them.
 * `FakeWorker` replaces the global `Worker`, and each test imports the module afresh before
 * calling it. The first suite expects a worker as soon as it is asked for; the second puts a
 * `FakeLockManager` on `navigator`, so there the worker has to follow the lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLockManager } from './fake_lock_manager';

/** Stands in for the browser's Worker: records what is posted and lets a test fire its events. */
class FakeWorker {
  /**
   * Static, so it outlives a test; both suites empty it in `beforeEach`.
   */
  static made: FakeWorker[] = [];
  readonly posted: unknown[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();

  constructor(readonly url: URL) {
    FakeWorker.made.push(this);
  }

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  /**
   * Keeps every listener of a type, since an early worker can carry the module's own error
   * listener next to the driver's.
   */
  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  fire(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** A fresh copy of the module, since the page-wide factory and the early worker live in it. */
async function freshModule() {
  // Without the reset, the import would return the cached module with `shared`, `earlyAsked` and
  // `lock` as the previous test left them.
  vi.resetModules();
  return import('./browser_factory');
}

describe('starting the browser SQLite worker early', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('starts one worker, sends it nothing, and the page-wide factory uses that worker', async () => {
    const module = await freshModule();
    module.startBrowserSqliteWorker();
    module.startBrowserSqliteWorker();
    expect(FakeWorker.made).toHaveLength(1);
    const [early] = FakeWorker.made;
    expect(early.posted).toEqual([]);

    // Nothing ever answers from the fake worker, so this promise is not awaited; the message is
    // already posted when the call returns. Its id of 1 marks it as the first request.
    void module.createBrowserSqliteFactory().databaseExists('kelvarion.db');
    expect(FakeWorker.made).toHaveLength(1);
    expect(early.posted).toEqual([{ op: 'exists', path: '/databases/kelvarion.db', id: 1 }]);
  });

  it('makes no second worker when asked to start after the factory has started its own', async () => {
    const module = await freshModule();
    void module.createBrowserSqliteFactory().databaseExists('kelvarion.db');
    // `shared` is set by now, so this goes to the factory's own driver, whose worker is already
    // running.
    module.startBrowserSqliteWorker();
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('replaces an early worker that failed to load, so the first call hears of the failure', async () => {
    const module = await freshModule();
    module.startBrowserSqliteWorker();
    const [early] = FakeWorker.made;
    // Fired before any database call, so only the listener added at the early start hears it and
    // marks the worker as failed; the factory's first call then terminates it.
    early.fire('error', { message: 'the script could not be loaded' });

    const exists = module.createBrowserSqliteFactory().databaseExists('kelvarion.db');
    expect(early.terminated).toBe(true);
    expect(FakeWorker.made).toHaveLength(2);
    const replacement = FakeWorker.made[1];
    expect(replacement.posted).toHaveLength(1);
    // This time a call is pending, so the driver turns the error into its rejection.
    replacement.fire('error', { message: 'the script could not be loaded' });
    await expect(exists).rejects.toThrow('The SQLite worker failed: the script could not be loaded');
  });
});

describe('a page that finds the databases held by another tab', () => {
  let locks: FakeLockManager;

  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
    locks = new FakeLockManager();
    vi.stubGlobal('navigator', { locks });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('starts no worker and refuses every call, then starts its worker once the other tab lets go', async () => {
    const module = await freshModule();
    // Imported after the module reset, to get the same class the fresh module throws; a static
    // import would be an older copy and `toBeInstanceOf` would fail.
    const { DatabaseHeldElsewhereError } = await import('./database_lock');
    locks.holdElsewhere(module.databasesLockName);
    module.startBrowserSqliteWorker();
    const factory = module.createBrowserSqliteFactory();
    // The rejection is caught as a value because its `released` promise is needed below.
    const refused = await factory.databaseExists('kelvarion.db').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DatabaseHeldElsewhereError);
    await expect(factory.openDatabase('kelvarion.db', { version: 1 })).rejects.toBeInstanceOf(
      DatabaseHeldElsewhereError,
    );
    // The pool's files are the other tab's: no worker may try to take them.
    expect(FakeWorker.made).toEqual([]);

    locks.releaseElsewhere(module.databasesLockName);
    await (refused as InstanceType<typeof DatabaseHeldElsewhereError>).released;
    await vi.waitFor(() => expect(FakeWorker.made).toHaveLength(1));
    const [worker] = FakeWorker.made;
    // The refused calls are not replayed: the worker starts with nothing posted, and the next call
    // is its request number 1.
    expect(worker.posted).toEqual([]);
    void factory.databaseExists('kelvarion.db');
    expect(worker.posted).toEqual([{ op: 'exists', path: '/databases/kelvarion.db', id: 1 }]);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('takes a free lock before its worker starts and keeps it', async () => {
    const module = await freshModule();
    module.startBrowserSqliteWorker();
    // The lock is granted asynchronously, so no worker exists yet when the start call returns.
    expect(FakeWorker.made).toEqual([]);
    await vi.waitFor(() => expect(FakeWorker.made).toHaveLength(1));
    expect(locks.requests).toEqual([{ name: module.databasesLockName, ifAvailable: true }]);
    // A second page of the same browser would find the lock taken now.
    let grantedToAnother = false;
    void locks.request(module.databasesLockName, { mode: 'exclusive', ifAvailable: true }, (lock) => {
      grantedToAnother = lock !== null;
    });
    await vi.waitFor(() => expect(locks.requests).toHaveLength(2));
    // The flag starts out false, so the callback gets a turn to run before the flag is checked.
    await Promise.resolve();
    expect(grantedToAnother).toBe(false);
  });
});
