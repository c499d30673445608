import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { setHomeDestination } from '../screens/home/home_destinations';
import { setSettingsSlot } from '../screens/settings/settings_slots';
import { FreediveContentTab } from '../screens/freedive/models/freedive_list_models';
import { setFreediveSessionDestination } from '../screens/freedive_session/freedive_session_destinations';
import { setScubaDestination } from '../screens/scuba/scuba_destinations';
import { setDiveScreenDestination } from '../screens/dive_details/dive_screen_destinations';
import { setLogbookDestination } from '../screens/logbook/application/logbook_destinations';
import { installLogbookDestinations } from './logbook_destinations_setup';

/**
 * A view whose module loads on first use, so that each screen the home opens is its own chunk and
 * the home's first frame does not grow as screens are added.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

/** The boundary a lazily loaded page shows while its module arrives: nothing but the background. */
export function LazyPage({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/**
 * Puts every screen's builder into the home's slots. Each line loads its screen lazily; a slot left
 * out keeps the home's tap without a page.
 */
export function installHomeDestinations(): void {
  installLogbookDestinations();
  const HomeWatchSection = lazyView(() =>
    import('../screens/watch_connection/home_watch_section').then((module) => module.HomeWatchSection),
  );
  setHomeDestination('watchSection', () => (
    <LazyPage>
      <HomeWatchSection />
    </LazyPage>
  ));

  const SettingsScreen = lazyView(() =>
    import('../screens/settings/screens/settings_screen').then((m) => m.SettingsScreen),
  );
  setHomeDestination('settingsScreen', () => (
    <LazyPage>
      <SettingsScreen />
    </LazyPage>
  ));

  // The settings screen's own places (src/screens/settings/settings_slots.ts) are filled here the
  // same way.
  const DataManagementScreen = lazyView(() =>
    import('../screens/settings/screens/data_management_screen').then((m) => m.DataManagementScreen),
  );
  setSettingsSlot('dataManagementScreen', (args) => (
    <LazyPage>
      <DataManagementScreen {...args} />
    </LazyPage>
  ));
  const AppUpdateSetting = lazyView(() =>
    import('../features/app_updates/widgets/app_update_setting').then((m) => m.AppUpdateSetting),
  );
  setSettingsSlot('appUpdateSetting', (args) => (
    <LazyPage>
      <AppUpdateSetting {...args} />
    </LazyPage>
  ));

  const ReferenceDirectoryScreen = lazyView(() =>
    import('../screens/settings/screens/reference_directory_screen').then((m) => m.ReferenceDirectoryScreen),
  );
  setSettingsSlot('referenceDirectoryScreen', (args) => (
    <LazyPage>
      <ReferenceDirectoryScreen {...args} />
    </LazyPage>
  ));

  const ImportConflictSetting = lazyView(() =>
    import('../ui/widgets/import_conflict_setting').then((module) => module.ImportConflictSetting),
  );
  setSettingsSlot('importConflictSetting', ({ database }) => (
    <LazyPage>
      <ImportConflictSetting database={database} />
    </LazyPage>
  ));

  const ScubaScreen = lazyView(() =>
    import('../screens/scuba/scuba_screen').then((module) => module.ScubaScreen),
  );
  setHomeDestination('scubaScreen', (args) => (
    <LazyPage>
      <ScubaScreen {...args} />
    </LazyPage>
  ));
  const ScubaSessionScreen = lazyView(() =>
    import('../screens/scuba/scuba_session_screen').then((module) => module.ScubaSessionScreen),
  );
  setHomeDestination('scubaSessionScreen', (args) => (
    <LazyPage>
      <ScubaSessionScreen {...args} />
    </LazyPage>
  ));

  const FreediveScreen = lazyView(() =>
    import('../screens/freedive/freedive_screen').then((m) => m.FreediveScreen),
  );
  setHomeDestination('freediveScreen', (args) => (
    <LazyPage>
      <FreediveScreen
        viewState={args.viewState}
        onChangeDiveType={args.updateDiveType}
        onSoftDeleteDive={args.softDeleteDive}
        onChangeDiveTitle={args.updateDiveTitle}
        onChangeSessionTitle={args.updateSessionTitle}
        initialTab={FreediveContentTab.byName(args.initialTab)}
      />
    </LazyPage>
  ));
  const FreediveSessionScreen = lazyView(() =>
    import('../screens/freedive_session/freedive_session_screen').then((m) => m.FreediveSessionScreen),
  );
  setHomeDestination('freediveSessionScreen', (args) => (
    <LazyPage>
      <FreediveSessionScreen
        session={args.session}
        onChangeDiveType={args.onDiveTypeChanged}
        onSoftDeleteDive={args.softDeleteDive}
        onChangeDiveTitle={args.updateDiveTitle}
        onChangeSessionTitle={args.updateSessionTitle}
      />
    </LazyPage>
  ));
  // The dive screens the list and session screens push.
  const ScubaDiveScreen = lazyView(() =>
    import('../screens/dive_details/scuba_dive_screen').then((m) => m.ScubaDiveScreen),
  );
  setScubaDestination('scubaDiveScreen', (args) => (
    <LazyPage>
      <ScubaDiveScreen {...args} />
    </LazyPage>
  ));
  // The scuba dive screen's print button (with its dialog) and the scuba session's hint on printing.
  const DivePrintButton = lazyView(() =>
    import('../features/logbook_print/dive_print_button').then((m) => m.DivePrintButton),
  );
  setDiveScreenDestination('printButton', ({ diveId }) => (
    <LazyPage>
      <DivePrintButton diveId={diveId} />
    </LazyPage>
  ));
  const SessionPrintHint = lazyView(() =>
    import('../features/logbook_print/session_print_hint').then((m) => m.SessionPrintHint),
  );
  setLogbookDestination('sessionPrintHint', () => (
    <LazyPage>
      <SessionPrintHint />
    </LazyPage>
  ));
  const FreediveDiveScreen = lazyView(() =>
    import('../screens/dive_details/freedive_dive_screen').then((m) => m.FreediveDiveScreen),
  );
  setFreediveSessionDestination('diveScreen', (args) => (
    <LazyPage>
      <FreediveDiveScreen {...args} />
    </LazyPage>
  ));
  const DiveCalendarSessionsDialog = lazyView(() =>
    import('../ui/widgets/dive_calendar/dive_calendar_sessions_dialog').then(
      (m) => m.DiveCalendarSessionsDialog,
    ),
  );
  setHomeDestination('calendarDayDialog', (args) => (
    <LazyPage>
      <DiveCalendarSessionsDialog
        day={args.day}
        freediveSessions={args.freediveSessions}
        scubaSessions={args.scubaSessions}
        onOpenFreediveSession={args.openFreediveSession}
        onOpenScubaSession={args.openScubaSession}
        onClose={args.close}
      />
    </LazyPage>
  ));

  const InstallationStatisticsSetting = lazyView(() =>
    import('../features/installation_statistics/widgets/installation_statistics_setting').then(
      (module) => module.InstallationStatisticsSetting,
    ),
  );
  setSettingsSlot('installationStatisticsSetting', () => (
    <LazyPage>
      <InstallationStatisticsSetting />
    </LazyPage>
  ));

  const DiveSiteScreen = lazyView(() =>
    import('../screens/dive_site/dive_site_screen').then((m) => m.DiveSiteScreen),
  );
  setHomeDestination('diveSiteScreen', (site) => (
    <LazyPage>
      <DiveSiteScreen site={site} />
    </LazyPage>
  ));

  const FreediveShareScreen = lazyView(() =>
    import('../features/freedive_share/freedive_share_screen').then((m) => m.FreediveShareScreen),
  );
  setFreediveSessionDestination('shareScreen', (args) => (
    <LazyPage>
      <FreediveShareScreen session={args.session} />
    </LazyPage>
  ));

  // Each screen adds its slot here, for example:
  // const FreediveScreen = lazyView(() => import('../screens/freedive/freedive_screen').then((m) => m.FreediveScreen));
  // setHomeDestination('freediveScreen', (args) => <LazyPage><FreediveScreen {...args} /></LazyPage>);

  // The update host draws nothing of its own: the home page stands beside it at once, and the host
  // (with the update check) loads after the first frame instead of holding the page back.
  const AppUpdateHost = lazyView(() =>
    import('../features/app_updates/widgets/app_update_host').then((m) => m.AppUpdateHost),
  );
  setHomeDestination('appUpdateHost', ({ page, controller, isBusy }) => (
    <>
      {page}
      <LazyPage>
        <AppUpdateHost controller={controller} isBusy={isBusy} />
      </LazyPage>
    </>
  ));
}
