/**
 * A page for end-to-end tests: it exposes the browser platform to the test, which calls it with
 * `page.evaluate`. Built only in the end-to-end mode.
 */
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { sha256Hex } from '../../src/platform/crypto/sha256';
import type { Platform } from '../../src/platform/platform';
import { joinPath } from '../../src/shared/paths';
import { runFileChecks } from './file_checks';
import { runSqliteChecks } from './sqlite_checks';

/**
 * Made once as the page loads; all probe methods and both check runners work on this one platform.
 */
const platform: Platform = createBrowserPlatform();

/**
 * The probe methods open the database through here with the same path and version, so the table is
 * made on the first open and found again later, also after a reload.
 */
async function openProbeDatabase() {
  const folder = await platform.sqlite.getDatabasesPath();
  return platform.sqlite.openDatabase(joinPath(folder, 'probe.db'), {
    version: 1,
    onCreate: async (db) => {
      await db.execute('CREATE TABLE probe (key TEXT PRIMARY KEY, value TEXT NOT NULL, data BLOB)');
    },
  });
}

const probe = {
  async write(key: string, value: string): Promise<void> {
    const db = await openProbeDatabase();
    await db.transaction(async (txn) => {
      // 'replace' lets a test write the same key twice: the primary key would refuse a plain
      // second insert. The text is stored a second time as UTF-8 bytes, which gives a blob to read
      // back.
      await txn.insert('probe', { key, value, data: new TextEncoder().encode(value) }, 'replace');
    });
  },
  async read(key: string): Promise<{ value: string; data: number[]; isBytes: boolean } | null> {
    const db = await openProbeDatabase();
    const rows = await db.query('probe', { where: 'key = ?', whereArgs: [key] });
    if (rows.length === 0) return null;
    const data = rows[0].data;
    // The bytes leave as plain numbers, and isBytes keeps what that conversion loses: whether the
    // column came back as a Uint8Array.
    return {
      value: String(rows[0].value),
      data: Array.from(data as Uint8Array),
      isBytes: data instanceof Uint8Array,
    };
  },
  async version(): Promise<number> {
    return (await openProbeDatabase()).getVersion();
  },
  // Gives 'rolled back' when the body's error reaches the caller and 'committed' when it is
  // swallowed. Whether the row is gone is a separate question, answered by read with the same key.
  async failingTransaction(key: string): Promise<string> {
    const db = await openProbeDatabase();
    try {
      await db.transaction(async (txn) => {
        await txn.insert('probe', { key, value: 'never' });
        throw new Error('rolled back');
      });
      return 'committed';
    } catch (error) {
      return (error as Error).message;
    }
  },
  async writeFile(path: string, text: string): Promise<void> {
    await platform.files.writeFile(path, text);
  },
  async readFileRange(path: string, offset: number, length: number): Promise<string | null> {
    // Keeps a missing file (null) apart from a range with nothing in it (an empty string).
    if (!(await platform.files.exists(path))) return null;
    const file = await platform.files.openRead(path);
    // The handle is closed even when the read throws.
    try {
      return new TextDecoder().decode(await file.read(offset, length));
    } finally {
      await file.close();
    }
  },
  async list(path: string): Promise<string[]> {
    return platform.files.list(path);
  },
  /** What `PRAGMA integrity_check` says of a database of the folder, opened as it stands. */
  async integrityCheck(name: string): Promise<string[]> {
    const folder = await platform.sqlite.getDatabasesPath();
    // Version 1 is below any stored one, and without a downgrade the file stays untouched.
    const db = await platform.sqlite.openDatabase(joinPath(folder, name), { version: 1 });
    const rows = await db.rawQuery('PRAGMA integrity_check');
    // SQLite answers with the single row 'ok' for a sound database and with rows describing the
    // problems otherwise.
    return rows.map((row) => String(row.integrity_check));
  },
  /**
   * What makes the log this log, as the user sees it: its dives, profiles, directory, media and
   * session texts, without the stamps and random uids a run gives anew. The dive count and a hash.
   */
  async logFingerprint(): Promise<{ dives: number; digest: string }> {
    const folder = await platform.sqlite.getDatabasesPath();
    const db = await platform.sqlite.openDatabase(joinPath(folder, 'kelvarion.db'), { version: 1 });
    // Columns are named one by one, so a column added to the table later does not change the
    // fingerprint until it is listed here.
    const diveColumns =
      'id, log_number, device_serial, dive_index, dive_type, started_at, duration_seconds, max_depth_m, min_temperature_c, deleted_at';
    const parts: string[] = [];
    // Each entry is a table, its columns and its order. The order is needed because SQLite
    // promises none without ORDER BY, and the same rows in another order would hash differently.
    for (const [table, columns, order] of [
      ['dives', diveColumns, 'id'],
      ['dive_profiles', 'dive_id, samples_json', 'dive_id'],
      ['reference_entries', 'id, entry_type, title, image_path', 'id'],
      ['media_assets', 'id, relative_path, size, mime_type', 'id'],
      [
        'media_attachments',
        'owner_kind, owner_key, asset_id, name, role, ordinal',
        'owner_kind, owner_key, ordinal, name',
      ],
      ['dive_session_facts', 'session_ref, title', 'session_ref'],
    ]) {
      const rows = await db.rawQuery(`SELECT ${columns} FROM ${table} ORDER BY ${order}`);
      // Without this step a blob would be written as an object with index keys; it becomes a plain
      // list such as [1,2].
      const text = JSON.stringify(rows, (_key, value: unknown) =>
        value instanceof Uint8Array ? [...value] : value,
      );
      // Table name and row count stay readable beside the hash, as in 'media_assets:3:' and the
      // hash, so two differing digests show which table differs.
      parts.push(`${table}:${rows.length}:${sha256Hex(new TextEncoder().encode(text))}`);
    }
    // Leaves out dives with deleted_at set, while the digest above covers them, deletion time
    // included.
    const [count] = await db.rawQuery('SELECT COUNT(*) AS n FROM dives WHERE deleted_at IS NULL');
    return { dives: Number(count.n), digest: parts.join('|') };
  },
  /** The media file names that the log's asset rows and directory pictures name. */
  async namedMediaFiles(): Promise<string[]> {
    const folder = await platform.sqlite.getDatabasesPath();
    const db = await platform.sqlite.openDatabase(joinPath(folder, 'kelvarion.db'), { version: 1 });
    // substr counts from 1 and 'media/' has six characters, so 'media/ab' gives 'ab'. UNION drops
    // repeats: a file named by both tables is listed once.
    const rows = await db.rawQuery(
      "SELECT id AS name FROM media_assets UNION SELECT substr(image_path, 7) FROM reference_entries WHERE image_path LIKE 'media/%'",
    );
    return rows.map((row) => String(row.name)).sort();
  },
  sqliteChecks(): Promise<Record<string, string>> {
    return runSqliteChecks(platform.sqlite);
  },
  fileChecks(): Promise<Record<string, string>> {
    return runFileChecks(platform.files);
  },
};

declare global {
  interface Window {
    /**
     * Optional, because the property exists only once this page's script has run.
     */
    kelvarionProbe?: typeof probe;
  }
}

window.kelvarionProbe = probe;
// Set last, so a test that waits for 'ready' finds the probe in place. The page must hold an
// element with the id 'status', or this line throws.
document.getElementById('status')!.textContent = 'ready';
