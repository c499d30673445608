/*
 * Registers, by name, how to open the logbook's pickers and editors and how to draw its cards, so
 * the views that use these places need not import the implementations. Pickers and editors are
 * functions that import their module when called and then pass the arguments on. Cards and the
 * session tab are lazy components returned by small render callbacks. A place is filled only after
 * this function has run.
 */
import { setLogbookDestination } from '../screens/logbook/application/logbook_destinations';
import { setFreediveSessionDestination } from '../screens/freedive_session/freedive_session_destinations';
import { LazyPage, lazyView } from './home_destinations_setup';

/**
 * Puts the logbook's pickers and cards into the places the session and dive views leave for them.
 * Each loads its module on first use.
 */
export function installLogbookDestinations(): void {
  // Three pickers share this one import; the module loader keeps a loaded module, so opening a
  // second picker does not load it again.
  const logbookPickers = () => import('../screens/logbook/pickers/logbook_pickers');
  setLogbookDestination('diveSitePicker', async ({ navigator, entries }) =>
    (await logbookPickers()).showDiveSitePicker(navigator, entries),
  );
  // The argument order differs between the pickers: entries come first here and for buddies, but
  // second for dive sites.
  setLogbookDestination('clubPicker', async ({ navigator, entries }) =>
    (await logbookPickers()).showClubPicker(entries, navigator),
  );
  setLogbookDestination('buddyPicker', async ({ navigator, entries, selectedIds }) =>
    (await logbookPickers()).showBuddyPicker(entries, navigator, selectedIds),
  );
  // Named arguments are turned into positional ones here, so their order must follow
  // showWaterEntryPicker's parameters.
  setLogbookDestination('waterEntryPicker', async ({ navigator, scope, key, selection, stillShown }) =>
    (await import('../screens/logbook/screens/water_entry_picker')).showWaterEntryPicker(
      key,
      navigator,
      scope,
      selection,
      stillShown,
    ),
  );

  // Created once here and not inside the render callback: a component type made anew on each call
  // would make React unmount the card and lose its state. The then step picks the named export out
  // of the module.
  const GasCard = lazyView(() =>
    import('../ui/widgets/dive_detail/logbook_details/dive_gas_details_card').then(
      (m) => m.DiveGasDetailsCard,
    ),
  );
  const EnvironmentCard = lazyView(() =>
    import('../ui/widgets/dive_detail/logbook_details/dive_environment_details_card').then(
      (m) => m.DiveEnvironmentDetailsCard,
    ),
  );
  const EquipmentCard = lazyView(() =>
    import('../ui/widgets/dive_detail/logbook_details/dive_equipment_details_card').then(
      (m) => m.DiveEquipmentDetailsCard,
    ),
  );
  const MenuCard = lazyView(() =>
    import('../ui/widgets/dive_detail/logbook_details/dive_logbook_menu_card').then(
      (m) => m.DiveLogbookMenuCard,
    ),
  );
  setLogbookDestination('gasDetailsCard', ({ sessionRef }) => (
    <LazyPage>
      <GasCard sessionRef={sessionRef} />
    </LazyPage>
  ));
  setLogbookDestination('environmentDetailsCard', ({ sessionRef, diveId }) => (
    <LazyPage>
      <EnvironmentCard sessionRef={sessionRef} diveId={diveId} />
    </LazyPage>
  ));
  setLogbookDestination('equipmentDetailsCard', ({ sessionRef, diveId }) => (
    <LazyPage>
      <EquipmentCard sessionRef={sessionRef} diveId={diveId} />
    </LazyPage>
  ));
  setLogbookDestination('logbookMenuCard', () => (
    <LazyPage>
      <MenuCard />
    </LazyPage>
  ));

  const SessionLogbookTab = lazyView(() =>
    import('../screens/freedive_session/widgets/session_logbook_tab').then((m) => m.SessionLogbookTab),
  );
  // Goes into the session view's own registry, not the logbook's.
  setFreediveSessionDestination('logbookTab', ({ session }) => (
    <LazyPage>
      <SessionLogbookTab session={session} />
    </LazyPage>
  ));

  // The cards' pencils: each editor loads with its first opening.
  setLogbookDestination('environmentEditor', async (args) =>
    (await import('../screens/logbook/screens/environment_editor')).showSessionEnvironmentDetailsEditor(args),
  );
  setLogbookDestination('equipmentEditor', async (args) =>
    (await import('../screens/logbook/screens/equipment_editor')).showSessionEquipmentDetailsEditor(args),
  );
}
