/*
 * Turns each database call into a message to a worker and settles the caller's promise when the
 * reply with the same id arrives. The port opens on the first request or on start, and all
 * connections share it, the id counter and the table of waiting calls. Opening a path returns a
 * handle number, which the connection object then sends with each of its requests. Errors come
 * back as plain data and are rebuilt into error classes.
 */
import { joinPath, normalizePath } from '../../shared/paths';
import type { BoundValue, SqliteConnection, SqliteDriver, StatementResult } from './driver';
import { SqliteError, SqliteUsageError } from './sqlite_error';
import type { MessageChannelPort, WorkerErrorInfo, WorkerRequest } from './worker_protocol';

/**
 * Omit is applied to each request kind separately; on the whole union it would keep only the
 * fields all kinds share.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/**
 * Rebuilds the class from the name, so instanceof checks work on this side; an unknown name stays
 * as the error's name.
 */
function toError(info: WorkerErrorInfo): Error {
  switch (info.name) {
    case 'SqliteError':
      return new SqliteError(info.message, info.code ?? 'SQLITE_ERROR');
    case 'SqliteUsageError':
      return new SqliteUsageError(info.message);
    case 'RangeError':
      return new RangeError(info.message);
    case 'TypeError':
      return new TypeError(info.message);
    default: {
      const error = new Error(info.message);
      error.name = info.name;
      return error;
    }
  }
}

/** The worker driver can also start its worker ahead of the first call. */
export interface WorkerSqliteDriver extends SqliteDriver {
  /**
   * Starts the worker without sending it anything, so that it loads its engine while the page
   * does other work; the first call would start it anyway.
   */
  start(): void;
}

/** The main side of the SQLite worker: every call is one request, answered in order. */
export function createWorkerDriver(connect: () => MessageChannelPort): WorkerSqliteDriver {
  let port: MessageChannelPort | null = null;
  // Once set it stays: the port is kept, and later requests are rejected without being sent.
  let failure: Error | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  function portOf(): MessageChannelPort {
    if (port) return port;
    const opened = connect();
    opened.addEventListener('message', (event) => {
      const response = event.data;
      const waiter = pending.get(response.id);
      // A reply whose call was already rejected by a worker failure has no waiter and is dropped.
      if (!waiter) return;
      pending.delete(response.id);
      if (response.ok) waiter.resolve(response.value);
      else waiter.reject(toError(response.error));
    });
    opened.addEventListener('error', (event) => {
      // A worker that failed to load answers nothing: fail every waiting call instead of hanging.
      failure = new Error(`The SQLite worker failed: ${event.message ?? 'it could not be loaded'}`);
      for (const waiter of pending.values()) waiter.reject(failure);
      pending.clear();
    });
    port = opened;
    return opened;
  }

  function request<T>(body: RequestBody): Promise<T> {
    const target = portOf();
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before posting, so the reply finds its waiter.
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      target.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  class WorkerConnection implements SqliteConnection {
    constructor(private readonly handle: number) {}

    run(sql: string, params: readonly BoundValue[], txn: number | null): Promise<StatementResult> {
      return request({ op: 'run', handle: this.handle, sql, params: [...params], txn });
    }
    exec(sql: string, txn: number | null): Promise<void> {
      return request({ op: 'exec', handle: this.handle, sql, txn });
    }
    begin(txn: number): Promise<void> {
      return request({ op: 'begin', handle: this.handle, txn });
    }
    commit(txn: number): Promise<void> {
      return request({ op: 'commit', handle: this.handle, txn });
    }
    rollback(txn: number): Promise<void> {
      return request({ op: 'rollback', handle: this.handle, txn });
    }
    close(): Promise<void> {
      return request({ op: 'close', handle: this.handle });
    }
  }

  return {
    start() {
      portOf();
    },
    async open(path: string): Promise<SqliteConnection> {
      return new WorkerConnection(await request<number>({ op: 'open', path }));
    },
    exists: (path) => request<boolean>({ op: 'exists', path }),
    remove: (path) => request<void>({ op: 'remove', path }),
    // Worked out locally, without a request: a path starting with a slash ignores databasesPath,
    // any other is joined to it.
    resolve: (databasesPath, path) =>
      path.startsWith('/') ? normalizePath(path) : joinPath(databasesPath, path),
  };
}
