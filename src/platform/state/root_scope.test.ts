/*
 * Exercises the lazy container through its public calls: creation on first read, overrides,
 * ordered disposal, invalidation and watching. Each test builds its own providers and scopes, so
 * creation counts and order start from nothing. Spies, counters and arrays inside the test record
 * what the factories, listeners and disposal actions did, and the assertions compare those records
 * with what the scope returned. Disposal and invalidation are awaited before their effects are
 * checked, because disposal actions run one after another behind a promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { RootScope, createProvider } from './root_scope';

describe('RootScope', () => {
  it('creates an object once, on first read, and lets providers read each other', () => {
    const makeConfig = vi.fn(() => ({ path: 'kelvarion.db' }));
    const config = createProvider('config', makeConfig);
    const database = createProvider('database', (scope) => ({ opened: scope.read(config).path }));
    const scope = new RootScope();
    expect(makeConfig).not.toHaveBeenCalled();
    // The database factory reads config while database itself is still being created, so this one
    // read builds both, and config is stored first.
    const first = scope.read(database);
    expect(first).toEqual({ opened: 'kelvarion.db' });
    expect(scope.read(database)).toBe(first);
    expect(makeConfig).toHaveBeenCalledTimes(1);
    expect(scope.isCreated(config)).toBe(true);
  });

  it('keeps separate objects per scope', () => {
    const provider = createProvider('list', () => [] as number[]);
    // The factory returns a new array per call and toBe compares identity, so two equal empty
    // arrays still count as different objects.
    expect(new RootScope().read(provider)).not.toBe(new RootScope().read(provider));
  });

  it('uses overrides in place of the real creation, and disposes only what it created', async () => {
    const realDispose = vi.fn();
    const fakeDispose = vi.fn();
    const repository = createProvider('repository', () => ({ fake: false }), { dispose: realDispose });
    const clock = createProvider('clock', () => 'system');
    const fake = { fake: true };
    // An override replaces creation and disposal as a pair. overrideWithValue carries no disposal
    // action, so realDispose cannot be reached through it, while overrideWith brings fakeDispose
    // along.
    const scope = new RootScope({
      overrides: [repository.overrideWithValue(fake), clock.overrideWith(() => 'fixed', fakeDispose)],
    });
    expect(scope.read(repository)).toBe(fake);
    expect(scope.read(clock)).toBe('fixed');
    await scope.dispose();
    expect(realDispose).not.toHaveBeenCalled();
    expect(fakeDispose).toHaveBeenCalledWith('fixed');
  });

  it('refuses the same provider overridden twice', () => {
    const provider = createProvider('value', () => 1);
    // Overrides are keyed by the provider object, so two different values for one provider
    // collide, and the constructor throws before any read.
    expect(
      () => new RootScope({ overrides: [provider.overrideWithValue(2), provider.overrideWithValue(3)] }),
    ).toThrow(/overridden twice/);
  });

  it('disposes in reverse order of creation, awaiting each, and then refuses reads', async () => {
    const order: string[] = [];
    const database = createProvider('database', () => 'db', {
      dispose: async () => {
        // This delay is shorter than the repository's 10 ms. If both actions were started
        // together, database would be recorded before repository and the order check would fail.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push('database');
      },
    });
    const repository = createProvider('repository', (scope) => `repo(${scope.read(database)})`, {
      dispose: async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push('repository');
      },
    });
    const controller = createProvider('controller', (scope) => scope.read(repository), {
      dispose: () => {
        order.push('controller');
      },
    });
    const scope = new RootScope();
    // One read builds the whole chain. An object is stored when its factory returns, so the order
    // is database, repository, controller, and disposal walks it backwards.
    scope.read(controller);
    const disposal = scope.dispose();
    // The second call comes while the first disposal is still running and must get the same
    // promise, so no action runs twice.
    expect(scope.dispose()).toBe(disposal);
    await disposal;
    expect(order).toEqual(['controller', 'repository', 'database']);
    expect(() => scope.read(database)).toThrow(/after the root scope was disposed/);
  });

  it('runs every disposal action even when some fail', async () => {
    const survivor = vi.fn();
    const a = createProvider('a', () => 1, { dispose: survivor });
    const b = createProvider('b', () => 2, {
      dispose: () => {
        throw new Error('b failed');
      },
    });
    const c = createProvider('c', () => 3, {
      dispose: () => {
        throw new Error('c failed');
      },
    });
    const scope = new RootScope();
    scope.read(a);
    scope.read(b);
    // b was created last, so its action throws before a's turn comes. A single failure is rethrown
    // as it is, without an AggregateError around it.
    await expect(scope.dispose()).rejects.toThrow('b failed');
    expect(survivor).toHaveBeenCalledTimes(1);

    const both = new RootScope();
    both.read(b);
    both.read(c);
    const failure = await both.dispose().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    // The errors keep the order of disposal, not of creation: c was read last, so it fails first.
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'c failed',
      'b failed',
    ]);
  });

  it('reports a dependency cycle instead of overflowing the stack', () => {
    // The record exists before either factory runs, so each can look the other up at read time;
    // providers.b is not yet set when a is defined.
    const providers: Record<string, ReturnType<typeof createProvider<unknown>>> = {};
    providers.a = createProvider('a', (scope) => scope.read(providers.b));
    providers.b = createProvider('b', (scope) => scope.read(providers.a));
    const scope = new RootScope();
    // When b reads a, the creation stack holds a and b. Finding a there stops the recursion, and
    // the message is that stack with a appended.
    expect(() => scope.read(providers.a)).toThrow('Circular provider dependency: a -> b -> a');
  });

  it('does not keep a failed creation, so the next read tries again', () => {
    let attempts = 0;
    const flaky = createProvider('flaky', () => {
      attempts += 1;
      if (attempts === 1) throw new Error('not yet');
      return attempts;
    });
    const scope = new RootScope();
    // A throwing factory stores no entry, and the provider still leaves the creation stack. If it
    // stayed there, the second read would be reported as a cycle instead of returning 2.
    expect(() => scope.read(flaky)).toThrow('not yet');
    expect(scope.isCreated(flaky)).toBe(false);
    expect(scope.read(flaky)).toBe(2);
  });
});

describe('RootScope.invalidate', () => {
  it('builds a new object on the next read and tells listeners, which read the new one', async () => {
    let built = 0;
    const disposed: number[] = [];
    const repository = createProvider('repository', () => ({ id: (built += 1) }), {
      dispose: (value) => {
        disposed.push(value.id);
      },
    });
    const scope = new RootScope();
    const first = scope.read(repository);
    const seen: number[] = [];
    // The listener reads the scope, so object 2 is built inside invalidate, before the disposal
    // action of object 1 runs.
    const stop = scope.listen(repository, () => seen.push(scope.read(repository).id));
    await scope.invalidate(repository);
    expect(seen).toEqual([2]);
    expect(disposed).toEqual([1]);
    expect(scope.read(repository)).not.toBe(first);
    stop();
    // With the listener gone nobody reads after the drop, so object 2 is released and no third one
    // is built: invalidation itself does not rebuild.
    await scope.invalidate(repository);
    expect(seen).toEqual([2]);
    expect(scope.isCreated(repository)).toBe(false);
  });

  it('keeps notifying the other listeners when one fails and passes the failure on', async () => {
    const provider = createProvider('value', () => ({}));
    const scope = new RootScope();
    scope.read(provider);
    const heard = vi.fn();
    // Listeners run in the order they were added, so the failing one goes first and heard is
    // reached only if the loop survives the throw.
    scope.listen(provider, () => {
      throw new Error('listener broke');
    });
    scope.listen(provider, heard);
    await expect(scope.invalidate(provider)).rejects.toThrow('listener broke');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('disposes an invalidated object once, not again when the scope is disposed', async () => {
    const dispose = vi.fn();
    const provider = createProvider('value', () => ({}), { dispose });
    const scope = new RootScope();
    scope.read(provider);
    // Invalidation removes the entry from the scope, so the later disposal no longer finds this
    // object.
    await scope.invalidate(provider);
    await scope.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('RootScope.watch', () => {
  it('rebuilds an object built watching another when that one is invalidated, and tells its listeners', async () => {
    let databases = 0;
    const database = createProvider('database', () => ({ n: (databases += 1) }));
    // watch records repository as a follower of database, whereas the plain read in reader leaves
    // no such link.
    const repository = createProvider('repository', (scope) => ({ over: scope.watch(database).n }));
    const reader = createProvider('reader', (scope) => ({ over: scope.read(database).n }));
    const scope = new RootScope();
    expect(scope.read(repository)).toEqual({ over: 1 });
    const plainReader = scope.read(reader);
    const heard = vi.fn(() => scope.read(repository).over);
    scope.listen(repository, heard);
    // Both database and repository are dropped before any listener runs. The listener's read
    // therefore rebuilds repository, which watches a new database with n = 2; had repository been
    // dropped later, heard would return 1.
    await scope.invalidate(database);
    expect(heard).toHaveReturnedWith(2);
    // A plain read records nothing: that object stays.
    expect(scope.read(reader)).toBe(plainReader);
  });
});
