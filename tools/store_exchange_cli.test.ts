/*
 * Tests the import, export and append of files through the store tool, with a fresh folder for
 * each test. A run on such a folder starts from a demo log of 105 dives, and later runs in the
 * same test build on what earlier ones stored. The import tests that need the shared UDDF fixtures
 * are skipped when either file is absent; the others make their own input by exporting first.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDiveDatabase } from '../src/data/local_storage/local_dive_database';
import { UDDF_FIXTURES_DIR } from '../src/data/uddf/uddf_test_support';
import { createNodePlatform } from '../src/platform/node_platform';
import { runStoreCli } from './store_cli';

const fixture = join(UDDF_FIXTURES_DIR, 'shearwater-cloud-peregrine-tx-140.uddf');
const smallProfile = join(UDDF_FIXTURES_DIR, 'small-full-profile.uddf');
const fixturePresent = existsSync(fixture) && existsSync(smallProfile);
if (!fixturePresent) console.warn('UDDF import from the store tool skipped: ../shared/fixtures is absent');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvarion-cli-exchange-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Parsing the output here also checks that failures are printed as valid JSON.
 */
const parsed = async (argv: string[]) => {
  const run = await runStoreCli(argv);
  return { status: run.status, value: JSON.parse(run.output) as Record<string, unknown> };
};

