import { localDiveDatabaseProvider } from '../../../data/local_storage/local_dive_database';
import type { RootScope } from '../../../platform/state';
import { homeControllerProvider } from '../../home/home_screen_controller';
import { freediveChartPreferencesKey } from '../domain/models/freedive_chart_preferences';

/** The demo dives that "?e2e=trash-dives" moves to the trash, by log number. */
export const e2eTrashedLogNumbers = [105, 102, 100] as const;

declare global {
  interface Window {
    /** Ends the data operation that "?e2e=hold-data-operation" keeps running. */
    kelvarionEndDataOperation?: () => void;
  }
}

function markReady(name: string): void {
  document.documentElement.dataset.e2eSettings = name;
}

/**
 * States the settings checks start from, reached on the home itself (built only in the e2e
 * mode): dives in the trash, a store that refuses the chart defaults, or a data operation that
 * runs until the check ends it. The page then stays on the home, and the check walks from there.
 */
export async function openSettingsCheckPage(scope: RootScope, name: string): Promise<void> {
  const controller = scope.read(homeControllerProvider);
  const store = scope.read(localDiveDatabaseProvider);
  if (name === 'trash-dives') {
    const db = await store.db();
    const rows = await db.rawQuery(
      `SELECT id FROM dives WHERE deleted_at IS NULL AND log_number IN (${e2eTrashedLogNumbers.map(() => '?').join(', ')})`,
      [...e2eTrashedLogNumbers],
    );
    for (const row of rows) await controller.softDeleteDive(Number(row.id));
  } else if (name === 'chart-save-fails') {
    const save = store.saveAppSetting.bind(store);
    store.saveAppSetting = (key, value) =>
      key === freediveChartPreferencesKey ? Promise.reject(new Error('Нет места на устройстве')) : save(key, value);
  } else if (name === 'hold-data-operation') {
    void controller
      .runDataOperation(() => new Promise<void>((resolve) => (window.kelvarionEndDataOperation = resolve)))
      .catch(() => undefined);
  } else {
    return;
  }
  markReady(name);
}
