import type { ReactNode } from 'react';
import type { LocalDiveDatabase } from '../../data/local_storage/local_dive_database';
import type { HomeScreenController } from '../home/home_screen_controller';
import type { SettingsRepository } from './data/settings_repository';
import type { ReferenceDirectory } from './domain/models/reference_directory';

/** The three sections of the data management screen that the data tab opens. */
export type DataManagementSectionKey = 'backup' | 'exchange' | 'maintenance';

export interface ImportConflictSettingArguments {
  /** The store of the home controller, whose remembered conflict choice the tile shows. */
  readonly database: LocalDiveDatabase;
}

export interface AppUpdateSettingArguments {
  /** True while an exclusive operation runs or, when none does, while a watch is connected. */
  readonly isBusy: () => boolean;
}

export interface ReferenceDirectoryScreenArguments {
  readonly repository: SettingsRepository;
  readonly directory: ReferenceDirectory;
}

export interface DataManagementScreenArguments {
  readonly controller: HomeScreenController;
  readonly section: DataManagementSectionKey;
}

/**
 * The views of other parts of the application that the settings screen places or opens, in the
 * order the screen shows them. Each part puts its builder in its slot with `setSettingsSlot`;
 * until then the place stays empty (and the card that opens a missing screen opens nothing).
 */
export interface SettingsSlots {
  /** Application tab, fourth card: the remembered import conflict choice, inside a card. */
  importConflictSetting: ((args: ImportConflictSettingArguments) => ReactNode) | null;
  /** Application tab, fifth card: the installation statistics switch. */
  installationStatisticsSetting: (() => ReactNode) | null;
  /** Application tab, last card: the update check. */
  appUpdateSetting: ((args: AppUpdateSettingArguments) => ReactNode) | null;
  /** Data tab: the backup, exchange and maintenance sections, pushed as a page. */
  dataManagementScreen: ((args: DataManagementScreenArguments) => ReactNode) | null;
  /** Directories tab: the screen of one reference directory, pushed as a page. */
  referenceDirectoryScreen: ((args: ReferenceDirectoryScreenArguments) => ReactNode) | null;
}

export const settingsSlots: SettingsSlots = {
  importConflictSetting: null,
  installationStatisticsSetting: null,
  appUpdateSetting: null,
  dataManagementScreen: null,
  referenceDirectoryScreen: null,
};

/** Fills one slot; returns the step that puts the previous builder back (for tests). */
export function setSettingsSlot<K extends keyof SettingsSlots>(
  key: K,
  builder: SettingsSlots[K],
): () => void {
  const previous = settingsSlots[key];
  settingsSlots[key] = builder;
  return () => {
    settingsSlots[key] = previous;
  };
}
