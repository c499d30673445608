/*
 * Lists the reference directories as cards and opens a directory's own screen on a tap. That
 * screen is not imported here: its builder is read from settingsSlots, which keeps this tab free
 * of a direct dependency on it. The repository is only handed on to the builder, so the tab itself
 * loads no entries. A tile knows nothing of navigation and reports its tap to the tab, which does
 * the pushing.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { KelvarionColors } from '../../../app/kelvarion_theme';
import { pushPage, useNavigator } from '../../../platform/navigation';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { ReferenceDirectoryIcon } from '../../../ui/core/widgets/reference_directory_icon';
import type { SettingsRepository } from '../data/settings_repository';
import { referenceDirectories, type ReferenceDirectory } from '../domain/models/reference_directory';
import { settingsSlots } from '../settings_slots';
import { settingsCardStyle } from '../widgets/settings_cards';

/** One tile per reference directory, in the directories' own order. */
export function ReferenceDirectoriesTab({ repository }: { repository: SettingsRepository }) {
  const navigator = useNavigator();
  const open = (directory: ReferenceDirectory) => {
    // Read at the tap and not at render, so a builder registered later is still found. While the
    // slot is empty a tap does nothing.
    const builder = settingsSlots.referenceDirectoryScreen;
    if (!builder) return;
    // The route name carries the kind, so each directory's page can be told apart: 'club' gives
    // reference_directory_club.
    void pushPage(navigator, () => builder({ repository, directory }), {
      name: `reference_directory_${directory.kind}`,
    });
  };
  return (
    <Box
      component="ul"
      aria-label="Справочники"
      sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      {referenceDirectories.map((directory) => (
        <li key={directory.kind}>
          <ReferenceDirectoryTile directory={directory} onTap={() => open(directory)} />
        </li>
      ))}
    </Box>
  );
}

export function ReferenceDirectoryTile({
  directory,
  onTap,
}: {
  directory: ReferenceDirectory;
  onTap: () => void;
}) {
  // The label joins title and description, so the card is announced as one item, with icon and
  // chevron hidden. The zero minimum width on the text column lets long texts wrap instead of
  // pushing the chevron out.
  return (
    <KelvarionCard
      {...settingsCardStyle}
      onTap={onTap}
      ariaLabel={`${directory.title}. ${directory.description}`}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            flex: '0 0 auto',
            borderRadius: '12px',
            backgroundColor: 'rgba(125, 207, 255, 0.12)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ReferenceDirectoryIcon directoryKey={directory.kind} size={24} color={KelvarionColors.sky} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
            {directory.title}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary', mt: 0.25 }}>
            {directory.description}
          </Typography>
        </Box>
        <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
      </Box>
    </KelvarionCard>
  );
}
