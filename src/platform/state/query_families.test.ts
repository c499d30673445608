/*
 * Runs query families against real query clients and checks when a key is loaded, shared, marked
 * stale, reloaded and dropped. The loaders read plain maps that the tests change directly, so a
 * new value shows up only if the cache really loaded again, and mock loaders count how often that
 * happened. An observer plays the part of a view: an observed key reloads at once when
 * invalidated, an unobserved one at its next fetch. The last group replaces the window, to control
 * when results are handed to the views.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryObserver, notifyManager } from '@tanstack/react-query';
import { RootScope, createProvider } from './root_scope';
import {
  createQueryClient,
  defineQueryFamily,
  deliverQueryResultsPerFrame,
  queryClientProvider,
  queryDependency,
} from './query_families';

/**
 * Builds a fresh store, loader and family for each test, so call counts start at zero. The loader
 * finds its map through the scope, which lets a test change an entry with
 * `scope.read(store).set(...)` without the cache noticing. An id that is not in the map makes the
 * load fail.
 */
function makeFamily() {
  const store = createProvider(
    'store',
    () =>
      new Map<number, string>([
        [1, 'one'],
        [2, 'two'],
      ]),
  );
  const load = vi.fn(async (scope: RootScope, id: number) => {
    const value = scope.read(store).get(id);
    if (value === undefined) throw new Error(`Entry ${id} was not found`);
    return value;
  });
  const family = defineQueryFamily({ name: 'entry', load });
  return { store, load, family };
}

describe('createQueryClient', () => {
  it('has no retries, no focus refetch, values fresh until invalidated, short cache after use', () => {
    const defaults = createQueryClient().getDefaultOptions().queries!;
    expect(defaults.retry).toBe(false);
    expect(defaults.refetchOnWindowFocus).toBe(false);
    expect(defaults.staleTime).toBe(Infinity);
    expect(defaults.gcTime).toBeLessThanOrEqual(5000);
  });
});

