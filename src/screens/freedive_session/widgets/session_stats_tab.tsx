/*
 * Turns one session summary into a scrolling card: the depth headline, the start date with its
 * time, then a grid of label and value cells. The formatting of the grid happens in one pure
 * function that returns string pairs, and the component maps those pairs to cells without looking
 * inside them. Nothing is kept between renders, and the session is only read.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DiveSessionSummary } from '../../../domain/dive_log/dive_log_view_state';
import {
  formatClock,
  formatDate,
  formatDuration,
  formatPercent,
  formatTotalDuration,
} from '../../../ui/core/formatters/dive_formatters';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { SessionFactCell } from '../../../ui/core/widgets/session_fact_cell';
import { fixedDigits } from '../../../shared/numbers';

/** The twelve figures of the summary tab, label and text, as the session record holds them. */
export function sessionStatsCells(session: DiveSessionSummary): readonly (readonly [string, string])[] {
  // The array order is the reading order on screen: the tab sets two cells to a row, so the first
  // two pairs form the top row. The labels also serve as React keys there, so each one must stay
  // distinct.
  return [
    ['Длительность', formatTotalDuration(session.sessionSeconds)],
    ['Под водой', formatTotalDuration(session.totalDiveSeconds)],
    ['Погружения', String(session.diveCount)],
    ['Лучший', formatDuration(session.longestDiveSeconds)],
    ['Средний', formatDuration(session.averageDiveSeconds)],
    ['Медиана', formatDuration(session.medianDiveSeconds)],
    ['Средний отдых', formatDuration(session.averageSurfaceSeconds)],
    ['Мед. отдых', formatDuration(session.medianSurfaceSeconds)],
    ['Мин. отдых', formatDuration(session.shortestSurfaceSeconds)],
    ['Rest:dive', `${fixedDigits(session.medianRestRatio, 1)}x`],
    ['Интервалы < 2x', `${session.shortRestCount} • ${formatPercent(session.shortRestPercent)}`],
    ['Мин. темп.', `${fixedDigits(session.minTemperatureC, 1)} °C`],
  ];
}

/** The session's deepest point, its start and its twelve figures in one card. */
export function SessionStatsTab({ session }: { session: DiveSessionSummary }) {
  // The outer box fills its parent and scrolls by itself, so the parent needs a definite height.
  // The bottom padding adds the device inset to 32px: an inset of 34px gives 66px. Cell width is
  // half the row after the 10px column gap: in 330px each cell gets 160px, and 160 + 10 + 160
  // fills the row exactly. Changing the gap means changing the width formula too.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ p: 2, pt: 1.5, pb: 'calc(32px + env(safe-area-inset-bottom, 0px))' }}>
        <KelvarionCard borderRadius={16} tint="#041426" borderColor="#1B4263">
          <Typography variant="displaySmall" component="div" sx={{ color: '#C0CAF5', fontWeight: 900 }}>
            {`${fixedDigits(session.maxDepthM, 1)} м`}
          </Typography>
          <Typography variant="bodyMedium" component="div" sx={{ color: '#A9B1D6', fontWeight: 700 }}>
            Макс. глубина под водой
          </Typography>
          <Typography
            variant="bodySmall"
            component="div"
            sx={{ color: '#A9B1D6', fontWeight: 600, mt: '2px' }}
          >
            {`${formatDate(session.startedAt)} в ${formatClock(session.startedAt)}`}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '16px', mt: '18px' }}>
            {sessionStatsCells(session).map(([label, value]) => (
              <SessionFactCell key={label} width="calc((100% - 10px) / 2)" label={label} value={value} />
            ))}
          </Box>
        </KelvarionCard>
      </Box>
    </Box>
  );
}
