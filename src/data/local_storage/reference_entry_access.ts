/*
 * Reads single reference entries by id and keeps their use counters. The counters live in
 * reference_usage, apart from the entries, so counting a use leaves the entry's own row untouched.
 * recordReferenceUsage writes a counter and loadReferenceUsageRecords reads them all back for
 * sorting.
 */
import type { SqlExecutor } from '../../platform/sqlite/types';
import { formatIsoUtc } from '../../shared/iso_time';
import type { LocalMediaStore } from './local_media_store';
import { type LocalReferenceEntry, LocalReferenceUsageRecord } from './local_reference_records';
import { referenceEntryFromRow } from './reference_entry_reads';
import { intFromDb } from './row_values';
import { StateError, inTransaction } from './store_errors';

export async function loadReferenceEntryByIdOrNull(
  executor: SqlExecutor,
  id: number,
  media: LocalMediaStore | null = null,
): Promise<LocalReferenceEntry | null> {
  const rows = await executor.query('reference_entries', { where: 'id = ?', whereArgs: [id], limit: 1 });
  return rows.length === 0 ? null : referenceEntryFromRow(rows[0], media);
}

/**
 * Builds the error without throwing it, so each caller must throw the result itself; saving an
 * entry uses it too when its update finds no row.
 */
export function referenceEntryNotFound(id: number): StateError {
  return new StateError(`Запись справочника не найдена (id ${id})`);
}

/** The entry, or the state error of a missing entry. */
export async function loadReferenceEntryById(
  executor: SqlExecutor,
  id: number,
  media: LocalMediaStore | null = null,
): Promise<LocalReferenceEntry> {
  const entry = await loadReferenceEntryByIdOrNull(executor, id, media);
  if (!entry) throw referenceEntryNotFound(id);
  return entry;
}

/** Every use counter, by entry id. */
export async function loadReferenceUsageRecords(
  executor: SqlExecutor,
): Promise<Map<number, LocalReferenceUsageRecord>> {
  const rows = await executor.query('reference_usage');
  const records = new Map<number, LocalReferenceUsageRecord>();
  for (const row of rows) {
    const entryId = intFromDb(row.entry_id);
    // A row whose entry id cannot be read is skipped, while an unreadable count below is taken as
    // 0 and the record is kept.
    if (entryId === null) continue;
    records.set(
      entryId,
      LocalReferenceUsageRecord.fromStored(intFromDb(row.use_count) ?? 0, row.last_used_at),
    );
  }
  return records;
}

/** Counts one use of the entry now; the entry itself is not looked up. */
export async function recordReferenceUsage(executor: SqlExecutor, entryId: number, now: Date): Promise<void> {
  const lastUsedAt = formatIsoUtc(now);
  await inTransaction(executor, async (txn) => {
    const rows = await txn.query('reference_usage', {
      columns: ['use_count'],
      where: 'entry_id = ?',
      whereArgs: [entryId],
      limit: 1,
    });
    if (rows.length === 0) {
      await txn.insert('reference_usage', { entry_id: entryId, use_count: 1, last_used_at: lastUsedAt });
    } else {
      const count = intFromDb(rows[0].use_count) ?? 0;
      await txn.update(
        'reference_usage',
        { use_count: count + 1, last_used_at: lastUsedAt },
        'entry_id = ?',
        [entryId],
      );
    }
  });
}
