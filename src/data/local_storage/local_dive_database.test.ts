/*
 * Runs the local dive store against SQLite files in a throwaway folder, and against memory
 * platforms where a held lock, a failed opening or an absent asset bundle has to be staged. Each
 * test starts with its own folder and fixed clock, and the stores that tests construct go into a
 * shared list so the clean-up can close them before the folder is deleted. Tests of the file
 * itself plant or examine it through a separate raw connection, so the store's own reads are not
 * the only evidence. The checks go from opening, creation and upgrade through the lock and its
 * errors to settings, the provider's lifetime and bundled pictures.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../../platform/clock/clock';
import { createMemoryFileSystem } from '../../platform/files/memory_file_system';
import { FakeLockManager } from '../../platform/sqlite/fake_lock_manager';
import {
  createDatabaseLock,
  createLockedMemorySqliteFactory,
  DatabaseHeldElsewhereError,
  SqliteError,
} from '../../platform/sqlite/index';
import { sha256Hex } from '../../platform/crypto/sha256';
import {
  createFolderAssetBundle,
  createMemoryPlatform,
  createNodePlatform,
  sourceAppFolder,
} from '../../platform/node_platform';
import type { Platform } from '../../platform/platform';
import { RootScope } from '../../platform/state/root_scope';
import { LocalDiveDatabase, localDiveDatabaseProvider } from './local_dive_database';
import { LocalDiveSchema } from './local_dive_schema';
import { LocalReferenceEntryDraft } from './local_reference_records';
import { ArgumentError } from './row_values';
import { LogOpenError } from './store_errors';

let dir: string;
let clock: FixedClock;
let platform: Platform;
/**
 * Stores made by hand must be pushed here, or the clean-up leaves them open.
 */
const stores: LocalDiveDatabase[] = [];

/**
 * The store is registered before it runs anything, so it is closed even when the test fails
 * half-way. Stores from here share one folder and platform, and therefore one database file.
 */
function newStore(): LocalDiveDatabase {
  const store = new LocalDiveDatabase({ platform });
  stores.push(store);
  return store;
}

/** A direct look at the file, outside the access layer. */
function inspect<T>(look: (raw: Database.Database) => T): T {
  // Opening creates the file when there is none, which lets a test plant an old or foreign
  // database before the store first opens it. The callback has to be synchronous: the connection
  // is closed as soon as it returns, so a promise would go on working with a closed database.
  const raw = new Database(join(dir, 'kelvarion.db'));
  try {
    return look(raw);
  } finally {
    raw.close();
  }
}

/**
 * The simple option gives the bare number instead of a list of rows.
 */
const userVersion = (raw: Database.Database) => raw.pragma('user_version', { simple: true });
/**
 * Sorted by name, so tests can compare the whole list exactly and notice a table too many as well
 * as one missing.
 */
const tableNames = (raw: Database.Database) =>
  (
    raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{
      name: string;
    }>
  ).map((row) => row.name);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvarion-store-'));
  // Timestamps expected further down are this instant, plus whatever a test advances the clock by.
  clock = new FixedClock('2026-05-01T10:20:30.456Z');
  platform = createNodePlatform(dir, clock);
});

