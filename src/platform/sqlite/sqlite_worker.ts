/// <reference lib="webworker" />
/**
 * The dedicated worker that owns SQLite in the browser. Its files live in the origin private
 * file system through the "opfs-sahpool" VFS, which needs no cross-origin isolation headers.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { createPoolReservedLocks, keepRollbackJournalOnDisk } from './pool_reserved_lock';
import type { Sqlite3, WasmDatabase } from './wasm_connection';
import { createWorkerHost, type WasmStorage } from './worker_host';
import type { WorkerRequest } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/**
 * The engine looks for its wasm file next to its own script, which a bundler moves; point it at
 * the emitted file instead (it reads this state when it starts).
 */
function pointEngineAtWasm(): void {
  const state = (globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } }).sqlite3InitModuleState;
  if (state) state.wasmFilename = new URL(wasmUrl, self.location.href).href;
}

const delay = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * The pool holds exclusive handles on its files; right after a reload the previous page's worker
 * may still hold them for a moment, so installing is retried for a few seconds.
 */
async function installPool(sqlite3: Sqlite3): Promise<PoolUtil> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 12; attempt += 1) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', initialCapacity: 8 });
    } catch (error) {
      lastError = error;
      await delay(Math.min(100 * 2 ** attempt, 1000));
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

function poolStorage(sqlite3: Sqlite3, pool: PoolUtil): WasmStorage {
  const reservedLocks = createPoolReservedLocks(sqlite3);
  return {
    async open(path: string): Promise<WasmDatabase> {
      // Each database needs a slot for itself and one for its journal, plus room for temporary files.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
      const db = new pool.OpfsSAHPoolDb(path);
      // Before the first statement: that one finds a journal left by a transaction cut off.
      try {
        reservedLocks.watch(db, path);
        keepRollbackJournalOnDisk(db);
      } catch (error) {
        db.close();
        throw error;
      }
      db.exec('PRAGMA temp_store = MEMORY');
      return db;
    },
    async exists(path: string): Promise<boolean> {
      return pool.getFileNames().includes(path);
    },
    async remove(path: string): Promise<void> {
      for (const suffix of ['', '-journal', '-wal', '-shm']) pool.unlink(path + suffix);
    },
  };
}

/**
 * The engine warns on the console about every failed statement and about the OPFS variant that
 * needs cross-origin isolation; both reach the caller as errors or do not matter here.
 */
function quietEngine(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: () => {},
    log: () => {},
    debug: () => {},
    error: (...args: unknown[]) => console.error(...args),
  };
}

async function start(): Promise<{ sqlite3: Sqlite3; storage: WasmStorage }> {
  pointEngineAtWasm();
  quietEngine();
  const sqlite3 = await sqlite3InitModule({
    print: () => {},
    printErr: (...args: unknown[]) => console.warn(...args),
  });
  const pool = await installPool(sqlite3);
  return { sqlite3, storage: poolStorage(sqlite3, pool) };
}

const host = createWorkerHost(start());

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  void host(event.data).then((response) => self.postMessage(response));
});
