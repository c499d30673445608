/*
 * Exercises the backup codec end to end against real SQLite stores: what an export writes, what an
 * import accepts, refuses, renumbers or drops, and which migrations follow. Most import tests
 * build a JSON text with `document` and the row helpers, feed it to a store and then query the
 * tables for the outcome. Stores come from a seeded fixture; tests that need known contents empty
 * theirs first, while round trip, refusal and snapshot tests rely on the seed. The stores opened
 * by a test collect in one shared list, which is drained after it. The last suite checks how long
 * a batched read holds the database.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlExecutor } from '../../platform/sqlite/types';
import { backupTableNames, decodeBase64, encodeBase64, LocalDiveBackupCodec } from './backup_codec';
import { FormatException } from './store_errors';
import { openBackupTestStore, type BackupTestStore } from './testing/backup_fixture';

const stores: BackupTestStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the stores, so none is cleaned up a second time
  // after a later test, even if one cleanup throws.
  for (const store of stores.splice(0)) await store.cleanup();
});

async function openStore(): Promise<BackupTestStore> {
  const store = await openBackupTestStore();
  stores.push(store);
  return store;
}

/**
 * Keeps the fixture's schema and removes only the rows, in one transaction. The table list is the
 * codec's own, so a table outside that list would keep its seeded rows.
 */
async function emptyStore(): Promise<BackupTestStore> {
  const store = await openStore();
  const db = await store.store.db();
  await db.transaction(async (txn) => {
    for (const table of backupTableNames) await txn.execute(`DELETE FROM ${table}`, []);
  });
  return store;
}

/**
 * Blanks the creation time so that two exports can be compared as text. Without the `g` flag only
 * the first match changes, which is the header field, since it precedes the tables. The pattern
 * expects the space after the colon that the indented export writes.
 */
function withoutCreatedAt(text: string): string {
  return text.replace(/"createdAt": "[^"]*"/, '"createdAt": ""');
}

const updated = '2024-01-01T00:00:00.000Z';
const profileJson = '{"format":"kelvarion.profile","version":1,"points":[]}';

/**
 * `id` also feeds the log number, watch slot and origin uid, so dives with different ids clash in
 * none of them. `extra` is spread last, which lets a test cause a single clash: `dive(2, {
 * log_number: 1 })` collides with `dive(1)` on the log number alone. Keep ids within 1 to 9,
 * because the start date puts one zero before the id.
 */
function dive(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    log_number: id,
    device_serial: 'SERIAL',
    source_generation: 0,
    dive_index: id,
    dive_type: 'scuba',
    started_at: `2024-05-0${id}T10:00:00.000Z`,
    duration_seconds: 1200,
    max_depth_m: 12,
    origin_uid: `uid${id}`,
    updated_at: updated,
    ...extra,
  };
}

function profile(diveId: number | null): Record<string, unknown> {
  return {
    dive_id: diveId,
    profile_hash: 'h',
    profile_bytes: 0,
    samples_json: profileJson,
    updated_at: updated,
  };
}

/**
 * `header` overrides the defaults but cannot replace `tables`, which comes after it. Passing
 * `undefined` removes a key, since `JSON.stringify` leaves it out: `{ app_meta: undefined }` gives
 * a backup without that table, and an undefined `databaseVersion` one without a version. A `null`
 * stays in the text as `null`.
 */
function document(tables: Record<string, unknown>, header: Record<string, unknown> = {}): string {
  return JSON.stringify({
    format: 'kelvarion.manual_backup',
    formatVersion: 2,
    databaseVersion: 26,
    createdAt: updated,
    ...header,
    tables: { sync_manifest: [], dives: [], dive_profiles: [], app_meta: [], ...tables },
  });
}

describe('base64', () => {
  it('encodes like the standard and decodes strictly', () => {
    // Lengths 0 to 39 pass through each remainder modulo 3 many times, so endings with no padding,
    // one `=` and two `=` are all compared with Node's encoder.
    for (let length = 0; length < 40; length++) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 97 + length * 13) % 256);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
    // In turn: a lone character, missing padding, padding before the end, a space, the URL-safe
    // alphabet and one `=` too many. Node's own decoder is lenient with such input, so it cannot
    // serve as the reference here; the codec must answer null.
    for (const bad of ['A', 'AB=', 'AB=C', 'A B=', 'ab-_', 'AAA==']) expect(decodeBase64(bad)).toBeNull();
  });
});