afterEach(async () => {
  // Taking everything out with splice also empties the list, so no store is carried over into the
  // next test. Closing comes before the folder is removed, since some systems refuse to delete a
  // file that is still open.
  for (const store of stores.splice(0)) await store.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates kelvarion.db at version 26 on the first operation and opens it once', async () => {
    const openSpy = vi.spyOn(platform.sqlite, 'openDatabase');
    const store = newStore();
    // Constructing the store opens nothing; the first operation does, and the second one below
    // reuses that connection, hence a single openDatabase call.
    expect(store.connection).toBeNull();
    expect(await store.loadAppSetting('missing')).toBeNull();
    expect(await store.loadScubaSessionGapMinutes()).toBe(60);
    expect(openSpy).toHaveBeenCalledTimes(1);
    expect(store.mediaStore?.root).toBe(join(dir, 'media'));
    await store.close();
    inspect((raw) => {
      expect(userVersion(raw)).toBe(26);
      expect(tableNames(raw)).toContain('dives');
      const uid = raw.prepare("SELECT value FROM app_meta WHERE key = 'database_uid'").all() as Array<{
        value: string;
      }>;
      // The uid is made at creation and is random, so only its count and its form of 32 hex digits
      // can be checked.
      expect(uid).toHaveLength(1);
      expect(uid[0].value).toMatch(/^[0-9a-f]{32}$/);
    });
  });

  it('shares one opening between operations that start together', async () => {
    const createSpy = vi.spyOn(LocalDiveSchema, 'create');
    const openSpy = vi.spyOn(platform.sqlite, 'openDatabase');
    const store = newStore();
    // All four calls start before the opening has finished, so none finds a ready connection. Were
    // the pending opening not shared, the schema could be created more than once.
    const results = await Promise.all([
      store.loadAppSetting('a'),
      store.loadScubaSessionGapMinutes(),
      store.loadImportConflictPreference(),
      store.loadAppSetting('database_uid'),
    ]);
    expect(results.slice(0, 3)).toEqual([null, 60, null]);
    expect(results[3]).toMatch(/^[0-9a-f]{32}$/);
    expect(createSpy).toHaveBeenCalledTimes(1);
    expect(openSpy).toHaveBeenCalledTimes(1);
  });

  it('opens a file of a newer build without touching its tables or its version', async () => {
    inspect((raw) => {
      raw.exec("CREATE TABLE future_things (x TEXT); INSERT INTO future_things VALUES ('kept')");
      // One above the current 26, the smallest version that counts as newer.
      raw.pragma('user_version = 27');
    });
    const createSpy = vi.spyOn(LocalDiveSchema, 'create');
    const upgradeSpy = vi.spyOn(LocalDiveSchema, 'upgrade');
    const store = newStore();
    const connection = await store.db();
    expect(await connection.getVersion()).toBe(27);
    expect(createSpy).not.toHaveBeenCalled();
    expect(upgradeSpy).not.toHaveBeenCalled();
    await store.close();
    inspect((raw) => {
      expect(userVersion(raw)).toBe(27);
      // The exact list shows that not even the settings table was added to the newer file.
      expect(tableNames(raw)).toEqual(['future_things']);
      expect(raw.prepare('SELECT x FROM future_things').all()).toEqual([{ x: 'kept' }]);
    });
  });

  it('leaves version 0 and no tables of its own when creation fails part-way, and retries', async () => {
    // An index that takes the name of the last table to be made lets every earlier step run first.
    inspect((raw) => raw.exec('CREATE TABLE blocker (a); CREATE INDEX media_assets ON blocker(a)'));
    const store = newStore();
    await expect(store.loadAppSetting('x')).rejects.toThrow(/already an index named media_assets/);
    // A failed opening must not leave a half-ready connection behind, or the retry below would
    // work on a database without its tables.
    expect(store.connection).toBeNull();
    inspect((raw) => {
      // Creation is all or nothing: the tables made before the failing step are gone again and the
      // version is still 0, so the next opening starts creation afresh.
      expect(userVersion(raw)).toBe(0);
      expect(tableNames(raw)).toEqual(['blocker']);
      raw.exec('DROP INDEX media_assets');
    });
    // The same store object is used once the obstacle is gone, which shows that the failed opening
    // is not remembered.
    expect(await store.loadScubaSessionGapMinutes()).toBe(60);
    await store.close();
    inspect((raw) => expect(userVersion(raw)).toBe(26));
  });

  it('brings a version 25 file to 26 with the media tables', async () => {
    inspect((raw) => {
      raw.exec('CREATE TABLE app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)');
      raw.pragma('user_version = 25');
    });
    const store = newStore();
    expect(await store.loadScubaSessionGapMinutes()).toBe(60);
    await store.close();
    inspect((raw) => {
      expect(userVersion(raw)).toBe(26);
      // Only the step from 25 to 26 ran: it adds the two media tables and does not fill in others,
      // such as dives, that this sparse file lacks.
      expect(tableNames(raw)).toEqual(['app_meta', 'media_assets', 'media_attachments']);
    });
  });

  it('keeps an older file as it was when its upgrade cannot finish', async () => {
    inspect((raw) => {
      raw.exec('CREATE TABLE app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)');
      // A facts table without the columns that the next step rewrites makes that step fail.
      raw.exec('CREATE TABLE dive_session_facts (notes TEXT)');
      raw.exec("INSERT INTO dive_session_facts (notes) VALUES ('kept')");
      // Version 24 is two steps behind 26, so the upgrade has to pass the step that the facts
      // table above makes fail.
      raw.pragma('user_version = 24');
    });
    const store = newStore();
    await expect(store.loadAppSetting('x')).rejects.toThrow();
    inspect((raw) => {
      // Neither the version nor the table list moved, so a later build meets the same version 24
      // file and can upgrade it from the start.
      expect(userVersion(raw)).toBe(24);
      expect(tableNames(raw)).toEqual(['app_meta', 'dive_session_facts']);
      expect(raw.prepare('SELECT notes FROM dive_session_facts').all()).toEqual([{ notes: 'kept' }]);
    });
  });

  it('reopens after close, and after another store object closed the shared connection', async () => {
    const first = newStore();
    const second = newStore();
    await first.saveAppSetting('k', 'v1');
    expect(await second.loadAppSetting('k')).toBe('v1');
    // Both stores work on one shared connection, so this close takes it from the second store too;
    // the read after it succeeds only if that store notices and opens again.
    await first.close();
    expect(first.connection).toBeNull();
    expect(await second.loadAppSetting('k')).toBe('v1');
    // The first store has done nothing since its last close, so this is a repeated close, which
    // must neither fail nor prevent a later opening.
    await first.close();
    expect(await first.loadAppSetting('k')).toBe('v1');
  });

  it('never enforces the declared references', async () => {
    const store = newStore();
    const db = await store.db();
    const id = await db.rawInsert(
      "INSERT INTO dives (log_number, device_serial, source_generation, dive_index, updated_at) VALUES (1000, 'S', 0, 1, 't')",
    );
    await db.execute(
      "INSERT INTO dive_profiles (dive_id, profile_hash, profile_bytes, updated_at) VALUES (?, 'h', 0, 't')",
      [id],
    );
    await db.execute("INSERT INTO dive_import_origins (source_key, dive_id) VALUES ('k', ?)", [id]);
    await db.execute(
      "INSERT INTO sync_manifest (device_serial, dive_index, dive_id, compact_header_hash, status, updated_at) VALUES ('S', 1, ?, 'h', 'complete', 't')",
      [id],
    );
    // SQLite acts on declared references only while its foreign_keys setting is on. With it on,
    // this delete could be refused or could reach into the dependent rows.
    await db.execute('DELETE FROM dives WHERE id = ?', [id]);
    const left = await db.rawQuery(
      "SELECT (SELECT count(*) FROM dive_profiles WHERE dive_id = ?) AS profiles, (SELECT count(*) FROM dive_import_origins WHERE dive_id = ?) AS origins, (SELECT dive_id FROM sync_manifest WHERE device_serial = 'S') AS manifest",
      [id, id],
    );
    // The profile, the import origin and the manifest row all outlive their dive and still hold
    // its id, so code that deletes dives has to deal with dependent rows itself.
    expect(left).toEqual([{ profiles: 1, origins: 1, manifest: id }]);
  });
});

