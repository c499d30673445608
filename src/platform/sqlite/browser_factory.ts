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

let shared: { databasesPath: string; factory: SqliteFactory } | null = null;

/**
 * The worker starts on the first database call, not when the factory is made. The pool's files
 * take one worker per page, and one file must not have two connections, so every call without
 * its own worker gets the same page-wide factory.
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
  shared ??= {
    databasesPath,
    factory: createSqliteFactory({
      driver: createWorkerDriver(() => createSqliteWorker() as unknown as MessageChannelPort),
      databasesPath,
      scope: createSynchronousTransactionScope(),
    }),
  };
  return shared.factory;
}