describe('exportJson', () => {
  it('writes all sixteen tables of an empty store, indented by two spaces, without a final newline', async () => {
    const { store } = await emptyStore();
    const text = await store.exportManualBackupJson();
    // The last of sixteen entries has index 15 and takes no comma. Adding a table to the codec
    // breaks this expectation on purpose of the count, so the 15 has to move with the list.
    const tableLines = backupTableNames.map((name, index) => `    "${name}": []${index < 15 ? ',' : ''}`);
    // The whole text is compared, so key order, indentation and a stray final newline all count.
    // The literal `createdAt` requires the fixture's clock to read that instant.
    expect(text).toBe(
      [
        '{',
        '  "format": "kelvarion.manual_backup",',
        '  "formatVersion": 2,',
        '  "databaseVersion": 26,',
        '  "createdAt": "2025-03-01T10:00:00.000Z",',
        '  "tables": {',
        ...tableLines,
        '  }',
        '}',
      ].join('\n'),
    );
  });

  // JavaScript prints 12.0 as `12`, so a plain `JSON.stringify` would lose the mark that tells a
  // real from an integer; the duration, an integer, must stay `60`. The bytes fb ff 00 split into
  // the six-bit values 62, 63, 60 and 0, which encode as `+/8A` and so touch both special
  // characters of the alphabet.
  it('keeps a fraction on whole reals, writes bytes as base64 and null blobs as null', async () => {
    const { store } = await emptyStore();
    const db = await store.db();
    await db.execute(
      'INSERT INTO dives (id, log_number, device_serial, source_generation, dive_index, max_depth_m, duration_seconds, compact_header_blob, full_header_blob, updated_at) VALUES (1, 1, ?, 0, 1, 12.0, 60, ?, NULL, ?)',
      ['S', new Uint8Array([0xfb, 0xff, 0x00]), updated],
    );
    const text = await store.exportManualBackupJson();
    expect(text).toContain('"max_depth_m": 12.0,');
    expect(text).toContain('"duration_seconds": 60,');
    expect(text).toContain('"compact_header_blob": "+/8A",');
    expect(text).toContain('"full_header_blob": null,');
  });

  // The rows share one type, so title and id decide. A byte-wise sort would put `Beta` before
  // `alpha`, as capitals come first. The two `Beta` rows tie and fall back to the id, and they are
  // inserted with 3 before 1, so insertion order would give the wrong answer.
  it('orders reference entries by type, then title without case, then id', async () => {
    const { store } = await emptyStore();
    const db = await store.db();
    for (const [id, title] of [
      [3, 'Beta'],
      [2, 'alpha'],
      [1, 'Beta'],
    ] as const) {
      await db.execute(
        "INSERT INTO reference_entries (id, entry_type, title, data_json, created_at, updated_at) VALUES (?, 'club', ?, '{}', ?, ?)",
        [id, title, updated, updated],
      );
    }
    const entries = JSON.parse(await store.exportManualBackupJson()).tables.reference_entries;
    expect(entries.map((entry: { id: number }) => entry.id)).toEqual([2, 1, 3]);
  });

  it('refuses an infinite number, which JSON cannot hold', async () => {
    const { store } = await emptyStore();
    const db = await store.db();
    // 9e999 exceeds the range of a double, so SQLite stores infinity. `JSON.stringify` would turn
    // that into `null` without a word, hence the demand for an error from both kinds of export.
    await db.execute(
      "INSERT INTO dives (id, log_number, device_serial, source_generation, dive_index, max_depth_m, updated_at) VALUES (1, 1, 'S', 0, 1, 9e999, 'now')",
    );
    await expect(store.exportManualBackupJson()).rejects.toThrow('Некорректное число в базе.');
    await expect(store.exportManualBackupArchive()).rejects.toThrow('Некорректное число в базе.');
  });

  it('refuses bytes in a column that holds no bytes', async () => {
    const { store } = await emptyStore();
    const db = await store.db();
    // SQLite lets a text column hold a blob. Written as base64 it would look like ordinary text to
    // whoever reads the backup, so the export has to stop instead.
    await db.execute("INSERT INTO app_meta (key, value, updated_at) VALUES ('k', ?, 'now')", [
      new Uint8Array([1]),
    ]);
    await expect(store.exportManualBackupJson()).rejects.toThrow('Некорректные бинарные данные в базе.');
  });
});

