import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/types';
import { formatIsoUtc } from '../../shared/iso_time';
import { joinPath } from '../../shared/paths';
import { diveSummarySql, loadDiveSummaries, localDiveSummaryFromRow } from './local_dive_library';
import type { LocalDiveSummary } from './local_dive_records';
import { LocalMediaStore } from './local_media_store';
import { intFromDb } from './row_values';
import { DerivedSessionCare, deleteSessionData, withDerivedSessionCare } from './derived_session_care';
import { rebuildScubaSession, scubaSessionIdsForDive } from './scuba_session_rebuild';
import { persistedScubaSessionRef } from './session_references';
import { StateError } from './store_errors';

export function activeDiveNotFound(diveId: number): StateError {
  return new StateError(`Погружения нет в журнале (id ${diveId})`);
}

export function deletedDiveNotFound(diveId: number): StateError {
  return new StateError(`Погружения нет в корзине (id ${diveId})`);
}

/**
 * Moves a live dive to the trash; everything it has stays, its stored session follows, and the
 * data of the derived session it leaves stays with the dives that remain in it.
 */
export async function softDeleteDive(db: SqlDatabase, diveId: number, now: Date): Promise<void> {
  const stamp = formatIsoUtc(now);
  await db.transaction((txn) =>
    withDerivedSessionCare(txn, stamp, async () => {
      const sessions = await scubaSessionIdsForDive(txn, diveId);
      const changed = await txn.update(
        'dives',
        { deleted_at: stamp, updated_at: stamp },
        'id = ? AND deleted_at IS NULL',
        [diveId],
      );
      if (changed === 0) throw activeDiveNotFound(diveId);
      for (const sessionId of sessions) await rebuildScubaSession(txn, sessionId, stamp);
    }),
  );
}

/**
 * Takes a dive out of the trash; a stored session marked deleted with it comes back, and so does
 * the data of the derived session it returns to.
 */
export async function restoreDive(db: SqlDatabase, diveId: number, now: Date): Promise<void> {
  const stamp = formatIsoUtc(now);
  await db.transaction((txn) =>
    withDerivedSessionCare(txn, stamp, async () => {
      const sessions = await scubaSessionIdsForDive(txn, diveId);
      const changed = await txn.update(
        'dives',
        { deleted_at: null, updated_at: stamp },
        'id = ? AND deleted_at IS NOT NULL',
        [diveId],
      );
      if (changed === 0) throw deletedDiveNotFound(diveId);
      for (const sessionId of sessions) await rebuildScubaSession(txn, sessionId, stamp);
    }),
  );
}

/** The dives in the trash, most recent first. */
export async function loadDeletedDives(executor: SqlExecutor): Promise<LocalDiveSummary[]> {
  return loadDiveSummaries(executor, { deletedOnly: true });
}

/**
 * The references of derived sessions with stored facts or tank defaults that the removed dive
 * helped to name, and that therefore change with it. A middle dive of a freedive session by slot
 * range, or a later dive of an automatic scuba session by slot, leaves the reference as it is.
 */
export async function generatedSessionRefsForDeletedDive(
  executor: SqlExecutor,
  dive: LocalDiveSummary,
): Promise<Set<string>> {
  const rows = await executor.rawQuery(
    'SELECT session_ref FROM dive_session_facts UNION SELECT session_ref FROM scuba_session_tank_defaults',
    [],
  );
  const id = String(dive.id);
  const index = String(dive.diveIndex);
  const bySlot = dive.sourceGeneration === 0;
  const refs = new Set<string>();
  for (const row of rows) {
    if (row.session_ref === null) continue;
    const ref = String(row.session_ref);
    const parts = ref.split(':');
    const idsAt = parts.indexOf('ids');
    const taken =
      (idsAt >= 0 && parts.slice(idsAt + 1).includes(id)) ||
      ref === `scuba:dive:id:${id}` ||
      (bySlot &&
        (ref === `scuba:dive:${dive.deviceSerial}:${index}` ||
          ref === `scuba:auto:${dive.deviceSerial}:${index}`)) ||
      (bySlot &&
        parts.length === 4 &&
        parts[0] === 'freedive' &&
        parts[1] === dive.deviceSerial &&
        (parts[2] === index || parts[3] === index));
    if (taken) refs.add(ref);
  }
  return refs;
}

/**
 * Removes one dive of the trash for good inside the caller's transaction, with every row that
 * hangs on it. The caller's session care, begun before the first removal, settles the derived
 * sessions the dive was in; data under a reference that the dive helped to name and that the care
 * does not know as a session is deleted here. The asset ids of the attachments removed are added
 * to `removedAssets`, so that the caller can discard files that nothing uses any more once the
 * transaction is over.
 */
