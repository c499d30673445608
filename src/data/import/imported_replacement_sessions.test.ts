/*
 * Checks what happens to session data when an import replaces a dive: session facts, tank defaults
 * and media either stay with the session or are copied onto its dives. The replacement cases share
 * one path: `addDive` stores dives in a fresh test database, `addSessionData` attaches data to a
 * session ref, and `replaceAt` runs an import with `prepareSessionsForImportedReplacement` as its
 * hook. The assertions then read the tables directly. Two smaller groups call the media copy and
 * the title join without an import.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/types';
import {
  copyImportedSessionMedia,
  joinedSessionTitle,
  loadSessionRefsForImport,
  prepareSessionsForImportedReplacement,
} from './imported_replacement_sessions';
import { openImportTestDatabase } from './testing/import_test_database';
import { importTestDives, scriptedResolver } from './testing/test_dive_importer';

const now = '2024-01-01T00:00:00.000Z';
const asset = 'a'.repeat(64);

/**
 * Inserts a dive of 120 seconds on device S1 and returns its id. The tests start dives ten minutes
 * apart, so an incoming dive overlaps just the one stored at its own start.
 */
async function addDive(
  db: SqlExecutor,
  index: number,
  type: string,
  start: string,
  depth = 10,
): Promise<number> {
  return db.insert('dives', {
    log_number: index,
    device_serial: 'S1',
    dive_index: index,
    source_generation: 0,
    dive_type: type,
    started_at: start,
    import_time_known: 1,
    import_wall_time: start,
    duration_seconds: 120,
    max_depth_m: depth,
    sample_count: 0,
    updated_at: now,
  });
}

/**
 * Gives a session one row of each kind that a replacement has to handle: facts, a tank default and
 * a primary image. It sets neither sky conditions nor a wetsuit, which matters for the override
 * flags checked later.
 */
async function addSessionData(db: SqlExecutor, ref: string, type: string): Promise<void> {
  await db.insert('dive_session_facts', {
    session_ref: ref,
    session_type: type,
    title: 'Утро',
    notes: 'Сессия у рифа',
    location_site: 'Риф',
    created_at: now,
    updated_at: now,
  });
  await db.insert('scuba_session_tank_defaults', {
    session_ref: ref,
    ordinal: 0,
    tank_label: 'AL80',
    created_at: now,
    updated_at: now,
  });
  // The asset id is the same for every session, so a repeated insert must be ignored; the
  // attachment id below includes the ref and stays distinct.
  await db.insert(
    'media_assets',
    { id: asset, relative_path: `media/${asset}`, size: 3, mime_type: 'image/jpeg' },
    'ignore',
  );
  await db.insert('media_attachments', {
    id: `att-${ref}`,
    owner_kind: 'session',
    owner_key: ref,
    asset_id: asset,
    name: 'p.jpg',
    role: 'image',
    ordinal: 0,
    caption: null,
    is_primary: 1,
  });
}

/** Replaces the stored dive at `start` with a dive of another type or depth, through the engine. */
async function replaceAt(db: SqlDatabase, start: string, type: string, depth = 22): Promise<void> {
  // One scripted answer is enough because the import holds a single dive that meets a single
  // stored one.
  const resolver = scriptedResolver([{ choice: 'replace', applyToAll: false }]);
  const result = await importTestDives(
    db,
    [
      {
        row: {
          device_serial: 'S1',
          dive_type: type,
          started_at: start,
          import_wall_time: start,
          duration_seconds: 120,
          max_depth_m: depth,
        },
      },
    ],
    resolver.resolve,
    { prepareReplacement: prepareSessionsForImportedReplacement },
  );
  // Guards the tests against passing for the wrong reason: if the import had skipped or added the
  // dive, the session hook would not have been exercised.
  expect(result.replaced).toBe(1);
}

/**
 * Ordered by dive id so that results can be compared with ids in insertion order.
 */
const facts = (db: SqlExecutor) =>
  db.rawQuery(
    'SELECT dive_id, notes, location_site, title, sky_conditions_override, wetsuit_override FROM dive_fact_overrides ORDER BY dive_id',
  );

