/*
 * Rebuilds the two session tables from their old form, in which a device serial and display index
 * could occur only once. `setUp` builds that form by hand with one session and two members, and
 * the tests then run the schema step. They check that rows, the id counter and an existing trash
 * time survive while the constraint goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDiveSchema } from '../local_dive_schema';
import { openBareSqlite, type BareSqlite } from '../testing/bare_sqlite_executor';

/**
 * The %s slot sits before the table constraint, because SQLite wants column definitions first.
 * `setUp` fills it with the `deleted_at` column or with nothing.
 */
const legacySessions = `CREATE TABLE scuba_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, device_serial TEXT NOT NULL,
  display_dive_index INTEGER NOT NULL, merge_mode TEXT NOT NULL, started_at TEXT, ended_at TEXT, dive_seconds INTEGER NOT NULL,
  surface_interval_seconds INTEGER NOT NULL, total_duration_seconds INTEGER NOT NULL, max_depth_m REAL NOT NULL,
  min_temperature_c REAL NOT NULL, sample_count INTEGER NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL%s,
  UNIQUE (device_serial, display_dive_index))`;

describe('LocalDiveSchema.removeScubaSessionSourceUniqueness', () => {
  let sqlite: BareSqlite;
  beforeEach(() => {
    sqlite = openBareSqlite();
  });
  afterEach(() => sqlite.close());

  function setUp(withDeletedAt: boolean): void {
    sqlite.raw.exec(legacySessions.replace('%s', withDeletedAt ? ', deleted_at TEXT' : ''));
    sqlite.raw
      .exec(`CREATE TABLE scuba_session_members (session_id INTEGER NOT NULL, dive_id INTEGER NOT NULL,
      ordinal INTEGER NOT NULL, surface_interval_after_seconds INTEGER NOT NULL, created_at TEXT NOT NULL,
      PRIMARY KEY (session_id, dive_id), UNIQUE (dive_id))`);
    sqlite.raw
      .exec(`INSERT INTO scuba_sessions (id, device_serial, display_dive_index, merge_mode, dive_seconds,
      surface_interval_seconds, total_duration_seconds, max_depth_m, min_temperature_c, sample_count, created_at, updated_at${withDeletedAt ? ', deleted_at' : ''})
      VALUES (7, 'S', 4, 'manual', 100, 20, 120, 10.5, 20.5, 12, 'c', 'u'${withDeletedAt ? ", 'gone'" : ''})`);
    sqlite.raw.exec("INSERT INTO scuba_session_members VALUES (7, 3, 0, 20, 'c'), (7, 4, 1, 0, 'c')");
    // Raises the counter above the highest stored id, 7, as if sessions up to 12 had existed and
    // been deleted. The counter row exists only after the session insert, so this update must
    // follow it.
    sqlite.raw.exec("UPDATE sqlite_sequence SET seq = 12 WHERE name = 'scuba_sessions'");
  }

  it('keeps sessions, ids and members, and lets a second session end on the same dive slot', async () => {
    setUp(false);
    await LocalDiveSchema.removeScubaSessionSourceUniqueness(sqlite.executor);
    // The old table had no `deleted_at`; the null shows that the rebuilt one has the column.
    expect(sqlite.raw.prepare('SELECT * FROM scuba_sessions').all()).toEqual([
      expect.objectContaining({
        id: 7,
        device_serial: 'S',
        display_dive_index: 4,
        dive_seconds: 100,
        max_depth_m: 10.5,
        deleted_at: null,
      }),
    ]);
    expect(
      sqlite.raw
        .prepare('SELECT session_id, dive_id, ordinal FROM scuba_session_members ORDER BY ordinal')
        .all(),
    ).toEqual([
      { session_id: 7, dive_id: 3, ordinal: 0 },
      { session_id: 7, dive_id: 4, ordinal: 1 },
    ]);
    // Uses the same serial 'S' and index 4 as session 7, which the old constraint would reject.
    const id = sqlite.raw
      .prepare(
        `INSERT INTO scuba_sessions (device_serial, display_dive_index, merge_mode, dive_seconds, surface_interval_seconds,
        total_duration_seconds, max_depth_m, min_temperature_c, sample_count, created_at, updated_at)
        VALUES ('S', 4, 'manual', 1, 0, 1, 1, 1, 1, 'c', 'u')`,
      )
      .run().lastInsertRowid;
    // The carried counter of 12 gives 13. A counter restarted from the copied row would give 8, an
    // id that may have been used before.
    expect(id).toBe(13);
    // The renamed old tables must be dropped once their rows are copied.
    expect(sqlite.raw.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%_v13'").all()).toEqual([]);
  });

  // The column is copied only when the old table has it, so this case needs the other form of the
  // table.
  it('keeps the trash time of a session table that already has one', async () => {
    setUp(true);
    await LocalDiveSchema.removeScubaSessionSourceUniqueness(sqlite.executor);
    expect(sqlite.raw.prepare('SELECT deleted_at FROM scuba_sessions').all()).toEqual([
      { deleted_at: 'gone' },
    ]);
  });
});
