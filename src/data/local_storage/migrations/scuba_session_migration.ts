import type { SqlExecutor } from '../../../platform/sqlite/types';
import { LocalDiveSchema } from '../local_dive_schema';
import { carrySequence, readSequence } from './table_sequence';

const sessionColumns = [
  'id',
  'device_serial',
  'display_dive_index',
  'merge_mode',
  'started_at',
  'ended_at',
  'dive_seconds',
  'surface_interval_seconds',
  'total_duration_seconds',
  'max_depth_m',
  'min_temperature_c',
  'sample_count',
  'created_at',
  'updated_at',
];
const memberColumns = ['session_id', 'dive_id', 'ordinal', 'surface_interval_after_seconds', 'created_at'];

async function hasTable(db: SqlExecutor, name: string): Promise<boolean> {
  const rows = await db.rawQuery('SELECT name FROM sqlite_master WHERE type = ? AND name = ?', [
    'table',
    name,
  ]);
  return rows.length > 0;
}

/**
 * Files of version 4 and lower kept merged dives as legacy merge groups. Each group becomes a
 * persisted scuba session with the group's id, and its members follow it.
 */
export async function migrateDiveMergeGroupsToScubaSessions(db: SqlExecutor): Promise<void> {
  if (!(await hasTable(db, 'dive_merge_groups'))) return;
  await db.execute(
    `INSERT OR IGNORE INTO scuba_sessions (${sessionColumns.join(', ')})
     SELECT id, device_serial, display_dive_index, merge_mode, started_at, ended_at,
       duration_seconds - surface_interval_seconds, surface_interval_seconds, duration_seconds,
       max_depth_m, min_temperature_c, sample_count, created_at, updated_at
     FROM dive_merge_groups`,
    [],
  );
  await copyLegacyMergeMembers(db);
}

/**
 * The members of legacy merge groups. Dives of these files have no ids yet: the identity rebuild
 * of a later step gives them ids and re-keys members by their device serial and dive index. So
 * the members keep both here, in two extra columns that the rebuild drops, with the old dive
 * row's rowid standing in for the dive id until then. A member whose dive is not stored is left
 * out, as the rebuild would drop it.
 */
export async function copyLegacyMergeMembers(db: SqlExecutor): Promise<void> {
  if (!(await hasTable(db, 'dive_merge_members'))) return;
  await LocalDiveSchema.addColumnIfMissing(db, 'scuba_session_members', 'device_serial', 'TEXT');
  await LocalDiveSchema.addColumnIfMissing(db, 'scuba_session_members', 'dive_index', 'INTEGER');
  await db.execute(
    `INSERT OR IGNORE INTO scuba_session_members
       (session_id, dive_id, device_serial, dive_index, ordinal, surface_interval_after_seconds, created_at)
     SELECT m.group_id, d.rowid, m.device_serial, m.dive_index, m.ordinal, m.surface_interval_after_seconds,
       m.created_at
     FROM dive_merge_members m
     JOIN dives d ON d.device_serial = m.device_serial AND d.dive_index = m.dive_index
     ORDER BY m.group_id, m.ordinal`,
    [],
  );
}

/**
 * Until version 14 a device serial and display dive index could name only one scuba session.
 * The two session tables are rebuilt without that constraint, keeping ids, members and the id
 * counter, so that two sessions may end on the same dive slot.
 */
export async function removeScubaSessionSourceUniqueness(db: SqlExecutor): Promise<void> {
  if (!(await LocalDiveSchema.tablesExist(db, ['scuba_sessions', 'scuba_session_members']))) return;
  const sequence = await readSequence(db, 'scuba_sessions');
  await db.execute('ALTER TABLE scuba_session_members RENAME TO scuba_session_members_v13', []);
  await db.execute('ALTER TABLE scuba_sessions RENAME TO scuba_sessions_v13', []);
  await LocalDiveSchema.createScubaSessionSchema(db);

  // The trash time came with version 20; a session table that already has it keeps it.
  const oldColumns = await LocalDiveSchema.columnNames(db, 'scuba_sessions_v13');
  const copied = oldColumns.includes('deleted_at') ? [...sessionColumns, 'deleted_at'] : sessionColumns;
  await db.execute(
    `INSERT INTO scuba_sessions (${copied.join(', ')}) SELECT ${copied.join(', ')} FROM scuba_sessions_v13`,
    [],
  );
  await db.execute(
    `INSERT INTO scuba_session_members (${memberColumns.join(', ')})
     SELECT ${memberColumns.join(', ')} FROM scuba_session_members_v13`,
    [],
  );
  await carrySequence(db, 'scuba_sessions', sequence);
  await db.execute('DROP TABLE scuba_session_members_v13', []);
  await db.execute('DROP TABLE scuba_sessions_v13', []);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_scuba_session_members_dive ON scuba_session_members(dive_id)',
    [],
  );
}
