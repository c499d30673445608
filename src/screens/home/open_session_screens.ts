import type { DiveSessionSummary, ScubaSessionSummary } from '../../domain/dive_log/dive_log_view_state';
import type { NavigatorController } from '../../platform/navigation';
import { HomeRouteName, homeDestinations, pushHomePage } from './home_destinations';
import type { HomeScreenController } from './home_screen_controller';

/**
 * Opens a scuba session of the controller's view state as the session screen, which steps through
 * the sessions newest first; after the screen closes, the home refreshes while `stillShown` holds
 * (the view that opened it is still there). False when the session is not in the view state or
 * there is no session screen.
 */
export async function openScubaSessionScreen(
  navigator: NavigatorController,
  controller: HomeScreenController,
  session: ScubaSessionSummary,
  stillShown: () => boolean,
): Promise<boolean> {
  const sessions = [...controller.viewState.scubaSessions].reverse();
  const initialIndex = sessions.indexOf(session);
  if (initialIndex < 0) return false;
  const { opened } = await pushHomePage(
    navigator,
    HomeRouteName.scubaSession,
    homeDestinations.scubaSessionScreen,
    {
      sessions,
      initialIndex,
      updateDiveType: controller.updateDiveType,
      mergeScubaDives: controller.mergeScubaDives,
      softDeleteDive: controller.softDeleteDive,
      updateDiveTitle: controller.updateDiveTitle,
      updateSessionTitle: controller.updateSessionTitle,
    },
  );
  if (opened && stillShown()) await controller.refreshHomeFromDatabase();
  return opened;
}

/** Opens a freedive session as the session screen; like `openScubaSessionScreen` afterwards. */
export async function openFreediveSessionScreen(
  navigator: NavigatorController,
  controller: HomeScreenController,
  session: DiveSessionSummary,
  stillShown: () => boolean,
): Promise<boolean> {
  const { opened } = await pushHomePage(
    navigator,
    HomeRouteName.freediveSession,
    homeDestinations.freediveSessionScreen,
    {
      session,
      onDiveTypeChanged: async ({ dive, diveType }) => {
        await controller.updateDiveType({ diveId: dive.id, diveType });
      },
      softDeleteDive: controller.softDeleteDive,
      updateDiveTitle: controller.updateDiveTitle,
      updateSessionTitle: controller.updateSessionTitle,
    },
  );
  if (opened && stillShown()) await controller.refreshHomeFromDatabase();
  return opened;
}
