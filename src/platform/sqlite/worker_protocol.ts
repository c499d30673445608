import type { BoundValue, StatementResult } from './driver';

/**
 * The messages between the main side and the SQLite worker. The lock and the transactions'
 * order live on the main side; `txn` only tells the worker which transaction a call belongs to,
 * so it can refuse one that strays.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: BoundValue[]; txn: number | null }
  | { id: number; op: 'exec'; handle: number; sql: string; txn: number | null }
  | { id: number; op: 'begin' | 'commit' | 'rollback'; handle: number; txn: number }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'exists' | 'remove'; path: string };

export interface WorkerErrorInfo {
  name: string;
  message: string;
  code?: string;
}

export type WorkerResponse =
  | { id: number; ok: true; value: number | boolean | StatementResult | null }
  | { id: number; ok: false; error: WorkerErrorInfo };

/** The part of a Worker (or a MessagePort) the main side needs. */
export interface MessageChannelPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: { data: WorkerResponse }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
}
