import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type {
  DiveSessionDive,
  DiveSessionSummary,
  ScubaSessionSummary,
} from '../../../domain/dive_log/dive_log_view_state';
import { formatDate } from '../../core/formatters/dive_formatters';
import { FreediveSessionCard } from '../session_list/freedive_session_card';
import { ScubaSessionCard } from '../session_list/scuba_session_card';

export type CalendarDaySession =
  | {
      readonly kind: 'free';
      readonly key: string;
      readonly startedAt: Date;
      readonly session: DiveSessionSummary;
    }
  | {
      readonly kind: 'scuba';
      readonly key: string;
      readonly startedAt: Date;
      readonly session: ScubaSessionSummary;
    };

/** Whether the dive is out of the trash and starts on the day's local date. */
export function diveBelongsToDay(dive: DiveSessionDive, day: Date): boolean {
  if (dive.deletedAt) return false;
  const start = dive.startedAt;
  return (
    start.getFullYear() === day.getFullYear() &&
    start.getMonth() === day.getMonth() &&
    start.getDate() === day.getDate()
  );
}

/**
 * The sessions of a day: every freedive and scuba session with a dive of that day that is not in
 * the trash, earliest start first, both kinds interleaved. A session that crosses midnight
 * belongs to both days.
 */
export function calendarDaySessions(
  day: Date,
  freediveSessions: readonly DiveSessionSummary[],
  scubaSessions: readonly ScubaSessionSummary[],
): CalendarDaySession[] {
  const found: CalendarDaySession[] = [];
  for (const session of freediveSessions) {
    if (session.dives.some((dive) => diveBelongsToDay(dive, day))) {
      found.push({
        kind: 'free',
        key: `calendar-free-${session.sessionRef}`,
        startedAt: session.startedAt,
        session,
      });
    }
  }
  for (const session of scubaSessions) {
    if (session.dives.some((dive) => diveBelongsToDay(dive, day))) {
      found.push({
        kind: 'scuba',
        key: `calendar-scuba-${session.sessionRef}`,
        startedAt: session.startedAt,
        session,
      });
    }
  }
  // The sort is stable: sessions that start together keep freedive first, then the given order.
  return found.sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
}

export const noDivesOnDayText = 'В этот день погружений нет';

export interface DiveCalendarSessionsDialogProps {
  readonly day: Date;
  readonly freediveSessions: readonly DiveSessionSummary[];
  readonly scubaSessions: readonly ScubaSessionSummary[];
  readonly onOpenFreediveSession: (session: DiveSessionSummary) => unknown;
  readonly onOpenScubaSession: (session: ScubaSessionSummary) => unknown;
  /** Pops the dialog's route. */
  readonly onClose: () => void;
}

/**
 * The inside of the day dialog: "Сессии · " and the date with a close button, then the day's
 * session cards. A card opens its session and leaves the dialog open beneath it.
 */
export function DiveCalendarSessionsDialog({
  day,
  freediveSessions,
  scubaSessions,
  onOpenFreediveSession,
  onOpenScubaSession,
  onClose,
}: DiveCalendarSessionsDialogProps) {
  const entries = calendarDaySessions(day, freediveSessions, scubaSessions);
  const titleId = `dive-calendar-day-title-${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
  return (
    <Box
      role="region"
      aria-labelledby={titleId}
      data-testid="dive-calendar-day"
      sx={{
        width: 'calc(100vw - 64px)',
        maxWidth: 560,
        maxHeight: 'calc(100vh - 64px)',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        p: '16px',
        pt: '12px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 'none' }}>
        <Typography
          id={titleId}
          variant="titleLarge"
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, color: '#C0CAF5', fontWeight: 900, m: 0 }}
        >
          {`Сессии · ${formatDate(day)}`}
        </Typography>
        <Tooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={onClose} sx={{ color: '#C0CAF5' }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ height: 10, flex: 'none' }} />
      {entries.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ color: '#A9B1D6', fontWeight: 600 }}>
          {noDivesOnDayText}
        </Typography>
      ) : (
        <Box
          role="list"
          sx={{ minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px' }}
        >
          {entries.map((entry) => (
            <Box role="listitem" key={entry.key} data-key={entry.key} sx={{ flex: 'none' }}>
              {entry.kind === 'free' ? (
                <FreediveSessionCard
                  session={entry.session}
                  onTap={() => void onOpenFreediveSession(entry.session)}
                />
              ) : (
                <ScubaSessionCard
                  session={entry.session}
                  onTap={() => void onOpenScubaSession(entry.session)}
                />
              )}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