describe('sessions of a replaced dive', () => {
  it('writes nothing for the sessions when the membership stays', async () => {
    const db = await openImportTestDatabase();
    const first = await addDive(db, 1, 'free_dive', '2024-05-01T07:00:00.000Z');
    await addDive(db, 2, 'free_dive', '2024-05-01T07:10:00.000Z');
    // The ref is read before the replacement, so the later assertions show what became of the
    // session as it was.
    const ref = (await loadSessionRefsForImport(db)).get(first) as string;
    await addSessionData(db, ref, 'free_dive');
    // The type and start stay the same and only the depth changes, from 10 to 22, so the dive is
    // still replaced but its session keeps both members.
    await replaceAt(db, '2024-05-01T07:10:00.000Z', 'free_dive');
    expect(await facts(db)).toEqual([]);
    expect(await db.rawQuery('SELECT session_ref, notes FROM dive_session_facts')).toEqual([
      { session_ref: ref, notes: 'Сессия у рифа' },
    ]);
  });

  it('freezes the facts of a freedive session into all its dives when one leaves, and gives the piece it forms the data', async () => {
    const db = await openImportTestDatabase();
    const ids = [
      await addDive(db, 1, 'free_dive', '2024-05-01T07:00:00.000Z'),
      await addDive(db, 2, 'free_dive', '2024-05-01T07:10:00.000Z'),
      await addDive(db, 3, 'free_dive', '2024-05-01T07:20:00.000Z'),
    ];
    const ref = (await loadSessionRefsForImport(db)).get(ids[0]) as string;
    await addSessionData(db, ref, 'free_dive');
    // The middle dive turns into scuba, which leaves the dives at 07:00 and 07:20 in the freedive
    // session and puts the replaced one in a session of its own.
    await replaceAt(db, '2024-05-01T07:10:00.000Z', 'scuba');

    // The title stays null on the dives because it remains with the sessions. Both override flags
    // are 1 although the session held no sky conditions or wetsuit.
    expect(
      (await facts(db)).map((row) => [
        row.dive_id,
        row.notes,
        row.location_site,
        row.title,
        row.sky_conditions_override,
        row.wetsuit_override,
      ]),
    ).toEqual(ids.map((id) => [id, 'Сессия у рифа', 'Риф', null, 1, 1]));
    expect(await db.rawQuery('SELECT dive_id, tank_label FROM scuba_dive_tanks ORDER BY dive_id')).toEqual(
      ids.map((id) => ({ dive_id: id, tank_label: 'AL80' })),
    );
    const diveMedia = await db.rawQuery(
      "SELECT owner_key, is_primary FROM media_attachments WHERE owner_kind = 'dive' ORDER BY owner_key",
    );
    // Owner keys are text, so SQLite orders them as strings; sorting the ids as strings keeps both
    // sides alike even where 10 would come before 9.
    expect(diveMedia.map((row) => row.owner_key)).toEqual(ids.map(String).sort());
    // The session still exists without a newcomer: its data stays.
    const sessions = await db.rawQuery(
      'SELECT session_ref, session_type, title, notes FROM dive_session_facts ORDER BY session_ref',
    );
    expect(sessions).toEqual([
      { session_ref: ref, session_type: 'free_dive', title: 'Утро', notes: 'Сессия у рифа' },
      { session_ref: 'scuba:dive:S1:2', session_type: 'scuba', title: 'Утро', notes: 'Сессия у рифа' },
    ]);
    expect(
      await db.rawQuery(
        "SELECT owner_key FROM media_attachments WHERE owner_kind = 'session' ORDER BY owner_key",
      ),
    ).toEqual([{ owner_key: ref }, { owner_key: 'scuba:dive:S1:2' }]);
  });

  it('empties a session that another dive joins, except its title', async () => {
    const db = await openImportTestDatabase();
    const first = await addDive(db, 1, 'free_dive', '2024-05-01T07:00:00.000Z');
    await addDive(db, 2, 'scuba', '2024-05-01T07:10:00.000Z');
    const third = await addDive(db, 3, 'free_dive', '2024-05-01T07:20:00.000Z');
    const ref = (await loadSessionRefsForImport(db)).get(first) as string;
    await addSessionData(db, ref, 'free_dive');
    // The scuba dive between the two freedives becomes a freedive and so joins their session.
    await replaceAt(db, '2024-05-01T07:10:00.000Z', 'free_dive');

    // Only the two earlier members receive the facts. The newcomer gets none, since the notes were
    // never about it.
    expect((await facts(db)).map((row) => [row.dive_id, row.notes])).toEqual([
      [first, 'Сессия у рифа'],
      [third, 'Сессия у рифа'],
    ]);
    expect(
      await db.rawQuery('SELECT title, notes, location_site FROM dive_session_facts WHERE session_ref = ?', [
        ref,
      ]),
    ).toEqual([{ title: 'Утро', notes: null, location_site: null }]);
    expect(await db.rawQuery('SELECT * FROM scuba_session_tank_defaults')).toEqual([]);
    expect(await db.rawQuery("SELECT * FROM media_attachments WHERE owner_kind = 'session'")).toEqual([]);
  });

  it('takes a scuba dive that becomes a freedive out of its stored session with the session data', async () => {
    const db = await openImportTestDatabase();
    const diveId = await addDive(db, 1, 'scuba', '2024-05-01T07:00:00.000Z');
    const sessionId = await db.insert('scuba_sessions', {
      device_serial: 'S1',
      display_dive_index: 1,
      merge_mode: 'manual',
      dive_seconds: 120,
      surface_interval_seconds: 0,
      total_duration_seconds: 120,
      max_depth_m: 10,
      min_temperature_c: 20,
      sample_count: 0,
      created_at: now,
      updated_at: now,
    });
    await db.insert('scuba_session_members', {
      session_id: sessionId,
      dive_id: diveId,
      ordinal: 0,
      surface_interval_after_seconds: 0,
      created_at: now,
    });
    // A stored session is addressed by its row id, unlike the ref built from a dive in the case
    // above.
    await addSessionData(db, `scuba:session:${sessionId}`, 'scuba');
    await replaceAt(db, '2024-05-01T07:00:00.000Z', 'free_dive');

    expect((await facts(db)).map((row) => [row.dive_id, row.notes, row.sky_conditions_override])).toEqual([
      [diveId, 'Сессия у рифа', 1],
    ]);
    expect(await db.rawQuery('SELECT tank_label FROM scuba_dive_tanks WHERE dive_id = ?', [diveId])).toEqual([
      { tank_label: 'AL80' },
    ]);
    expect(await db.rawQuery("SELECT owner_key FROM media_attachments WHERE owner_kind = 'dive'")).toEqual([
      { owner_key: String(diveId) },
    ]);
    expect(await db.rawQuery('SELECT * FROM scuba_session_members')).toEqual([]);
    // The session loses its only member, yet its row remains and is marked as deleted.
    const [session] = await db.rawQuery('SELECT deleted_at FROM scuba_sessions WHERE id = ?', [sessionId]);
    expect(session.deleted_at).not.toBeNull();
  });
});

