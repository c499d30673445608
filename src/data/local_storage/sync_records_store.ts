/*
 * Keeps `sync_manifest` rows, looked up by watch serial and dive index, in step with a sync run,
 * and stores the dives it downloads. Headers and plan statuses go through one shared slot write
 * that compares header hashes; a finished download goes through the import engine and then writes
 * its slot itself. Both paths follow the same generation rule: a changed header hash raises the
 * slot's number by one. The sync writers take the caller's `now` for their timestamps and do their
 * writes inside a transaction. Reading is strict, so a malformed row throws instead of being
 * passed over.
 */
import { DiveProfile } from '../../domain/dive_log/dive_profile';
import { DiveHash } from '../../domain/sync/dive_hash';
import {
  LocalDiveManifestEntry,
  LocalDiveSyncStatus,
  watchSerialProblem,
  type RemoteDiveFingerprint,
} from '../../domain/sync/dive_sync_manifest';
import type { DiveSyncDecision } from '../../domain/sync/dive_sync_planner';
import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite/types';
import { formatIsoUtc } from '../../shared/iso_time';
import { AlphaProfileDecoder } from '../dive_computer/alpha_profile_decoder';
import {
  DiveImportSession,
  reviewedImport,
  type DiveImportDatabase,
  type DiveImportResolver,
  DiveImportResult,
  type PrepareReplacement,
} from '../import/dive_import_engine';
import { DiveImportRecord, newImportUid } from '../import/dive_import_records';
import { WatchImportTime, phoneUtcOffsetMs, type WallClockReading } from '../import/watch_import_time';
import { ImportSessionCare } from './derived_session_care';
import { ArgumentError } from './row_values';

/** A `sync_manifest` row that does not hold what the table declares. */
export class SyncManifestFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncManifestFormatException';
  }
}

/** The parts of one downloaded dive, as the sync run hands them over. */
export interface DownloadedDiveParts {
  /**
   * Goes into the record's watch key as well as into its BLOB column.
   */
  readonly compactHeader: Uint8Array | readonly number[];
  readonly deviceSerial: string;
  readonly diveType: string;
  readonly durationSeconds: number;
  readonly fullHeader: Uint8Array | readonly number[];
  readonly maxDepthM: number;
  readonly minTemperatureC: number;
  /**
   * Hashed, decoded together with `fullHeader` and `diveType`, and stored as raw bytes beside the
   * decoded samples.
   */
  readonly profileBytes: Uint8Array | readonly number[];
  readonly remote: RemoteDiveFingerprint;
  /**
   * Written to the dive as handed over; it is not compared with the number of decoded points.
   */
  readonly sampleCount: number;
  /** The start as the watch's clock shows it; no zone. */
  readonly startTime: WallClockReading | Date | null;
}

export interface SaveDownloadedDiveOptions {
  /** The time of the call: `updated_at` and the phone's offset for the watch clock. */
  readonly now: Date;
  /** The session care of a stored dive that the download replaces. */
  readonly prepareReplacement?: PrepareReplacement | null;
}

/**
 * Throws before a transaction is opened. The `typeof` test covers callers that get past the
 * compiler, so `watchSerialProblem` is only given text.
 */
function checkSerial(serial: string): void {
  const problem =
    typeof serial === 'string' ? watchSerialProblem(serial) : 'Серийный номер часов должен быть текстом';
  if (problem !== null) throw new ArgumentError('serial', serial, problem);
}

/**
 * Fractions, NaN, text, null and a missing column all give false, which lets callers choose
 * between a default and an exception.
 */
function isInteger(value: SqlValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * A NULL and a missing column both throw here, while an empty string passes as text.
 */
function requireText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string')
    throw new SyncManifestFormatException(`Некорректная запись sync_manifest: ${column}`);
  return value;
}

/**
 * NULL and a missing column both read as null; a value of another type throws rather than being
 * converted.
 */
function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw new SyncManifestFormatException(`Некорректная запись sync_manifest: ${column}`);
  return value;
}

function optionalInteger(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (!isInteger(value))
    throw new SyncManifestFormatException(`Некорректная запись sync_manifest: ${column}`);
  return value;
}

function manifestEntryFromRow(row: SqlRow): LocalDiveManifestEntry {
  // Checked only: the entry does not carry the serial, but a row without a text serial is still
  // refused.
  requireText(row, 'device_serial');
  const index = row.dive_index;
  if (!isInteger(index))
    throw new SyncManifestFormatException('Некорректная запись sync_manifest: dive_index');
  // These two results are dropped on purpose of the check alone: null passes, while text or a
  // fraction in either column rejects the row.
  optionalInteger(row, 'source_generation');
  optionalInteger(row, 'dive_id');
  return new LocalDiveManifestEntry({
    diveIndex: index,
    compactHeaderHash: requireText(row, 'compact_header_hash'),
    status: LocalDiveSyncStatus.fromStoredText(requireText(row, 'status')),
    profileHash: optionalText(row, 'profile_hash'),
    profileBytes: optionalInteger(row, 'profile_bytes'),
    lastError: optionalText(row, 'last_error'),
  });
}

