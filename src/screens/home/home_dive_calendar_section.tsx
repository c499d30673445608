/*
 * Connects the home's dive logs to a calendar and a day's sessions to a dialog. Events are rebuilt
 * from both log lists on each render; choosing a day opens a dialog that subscribes to the same
 * controller, so its session lists follow later changes. The dialog's body comes from
 * homeDestinations.calendarDayDialog, and without one no dialog opens.
 */
import {
  showDialog,
  useNavigator,
  type ModalHandle,
  type NavigatorController,
} from '../../platform/navigation';
import { useNotifier, useProvider } from '../../platform/state';
import { DiveCalendar, DiveCalendarEvent } from '../../ui/widgets/dive_calendar/dive_calendar';
import { HomeRouteName, homeDestinations } from './home_destinations';
import { homeControllerProvider } from './home_screen_controller';
import { openFreediveSessionScreen, openScubaSessionScreen } from './open_session_screens';

/** The day dialog opens its sessions as every other list does. */
export {
  openFreediveSessionScreen as openFreediveSessionFromDay,
  openScubaSessionScreen as openScubaSessionFromDay,
};

/** The day dialog's content, rebuilt whenever the controller notifies. */
function CalendarDayDialogContent({ day, handle }: { day: Date; handle: ModalHandle<unknown> }) {
  const controller = useNotifier(useProvider(homeControllerProvider));
  const navigator = useNavigator();
  const build = homeDestinations.calendarDayDialog;
  if (!build) return null;
  // A function rather than a boolean, so the session openers can ask at the moment they need it; a
  // value read during render could be stale once their async work has run.
  const dialogShown = () => handle.route.isActive;
  return build({
    day,
    freediveSessions: controller.viewState.freediveSessions,
    scubaSessions: controller.viewState.scubaSessions,
    // The handler returns nothing to the dialog, so a rejection is swallowed here; otherwise it
    // would surface as an unhandled promise rejection.
    openFreediveSession: (session) =>
      void openFreediveSessionScreen(navigator, controller, session, dialogShown).catch(() => undefined),
    openScubaSession: (session) =>
      void openScubaSessionScreen(navigator, controller, session, dialogShown).catch(() => undefined),
    close: () => handle.close(),
  });
}

/** Shows the sessions of a day in a dialog; completes when the dialog closes. */
export async function showCalendarDay(navigator: NavigatorController, day: Date): Promise<void> {
  // Checked before showDialog as well as in the content, since the content's own null would leave
  // an empty dialog on screen.
  if (!homeDestinations.calendarDayDialog) return;
  await showDialog(navigator, (handle) => <CalendarDayDialogContent day={day} handle={handle} />, {
    settings: { name: HomeRouteName.calendarDay, arguments: day },
    maxWidth: false,
  });
}

export function HomeDiveCalendarSection() {
  const controller = useNotifier(useProvider(homeControllerProvider));
  const navigator = useNavigator();
  const viewState = controller.viewState;
  const events = [
    ...DiveCalendarEvent.fromDives(viewState.freediveLogs),
    ...DiveCalendarEvent.fromDives(viewState.scubaLogs),
  ];
  return <DiveCalendar events={events} onDaySelected={(day) => showCalendarDay(navigator, day)} />;
}