describe('importJson', () => {
  it('gives back the same document after a restore into a fresh store', async () => {
    const source = await openStore();
    const db = await source.store.db();
    // Values the seed does not hold: bytes in all three byte columns, a whole real, UDDF photos.
    await db.execute('UPDATE dives SET full_header_blob = ?, max_depth_m = 30.0 WHERE id = 1', [
      new Uint8Array([9, 8, 7]),
    ]);
    await db.execute(
      'INSERT INTO dive_fact_overrides (dive_id, title, uddf_media_json, created_at, updated_at) VALUES (2, \'Риф\', \'{"a.jpg":"AAE="}\', ?, ?)',
      [updated, updated],
    );
    const exported = await source.store.exportManualBackupJson();
    const target = await emptyStore();
    const summary = await target.store.importManualBackupJson(exported);
    // 105 is the number of dives in the seed; a change to the fixture has to be carried over here.
    expect(summary).toEqual({ diveCount: 105, warnings: [] });
    // Comparing the text rather than parsed objects also catches a changed row order, a lost `.0`
    // or a differently encoded blob. The creation time is left out because it belongs to the
    // export and not to the data.
    expect(withoutCreatedAt(await target.store.exportManualBackupJson())).toBe(withoutCreatedAt(exported));
  });

  // Each entry holds a case name, the backup text and the expected message: a string must match
  // exactly, a pattern only in part. For repeated dives the message gives the log number of the
  // later row, so dive 2 reusing `uid1` or slot 1 is reported as №2, while dive 2 renumbered to 1
  // is reported as №1. Column names cannot be bound as SQL parameters, which is why a key that is
  // no column must be refused by name.
  const rejections: ReadonlyArray<readonly [string, string, string | RegExp]> = [
    ['not JSON', '{"format": ', /^Некорректный JSON: /],
    ['a top level that is no object', '[1]', 'Файл не похож на backup Kelvarion.'],
    ['another format', JSON.stringify({ format: 'other' }), 'Это не backup Kelvarion.'],
    [
      'a newer database',
      document({}, { databaseVersion: 27 }),
      'Бэкап создан более новой версией приложения',
    ],
    ['format version 3', document({}, { formatVersion: 3 }), 'Версия backup не поддерживается: 3.'],
    ['no format version', document({}, { formatVersion: null }), 'Версия backup не поддерживается: null.'],
    [
      'no tables',
      JSON.stringify({ format: 'kelvarion.manual_backup', formatVersion: 2, tables: [] }),
      'В backup нет таблиц данных.',
    ],
    ['no app_meta', document({ app_meta: undefined }), 'В backup нет таблицы app_meta.'],
    ['a row that is no object', document({ dives: [1] }), 'Некорректная строка в таблице dives.'],
    [
      'malformed base64',
      document({ dives: [dive(1, { compact_header_blob: 'a$==' })] }),
      'Некорректные бинарные данные в таблице dives.',
    ],
    [
      'a key that is no column',
      document({ dives: [dive(1, { 'id") VALUES (1); DROP TABLE dives; --': 1 })] }),
      /^Неизвестный столбец «id"\) VALUES/,
    ],
    [
      'two dives with one log number',
      document({ dives: [dive(1), dive(2, { log_number: 1 })] }),
      'В backup повторяется погружение №1.',
    ],
    [
      'two dives with one origin uid',
      document({ dives: [dive(1), dive(2, { origin_uid: 'uid1' })] }),
      'В backup повторяется погружение №2.',
    ],
    [
      'two dives in one watch slot',
      document({ dives: [dive(1), dive(2, { dive_index: 1 })] }),
      'В backup повторяется погружение №2.',
    ],
    [
      'a media asset outside the media folder',
      document({
        media_assets: [{ id: 'a'.repeat(64), relative_path: '../../etc/passwd', size: 1, mime_type: 'x' }],
      }),
      'Некорректный манифест медиа',
    ],
    [
      'a picture path outside the store',
      document({
        reference_entries: [
          {
            id: 1,
            entry_type: 'club',
            title: 'A',
            image_path: '/etc/passwd',
            data_json: '{}',
            created_at: updated,
            updated_at: updated,
          },
        ],
      }),
      'Некорректный путь медиа',
    ],
    ['a constraint of the schema', document({ dives: [dive(1, { updated_at: null })] }), /NOT NULL/],
  ];

  // Runs on the seeded store, not an emptied one, so an import that cleared or wrote rows before
  // failing would have something to damage.
  it.each(rejections)('refuses %s and leaves the store as it was', async (_case, text, message) => {
    const { store, dir } = await openStore();
    const before = readFileSync(join(dir, 'kelvarion.db'));
    // The rejection is turned into a value. Should the import succeed, that value is a summary,
    // and the `Error` check below fails.
    const error = await store.importManualBackupJson(text).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
    // The constraint case is the one error raised by SQLite itself, so it has another class. It is
    // recognised by the text of its pattern; rewording that pattern in the table above would bring
    // the case under the class check.
    if (!(message instanceof RegExp && message.source === 'NOT NULL'))
      expect(error).toBeInstanceOf(FormatException);
    expect(readFileSync(join(dir, 'kelvarion.db')).equals(before)).toBe(true);
  });

  it('numbers version 1 dives by start, then serial and index, and points their children at them', async () => {
    const { store } = await emptyStore();
    // Version 1 rows carry neither id nor log number. The generation 5 and the `deleted_at` mark
    // are there to show that neither survives: the stored dives must have 0 and null.
    const v1Dive = (serial: string, index: number, started: string | null) => ({
      device_serial: serial,
      dive_index: index,
      source_generation: 5,
      started_at: started,
      deleted_at: 'x',
      updated_at: updated,
    });
    // By start time B (April) becomes dive 1 and A (May) dive 2; C has no start and goes last as
    // 3. Children name their dive by serial and index, so the profile of B/1 must land on dive 1
    // and the manifest row of A/2 on dive 2. B and C share index 1, so the index alone would not
    // be enough. Z/9 matches no dive and is dropped with a warning.
    const text = document(
      {
        dives: [
          v1Dive('A', 2, '2021-05-01T10:00:00Z'),
          v1Dive('B', 1, '2021-04-01T10:00:00Z'),
          v1Dive('C', 1, null),
        ],
        dive_profiles: [
          {
            device_serial: 'B',
            dive_index: 1,
            profile_hash: 'h',
            profile_bytes: 0,
            samples_json: profileJson,
            updated_at: updated,
          },
          {
            device_serial: 'Z',
            dive_index: 9,
            profile_hash: 'h',
            profile_bytes: 0,
            samples_json: profileJson,
            updated_at: updated,
          },
        ],
        sync_manifest: [
          {
            device_serial: 'A',
            dive_index: 2,
            compact_header_hash: 'x',
            status: 'complete',
            updated_at: updated,
          },
        ],
      },
      { formatVersion: 1, databaseVersion: 26 },
    );
    const summary = await store.importManualBackupJson(text);
    expect(summary).toEqual({
      diveCount: 3,
      warnings: ['Строки таблицы dive_profiles без погружения пропущены: 1'],
    });
    const db = await store.db();
    expect(
      await db.rawQuery(
        'SELECT id, log_number, device_serial, source_generation, deleted_at FROM dives ORDER BY id',
      ),
    ).toEqual([
      { id: 1, log_number: 1, device_serial: 'B', source_generation: 0, deleted_at: null },
      { id: 2, log_number: 2, device_serial: 'A', source_generation: 0, deleted_at: null },
      { id: 3, log_number: 3, device_serial: 'C', source_generation: 0, deleted_at: null },
    ]);
    expect(await db.rawQuery('SELECT dive_id FROM dive_profiles')).toEqual([{ dive_id: 1 }]);
    expect(await db.rawQuery('SELECT dive_id, source_generation FROM sync_manifest')).toEqual([
      { dive_id: 2, source_generation: 0 },
    ]);
  });

  it('turns legacy merge groups into scuba sessions only when the backup has no sessions', async () => {
    const { store } = await emptyStore();
    const group = {
      id: 7,
      device_serial: 'S',
      display_dive_index: 1,
      dive_type: 'scuba',
      merge_mode: 'manual',
      started_at: updated,
      ended_at: updated,
      duration_seconds: 3000,
      max_depth_m: 20,
      min_temperature_c: 10,
      sample_count: 5,
      surface_interval_seconds: 600,
      created_at: updated,
      updated_at: updated,
    };
    // An empty `scuba_sessions` array counts as having no sessions, so the group is converted and
    // keeps its id 7.
    await store.importManualBackupJson(
      document({ scuba_sessions: [], dive_merge_groups: [group], dive_merge_members: [] }),
    );
    const db = await store.db();
    // Dive time is what remains of the group's duration after the surface interval: 3000 − 600 =
    // 2400 seconds. The full 3000 becomes the total duration.
    expect(
      await db.rawQuery(
        'SELECT id, dive_seconds, surface_interval_seconds, total_duration_seconds FROM scuba_sessions',
      ),
    ).toEqual([{ id: 7, dive_seconds: 2400, surface_interval_seconds: 600, total_duration_seconds: 3000 }]);
    // Built from the group, then stripped of two group fields, because the import refuses a key
    // that is no column of its table.
    const session = { ...group, id: 9, dive_seconds: 1, total_duration_seconds: 1 };
    delete (session as Record<string, unknown>).duration_seconds;
    delete (session as Record<string, unknown>).dive_type;
    // With a session present the group is ignored. The id 7 from the first import is gone as well,
    // since an import replaces the stored rows rather than adding to them.
    await store.importManualBackupJson(document({ scuba_sessions: [session], dive_merge_groups: [group] }));
    expect(await db.rawQuery('SELECT id FROM scuba_sessions')).toEqual([{ id: 9 }]);
  });

  // Both settings carry the same `updated_at`, so it is the position in the array that makes the
  // second one win, not its time. Repeated keys are merged silently here, whereas repeated dives
  // are refused.
  it('drops child rows of no dive, keeps the later of two settings and counts the dives stored', async () => {
    const { store } = await emptyStore();
    const summary = await store.importManualBackupJson(
      document({
        dives: [dive(1), dive(2)],
        dive_profiles: [profile(1), profile(null)],
        app_meta: [
          { key: 'k', value: 'first', updated_at: updated },
          { key: 'k', value: 'second', updated_at: updated },
        ],
      }),
    );
    expect(summary).toEqual({
      diveCount: 2,
      warnings: ['Строки таблицы dive_profiles без погружения пропущены: 1'],
    });
    const db = await store.db();
    expect(await db.rawQuery('SELECT dive_id FROM dive_profiles')).toEqual([{ dive_id: 1 }]);
    expect(await db.rawQuery("SELECT value FROM app_meta WHERE key = 'k'")).toEqual([{ value: 'second' }]);
  });

  // The path is `media/` followed by the 64-character id. An asset must be listed along with the
  // attachments, as they refer to it by that id.
  const asset = {
    id: 'b'.repeat(64),
    relative_path: `media/${'b'.repeat(64)}`,
    size: 1,
    mime_type: 'image/png',
  };
  function attachment(ownerKind: string, ownerKey: string): Record<string, unknown> {
    return {
      id: `${ownerKind}-${ownerKey}`,
      owner_kind: ownerKind,
      owner_key: ownerKey,
      asset_id: asset.id,
      name: 'a.png',
      role: 'photo',
      ordinal: 0,
      caption: null,
      is_primary: 0,
    };
  }
  // Serial, index and generation match those of `dive`, so slot 1 is the slot of dive 1. Only
  // `dive_id` varies: bound, pointing at an absent dive, or null.
  const slot = (index: number, diveId: number | null) => ({
    device_serial: 'SERIAL',
    dive_index: index,
    source_generation: 0,
    dive_id: diveId,
    compact_header_hash: 'x',
    status: 'complete',
    updated_at: updated,
  });
  // Its id 5 is the one `member` refers to; change both together.
  const session = {
    id: 5,
    device_serial: 'SERIAL',
    display_dive_index: 1,
    merge_mode: 'manual',
    dive_seconds: 1,
    surface_interval_seconds: 0,
    total_duration_seconds: 1,
    max_depth_m: 1,
    min_temperature_c: 1,
    sample_count: 1,
    created_at: updated,
    updated_at: updated,
  };
  const member = (diveId: number, ordinal: number) => ({
    session_id: 5,
    dive_id: diveId,
    ordinal,
    surface_interval_after_seconds: 0,
    created_at: updated,
  });
  // The label repeats the dive id, so the query shows whose row survived and not merely that one
  // did.
  const tank = (diveId: number) => ({
    dive_id: diveId,
    ordinal: 0,
    tank_label: `T${diveId}`,
    created_at: updated,
    updated_at: updated,
  });
  const overrides = (diveId: number) => ({
    dive_id: diveId,
    notes: `n${diveId}`,
    created_at: updated,
    updated_at: updated,
  });

  /** Every table whose rows name a dive: a row of dive 1, which the backup holds, and one of dive 99, which it does not. */
  const diveBound: ReadonlyArray<
    readonly [table: string, tables: Record<string, unknown>, query: string, kept: unknown[], warning: string]
  > = [
    [
      'dive_profiles',
      { dive_profiles: [profile(1), profile(99), profile(null)] },
      'SELECT dive_id FROM dive_profiles',
      [{ dive_id: 1 }],
      'Строки таблицы dive_profiles без погружения пропущены: 2',
    ],
    [
      'scuba_session_members',
      { scuba_sessions: [session], scuba_session_members: [member(1, 0), member(99, 1)] },
      'SELECT session_id, dive_id FROM scuba_session_members',
      [{ session_id: 5, dive_id: 1 }],
      'Строки таблицы scuba_session_members без погружения пропущены: 1',
    ],
    [
      'dive_fact_overrides',
      { dive_fact_overrides: [overrides(1), overrides(99)] },
      'SELECT dive_id, notes FROM dive_fact_overrides',
      [{ dive_id: 1, notes: 'n1' }],
      'Строки таблицы dive_fact_overrides без погружения пропущены: 1',
    ],
    [
      'scuba_dive_tanks',
      { scuba_dive_tanks: [tank(1), tank(99)] },
      'SELECT dive_id, tank_label FROM scuba_dive_tanks',
      [{ dive_id: 1, tank_label: 'T1' }],
      'Строки таблицы scuba_dive_tanks без погружения пропущены: 1',
    ],
    [
      'dive_import_origins',
      // A key bound to no dive is the log's own record of a dive it passed over, not a dive's row.
      {
        dive_import_origins: [
          { source_key: 'one', dive_id: 1 },
          { source_key: 'gone', dive_id: 99 },
          { source_key: 'unbound', dive_id: null },
        ],
      },
      'SELECT source_key, dive_id FROM dive_import_origins ORDER BY source_key',
      [
        { source_key: 'one', dive_id: 1 },
        { source_key: 'unbound', dive_id: null },
      ],
      'Строки таблицы dive_import_origins без погружения пропущены: 1',
    ],
    [
      'media_attachments',
      // Attachments of a session or a reference entry belong to no dive, whatever their key reads.
      {
        media_assets: [asset],
        media_attachments: [
          attachment('dive', '1'),
          attachment('dive', '99'),
          attachment('session', 'scuba:dive:id:99'),
          attachment('reference', '99'),
        ],
      },
      'SELECT owner_kind, owner_key FROM media_attachments ORDER BY owner_kind',
      [
        { owner_kind: 'dive', owner_key: '1' },
        { owner_kind: 'reference', owner_key: '99' },
        { owner_kind: 'session', owner_key: 'scuba:dive:id:99' },
      ],
      'Строки таблицы media_attachments без погружения пропущены: 1',
    ],
    [
      'sync_manifest',
      // The watch slot stays, so that a sync does not fetch the dive again; it only forgets the dive.
      { sync_manifest: [slot(1, 1), slot(2, 99), slot(3, null)] },
      'SELECT dive_index, dive_id FROM sync_manifest ORDER BY dive_index',
      [
        { dive_index: 1, dive_id: 1 },
        { dive_index: 2, dive_id: null },
        { dive_index: 3, dive_id: null },
      ],
      'Ссылки таблицы sync_manifest на отсутствующие погружения сняты: 1',
    ],
  ];

  // The backup holds dive 1 alone, and the warning list must match exactly, so a further warning
  // fails the case too. Null links differ by table: a profile without a dive is dropped and
  // counted, giving 2 for dive 99 and null, while null in the manifest or the import origins is a
  // valid state and goes uncounted.
  it.each(diveBound)(
    'leaves out the rows of %s whose dive the backup lacks, and says so',
    async (_table, tables, query, kept, warning) => {
      const { store } = await emptyStore();
      const summary = await store.importManualBackupJson(document({ dives: [dive(1)], ...tables }));
      expect(summary).toEqual({ diveCount: 1, warnings: [warning] });
      expect(await (await store.db()).rawQuery(query)).toEqual(kept);
    },
  );

  // Guards the table of cases above. A new schema table with a `dive_id` column fails here until
  // `diveBound` gains a case for it, which in turn makes the import deal with its orphaned rows.
  it('knows every table of the schema that names a dive', async () => {
    const { store } = await emptyStore();
    const db = await store.db();
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    const naming: string[] = [];
    for (const { name } of tables) {
      const columns = await db.rawQuery(`PRAGMA table_info(${String(name)})`);
      if (columns.some((column) => column.name === 'dive_id')) naming.push(String(name));
    }
    // Attachments name their dive by owner kind and key rather than by a column.
    expect([...naming, 'media_attachments'].sort()).toEqual(diveBound.map(([table]) => table).sort());
  });

  it('keeps a restored database uid, draws a new one otherwise, and gives dives without origin one', async () => {
    const { store } = await emptyStore();
    const db = await store.db();
    await store.importManualBackupJson(
      document({
        app_meta: [{ key: 'database_uid', value: 'kept', updated_at: updated }],
        dives: [dive(1, { origin_uid: null })],
      }),
    );
    // The value from the backup must be stored unchanged, since this uid identifies the database
    // across a restore.
    expect(await db.rawQuery("SELECT value FROM app_meta WHERE key = 'database_uid'")).toEqual([
      { value: 'kept' },
    ]);
    expect(String((await db.rawQuery('SELECT origin_uid FROM dives'))[0].origin_uid)).toMatch(
      /^[0-9a-f]{32}$/,
    );
    // This backup brings no uid. The earlier `kept` must not linger, so a new one of 32 hex digits
    // is drawn and stamped with the store's clock.
    await store.importManualBackupJson(document({}));
    const drawn = await db.rawQuery("SELECT value, updated_at FROM app_meta WHERE key = 'database_uid'");
    expect(drawn[0]).toEqual({
      value: expect.stringMatching(/^[0-9a-f]{32}$/),
      updated_at: '2025-03-01T10:00:00.000Z',
    });
  });

  // Older backups need more steps, and a backup without a version is treated like the oldest.
  // Profiles are backfilled even at version 26. The comparison covers the order too: profiles,
  // then conditions, then water areas.
  it.each([
    [26, ['profiles']],
    [20, ['profiles', 'conditions']],
    [14, ['profiles', 'conditions', 'water areas']],
    [undefined, ['profiles', 'conditions', 'water areas']],
  ] as const)('for database version %s runs %j', async (databaseVersion, expected) => {
    const { store } = await emptyStore();
    const db = await store.db();
    const ran: string[] = [];
    const step = (name: string) => vi.fn(async (_txn: SqlExecutor) => void ran.push(name));
    await LocalDiveBackupCodec.importJson(db, document({}, { databaseVersion }), {
      migrations: {
        backfillUnifiedProfiles: step('profiles'),
        migrateConditions: step('conditions'),
        migrateLegacyWaterAreas: step('water areas'),
      },
    });
    expect(ran).toEqual(expected);
  });

  // Versions 14 and 15 lie on either side of the water area step. When it runs, the site's link to
  // area 5 gives way to that area's water body 1, with the new keys placed after `depth`. The
  // sites are compared as text, so `12.0` must not shrink to `12`, as it would through a plain
  // parse and stringify.
  it.each([
    [14, '{"depth":12.0,"waterBodyId":1,"waterBody":"Море"}'],
    [undefined, '{"depth":12.0,"waterBodyId":1,"waterBody":"Море"}'],
    [15, '{"waterAreaId":5,"waterArea":"Бухта","depth":12.0}'],
  ] as const)(
    'with its own migrations, a backup of database version %s stores the dive site as %s',
    async (databaseVersion, site) => {
      const { store } = await emptyStore();
      const entry = (id: number, entryType: string, title: string, dataJson: string) => ({
        id,
        entry_type: entryType,
        title,
        data_json: dataJson,
        created_at: updated,
        updated_at: updated,
      });
      await store.importManualBackupJson(
        document(
          {
            reference_entries: [
              entry(1, 'water_body', 'Море', '{}'),
              entry(5, 'water_area', 'Бухта', '{"waterBodyId":1,"coordinates":"44, 38"}'),
              entry(10, 'dive_site', 'Скала', '{"waterAreaId":5,"waterArea":"Бухта","depth":12.0}'),
            ],
          },
          { databaseVersion },
        ),
      );
      const db = await store.db();
      const rows = await db.rawQuery(
        'SELECT id, data_json FROM reference_entries WHERE id IN (1, 10) ORDER BY id',
      );
      // The area's coordinates move to its water body and are rewritten from `44, 38` to `44.0,
      // 38.0`. At version 15 both rows stay as they were in the backup.
      const migrated = databaseVersion !== 15;
      expect(rows).toEqual([
        { id: 1, data_json: migrated ? '{"coordinates":"44.0, 38.0"}' : '{}' },
        { id: 10, data_json: site },
      ]);
    },
  );
});

