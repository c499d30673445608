import {
  LocalDiveDatabase,
  localDiveDatabaseProvider,
} from '../../../data/local_storage/local_dive_database';
import type { LocalDiveSummary } from '../../../data/local_storage/local_dive_records';
import type { MediaSourceFile } from '../../../data/local_storage/local_media_store';
import type {
  LocalReferenceEntry,
  LocalReferenceEntryDraft,
} from '../../../data/local_storage/local_reference_records';
import type { LocalReferenceUsage } from '../../../data/local_storage/reference_directory_store';
import { createProvider, type RootScope } from '../../../platform/state/root_scope';
import { invalidateAfterReferenceDataChange } from '../../logbook/application/logbook_invalidation';
import {
  decodeFreediveChartPreferences,
  encodeFreediveChartPreferences,
  freediveChartPreferencesKey,
  type FreediveChartPreferences,
} from '../domain/models/freedive_chart_preferences';
import { applicationReverseGeocoder, type ReverseGeocoder } from './reverse_geocoding';

export interface SettingsRepositoryOptions {
  /**
   * Runs once after each successful save, delete or unlink of a reference entry, so that the
   * logbook views that show entries read them again.
   */
  readonly onReferenceDataChanged?: () => void;
  /** The place-name lookup; the application's one geocoder (with its one request spacing) by default. */
  readonly geocoder?: ReverseGeocoder;
}

/**
 * The one way the settings, trash and data screens, the reference directory views and the dive
 * site editor reach the store. Store failures reach the caller unchanged; only changes of
 * reference data run the change callback, and only after the store has finished them.
 */
export class SettingsRepository {
  readonly database: LocalDiveDatabase;
  readonly onReferenceDataChanged: (() => void) | undefined;
  private readonly geocoder: ReverseGeocoder | undefined;

  constructor(database: LocalDiveDatabase, options: SettingsRepositoryOptions = {}) {
    this.database = database;
    this.onReferenceDataChanged = options.onReferenceDataChanged;
    this.geocoder = options.geocoder;
  }

  // The automatic scuba session gap.

  loadScubaSessionGapMinutes(): Promise<number> {
    return this.database.loadScubaSessionGapMinutes();
  }

  saveScubaSessionGapMinutes(minutes: number): Promise<void> {
    return this.database.saveScubaSessionGapMinutes(minutes);
  }

  // The trash.

  loadDeletedDives(): Promise<LocalDiveSummary[]> {
    return this.database.loadDeletedDives();
  }

  emptyTrash(): Promise<void> {
    return this.database.emptyTrash();
  }

  permanentlyDeleteDive(diveId: number): Promise<void> {
    return this.database.permanentlyDeleteDive(diveId);
  }

  restoreDive(diveId: number): Promise<void> {
    return this.database.restoreDive(diveId);
  }

  // Reference directories.

  loadReferenceEntries(kind: string): Promise<LocalReferenceEntry[]> {
    return this.database.loadReferenceEntries(kind);
  }

  loadReferenceEntriesByPopularity(kind: string): Promise<LocalReferenceEntry[]> {
    return this.database.loadReferenceEntriesByPopularity(kind);
  }

  loadReferenceUsages(entryId: number): Promise<LocalReferenceUsage[]> {
    return this.database.loadReferenceUsages(entryId);
  }

  /** `pickedImage` is the picture file the user picked in the editor, if any. */
  async saveReferenceEntry(
    draft: LocalReferenceEntryDraft,
    pickedImage: MediaSourceFile | null = null,
  ): Promise<LocalReferenceEntry> {
    const saved = await this.database.saveReferenceEntry(draft, pickedImage);
    this.onReferenceDataChanged?.();
    return saved;
  }

  async deleteReferenceEntry(entryId: number): Promise<void> {
    await this.database.deleteReferenceEntry(entryId);
    this.onReferenceDataChanged?.();
  }

  async unlinkReferenceUsage(entryId: number, usage: LocalReferenceUsage): Promise<void> {
    await this.database.unlinkReferenceUsage(entryId, usage);
    this.onReferenceDataChanged?.();
  }

  // The freedive chart defaults.

  async loadFreediveChartPreferences(): Promise<FreediveChartPreferences> {
    return decodeFreediveChartPreferences(await this.database.loadAppSetting(freediveChartPreferencesKey));
  }

  saveFreediveChartPreferences(preferences: FreediveChartPreferences): Promise<void> {
    return this.database.saveAppSetting(
      freediveChartPreferencesKey,
      encodeFreediveChartPreferences(preferences),
    );
  }

  // Place names.

  /**
   * The place at a coordinate text ("51.5, 46.0") as up to five entries: "country", "city",
   * "region", "district", "waterBody". See `ReverseGeocoder.lookup` for the failures.
   */
  lookupDiveSiteLocationByCoordinates(coordinates: string): Promise<Map<string, string>> {
    return (this.geocoder ?? applicationReverseGeocoder()).lookup(coordinates);
  }
}

/**
 * After a reference entry changed, the logbook containers that show entries, bindings or the
 * details built from them read the store again (every key of a keyed family).
 */
export function invalidateLogbookContainersAfterReferenceChange(scope: RootScope): void {
  // Every family is marked stale at once; the views that show one load it again in the background.
  void invalidateAfterReferenceDataChange(scope).catch(() => undefined);
}

/**
 * The application's settings repository over the one store. A full backup restore invalidates it,
 * and every view and container that watches it then works with the new one.
 */
export const settingsRepositoryProvider = createProvider(
  'settingsRepository',
  (scope) =>
    new SettingsRepository(scope.watch(localDiveDatabaseProvider), {
      onReferenceDataChanged: () => invalidateLogbookContainersAfterReferenceChange(scope),
    }),
);
