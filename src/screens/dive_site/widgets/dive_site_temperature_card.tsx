/*
 * Renders the water temperature card of a dive site and owns its interactive state: the calendar
 * window, the tapped day, the comparison switch, the shown statistics and the choice of readings.
 * The chosen sample list is wrapped in a TemperatureCardData, which is combined with the window
 * and tapped day into a frame that the plot, caption and summary read. Window changes from the
 * arrows, the plot and the date picker go through changeViewport, which stops a running motion
 * before it sets or animates the new window. The set of visible statistics is shared by the
 * chronology and the year comparison, so a choice made in one holds in the other.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CompareArrowsRounded from '@mui/icons-material/CompareArrowsRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ThermostatRounded from '@mui/icons-material/ThermostatRounded';
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import type { LocalVisitedDiveSite } from '../../../data/local_storage/local_dive_records';
import {
  TemperatureStatistic,
  TemperatureViewport,
  temperatureDate,
} from '../../../domain/dive_site/temperature_history';
import { systemClock, type Clock } from '../../../platform/clock/clock';
import { useNavigator, useStillShown } from '../../../platform/navigation';
import { KelvarionCard } from '../../../ui/core/widgets/kelvarion_card';
import { ScaleDownText } from '../../../ui/core/widgets/scale_down_text';
import { lightHapticImpact } from '../../home/home_feedback';
import {
  TemperatureCardData,
  cardSamples,
  clampDate,
  initialCardViewport,
  periodEnabled,
  periodViewport,
  selectedCaption,
  temperatureCardFrame,
} from './dive_site_temperature_card_model';
import { showTemperatureDatePicker, showTemperatureInfo } from './temperature_dialogs';
import { selectionClick } from './temperature_feedback';
import { TemperatureHistoryPlot, temperatureStatisticColor } from './temperature_history_plot';
import {
  TemperatureStatistics,
  TemperatureStatisticsSummary,
  allTemperatureStatistics,
  temperatureMutedColor,
} from './temperature_statistics';
import { TemperatureYearComparisonView } from './temperature_year_comparison_view';
import { ViewportMotion } from './temperature_viewport_motion';

export interface DiveSiteTemperatureCardProps {
  /** The site shown; the screen keys the card by the site's identity, so another site starts afresh. */
  readonly site: LocalVisitedDiveSite;
  /** "Now" for the timeline's limits; the system clock unless a test fixes it. */
  readonly clock?: Clock;
}

/** The local calendar date whose fields a day value stands for. */
function localDateOf(day: number): Date {
  // Day values carry their calendar fields in UTC, while the picker and clampDate work with local
  // dates, so the fields are copied over one by one. A day that reads 5 March 00:00 in UTC becomes
  // 5 March 00:00 local time; passing the UTC date on directly would show 4 March in a zone west
  // of Greenwich.
  const date = temperatureDate(day);
  return new Date(
    date.getUTCFullYear(),
    date.getUTCMonth(),
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
  );
}

function waterBodyId(site: LocalVisitedDiveSite): number | null {
  // Compared by id, so a rebuilt history object for the same water body does not count as a
  // change. Null stands for a site without such a history.
  return site.waterBodyHistory?.waterBody.id ?? null;
}

/**
 * The water temperature of a dive site: the chronology of a window of the calendar with its plot,
 * period steps, date picking and all-years summary, or the comparison of the years.
 */