describe('file exchange from the store tool', () => {
  it('exports the log as a file', async () => {
    const file = join(dir, 'dives.uddf');
    expect((await parsed(['--dir', dir, 'exportUddf', JSON.stringify([file])])).status).toBe(0);
    expect(readFileSync(file, 'utf8')).toContain('<uddf');
  });

  it.skipIf(!fixturePresent)('imports a file twice and answers conflicts from the command line', async () => {
    expect((await parsed(['--dir', dir, 'importUddf', JSON.stringify([fixture])])).value).toMatchObject({
      inserted: 1,
    });
    // The second import meets an identical dive, which is skipped without asking for an answer.
    expect((await parsed(['--dir', dir, 'importUddf', JSON.stringify([fixture])])).value).toMatchObject({
      inserted: 0,
      skipped: 1,
    });
    const text = readFileSync(fixture, 'utf8');

    // A dive of the file with another depth conflicts with its stored copy.
    const changed = join(dir, 'changed.uddf');
    // The pattern has no global flag, so only the first greatest depth in the text is changed.
    writeFileSync(
      changed,
      text.replace(/<greatestdepth>[^<]*<\/greatestdepth>/, '<greatestdepth>99.0</greatestdepth>'),
    );
    // With no answer on the command line a conflict cannot be settled, so the run ends in a usage
    // error.
    const asked = await parsed(['--dir', dir, 'importUddf', JSON.stringify([changed])]);
    expect(asked).toMatchObject({ status: 1, value: { error: { kind: 'UsageError' } } });
    expect(
      await parsed(['--dir', dir, '--answer', 'cancel', 'importUddf', JSON.stringify([changed])]),
    ).toMatchObject({
      status: 1,
      value: { error: { message: 'Импорт отменён' } },
    });
    // The conflict is still there because neither attempt above replaced the stored dive.
    const replaced = await parsed([
      '--dir',
      dir,
      '--answer',
      'replace',
      '--all',
      'importUddf',
      JSON.stringify([changed]),
    ]);
    expect(replaced.value).toMatchObject({ replaced: 1, conflictsResolved: 1 });
  });

  it.skipIf(!fixturePresent)(
    'imports a file of unevenly spaced waypoints in degrees into the demo log as the dive it is',
    async () => {
      type Dive = {
        id: number;
        logNumber: number;
        depthPreview: number[];
        temperaturePreview: number[];
        minTemperatureC: number;
      };
      type Library = { freedives: Dive[]; scubaDives: Dive[] };
      const library = async () =>
        (await parsed(['--dir', dir, 'loadLibraryState'])).value as unknown as Library;
      // Both kinds of dive share one map keyed by id, which needs ids that do not repeat between
      // them; the size check of 105 below would reveal a clash.
      const previews = (state: Library) =>
        new Map(
          [...state.freedives, ...state.scubaDives].map((dive) => [
            dive.id,
            [dive.depthPreview, dive.temperaturePreview],
          ]),
        );
      const demo = await library();
      expect(
        (await parsed(['--dir', dir, 'importUddf', JSON.stringify([smallProfile])])).value,
      ).toMatchObject({ inserted: 1 });
      const state = await library();

      // The new dive is recognised by an id that the demo log did not have.
      const imported = state.scubaDives.filter((dive) => !previews(demo).has(dive.id));
      expect(imported).toHaveLength(1);
      const [dive] = imported;
      // Waypoints at 0, 180, 900, 1200 and 1500 s: the bottom is reached after 3 of 25 minutes.
      expect(dive.depthPreview).toHaveLength(80);
      // 80 evenly spaced points have 79 gaps, so one step is about 19 s. The first point at 18.5
      // may be index 9 (171 s) or 10 (190 s), each within a step of 180 s. Spacing the five
      // waypoints evenly instead would put it near 375 s and fail.
      const step = 1500 / 79;
      expect(Math.abs(dive.depthPreview.indexOf(18.5) * step - 180)).toBeLessThanOrEqual(step);
      const mean = dive.depthPreview.reduce((sum, value) => sum + value, 0) / 80;
      expect(Math.abs(mean - 12.8)).toBeLessThanOrEqual(0.3);
      // UDDF normally gives temperatures in kelvin. Subtracting 273.15 from this file's 26.5 would
      // give -246.65, so the value must be taken as degrees already.
      expect(dive.minTemperatureC).toBe(26.5);
      expect(Math.min(...dive.temperaturePreview)).toBe(26.5);
      const details = await parsed(['--dir', dir, 'loadEffectiveLogbookDetails', JSON.stringify([dive.id])]);
      expect(details.value).toMatchObject({ airTemperatureC: 25 });

      // The demo's 105 dives keep their previews.
      const after = previews(state);
      expect(previews(demo).size).toBe(105);
      for (const [id, preview] of previews(demo)) expect(after.get(id)).toEqual(preview);
    },
  );

  it('appends a backup file whose dives are all there already without adding any', async () => {
    const other = mkdtempSync(join(tmpdir(), 'kelvarion-cli-other-'));
    try {
      // A second log in its own folder starts with the same dives as the log under test, so its
      // backup holds nothing new.
      const store = new LocalDiveDatabase({ platform: createNodePlatform(other) });
      const file = join(dir, 'backup.json');
      writeFileSync(file, await store.exportManualBackupJson());
      // Closed before the tool runs, since the backup text has already been written.
      await store.close();
      const appended = await parsed(['--dir', dir, 'appendBackup', JSON.stringify([file])]);
      expect(appended).toMatchObject({ status: 0, value: { result: { inserted: 0, replaced: 0 } } });
      // The number of skipped dives is left open; it only has to show that the file was not empty.
      expect((appended.value.result as { skipped: number }).skipped).toBeGreaterThan(0);
    } finally {
      // afterEach removes only the main folder, so this one is removed here even if a check fails.
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('refuses a file with a control character in a site name and leaves the log as it was', async () => {
    const file = join(dir, 'dives.uddf');
    // This run creates the database and also supplies a valid file to spoil.
    expect((await parsed(['--dir', dir, 'exportUddf', JSON.stringify([file])])).status).toBe(0);
    const text = readFileSync(file, 'utf8');
    // Guards the replacement below: if the name were absent, replace would return the text
    // unchanged and a good file would be imported.
    expect(text).toContain('<name>Zenobia Wreck</name>');
    // XML 1.0 does not allow the character U+0001, so the whole file is refused and not just this
    // one site.
    writeFileSync(file, text.replace('<name>Zenobia Wreck</name>', '<name>Zenobia\u0001Wreck</name>'));
    // The bytes are kept so that the check after the refusal notices a change anywhere in the
    // database file, not just in its dives.
    const database = readFileSync(join(dir, 'kelvarion.db'));
    const refused = await parsed(['--dir', dir, 'importUddf', JSON.stringify([file])]);
    expect(refused).toMatchObject({
      status: 1,
      value: { error: { message: 'Не удалось прочитать XML файла UDDF' } },
    });
    expect(readFileSync(join(dir, 'kelvarion.db')).equals(database)).toBe(true);
    expect(existsSync(join(dir, 'media'))).toBe(false);
  });

  it('refuses an unknown answer', async () => {
    // "open" is a valid operation and the folder is given, so the error can only come from the
    // answer.
    expect(await parsed(['--dir', dir, '--answer', 'maybe', 'open'])).toMatchObject({
      status: 1,
      value: { error: { kind: 'UsageError' } },
    });
  });
});
