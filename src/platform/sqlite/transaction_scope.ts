/**
 * Knows which transaction bodies the current code runs inside, so that a call which would wait
 * for its own transaction fails at once instead of hanging. Tokens are the layer's own objects.
 */
export interface TransactionScope {
  run<T>(token: object, body: () => Promise<T>): Promise<T>;
  /** Tokens of the bodies the caller runs inside, innermost last. */
  current(): readonly object[];
}

/**
 * The form for runtimes without asynchronous context (browsers): it sees only the synchronous
 * part of a body, up to its first await. Later nested calls are not caught there; under Node the
 * full form catches them, and the tests run there.
 */
export function createSynchronousTransactionScope(): TransactionScope {
  const stack: object[] = [];
  return {
    run<T>(token: object, body: () => Promise<T>): Promise<T> {
      stack.push(token);
      try {
        return body();
      } finally {
        stack.pop();
      }
    },
    current(): readonly object[] {
      return stack;
    },
  };
}