/** The manifest of one device serial by dive index. */
export async function loadManifestEntries(
  db: SqlExecutor,
  serial: string,
): Promise<LocalDiveManifestEntry[]> {
  const rows = await db.rawQuery(
    'SELECT * FROM sync_manifest WHERE device_serial = ? ORDER BY dive_index ASC',
    [serial],
  );
  // One malformed row rejects the whole load, so a caller never gets a partial manifest.
  return rows.map(manifestEntryFromRow);
}

async function manifestRow(db: SqlExecutor, serial: string, index: number): Promise<SqlRow | null> {
  const rows = await db.rawQuery(
    'SELECT * FROM sync_manifest WHERE device_serial = ? AND dive_index = ? LIMIT 1',
    [serial, index],
  );
  return rows[0] ?? null;
}

/**
 * Writes the slot's header hash; a changed header raises the generation and forgets the dive
 * and profile the row pointed at. `status` gets the stored row (null without one) and whether it changed.
 */
async function upsertSlot(
  db: SqlExecutor,
  serial: string,
  fingerprint: RemoteDiveFingerprint,
  status: (row: SqlRow | null, changed: boolean) => string,
  nowText: string,
): Promise<void> {
  const row = await manifestRow(db, serial, fingerprint.index);
  // A slot without a row is new, not changed, so its generation does not go up.
  const changed = row !== null && row.compact_header_hash !== fingerprint.compactHeaderHash;
  // True only for a stored row with the same header hash. A new slot and a changed one both start
  // with null dive, profile and error columns.
  const keep = row !== null && !changed;
  // With a stored generation of 2, the same hash keeps 2 and a different hash gives 3. A slot
  // without a row starts at 0, and a stored value that is not an integer counts as 0 before the
  // raise.
  const generation =
    (row !== null && isInteger(row.source_generation) ? row.source_generation : 0) + (changed ? 1 : 0);
  const values = {
    source_generation: generation,
    dive_id: keep ? (row.dive_id ?? null) : null,
    compact_header_hash: fingerprint.compactHeaderHash,
    status: status(row, changed),
    profile_hash: keep ? (row.profile_hash ?? null) : null,
    profile_bytes: keep ? (row.profile_bytes ?? null) : null,
    last_error: keep ? (row.last_error ?? null) : null,
    updated_at: nowText,
  };
  if (row === null) {
    await db.insert('sync_manifest', { device_serial: serial, dive_index: fingerprint.index, ...values });
  } else {
    await db.update('sync_manifest', values, 'device_serial = ? AND dive_index = ?', [
      serial,
      fingerprint.index,
    ]);
  }
}

/** Records a compact header as it is read; nothing for an empty slot. */
export async function saveCatalogFingerprint(
  db: DiveImportDatabase,
  serial: string,
  fingerprint: RemoteDiveFingerprint,
  now: Date,
): Promise<void> {
  checkSerial(serial);
  // The serial is checked first, so a bad one throws even for an empty slot.
  if (fingerprint.isEmpty) return;
  const nowText = formatIsoUtc(now);
  // A new or changed header becomes 'partial' because its dive is not stored yet. An unchanged one
  // keeps its status, so reading the catalog again does not turn a 'complete' slot back into a
  // pending one.
  await db.transaction((txn) =>
    upsertSlot(
      txn,
      serial,
      fingerprint,
      (row, changed) => (row === null || changed ? 'partial' : String(row.status)),
      nowText,
    ),
  );
}

/** The status a slot keeps after the final plan of a run. */
function statusAfterCatalogDecision(decision: DiveSyncDecision): LocalDiveSyncStatus {
  const local = decision.local;
  switch (decision.action) {
    case 'skip':
    case 'keepLocalMissingRemote':
      // Without a local entry there is no status to keep, and the slot falls back to 'complete'.
      return local?.status ?? 'complete';
    case 'retryFailed':
      return local?.status ?? 'failed';
    case 'downloadNew':
    case 'retryPartial':
    case 'redownloadChanged':
      // Holds until `saveDownloadedDive` writes 'complete', so a run that stops before that leaves
      // the slot marked as unfinished.
      return 'partial';
    case 'markMaybeDeleted':
      return 'maybeDeletedOnDevice';
  }
}