describe('copying session media', () => {
  it('adds nothing the second time and never a second primary of a role', async () => {
    const db = await openImportTestDatabase();
    await addSessionData(db, 'freedive:S1:1:1', 'free_dive');
    const rows = await db.rawQuery("SELECT * FROM media_attachments WHERE owner_kind = 'session'");
    await copyImportedSessionMedia(db, rows, 'dive', '7');
    await copyImportedSessionMedia(db, rows, 'dive', '7');
    // A changed caption makes this a different attachment, so it is added at ordinal 1. Its source
    // row is primary too, but the copy gets 0 because the dive already has a primary image.
    await copyImportedSessionMedia(db, [{ ...rows[0], caption: 'другая' }], 'dive', '7');
    expect(
      await db.rawQuery(
        "SELECT ordinal, is_primary, caption FROM media_attachments WHERE owner_kind = 'dive' ORDER BY ordinal",
      ),
    ).toEqual([
      { ordinal: 0, is_primary: 1, caption: null },
      { ordinal: 1, is_primary: 0, caption: 'другая' },
    ]);
  });
});

describe('the title that travels into a mixed session', () => {
  // Null and an empty title both count as no title. A title already present, alone or as one part
  // of a joined title, is not appended again.
  it.each([
    [null, 'Утро', 'Утро'],
    ['', 'Утро', 'Утро'],
    ['Вечер', 'Утро', 'Вечер · Утро'],
    ['Вечер · Утро', 'Утро', 'Вечер · Утро'],
    ['Утро', 'Утро', 'Утро'],
  ])('%j with %j gives %j', (existing, title, expected) => {
    expect(joinedSessionTitle(existing, title)).toBe(expected);
  });
});
