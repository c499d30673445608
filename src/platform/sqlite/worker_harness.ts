import { loadSqliteWasmForNode } from './wasm_node_driver';
import { createWasmMemoryStorage } from './wasm_memory_storage';
import { createWorkerHost } from './worker_host';
import type { MessageChannelPort, WorkerResponse } from './worker_protocol';

/**
 * The worker protocol run inside this process (Node tests): messages are copied as structured
 * clones and answered asynchronously, as a real worker would.
 */
export function createInProcessWorkerPort(): MessageChannelPort {
  const host = createWorkerHost(
    loadSqliteWasmForNode().then((sqlite3) => ({ sqlite3, storage: createWasmMemoryStorage(sqlite3) })),
  );
  const listeners: ((event: { data: WorkerResponse }) => void)[] = [];
  return {
    postMessage(message) {
      void host(structuredClone(message)).then((response) => {
        setTimeout(() => {
          for (const listener of listeners) listener({ data: structuredClone(response) });
        }, 0);
      });
    },
    addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      if (type === 'message') listeners.push(listener as (event: { data: WorkerResponse }) => void);
    },
  };
}
