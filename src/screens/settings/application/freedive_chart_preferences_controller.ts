import type { AsyncValue } from '../../../platform/state/async_value';
import { createProvider, type RootScope } from '../../../platform/state/root_scope';
import { useProvider } from '../../../platform/state/root_scope_react';
import { StoredValueController } from '../../../platform/state/stored_value_controller';
import { useNotifier } from '../../../platform/state/use_listenable';
import { settingsRepositoryProvider, type SettingsRepository } from '../data/settings_repository';
import type { FreediveChartPreferences } from '../domain/models/freedive_chart_preferences';

/**
 * The application-wide freedive chart defaults: loading, then the stored value or the read's
 * failure. It loads on first use, again when the settings repository is replaced (after a full
 * restore) and on `invalidate`. A save shows its value at once and writes it behind the previous
 * write; a failed write puts the last stored value back unless a newer save has replaced it, and
 * reads the store again when nothing was stored yet.
 */
export class FreediveChartPreferencesController extends StoredValueController<
  FreediveChartPreferences,
  SettingsRepository
> {
  constructor(scope: RootScope) {
    super(scope, {
      repository: settingsRepositoryProvider,
      load: (repository) => repository.loadFreediveChartPreferences(),
      save: (repository, preferences) => repository.saveFreediveChartPreferences(preferences),
      whenNothingStored: 'reload',
    });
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
