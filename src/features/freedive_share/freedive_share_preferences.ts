import { LocalDiveDatabase, localDiveDatabaseProvider } from '../../data/local_storage/local_dive_database';
import { AsyncValue } from '../../platform/state/async_value';
import { ChangeNotifier } from '../../platform/state/change_notifier';
import { createProvider, type RootScope } from '../../platform/state/root_scope';
import { useProvider } from '../../platform/state/root_scope_react';
import { useNotifier } from '../../platform/state/use_listenable';
import { FreediveShareFormat, FreediveShareOptions, freediveShareFields, type FreediveShareField } from './freedive_share_options';

/** The `app_meta` key of the stored format and field set. */
export const freediveSharePreferencesKey = 'freedive_share_preferences_v1';

/** The stored JSON text of the options' format and field set (all twelve fields, every time). */
export function encodeFreediveSharePreferences(options: FreediveShareOptions): string {
  const fields: Record<string, boolean> = {};
  for (const item of freediveShareFields) fields[item.name] = options.fields.has(item);
  return JSON.stringify({ format: options.format.name, fields });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored text read back leniently: no text, text that is not JSON or JSON that is not an
 * object gives the defaults, and each part of a stored object that has the wrong type takes its
 * default while the rest is kept. Only a JSON syntax error is swallowed.
 */
export function decodeFreediveSharePreferences(text: string | null): FreediveShareOptions {
  if (text === null) return new FreediveShareOptions();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return new FreediveShareOptions();
    throw error;
  }
  if (!isPlainObject(decoded)) return new FreediveShareOptions();
  const format = FreediveShareFormat.byName(Object.hasOwn(decoded, 'format') ? decoded.format : null) ?? FreediveShareFormat.post;
  const stored = Object.hasOwn(decoded, 'fields') && isPlainObject(decoded.fields) ? decoded.fields : null;
  const fields: FreediveShareField[] = [];
  for (const item of freediveShareFields) {
    const value = stored !== null && Object.hasOwn(stored, item.name) ? stored[item.name] : undefined;
    if (typeof value === 'boolean' ? value : item.onByDefault) fields.push(item);
  }
  return new FreediveShareOptions({ format, fields });
}

/** Reads and writes the standing share card choice through the one store, which it does not own. */
export class FreediveSharePreferencesRepository {
  constructor(readonly database: LocalDiveDatabase) {}

  /** The stored choice with the default photo values; a failed read of the store propagates. */
  async load(): Promise<FreediveShareOptions> {
    return decodeFreediveSharePreferences(await this.database.loadAppSetting(freediveSharePreferencesKey));
  }

  save(options: FreediveShareOptions): Promise<void> {
    return this.database.saveAppSetting(freediveSharePreferencesKey, encodeFreediveSharePreferences(options));
  }
}

/**
 * The repository over the application's store. A full restore invalidates it, which makes the
 * preferences controller load the restored choice.
 */
export const freediveSharePreferencesRepositoryProvider = createProvider(
  'freediveSharePreferencesRepository',
  (scope) => new FreediveSharePreferencesRepository(scope.watch(localDiveDatabaseProvider)),
);

/**
 * The standing share card choice: loading, then the stored options or the read's failure. It
 * loads on first use, again when the repository is replaced and on `invalidate`. A save shows its
 * options at once and writes them behind the previous write; a failed write puts the last stored
 * options back unless a newer save has replaced them in the meantime.
 */
export class FreediveSharePreferencesController extends ChangeNotifier {
  /** The chained writes; the setting ends with the value of the last save made. */
  pendingWrite: Promise<void> = Promise.resolve();
  /** The options last read or last written successfully; null until the first read finishes. */
  lastSaved: FreediveShareOptions | null = null;

  private current: AsyncValue<FreediveShareOptions> = AsyncValue.loading();
  private loading: Promise<FreediveShareOptions> | null = null;
  /** Grows with every read started; an older read's result is dropped. */
  private loadGeneration = 0;
  /** Grows with every save; a read that a save overtook does not replace the saved value. */
  private saveGeneration = 0;
  private started = false;
  private readonly stopWatching: () => void;

