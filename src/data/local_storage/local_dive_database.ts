import { currentPlatform, type Platform } from '../../platform/platform';
import { DatabaseHeldElsewhereError } from '../../platform/sqlite/database_lock';
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/types';
import { LogOpenError } from './store_errors';
import * as diveEdits from './dive_edits_store';
import * as sessionRebuild from './scuba_session_rebuild';
import * as trash from './trash_store';
import { withDerivedSessionCare } from './derived_session_care';
import type { LocalDiveSummary } from './local_dive_records';
import { createProvider } from '../../platform/state/root_scope';
import { formatIsoUtc } from '../../shared/iso_time';
import { joinPath } from '../../shared/paths';
import type { DiveImportChoice } from '../import/dive_import_engine';
import * as settings from './app_settings_store';
import * as library from './local_dive_library';
import type { LocalDiveLibraryState } from './local_dive_records';
import { LocalDiveSchema, localDiveSchemaVersion } from './local_dive_schema';
import { LocalMediaStore } from './local_media_store';
import { removeInterruptedRunLeftovers } from './interrupted_run_leftovers';
import type { LocalBuddyBinding, LocalClubBinding, LocalDiveSiteBinding } from './local_reference_records';
import * as sessionFacts from './session_facts_store';
import * as logbookDetails from './logbook_details_store';
import * as referenceDirectory from './reference_directory_store';
import type {
  LocalReferenceEntry,
  LocalReferenceEntryDraft,
  LocalReferenceUsageRecord,
} from './local_reference_records';
import type { MediaSourceFile } from './local_media_store';
import type { LocalLogbookDetails, LocalLogbookDetailsDraft } from './local_logbook_details';
import type { LocalDivePrintData } from './local_dive_print_data';
import type { LocalEquipmentDetails, WaterEntrySelection } from './equipment_details';
import { LocalDiveBackupCodec, type LocalDiveBackupSummary } from './backup_codec';
import {
  discardInstalledMediaFile,
  LocalDiveBackupArchive,
  type BackupApplyStep,
  type LocalBackupExport,
  type LocalBackupRead,
} from './backup_archive';
import * as syncRecords from './sync_records_store';
import * as watchSnapshots from './watch_snapshots_store';
import type {
  DiveComputerLoadSnapshot,
  DiveComputerSyncSnapshot,
  RememberedDiveComputer,
} from './dive_computer_records';
import type { LocalDiveManifestEntry, RemoteDiveFingerprint } from '../../domain/sync/dive_sync_manifest';
import type { DiveSyncDecision } from '../../domain/sync/dive_sync_planner';
import type { DiveImportResolver, DiveImportResult, PrepareReplacement } from '../import/dive_import_engine';
import type { UddfImportResult } from '../import/dive_import_engine';
import { phoneUtcOffsetMs } from '../import/watch_import_time';
import type { UddfDive } from '../uddf/uddf_document';
import { UddfProgress, UddfStage, type UddfProgressCallback } from '../uddf/uddf_progress';
import { UddfStorage } from '../uddf/uddf_storage';
import * as replacementSessions from '../import/imported_replacement_sessions';
import * as backupAppend from '../import/backup_dive_import';

export interface LocalDiveDatabaseDependencies {
  /**
   * Where the databases folder, the SQLite driver, the files and the clock of every `updated_at`
   * come from; the running platform by default.
   */
  readonly platform?: Platform;
}

/**
 * The one store object behind every screen. It opens "kelvarion.db" on first use and keeps the
 * connection until `close`. Each store operation lives in a module of its own that takes the
 * open executor; the methods here only obtain the connection and delegate, so that a transaction
 * of another operation can call the same module functions with its own executor.
 */
export class LocalDiveDatabase {
  static readonly fileName = 'kelvarion.db';
  static readonly mediaFolderName = 'media';
  static readonly schemaVersion = localDiveSchemaVersion;

  /** The open connection; null until the first operation and after `close`. */
  connection: SqlDatabase | null = null;
  /** The media folder beside the database; replaced at every opening. */
  mediaStore: LocalMediaStore | null = null;

  /**
   * The session care of a stored dive that a dive computer download replaces; the importers' own
   * care unless a caller installs another.
   */
  prepareImportedReplacement: PrepareReplacement | null = null;
  private readonly platformOverride: Platform | undefined;
  private opening: Promise<SqlDatabase> | null = null;

  constructor(dependencies: LocalDiveDatabaseDependencies = {}) {
    this.platformOverride = dependencies.platform;
  }

