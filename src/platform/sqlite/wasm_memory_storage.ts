import type { Sqlite3, WasmDatabase } from './wasm_connection';
import type { WasmStorage } from './worker_host';

let nextStorageId = 1;

/**
 * Database files on sqlite-wasm's own in-memory file system: each path keeps its content across
 * close and reopen while the storage lives; a removed path gets a fresh file when opened again.
 */
export function createWasmMemoryStorage(sqlite3: Sqlite3): WasmStorage {
  const storageId = nextStorageId++;
  const files = new Map<string, string>();
  const open = new Set<string>();
  let generation = 0;
  return {
    async open(path: string): Promise<WasmDatabase> {
      if (open.has(path)) throw new Error(`Database ${path} is already open`);
      let name = files.get(path);
      if (!name) {
        generation += 1;
        // The in-memory file system has no folders, so the whole path becomes one file name.
        name = `/kelvarion-${storageId}-${generation}-${encodeURIComponent(path)}`;
        files.set(path, name);
      }
      const db = new sqlite3.oo1.DB(name, 'c');
      open.add(path);
      const close = db.close.bind(db);
      db.close = () => {
        open.delete(path);
        close();
      };
      return db;
    },
    async exists(path: string): Promise<boolean> {
      return files.has(path);
    },
    async remove(path: string): Promise<void> {
      if (open.has(path)) throw new Error(`Database ${path} is open`);
      files.delete(path);
    },
  };
}
