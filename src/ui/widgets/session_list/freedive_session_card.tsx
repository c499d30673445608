import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DiveSessionSummary } from '../../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../../domain/dive_log/dive_type';
import {
  formatClock,
  formatDate,
  formatDuration,
  formatTotalDuration,
} from '../../core/formatters/dive_formatters';
import { ScaleDownText } from '../../core/widgets/scale_down_text';
import { SessionSummaryCard } from '../../core/widgets/session_summary_card';
import { CardHeaderRow } from './kind_badge';
import { fixedDigits } from '../../../shared/numbers';

/** The session's own title, else "Сессия" and the date of its start. */
export function freediveSessionCardTitle(session: DiveSessionSummary): string {
  return session.title ?? `Сессия ${formatDate(session.startedAt)}`;
}

/** "09:05-10:47 • 1 ч 42 м": the clock span and the whole length of the session. */
export function freediveSessionCardSubtitle(session: DiveSessionSummary): string {
  return `${formatClock(session.startedAt)}-${formatClock(session.endedAt)} • ${formatTotalDuration(session.sessionSeconds)}`;
}

/** The three figures of the card, label and value. */
export function freediveSessionMetrics(session: DiveSessionSummary): readonly (readonly [string, string])[] {
  return [
    ['Дайвы', String(session.diveCount)],
    ['Макс. глубина', `${fixedDigits(session.maxDepthM, 2)} м`],
    ['Макс. время дайва', formatDuration(session.longestDiveSeconds)],
  ];
}

function SessionMetrics({ session }: { session: DiveSessionSummary }) {
  return (
    <Box>
      {/* Labels in one grid row and values in the next, so a label that wraps keeps the values level. */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gridAutoFlow: 'column',
          gridTemplateRows: 'auto auto',
          columnGap: '10px',
          alignItems: 'end',
        }}
      >
        {freediveSessionMetrics(session).map(([label, value]) => [
          <Typography
            key={`${label}-label`}
            variant="bodySmall"
            component="div"
            sx={{ color: '#A9B1D6', fontWeight: 700, minWidth: 0, lineHeight: 1.25 }}
          >
            {label}
          </Typography>,
          <Box key={`${label}-value`} data-metric={label} sx={{ minWidth: 0, alignSelf: 'start' }}>
            <ScaleDownText>
              <Typography variant="titleMedium" component="span" sx={{ color: '#C0CAF5', fontWeight: 800 }}>
                {value}
              </Typography>
            </ScaleDownText>
          </Box>,
        ])}
      </Box>
      <Box sx={{ height: 8 }} />
      <Typography
        variant="bodySmall"
        component="div"
        sx={{ color: '#A9B1D6', fontWeight: 600, display: 'flex', flexWrap: 'wrap', columnGap: '14px' }}
      >
        <span>Под водой {formatTotalDuration(session.totalDiveSeconds)}</span>
        {/* Takes no room between the flex items, and keeps the two apart when a screen reader joins them. */}{' '}
        <span>Средний дайв {formatDuration(session.averageDiveSeconds)}</span>
      </Typography>
    </Box>
  );
}

export interface FreediveSessionCardProps {
  readonly session: DiveSessionSummary;
  readonly onTap: () => void;
  /** Lies straight on the background picture, as a list's row does (see `KelvarionCard`). */
  readonly overBackground?: boolean;
}

/** One freedive session of a list: its title, times and figures over the session's logbook facts. */
export function FreediveSessionCard({ session, onTap, overBackground }: FreediveSessionCardProps) {
  return (
    <SessionSummaryCard
      sessionRef={session.sessionRef}
      onTap={onTap}
      overBackground={overBackground}
      header={
        <CardHeaderRow
          type={DiveType.freeDive}
          title={freediveSessionCardTitle(session)}
          subtitle={freediveSessionCardSubtitle(session)}
        />
      }
    >
      <SessionMetrics session={session} />
    </SessionSummaryCard>
  );
}
