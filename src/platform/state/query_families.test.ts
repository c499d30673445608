import { describe, expect, it, vi } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { RootScope, createProvider } from './root_scope';
import { createQueryClient, defineQueryFamily, queryClientProvider } from './query_families';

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
    expect(load).toHaveBeenCalledTimes(2);

    scope.read(store).set(1, 'uno');
    await family.invalidate(scope, 1);
    expect(await family.fetch(scope, 1)).toBe('uno');
    expect(await family.fetch(scope, 2)).toBe('two');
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
    expect(family.queryKey({ id: 4, label: 'a' })).toEqual(['site', 4]);
    family.set(scope, { id: 4, label: 'ignored' }, 'saved');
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
