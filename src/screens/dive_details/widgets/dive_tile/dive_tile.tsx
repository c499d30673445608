import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DiveLog } from '../../../../domain/dive_log/dive_log_view_state';
import { formatDuration, formatStartedAt } from '../../../../ui/core/formatters/dive_formatters';
import { KelvarionCard } from '../../../../ui/core/widgets/kelvarion_card';
import { CardHeaderRow } from '../../../../ui/widgets/session_list/kind_badge';
import { fixedDigits } from '../../../../shared/numbers';

/** The dive's own title, else "#12 • Скуба". */
export function diveTileTitle(dive: DiveLog): string {
  return dive.customTitle ?? `#${dive.logNumber} • ${dive.type.label}`;
}

export interface DiveTileProps {
  readonly dive: DiveLog;
  readonly onTap: () => void;
  /** Lies straight on the background picture, as a list's row does (see `KelvarionCard`). */
  readonly overBackground?: boolean;
}

/** One dive of a list: kind, title, start, and its duration over its depth at the end. */
export function DiveTile({ dive, onTap, overBackground }: DiveTileProps) {
  const end = (
    <Box sx={{ flex: 'none', textAlign: 'end' }}>
      <Typography variant="titleMedium" component="div" sx={{ color: '#C0CAF5', fontWeight: 800 }}>
        {formatDuration(dive.durationSeconds)}
      </Typography>
      <Typography variant="bodySmall" component="div" sx={{ color: '#A9B1D6', fontWeight: 600 }}>
        {`${fixedDigits(dive.maxDepthM, 2)} м`}
      </Typography>
    </Box>
  );
  return (
    <KelvarionCard onTap={onTap} ariaLabel={diveTileTitle(dive)} overBackground={overBackground}>
      <CardHeaderRow
        type={dive.type}
        title={diveTileTitle(dive)}
        subtitle={formatStartedAt(dive.startedAt)}
        end={end}
      />
    </KelvarionCard>
  );
}