describe('a log that cannot be opened here', () => {
  const uid = '0123456789abcdef0123456789abcdef';
  // The uid has 32 hex digits because the sweep matches names exactly; a shorter one would be kept
  // as a file that is no leftover. The first path goes when its whole folder is removed, the
  // second as a single file.
  const leftovers = [`/databases/kelvarion-restore-${uid}/backup.json`, `/databases/media/.pending-${uid}`];

  /** A memory platform whose databases stand behind a lock, with what a restore at work leaves beside them. */
  async function lockedPlatform(locks: FakeLockManager): Promise<Platform> {
    // The sweep runs once per file system object and databases folder, so a new object for each
    // platform makes the first successful opening here the one that sweeps.
    const files = createMemoryFileSystem();
    for (const path of leftovers) await files.writeFile(path, 'x');
    return { sqlite: createLockedMemorySqliteFactory(createDatabaseLock('log', locks)), files, clock };
  }

  async function present(files: Platform['files']): Promise<boolean[]> {
    // Answers come in the order of the leftovers: the restore folder's file first, the pending
    // media file second.
    return Promise.all(leftovers.map((path) => files.exists(path)));
  }

  it('refuses reads and writes while another tab holds it, touches nothing beside it, and opens once let go', async () => {
    const locks = new FakeLockManager();
    // The lock is taken before the store exists and under the same name the platform uses, so the
    // very first opening is refused.
    locks.holdElsewhere('log');
    const held = await lockedPlatform(locks);
    const store = new LocalDiveDatabase({ platform: held });
    stores.push(store);
    // The rejection is caught as a value because its promise for the release of the lock is needed
    // later.
    const refused = await store.loadLibraryState().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DatabaseHeldElsewhereError);
    await expect(store.saveAppSetting('k', 'v')).rejects.toBeInstanceOf(DatabaseHeldElsewhereError);
    expect(store.connection).toBeNull();
    // The other tab's restore may be at work on these.
    expect(await present(held.files)).toEqual([true, true]);

    locks.releaseElsewhere('log');
    // Waiting for the error's own promise, rather than for some time, ensures that the retry
    // starts after the lock is free.
    await (refused as DatabaseHeldElsewhereError).released;
    const state = await store.loadLibraryState();
    // A newly created log already holds 105 dives, so this count also shows that creation ran to
    // its end.
    expect(state.allMetrics.diveCount).toBe(105);
    // The sweep belongs to a successful opening: the same files that survived the refusal are gone
    // now.
    expect(await present(held.files)).toEqual([false, false]);
  });

  it('names the cause of any other failure after saying that the log could not be opened', async () => {
    const locks = new FakeLockManager();
    const failing = await lockedPlatform(locks);
    // Only the first call fails; the later ones reach the real factory, which the retry at the end
    // depends on.
    vi.spyOn(failing.sqlite, 'openDatabase').mockRejectedValueOnce(
      new SqliteError('disk I/O error', 'SQLITE_IOERR'),
    );
    const store = new LocalDiveDatabase({ platform: failing });
    stores.push(store);
    const error = await store.loadAppSetting('k').catch((failure: unknown) => failure);
    // Unlike the lock error, which reaches the caller unchanged, other causes are wrapped, with
    // the original message in brackets.
    expect(error).toBeInstanceOf(LogOpenError);
    expect((error as LogOpenError).message).toBe('Не удалось открыть журнал (disk I/O error)');
    expect(await present(failing.files)).toEqual([true, true]);
    // The next operation tries again.
    expect(await store.loadAppSetting('k')).toBeNull();
  });
});

