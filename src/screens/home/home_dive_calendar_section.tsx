import type { DiveSessionSummary, ScubaSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import { showDialog, useNavigator, type ModalHandle, type NavigatorController } from '../../platform/navigation';
import { useNotifier, useProvider } from '../../platform/state';
import { DiveCalendar, DiveCalendarEvent } from '../../ui/widgets/dive_calendar/dive_calendar';
import { HomeRouteName, homeDestinations, pushHomePage } from './home_destinations';
import { homeControllerProvider, type HomeScreenController } from './home_screen_controller';

/**
 * Opens a scuba session of the day dialog among the view state's sessions, newest first; after
 * the session screen closes, the home refreshes while the dialog is still open.
 */
export async function openScubaSessionFromDay(
  navigator: NavigatorController,
  controller: HomeScreenController,
  session: ScubaSessionSummary,
  dialogShown: () => boolean,
): Promise<void> {
  const sessions = [...controller.viewState.scubaSessions].reverse();
  const initialIndex = sessions.indexOf(session);
  if (initialIndex < 0) return;
  const { opened } = await pushHomePage(navigator, HomeRouteName.scubaSession, homeDestinations.scubaSessionScreen, {
    sessions,
    initialIndex,
    updateDiveType: controller.updateDiveType,
    mergeScubaDives: controller.mergeScubaDives,
    softDeleteDive: controller.softDeleteDive,
    updateDiveTitle: controller.updateDiveTitle,
    updateSessionTitle: controller.updateSessionTitle,
  });
  if (opened && dialogShown()) await controller.refreshHomeFromDatabase();
}

export async function openFreediveSessionFromDay(
  navigator: NavigatorController,
  controller: HomeScreenController,
  session: DiveSessionSummary,
  dialogShown: () => boolean,
): Promise<void> {
  const { opened } = await pushHomePage(navigator, HomeRouteName.freediveSession, homeDestinations.freediveSessionScreen, {
    session,
    onDiveTypeChanged: async ({ dive, diveType }) => {
      await controller.updateDiveType({ diveId: dive.id, diveType });
    },
    softDeleteDive: controller.softDeleteDive,
    updateDiveTitle: controller.updateDiveTitle,
    updateSessionTitle: controller.updateSessionTitle,
  });
  if (opened && dialogShown()) await controller.refreshHomeFromDatabase();
}

/** The day dialog's content, rebuilt whenever the controller notifies. */
function CalendarDayDialogContent({ day, handle }: { day: Date; handle: ModalHandle<unknown> }) {
  const controller = useNotifier(useProvider(homeControllerProvider));
  const navigator = useNavigator();
  const build = homeDestinations.calendarDayDialog;
  if (!build) return null;
  const dialogShown = () => handle.route.isActive;
  return build({
    day,
    freediveSessions: controller.viewState.freediveSessions,
    scubaSessions: controller.viewState.scubaSessions,
    openFreediveSession: (session) => void openFreediveSessionFromDay(navigator, controller, session, dialogShown).catch(() => undefined),
    openScubaSession: (session) => void openScubaSessionFromDay(navigator, controller, session, dialogShown).catch(() => undefined),
    close: () => handle.close(),
  });
}

/** Shows the sessions of a day in a dialog; completes when the dialog closes. */
export async function showCalendarDay(navigator: NavigatorController, day: Date): Promise<void> {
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
  const events = [...DiveCalendarEvent.fromDives(viewState.freediveLogs), ...DiveCalendarEvent.fromDives(viewState.scubaLogs)];
  return <DiveCalendar events={events} onDaySelected={(day) => showCalendarDay(navigator, day)} />;
}
