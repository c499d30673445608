import { LocalDiveDatabase, localDiveDatabaseProvider } from '../../data/local_storage/local_dive_database';
import type {
  DiveComputerLoadSnapshot,
  DiveComputerSyncSnapshot,
} from '../../data/local_storage/dive_computer_records';
import type { LocalDiveLibraryState } from '../../data/local_storage/local_dive_records';
import type { DownloadedDiveParts } from '../../data/local_storage/sync_records_store';
import type { DiveImportResolver, DiveImportResult } from '../../data/import/dive_import_engine';
import type { LocalDiveManifestEntry, RemoteDiveFingerprint } from '../../domain/sync/dive_sync_manifest';
import type { DiveSyncDecision } from '../../domain/sync/dive_sync_planner';
import { createProvider } from '../../platform/state/root_scope';

/**
 * The home controller's way to the store: every operation hands its arguments unchanged to the
 * store operation of the same name, so the controller can be tested over any store object.
 */
export class HomeRepository {
  constructor(
    readonly database: LocalDiveDatabase,
    /** Closing the repository closes the database only when it made the database itself. */
    readonly ownsDatabase: boolean = false,
  ) {}

  /** A repository over a store object of its own, which it closes with itself. */
  static withOwnDatabase(): HomeRepository {
    return new HomeRepository(new LocalDiveDatabase(), true);
  }

  loadManifestEntries(serial: string): Promise<LocalDiveManifestEntry[]> {
    return this.database.loadManifestEntries(serial);
  }

  loadLastDiveLoadSnapshot(): Promise<DiveComputerLoadSnapshot | null> {
    return this.database.loadLastDiveLoadSnapshot();
  }

  loadLastDiveComputerSnapshot(): Promise<DiveComputerSyncSnapshot | null> {
    return this.database.loadLastDiveComputerSnapshot();
  }

  loadLibraryState(): Promise<LocalDiveLibraryState> {
    return this.database.loadLibraryState();
  }

  saveSessionTitle(sessionRef: string, sessionType: string, title: string | null): Promise<void> {
    return this.database.saveSessionTitle(sessionRef, sessionType, title);
  }

  mergeScubaDives(firstDiveId: number, secondDiveId: number): Promise<void> {
    return this.database.mergeScubaDives(firstDiveId, secondDiveId);
  }

  saveDiveTitle(diveId: number, title: string | null): Promise<void> {
    return this.database.saveDiveTitle(diveId, title);
  }

  softDeleteDive(diveId: number): Promise<void> {
    return this.database.softDeleteDive(diveId);
  }

  updateDiveType(diveId: number, diveType: string): Promise<void> {
    return this.database.updateDiveType(diveId, diveType);
  }

  saveLastDiveLoadSnapshot(snapshot: DiveComputerLoadSnapshot): Promise<void> {
    return this.database.saveLastDiveLoadSnapshot(snapshot);
  }

  saveLastDiveComputerSnapshot(snapshot: DiveComputerSyncSnapshot): Promise<void> {
    return this.database.saveLastDiveComputerSnapshot(snapshot);
  }

  saveCatalogPlan(decisions: readonly DiveSyncDecision[], serial: string): Promise<void> {
    return this.database.saveCatalogPlan(decisions, serial);
  }

  saveDownloadedDive(
    dive: DownloadedDiveParts & { readonly resolver: DiveImportResolver },
  ): Promise<DiveImportResult> {
    return this.database.saveDownloadedDive(dive);
  }

  saveCatalogFingerprint(serial: string, fingerprint: RemoteDiveFingerprint): Promise<void> {
    return this.database.saveCatalogFingerprint(serial, fingerprint);
  }

  /** Closes the database when this repository made it; a shared one is left open. */
  async close(): Promise<void> {
    if (this.ownsDatabase) await this.database.close();
  }
}

/** The home's repository over the application's one store object, which it never closes. */
export const homeRepositoryProvider = createProvider(
  'homeRepository',
  (scope) => new HomeRepository(scope.read(localDiveDatabaseProvider), false),
  { dispose: (repository) => repository.close() },
);