export function DiveSiteTemperatureCard({ site, clock = systemClock }: DiveSiteTemperatureCardProps) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // The initializer runs on mount only, so readings that arrive later do not move the window the
  // user is looking at. If the latest reading is from 2022, the card opens on the year 2022.
  const [view, setView] = useState<TemperatureViewport>(() => initialCardViewport(site, clock.now()));
  // Null means that nothing is tapped; the frame then selects the last period in the window that
  // has a reading.
  const [selectedDay, setSelectedDay] = useState<number | null>(null);
  const [comparing, setComparing] = useState(false);
  const [visibleStatistics, setVisibleStatistics] =
    useState<ReadonlySet<TemperatureStatistic>>(allTemperatureStatistics);
  // Starts from the same condition that initialCardViewport uses to choose its samples, so the
  // opening year comes from the readings that are shown first.
  const [wholeWaterBody, setWholeWaterBody] = useState(site.waterBodyHistory !== null);
  // The id for which the choice of readings was last made; it is compared with the current one
  // during render.
  const [shownWaterBody, setShownWaterBody] = useState(waterBodyId(site));
  // Setting state while rendering makes React run the component again at once, before children
  // render with the outdated choice. The new id must be stored here, or the condition would stay
  // true and the renders would never end. The window itself is kept.
  if (shownWaterBody !== waterBodyId(site)) {
    // Another water body behind the same site: its readings, chosen afresh.
    setShownWaterBody(waterBodyId(site));
    setWholeWaterBody(site.waterBodyHistory !== null);
    setSelectedDay(null);
  }

  // Holds the window of the latest render for handlers that outlive the render which created them,
  // such as goTo after the picker's await; their captured view could be outdated by then.
  const viewRef = useRef(view);
  viewRef.current = view;
  const motionRef = useRef<ViewportMotion | null>(null);
  // Created on the first render only and then reused, so that stopping it reaches the motion
  // started by an earlier render. Keeping the first callback is sound because React's state
  // setters never change identity.
  motionRef.current ??= new ViewportMotion((next) => setView(next));
  const motion = motionRef.current;
  // Stops the motion on unmount, so that it does not go on setting state for a card that is gone.
  useEffect(() => () => motion.stop(), [motion]);

  const samples = cardSamples(site, wholeWaterBody);
  // The memo relies on cardSamples returning the site's own array and not a copy. A fresh array
  // per call would sort and bucket the whole history again on each animated frame.
  const data = useMemo(() => new TemperatureCardData(samples), [samples]);
  // Recomputed for each window of an animation, since view changes each time, but from the already
  // ordered data. As a hook it must run unconditionally, so it is also evaluated while the years
  // are being compared.
  const frame = useMemo(() => temperatureCardFrame(data, view, selectedDay), [data, view, selectedDay]);

  const changeViewport = (viewport: TemperatureViewport, animate: boolean) => {
    // Comes first, because a motion still under way could overwrite the window set below.
    motion.stop();
    // The tapped day may lie outside the new window, so the selection returns to the automatic
    // one.
    setSelectedDay(null);
    // Both branches use the bounded target, so an animation heads for the same window that a
    // direct change would set.
    const target = viewport.bounded(clock.now());
    // Starts from the window last rendered. When a second arrow press interrupts a motion halfway,
    // the new one continues from there instead of jumping back to where the first began.
    if (animate) motion.run(viewRef.current, target);
    else setView(target);
  };

  const goTo = (date: Date) => {
    selectionClick();
    // Read afresh, since the picker may have stayed open for some time after pickDate took its own
    // value.
    const now = clock.now();
    // The date is clamped before the window is placed on it, and the change is made in one step,
    // without animation.
    changeViewport(viewRef.current.onDate(clampDate(date, now), now), false);
  };

  const pickDate = async () => {
    lightHapticImpact();
    const now = clock.now();
    // A tapped day takes precedence over the window's centre. The clamp matters because the centre
    // can lie in the future: the whole current year viewed in March is centred near the start of
    // July, and the picker would get an initial date later than its last one.
    const initial = clampDate(localDateOf(selectedDay ?? view.center), now);
    // The limits match clampDate: 1 January 1900 local time up to now. The 365-day threshold for
    // yearFirst is the one periodViewport uses to treat a window as year-wide, so a leap year of
    // 366 days counts too.
    const picked = await showTemperatureDatePicker(navigator, {
      initialDate: initial,
      firstDate: new Date(1900, 0, 1),
      lastDate: now,
      yearFirst: view.span >= 365,
    });
    // An undefined result leaves the window unchanged. The second check comes after the await
    // because the screen may have changed while the dialog was open.
    if (picked !== undefined && stillShown()) goTo(picked);
  };

  const showInfo = () => {
    lightHapticImpact();
    void showTemperatureInfo(navigator);
  };

  // Serves both arrows' enabled state in this render. Their click handlers read the clock again,
  // as the card may have been on screen for a long time.
  const now = clock.now();
  const history = site.waterBodyHistory;
  const primary = frame.detail.primary;
  // Null exactly when the frame has no selected period, and in that case the markup shows the
  // empty caption instead.
  const caption = selectedCaption(frame, wholeWaterBody);
  const title = history === null ? 'Температура воды' : `Температура воды: ${history.label}`;

  // The arrows sit in a span because a disabled button fires no pointer events, and the tooltip
  // needs an element that does. The plot receives the centre of the selected period rather than
  // the raw tapped day, so a tap on the 3rd at month scale marks the middle of that month. A
  // double tap takes the year from the centre's UTC fields, as day values store calendar dates
  // that way.
  return (
    <KelvarionCard padding={{ vertical: 14, horizontal: 0 }} sx={{ width: '100%' }}>
      <Box data-testid="dive-site-temperature-card" sx={{ display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: '18px', display: 'flex', alignItems: 'center' }}>
          <ThermostatRounded sx={{ fontSize: 22, color: '#7DCFFF' }} />
          <Typography variant="titleMedium" component="h2" sx={{ ml: '6px', flex: 1, minWidth: 0, my: 0 }}>
            {title}
          </Typography>
          <Tooltip title="О расчёте температуры">
            <IconButton aria-label="О расчёте температуры" onClick={showInfo} sx={{ color: '#7DCFFF' }}>
              <InfoOutlined />
            </IconButton>
          </Tooltip>
        </Box>
        {history !== null ? (
          <Box sx={{ px: '18px', mt: '8px', mb: '12px' }}>
            <FormControlLabel
              sx={{ m: 0, alignItems: 'center' }}
              control={
                <Checkbox
                  size="small"
                  checked={!wholeWaterBody}
                  onChange={(event) => {
                    selectionClick();
                    // The checkbox is the inverse of the state: ticked means the readings of this
                    // dive site alone, so wholeWaterBody becomes false.
                    setWholeWaterBody(!event.target.checked);
                    // The tapped period may have no readings in the other list, so the selection
                    // is made anew from it. The window stays where it is.
                    setSelectedDay(null);
                  }}
                  sx={{ p: 0, mr: '8px' }}
                />
              }
              label={
                <Typography variant="bodySmall" component="span">
                  {`Показать температуру по ${site.binding.locationSite}`}
                </Typography>
              }
            />
            {wholeWaterBody ? (
              <Typography
                variant="bodySmall"
                component="div"
                sx={{ mt: '6px', color: temperatureMutedColor }}
              >
                {`Дайв-сайтов в водоёме: ${history.siteCount}`}
              </Typography>
            ) : null}
          </Box>
        ) : null}
        <Box sx={{ px: '18px' }}>
          <Button
            variant="text"
            startIcon={comparing ? <TimelineRounded /> : <CompareArrowsRounded />}
            onClick={() => {
              // Without this the motion would keep moving the window while the comparison is
              // shown. The window and tapped day are kept, so the chronology later reappears where
              // it stopped.
              motion.stop();
              setComparing(!comparing);
            }}
            sx={{ px: '8px', ml: '-8px' }}
          >
            {comparing ? 'Показать хронологию' : 'Сравнить годы'}
          </Button>
        </Box>
        {comparing ? (
          <TemperatureYearComparisonView
            samples={samples}
            visibleStatistics={visibleStatistics}
            onChanged={setVisibleStatistics}
            clock={clock}
          />
        ) : (
          <>
            <Box sx={{ px: '18px', mt: '4px', display: 'flex', alignItems: 'center' }}>
              <Tooltip title="Предыдущий период">
                <span>
                  <IconButton
                    aria-label="Предыдущий период"
                    disabled={!periodEnabled(view, -1, now)}
                    onClick={() => changeViewport(periodViewport(view, -1, clock.now()), true)}
                  >
                    <ChevronLeftRounded />
                  </IconButton>
                </span>
              </Tooltip>
              <Button
                variant="text"
                onClick={() => void pickDate()}
                data-testid="temperature-period-title"
                sx={{ flex: 1, minWidth: 0 }}
              >
                <ScaleDownText
                  sx={{ display: 'flex', justifyContent: 'center', width: 'auto', maxWidth: '100%' }}
                >
                  <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
                    <span>{view.title}</span>
                    <CalendarMonthRounded sx={{ fontSize: 16, ml: '6px' }} />
                  </Box>
                </ScaleDownText>
              </Button>
              <Tooltip title="Следующий период">
                <span>
                  <IconButton
                    aria-label="Следующий период"
                    disabled={!periodEnabled(view, 1, now)}
                    onClick={() => changeViewport(periodViewport(view, 1, clock.now()), true)}
                  >
                    <ChevronRightRounded />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            <Box sx={{ px: '18px' }}>
              <TemperatureStatistics visible={visibleStatistics} onChanged={setVisibleStatistics} />
              <Box
                sx={{
                  mt: '6px',
                  mb: '12px',
                  display: 'flex',
                  flexWrap: 'wrap',
                  columnGap: '12px',
                  rowGap: '4px',
                }}
              >
                <Typography variant="labelSmall" component="span" data-testid="temperature-series-label">
                  {wholeWaterBody && history !== null ? 'Весь водоём' : 'Мои дайвы'}
                </Typography>
                <Typography variant="labelSmall" component="span" data-testid="temperature-resolution-label">
                  {primary.label}
                </Typography>
              </Box>
            </Box>
            <TemperatureHistoryPlot
              viewport={view}
              series={frame.meanSeries}
              monthlyStatistics={frame.monthlyStatistics}
              minY={frame.minY}
              maxY={frame.maxY}
              selectedDay={frame.selected?.centerDay ?? null}
              onViewportChanged={changeViewport}
              onGestureStart={() => motion.stop()}
              onTapDay={(day) => {
                selectionClick();
                // Stores the day and not the period; the frame looks up the period with startDay
                // <= day < endDay. Unlike the automatic choice, a tap can select a period without
                // readings, and the caption then says that there are none.
                setSelectedDay(day);
              }}
              onDoubleTap={() =>
                changeViewport(
                  TemperatureViewport.year(temperatureDate(viewRef.current.center).getUTCFullYear()),
                  true,
                )
              }
              visibleStatistics={visibleStatistics}
              height={340 + 40}
              clock={clock}
            />
            <Box sx={{ px: '18px', display: 'flex', flexDirection: 'column' }}>
              {frame.selected === null ? (
                <Typography variant="bodySmall" component="div" data-testid="temperature-caption-empty">
                  За выбранный период нет замеров. Общая статистика показана по всем годам.
                </Typography>
              ) : (
                <>
                  <Typography variant="labelMedium" component="div" data-testid="temperature-caption-label">
                    {primary.bucketLabel(frame.selected.start)}
                  </Typography>
                  <Typography
                    variant="bodySmall"
                    component="div"
                    data-testid="temperature-caption-value"
                    sx={{ mt: '4px', color: temperatureStatisticColor(TemperatureStatistic.average) }}
                  >
                    {caption}
                  </Typography>
                </>
              )}
              <Box sx={{ mt: '10px' }}>
                <TemperatureStatisticsSummary
                  intervals={frame.monthlyStatistics}
                  day={frame.summaryDay}
                  withMonthName={frame.withMonthName}
                />
              </Box>
              {frame.selected !== null ? (
                <Typography
                  variant="bodySmall"
                  component="div"
                  sx={{ mt: '8px', color: temperatureMutedColor }}
                >
                  Пунктир — промежутки без замеров. Разведите пальцы или прокрутите колесо для увеличения.
                  Двойное нажатие — весь год.
                </Typography>
              ) : null}
            </Box>
          </>
        )}
      </Box>
    </KelvarionCard>
  );
}
