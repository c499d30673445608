import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// Vitest hands every module an `import.meta.env`; a script run by tsx, like the store tool, has
// none. These services are imported and used in such a plain Node child, where a development
// setting reads as in a production build, even with every local storage entry of a check set.
const services = [
  'src/shared/dev_build_settings.ts',
  'src/screens/logbook/data/historical_weather_client.ts',
  'src/screens/settings/data/reverse_geocoding.ts',
  'src/screens/settings/data/settings_repository.ts',
  'src/features/app_updates/application/app_update_build_settings.ts',
  'src/features/app_updates/application/app_updates_provider.ts',
  'src/features/app_updates/data/app_update_repository.ts',
  'src/features/installation_statistics/application/installation_statistics_build_settings.ts',
  'src/features/installation_statistics/application/installation_statistics_provider.ts',
  'src/features/installation_statistics/data/installation_statistics_repository.ts',
];

/**
 * The child runs in this directory, because the relative imports of a script passed with `-e`
 * resolve against the working directory.
 */
const projectRoot = resolve(import.meta.dirname, '../..');
const databaseDir = mkdtempSync(join(tmpdir(), 'kelvarion-plain-node-'));

/**
 * The local storage object is in place before the first import, so a module that read it while
 * loading would find the entries too. An import that fails is caught and leaves its stack under
 * its path, so one broken service does not hide the state of the others. The later imports and
 * reads are not caught: a failure there ends the child with the error on stderr.
 */
const childScript = `
const entries = new Map(Object.entries({
  'kelvarion.dev.weather_archive_origin': 'http://127.0.0.1:9',
  'kelvarion.dev.geocoding_origin': 'http://127.0.0.1:9',
  'kelvarion.dev.release_origin': 'http://127.0.0.1:9',
  'kelvarion.dev.installed_app': '{"package_id":"from.a.check"}',
  'kelvarion.dev.installation_events_origin': 'http://127.0.0.1:9',
  'kelvarion.dev.installation_statistics_info': '{"package_id":"from.a.check"}',
  'kelvarion.dev.installation_statistics_failing': 'read',
}));
globalThis.localStorage = { getItem: (key) => entries.get(key) ?? null };
const imported = {};
for (const path of ${JSON.stringify(services)}) {
  try {
    await import('./' + path);
    imported[path] = 'imported';
  } catch (error) {
    imported[path] = String(error?.stack ?? error);
  }
}
const settings = await import('./src/shared/dev_build_settings.ts');
const weather = await import('./src/screens/logbook/data/historical_weather_client.ts');
const geocoding = await import('./src/screens/settings/data/reverse_geocoding.ts');
const updates = await import('./src/features/app_updates/application/app_update_build_settings.ts');
const statistics = await import('./src/features/installation_statistics/application/installation_statistics_build_settings.ts');
const { SettingsRepository } = await import('./src/screens/settings/data/settings_repository.ts');
const { LocalDiveDatabase } = await import('./src/data/local_storage/local_dive_database.ts');
const { createNodePlatform } = await import('./src/platform/node_platform.ts');
const database = new LocalDiveDatabase({ platform: createNodePlatform(${JSON.stringify(databaseDir)}) });
const repository = new SettingsRepository(database);
const readings = {
  buildsForDevelopment: settings.buildsForDevelopment,
  buildsWithDevSettings: settings.buildsWithDevSettings,
  weatherArchiveOrigin: weather.configuredWeatherArchiveOrigin(),
  geocodingOrigin: geocoding.applicationReverseGeocoder().origin,
  releaseOrigin: updates.appReleaseOrigin(),
  installedApp: updates.webInstalledAppInfo().package_id,
  installationEventsOrigin: statistics.installationEventsOrigin(),
  installationStatisticsInfo: statistics.webInstallationStatisticsInfo().package_id,
  readFails: statistics.webInstallationStatisticsMethodFails('read'),
  scubaSessionGapMinutes: await repository.loadScubaSessionGapMinutes(),
};
await database.close();
process.stdout.write(JSON.stringify({ imported, readings }));
`;

afterAll(() => {
  // `force` keeps the removal from failing if the directory is already gone.
  rmSync(databaseDir, { recursive: true, force: true });
});

describe('services under plain Node', () => {
  it('import, and read the development settings as a production build', () => {
    // `--import tsx` lets Node load the .ts files, and `--input-type=module` allows the top-level
    // `await` in the script. A child that hangs is killed after 60 seconds.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', childScript], {
      cwd: projectRoot,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Checked before the output is parsed, so that a crashed child shows its own error and not a
    // JSON parse failure on empty text. A mere warning on stderr fails the test as well.
    expect(child.stderr).toBe('');
    const { imported, readings } = JSON.parse(child.stdout) as {
      imported: Record<string, string>;
      readings: Record<string, unknown>;
    };
    expect(imported).toEqual(Object.fromEntries(services.map((path) => [path, 'imported'])));
    // Each stored entry differs from the value expected here, so a reader that looked into local
    // storage would show. The failing entry, for one, holds "read", the very method asked about,
    // and the answer must still be false.
    expect(readings).toEqual({
      buildsForDevelopment: false,
      buildsWithDevSettings: false,
      weatherArchiveOrigin: 'https://archive-api.open-meteo.com',
      geocodingOrigin: 'https://nominatim.openstreetmap.org',
      releaseOrigin: 'https://releases.kelvarion.app',
      installedApp: 'app.kelvarion',
      installationEventsOrigin: 'https://releases.kelvarion.app',
      installationStatisticsInfo: 'app.kelvarion',
      readFails: false,
      scubaSessionGapMinutes: 60,
    });
  });
});