/** Writes the statuses of a run's final plan; remembered slots the watch no longer reports stay as they are. */
export async function saveCatalogPlan(
  db: DiveImportDatabase,
  decisions: readonly DiveSyncDecision[],
  serial: string,
  now: Date,
): Promise<void> {
  checkSerial(serial);
  const nowText = formatIsoUtc(now);
  // One transaction covers the whole plan, so a failure part way does not leave only some of the
  // statuses written.
  await db.transaction(async (txn) => {
    for (const decision of decisions) {
      const status = LocalDiveSyncStatus.storedText(statusAfterCatalogDecision(decision));
      if (decision.remote !== null) {
        // The planned status is used whatever the stored row says. A header that
        // `saveCatalogFingerprint` has already recorded compares as unchanged here, so the
        // generation is not raised twice and the dive link stays.
        await upsertSlot(txn, serial, decision.remote, () => status, nowText);
      } else if (decision.action === 'markMaybeDeleted' && decision.local !== null) {
        // Only the status and time change; the row keeps its dive, hashes and generation. Other
        // decisions without a remote fingerprint write nothing.
        await txn.update(
          'sync_manifest',
          { status, updated_at: nowText },
          'device_serial = ? AND dive_index = ?',
          [serial, decision.index],
        );
      }
    }
  });
}

/** An own copy of the bytes, as a BLOB value. */
function blob(bytes: Uint8Array | readonly number[]): Uint8Array {
  // For a plain number array only the low eight bits count: 256 becomes 0 and -1 becomes 255.
  return bytes instanceof Uint8Array ? bytes.slice() : Uint8Array.from(bytes, (byte) => byte & 0xff);
}

/**
 * The query must name its result `n`. No row, an SQL NULL (such as MAX over no rows) and a
 * non-integer all give null.
 */
async function scalar(db: SqlExecutor, sql: string, args: SqlValue[] = []): Promise<number | null> {
  const value = (await db.rawQuery(sql, args))[0]?.n;
  return isInteger(value) ? value : null;
}

/**
 * Stores one downloaded dive through the reviewed import: a new dive with the next log number
 * and a generation above every stored dive of its slot, or the stored dive the engine matched;
 * the slot's manifest row becomes complete in the same transaction.
 */