export async function permanentlyDeleteDiveIn(
  txn: SqlExecutor,
  diveId: number,
  now: string,
  removedAssets: Set<string>,
  care: DerivedSessionCare,
): Promise<void> {
  const rows = await txn.rawQuery(`${diveSummarySql(true, false)} AND d.id = ? LIMIT 1`, [diveId]);
  if (rows.length === 0) throw deletedDiveNotFound(diveId);
  const dive = localDiveSummaryFromRow(rows[0]);
  const refs = await generatedSessionRefsForDeletedDive(txn, dive);
  const persisted = await scubaSessionIdsForDive(txn, diveId);

  for (const table of ['scuba_session_members', 'scuba_dive_tanks', 'dive_fact_overrides', 'dive_profiles']) {
    await txn.delete(table, 'dive_id = ?', [diveId]);
  }
  // The slot counts as downloaded, so that a sync does not fetch the removed dive again.
  await txn.update('sync_manifest', { dive_id: null, status: 'complete', updated_at: now }, 'dive_id = ?', [
    diveId,
  ]);
  await txn.delete('dive_import_origins', 'dive_id = ?', [diveId]);
  const diveMedia = await txn.query('media_attachments', {
    columns: ['asset_id'],
    where: "owner_kind = 'dive' AND owner_key = ?",
    whereArgs: [String(diveId)],
  });
  for (const row of diveMedia) removedAssets.add(String(row.asset_id));
  await txn.delete('media_attachments', "owner_kind = 'dive' AND owner_key = ?", [String(diveId)]);
  await txn.delete('dives', 'id = ?', [diveId]);

  for (const ref of refs) {
    if (care.knows(ref)) continue;
    for (const assetId of await deleteSessionData(txn, ref)) removedAssets.add(assetId);
  }

  for (const sessionId of persisted) {
    const [count] = await txn.rawQuery(
      'SELECT COUNT(*) AS n FROM scuba_session_members WHERE session_id = ?',
      [sessionId],
    );
    if ((intFromDb(count?.n) ?? 0) > 0) {
      await rebuildScubaSession(txn, sessionId, now);
      continue;
    }
    for (const assetId of await deleteSessionData(txn, persistedScubaSessionRef(sessionId)))
      removedAssets.add(assetId);
    await txn.delete('scuba_sessions', 'id = ?', [sessionId]);
  }
}

/**
 * Removes the files of the given assets that no attachment uses now. The removal of the dives
 * has already been committed, so a file that cannot be removed here only costs space and must
 * not turn a finished deletion into a reported failure.
 */
async function discardUnusedFiles(
  db: SqlDatabase,
  media: LocalMediaStore | null,
  assetIds: ReadonlySet<string>,
): Promise<void> {
  if (media === null || assetIds.size === 0) return;
  const paths = [...assetIds]
    .filter((id) => LocalMediaStore.hashPattern.test(id))
    .map((id) => joinPath(media.root, id));
  try {
    await media.discardUnreferencedFiles(db, paths);
  } catch {
    // The next removal of the same asset tries again.
  }
}

/** Removes dives of the trash for good in order, with one session care around them all. */
async function removeForGood(
  txn: SqlExecutor,
  diveIds: readonly number[],
  now: string,
  removedAssets: Set<string>,
): Promise<void> {
  const care = await DerivedSessionCare.begin(txn);
  for (const id of diveIds) await permanentlyDeleteDiveIn(txn, id, now, removedAssets, care);
  for (const assetId of await care.settle(txn, now)) removedAssets.add(assetId);
}

/** Removes one dive of the trash for good, then the media files nothing uses any more. */
export async function permanentlyDeleteDive(
  db: SqlDatabase,
  diveId: number,
  now: Date,
  media: LocalMediaStore | null,
): Promise<void> {
  const stamp = formatIsoUtc(now);
  const removedAssets = new Set<string>();
  await db.transaction((txn) => removeForGood(txn, [diveId], stamp, removedAssets));
  await discardUnusedFiles(db, media, removedAssets);
}

/** Removes every dive of the trash for good in one transaction; one failure keeps them all. */
export async function emptyTrash(db: SqlDatabase, now: Date, media: LocalMediaStore | null): Promise<void> {
  const stamp = formatIsoUtc(now);
  const removedAssets = new Set<string>();
  await db.transaction(async (txn) => {
    const rows = await txn.query('dives', { columns: ['id'], where: 'deleted_at IS NOT NULL' });
    const ids = rows.map((row) => intFromDb(row.id)).filter((id) => id !== null);
    await removeForGood(txn, ids, stamp, removedAssets);
  });
  await discardUnusedFiles(db, media, removedAssets);
}
