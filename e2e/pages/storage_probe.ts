/**
 * A page for end-to-end tests: it exposes the browser platform to the test, which calls it with
 * `page.evaluate`. Built only in the end-to-end mode.
 */
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import type { Platform } from '../../src/platform/platform';
import { joinPath } from '../../src/shared/paths';
import { runFileChecks } from './file_checks';
import { runSqliteChecks } from './sqlite_checks';

const platform: Platform = createBrowserPlatform();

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
      await txn.insert('probe', { key, value, data: new TextEncoder().encode(value) }, 'replace');
    });
  },
  async read(key: string): Promise<{ value: string; data: number[]; isBytes: boolean } | null> {
    const db = await openProbeDatabase();
    const rows = await db.query('probe', { where: 'key = ?', whereArgs: [key] });
    if (rows.length === 0) return null;
    const data = rows[0].data;
    return {
      value: String(rows[0].value),
      data: Array.from(data as Uint8Array),
      isBytes: data instanceof Uint8Array,
    };
  },
  async version(): Promise<number> {
    return (await openProbeDatabase()).getVersion();
  },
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
    if (!(await platform.files.exists(path))) return null;
    const file = await platform.files.openRead(path);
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
    return rows.map((row) => String(row.integrity_check));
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
    kelvarionProbe?: typeof probe;
  }
}

window.kelvarionProbe = probe;
document.getElementById('status')!.textContent = 'ready';