export async function saveDownloadedDive(
  db: DiveImportDatabase,
  parts: DownloadedDiveParts,
  resolver: DiveImportResolver,
  options: SaveDownloadedDiveOptions,
): Promise<DiveImportResult> {
  const { remote, deviceSerial } = parts;
  // An empty slot ends here, before the serial check, the decoding and the resolver.
  if (remote.isEmpty) return DiveImportResult.empty;
  checkSerial(deviceSerial);

  const now = options.now;
  const nowText = formatIsoUtc(now);
  const offsetMs = phoneUtcOffsetMs(now);
  // An unknown start stays null through the record: both time columns are null and
  // `import_time_known` is 0.
  const importTime = parts.startTime === null ? null : new WatchImportTime(parts.startTime, offsetMs);

  const compactHeader = blob(parts.compactHeader);
  const fullHeader = blob(parts.fullHeader);
  const profileBlob = blob(parts.profileBytes);
  // Taken over the same bytes that are stored, so `profile_hash` describes `profile_blob` in both
  // the dive's profile and the manifest.
  const profileHash = DiveHash.sha256Hex(profileBlob);
  // Decoding happens before the import begins, so bytes that make the decoder throw leave the
  // database untouched.
  const profile = AlphaProfileDecoder.decode(profileBlob, fullHeader, parts.diveType);
  const samplesJson = DiveProfile.encode(profile);

  const record = new DiveImportRecord({
    row: {
      device_serial: deviceSerial,
      dive_index: remote.index,
      dive_type: parts.diveType,
      started_at: importTime?.utcText ?? null,
      import_wall_time: importTime?.wallWithOffset ?? null,
      import_time_known: importTime === null ? 0 : 1,
      duration_seconds: parts.durationSeconds,
      max_depth_m: parts.maxDepthM,
      min_temperature_c: parts.minTemperatureC,
      compact_header_blob: compactHeader,
      full_header_blob: fullHeader,
    },
    profile,
    profileRow: { profile_hash: profileHash, profile_blob: profileBlob, profile_bytes: profileBlob.length },
    sourceKeys: [DiveImportRecord.watchKey(deviceSerial, remote.index, compactHeader)],
  });

  return reviewedImport(
    db,
    async (txn, decisions) => {
      // The session gets the decisions, the phone's offset and a clock fixed at `now`, so it works
      // with the same instant as the rows written below.
      const session = await DiveImportSession.load(
        txn,
        decisions,
        options.prepareReplacement ?? null,
        offsetMs,
        {
          incoming: record,
          clock: { now: () => now },
        },
      );
      const match = await session.classify(record);

      const row = await manifestRow(txn, deviceSerial, remote.index);
      let generation = row !== null && isInteger(row.source_generation) ? row.source_generation : 0;
      // The same rule as in `upsertSlot`. If the catalog pass has already stored this hash, the
      // number stays as it is.
      if (row !== null && row.compact_header_hash !== remote.compactHeaderHash) generation++;

      let diveId = match.diveId;
      const sessionCare = new ImportSessionCare(txn);
      // Only a dive that was neither skipped nor replaced gets new rows. In the other two cases
      // `diveId` stays the one from the match, and just the manifest is written below.
      if (!match.skipped && !match.replaced) {
        await sessionCare.beforeInsert();
        // Read inside the transaction that inserts the dive: an empty table gives 1, a highest
        // number of 41 gives 42.
        const logNumber =
          ((await scalar(txn, 'SELECT COALESCE(MAX(log_number), 0) AS n FROM dives')) ?? 0) + 1;
        const highest = await scalar(
          txn,
          'SELECT MAX(source_generation) AS n FROM dives WHERE device_serial = ? AND dive_index = ?',
          [deviceSerial, remote.index],
        );
        // Keeps the new dive above earlier dives of its slot even if the manifest lags behind or
        // was lost. With a manifest generation of 1 and a stored dive at 3 the result is 4; with 5
        // and 3 it stays 5.
        if (highest !== null && highest >= generation) generation = highest + 1;
        // Keys written after the spread win over the same keys in `record.row`.
        diveId = await txn.insert('dives', {
          ...record.row,
          origin_uid: newImportUid(),
          log_number: logNumber,
          source_generation: generation,
          dive_index: remote.index,
          min_temperature_c: parts.minTemperatureC,
          sample_count: parts.sampleCount,
          compact_header_blob: compactHeader,
          full_header_blob: fullHeader,
          updated_at: nowText,
        });
        await txn.insert('dive_profiles', {
          dive_id: diveId,
          profile_hash: profileHash,
          profile_bytes: profileBlob.length,
          profile_blob: profileBlob,
          samples_json: samplesJson,
          updated_at: nowText,
        });
        // Needs the new row's id and log number, so it follows the inserts and comes before
        // `session.result()`.
        await session.inserted(record, diveId, logNumber);
      }

      // Written for inserted, replaced and skipped dives alike, so the slot points at the dive the
      // import settled on. A null `last_error` clears an earlier failure.
      const values = {
        source_generation: generation,
        dive_id: diveId,
        compact_header_hash: remote.compactHeaderHash,
        status: LocalDiveSyncStatus.storedText('complete'),
        profile_hash: profileHash,
        profile_bytes: profileBlob.length,
        last_error: null,
        updated_at: nowText,
      };
      if (row === null) {
        await txn.insert('sync_manifest', {
          device_serial: deviceSerial,
          dive_index: remote.index,
          ...values,
        });
      } else {
        await txn.update('sync_manifest', values, 'device_serial = ? AND dive_index = ?', [
          deviceSerial,
          remote.index,
        ]);
      }
      // Runs after the dive and manifest writes but still on the same transaction, so the session
      // care commits or fails with them.
      await sessionCare.settle(nowText);
      return session.result();
    },
    resolver,
  );
}

/** The tables emptied by the wipe of downloaded data, after the dives' and sessions' media links. */
const downloadedTables = [
  'dive_import_origins',
  'scuba_dive_tanks',
  'scuba_session_tank_defaults',
  'dive_fact_overrides',
  'dive_session_facts',
  'scuba_session_members',
  'scuba_sessions',
  'dive_profiles',
  'dives',
  'sync_manifest',
] as const;

/**
 * Removes every dive and what hangs on it, the manifest and the last download snapshot; the
 * reference directory, settings, remembered watch and last sync snapshot stay.
 */
export async function clearAllDownloadedData(db: DiveImportDatabase): Promise<void> {
  // Media links of dives and sessions go first; links with another owner kind stay. The tables
  // then empty in list order, which puts `dive_profiles`, whose rows carry a `dive_id`, before
  // `dives`.
  await db.transaction(async (txn) => {
    await txn.execute("DELETE FROM media_attachments WHERE owner_kind IN ('dive', 'session')", []);
    for (const table of downloadedTables) await txn.execute(`DELETE FROM ${table}`, []);
    await txn.execute("DELETE FROM app_meta WHERE key = 'last_dive_load_snapshot'", []);
  });
}
