/**
 * The SQLite access layer for Node (tools and tests). Browser code imports `browser_factory`
 * instead, so that nothing here reaches a bundle.
 */
import { lockedDriver, type DatabaseLock } from './database_lock';
import { createNodeFileDriver, createNodeMemoryDriver } from './node_driver';
import { createNodeTransactionScope } from './node_transaction_scope';
import { createSqliteFactory } from './sqlite_factory';
import type { SqliteFactory } from './types';
import { createWasmMemoryDriver } from './wasm_node_driver';
import { createWorkerDriver } from './worker_driver';
import { createInProcessWorkerPort } from './worker_harness';

export * from './types';
export { SqliteError, SqliteUsageError } from './sqlite_error';
export { quoteIdentifier } from './sql_builder';
export {
  createDatabaseLock,
  DatabaseHeldElsewhereError,
  databaseHeldElsewhereMessage,
  type DatabaseLock,
} from './database_lock';

/** better-sqlite3 on real files in `databasesPath` (created when missing). */
export function createNodeSqliteFactory(databasesPath: string): SqliteFactory {
  return createSqliteFactory({
    driver: createNodeFileDriver(),
    databasesPath,
    scope: createNodeTransactionScope(),
  });
}

/**
 * better-sqlite3 in memory, for tests: every distinct path is its own in-memory database whose
 * content survives closing and reopening for as long as this factory lives (nothing touches the
 * disk). Its databases folder is "/databases".
 */
export function createMemorySqliteFactory(databasesPath = '/databases'): SqliteFactory {
  return createSqliteFactory({
    driver: createNodeMemoryDriver(),
    databasesPath,
    scope: createNodeTransactionScope(),
  });
}

/**
 * The memory factory behind a page's database lock, as the browser's factory stands behind its
 * Web Lock: for tests of a page that finds the log held by another tab or window.
 */
export function createLockedMemorySqliteFactory(
  lock: DatabaseLock,
  databasesPath = '/databases',
): SqliteFactory {
  return createSqliteFactory({
    driver: lockedDriver(createNodeMemoryDriver(), lock),
    databasesPath,
    scope: createNodeTransactionScope(),
  });
}

/**
 * sqlite-wasm (the browser's engine) in memory under Node, for tests that must hold on both
 * engines. Like the memory factory, each path keeps its content while the factory lives.
 */
export function createWasmMemorySqliteFactory(databasesPath = '/databases'): SqliteFactory {
  return createSqliteFactory({
    driver: createWasmMemoryDriver(),
    databasesPath,
    scope: createNodeTransactionScope(),
  });
}

/**
 * The browser's arrangement under Node, for tests: sqlite-wasm in memory behind the worker's
 * message protocol, answered inside this process.
 */
export function createWorkerProtocolSqliteFactory(databasesPath = '/databases'): SqliteFactory {
  return createSqliteFactory({
    driver: createWorkerDriver(createInProcessWorkerPort),
    databasesPath,
    scope: createNodeTransactionScope(),
  });
}
