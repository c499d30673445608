import { localDiveDatabaseProvider } from '../../../data/local_storage/local_dive_database';
import type { RootScope } from '../../../platform/state';
import { homeControllerProvider } from '../../home/home_screen_controller';
import { freediveChartPreferencesKey } from '../domain/models/freedive_chart_preferences';

/** The demo dives that "?e2e=trash-dives" moves to the trash, by log number. */
export const e2eTrashedLogNumbers = [105, 102, 100] as const;
/** The demo dive that "?e2e=trash-restored-elsewhere" moves to the trash, by log number. */
export const e2eRestoredElsewhereLogNumber = 101;

declare global {
  interface Window {
    /** Ends the data operation that "?e2e=hold-data-operation" keeps running. */
    kelvarionEndDataOperation?: () => void;
  }
}

function markReady(name: string): void {
  document.documentElement.dataset.e2eSettings = name;
}

/** The ids of the live dives with these log numbers. */
async function liveDiveIds(scope: RootScope, logNumbers: readonly number[]): Promise<number[]> {
  const db = await scope.read(localDiveDatabaseProvider).db();
  const rows = await db.rawQuery(
    `SELECT id FROM dives WHERE deleted_at IS NULL AND log_number IN (${logNumbers.map(() => '?').join(', ')})`,
    [...logNumbers],
  );
  return rows.map((row) => Number(row.id));
}

/**
 * States the settings checks start from, reached on the home itself (built only in the e2e
 * mode): dives in the trash, a dive in the trash that a restore finds already restored (as from
 * another window; its id is in the page's "data-e2e-dive-id"), a store that refuses the chart
 * defaults, or a data operation that runs until the check ends it. The page then stays on the
 * home, and the check walks from there.
 */
export async function openSettingsCheckPage(scope: RootScope, name: string): Promise<void> {
  const controller = scope.read(homeControllerProvider);
  const store = scope.read(localDiveDatabaseProvider);
  if (name === 'trash-dives') {
    for (const id of await liveDiveIds(scope, e2eTrashedLogNumbers)) await controller.softDeleteDive(id);
  } else if (name === 'trash-restored-elsewhere') {
    const [id] = await liveDiveIds(scope, [e2eRestoredElsewhereLogNumber]);
    await controller.softDeleteDive(id);
    document.documentElement.dataset.e2eDiveId = String(id);
    const restore = store.restoreDive.bind(store);
    store.restoreDive = async (diveId) => {
      await restore(diveId);
      await restore(diveId);
    };
  } else if (name === 'chart-save-fails') {
    const save = store.saveAppSetting.bind(store);
    store.saveAppSetting = (key, value) =>
      key === freediveChartPreferencesKey
        ? Promise.reject(new Error('Нет места на устройстве'))
        : save(key, value);
  } else if (name === 'hold-data-operation') {
    void controller
      .runDataOperation(() => new Promise<void>((resolve) => (window.kelvarionEndDataOperation = resolve)))
      .catch(() => undefined);
  } else {
    return;
  }
  markReady(name);
}
