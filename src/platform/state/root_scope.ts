/** What a provider's disposal action receives: the object it created. */
export type DisposeAction<T> = (value: T) => void | Promise<void>;

/**
 * The definition of one long-lived object: how the root scope creates it on first read and how it
 * is released when the scope is disposed. The provider object itself is the key.
 */
export class Provider<T> {
  constructor(
    readonly name: string,
    readonly create: (scope: RootScope) => T,
    readonly dispose?: DisposeAction<T>,
  ) {
    Object.freeze(this);
  }

  /** Replaces the object with a ready one (a fake); the scope does not dispose it. */
  overrideWithValue(value: T): ProviderOverride<T> {
    return new ProviderOverride(this, () => value, undefined);
  }

  /** Replaces how the object is created; `dispose` releases what the replacement made. */
  overrideWith(create: (scope: RootScope) => T, dispose?: DisposeAction<T>): ProviderOverride<T> {
    return new ProviderOverride(this, create, dispose);
  }

  toString(): string {
    return `Provider(${this.name})`;
  }
}

export class ProviderOverride<T> {
  constructor(
    readonly provider: Provider<T>,
    readonly create: (scope: RootScope) => T,
    readonly dispose: DisposeAction<T> | undefined,
  ) {
    Object.freeze(this);
  }
}

export function createProvider<T>(
  name: string,
  create: (scope: RootScope) => T,
  options: { dispose?: DisposeAction<T> } = {},
): Provider<T> {
  return new Provider(name, create, options.dispose);
}

export interface RootScopeOptions {
  readonly overrides?: Iterable<ProviderOverride<any>>;
}

interface CreatedEntry {
  readonly value: unknown;
  readonly dispose: DisposeAction<any> | undefined;
}

/**
 * The one container of the application's long-lived objects, created once at start-up. Objects
 * are made lazily on first read, once each, and released in reverse order of creation when the
 * scope is disposed, so an object is released before the objects it was built from.
 */
export class RootScope {
  private readonly overrides = new Map<Provider<any>, ProviderOverride<any>>();
  private readonly created = new Map<Provider<any>, CreatedEntry>();
  private readonly creating: Provider<any>[] = [];
  private readonly listeners = new Map<Provider<any>, Set<() => void>>();
  /** For each provider, the providers whose objects were built watching it. */
  private readonly dependents = new Map<Provider<any>, Set<Provider<any>>>();
  private disposal: Promise<void> | null = null;

  constructor(options: RootScopeOptions = {}) {
    for (const override of options.overrides ?? []) {
      if (this.overrides.has(override.provider)) {
        throw new Error(`${override.provider.toString()} is overridden twice`);
      }
      this.overrides.set(override.provider, override);
    }
  }

  get isDisposed(): boolean {
    return this.disposal !== null;
  }

  /** The provider's object, created now when it does not exist yet. A failed creation is retried on the next read. */
  read<T>(provider: Provider<T>): T {
    if (this.disposal) throw new Error(`${provider.toString()} was read after the root scope was disposed`);
    const existing = this.created.get(provider);
    if (existing) return existing.value as T;
    if (this.creating.includes(provider)) {
      const chain = [...this.creating, provider].map((item) => item.name).join(' -> ');
      throw new Error(`Circular provider dependency: ${chain}`);
    }
    const override = this.overrides.get(provider) as ProviderOverride<T> | undefined;
    const create = override ? override.create : provider.create;
    const dispose = override ? override.dispose : provider.dispose;
    this.creating.push(provider);
    let value: T;
    try {
      value = create(this);
    } finally {
      this.creating.pop();
    }
    this.created.set(provider, { value, dispose });
    return value;
  }

  /**
   * `read`, and when called while another provider builds its object, records that the object
   * follows this provider: invalidating this provider then invalidates that one too.
   */
  watch<T>(provider: Provider<T>): T {
    const builder = this.creating[this.creating.length - 1];
    const value = this.read(provider);
    if (builder) {
      let set = this.dependents.get(provider);
      if (!set) {
        set = new Set();
        this.dependents.set(provider, set);
      }
      set.add(builder);
    }
    return value;
  }

  /** Whether the provider's object has been created already. */
  isCreated(provider: Provider<any>): boolean {
    return this.created.has(provider);
  }

  /**
   * Drops the provider's object so that the next read builds a new one, then tells the
   * provider's listeners, which read the new object. The old object's disposal action runs after
   * the listeners; the returned promise settles when it has finished (and fails when it failed).
   * Objects that other providers built from the old one are not rebuilt: a holder that must follow
   * listens to the provider itself. Invalidating an object that was never built only notifies.
   */
  invalidate(provider: Provider<any>): Promise<void> {
    if (this.disposal) return Promise.resolve();
    // Every object built watching this one goes with it, before anyone is told.
    const dropped: Array<[Provider<any>, CreatedEntry | undefined]> = [];
    const drop = (item: Provider<any>) => {
      if (dropped.some(([seen]) => seen === item)) return;
      dropped.push([item, this.created.get(item)]);
      this.created.delete(item);
      const followers = this.dependents.get(item);
      this.dependents.delete(item);
      for (const follower of followers ?? []) drop(follower);
    };
    drop(provider);
    for (const set of this.dependents.values()) for (const [item] of dropped) set.delete(item);
    let failure: { error: unknown } | null = null;
    for (const [item] of dropped) {
      for (const listener of [...(this.listeners.get(item) ?? [])]) {
        try {
          listener();
        } catch (error) {
          failure ??= { error };
        }
      }
    }
    const disposed = (async () => {
      const failures: unknown[] = [];
      for (const [, entry] of [...dropped].reverse()) {
        if (!entry?.dispose) continue;
        try {
          await entry.dispose(entry.value);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw failures[0];
    })();
    if (failure) {
      void disposed.catch(() => undefined);
      return Promise.reject(failure.error);
    }
    return disposed;
  }

  /**
   * Calls `listener` after each invalidation of the provider, once its old object is dropped.
   * Returns the function that stops listening.
   */
  listen(provider: Provider<any>, listener: () => void): () => void {
    let set = this.listeners.get(provider);
    if (!set) {
      set = new Set();
      this.listeners.set(provider, set);
    }
    const registration = () => listener();
    set.add(registration);
    return () => {
      set.delete(registration);
    };
  }

  /**
   * Runs the disposal actions in reverse order of creation, each after the previous one finished.
   * Every action runs even when an earlier one fails; the failures are thrown together at the end.
   * Calling it again returns the same promise.
   */
  dispose(): Promise<void> {
    this.disposal ??= this.runDisposal();
    return this.disposal;
  }

  private async runDisposal(): Promise<void> {
    const entries = [...this.created.values()].reverse();
    this.created.clear();
    this.listeners.clear();
    this.dependents.clear();
    const failures: unknown[] = [];
    for (const entry of entries) {
      if (!entry.dispose) continue;
      try {
        await entry.dispose(entry.value);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1)
      throw new AggregateError(failures, 'Several objects of the root scope failed to dispose');
  }
}
