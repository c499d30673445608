// First, so that the SQLite worker loads its engine while the rest of the application evaluates.
import './start_sqlite_worker';
import { createRoot } from 'react-dom/client';
import { createFetchedAssetBundle } from './app/asset_bundle';
import { installWebBackupArchiveSaver } from './app/backup_archive_channel';
import { installHomeDestinations } from './app/home_destinations_setup';
import { webInstalledAppInfo } from './features/app_updates/application/app_update_build_settings';
import {
  webInstallationStatisticsInfo,
  webInstallationStatisticsMethodFails,
} from './features/installation_statistics/application/installation_statistics_build_settings';
import { KelvarionApp } from './app/kelvarion_app';
import { applySystemUiStyle } from './app/system_ui';
import { createBrowserPlatform } from './platform/browser_platform';
import { installWebNativeSide } from './platform/channels';
import { systemClock } from './platform/clock/clock';
import { setPlatform } from './platform/platform';
import { RootScope, RootScopeProvider, deliverQueryResultsPerFrame } from './platform/state';
import { createWebWorkerRunner } from './platform/worker/web_worker_runner';
import { useWorkerRunner as installWorkerRunner } from './platform/worker/worker_job';
import { uddfWorkerHost } from './data/uddf/uddf_worker_client';

// Nothing here waits or touches storage: the database opens on the home screen's first read.
const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const root = createRoot(container);
applySystemUiStyle();
// Making the platform starts nothing; the SQLite worker, already loading, opens no database yet.
const platform = createBrowserPlatform(systemClock, createFetchedAssetBundle());
setPlatform(platform);
// In the browser the native sides of the channels are our own; registering them waits for nothing.
installWebNativeSide(undefined, {
  appUpdatesInfo: webInstalledAppInfo,
  installationStatisticsInfo: webInstallationStatisticsInfo,
  installationStatisticsFailing: webInstallationStatisticsMethodFails,
});
installWebBackupArchiveSaver(platform.files);
// Decoding and encoding UDDF files run on their worker, which starts on the first such job.
installWorkerRunner(createWebWorkerRunner([uddfWorkerHost]));
// The screens the home opens, each loaded on its first use.
installHomeDestinations();
// Values read for the views reach them once a frame, all that came back since the last.
deliverQueryResultsPerFrame(window);
// The one scope of the application's long-lived objects; it lives as long as the page.
const scope = new RootScope();
const renderApp = () =>
  root.render(
    <RootScopeProvider scope={scope}>
      <KelvarionApp />
    </RootScopeProvider>,
  );

// Development and end-to-end builds talk to a simulated watch on "?watch=simulated" (its second
// journal on "&journal=overlap", a write the platform refuses on "&fault=gatt-write") and print
// through a recording print service on "?print=printed|cancelled|failed" (each PDF becomes a
// download, and the job ends as named); production builds drop these branches and their modules.
// The home's watch client takes the Bluetooth services when it is made, on the first frame, so
// both are in place before anything renders.
const search = new URLSearchParams(window.location.search);
const developmentSetups: Promise<unknown>[] = [];
if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
  if (search.get('watch') === 'simulated') {
    developmentSetups.push(
      import('./platform/ble/simulated/simulated_watch_entry').then((module) =>
        module.installSimulatedWatch(
          module.simulatedJournalNamed(search.get('journal')),
          module.simulatedFaultNamed(search.get('fault')),
        ),
      ),
    );
  }
  const printAnswer = search.get('print');
  if (printAnswer !== null) {
    developmentSetups.push(
      import('./platform/print/recording_print_entry').then((module) =>
        module.installRecordingPrintService(printAnswer),
      ),
    );
  }
}
if (developmentSetups.length > 0) void Promise.allSettled(developmentSetups).finally(renderApp);
else renderApp();

// The end-to-end build opens pages for its checks on "?e2e=shell", "?e2e=long-list",
// "?e2e=showcase", "?e2e=file-exchange", "?e2e=scuba-list" (a large scuba log for the list
// benchmark), "?e2e=freedive-bench" (the freedive list over 10,000 freedives, for its benchmark)
// and "?e2e=logbook-pdf&dive=ID" (the logbook page PDF of a dive, as a download), on
// "?e2e=app-updates" lets the update check's test drive the watch, and on "?e2e=trash-dives",
// "?e2e=trash-restored-elsewhere", "?e2e=chart-save-fails" and "?e2e=hold-data-operation" sets up
// the settings checks; other builds drop this branch and its modules.
if (import.meta.env.MODE === 'e2e') {
  const page = new URLSearchParams(window.location.search).get('e2e');
  if (page === 'shell')
    void import('./app/e2e_shell_showcase').then((module) => module.openShellShowcase(scope));
  if (page === 'long-list')
    void import('./app/e2e_shell_showcase').then((module) => module.openLongListPage(scope));
  if (page === 'logbook-pdf') {
    const dive = new URLSearchParams(window.location.search).get('dive');
    void import('./features/logbook_print/testing/e2e_logbook_pdf_page').then((module) =>
      module.openLogbookPdfPage(scope, dive),
    );
  }
  if (page === 'app-updates') {
    void import('./features/app_updates/testing/e2e_app_update_probe').then((module) =>
      module.installAppUpdateProbe(scope),
    );
  }
  if (page === 'showcase') void import('./app/e2e_showcase').then((module) => module.openShowcase(scope));
  if (
    page === 'trash-dives' ||
    page === 'trash-restored-elsewhere' ||
    page === 'chart-save-fails' ||
    page === 'hold-data-operation'
  ) {
    void import('./screens/settings/testing/e2e_settings_pages').then((module) =>
      module.openSettingsCheckPage(scope, page),
    );
  }
  if (page === 'file-exchange')
    void import('./app/e2e_file_exchange_page').then((module) => module.openFileExchangePage(scope));
  if (page === 'scuba-list') {
    void import('./screens/scuba/testing/e2e_scuba_list_page').then((module) =>
      module.openScubaListPage(scope),
    );
  }
  if (page === 'freedive-bench') {
    void import('./screens/freedive/testing/e2e_freedive_bench_page').then((module) =>
      module.openFreediveBenchPage(scope),
    );
  }
}
