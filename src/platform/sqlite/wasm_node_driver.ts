import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { joinPath, normalizePath } from '../../shared/paths';
import type { SqliteConnection, SqliteDriver } from './driver';
import { inMemoryDatabasePath } from './types';
import { toSqliteError, WasmConnection, type Sqlite3 } from './wasm_connection';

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

let nextDriverId = 1;

/**
 * sqlite-wasm on its in-memory file system under Node: each path keeps its content across close
 * and reopen while the driver lives. Used to run the access layer's tests on the browser's engine.
 */
export function createWasmMemoryDriver(): SqliteDriver {
  const driverId = nextDriverId++;
  /** Path → the name of its file in the wasm file system; a removed path gets a new name later. */
  const files = new Map<string, string>();
  const open = new Set<string>();
  let generation = 0;
  return {
    async open(path: string): Promise<SqliteConnection> {
      const sqlite3 = await loadSqliteWasmForNode();
      try {
        if (path === inMemoryDatabasePath)
          return new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
        if (open.has(path)) throw new Error(`Database ${path} is already open`);
        let name = files.get(path);
        if (!name) {
          generation += 1;
          name = `/kelvarion-${driverId}-${generation}-${encodeURIComponent(path)}`;
          files.set(path, name);
        }
        const connection = new WasmConnection(sqlite3, new sqlite3.oo1.DB(name, 'c'), () =>
          open.delete(path),
        );
        open.add(path);
        return connection;
      } catch (error) {
        throw toSqliteError(sqlite3, error);
      }
    },
    async exists(path: string): Promise<boolean> {
      return files.has(path);
    },
    async remove(path: string): Promise<void> {
      if (open.has(path)) throw new Error(`Database ${path} is open`);
      files.delete(path);
    },
    resolve(databasesPath: string, path: string): string {
      return path.startsWith('/') ? normalizePath(path) : joinPath(databasesPath, path);
    },
  };
}
