/*
 * Tracks which transactions the running code is inside. Each nested `run` stores a new, longer
 * list, outermost token first, so bodies running side by side don't see each other's tokens.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { TransactionScope } from './transaction_scope';

/** Follows transaction bodies across awaits with Node's asynchronous context. */
export function createNodeTransactionScope(): TransactionScope {
  const storage = new AsyncLocalStorage<readonly object[]>();
  return {
    run<T>(token: object, body: () => Promise<T>): Promise<T> {
      return storage.run([...(storage.getStore() ?? []), token], body);
    },
    current(): readonly object[] {
      return storage.getStore() ?? [];
    },
  };
}
