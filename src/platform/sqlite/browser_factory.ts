/**
 * The SQLite access layer in the browser: sqlite-wasm in a dedicated worker, its files persisted
 * in the origin private file system.
 */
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

/**
 * The worker starts on the first database call, not when the factory is made, unless
 * `startBrowserSqliteWorker` started it before. The pool's files take one worker per page, and
 * one file must not have two connections, so every call without its own worker gets the same
 * page-wide factory.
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
    const driver = createWorkerDriver(() => adoptEarlyWorker() as unknown as MessageChannelPort);
    shared = {
      databasesPath,
      driver,
      factory: createSqliteFactory({ driver, databasesPath, scope: createSynchronousTransactionScope() }),
    };
  }
  return shared.factory;
}

let early: { worker: Worker; failed: boolean } | null = null;

/**
 * Starts the page-wide SQLite worker now, before any factory exists: fetching the engine,
 * compiling its wasm and installing the file pool take a few hundred milliseconds that can pass
 * while the application loads and renders its first frame. No database is opened and nothing
 * waits; the page-wide factory takes this worker over at its first call.
 */
export function startBrowserSqliteWorker(): void {
  if (shared) {
    shared.driver.start();
    return;
  }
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
