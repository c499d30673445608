/*
 * Checks the dive log schema against a real SQLite handle that is opened before each test and
 * closed after it. The first group runs `create` up front, so its tests inspect a finished file
 * through `sqlite.raw`, while schema calls go through `sqlite.executor` on the same database. The
 * second group starts from an empty database and makes just the tables its helper tests need.
 * Table, column and index expectations come partly from the expected schema module, so a schema
 * change has to be matched there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDiveSchema, quoteIdentifier } from './local_dive_schema';
import { openBareSqlite, type BareSqlite } from './testing/bare_sqlite_executor';
import { describeColumn, expectedIndexes, expectedTables } from './testing/expected_schema';

/** Everything a building block could change: the schema objects, every column, app_meta. */
async function schemaSnapshot(sqlite: BareSqlite): Promise<unknown> {
  // The stored `sql` text is part of the comparison, so an object recreated with different wording
  // counts as a change even under the same name.
  const objects = sqlite.raw
    .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name')
    .all();
  const tables = sqlite.raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as Array<{ name: string }>;
  const columns = tables.map(({ name }) =>
    sqlite.raw.prepare(`PRAGMA table_info(${quoteIdentifier(name)})`).all(),
  );
  // Of the row data only `app_meta` is captured: a rerun that altered rows of other tables would
  // pass unnoticed. The query also needs `app_meta` to exist.
  const meta = sqlite.raw.prepare('SELECT * FROM app_meta ORDER BY key').all();
  return { objects, columns, meta };
}

