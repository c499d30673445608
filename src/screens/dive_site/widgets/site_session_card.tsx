/*
 * Draws one tappable row for a session at a dive site and keeps no state of its own. Two helpers
 * turn the row's fields into the title and the time line, and the card puts the same strings into
 * both the visible text and the accessible label, so the two cannot drift apart.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { withAlpha } from '../../../app/color_scheme';
import { DiveType } from '../../../domain/dive_log/dive_type';
import { formatClock, formatDate } from '../../../ui/core/formatters/dive_formatters';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { diveTypeIcon } from '../../../ui/widgets/session_list/kind_badge';
import type { SiteSession } from '../dive_site_screen_model';

const muted = '#A9B1D6';

/** The row's own title, or its start date when it has none. */
export function siteSessionTitle(row: Pick<SiteSession, 'title' | 'startedAt'>): string {
  // Null, empty and blank titles all end up as '' and fall back to the date; " Reef " is shown as
  // "Reef".
  const title = row.title?.trim() ?? '';
  return title !== '' ? title : formatDate(row.startedAt);
}

/** "Скуба • 10:05–11:40": the kind and the session's local start and end times. */
export function siteSessionTimeLine(row: Pick<SiteSession, 'diveType' | 'startedAt' | 'endedAt'>): string {
  return `${row.diveType.label} • ${formatClock(row.startedAt)}–${formatClock(row.endedAt)}`;
}

export interface SiteSessionCardProps {
  readonly row: SiteSession;
  /**
   * Called without arguments, so the parent has to bind the session that this row stands for.
   */
  readonly onOpen: () => void;
}

/** One session at the site: its kind, title, times and its dives there; a tap opens it. */
export function SiteSessionCard({ row, onOpen }: SiteSessionCardProps) {
  // Only free dives get the blue; each other kind, including one added later, gets the amber. The
  // colour is used for the icon, its tile at 15% opacity and the time line.
  const accent = row.diveType === DiveType.freeDive ? '#315CFF' : '#E0AF68';
  // The capital letter is required: JSX would take a lowercase name for an HTML tag.
  const Icon = diveTypeIcon(row.diveType);
  const title = siteSessionTitle(row);
  const timeLine = siteSessionTimeLine(row);
  // With the number after a colon, the noun needs no Russian plural agreement for 1, 2 or 5.
  const countLine = `Дайвы на сайте: ${row.diveCount}`;
  // The label joins the three texts into one announcement, while the icon tile and the chevron are
  // hidden from screen readers as decoration.
  return (
    <KelvarionCard
      padding={14}
      borderRadius={16}
      tint="#041426"
      borderColor="#1B4263"
      blur={14}
      onTap={onOpen}
      ariaLabel={`${title}. ${timeLine}. ${countLine}`}
    >
      <Box
        data-testid="site-session-card"
        data-session-ref={row.sessionRef}
        sx={{ display: 'flex', alignItems: 'center' }}
      >
        <Box
          aria-hidden
          sx={{
            p: '10px',
            borderRadius: '10px',
            backgroundColor: withAlpha(accent, 0.15),
            display: 'flex',
            flex: 'none',
          }}
        >
          <Icon sx={{ fontSize: 22, color: accent }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: '12px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <Typography variant="titleMedium" component="div" noWrap sx={{ fontWeight: 800 }}>
            {title}
          </Typography>
          <Typography variant="bodyMedium" component="div" sx={{ color: accent }}>
            {timeLine}
          </Typography>
          <Typography variant="bodyMedium" component="div" sx={{ color: muted }}>
            {countLine}
          </Typography>
        </Box>
        <ChevronRightRounded aria-hidden sx={{ color: muted, flex: 'none' }} />
      </Box>
    </KelvarionCard>
  );
}
