import { setLogbookDestination } from '../screens/logbook/application/logbook_destinations';

/**
 * Puts the logbook's pickers and cards into the places the session and dive views leave for them.
 * Each loads its module on first use.
 */
export function installLogbookDestinations(): void {
  const logbookPickers = () => import('../screens/logbook/pickers/logbook_pickers');
  setLogbookDestination('diveSitePicker', async ({ navigator, entries }) =>
    (await logbookPickers()).showDiveSitePicker(navigator, entries),
  );
  setLogbookDestination('clubPicker', async ({ navigator, entries }) =>
    (await logbookPickers()).showClubPicker(entries, navigator),
  );
  setLogbookDestination('buddyPicker', async ({ navigator, entries, selectedIds }) =>
    (await logbookPickers()).showBuddyPicker(entries, navigator, selectedIds),
  );
  setLogbookDestination('waterEntryPicker', async ({ navigator, scope, key, selection, stillShown }) =>
    (await import('../screens/logbook/screens/water_entry_picker')).showWaterEntryPicker(
      key,
      navigator,
      scope,
      selection,
      stillShown,
    ),
  );
}
