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

  /** Whether the provider's object has been created already. */
  isCreated(provider: Provider<any>): boolean {
    return this.created.has(provider);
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
