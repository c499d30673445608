/*
 * Draws a dive, the rest after it and the next dive as one bar, with a row of clock times beneath.
 * The card turns its three durations into weights through timelineWeights and hands each one to a
 * segment, which uses it as its flex share. The times are laid out separately from the bar, so
 * they do not line up with the segment borders.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { withAlpha } from '../../../app/color_scheme';
import { formatDuration, formatStopwatch } from '../../core/formatters/dive_formatters';
import { DiveDetailCard } from './dive_detail_card';
import { formatClockWithSeconds } from './dive_detail_formatters';
import type { SessionTimelineCardProps } from './dive_detail_inputs';
import { timelineWeights } from './dive_detail_layout';

const accent = '#7DCFFF';

/** One part of the timeline bar; a ghost is only outlined. */
export function TimelineSegment({ weight, text, ghost }: { weight: number; text: string; ghost: boolean }) {
  // The zero basis makes the width follow the weight instead of the text: weights 2, 1 and 1 give
  // about a half and two quarters of the bar. minWidth 0 lets a short part shrink below its text,
  // which is then cut after two lines. Weights that add up to less than 1 would leave part of the
  // bar unfilled.
  return (
    <Box
      data-testid="timeline-segment"
      data-weight={weight}
      sx={{
        flex: `${weight} 1 0px`,
        minWidth: 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: '2px',
        backgroundColor: ghost ? 'transparent' : withAlpha(accent, 0.38),
        border: `1px solid ${ghost ? 'rgba(255, 255, 255, 0.36)' : accent}`,
      }}
    >
      <Typography
        component="span"
        sx={{
          fontSize: 12,
          lineHeight: '16px',
          color: '#C0CAF5',
          fontWeight: 700,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** The dive, the rest after it and the reckoned minimum as one proportional bar, with clock times. */
export function SessionTimelineCard({
  diveNumber,
  durationSeconds,
  restSeconds,
  minimumRestSeconds,
  startedAt,
  endedAt,
  nextStartedAt,
}: SessionTimelineCardProps) {
  // The order matters: the weights come back in the order in which the segments are drawn.
  const [dive, rest, next] = timelineWeights(durationSeconds, restSeconds, minimumRestSeconds);
  // Without a following dive the last entry is a word instead of a time.
  const times = [
    formatClockWithSeconds(startedAt),
    formatClockWithSeconds(endedAt),
    nextStartedAt ? formatClockWithSeconds(nextStartedAt) : 'Финиш',
  ];
  // The outer box clips the square segments to its rounded corners. The ghost segment is drawn
  // even when no next dive exists. Index keys suit the times, since there are always three in a
  // fixed order and two of them may read the same.
  return (
    <DiveDetailCard padding={16}>
      <Box data-testid="session-timeline-card">
        <Typography variant="titleMedium" component="h2" sx={{ color: accent, fontWeight: 900, mb: '12px' }}>
          Таймлайн сессии
        </Typography>
        <Box sx={{ display: 'flex', height: 56, borderRadius: '6px', overflow: 'hidden' }}>
          <TimelineSegment
            weight={dive}
            text={`Дайв #${diveNumber}\n${formatStopwatch(durationSeconds)}`}
            ghost={false}
          />
          <TimelineSegment weight={rest} text={`Отдых\n${formatDuration(restSeconds)}`} ghost={false} />
          <TimelineSegment weight={next} text={'След.\nдайв'} ghost />
        </Box>
        <Box sx={{ mt: '10px', display: 'flex', justifyContent: 'space-between' }}>
          {times.map((text, index) => (
            <Typography
              key={index}
              variant="bodySmall"
              component="span"
              data-testid="timeline-time"
              sx={{ color: '#A9B1D6', fontVariantNumeric: 'tabular-nums' }}
            >
              {text}
            </Typography>
          ))}
        </Box>
      </Box>
    </DiveDetailCard>
  );
}
