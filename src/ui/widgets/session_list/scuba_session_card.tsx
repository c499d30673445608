import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type {
  ScubaSessionSummary,
  SessionVariationSummary,
} from '../../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../../domain/dive_log/dive_type';
import { withAlpha } from '../../../app/color_scheme';
import { formatClock, formatDate, formatTotalDuration } from '../../core/formatters/dive_formatters';
import { SessionSummaryCard } from '../../core/widgets/session_summary_card';
import { CardHeaderRow, scubaColor, unknownDiveColor } from './kind_badge';
import { fixedDigits } from '../../../shared/numbers';

/**
 * "#4" when the first and the last listed dive carry one log number, else "#7-9": the numbers of
 * the first and the last dive in the session's order, not the smallest and the largest.
 */
export function scubaSessionRangeLabel(session: ScubaSessionSummary): string {
  const first = session.firstDiveNumber;
  const last = session.lastDiveNumber;
  return first === last ? `#${first}` : `#${first}-${last}`;
}

export function scubaSessionCardTitle(session: ScubaSessionSummary): string {
  return session.title ?? `Сессия ${scubaSessionRangeLabel(session)}`;
}

export function scubaSessionCardSubtitle(session: ScubaSessionSummary): string {
  return `${formatDate(session.startedAt)} • ${formatClock(session.startedAt)}-${formatClock(session.endedAt)}`;
}

export function scubaSessionFacts(session: ScubaSessionSummary): readonly (readonly [string, string])[] {
  return [
    ['Под водой', formatTotalDuration(session.diveSeconds)],
    ['Сессия', formatTotalDuration(session.totalDurationSeconds)],
    ['Макс.', `${fixedDigits(session.maxDepthM, 1)} м`],
  ];
}

/** The chip's line; only the first two labels are named. */
export function variationChipText(variation: SessionVariationSummary): string {
  const labels = variation.changedFieldLabels.slice(0, 2).join(', ');
  const base = `${variation.changedDiveCount} дайв(а) отличаются`;
  return labels === '' ? base : `${base}: ${labels}`;
}

/** A pill telling how many dives of the session carry facts of their own. */
export function VariationChip({ variation }: { variation: SessionVariationSummary }) {
  return (
    <Box
      data-role="variation-chip"
      sx={{
        display: 'inline-flex',
        maxWidth: '100%',
        px: '10px',
        py: '4px',
        borderRadius: '999px',
        border: `1px solid ${withAlpha(unknownDiveColor, 0.55)}`,
        backgroundColor: withAlpha(unknownDiveColor, 0.14),
      }}
    >
      <Typography variant="bodySmall" noWrap sx={{ color: unknownDiveColor, fontWeight: 700 }}>
        {variationChipText(variation)}
      </Typography>
    </Box>
  );
}

function SessionFact({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ minWidth: 0 }} data-fact={label}>
      <Typography variant="titleMedium" component="div" noWrap sx={{ color: '#C0CAF5', fontWeight: 800 }}>
        {value}
      </Typography>
      <Typography variant="bodySmall" component="div" noWrap sx={{ color: '#A9B1D6', fontWeight: 600 }}>
        {label}
      </Typography>
    </Box>
  );
}

export interface ScubaSessionCardProps {
  readonly session: ScubaSessionSummary;
  readonly onTap: () => void;
  /** Lies straight on the background picture, as a list's row does (see `KelvarionCard`). */
  readonly overBackground?: boolean;
}

/** One scuba session of a list: range or title, times, figures and how many dives differ. */
export function ScubaSessionCard({ session, onTap, overBackground }: ScubaSessionCardProps) {
  const count = (
    <Typography
      variant="headlineSmall"
      component="div"
      data-role="dive-count"
      sx={{ color: scubaColor, fontWeight: 900, flex: 'none' }}
    >
      {session.diveCount}
    </Typography>
  );
  return (
    <SessionSummaryCard
      sessionRef={session.sessionRef}
      onTap={onTap}
      overBackground={overBackground}
      header={
        <CardHeaderRow
          type={DiveType.scuba}
          title={scubaSessionCardTitle(session)}
          subtitle={scubaSessionCardSubtitle(session)}
          end={count}
        />
      }
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', columnGap: '10px' }}>
        {scubaSessionFacts(session).map(([label, value]) => (
          <SessionFact key={label} label={label} value={value} />
        ))}
      </Box>
      {session.variation.changedDiveCount > 0 ? (
        <Box sx={{ mt: '10px' }}>
          <VariationChip variation={session.variation} />
        </Box>
      ) : null}
    </SessionSummaryCard>
  );
}
