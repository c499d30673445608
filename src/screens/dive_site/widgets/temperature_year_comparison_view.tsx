/*
 * Draws the year comparison: year chips, period arrows, the plot, a summary and a table. The
 * component holds the window, the tapped day and the selected years, and yearComparisonFrame
 * derives what is shown from them and the samples. Arrows, double taps and the plot's own viewport
 * changes go through changeViewport, which either sets the window at once or lets ViewportMotion
 * feed it frame by frame. Each such frame sets state and so renders the component again with a
 * newly derived frame.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import { withAlpha } from '../../../app/color_scheme';
import type { WaterTemperatureSample } from '../../../data/temperature/water_temperature_sample';
import {
  TemperatureResolution,
  TemperatureViewport,
  TemperatureYearComparison,
  type TemperatureStatistic,
} from '../../../domain/dive_site/temperature_history';
import { clamp } from '../../../shared/numbers';
import type { Clock } from '../../../platform/clock/clock';
import { selectionClick } from './temperature_feedback';
import { TemperatureHistoryPlot } from './temperature_history_plot';
import {
  TemperatureStatistics,
  TemperatureStatisticsSummary,
  temperatureMutedColor,
} from './temperature_statistics';
import { referenceYear, yearColor, yearComparisonFrame } from './temperature_year_comparison_model';
import { ViewportMotion } from './temperature_viewport_motion';

/**
 * The set of visible statistics belongs to the caller: a toggle is only reported through
 * onChanged, and the display follows when a new set comes back as a prop.
 */
export interface TemperatureYearComparisonViewProps {
  readonly samples: readonly WaterTemperatureSample[];
  readonly visibleStatistics: ReadonlySet<TemperatureStatistic>;
  readonly onChanged: (visible: Set<TemperatureStatistic>) => void;
  readonly clock?: Clock;
}

