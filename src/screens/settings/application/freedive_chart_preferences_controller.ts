import { AsyncValue } from '../../../platform/state/async_value';
import { ChangeNotifier } from '../../../platform/state/change_notifier';
import { createProvider, type RootScope } from '../../../platform/state/root_scope';
import { useProvider } from '../../../platform/state/root_scope_react';
import { useNotifier } from '../../../platform/state/use_listenable';
import { settingsRepositoryProvider } from '../data/settings_repository';
import type { FreediveChartPreferences } from '../domain/models/freedive_chart_preferences';

/**
 * The application-wide freedive chart defaults: loading, then the stored value or the read's
 * failure. It loads on first use, again when the settings repository is replaced (after a full
 * restore) and on `invalidate`. A save shows its value at once and writes it behind the previous
 * write; a failed write puts the last stored value back unless a newer save has replaced it.
 */
export class FreediveChartPreferencesController extends ChangeNotifier {
  /** Chains the writes, so they reach the store one after another in the order of the calls. */
  saveQueue: Promise<void> = Promise.resolve();
  /** The value last read or last written successfully; null until the first read finishes. */
  lastSaved: FreediveChartPreferences | null = null;

  private current: AsyncValue<FreediveChartPreferences> = AsyncValue.loading();
  private loading: Promise<FreediveChartPreferences> | null = null;
  /** Grows with every read started; an older read's result is dropped. */
  private loadGeneration = 0;
  /** Grows with every save; a read that a save overtook does not overwrite the saved value. */
  private saveGeneration = 0;
  private started = false;
  private readonly stopWatching: () => void;

  constructor(private readonly scope: RootScope) {
    super();
    this.stopWatching = scope.listen(settingsRepositoryProvider, () => {
      if (this.started) void this.reload().catch(() => undefined);
    });
  }

  /** The current state; reading it the first time starts the first load. */
  get state(): AsyncValue<FreediveChartPreferences> {
    this.ensureStarted();
    return this.current;
  }

  /** The value that loads now or was loaded last (starting the first load when needed). */
  get future(): Promise<FreediveChartPreferences> {
    this.ensureStarted();
    if (this.loading) return this.loading;
    const state = this.current;
    if (state.status === 'data') return Promise.resolve(state.value);
    if (state.status === 'error') return Promise.reject(state.error);
    return this.reload();
  }

  /** Loads again from the current repository, showing loading until the read finishes. */
  invalidate(): Promise<FreediveChartPreferences> {
    this.started = true;
    return this.reload();
  }

  /**
   * Shows `preferences` at once and queues their write. Resolves when this value is stored and
   * fails with the write's error, after putting back the last stored value when the failed value
   * is still the one shown.
   */
  save(preferences: FreediveChartPreferences): Promise<void> {
    this.started = true;
    this.saveGeneration += 1;
    this.publish(AsyncValue.data(preferences));
    const repository = this.scope.read(settingsRepositoryProvider);
    const write = this.saveQueue
      .catch(() => undefined)
      .then(() => repository.saveFreediveChartPreferences(preferences))
      .then(() => {
        this.lastSaved = preferences;
      });
    this.saveQueue = write;
    return write.catch((error: unknown) => {
      const shown = this.current;
      if (shown.status === 'data' && shown.value === preferences) {
        if (this.lastSaved) this.publish(AsyncValue.data(this.lastSaved));
        else void this.reload().catch(() => undefined);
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

  private reload(): Promise<FreediveChartPreferences> {
    const generation = (this.loadGeneration += 1);
    const savesBefore = this.saveGeneration;
    const repository = this.scope.read(settingsRepositoryProvider);
    // The first read starts while a view renders, and the state is already loading then.
    if (this.current.status !== 'loading') this.publish(AsyncValue.loading());
    const load = repository.loadFreediveChartPreferences().then(
      (preferences) => {
        if (generation === this.loadGeneration) {
          this.loading = null;
          // A save made while the read ran shows (and, once written, stores) the newer value.
          if (savesBefore === this.saveGeneration) {
            this.lastSaved = preferences;
            this.publish(AsyncValue.data(preferences));
          }
        }
        return preferences;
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

  private publish(state: AsyncValue<FreediveChartPreferences>): void {
    if (this.isDisposed) return;
    this.current = state;
    this.notifyListeners();
  }
}

/** The one chart defaults container of the application; it lives as long as the root scope. */
export const freediveChartPreferencesProvider = createProvider(
  'freediveChartPreferences',
  (scope) => new FreediveChartPreferencesController(scope),
  { dispose: (controller) => controller.dispose() },
);

/** The chart defaults as a view shows them; the view rebuilds on every change. */
export function useFreediveChartPreferences(): AsyncValue<FreediveChartPreferences> {
  return useNotifier(useProvider(freediveChartPreferencesProvider)).state;
}