describe('the snapshot read in batches', () => {
  it('holds the database only until the body releases it, and fails a batch read after that', async () => {
    const store = await openStore();
    const db = await store.store.db();
    const clock = store.store.platform.clock;
    let bodyRunning = () => {};
    // A promise runs its executor at once, so `bodyRunning` is already the real resolver when the
    // body calls it.
    const running = new Promise<void>((resolve) => {
      bodyRunning = resolve;
    });
    let outside: Promise<unknown> | null = null;
    const reading = LocalDiveBackupCodec.withStreamedDocument(db, clock, async (snapshot) => {
      bodyRunning();
      const profiles: unknown[] = [];
      for await (const batch of snapshot.batches('dive_profiles')) profiles.push(...batch);
      // From here the body goes on without the database. Had the release not ended the
      // transaction, the outside query would wait for the body while the body waits for the query.
      snapshot.release();
      // The test's own statement waits for the transaction: it settles only once that has ended.
      const waited = await Promise.race([
        outside?.then(() => 'ran'),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
      ]);
      // The read is started with `next()` because an async generator does nothing until it is
      // first asked for a value; the refusal shows up there.
      await expect(snapshot.batches('dive_profiles').next()).rejects.toThrow();
      return { profiles: profiles.length, waited };
    });
    await running;
    // Issued only after the body has begun, so that the query truly competes with the open
    // snapshot. It is not awaited here, as the body does that.
    outside = db.rawQuery('SELECT COUNT(*) AS n FROM dives', []);
    const outcome = await reading;
    const whole = await LocalDiveBackupCodec.exportDocument(db, clock);
    expect(outcome).toEqual({
      profiles: (whole.tables as Record<string, unknown[]>).dive_profiles.length,
      waited: 'ran',
    });
    // Without this check an empty seed would let the comparison of the two counts pass as 0
    // against 0.
    expect(outcome.profiles).toBeGreaterThan(0);
  });
});
