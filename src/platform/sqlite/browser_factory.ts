/**
 * The SQLite access layer in the browser: sqlite-wasm in a dedicated worker, its files persisted
 * in the origin private file system.
 */
import { browserLockManager, createDatabaseLock, lockedDriver, type DatabaseLock } from './database_lock';
import { createSqliteFactory } from './sqlite_factory';
import { createSynchronousTransactionScope } from './transaction_scope';
import type { SqliteFactory } from './types';
import { createWorkerDriver, type WorkerSqliteDriver } from './worker_driver';
import type { MessageChannelPort } from './worker_protocol';

export interface BrowserSqliteOptions {
  /** The databases folder; "/databases" unless given. */
  databasesPath?: string;
  /** Makes the worker; the bundled SQLite worker unless given. */
  createWorker?: () => MessageChannelPort;
}

export function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'kelvarion-sqlite',
  });
}

let shared: { databasesPath: string; factory: SqliteFactory; driver: WorkerSqliteDriver } | null = null;

/** The pool holds every file of the origin's databases folder, so one lock guards them all. */
export const databasesLockName = 'kelvarion:sqlite-pool';

let lock: DatabaseLock | null = null;

/** The page's hold on the databases, asked for once per page. */
function pageLock(): DatabaseLock {
  lock ??= createDatabaseLock(databasesLockName, browserLockManager());
  return lock;
}

/** The worker driver behind the page's lock: its worker, too, starts only once the lock is held. */
function lockedWorkerDriver(driver: WorkerSqliteDriver, held: DatabaseLock): WorkerSqliteDriver {
  return {
    ...lockedDriver(driver, held),
    start() {
      if (held.isHeld) driver.start();
      else void held.held.then(() => driver.start());
    },
  };
}

/**
 * The worker starts on the first database call, not when the factory is made, unless
 * `startBrowserSqliteWorker` started it before. The pool's files take one worker per page, and
 * one file must not have two connections, so every call without its own worker gets the same
 * page-wide factory. Its worker starts only while the page holds the databases' lock.
 */
export function createBrowserSqliteFactory(options: BrowserSqliteOptions = {}): SqliteFactory {
  const databasesPath = options.databasesPath ?? '/databases';
  if (options.createWorker) {
    return createSqliteFactory({
      driver: createWorkerDriver(options.createWorker),
      databasesPath,
      scope: createSynchronousTransactionScope(),
    });
  }
  if (shared && shared.databasesPath !== databasesPath) {
    throw new Error(
      `The browser databases folder is ${shared.databasesPath}; it cannot also be ${databasesPath}`,
    );
  }
  if (!shared) {
    const driver = lockedWorkerDriver(
      createWorkerDriver(() => adoptEarlyWorker() as unknown as MessageChannelPort),
      pageLock(),
    );
    shared = {
      databasesPath,
      driver,
      factory: createSqliteFactory({ driver, databasesPath, scope: createSynchronousTransactionScope() }),
    };
  }
  return shared.factory;
}

let early: { worker: Worker; failed: boolean } | null = null;
let earlyAsked = false;

/**
 * Starts the page-wide SQLite worker now, before any factory exists: fetching the engine,
 * compiling its wasm and installing the file pool take a few hundred milliseconds that can pass
 * while the application loads and renders its first frame. No database is opened and nothing
 * waits; the page-wide factory takes this worker over at its first call. The worker starts once
 * the page holds the databases' lock, which it asks for now; while another tab holds it, the
 * worker starts when that tab lets it go.
 */
export function startBrowserSqliteWorker(): void {
  if (shared) {
    shared.driver.start();
    return;
  }
  if (earlyAsked) return;
  earlyAsked = true;
  const held = pageLock();
  if (held.isHeld) {
    startEarlyWorker();
    return;
  }
  void held.held.then(() => {
    if (shared) shared.driver.start();
    else startEarlyWorker();
  });
  held.acquire().catch(() => undefined);
}

function startEarlyWorker(): void {
  if (early) return;
  const worker = createSqliteWorker();
  const started = { worker, failed: false };
  // The driver listens only from its first call; a load failure before that must not be lost.
  worker.addEventListener('error', () => {
    started.failed = true;
  });
  early = started;
}

/**
 * The worker started early, or a new one when there is none or the early one failed to load (the
 * new one then fails too, and the driver hears of it).
 */
function adoptEarlyWorker(): Worker {
  const started = early;
  early = null;
  if (started && !started.failed) return started.worker;
  started?.worker.terminate();
  return createSqliteWorker();
}
