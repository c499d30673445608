/*
 * Turns protocol requests into calls on open SQLite connections, and each outcome, value or
 * failure, into a response that carries the request's id. Open connections sit in a map under
 * numeric handles: `open` hands a handle out, and later requests name their connection by it. A
 * promise queue starts a request only once the one before it has its answer, so two requests do
 * not interleave at an await.
 */
import type { StatementResult } from './driver';
import { SqliteUsageError } from './sqlite_error';
import { inMemoryDatabasePath } from './types';
import { toSqliteError, WasmConnection, type Sqlite3, type WasmDatabase } from './wasm_connection';
import type { WorkerErrorInfo, WorkerRequest, WorkerResponse } from './worker_protocol';

/** Where the worker's database files live (the OPFS pool in the browser, memory in tests). */
export interface WasmStorage {
  open(path: string): Promise<WasmDatabase>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

/**
 * Reduces whatever was thrown to plain fields, because an error posted between threads does not
 * keep its class or extra properties. A `code` that is not a string is left out.
 */
function errorInfo(error: unknown): WorkerErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

/**
 * The worker's side of the protocol: answers requests one at a time, in the order they came.
 * `ready` resolves to the engine and its storage, or rejects, in which case every request fails
 * with that error.
 */
export function createWorkerHost(
  ready: Promise<{ sqlite3: Sqlite3; storage: WasmStorage }>,
): (request: WorkerRequest) => Promise<WorkerResponse> {
  const connections = new Map<number, WasmConnection>();
  let nextHandle = 1;
  let queue: Promise<unknown> = Promise.resolve();

  const connection = (handle: number): WasmConnection => {
    const found = connections.get(handle);
    if (!found) throw new SqliteUsageError(`Connection ${handle} is not open`);
    return found;
  };

  async function handle(request: WorkerRequest): Promise<number | boolean | StatementResult | null> {
    const { sqlite3, storage } = await ready;
    switch (request.op) {
      case 'open': {
        let db: WasmDatabase;
        try {
          db =
            request.path === inMemoryDatabasePath
              ? new sqlite3.oo1.DB(':memory:', 'c')
              : await storage.open(request.path);
        } catch (error) {
          throw toSqliteError(sqlite3, error);
        }
        // The number is taken only after the database opened, so a failed open uses none up.
        // Numbers are not reused: after handle 1 the next open gets 2, even if 1 was closed.
        const id = nextHandle++;
        connections.set(id, new WasmConnection(sqlite3, db, () => connections.delete(id)));
        return id;
      }
      case 'run':
        return connection(request.handle).runSync(request.sql, request.params, request.txn);
      case 'exec':
        connection(request.handle).execSync(request.sql, request.txn);
        return null;
      case 'begin':
        connection(request.handle).beginSync(request.txn);
        return null;
      case 'commit':
        connection(request.handle).commitSync(request.txn);
        return null;
      case 'rollback':
        connection(request.handle).rollbackSync(request.txn);
        return null;
      case 'close':
        // A handle missing from the map is answered with null here, where the other calls throw.
        connections.get(request.handle)?.closeSync();
        return null;
      case 'exists':
        return storage.exists(request.path);
      case 'remove':
        await storage.remove(request.path);
        return null;
    }
  }

  return (request) => {
    const answer = queue
      .then(() => handle(request))
      .then(
        (value): WorkerResponse => ({ id: request.id, ok: true, value }),
        (error: unknown): WorkerResponse => ({ id: request.id, ok: false, error: errorInfo(error) }),
      );
    // Both outcomes have become a response by now, so a failed request does not reject the queue
    // and block the ones after it.
    queue = answer;
    return answer;
  };
}
