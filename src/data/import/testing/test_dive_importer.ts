import { DiveProfile } from '../../../domain/dive_log/dive_profile';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/types';
import {
  DiveImportSession,
  reviewedImport,
  type DiveImportBody,
  type DiveImportConflict,
  type DiveImportDatabase,
  type DiveImportDecision,
  type DiveImportResolver,
  type DiveImportResult,
  type PrepareReplacement,
} from '../dive_import_engine';
import { DiveImportRecord, resolveImportTime, type DiveImportRow } from '../dive_import_records';

/** One dive as a test importer receives it from its source. */
export interface TestIncomingDive {
  /** The `dives` columns the importer would insert (no id, no log number). */
  readonly row: DiveImportRow;
  readonly profile?: DiveProfile;
  /** Profile columns the source brings (a dive computer's hash, bytes and blob). */
  readonly profileRow?: DiveImportRow;
  readonly keys?: readonly string[];
  /** The dive's own origin uid, offered to `availableUid`. */
  readonly originUid?: string | null;
}

export interface TestImportOptions {
  /** The phone's UTC offset in milliseconds; +03:00 by default. */
  readonly offsetMs?: number;
  /** The time written to `updated_at`, fixed before the import so that replays match. */
  readonly now?: string;
  /** Load only the stored dives that can match, as the dive computer download does for its one dive. */
  readonly single?: boolean;
  readonly prepareReplacement?: PrepareReplacement | null;
}

export const defaultTestNow = '2026-12-01T12:00:00.000Z';
export const moscowOffsetMs = 3 * 3_600_000;

async function scalar(db: SqlExecutor, sql: string, args: SqlValue[] = []): Promise<number | null> {
  const rows = await db.rawQuery(sql, args);
  const value = rows[0]?.n;
  return typeof value === 'number' ? value : null;
}

/** The record an importer builds for an incoming dive: its row normalised with the offset. */
export function incomingRecord(dive: TestIncomingDive, offsetMs: number = moscowOffsetMs): DiveImportRecord {
  return new DiveImportRecord({
    row: resolveImportTime(dive.row, offsetMs),
    profile: dive.profile ?? DiveProfile.empty,
    profileRow: dive.profileRow,
    sourceKeys: dive.keys ?? [],
  });
}

/**
 * An importer body that does what every importer does: load a session, build and classify one
 * record per incoming dive, insert the new ones with the next log number and report them.
 * Everything it writes is derived from its input and `now`, so a replay builds the same rows.
 */
export function testImportBody(
  dives: readonly TestIncomingDive[],
  options: TestImportOptions = {},
): DiveImportBody<DiveImportResult> {
  const offsetMs = options.offsetMs ?? moscowOffsetMs;
  const now = options.now ?? defaultTestNow;
  const records = dives.map((dive) => incomingRecord(dive, offsetMs));
  if (options.single && records.length !== 1) throw new Error('A single-dive import takes exactly one dive');
  return async (transaction, decisions) => {
    const session = await DiveImportSession.load(
      transaction,
      decisions,
      options.prepareReplacement ?? null,
      offsetMs,
      { incoming: options.single ? records[0] : null },
    );
    for (const [index, record] of records.entries()) {
      const match = await session.classify(record);
      if (match.skipped || match.replaced) continue;
      const logNumber =
        ((await scalar(transaction, 'SELECT COALESCE(MAX(log_number), 0) AS n FROM dives')) ?? 0) + 1;
      const serial = (record.row.device_serial as string | null | undefined) ?? 'UDDF';
      const diveIndex = (record.row.dive_index as number | null | undefined) ?? logNumber;
      const highest = await scalar(
        transaction,
        'SELECT MAX(source_generation) AS n FROM dives WHERE device_serial = ? AND dive_index = ?',
        [serial, diveIndex],
      );
      const diveId = await transaction.insert('dives', {
        ...record.row,
        device_serial: serial,
        dive_index: diveIndex,
        source_generation: highest === null ? 0 : highest + 1,
        log_number: logNumber,
        origin_uid: await session.availableUid(dives[index].originUid),
        sample_count: record.profile.points.length,
        updated_at: now,
      });
      if (record.profile.points.length > 0 || Object.keys(record.profileRow).length > 0) {
        await transaction.insert('dive_profiles', {
          profile_hash: 'test',
          profile_bytes: 0,
          ...record.profileRow,
          dive_id: diveId,
          samples_json: record.profileText,
          updated_at: now,
        });
      }
      await session.inserted(record, diveId, logNumber);
    }
    return session.result();
  };
}

/** Runs the test importer through `reviewedImport`. */
export function importTestDives(
  database: DiveImportDatabase,
  dives: readonly TestIncomingDive[],
  resolver: DiveImportResolver,
  options: TestImportOptions = {},
): Promise<DiveImportResult> {
  return reviewedImport(database, testImportBody(dives, options), resolver);
}

/** A resolver that answers from a script and records every conflict it was asked about. */
export interface ScriptedResolver {
  readonly resolve: DiveImportResolver;
  readonly asked: DiveImportConflict[];
}

export function scriptedResolver(answers: ReadonlyArray<DiveImportDecision | null> = []): ScriptedResolver {
  const asked: DiveImportConflict[] = [];
  const queue = [...answers];
  return {
    asked,
    async resolve(conflict) {
      asked.push(conflict);
      if (queue.length === 0) throw new Error(`Unexpected conflict: ${conflict.message}`);
      return queue.shift() ?? null;
    },
  };
}

/** A resolver for imports that must settle everything without asking. */
export const neverAsked: DiveImportResolver = async (conflict) => {
  throw new Error(`The resolver was asked: ${conflict.message}`);
};

function cellText(value: SqlValue): string {
  if (value instanceof Uint8Array) return `x'${Buffer.from(value).toString('hex')}'`;
  return JSON.stringify(value);
}

/** Every row of every table (SQLite's own sequence table included), as one comparable text. */
export async function dumpAllTables(db: SqlExecutor): Promise<string> {
  const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: string[] = [];
  for (const { name } of tables) {
    const quoted = `"${String(name).replace(/"/g, '""')}"`;
    const rows = await db.rawQuery(`SELECT * FROM ${quoted} ORDER BY rowid`);
    out.push(`# ${String(name)}`);
    for (const row of rows)
      out.push(
        Object.entries(row)
          .map(([k, v]) => `${k}=${cellText(v)}`)
          .join(' '),
      );
  }
  return out.join('\n');
}