/** The years with readings laid onto one year, with a line per chosen year and their table. */
export function TemperatureYearComparisonView({
  samples,
  visibleStatistics,
  onChanged,
  clock,
}: TemperatureYearComparisonViewProps) {
  // Keyed by the identity of the array, so a new array with equal content still builds a new
  // comparison and triggers the pruning below.
  const data = useMemo(() => new TemperatureYearComparison(samples), [samples]);
  const [selectedYears, setSelectedYears] = useState<ReadonlySet<number>>(() => new Set());
  // Remembers which comparison the selected years were last checked against.
  const [refreshedFor, setRefreshedFor] = useState(data);
  if (refreshedFor !== data) {
    // Years that lost their readings drop out of the chips, lines and table.
    setRefreshedFor(data);
    // Setting state during render makes React repeat this render before it paints, so a dropped
    // year is not shown for a moment. The repeat ends there, because refreshedFor then equals
    // data.
    setSelectedYears(new Set([...selectedYears].filter((year) => data.years.includes(year))));
  }
  const [view, setView] = useState<TemperatureViewport>(referenceYear);
  // A day on the reference year's axis, or null before the first tap. It survives window changes;
  // when it lies outside the window, yearComparisonFrame falls back to another visible period.
  const [selectedDay, setSelectedDay] = useState<number | null>(null);
  // Refreshed on every render, so that an animation starts from the window last rendered even if
  // changeViewport is called through a closure from an earlier render.
  const viewRef = useRef(view);
  viewRef.current = view;
  const motionRef = useRef<ViewportMotion | null>(null);
  // The assignment creates the motion on the first render only. Its callback can stay the same for
  // the component's whole life because React keeps setView stable.
  motionRef.current ??= new ViewportMotion((next) => setView(next));
  const motion = motionRef.current;
  // Cancels the pending frame on unmount, so that no tick sets state afterwards.
  useEffect(() => () => motion.stop(), [motion]);

  // Moves the window, with or without animation. The running motion has to stop first: otherwise
  // its next frame would overwrite a window that was set directly, for example while the user
  // drags the plot.
  const changeViewport = (viewport: TemperatureViewport, animate: boolean) => {
    motion.stop();
    // The target is bounded before the run starts, so the animation already ends on the bounded
    // window and needs no correcting jump.
    const bounded = TemperatureYearComparison.boundViewport(viewport);
    if (animate) motion.run(viewRef.current, bounded);
    else setView(bounded);
  };

  // The view changes on each animation frame and the result is rebuilt with it; the memo saves the
  // work for renders with another cause, such as toggling a statistic.
  const frame = useMemo(
    () => yearComparisonFrame(data, view, selectedDay, selectedYears),
    [data, view, selectedDay, selectedYears],
  );
  // This return has to stay below all the hooks, since React requires the same hooks in the same
  // order on every render.
  if (frame === null) {
    return (
      <Typography
        variant="bodySmall"
        component="div"
        data-testid="temperature-year-comparison"
        sx={{ color: temperatureMutedColor }}
      >
        Нет замеров для сравнения по годам.
      </Typography>
    );
  }
  const muted = { color: temperatureMutedColor } as const;
  const primary = frame.detail.primary;
  // The arrows move the window by its full span: one starting at day 100 with span 30 goes to day
  // 70 or day 130 before bounding. The span elements around the buttons carry the tooltip's
  // events, because a disabled button sends none. The plot receives the centre of the chosen
  // period as its selected day, not the tapped day, so the selection follows the period that the
  // label and table describe.
  return (
    <Box data-testid="temperature-year-comparison" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: '18px' }}>
        <Typography variant="labelMedium" component="div">
          Годы для сравнения
        </Typography>
        <Box sx={{ mt: '6px', display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px' }}>
          {[...data.years].reverse().map((year) => {
            // The index comes from data.years itself and not from the reversed copy being mapped,
            // so the chip has the same colour as the year's line and table row.
            const color = yearColor(data.years.indexOf(year));
            const on = selectedYears.has(year);
            return (
              <Chip
                key={year}
                data-testid={`temperature-year-${year}`}
                label={String(year)}
                icon={<ShowChartRounded sx={{ fontSize: 16, color: `${color} !important` }} />}
                variant="outlined"
                role="checkbox"
                aria-checked={on}
                onClick={() => {
                  selectionClick();
                  // A new set is needed: React compares state by identity, so changing the old one
                  // in place would neither render again nor rebuild the memoised frame.
                  const next = new Set(selectedYears);
                  if (on) next.delete(year);
                  else next.add(year);
                  setSelectedYears(next);
                }}
                sx={{
                  backgroundColor: on ? withAlpha(color, 0.15) : 'transparent',
                  borderColor: on ? color : undefined,
                  '&:hover': { backgroundColor: on ? withAlpha(color, 0.22) : undefined },
                }}
              />
            );
          })}
        </Box>
        <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center' }}>
          <Tooltip title="Предыдущий период сравнения">
            <span>
              <IconButton
                aria-label="Предыдущий период сравнения"
                disabled={!frame.canGoBack}
                onClick={() =>
                  changeViewport(new TemperatureViewport(view.start - view.span, view.span), true)
                }
              >
                <ChevronLeftRounded />
              </IconButton>
            </span>
          </Tooltip>
          <Typography
            variant="labelLarge"
            component="div"
            data-testid="temperature-comparison-period"
            sx={{ flex: 1, textAlign: 'center' }}
          >
            {frame.periodText}
          </Typography>
          <Tooltip title="Следующий период сравнения">
            <span>
              <IconButton
                aria-label="Следующий период сравнения"
                disabled={!frame.canGoForward}
                onClick={() =>
                  changeViewport(new TemperatureViewport(view.start + view.span, view.span), true)
                }
              >
                <ChevronRightRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <TemperatureStatistics visible={visibleStatistics} onChanged={onChanged} />
        <Typography variant="bodySmall" component="div" sx={{ ...muted, mt: '4px', mb: '8px' }}>
          Минимум, максимум и средняя — по всем годам с замерами. Выбор годов меняет отдельные линии и строки
          таблицы. Пунктир — промежутки без замеров. При зуме до недель и дней месячные показатели становятся
          горизонтальными линиями.
        </Typography>
      </Box>
      <TemperatureHistoryPlot
        viewport={view}
        series={frame.series}
        minY={frame.minY}
        maxY={frame.maxY}
        selectedDay={frame.chosen?.centerDay ?? null}
        onViewportChanged={changeViewport}
        onGestureStart={() => motion.stop()}
        onTapDay={(day) => {
          selectionClick();
          // The end of the window is exclusive. A tap on the right edge of a window ending at day
          // 60 becomes 59.999 and still falls in the last visible period.
          setSelectedDay(clamp(day, view.start, view.end - 0.001));
        }}
        onDoubleTap={() => changeViewport(referenceYear, true)}
        visibleStatistics={visibleStatistics}
        extraSeries={frame.extraSeries}
        comparison
        height={420}
        clock={clock}
      />
      <Box sx={{ px: '18px', display: 'flex', flexDirection: 'column' }}>
        <Typography
          variant="labelMedium"
          component="div"
          data-testid="temperature-comparison-label"
          sx={{ mt: '4px' }}
        >
          {frame.chosenLabel}
        </Typography>
        <Box sx={{ mt: '8px' }}>
          <TemperatureStatisticsSummary
            intervals={frame.series.get(TemperatureResolution.month) ?? []}
            day={frame.summaryDay}
            withMonthName={primary !== TemperatureResolution.month}
          />
        </Box>
        {frame.rows.length > 0 ? (
          <Box
            component="table"
            data-testid="temperature-year-table"
            sx={{ mt: '10px', width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}
          >
            <colgroup>
              <col style={{ width: `${(0.8 / 2.8) * 100}%` }} />
              <col style={{ width: `${(1 / 2.8) * 100}%` }} />
              <col style={{ width: `${(1 / 2.8) * 100}%` }} />
            </colgroup>
            <Box component="thead">
              <Box component="tr">
                {['Год', 'Средняя, °C', 'Замеров'].map((heading) => (
                  <Box component="th" key={heading} sx={cellSx}>
                    <Typography variant="labelSmall" sx={muted}>
                      {heading}
                    </Typography>
                  </Box>
                ))}
              </Box>
            </Box>
            <Box component="tbody">
              {frame.rows.map((row) => (
                <Box component="tr" key={row.year} data-testid="temperature-year-row">
                  <Box component="td" sx={cellSx}>
                    <Typography variant="bodySmall" sx={{ color: row.color }}>
                      {row.year}
                    </Typography>
                  </Box>
                  <Box component="td" sx={cellSx}>
                    <Typography variant="bodySmall" sx={{ color: row.color }}>
                      {row.average}
                    </Typography>
                  </Box>
                  <Box component="td" sx={cellSx}>
                    <Typography variant="bodySmall">{row.count}</Typography>
                  </Box>
                </Box>
              ))}
            </Box>
          </Box>
        ) : null}
        <Typography
          variant="bodySmall"
          component="div"
          data-testid="temperature-comparison-share"
          sx={{ mt: '8px' }}
        >
          {frame.shareText}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ ...muted, mt: '6px' }}>
          Выберите месяц, неделю или день на графике. Разведите пальцы или прокрутите колесо для увеличения.
          Двойное нажатие — весь год.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Shared by header and body cells; the alignment and weight override the browser's centred, bold
 * default for th. The component can use this constant although it is defined further down, because
 * its body runs only after the module has loaded.
 */
const cellSx = {
  px: '3px',
  py: '5px',
  verticalAlign: 'middle',
  textAlign: 'left',
  fontWeight: 'normal',
} as const;