  constructor(private readonly scope: RootScope) {
    super();
    this.stopWatching = scope.listen(freediveSharePreferencesRepositoryProvider, () => {
      if (this.started) void this.reload().catch(() => undefined);
    });
  }

  /** The current state; reading it the first time starts the first load. */
  get state(): AsyncValue<FreediveShareOptions> {
    this.ensureStarted();
    return this.current;
  }

  /**
   * The options that load now or were loaded last (starting the first load when needed). After
   * invalidating the repository, this is the next value, read from the restored store.
   */
  get future(): Promise<FreediveShareOptions> {
    this.ensureStarted();
    if (this.loading) return this.loading;
    const state = this.current;
    if (state.status === 'data') return Promise.resolve(state.value);
    if (state.status === 'error') return Promise.reject(state.error);
    return this.reload();
  }

  /** Loads again from the current repository (the share screen's retry). */
  invalidate(): Promise<FreediveShareOptions> {
    this.started = true;
    return this.reload();
  }

  /**
   * Shows the options' format and field set, with the default photo values, at once and queues
   * their write. Resolves once they are stored; a failed write puts the last stored options back
   * while the failed value is still the one shown, and the failure reaches the caller.
   */
  save(options: FreediveShareOptions): Promise<void> {
    this.started = true;
    this.saveGeneration += 1;
    const normalized = new FreediveShareOptions({ format: options.format, fields: options.fields });
    this.publish(AsyncValue.data(normalized));
    const repository = this.scope.read(freediveSharePreferencesRepositoryProvider);
    const write = this.pendingWrite
      .catch(() => undefined)
      .then(() => repository.save(normalized))
      .then(() => {
        this.lastSaved = normalized;
      });
    this.pendingWrite = write;
    return write.catch((error: unknown) => {
      const shown = this.current;
      if (!this.isDisposed && shown.status === 'data' && shown.value === normalized && this.lastSaved) {
        this.publish(AsyncValue.data(this.lastSaved));
      }
      throw error;
    });
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  private ensureStarted(): void {
    if (this.started) return;
    this.started = true;
    void this.reload().catch(() => undefined);
  }

  private reload(): Promise<FreediveShareOptions> {
    const generation = (this.loadGeneration += 1);
    const savesBefore = this.saveGeneration;
    const repository = this.scope.read(freediveSharePreferencesRepositoryProvider);
    // The first read starts while a view renders, and the state is already loading then.
    if (this.current.status !== 'loading') this.publish(AsyncValue.loading());
    const load = repository.load().then(
      (options) => {
        if (generation === this.loadGeneration) {
          this.loading = null;
          // A save made while the read ran keeps showing (and, once written, stores) the newer choice.
          if (savesBefore === this.saveGeneration) {
            this.lastSaved = options;
            this.publish(AsyncValue.data(options));
          }
        }
        return options;
      },
      (error: unknown) => {
        if (generation === this.loadGeneration) {
          this.loading = null;
          if (savesBefore === this.saveGeneration) this.publish(AsyncValue.error(error));
        }
        throw error;
      },
    );
    this.loading = load;
    return load;
  }

  private publish(state: AsyncValue<FreediveShareOptions>): void {
    if (this.isDisposed) return;
    this.current = state;
    this.notifyListeners();
  }
}

/** The one share preferences container of the application; it lives as long as the root scope. */
export const freediveSharePreferencesProvider = createProvider(
  'freediveSharePreferences',
  (scope) => new FreediveSharePreferencesController(scope),
  { dispose: (controller) => controller.dispose() },
);

/** The stored choice as a view shows it; the view rebuilds on every change. */
export function useFreediveSharePreferences(): AsyncValue<FreediveShareOptions> {
  return useNotifier(useProvider(freediveSharePreferencesProvider)).state;
}
