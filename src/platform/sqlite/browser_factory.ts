/**
 * The SQLite access layer in the browser: sqlite-wasm in a dedicated worker, its files persisted
 * in the origin private file system.
 */
import { createSqliteFactory } from './sqlite_factory';
import { createSynchronousTransactionScope } from './transaction_scope';
import type { SqliteFactory } from './types';
import { createWorkerDriver } from './worker_driver';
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

/** The worker starts on the first database call, not when the factory is made. */
export function createBrowserSqliteFactory(options: BrowserSqliteOptions = {}): SqliteFactory {
  return createSqliteFactory({
    driver: createWorkerDriver(
      options.createWorker ?? (() => createSqliteWorker() as unknown as MessageChannelPort),
    ),
    databasesPath: options.databasesPath ?? '/databases',
    scope: createSynchronousTransactionScope(),
  });
}
