/*
 * Tests the store tool both as a function in this process and as a real command, where the exit
 * status and standard output count. Every test has its own empty folder, and the first run in it
 * creates the database. Each run opens and closes the store for itself, so a value saved by one
 * run must be found in the folder by the next. The checks cover the schema, the settings, the
 * error format and the life of reference entries.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  describeColumn,
  expectedIndexes,
  expectedTables,
} from '../src/data/local_storage/testing/expected_schema';
import { quoteIdentifier } from '../src/data/local_storage/local_dive_schema';
import { runStoreCli } from './store_cli';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvarion-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * spawnSync does not throw when the program is absent; its status is then null, so this gives
 * false and the shell test is skipped.
 */
function hasSqlite3(): boolean {
  return spawnSync('sqlite3', ['-version']).status === 0;
}

describe('npm run store', () => {
  it('creates the database on an empty folder with exactly the schema', () => {
    const run = spawnSync('npx', ['tsx', 'tools/store_cli.ts', '--dir', dir, 'open'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ path: join(dir, 'kelvarion.db'), userVersion: 26 });
    expect(readdirSync(dir)).toContain('kelvarion.db');

    // A separate read-only connection looks at the schema without going through the store and
    // cannot alter it.
    const raw = new Database(join(dir, 'kelvarion.db'), { readonly: true });
    try {
      // Names starting with sqlite_ belong to SQLite itself, such as sqlite_sequence, and are not
      // part of the expected schema.
      const tables = (
        raw
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
          .all() as Array<{ name: string }>
      ).map((r) => r.name);
      expect(tables).toEqual(Object.keys(expectedTables).sort());
      for (const [table, columns] of Object.entries(expectedTables)) {
        const actual = raw
          .prepare(`PRAGMA table_info(${quoteIdentifier(table)})`)
          .all()
          .map((row) => describeColumn(row as Record<string, unknown>));
        expect(actual, table).toEqual(columns);
      }
      // Indexes that SQLite makes on its own for PRIMARY KEY and UNIQUE constraints have no SQL
      // text, so the null test leaves only those created by a statement. The expected list has to
      // be in name order.
      const indexes = (
        raw
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
          .all() as Array<{ name: string }>
      ).map((r) => r.name);
      expect(indexes).toEqual(expectedIndexes);
    } finally {
      raw.close();
    }
  });

  it.skipIf(!hasSqlite3())(
    'shows version 26, one trigger and the database uid to the sqlite3 shell',
    async () => {
      // This run creates the database that the shell then reads.
      expect((await runStoreCli(['--dir', dir, 'open'])).status).toBe(0);
      const file = join(dir, 'kelvarion.db');
      const query = (sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
      expect(query('PRAGMA user_version')).toBe('26');
      expect(query("SELECT name FROM sqlite_master WHERE type = 'trigger'")).toBe('reference_origin_uid');
      // The shell separates columns with a bar. The pattern is anchored at both ends, so a second
      // row in app_meta would fail the test too.
      expect(query('SELECT key, value FROM app_meta')).toMatch(/^database_uid\|[0-9a-f]{32}$/);
    },
  );

  it('runs the settings operations and prints their results as JSON', async () => {
    expect(await runStoreCli(['--dir', dir, 'saveScubaSessionGapMinutes', '[45]'])).toEqual({
      status: 0,
      output: 'null',
    });
    expect(await runStoreCli(['--dir', dir, 'loadScubaSessionGapMinutes'])).toEqual({
      status: 0,
      output: '45',
    });
    // A bare JSON text, not an array: the tool passes it on as the only argument.
    expect(await runStoreCli(['--dir', dir, 'saveImportConflictPreference', '"add"'])).toEqual({
      status: 0,
      output: 'null',
    });
    expect(await runStoreCli(['--dir', dir, 'loadImportConflictPreference'])).toEqual({
      status: 0,
      output: '"add"',
    });
    // This passes one argument that is null, which is different from passing no arguments.
    expect(await runStoreCli(['--dir', dir, 'saveImportConflictPreference', 'null'])).toEqual({
      status: 0,
      output: 'null',
    });
    // Reads the setting by its key to show that saving null left no choice behind.
    expect(await runStoreCli(['--dir', dir, 'loadAppSetting', '["import_conflict_choice"]'])).toEqual({
      status: 0,
      output: 'null',
    });
  });

  // "D" stands for the temporary folder, because this table is built before beforeEach has made
  // one. 1441 is one past the upper limit. "constructor" is a name that plain objects inherit, so
  // it is refused only if the lookup is limited to the table's own operations.
  it.each([
    [['--dir', 'D', 'saveScubaSessionGapMinutes', '[1441]'], 'ArgumentError', 'Must be between 1 and 1440'],
    [['--dir', 'D', 'frobnicate'], 'UsageError', 'Unknown operation "frobnicate"'],
    [['--dir', 'D', 'constructor'], 'UsageError', 'Unknown operation "constructor"'],
    [['open'], 'UsageError', '--dir is missing'],
    [['--dir', 'D', 'loadAppSetting', '[1]'], 'UsageError', 'must be a text'],
    [['--dir', 'D', 'loadAppSetting', '{oops'], 'UsageError', 'not JSON'],
  ])('reports %j as an error with exit status 1', async (argv, kind, message) => {
    const result = await runStoreCli(argv.map((part) => (part === 'D' ? dir : part)));
    expect(result.status).toBe(1);
    const parsed = JSON.parse(result.output) as { error: { kind: string; message: string } };
    expect(parsed.error.kind).toBe(kind);
    expect(parsed.error.message).toContain(message);
  });

  it("saves, deletes and unlinks reference entries, and prints the store's error for an entry in use", async () => {
    // Failed calls print JSON as well, so one helper can serve both outcomes.
    const json = async (argv: string[]) => {
      const result = await runStoreCli(['--dir', dir, ...argv]);
      return { status: result.status, value: JSON.parse(result.output) as any };
    };
    // The spaces around the title are there to be trimmed; the answer is expected without them.
    const saved = await json([
      'saveReferenceEntry',
      '[{"entryType":"hood","title":" Шлем 3 мм ","data":{"brand":"Aqua","thicknessMm":3}}]',
    ]);
    expect(saved.status).toBe(0);
    expect(saved.value).toMatchObject({
      entryType: 'hood',
      title: 'Шлем 3 мм',
      data: { brand: 'Aqua', thicknessMm: 3 },
    });
    // Sending the id changes the stored entry instead of adding another; the same id must come
    // back.
    const renamed = await json([
      'saveReferenceEntry',
      JSON.stringify([{ id: saved.value.id, entryType: 'hood', title: 'Шлем', subtitle: 'Aqua' }]),
    ]);
    expect(renamed.value).toMatchObject({ id: saved.value.id, title: 'Шлем', subtitle: 'Aqua', data: {} });
    // Two spaces count as an empty title, so the save is refused.
    expect(
      (await json(['saveReferenceEntry', '[{"entryType":"hood","title":"  "}]'])).value.error.message,
    ).toBe('Название не может быть пустым');

    expect(await json(['deleteReferenceEntry', JSON.stringify([saved.value.id])])).toEqual({
      status: 0,
      value: null,
    });
    expect((await json(['loadReferenceEntries', '["hood"]'])).value).toEqual([]);

    // This club comes with the starting log and is still used there, so the delete must fail,
    // unlike that of the unused hood entry above.
    const club = (await json(['loadReferenceEntries', '["club"]'])).value[0];
    expect(await json(['deleteReferenceEntry', JSON.stringify([club.id])])).toEqual({
      status: 1,
      value: {
        error: {
          kind: 'ReferenceEntryInUseException',
          message: 'Нельзя удалить запись справочника: она используется.',
        },
      },
    });

    const usages = (await json(['loadReferenceUsages', JSON.stringify([club.id])])).value;
    // The usage record is passed back to the unlink call exactly as it was loaded.
    const sessionUsage = usages.find((usage: any) => usage.sessionRef === 'scuba:session:1');
    expect(sessionUsage).toBeDefined();
    expect(await json(['unlinkReferenceUsage', JSON.stringify([club.id, sessionUsage])])).toEqual({
      status: 0,
      value: null,
    });
    // The unlink must show on the session's side too, not only in the list of usages.
    expect((await json(['loadSessionClub', '["scuba:session:1"]'])).value).toBeNull();
    // This object is written by hand with the session reference alone, not taken from the loaded
    // usages, and the tool answers with a usage error.
    const again = await json([
      'unlinkReferenceUsage',
      JSON.stringify([club.id, { sessionRef: 'scuba:session:1' }]),
    ]);
    expect(again.value.error.kind).toBe('UsageError');
  });

  // Goes through a real process because the exit status is set only when the tool is run as a
  // script. The value 0 is just under the lower limit of 1, and the error is read from standard
  // output.
  it('exits with status 1 from the shell on a failure', () => {
    const run = spawnSync(
      'npx',
      ['tsx', 'tools/store_cli.ts', '--dir', dir, 'saveScubaSessionGapMinutes', '0'],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(JSON.parse(run.stdout)).toEqual({
      error: { kind: 'ArgumentError', message: 'Must be between 1 and 1440' },
    });
  });
});