describe('app settings', () => {
  // The database uid is left out because it is random; the remaining rows can then be compared
  // whole, which also shows that no unexpected key was written.
  const metaRows = (store: LocalDiveDatabase) =>
    store
      .db()
      .then((db) =>
        db.rawQuery('SELECT key, value, updated_at FROM app_meta WHERE key != ? ORDER BY key', [
          'database_uid',
        ]),
      );

  it('stores a setting once per key with the time of the last write', async () => {
    const store = newStore();
    await store.saveAppSetting('freedive_share_preferences_v1', '{"a":1}');
    // Moves 10:20:30.456 on by 1.5 seconds to 10:20:31.956, the time expected in the row, so the
    // second write must have replaced the timestamp along with the value.
    clock.advance(1500);
    await store.saveAppSetting('freedive_share_preferences_v1', '{"a":2}');
    expect(await metaRows(store)).toEqual([
      { key: 'freedive_share_preferences_v1', value: '{"a":2}', updated_at: '2026-05-01T10:20:31.956Z' },
    ]);
    expect(await store.loadAppSetting('freedive_share_preferences_v1')).toBe('{"a":2}');
  });

  // The texts are stored through the general setter, which does not check the gap. Reading accepts
  // plain whole numbers from 1 to 1440 and falls back to 60 for the rest: 1441 is one too many,
  // and " 45" fails for its space although a plain number conversion would take it.
  it.each([
    ['0', 60],
    ['1441', 60],
    ['abc', 60],
    ['12.5', 60],
    ['', 60],
    [' 45', 60],
    ['1', 1],
    ['1440', 1440],
    ['90', 90],
  ])('reads the stored gap %j as %i', async (text, minutes) => {
    const store = newStore();
    await store.saveAppSetting('scuba_session_gap_minutes', text);
    expect(await store.loadScubaSessionGapMinutes()).toBe(minutes);
  });

  it('round-trips the gap as decimal text and reads it inside a transaction', async () => {
    const store = newStore();
    await store.saveScubaSessionGapMinutes(45);
    expect(await metaRows(store)).toEqual([
      { key: 'scuba_session_gap_minutes', value: '45', updated_at: '2026-05-01T10:20:30.456Z' },
    ]);
    const db = await store.db();
    // A caller already inside a transaction hands it over, so the gap can be read as part of that
    // transaction.
    const inside = await db.transaction((txn) => store.loadScubaSessionGapMinutes(txn));
    expect(inside).toBe(45);
  });

  // Covers both values just outside the range, a negative, a fraction and NaN, which a simple pair
  // of comparisons with the limits would let through.
  it.each([0, 1441, -5, 12.5, Number.NaN])(
    'refuses a gap of %d and keeps the stored one',
    async (minutes) => {
      const store = newStore();
      await store.saveScubaSessionGapMinutes(30);
      const error = await store.saveScubaSessionGapMinutes(minutes).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName: 'minutes' });
      // The exact wording is checked for the two nearest misses; for the other values the error
      // type and argument name suffice.
      if (minutes === 0 || minutes === 1441)
        expect((error as Error).message).toBe('Must be between 1 and 1440');
      expect(await store.loadScubaSessionGapMinutes()).toBe(30);
    },
  );

  it('opens nothing for a refused gap', async () => {
    const openSpy = vi.spyOn(platform.sqlite, 'openDatabase');
    // The range is checked before the database is touched, so a refused value does not even create
    // the file.
    await expect(newStore().saveScubaSessionGapMinutes(1441)).rejects.toThrow('Must be between 1 and 1440');
    expect(openSpy).not.toHaveBeenCalled();
  });

  it('remembers, replaces and forgets the import conflict choice', async () => {
    const store = newStore();
    expect(await store.loadImportConflictPreference()).toBeNull();
    await store.saveImportConflictPreference('replace');
    await store.saveImportConflictPreference('skip');
    expect(await store.loadImportConflictPreference()).toBe('skip');
    expect(await metaRows(store)).toEqual([
      { key: 'import_conflict_choice', value: 'skip', updated_at: '2026-05-01T10:20:30.456Z' },
    ]);
    // Null deletes the row instead of storing an empty choice, as the empty list below shows.
    await store.saveImportConflictPreference(null);
    expect(await metaRows(store)).toEqual([]);
    expect(await store.loadImportConflictPreference()).toBeNull();
  });

  it('reads an unknown stored choice as none and refuses to store one', async () => {
    const store = newStore();
    // Differs from the valid choice only in its capital letter: the comparison is exact, and an
    // unknown text reads as no preference instead of failing.
    await store.saveAppSetting('import_conflict_choice', 'Skip');
    expect(await store.loadImportConflictPreference()).toBeNull();
    // The cast gets past the type checker so that the check at run time is reached. The refused
    // save leaves the earlier text in place.
    await expect(store.saveImportConflictPreference('merge' as never)).rejects.toBeInstanceOf(ArgumentError);
    expect(await store.loadAppSetting('import_conflict_choice')).toBe('Skip');
  });
});

