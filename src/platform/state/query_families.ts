import { QueryClient, queryOptions, type DefaultOptions } from '@tanstack/react-query';
import { createProvider, type RootScope } from './root_scope';

/** How long an asynchronous value stays cached after the last view that used it went away. */
export const unusedQueryGcTimeMs = 1000;

/**
 * A query client for per-key asynchronous values that live on the device: no retries (a local
 * read that failed fails again), no refetch on focus or reconnect, values fresh until the code
 * that saves invalidates them, and dropped soon after nothing uses them.
 */
export function createQueryClient(defaults: DefaultOptions = {}): QueryClient {
  return new QueryClient({
    defaultOptions: {
      ...defaults,
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: Infinity,
        gcTime: unusedQueryGcTimeMs,
        ...defaults.queries,
      },
      mutations: { retry: false, ...defaults.mutations },
    },
  });
}

/** The application's one query client, held by the root scope. */
export const queryClientProvider = createProvider('queryClient', () => createQueryClient(), {
  dispose: (client) => client.clear(),
});

export interface QueryFamilyDefinition<A, T> {
  /** Unique among families: it is the first part of every query key of the family. */
  readonly name: string;
  /** Loads the value of one key; the signal aborts when no view waits for it any more. */
  readonly load: (scope: RootScope, arg: A, signal: AbortSignal) => Promise<T>;
  /** The key part of an argument; it must be JSON-like (texts, numbers, arrays, plain objects). */
  readonly keyOf?: (arg: A) => unknown;
}

export type QueryFamilyKey = readonly [string, unknown];

/**
 * A family of asynchronous values, one per argument, cached in the root scope's query client:
 * loaded on first use, shared by every view that shows the same key, and invalidated by the code
 * that changes the data behind it.
 */
export class QueryFamily<A, T> {
  readonly name: string;
  private readonly definition: QueryFamilyDefinition<A, T>;

  constructor(definition: QueryFamilyDefinition<A, T>) {
    this.name = definition.name;
    this.definition = definition;
  }

  /** The family's prefix key: matches every key of the family. */
  get familyKey(): readonly [string] {
    return [this.name];
  }

  queryKey(arg: A): QueryFamilyKey {
    const keyOf = this.definition.keyOf;
    return [this.name, keyOf ? keyOf(arg) : arg];
  }

  /** The options for `useQuery` and the client's imperative reads. */
  options(scope: RootScope, arg: A) {
    return queryOptions({
      queryKey: this.queryKey(arg) as readonly unknown[],
      queryFn: ({ signal }): Promise<T> => this.definition.load(scope, arg, signal),
    });
  }

  /** The cached value when it is fresh, else loads it. */
  fetch(scope: RootScope, arg: A): Promise<T> {
    return scope.read(queryClientProvider).fetchQuery(this.options(scope, arg));
  }

  /** The cached value, without loading. */
  peek(scope: RootScope, arg: A): T | undefined {
    return scope.read(queryClientProvider).getQueryData<T>(this.queryKey(arg));
  }

  /** Puts a value into the cache, as when a save already knows the new value. */
  set(scope: RootScope, arg: A, value: T): void {
    scope.read(queryClientProvider).setQueryData<T>(this.queryKey(arg), value);
  }

  /**
   * Marks one key (or, without an argument, every key of the family) as stale: keys that views
   * show load again now, the others when next used.
   */
  invalidate(scope: RootScope, ...arg: [] | [A]): Promise<void> {
    const queryKey = arg.length === 0 ? this.familyKey : this.queryKey(arg[0]);
    return scope.read(queryClientProvider).invalidateQueries({ queryKey, exact: arg.length > 0 });
  }

  /** Drops one key (or every key of the family) from the cache. */
  remove(scope: RootScope, ...arg: [] | [A]): void {
    const queryKey = arg.length === 0 ? this.familyKey : this.queryKey(arg[0]);
    scope.read(queryClientProvider).removeQueries({ queryKey, exact: arg.length > 0 });
  }
}

export function defineQueryFamily<A, T>(definition: QueryFamilyDefinition<A, T>): QueryFamily<A, T> {
  return new QueryFamily(definition);
}