describe('LocalDiveSchema.create', () => {
  let sqlite: BareSqlite;

  beforeEach(async () => {
    sqlite = openBareSqlite();
    // `create` ignores the version argument and does not set the file's user version; that is left
    // to its caller.
    await LocalDiveSchema.create(sqlite.executor, 26);
  });
  afterEach(() => sqlite.close());

  it('makes exactly the sixteen tables with their columns in order', () => {
    // Ordering by rowid yields creation order, so the key order of `expectedTables` matters. The
    // name filter drops `sqlite_sequence`, which SQLite adds for AUTOINCREMENT tables.
    const tables = sqlite.raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all()
      .map((row) => (row as { name: string }).name);
    expect(tables).toEqual(Object.keys(expectedTables));
    for (const [table, columns] of Object.entries(expectedTables)) {
      const actual = sqlite.raw
        .prepare(`PRAGMA table_info(${quoteIdentifier(table)})`)
        .all()
        .map((row) => describeColumn(row as Record<string, unknown>));
      expect(actual, table).toEqual(columns);
    }
  });

  it('makes the named indexes, the unique constraints and the origin trigger', () => {
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY constraints have a null `sql`,
    // so this list holds just the explicitly created ones.
    const indexes = sqlite.raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .all()
      .map((row) => (row as { name: string }).name);
    expect(indexes).toEqual(expectedIndexes);
    // Turns each unique index, automatic or named, into its comma-joined column list. For
    // `scuba_session_members`, UNIQUE (dive_id) gives 'dive_id' and the primary key gives
    // 'session_id,dive_id'. Sorting makes the result independent of the order in which SQLite
    // lists indexes.
    const unique = (name: string) =>
      (
        sqlite.raw.prepare(`PRAGMA index_list(${quoteIdentifier(name)})`).all() as Array<{
          name: string;
          unique: number;
        }>
      )
        .filter((index) => index.unique === 1)
        .map((index) =>
          (
            sqlite.raw.prepare(`PRAGMA index_info(${quoteIdentifier(index.name)})`).all() as Array<{
              name: string;
            }>
          )
            .map((column) => column.name)
            .join(','),
        )
        .sort();
    // `id` is absent because an INTEGER PRIMARY KEY is the rowid itself and needs no index; the
    // TEXT key of `media_assets` below does get one.
    expect(unique('dives')).toEqual([
      'device_serial,source_generation,dive_index',
      'log_number',
      'origin_uid',
    ]);
    expect(unique('scuba_session_members')).toEqual(['dive_id', 'session_id,dive_id']);
    expect(unique('media_assets')).toEqual(['id', 'relative_path']);
    // An indexed expression has no column name to report, so the stored SQL is checked instead.
    // SQLite uses such an index only for queries that repeat the same expression.
    const wallDate = sqlite.raw
      .prepare("SELECT sql FROM sqlite_master WHERE name = 'dives_import_wall_date'")
      .get() as { sql: string };
    expect(wallDate.sql).toContain('substr(COALESCE(import_wall_time, started_at), 1, 10)');
    const titleIndex = sqlite.raw
      .prepare("PRAGMA index_xinfo('idx_reference_entries_type_title')")
      .all() as Array<{
      name: string | null;
      coll: string;
      key: number;
    }>;
    // `index_xinfo` also returns the rowid that SQLite appends to the index, with `key` 0; the
    // filter leaves the two declared key columns.
    expect(titleIndex.filter((c) => c.key === 1).map((c) => [c.name, c.coll])).toEqual([
      ['entry_type', 'BINARY'],
      ['title', 'NOCASE'],
    ]);
    const triggers = sqlite.raw
      .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'")
      .all();
    expect(triggers).toEqual([{ name: 'reference_origin_uid', tbl_name: 'reference_entries' }]);
  });

  it('writes one database uid of 32 lowercase hex digits', () => {
    const rows = sqlite.raw.prepare('SELECT key, value, updated_at FROM app_meta').all() as Array<{
      key: string;
      value: string;
      updated_at: string;
    }>;
    expect(rows).toHaveLength(1);
    expect(rows[0].key).toBe('database_uid');
    // 16 random bytes become 32 hex digits, and `lower` is needed because SQLite's `hex` returns
    // capitals.
    expect(rows[0].value).toMatch(/^[0-9a-f]{32}$/);
    expect(rows[0].updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('changes nothing when any building block runs again', async () => {
    const before = await schemaSnapshot(sqlite);
    // `createDiveMergeSchema` is not in this list: it would add the legacy merge tables, which
    // `create` does not make, and the snapshots would differ.
    const db = sqlite.executor;
    await LocalDiveSchema.createScubaSessionSchema(db);
    await LocalDiveSchema.createLogbookDataSchema(db);
    await LocalDiveSchema.addEquipmentColumns(db);
    await LocalDiveSchema.createReferenceDirectorySchema(db);
    await LocalDiveSchema.createReferenceUsageSchema(db);
    await LocalDiveSchema.createAppMetaSchema(db);
    await LocalDiveSchema.addUnifiedProfiles(db);
    await LocalDiveSchema.createImportSchema(db);
    await LocalDiveSchema.createReferenceIdentitySchema(db);
    await LocalDiveSchema.addConditionColumns(db);
    await LocalDiveSchema.createMediaSchema(db);
    await LocalDiveSchema.addLogbookDetailsColumns(db);
    await LocalDiveSchema.addWetsuitDetailsColumns(db);
    await LocalDiveSchema.addCustomTitleColumns(db);
    await LocalDiveSchema.addScubaSessionDeletedAtColumn(db);
    expect(await schemaSnapshot(sqlite)).toEqual(before);
  });

  it('gives every reference entry an origin uid unless the insert sets one', () => {
    const insert = sqlite.raw.prepare(
      "INSERT INTO reference_entries (entry_type, title, data_json, created_at, updated_at, origin_uid) VALUES ('club', ?, '{}', 't', 't', ?)",
    );
    insert.run('A', null);
    insert.run('B', null);
    // A non-null uid fails the trigger's WHEN condition, so the supplied value stays.
    insert.run('C', 'f'.repeat(32));
    const uids = sqlite.raw
      .prepare("SELECT origin_uid FROM reference_entries WHERE title IN ('A', 'B', 'C') ORDER BY id")
      .all() as Array<{
      origin_uid: string;
    }>;
    expect(uids[0].origin_uid).toMatch(/^[0-9a-f]{32}$/);
    expect(uids[1].origin_uid).toMatch(/^[0-9a-f]{32}$/);
    expect(uids[0].origin_uid).not.toBe(uids[1].origin_uid);
    expect(uids[2].origin_uid).toBe('f'.repeat(32));
  });

  it('gives existing dives and entries origin uids when the import schema is added', async () => {
    // `dives` has no uid trigger, so both rows start with a null `origin_uid`; the unique index
    // accepts that because SQLite treats nulls as distinct.
    sqlite.raw.exec(
      "INSERT INTO dives (log_number, device_serial, source_generation, dive_index, updated_at) VALUES (1001, 'S', 0, 1, 't'), (1002, 'S', 0, 2, 't')",
    );
    // With the trigger in place the next insert would get its uid at once and leave nothing to
    // backfill. `createImportSchema` puts the trigger back.
    sqlite.raw.exec('DROP TRIGGER reference_origin_uid');
    sqlite.raw.exec(
      "INSERT INTO reference_entries (entry_type, title, data_json, created_at, updated_at) VALUES ('club', 'A', '{}', 't', 't')",
    );
    const uid = sqlite.raw.prepare("SELECT value FROM app_meta WHERE key = 'database_uid'").get();
    await LocalDiveSchema.createImportSchema(sqlite.executor);
    // Neither count can be negative, so a sum of 0 means both tables are fully filled.
    const missing = sqlite.raw
      .prepare(
        'SELECT (SELECT count(*) FROM dives WHERE origin_uid IS NULL) + (SELECT count(*) FROM reference_entries WHERE origin_uid IS NULL) AS n',
      )
      .get();
    expect(missing).toEqual({ n: 0 });
    expect(sqlite.raw.prepare("SELECT value FROM app_meta WHERE key = 'database_uid'").get()).toEqual(uid);
  });
});

describe('LocalDiveSchema helpers', () => {
  let sqlite: BareSqlite;
  beforeEach(() => {
    sqlite = openBareSqlite();
  });
  afterEach(() => sqlite.close());

  it('tells whether every named table exists', async () => {
    sqlite.raw.exec('CREATE TABLE a (x); CREATE TABLE b (x); CREATE VIEW v AS SELECT 1');
    expect(await LocalDiveSchema.tablesExist(sqlite.executor, ['a', 'b'])).toBe(true);
    // Two of the three names are found, and 2 rows against 3 names gives false.
    expect(await LocalDiveSchema.tablesExist(sqlite.executor, ['a', 'missing', 'b'])).toBe(false);
    expect(await LocalDiveSchema.tablesExist(sqlite.executor, ['v'])).toBe(false);
  });

  it('adds a column only when the table lacks it, quoting identifiers', async () => {
    sqlite.raw.exec('CREATE TABLE "odd ""name" (Title TEXT)');
    // `title` matches the existing `Title` once ASCII case is folded, so no ALTER runs; SQLite
    // would reject it as a duplicate column.
    await LocalDiveSchema.addColumnIfMissing(sqlite.executor, 'odd "name', 'title', 'TEXT');
    await LocalDiveSchema.addColumnIfMissing(sqlite.executor, 'odd "name', 'we"ird col', 'INTEGER');
    await LocalDiveSchema.addColumnIfMissing(sqlite.executor, 'odd "name', 'we"ird col', 'INTEGER');
    await LocalDiveSchema.addColumnIfMissing(sqlite.executor, 'odd "name', 'Имя', 'TEXT');
    await LocalDiveSchema.addColumnIfMissing(sqlite.executor, 'odd "name', 'имя', 'TEXT');
    // SQLite folds only ASCII case, so the Cyrillic pair are two columns and Title/title one.
    expect(await LocalDiveSchema.columnNames(sqlite.executor, 'odd "name')).toEqual([
      'Title',
      'we"ird col',
      'Имя',
      'имя',
    ]);
  });

  it('refuses a column type that is more than a plain declared type', async () => {
    sqlite.raw.exec('CREATE TABLE t (a)');
    // The semicolon fails the type pattern, and the error comes before any SQL is sent.
    await expect(
      LocalDiveSchema.addColumnIfMissing(sqlite.executor, 't', 'b', 'TEXT; DROP TABLE t'),
    ).rejects.toThrow('Unsupported column type');
    expect(await LocalDiveSchema.columnNames(sqlite.executor, 't')).toEqual(['a']);
  });

  it('skips the facts columns of tables that do not exist', async () => {
    await LocalDiveSchema.addEquipmentColumns(sqlite.executor);
    // The condition migration still runs after both facts tables are skipped, so it too must cope
    // with their absence.
    await LocalDiveSchema.addConditionColumns(sqlite.executor);
    await LocalDiveSchema.addUnifiedProfiles(sqlite.executor);
    expect(sqlite.raw.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
  });
});