describe('localDiveDatabaseProvider', () => {
  it('makes one unopened store and closes it with the scope', async () => {
    const scope = new RootScope();
    const store = scope.read(localDiveDatabaseProvider);
    expect(scope.read(localDiveDatabaseProvider)).toBe(store);
    expect(store.connection).toBeNull();
    // The spy goes on the instance before disposal, and the scope is expected to call close on
    // that same object exactly once.
    const close = vi.spyOn(store, 'close');
    await scope.dispose();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("the application's bundled pictures", () => {
  const logoPath = 'assets/images/velmora_logo.png';

  // Confirms that the row still names the bundle path, not a stored copy; otherwise the tests
  // below could pass without reading the bundle.
  async function seededClub(store: LocalDiveDatabase) {
    const [club] = await store.loadReferenceEntries('club');
    const row = (
      await (await store.db()).rawQuery('SELECT image_path FROM reference_entries WHERE id = ?', [club.id])
    )[0];
    expect(row.image_path).toBe(logoPath);
    return club;
  }

  // Keeping the entry's id makes the save an update of the same row, and the bundle path is passed
  // explicitly as its picture.
  function resave(club: Awaited<ReturnType<typeof seededClub>>): LocalReferenceEntryDraft {
    return new LocalReferenceEntryDraft({
      id: club.id,
      entryType: club.entryType,
      title: club.title,
      subtitle: club.subtitle,
      imagePath: logoPath,
      data: club.data,
    });
  }

  it('copies the seeded club picture from the bundle when the entry is saved again and when a backup archive is made', async () => {
    const store = new LocalDiveDatabase({ platform: createMemoryPlatform(clock, createFolderAssetBundle()) });
    stores.push(store);
    const club = await seededClub(store);

    // The export comes before the save on purpose: the row still holds the bundle path, so the one
    // media file in the archive must have been read from the bundle.
    const exported = await store.exportManualBackupArchive();
    try {
      expect(exported.warnings).toEqual([]);
      expect(exported.mediaCount).toBe(1);
    } finally {
      // Disposal sits in a finally block so that a failed expectation does not leave the export's
      // files behind.
      await exported.dispose();
    }

    await store.saveReferenceEntry(resave(club));
    // Stored media is named by the SHA-256 of its content, so hashing the source picture gives the
    // expected file name and proves that the bytes were copied unaltered.
    const logoHash = sha256Hex(readFileSync(join(sourceAppFolder, logoPath)));
    const stored = await (
      await store.db()
    ).rawQuery('SELECT image_path FROM reference_entries WHERE id = ?', [club.id]);
    expect(stored).toEqual([{ image_path: `media/${logoHash}` }]);
    expect(await store.platform.files.exists(`/databases/media/${logoHash}`)).toBe(true);
  });

  it('cannot copy a bundled picture on a platform without a bundle', async () => {
    const store = new LocalDiveDatabase({ platform: createMemoryPlatform(clock) });
    stores.push(store);
    const club = await seededClub(store);
    // Saving is strict and fails when the picture cannot be read, while the export below carries
    // on and reports the same picture as a warning naming the entry and the file.
    await expect(store.saveReferenceEntry(resave(club))).rejects.toThrow('Некорректный путь медиа');
    const exported = await store.exportManualBackupArchive();
    try {
      expect(exported.warnings).toEqual([
        'Запись справочника «Вельмора»: velmora_logo.png — файл недоступен или повреждён',
      ]);
    } finally {
      await exported.dispose();
    }
  });
});
