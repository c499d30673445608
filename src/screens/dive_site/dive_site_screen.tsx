import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { LocalVisitedDiveSite } from '../../data/local_storage/local_dive_records';
import type { LocalReferenceEntry } from '../../data/local_storage/local_reference_records';
import {
  useIsRouteCurrent,
  useNavigator,
  useStillShown,
  type NavigatorController,
} from '../../platform/navigation';
import { useNotifier, useProvider, useScope, type RootScope } from '../../platform/state';
import { KelvarionAppBar } from '../../ui/core/widgets/kelvarion_app_bar';
import { KelvarionCard } from '../../ui/core/widgets/kelvarion_card';
import { SectionTitle } from '../../ui/core/widgets/section_title';
import { lightHapticImpact } from '../home/home_feedback';
import { homeControllerProvider } from '../home/home_screen_controller';
import { openFreediveSessionScreen, openScubaSessionScreen } from '../home/open_session_screens';
import { settingsRepositoryProvider } from '../settings/data/settings_repository';
import { referenceDirectoryOf } from '../settings/domain/models/reference_directory';
import { currentDiveSite, diveSiteIdentity, siteSessions, type SiteSession } from './dive_site_screen_model';
import { DiveSiteInfoCard } from './widgets/dive_site_info_card';
import { DiveSiteTemperatureCard } from './widgets/dive_site_temperature_card';
import { SiteSessionCard } from './widgets/site_session_card';

export const noSiteSessionsText = 'На этом дайв-сайте пока нет сессий.';

/**
 * Opens the one entry editor on a directory entry, with the settings repository that saves it;
 * true when it was saved. The editor's module loads on the first edit.
 */
export async function editReferenceEntry(
  navigator: NavigatorController,
  scope: RootScope,
  entry: LocalReferenceEntry,
): Promise<boolean> {
  const directory = referenceDirectoryOf(entry.entryType);
  if (!directory) return false;
  const repository = scope.read(settingsRepositoryProvider);
  const { showReferenceEntryEditor } = await import('../settings/screens/reference_directory_screen');
  return (await showReferenceEntryEditor(navigator, directory, repository, { entry })) === true;
}

export interface DiveSiteScreenProps {
  /** The site as it was when the screen opened: it names the site and stands in while it is missing. */
  readonly site: LocalVisitedDiveSite;
  /** Edits the site's directory entry, true when saved; the entry editor unless a test hands in its own. */
  readonly editEntry?: (entry: LocalReferenceEntry) => Promise<boolean>;
}

/**
 * One visited dive site: what the directory and the log say about it, its water temperatures and
 * its sessions, newest first. It keeps nothing of its own: every change of the home's view state
 * shows here at once.
 */
export function DiveSiteScreen({ site, editEntry }: DiveSiteScreenProps) {
  const scope = useScope();
  const controller = useNotifier(useProvider(homeControllerProvider));
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // A second tap while a session page or the editor opens does nothing. Coming back to the screen
  // ends that at once, though the home may still be refreshing behind it.
  const busy = useRef(false);
  const isCurrent = useIsRouteCurrent();
  useEffect(() => {
    if (isCurrent) busy.current = false;
  }, [isCurrent]);

  const viewState = controller.viewState;
  const current = currentDiveSite(viewState, site);
  const rows = siteSessions(viewState, current);
  const entry = current.siteEntry;

  const once = (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    // A failed refresh keeps the home as it was, as every refresh after a screen does.
    void action()
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
      });
  };

  const openSession = (row: SiteSession) =>
    once(async () => {
      lightHapticImpact();
      if (row.kind === 'freedive')
        await openFreediveSessionScreen(navigator, controller, row.session, stillShown);
      else await openScubaSessionScreen(navigator, controller, row.session, stillShown);
    });

  const editSite = (siteEntry: LocalReferenceEntry) =>
    once(async () => {
      lightHapticImpact();
      const saved = await (editEntry ?? ((edited) => editReferenceEntry(navigator, scope, edited)))(
        siteEntry,
      );
      if (saved && stillShown()) await controller.refreshHomeFromDatabase();
    });

  return (
    <Box data-testid="dive-site-screen" sx={{ display: 'flex', flexDirection: 'column' }}>
      <KelvarionAppBar title="Дайв-сайт" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box
          sx={{
            px: 2,
            pt: 1,
            pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
            maxWidth: 720,
            mx: 'auto',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
          }}
        >
          <DiveSiteInfoCard
            site={current}
            sessionCount={rows.length}
            onEdit={entry ? () => editSite(entry) : null}
          />
          <DiveSiteTemperatureCard key={diveSiteIdentity(current)} site={current} />
          <SectionTitle text="Сессии" />
          {rows.length === 0 ? (
            <KelvarionCard>
              <Typography sx={{ color: '#A9B1D6' }}>{noSiteSessionsText}</Typography>
            </KelvarionCard>
          ) : (
            <Box data-testid="site-sessions" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
              {rows.map((row) => (
                <SiteSessionCard key={row.sessionRef} row={row} onOpen={() => openSession(row)} />
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
