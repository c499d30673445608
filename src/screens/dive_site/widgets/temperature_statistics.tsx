import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { KelvarionColors } from '../../../app/kelvarion_theme';
import { monthNames } from '../../../shared/month_names';
import { fixedDigits } from '../../../shared/numbers';
import {
  TemperatureStatistic,
  temperatureDate,
  type TemperatureInterval,
} from '../../../domain/dive_site/temperature_history';
import { temperatureStatisticColor } from './temperature_painter';

export const temperatureMutedColor = '#A9B1D6';

/** All three statistics in their drawing order: the card's and the comparison's starting set. */
export const allTemperatureStatistics: ReadonlySet<TemperatureStatistic> = new Set(
  TemperatureStatistic.values,
);

/**
 * The set without the statistic, in its order, then the statistic at the end when shown: a
 * statistic switched on again is drawn on top of the others.
 */
export function withStatisticShown(
  visible: ReadonlySet<TemperatureStatistic>,
  statistic: TemperatureStatistic,
  shown: boolean,
): Set<TemperatureStatistic> {
  const next = new Set([...visible].filter((member) => member !== statistic));
  if (shown) next.add(statistic);
  return next;
}

const shortNames: Record<TemperatureStatistic['name'], string> = {
  minimum: 'Мин',
  average: 'Сред',
  maximum: 'Макс',
};

export interface TemperatureStatisticsProps {
  readonly visible: ReadonlySet<TemperatureStatistic>;
  readonly onChanged: (visible: Set<TemperatureStatistic>) => void;
}

function StatisticBox({ color, checked, surface }: { color: string; checked: boolean; surface: string }) {
  return (
    <Box
      sx={{
        width: 16,
        height: 16,
        borderRadius: '3px',
        border: `2px solid ${color}`,
        backgroundColor: checked ? color : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {checked ? <CheckRounded sx={{ fontSize: 14, color: surface }} /> : null}
    </Box>
  );
}

/** The three coloured check boxes that switch the minimum, average and maximum lines. */
export function TemperatureStatistics({ visible, onChanged }: TemperatureStatisticsProps) {
  const surface = KelvarionColors.night;
  const setVisible = (statistic: TemperatureStatistic, shown: boolean) =>
    onChanged(withStatisticShown(visible, statistic, shown));
  return (
    <Box
      data-testid="temperature-statistics"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px' }}
    >
      {TemperatureStatistic.values.map((statistic) => {
        const color = temperatureStatisticColor(statistic);
        const checked = visible.has(statistic);
        return (
          <ButtonBase
            key={statistic.name}
            component="label"
            tabIndex={-1}
            // The check box inside takes the focus and speaks for the entry.
            focusRipple={false}
            sx={{ borderRadius: '4px', py: '8px', pr: '4px', display: 'inline-flex', gap: '4px' }}
          >
            <Checkbox
              checked={checked}
              onChange={(event) => setVisible(statistic, event.target.checked)}
              disableRipple
              icon={<StatisticBox color={color} checked={false} surface={surface} />}
              checkedIcon={<StatisticBox color={color} checked surface={surface} />}
              sx={{ p: 0 }}
              slotProps={{ input: { 'aria-label': statistic.label } }}
            />
            <Typography variant="labelSmall" component="span" sx={{ color }} aria-hidden>
              {statistic.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export interface TemperatureStatisticsSummaryProps {
  /** Per calendar month, one mean per year with readings. */
  readonly intervals: readonly TemperatureInterval[];
  /** A day value inside the owner's window. */
  readonly day: number;
  readonly withMonthName: boolean;
}

/** The all-years text of a statistic of a month's bucket: one decimal and " °C", or "—". */
export function summaryValueText(
  interval: TemperatureInterval | undefined,
  statistic: TemperatureStatistic,
): string {
  const bucket = interval?.bucket ?? null;
  return bucket === null ? '—' : `${fixedDigits(statistic.value(bucket), 1)} °C`;
}

/** The interval holding the day: the first with `startDay` ≤ day < `endDay`. */
export function intervalAt(
  intervals: readonly TemperatureInterval[],
  day: number,
): TemperatureInterval | undefined {
  return intervals.find((interval) => interval.startDay <= day && day < interval.endDay);
}

/** The minimum, mean and maximum of the per-year means of the month holding a day. */
export function TemperatureStatisticsSummary({
  intervals,
  day,
  withMonthName,
}: TemperatureStatisticsSummaryProps) {
  const interval = intervalAt(intervals, day);
  const heading = withMonthName
    ? `${monthNames[temperatureDate(day).getUTCMonth()]} · по всем годам`
    : 'По всем годам';
  return (
    <Box data-testid="temperature-statistics-summary">
      <Typography variant="bodySmall" component="div" sx={{ color: temperatureMutedColor }}>
        {heading}
      </Typography>
      <Box sx={{ mt: '6px', display: 'flex', flexWrap: 'wrap', columnGap: '24px', rowGap: '8px' }}>
        {TemperatureStatistic.values.map((statistic) => {
          const color = temperatureStatisticColor(statistic);
          return (
            <Box
              key={statistic.name}
              role="group"
              aria-label={statistic.label}
              sx={{ display: 'flex', flexDirection: 'column' }}
            >
              <Typography variant="labelSmall" component="span" sx={{ color }} aria-hidden>
                {shortNames[statistic.name]}
              </Typography>
              <Typography
                variant="labelLarge"
                component="span"
                data-testid={`temperature-summary-${statistic.name}`}
                sx={{ color, mt: '2px' }}
              >
                {summaryValueText(interval, statistic)}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