  /**
   * A store object over a connection that is already open (an in-memory copy of another log);
   * it opens nothing and `close` closes that connection.
   */
  static overConnection(
    connection: SqlDatabase,
    mediaStore: LocalMediaStore | null,
    dependencies: LocalDiveDatabaseDependencies = {},
  ): LocalDiveDatabase {
    const store = new LocalDiveDatabase(dependencies);
    store.connection = connection;
    store.mediaStore = mediaStore;
    return store;
  }

  get platform(): Platform {
    return this.platformOverride ?? currentPlatform();
  }

  /**
   * The open connection, opening the file on first use. Operations that start together share
   * one opening; a failed opening is forgotten so that the next operation tries again.
   */
  db(): Promise<SqlDatabase> {
    // Another store object over the same file may have closed the shared connection.
    if (this.connection && !this.connection.isOpen) this.connection = null;
    if (this.connection) return Promise.resolve(this.connection);
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /**
   * Opens the file. While another tab or window holds the log this fails with the access layer's
   * `DatabaseHeldElsewhereError`; any other failure becomes a `LogOpenError` that names its
   * cause, so that the user reads that the log could not be opened, not that it is empty.
   */
  private async open(): Promise<SqlDatabase> {
    const platform = this.platform;
    let folder: string;
    let connection: SqlDatabase;
    try {
      folder = await platform.sqlite.getDatabasesPath();
      // A file of a newer build has no downgrade step: it opens as it is and keeps its version.
      connection = await platform.sqlite.openDatabase(joinPath(folder, LocalDiveDatabase.fileName), {
        version: localDiveSchemaVersion,
        onCreate: (txn, version) => LocalDiveSchema.create(txn, version, platform.clock),
        onUpgrade: (txn, oldVersion, newVersion) =>
          LocalDiveSchema.upgrade(txn, oldVersion, newVersion, platform.clock),
        foreignKeys: false,
      });
    } catch (error) {
      if (error instanceof DatabaseHeldElsewhereError) throw error;
      throw new LogOpenError(error);
    }
    const mediaFolder = joinPath(folder, LocalDiveDatabase.mediaFolderName);
    const mediaStore = new LocalMediaStore(platform.files, mediaFolder, platform.assets ?? null);
    // Only once the file is open is the log this page's: the leftovers beside it may belong to
    // a restore that another tab, holding the log, is running right now. The media files are
    // judged by the committed rows, which the opening has already recovered from the journal.
    await removeInterruptedRunLeftovers(platform.files, folder, mediaFolder, connection);
    this.mediaStore = mediaStore;
    this.connection = connection;
    return connection;
  }

  /** The media store of the open database, opening it first when needed. */
  async media(): Promise<LocalMediaStore> {
    await this.db();
    if (!this.mediaStore) throw new Error('The media store is not available for this database');
    return this.mediaStore;
  }

  /** Closes the connection, if any; the next operation opens the file again. */
  async close(): Promise<void> {
    const pending = this.opening;
    if (pending) await pending.catch(() => undefined);
    const connection = this.connection;
    this.connection = null;
    if (connection) await connection.close();
  }

  private now(): Date {
    return this.platform.clock.now();
  }

  // Settings in app_meta.

  async loadAppSetting(key: string): Promise<string | null> {
    return settings.loadAppSetting(await this.db(), key);
  }

  async saveAppSetting(key: string, value: string): Promise<void> {
    await settings.saveAppSetting(await this.db(), key, value, this.now());
  }

  /** The automatic scuba session gap; pass a transaction to read inside it. */
  async loadScubaSessionGapMinutes(executor?: SqlExecutor): Promise<number> {
    return settings.loadScubaSessionGapMinutes(executor ?? (await this.db()));
  }

  /** A new gap can join or split automatic scuba sessions: their data is settled with it. */
  async saveScubaSessionGapMinutes(minutes: number): Promise<void> {
    settings.checkScubaSessionGapMinutes(minutes);
    const now = this.now();
    await (
      await this.db()
    ).transaction((txn) =>
      withDerivedSessionCare(txn, formatIsoUtc(now), () =>
        settings.saveScubaSessionGapMinutes(txn, minutes, now),
      ),
    );
  }

  async loadImportConflictPreference(): Promise<DiveImportChoice | null> {
    return settings.loadImportConflictPreference(await this.db());
  }

  async saveImportConflictPreference(choice: DiveImportChoice | null): Promise<void> {
    settings.checkImportConflictPreference(choice);
    await settings.saveImportConflictPreference(await this.db(), choice, this.now());
  }

  // The library load.

  /** The whole dive log as the home and the list screens show it, recomputed at every call. */
  async loadLibraryState(): Promise<LocalDiveLibraryState> {
    const db = await this.db();
    return library.loadLibraryState(db, { mediaStore: this.mediaStore });
  }

  /** The library state together with the stored values it left out because they could not be read. */
  async loadLibraryStateReport(): Promise<library.LocalDiveLibraryLoad> {
    const db = await this.db();
    return library.loadLibraryStateReport(db, { mediaStore: this.mediaStore });
  }

  // Site, club and buddies of sessions and dives.

  async saveSessionDiveSite(diveSiteId: number, sessionRef: string, sessionType: string): Promise<void> {
    await sessionFacts.saveSessionDiveSite(await this.db(), diveSiteId, sessionRef, sessionType, this.now());
  }

  async saveDiveSiteOverride(diveId: number, diveSiteId: number): Promise<void> {
    await sessionFacts.saveDiveSiteOverride(await this.db(), diveId, diveSiteId, this.now());
  }

  async loadSessionDiveSite(sessionRef: string): Promise<LocalDiveSiteBinding | null> {
    return sessionFacts.loadSessionDiveSite(await this.db(), sessionRef, this.mediaStore);
  }

  async loadEffectiveDiveSite(
    diveId: number,
    sessionRef?: string | null,
  ): Promise<LocalDiveSiteBinding | null> {
    return sessionFacts.loadEffectiveDiveSite(await this.db(), diveId, sessionRef, this.mediaStore);
  }

  async saveSessionClub(clubId: number, sessionRef: string, sessionType: string): Promise<void> {
    await sessionFacts.saveSessionClub(await this.db(), clubId, sessionRef, sessionType, this.now());
  }

  async saveDiveClubOverride(clubId: number, diveId: number): Promise<void> {
    await sessionFacts.saveDiveClubOverride(await this.db(), clubId, diveId, this.now());
  }

  async loadSessionClub(sessionRef: string): Promise<LocalClubBinding | null> {
    return sessionFacts.loadSessionClub(await this.db(), sessionRef, this.mediaStore);
  }

  async loadEffectiveClub(diveId: number, sessionRef?: string | null): Promise<LocalClubBinding | null> {
    return sessionFacts.loadEffectiveClub(await this.db(), diveId, sessionRef, this.mediaStore);
  }

  async saveSessionBuddies(
    buddyIds: readonly number[],
    sessionRef: string,
    sessionType: string,
  ): Promise<void> {
    await sessionFacts.saveSessionBuddies(await this.db(), buddyIds, sessionRef, sessionType, this.now());
  }

  async saveDiveBuddyOverride(buddyIds: readonly number[], diveId: number): Promise<void> {
    await sessionFacts.saveDiveBuddyOverride(await this.db(), buddyIds, diveId, this.now());
  }

  async loadSessionBuddies(sessionRef: string): Promise<LocalBuddyBinding | null> {
    return sessionFacts.loadSessionBuddies(await this.db(), sessionRef, this.mediaStore);
  }

  async loadEffectiveBuddies(diveId: number, sessionRef?: string | null): Promise<LocalBuddyBinding | null> {
    return sessionFacts.loadEffectiveBuddies(await this.db(), diveId, sessionRef, this.mediaStore);
  }

  // Logbook details of sessions, a dive's own conditions and equipment, water entry.

  async saveSessionLogbookDetails(
    draft: LocalLogbookDetailsDraft,
    sessionRef: string,
    sessionType: string,
  ): Promise<void> {
    await logbookDetails.saveSessionLogbookDetails(
      await this.db(),
      draft,
      sessionRef,
      sessionType,
      this.now(),
    );
  }

  async loadSessionLogbookDetails(sessionRef: string): Promise<LocalLogbookDetails> {
    return logbookDetails.loadSessionLogbookDetails(await this.db(), sessionRef);
  }

  /** What the printed logbook page needs of a live dive; null for a missing or trashed one. */
  async loadDivePrintData(diveId: number): Promise<LocalDivePrintData | null> {
    return logbookDetails.loadDivePrintData(await this.db(), diveId);
  }

  async loadEffectiveLogbookDetails(
    diveId: number,
    sessionRef?: string | null,
  ): Promise<LocalLogbookDetails> {
    return logbookDetails.loadEffectiveLogbookDetails(await this.db(), diveId, sessionRef);
  }

  async saveDiveConditionOverrides(
    overrides: logbookDetails.ConditionOverrides,
    diveId: number,
    options: logbookDetails.ConditionOverrideOptions = {},
  ): Promise<void> {
    // Nothing to store: not even the file is opened.
    if (overrides.size === 0 && !(options.updateEntry ?? false)) return;
    await logbookDetails.saveDiveConditionOverrides(await this.db(), overrides, diveId, options, this.now());
  }

  async saveDiveEquipmentOverride(
    ballastKg: number | null,
    diveId: number,
    items: ReadonlyMap<string, LocalEquipmentDetails | null>,
    writeBallast: boolean,
  ): Promise<void> {
    await logbookDetails.saveDiveEquipmentOverride(
      await this.db(),
      ballastKg,
      diveId,
      items,
      writeBallast,
      this.now(),
    );
  }

  async saveWaterEntry(
    diveId?: number | null,
    sessionRef?: string | null,
    entryText?: string | null,
  ): Promise<void> {
    await logbookDetails.saveWaterEntry(await this.db(), diveId, sessionRef, entryText, this.now());
  }

  async loadWaterEntry(diveId?: number | null, sessionRef?: string | null): Promise<WaterEntrySelection> {
    return logbookDetails.loadWaterEntry(await this.db(), diveId, sessionRef);
  }

  // Reference directories: entries, use counts and usages.

  async loadReferenceEntries(entryType: string): Promise<LocalReferenceEntry[]> {
    return referenceDirectory.loadReferenceEntries(await this.db(), entryType, this.mediaStore);
  }

  async loadReferenceEntriesByPopularity(entryType: string): Promise<LocalReferenceEntry[]> {
    return referenceDirectory.loadReferenceEntriesByPopularity(await this.db(), entryType, this.mediaStore);
  }

  async loadReferenceUsageRecords(): Promise<Map<number, LocalReferenceUsageRecord>> {
    return referenceDirectory.loadReferenceUsageRecords(await this.db());
  }

  async recordReferenceUsage(entryId: number): Promise<void> {
    await referenceDirectory.recordReferenceUsage(await this.db(), entryId, this.now());
  }

  /** `pickedImage` is the picture file the user picked while editing the entry, if any. */
  async saveReferenceEntry(
    draft: LocalReferenceEntryDraft,
    pickedImage: MediaSourceFile | null = null,
  ): Promise<LocalReferenceEntry> {
    const db = await this.db();
    return referenceDirectory.saveReferenceEntry(db, this.mediaStore, draft, this.now(), pickedImage);
  }

  async deleteReferenceEntry(entryId: number): Promise<void> {
    await referenceDirectory.deleteReferenceEntry(await this.db(), entryId, this.mediaStore);
  }

  async loadReferenceUsages(entryId: number): Promise<referenceDirectory.LocalReferenceUsage[]> {
    return referenceDirectory.loadReferenceUsages(await this.db(), entryId, this.mediaStore);
  }

  async unlinkReferenceUsage(entryId: number, usage: referenceDirectory.LocalReferenceUsage): Promise<void> {
    await referenceDirectory.unlinkReferenceUsage(await this.db(), entryId, usage, this.now());
  }

  // Sync records of dive computers.

  async loadManifestEntries(serial: string): Promise<LocalDiveManifestEntry[]> {
    return syncRecords.loadManifestEntries(await this.db(), serial);
  }

  async saveCatalogFingerprint(serial: string, fingerprint: RemoteDiveFingerprint): Promise<void> {
    await syncRecords.saveCatalogFingerprint(await this.db(), serial, fingerprint, this.now());
  }

  async saveCatalogPlan(decisions: readonly DiveSyncDecision[], serial: string): Promise<void> {
    await syncRecords.saveCatalogPlan(await this.db(), decisions, serial, this.now());
  }

  /** Stores one dive downloaded from a dive computer through the reviewed import. */
  async saveDownloadedDive(
    dive: syncRecords.DownloadedDiveParts & { readonly resolver: DiveImportResolver },
  ): Promise<DiveImportResult> {
    return syncRecords.saveDownloadedDive(await this.db(), dive, dive.resolver, {
      now: this.now(),
      prepareReplacement: this.prepareImportedReplacement ?? this.prepareSessionsForImportedReplacement,
    });
  }

  async clearAllDownloadedData(): Promise<void> {
    await syncRecords.clearAllDownloadedData(await this.db());
  }

  // The remembered dive computer and the watch snapshots in app_meta.

  async loadRememberedDiveComputer(): Promise<RememberedDiveComputer | null> {
    return watchSnapshots.loadRememberedDiveComputer(await this.db());
  }

  async saveRememberedDiveComputer(computer: RememberedDiveComputer): Promise<void> {
    await watchSnapshots.saveRememberedDiveComputer(await this.db(), computer, this.now());
  }

  async forgetRememberedDiveComputer(): Promise<void> {
    await watchSnapshots.forgetRememberedDiveComputer(await this.db());
  }

  async loadLastDiveComputerSnapshot(): Promise<DiveComputerSyncSnapshot | null> {
    return watchSnapshots.loadLastDiveComputerSnapshot(await this.db());
  }

  async saveLastDiveComputerSnapshot(snapshot: DiveComputerSyncSnapshot): Promise<void> {
    await watchSnapshots.saveLastDiveComputerSnapshot(await this.db(), snapshot, this.now());
  }

  async loadLastDiveLoadSnapshot(): Promise<DiveComputerLoadSnapshot | null> {
    return watchSnapshots.loadLastDiveLoadSnapshot(await this.db());
  }

  async saveLastDiveLoadSnapshot(snapshot: DiveComputerLoadSnapshot): Promise<void> {
    await watchSnapshots.saveLastDiveLoadSnapshot(await this.db(), snapshot, this.now());
  }

  // Dive edits, manual merge and the trash.

  async saveSessionTitle(sessionRef: string, sessionType: string, title: string | null): Promise<void> {
    await diveEdits.saveSessionTitle(await this.db(), sessionRef, sessionType, title, this.now());
  }

  async saveDiveTitle(diveId: number, title: string | null): Promise<void> {
    await diveEdits.saveDiveTitle(await this.db(), diveId, title, this.now());
  }

  async updateDiveType(diveId: number, diveType: string): Promise<void> {
    await diveEdits.updateDiveType(await this.db(), diveId, diveType, this.now());
  }

  async mergeScubaDives(firstDiveId: number, secondDiveId: number): Promise<void> {
    await diveEdits.mergeScubaDives(await this.db(), firstDiveId, secondDiveId, this.now());
  }

  /** For store steps inside an open transaction: recomputes a stored scuba session from its live members. */
  rebuildScubaSession(txn: SqlExecutor, sessionId: number, now: string): Promise<void> {
    return sessionRebuild.rebuildScubaSession(txn, sessionId, now);
  }

  /** For store steps inside an open transaction: the stored scuba sessions that list the dive. */
  scubaSessionIdsForDive(txn: SqlExecutor, diveId: number): Promise<Set<number>> {
    return sessionRebuild.scubaSessionIdsForDive(txn, diveId);
  }

  async softDeleteDive(diveId: number): Promise<void> {
    await trash.softDeleteDive(await this.db(), diveId, this.now());
  }

  async restoreDive(diveId: number): Promise<void> {
    await trash.restoreDive(await this.db(), diveId, this.now());
  }

  async loadDeletedDives(): Promise<LocalDiveSummary[]> {
    return trash.loadDeletedDives(await this.db());
  }

  async permanentlyDeleteDive(diveId: number): Promise<void> {
    const db = await this.db();
    await trash.permanentlyDeleteDive(db, diveId, this.now(), this.mediaStore);
  }

  async emptyTrash(): Promise<void> {
    const db = await this.db();
    await trash.emptyTrash(db, this.now(), this.mediaStore);
  }

  // Backups: the JSON snapshot, the archive and restore.

  async exportManualBackupJson(): Promise<string> {
    return LocalDiveBackupCodec.exportJson(await this.db(), this.platform.clock);
  }

  /** Replaces the whole log with the backup's; the apply step of a full restore. */
  importManualBackupJson = async (jsonText: string): Promise<LocalDiveBackupSummary> => {
    return LocalDiveBackupCodec.importJson(await this.db(), jsonText, { clock: this.platform.clock });
  };

  async exportManualBackupArchive(): Promise<LocalBackupExport> {
    const db = await this.db();
    const media = await this.media();
    // The snapshot is taken in one read transaction that ends before any media file is read:
    // the archive gets the same content as the JSON text, as a document with its largest tables
    // already written as compact text, and the log stays free while the files are packed.
    const snapshot = await LocalDiveBackupCodec.exportEncodedDocument(db, this.platform.clock);
    return LocalDiveBackupArchive.export(snapshot, media);
  }

  /** Reads a picked backup archive or bare JSON file and hands its snapshot to `apply`. */
  async readBackupFile<T>(file: string, apply: BackupApplyStep<T>): Promise<LocalBackupRead<T>> {
    const db = await this.db();
    const media = await this.media();
    return LocalDiveBackupArchive.restore(file, media, apply, (path) =>
      discardInstalledMediaFile(db, media, path),
    );
  }

  // UDDF exchange.

  /** Stores the dives of a UDDF file through the reviewed import. */
  async importUddf(
    dives: readonly UddfDive[],
    onProgress: UddfProgressCallback,
    resolver: DiveImportResolver,
  ): Promise<UddfImportResult> {
    const offsetMs = phoneUtcOffsetMs(this.now());
    const db = await this.db();
    return UddfStorage.import(
      db,
      dives,
      onProgress,
      this.prepareSessionsForImportedReplacement,
      offsetMs,
      resolver,
      {
        mediaStore: await this.media(),
        clock: this.platform.clock,
      },
    );
  }

  /** The live dives as UDDF text; fails with "Нет дайвов для экспорта" when there are none. */
  async exportUddf(onProgress: UddfProgressCallback): Promise<string> {
    onProgress(UddfProgress.of(UddfStage.preparing));
    const state = await this.loadLibraryState();
    const refs = new Map<number, string>();
    for (const session of state.freediveSessions)
      for (const dive of session.dives) refs.set(dive.id, session.sessionRef);
    for (const session of state.scubaSessions)
      for (const dive of session.dives) refs.set(dive.id, session.sessionRef);
    return UddfStorage.export(await this.db(), refs, onProgress, { mediaStore: await this.media() });
  }

  async loadImportedDive(diveId: number): Promise<UddfDive | null> {
    const db = await this.db();
    return UddfStorage.loadImported(db, await this.media(), diveId);
  }

  async saveImportedDiveMedia(diveId: number, name: string, contentBase64: string): Promise<void> {
    const db = await this.db();
    await UddfStorage.saveImportedDiveMedia(
      db,
      await this.media(),
      diveId,
      name,
      contentBase64,
      this.now().toISOString(),
    );
  }

  /**
   * The session care every importer hands the import engine: before a stored dive is
   * overwritten it copies the derived sessions' data, afterwards it moves that data to where
   * the dives are now.
   */
  prepareSessionsForImportedReplacement: PrepareReplacement = (txn, diveId) =>
    replacementSessions.replacementSessionCare(this.platform.clock)(txn, diveId);

  /** For import steps inside an open transaction: the session of every live and trashed dive. */
  loadSessionRefsForImport = (txn: SqlExecutor): Promise<Map<number, string>> =>
    replacementSessions.loadSessionRefsForImport(txn);

  freezeImportedSessionFacts(
    txn: SqlExecutor,
    diveId: number,
    sessionFacts: Readonly<Record<string, unknown>>,
    tankDefaults: readonly Readonly<Record<string, unknown>>[],
    now: string,
  ): Promise<void> {
    return replacementSessions.freezeImportedSessionFacts(txn, diveId, sessionFacts, tankDefaults, now);
  }

  copyImportedSessionMedia(
    txn: SqlExecutor,
    rows: readonly Readonly<Record<string, unknown>>[],
    ownerKind: string,
    ownerKey: string,
  ): Promise<void> {
    return replacementSessions.copyImportedSessionMedia(txn, rows, ownerKind, ownerKey);
  }

  /** Adds the dives of another log's backup, with what they need, through the reviewed import. */
  async importAdditionalBackupJson(
    jsonText: string,
    resolver: DiveImportResolver,
  ): Promise<backupAppend.BackupAppendResult> {
    const db = await this.db();
    return backupAppend.importAdditionalBackupJson(db, jsonText, resolver, {
      sqlite: this.platform.sqlite,
      clock: this.platform.clock,
      loadSessionRefs: this.loadSessionRefsForImport,
      prepareReplacement: this.prepareSessionsForImportedReplacement,
    });
  }
}

/** The application's one store object; nothing opens until it is first used. */
export const localDiveDatabaseProvider = createProvider('localDiveDatabase', () => new LocalDiveDatabase(), {
  dispose: (store) => {
    void store.close().catch(() => undefined);
  },
});
