import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ScubaDivingRounded from '@mui/icons-material/ScubaDivingRounded';
import WavesRounded from '@mui/icons-material/WavesRounded';
import { withAlpha } from '../../../app/color_scheme';
import type { DiveLog } from '../../../domain/dive_log/dive_log_view_state';
import { DiveType } from '../../../domain/dive_log/dive_type';
import { daysInMonth } from '../../../shared/iso_time';
import { monthNames } from '../../../shared/month_names';
import { KelvarionCard } from '../../core/widgets/kelvarion_card';

/** One dive on the calendar. */
export class DiveCalendarEvent {
  constructor(
    readonly startedAt: Date,
    readonly type: DiveType,
  ) {
    Object.freeze(this);
  }

  /** One event per dive that has a start and is not in the trash, in the order of the list. */
  static fromDives(dives: readonly DiveLog[]): DiveCalendarEvent[] {
    const events: DiveCalendarEvent[] = [];
    for (const dive of dives) {
      if (dive.startedAt && !dive.deletedAt) events.push(new DiveCalendarEvent(dive.startedAt, dive.type));
    }
    return events;
  }
}

const weekdayNames = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

const typeColor = (type: DiveType) => (type === DiveType.freeDive ? '#7DCFFF' : '#E0AF68');

/** The first day of the month of the time, at local midnight. */
export function firstOfMonth(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), 1);
}

/** The first day of the month `step` months away, across year boundaries. */
export function moveMonth(month: Date, step: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + step, 1);
}

/** The dive types of each day of the shown month, in the order they first occur; `unknown` marks nothing. */
export function typesByDay(events: readonly DiveCalendarEvent[], month: Date): Map<number, Set<DiveType>> {
  const days = new Map<number, Set<DiveType>>();
  for (const event of events) {
    const start = event.startedAt;
    if (start.getFullYear() !== month.getFullYear() || start.getMonth() !== month.getMonth()) continue;
    if (event.type === DiveType.unknown) continue;
    const day = start.getDate();
    let types = days.get(day);
    if (!types) {
      types = new Set();
      days.set(day, types);
    }
    types.add(event.type);
  }
  return days;
}

/** The grid of the month, Monday first: the day number of each cell, or null for a blank one. */
export function calendarCells(month: Date): (number | null)[] {
  const count = daysInMonth(month.getFullYear(), month.getMonth() + 1);
  const weekdayOfFirst = ((month.getDay() + 6) % 7) + 1;
  const cellCount = Math.trunc((weekdayOfFirst - 1 + count + 6) / 7) * 7;
  return Array.from({ length: cellCount }, (_, position) => {
    const day = position - (weekdayOfFirst - 1) + 1;
    return day >= 1 && day <= count ? day : null;
  });
}

export function monthLabel(month: Date): string {
  return `${monthNames[month.getMonth()]} ${month.getFullYear()}`;
}

/** What a screen reader says of a day cell. */
export function dayCellLabel(day: number, month: Date, today: boolean, types: ReadonlySet<DiveType>): string {
  const kinds = types.size === 0 ? 'нет погружений' : [...types].map((type) => type.label).join(', ');
  return `${day} ${monthLabel(month)}${today ? ', сегодня' : ''}: ${kinds}`;
}

function TypeIcon({ type }: { type: DiveType }) {
  const Icon = type === DiveType.freeDive ? WavesRounded : ScubaDivingRounded;
  return <Icon sx={{ fontSize: 16, color: typeColor(type) }} />;
}

/** The cells of the month grid cut into weeks of seven. */
export function calendarWeeks<T>(cells: readonly T[]): T[][] {
  const weeks: T[][] = [];
  for (let start = 0; start < cells.length; start += 7) weeks.push(cells.slice(start, start + 7));
  return weeks;
}

const weekRowSx = { display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))' } as const;

function dayCellSx(hasDives: boolean, today: boolean) {
  return {
    minHeight: 60,
    m: '2px',
    px: '2px',
    py: '6px',
    boxSizing: 'border-box',
    borderRadius: '6px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'flex-start',
    backgroundColor: hasDives ? withAlpha('#7DCFFF', 0.1) : '#071A2D',
    border: `1px solid ${today ? '#7DCFFF' : withAlpha('#1B4263', 0.45)}`,
  } as const;
}