describe('QueryFamily', () => {
  it('loads each key once and shares it until invalidated', async () => {
    const { store, load, family } = makeFamily();
    const scope = new RootScope();
    expect(await family.fetch(scope, 1)).toBe('one');
    expect(await family.fetch(scope, 1)).toBe('one');
    expect(await family.fetch(scope, 2)).toBe('two');
    // Three fetches but two keys: the second fetch of key 1 came from the cache.
    expect(load).toHaveBeenCalledTimes(2);

    scope.read(store).set(1, 'uno');
    await family.invalidate(scope, 1);
    expect(await family.fetch(scope, 1)).toBe('uno');
    expect(await family.fetch(scope, 2)).toBe('two');
    // Only key 1 was stale, so it adds the third load and key 2 is still served from the cache.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('invalidates every key of the family at once and no other family', async () => {
    const { load, family } = makeFamily();
    const other = defineQueryFamily({ name: 'other', load: async () => 'x' });
    const scope = new RootScope();
    await family.fetch(scope, 1);
    await family.fetch(scope, 2);
    await other.fetch(scope, 0);
    await family.invalidate(scope);
    const client = scope.read(queryClientProvider);
    expect(client.getQueryState(family.queryKey(1))?.isInvalidated).toBe(true);
    expect(client.getQueryState(family.queryKey(2))?.isInvalidated).toBe(true);
    expect(client.getQueryState(other.queryKey(0))?.isInvalidated).toBe(false);
    // Nothing observes these keys, so the invalidation itself loaded nothing: two first loads plus
    // this one make 3, and key 1 stays stale.
    await family.fetch(scope, 2);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('reloads a key that a view shows as soon as it is invalidated', async () => {
    const { store, family } = makeFamily();
    const scope = new RootScope();
    const observer = new QueryObserver(scope.read(queryClientProvider), family.options(scope, 1));
    const seen: Array<string | undefined> = [];
    const unsubscribe = observer.subscribe((result) => seen.push(result.data));
    await vi.waitFor(() => expect(seen).toContain('one'));
    scope.read(store).set(1, 'uno');
    await family.invalidate(scope, 1);
    // The awaited invalidation includes the reload of an observed key. The result is read from the
    // observer because `seen` is filled by scheduled notifications, which may come later.
    expect(observer.getCurrentResult().data).toBe('uno');
    unsubscribe();
  });

  it('passes failures through without retrying', async () => {
    const { load, family } = makeFamily();
    const scope = new RootScope();
    await expect(family.fetch(scope, 9)).rejects.toThrow('Entry 9 was not found');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('drops a key nobody uses once the cache time passed', async () => {
    // The fake clock must be in place before the fetch, or the timer that drops the key would run
    // on the real one.
    vi.useFakeTimers();
    try {
      const { family } = makeFamily();
      const scope = new RootScope();
      await family.fetch(scope, 1);
      expect(family.peek(scope, 1)).toBe('one');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(family.peek(scope, 1)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keys by the key function and accepts values set by a save', async () => {
    const load = vi.fn(async (_scope: RootScope, site: { id: number; label: string }) => site.label);
    const family = defineQueryFamily({ name: 'site', load, keyOf: (site) => site.id });
    const scope = new RootScope();
    // Only the id goes into the key, so the different labels used below all mean the same entry.
    expect(family.queryKey({ id: 4, label: 'a' })).toEqual(['site', 4]);
    family.set(scope, { id: 4, label: 'ignored' }, 'saved');
    // A value that was set counts as fresh, since the stale time is infinite, so this fetch does
    // not call the loader.
    expect(await family.fetch(scope, { id: 4, label: 'other' })).toBe('saved');
    expect(load).not.toHaveBeenCalled();
    family.remove(scope);
    expect(family.peek(scope, { id: 4, label: '' })).toBeUndefined();
  });

  it('clears the query client when the root scope is disposed', async () => {
    const { family } = makeFamily();
    const scope = new RootScope();
    await family.fetch(scope, 1);
    const client = scope.read(queryClientProvider);
    await scope.dispose();
    expect(client.getQueryCache().getAll()).toHaveLength(0);
  });
});

describe('QueryFamily with dependencies', () => {
  // Builds a chain: `summary` depends on `siteOf` and `siteList`, and `headline` depends on
  // `summary`. The summary's loader reads the map directly instead of fetching `siteOf`, so it is
  // the declared dependency alone that loads `siteOf` and makes the summary reload.
  function makeFamilies() {
    const sites = new Map<string, string>([['s1', 'риф']]);
    const lists = { sites: ['риф', 'бухта'] };
    const siteOf = defineQueryFamily({
      name: 'siteOf',
      load: async (_scope: RootScope, session: string) => sites.get(session) ?? null,
    });
    const siteList = defineQueryFamily({
      name: 'siteList',
      // With a void argument `peek(scope)` needs no second value, and its key is the same as that
      // of the dependency declared with undefined.
      load: async (_scope: RootScope, _arg: void) => [...lists.sites],
    });
    const summaryLoad = vi.fn(
      async (_scope: RootScope, session: string) => `${session}@${sites.get(session) ?? '-'}`,
    );
    const summary = defineQueryFamily({
      name: 'summary',
      load: summaryLoad,
      dependsOn: (session: string) => [
        queryDependency(siteOf, session),
        queryDependency(siteList, undefined),
      ],
    });
    const headlineLoad = vi.fn(async (scope: RootScope, session: string) =>
      (await summary.fetch(scope, session)).toUpperCase(),
    );
    const headline = defineQueryFamily({
      name: 'headline',
      load: headlineLoad,
      dependsOn: (session: string) => [queryDependency(summary, session)],
    });
    return { sites, siteOf, siteList, summary, summaryLoad, headline, headlineLoad };
  }

  it('recomputes when a dependency is invalidated, by key or as a whole family, and awaits the reload', async () => {
    const { sites, siteOf, siteList, summary, summaryLoad } = makeFamilies();
    const scope = new RootScope();
    const client = scope.read(queryClientProvider);
    const observer = new QueryObserver(client, summary.options(scope, 's1'));
    // The callback does nothing; subscribing is what makes the key observed, so that invalidations
    // reload it at once.
    const unsubscribe = observer.subscribe(() => {});
    await vi.waitFor(() => expect(observer.getCurrentResult().data).toBe('s1@риф'));
    // The dependencies are loaded and kept while the dependent is.
    expect(siteOf.peek(scope, 's1')).toBe('риф');
    expect(siteList.peek(scope)).toEqual(['риф', 'бухта']);

    sites.set('s1', 'бухта');
    await siteOf.invalidate(scope, 's1');
    expect(observer.getCurrentResult().data).toBe('s1@бухта');
    await siteList.invalidate(scope);
    await siteOf.invalidate(scope);
    // One first load, then one for each of the three invalidations: `siteOf` by key, `siteList`,
    // and `siteOf` as a family.
    expect(summaryLoad).toHaveBeenCalledTimes(4);
    // Another key of the dependency leaves it alone.
    await siteOf.invalidate(scope, 's2');
    expect(summaryLoad).toHaveBeenCalledTimes(4);
    unsubscribe();
  });

  it('marks an unobserved dependent stale, follows chains of dependents and values set by a save', async () => {
    const { sites, siteOf, summary, headline, headlineLoad } = makeFamilies();
    const scope = new RootScope();
    const client = scope.read(queryClientProvider);
    // This single fetch loads the whole chain, because each loader's link starts an observer on
    // its dependencies. The headline itself has no observer.
    expect(await headline.fetch(scope, 's1')).toBe('S1@РИФ');
    sites.set('s1', 'грот');
    await siteOf.invalidate(scope, 's1');
    // The headline observes the summary, which therefore loaded again at once.
    expect(summary.peek(scope, 's1')).toBe('s1@грот');
    expect(client.getQueryState(headline.queryKey('s1'))?.isInvalidated).toBe(true);
    expect(await headline.fetch(scope, 's1')).toBe('S1@ГРОТ');

    // The value equals the cached one, yet setting it still marks the dependents stale: the write
    // counts, not a difference. The headline is not observed, so its load count stays at 2.
    siteOf.set(scope, 's1', 'грот');
    expect(client.getQueryState(headline.queryKey('s1'))?.isInvalidated).toBe(true);
    expect(headlineLoad).toHaveBeenCalledTimes(2);
  });

  it('reaches the dependent again when a dependency is invalidated while its reload still runs', async () => {
    const { sites, siteOf, summary } = makeFamilies();
    const scope = new RootScope();
    const observer = new QueryObserver(scope.read(queryClientProvider), summary.options(scope, 's1'));
    const unsubscribe = observer.subscribe(() => {});
    await vi.waitFor(() => expect(observer.getCurrentResult().data).toBe('s1@риф'));
    sites.set('s1', 'бухта');
    const first = siteOf.invalidate(scope, 's1');
    sites.set('s1', 'грот');
    // The first call is not awaited, so its reloads are still running here. If this call skipped
    // the summary because it was already reloading, the summary could keep 'бухта', the value from
    // before the second change.
    const second = siteOf.invalidate(scope, 's1');
    await Promise.all([first, second]);
    expect(observer.getCurrentResult().data).toBe('s1@грот');
    unsubscribe();
  });

  it('lets go of its dependencies once the dependent is dropped, and links again after a dependency is removed', async () => {
    vi.useFakeTimers();
    try {
      const { sites, siteOf, siteList, summary } = makeFamilies();
      const scope = new RootScope();
      await summary.fetch(scope, 's1');
      // Removing the dependency also ends the summary's links, so the next fetch must set them up
      // again; the peek at `siteOf` below shows that it did.
      siteOf.remove(scope, 's1');
      expect(scope.read(queryClientProvider).getQueryState(summary.queryKey('s1'))?.isInvalidated).toBe(true);
      sites.set('s1', 'бухта');
      expect(await summary.fetch(scope, 's1')).toBe('s1@бухта');
      expect(siteOf.peek(scope, 's1')).toBe('бухта');

      // Nobody observes the summary, so it is dropped after its 1000 ms. Only then do its
      // observers on `siteOf` and `siteList` end and their own cache time begin.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(summary.peek(scope, 's1')).toBeUndefined();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(siteOf.peek(scope, 's1')).toBeUndefined();
      expect(siteList.peek(scope)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('deliverQueryResultsPerFrame', () => {
  /** A window whose frames and timers run only when the test says so. */
  function fakeWindow(visibility: 'visible' | 'hidden') {
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const win = {
      document: { visibilityState: visibility },
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      setTimeout: (callback: () => void) => timers.push(callback),
    } as unknown as Window;
    // `splice(0)` empties the queue before running it, so a callback queued by another one waits
    // for the next run instead of joining this one.
    const run = (queue: (() => void)[]) => queue.splice(0).forEach((callback) => callback());
    return { win, runFrame: () => run(frames), runTimers: () => run(timers), frames, timers };
  }

  async function twoObservedReads() {
    const client = createQueryClient();
    const seen: string[][] = [];
    const observers = ['a', 'b'].map(
      (key) => new QueryObserver(client, { queryKey: [key], queryFn: async () => key }),
    );
    // Records what both observers hold at the moment of a delivery, with '-' for a value that is
    // not there yet.
    const shown = () => seen.push(observers.map((observer) => observer.getCurrentResult().data ?? '-'));
    // Views listen through the batching wrapper, as the React binding does.
    const stops = observers.map((observer) => observer.subscribe(notifyManager.batchCalls(shown)));
    // The reads finish without any frame or timer of the fake window, so on return the values are
    // there but the views have not been told.
    await Promise.all(observers.map((observer) => observer.refetch()));
    return { seen, stop: () => stops.forEach((stop) => stop()) };
  }

  // The scheduler belongs to the shared `notifyManager`, not to one client. Left in place, a fake
  // window would hold back the notifications of later tests.
  afterEach(() => notifyManager.setScheduler((callback) => setTimeout(callback, 0)));

  it('hands the values that came back since the last frame over together at the next frame', async () => {
    const page = fakeWindow('visible');
    deliverQueryResultsPerFrame(page.win);
    const { seen, stop } = await twoObservedReads();
    expect(seen).toEqual([]);
    expect(page.frames.length).toBeGreaterThan(0);
    page.runFrame();
    // Both values are there by the first delivery: a view built from them renders once.
    expect(seen[0]).toEqual(['a', 'b']);
    expect(page.timers).toEqual([]);
    stop();
  });

  it('hands them over at once on a hidden page, which draws no frames', async () => {
    const page = fakeWindow('hidden');
    deliverQueryResultsPerFrame(page.win);
    const { seen, stop } = await twoObservedReads();
    // On a hidden page the deliveries went to the window's timers, so running those is enough and
    // no frame was requested.
    page.runTimers();
    expect(seen.at(-1)).toEqual(['a', 'b']);
    expect(page.frames).toEqual([]);
    stop();
  });
});
