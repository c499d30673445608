import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { joinPath, normalizePath } from '../../shared/paths';
import type { SqliteConnection, SqliteDriver } from './driver';
import { inMemoryDatabasePath } from './types';
import { toSqliteError, WasmConnection, type Sqlite3 } from './wasm_connection';
import { createWasmMemoryStorage } from './wasm_memory_storage';
import type { WasmStorage } from './worker_host';

let loading: Promise<Sqlite3> | null = null;

/**
 * Loads sqlite-wasm under Node. The package's Node entry is missing from its published files, so
 * the browser build is loaded instead, with its wasm file served from disk while it starts.
 */
export function loadSqliteWasmForNode(): Promise<Sqlite3> {
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    const packageDir = dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json'));
    const jswasm = join(packageDir, 'sqlite-wasm', 'jswasm');
    const wasmUrl = pathToFileURL(join(jswasm, 'sqlite3.wasm')).href;
    const module = (await import(/* @vite-ignore */ pathToFileURL(join(jswasm, 'sqlite3.mjs')).href)) as {
      default: (options?: object) => Promise<Sqlite3>;
    };
    const wasm = await readFile(join(jswasm, 'sqlite3.wasm'));
    // Failed statements reach the caller as errors; the engine's own console warnings are noise.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: () => {},
      log: () => {},
      debug: () => {},
      error: () => {},
    };
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (input: unknown, init?: RequestInit) => {
      if (String(input) === wasmUrl) {
        return new Response(new Uint8Array(wasm), { headers: { 'content-type': 'application/wasm' } });
      }
      return realFetch(input as RequestInfo, init);
    }) as typeof fetch;
    try {
      return await module.default({ print: () => {}, printErr: () => {} });
    } finally {
      globalThis.fetch = realFetch;
    }
  })();
  return loading;
}

/** sqlite-wasm in this process on its in-memory file system, without a worker. */
export function createWasmMemoryDriver(): SqliteDriver {
  let storage: WasmStorage | null = null;
  const ready = async (): Promise<{ sqlite3: Sqlite3; storage: WasmStorage }> => {
    const sqlite3 = await loadSqliteWasmForNode();
    storage ??= createWasmMemoryStorage(sqlite3);
    return { sqlite3, storage };
  };
  return {
    async open(path: string): Promise<SqliteConnection> {
      const { sqlite3, storage } = await ready();
      try {
        const db =
          path === inMemoryDatabasePath ? new sqlite3.oo1.DB(':memory:', 'c') : await storage.open(path);
        return new WasmConnection(sqlite3, db);
      } catch (error) {
        throw toSqliteError(sqlite3, error);
      }
    },
    exists: async (path) => (await ready()).storage.exists(path),
    remove: async (path) => (await ready()).storage.remove(path),
    resolve: (databasesPath, path) =>
      path.startsWith('/') ? normalizePath(path) : joinPath(databasesPath, path),
  };
}
