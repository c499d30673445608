import {
  QueryClient,
  QueryObserver,
  hashKey,
  notifyManager,
  queryOptions,
  type DefaultOptions,
  type QueryCacheNotifyEvent,
  type QueryKey,
} from '@tanstack/react-query';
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

/**
 * Hands the views the values that arrived since the last frame together, at the next frame,
 * instead of each one by itself as soon as it arrives. A list that mounts rows while it scrolls
 * starts several reads for each row, which come back one by one: delivered together, the rows
 * render once a frame for all of them, not once for each value. A hidden page draws no frames,
 * so there the values go out as they arrive.
 */
export function deliverQueryResultsPerFrame(win: Window): void {
  notifyManager.setScheduler((deliver) => {
    if (win.document.visibilityState === 'hidden') win.setTimeout(deliver, 0);
    else win.requestAnimationFrame(() => deliver());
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
  /**
   * The keys of other families whose change makes this key's value stale. While this key is
   * cached, those keys are kept loaded and observed, and this key is invalidated whenever one of
   * them is invalidated or given a new value, so no writer has to know about it. The families
   * must not depend on each other in a circle.
   */
  readonly dependsOn?: (arg: A) => readonly QueryDependency[];
}

/** One key of another family that a family depends on. */
export interface QueryDependency {
  readonly family: QueryFamily<any, any>;
  readonly arg: unknown;
}

export function queryDependency<A>(family: QueryFamily<A, any>, arg: A): QueryDependency {
  return { family, arg };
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
    const queryKey = this.queryKey(arg) as readonly unknown[];
    const dependsOn = this.definition.dependsOn;
    return queryOptions({
      queryKey,
      queryFn: ({ signal }): Promise<T> => {
        if (dependsOn)
          dependencyLinksOf(scope.read(queryClientProvider)).link(scope, queryKey, dependsOn(arg));
        return this.definition.load(scope, arg, signal);
      },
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
   * show load again now, the others when next used. Keys of families that depend on them are
   * marked too; the promise settles once every key that views show has loaded again.
   */
  async invalidate(scope: RootScope, ...arg: [] | [A]): Promise<void> {
    const queryKey = arg.length === 0 ? this.familyKey : this.queryKey(arg[0]);
    const exact = arg.length > 0;
    const client = scope.read(queryClientProvider);
    const links = dependencyLinks.get(client);
    // The dependents are found before the keys change state, and invalidated however often their
    // dependencies are: a second save while the first reload runs must reach them too.
    const matched = links
      ? client
          .getQueryCache()
          .findAll({ queryKey, exact })
          .map((query) => query.queryHash)
      : [];
    const reloads = [client.invalidateQueries({ queryKey, exact })];
    if (links) reloads.push(...links.invalidateDependentsOf(matched));
    await Promise.all(reloads);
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

interface DependentLink {
  readonly queryKey: QueryKey;
  readonly dependencyHashes: readonly string[];
  readonly unsubscribe: readonly (() => void)[];
}

/**
 * The links of one query client from dependency keys to the keys that depend on them. A dependent
 * key holds an observer on each of its dependencies while it is cached, so that they stay loaded
 * as long as it is; the links go when the dependent key leaves the cache.
 */
class DependencyLinks {
  private readonly dependents = new Map<string, DependentLink>();
  private readonly byDependency = new Map<string, Set<string>>();

  constructor(private readonly client: QueryClient) {
    client.getQueryCache().subscribe((event) => this.onCacheEvent(event));
  }

  link(scope: RootScope, queryKey: QueryKey, dependencies: readonly QueryDependency[]): void {
    const hash = hashKey(queryKey);
    if (this.dependents.has(hash)) return;
    const dependencyHashes: string[] = [];
    const unsubscribe: (() => void)[] = [];
    for (const { family, arg } of dependencies) {
      const options = family.options(scope, arg);
      const dependencyHash = hashKey(options.queryKey);
      dependencyHashes.push(dependencyHash);
      let set = this.byDependency.get(dependencyHash);
      if (!set) this.byDependency.set(dependencyHash, (set = new Set()));
      set.add(hash);
      unsubscribe.push(new QueryObserver(this.client, options).subscribe(() => {}));
    }
    this.dependents.set(hash, { queryKey, dependencyHashes, unsubscribe });
  }

  /** Invalidates every key that depends, directly or through others, on one of the keys. */
  invalidateDependentsOf(hashes: readonly string[]): Promise<void>[] {
    const reloads: Promise<void>[] = [];
    const seen = new Set<string>(hashes);
    const queue = [...hashes];
    while (queue.length > 0) {
      const dependents = this.byDependency.get(queue.shift()!);
      if (!dependents) continue;
      for (const dependent of dependents) {
        if (seen.has(dependent)) continue;
        seen.add(dependent);
        queue.push(dependent);
        const link = this.dependents.get(dependent);
        if (link) reloads.push(this.client.invalidateQueries({ queryKey: link.queryKey, exact: true }));
      }
    }
    return reloads;
  }

  private onCacheEvent(event: QueryCacheNotifyEvent): void {
    const hash = event.query.queryHash;
    if (event.type === 'removed') {
      this.unlink(hash);
      // A dependency dropped from the cache (by a `remove`) takes the observer of each dependent
      // with it: the dependents load again and link to the new one.
      const dependents = this.byDependency.get(hash);
      if (!dependents) return;
      for (const dependent of [...dependents]) {
        const link = this.dependents.get(dependent);
        this.unlink(dependent);
        if (link) void this.client.invalidateQueries({ queryKey: link.queryKey, exact: true });
      }
      return;
    }
    // A value put in by a save is a change as much as an invalidation is.
    if (event.type === 'updated' && event.action.type === 'success' && event.action.manual === true) {
      void Promise.all(this.invalidateDependentsOf([hash]));
    }
  }

  private unlink(hash: string): void {
    const link = this.dependents.get(hash);
    if (!link) return;
    this.dependents.delete(hash);
    for (const dependencyHash of link.dependencyHashes) {
      const set = this.byDependency.get(dependencyHash);
      set?.delete(hash);
      if (set && set.size === 0) this.byDependency.delete(dependencyHash);
    }
    for (const unsubscribe of link.unsubscribe) unsubscribe();
  }
}

const dependencyLinks = new WeakMap<QueryClient, DependencyLinks>();

function dependencyLinksOf(client: QueryClient): DependencyLinks {
  let links = dependencyLinks.get(client);
  if (!links) dependencyLinks.set(client, (links = new DependencyLinks(client)));
  return links;
}