/** The day number over the icons of the kinds dived on it; the cell's label says all of it. */
function DayCellContent({
  day,
  today,
  types,
}: {
  day: number;
  today: boolean;
  types: ReadonlySet<DiveType>;
}) {
  return (
    <>
      <Typography
        component="span"
        aria-hidden
        sx={{ color: today ? '#7DCFFF' : '#C0CAF5', fontWeight: today ? 800 : 500, fontSize: 14 }}
      >
        {day}
      </Typography>
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', gap: '2px', mt: '5px' }}>
        {types.has(DiveType.freeDive) ? <TypeIcon type={DiveType.freeDive} /> : null}
        {types.has(DiveType.scuba) ? <TypeIcon type={DiveType.scuba} /> : null}
      </Box>
    </>
  );
}

export interface DiveCalendarProps {
  readonly events: readonly DiveCalendarEvent[];
  /** Called with local midnight of a day that has dives. */
  readonly onDaySelected: (day: Date) => unknown;
}

/** The month calendar of the home: the days with dives marked by kind. */
export function DiveCalendar({ events, onDaySelected }: DiveCalendarProps) {
  const [month, setMonth] = useState(() => firstOfMonth(new Date()));
  const now = new Date();
  const byDay = typesByDay(events, month);
  const thisMonth = now.getFullYear() === month.getFullYear() && now.getMonth() === month.getMonth();
  const cells = calendarCells(month);
  const year = month.getFullYear();
  const monthNumber = month.getMonth() + 1;
  const monthId = useId();

  return (
    <KelvarionCard padding={14} borderRadius={16} tint="#041426" borderColor="#1B4263">
      <Typography variant="titleMedium" component="h2" sx={{ color: '#C0CAF5', fontWeight: 900, m: 0 }}>
        Календарь погружений
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Tooltip title="Предыдущий месяц">
          <IconButton
            aria-label="Предыдущий месяц"
            onClick={() => setMonth((shown) => moveMonth(shown, -1))}
            sx={{ color: '#C0CAF5' }}
          >
            <ChevronLeftRounded />
          </IconButton>
        </Tooltip>
        <Typography
          id={monthId}
          data-testid="dive-calendar-month"
          sx={{ flex: 1, textAlign: 'center', color: '#C0CAF5', fontWeight: 800 }}
        >
          {monthLabel(month)}
        </Typography>
        <Tooltip title="Следующий месяц">
          <IconButton
            aria-label="Следующий месяц"
            onClick={() => setMonth((shown) => moveMonth(shown, 1))}
            sx={{ color: '#C0CAF5' }}
          >
            <ChevronRightRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {/* A grid of rows for screen readers: the weekdays head the columns, and a reader walks the
          month week by week; only a day with dives is a button, the other days are plain cells. */}
      <Box role="grid" aria-labelledby={monthId} sx={{ mt: 1 }}>
        <Box role="row" sx={weekRowSx}>
          {weekdayNames.map((name) => (
            <Typography
              key={name}
              role="columnheader"
              variant="labelMedium"
              sx={{ color: '#A9B1D6', textAlign: 'center' }}
            >
              {name}
            </Typography>
          ))}
        </Box>
        {calendarWeeks(cells).map((week, row) => (
          <Box key={row} role="row" sx={[weekRowSx, row === 0 ? { mt: 0.5 } : {}]}>
            {week.map((day, column) => {
              if (day === null) return <Box key={`blank-${column}`} role="gridcell" sx={{ height: 64 }} />;
              const types = byDay.get(day) ?? new Set<DiveType>();
              const today = thisMonth && now.getDate() === day;
              const hasDives = types.size > 0;
              const key = `dive-calendar-${year}-${monthNumber}-${day}`;
              const label = dayCellLabel(day, month, today, types);
              const content = <DayCellContent day={day} today={today} types={types} />;
              const boxSx = dayCellSx(hasDives, today);
              return hasDives ? (
                <Box key={key} role="gridcell" sx={{ display: 'flex', minWidth: 0 }}>
                  <ButtonBase
                    data-key={key}
                    role="button"
                    aria-label={label}
                    onClick={() => void onDaySelected(new Date(year, month.getMonth(), day))}
                    sx={[boxSx, { flex: 1, minWidth: 0 }]}
                  >
                    {content}
                  </ButtonBase>
                </Box>
              ) : (
                <Box key={key} data-key={key} role="gridcell" aria-label={label} sx={boxSx}>
                  {content}
                </Box>
              );
            })}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mt: 1, justifyContent: 'center' }}>
        {[DiveType.freeDive, DiveType.scuba].map((type) => (
          <Box key={type.name} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <TypeIcon type={type} />
            <Typography variant="labelMedium" sx={{ color: '#A9B1D6' }}>
              {type.label}
            </Typography>
          </Box>
        ))}
      </Box>
    </KelvarionCard>
  );
}
