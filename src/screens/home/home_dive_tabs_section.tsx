/*
 * Shows the statistics of one discipline at a time and opens that discipline's detail page. The
 * chosen filter is state of the outermost section and flows down to the toggle bar and the tile
 * grid; taps flow back up as callbacks. The grid picks the matching metrics, measures its own
 * width and derives the tile size from that and the text scale. Opening details passes the current
 * view state and the controller's edit functions to the page, and once the page is done the home
 * reads the database again.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AvTimerRounded from '@mui/icons-material/AvTimerRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import EventNoteRounded from '@mui/icons-material/EventNoteRounded';
import FormatListNumberedRounded from '@mui/icons-material/FormatListNumberedRounded';
import HourglassBottomRounded from '@mui/icons-material/HourglassBottomRounded';
import SouthRounded from '@mui/icons-material/SouthRounded';
import ThermostatRounded from '@mui/icons-material/ThermostatRounded';
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import { withAlpha } from '../../app/color_scheme';
import { DiveFilter, initialDiveFilter } from '../../domain/dive_log/dive_filter';
import type { DiveLogViewState, DiveTotals } from '../../domain/dive_log/dive_log_view_state';
import { useNavigator, useStillShown } from '../../platform/navigation';
import { useNotifier, useProvider } from '../../platform/state';
import { KelvarionCard } from '../../ui/core/widgets/kelvarion_card';
import { ScaleDownText } from '../../ui/core/widgets/scale_down_text';
import { useElementWidth } from '../../ui/core/widgets/use_element_width';
import { compositeOver, mixColors } from './home_colors';
import { HomeRouteName, homeDestinations, pushHomePage } from './home_destinations';
import { lightHapticImpact, scaledFontSize } from './home_feedback';
import { homeControllerProvider } from './home_screen_controller';
import { depthText, temperatureText } from './home_texts';

/**
 * Colours the two tappable tiles, sessions and dives, so they change with the discipline; the
 * other six tiles keep fixed colours.
 */
const freediveAccent = '#315CFF';
const scubaAccent = '#E0AF68';

/**
 * The width of one statistics tile: two to a row on a grid of at least 260 px whose text is not
 * scaled beyond 16 px for the size 12, else one to a row.
 */
export function statsTileWidth(gridWidth: number, scaledSize12: number): number {
  // The 8 is the gap between tiles and must match the gap in StatsGrid, or two tiles would no
  // longer fill a row exactly. A 360 px grid at normal text size gives (360 - 8) / 2 = 176; a 240
  // px grid gives one tile of 240. The text limit of 16 is reached at a root font size of about
  // 21.3 px.
  if (gridWidth >= 260 && scaledSize12 <= 16) return Math.max((gridWidth - 8) / 2, 0);
  return gridWidth;
}

/** The height of a statistics tile for the text scale. */
export function metricTileHeight(scaledSize12: number): number {
  // 2.4 times the size is two lines at the label's line height of 1.2, plus 16 px of room. Size 12
  // gives 44.8, so the minimum of 48 applies; size 16 gives 54.4 and the tile grows. The minimum
  // stops mattering above about 13.3.
  return Math.max(48, 2.4 * scaledSize12 + 16);
}

export interface DiveFilterBarProps {
  readonly selected: DiveFilter;
  /**
   * Called with a real filter, never null, but it may be the one already selected; the receiver
   * has to cope with that.
   */
  readonly onChanged: (filter: DiveFilter) => void;
}

export function DiveFilterBar({ selected, onChanged }: DiveFilterBarProps) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={selected}
      onChange={(_, value: DiveFilter | null) => {
        // An exclusive toggle group reports null when the selected button is pressed again.
        // Ignoring it keeps one discipline selected, which the grid and the detail pages depend
        // on.
        if (value !== null) onChanged(value);
      }}
      sx={{
        '& .MuiToggleButton-root': {
          border: '1px solid #1B4263',
          color: '#C0CAF5',
          fontWeight: 800,
          textTransform: 'none',
          py: 0.5,
        },
        '& .MuiToggleButton-root.Mui-selected': {
          backgroundColor: withAlpha('#7DCFFF', 0.22),
          color: '#C0CAF5',
        },
      }}
    >
      <ToggleButton value={DiveFilter.freeDive}>Фридайвинг</ToggleButton>
      <ToggleButton value={DiveFilter.scuba}>Скуба</ToggleButton>
    </ToggleButtonGroup>
  );
}

export function HomeTabsBar(props: DiveFilterBarProps) {
  return <DiveFilterBar {...props} />;
}

export interface MetricTileProps {
  /** Null before the grid has been measured: two to a row then. */
  readonly width: number | null;
  /**
   * Drawn as a large, faint, tilted mark behind the label and hidden from screen readers, so it
   * must not carry meaning of its own.
   */
  readonly icon: ReactNode;
  readonly label: string;
  readonly value: string;
  readonly color: string;
  /**
   * Its presence alone makes the tile a button: it brings the stronger border, the brighter label,
   * the chevron and the haptic pulse.
   */
  readonly onTap?: () => void;
}

/**
 * Label and value share one row: the label wraps to two lines at most, while the value side is
 * capped at 52% of the width and sits in a ScaleDownText.
 */
export function MetricTile({ width, icon, label, value, color, onTap }: MetricTileProps) {
  // Used for the tile's height, so the tile grows with the user's text size. The grid passes the
  // same scaled size to statsTileWidth, which keeps both dimensions in step.
  const size12 = scaledFontSize(12);
  // Picks the smaller fonts, 11 and 14 instead of 12 and 15. With two tiles to a row this happens
  // on grids under 338 px: 336 gives tiles of 164, while 338 gives exactly 165 and keeps the
  // larger fonts. An unmeasured width counts as not narrow.
  const narrow = width !== null && width < 165;
  // Also decides where the accessible name goes: on the card when it acts as a button, otherwise
  // on the inner box as a group. Setting it in both places would have the tile announced twice.
  const tappable = onTap !== undefined;
  return (
    <KelvarionCard
      padding={0}
      borderRadius={12}
      blur={14}
      tint={compositeOver(color, 0.08, '#041426')}
      borderColor={tappable ? compositeOver(color, 0.25, '#1B4263') : '#1B4263'}
      onTap={
        onTap
          ? () => {
              lightHapticImpact();
              onTap();
            }
          : undefined
      }
      ariaLabel={tappable ? `${label}: ${value}` : undefined}
      sx={{ width: width ?? 'calc(50% - 4px)', height: metricTileHeight(size12), flex: 'none' }}
    >
      <Box
        role={tappable ? undefined : 'group'}
        aria-label={tappable ? undefined : `${label}: ${value}`}
        data-metric-tile={label}
        sx={{ display: 'flex', alignItems: 'center', height: '100%', px: 1.25, gap: 0.75 }}
      >
        <Box
          sx={{
            position: 'relative',
            flex: 1,
            minWidth: 0,
            height: '100%',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              left: '52%',
              top: '50%',
              transform: 'translate(-50%, -50%) rotate(-12deg)',
              color: withAlpha(mixColors(color, '#C0CAF5', 0.2), 0.3),
              display: 'flex',
              '& svg': { fontSize: 46 },
            }}
          >
            {icon}
          </Box>
          <Typography
            component="span"
            sx={{
              position: 'relative',
              color: tappable ? '#C0CAF5' : '#A9B1D6',
              fontSize: narrow ? 11 : 12,
              fontWeight: 500,
              lineHeight: 1.2,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {label}
          </Typography>
        </Box>
        <Box
          sx={{
            maxWidth: '52%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            minWidth: 0,
          }}
        >
          <ScaleDownText sx={{ textAlign: 'right', display: 'flex', justifyContent: 'flex-end' }}>
            <Typography
              component="span"
              data-metric-value=""
              sx={{
                fontSize: narrow ? 14 : 15,
                fontWeight: 800,
                color: mixColors('#C0CAF5', '#FFFFFF', 0.25),
              }}
            >
              {value}
            </Typography>
          </ScaleDownText>
          {tappable ? (
            <Box aria-hidden sx={{ display: 'flex', color: '#A9B1D6', '& svg': { fontSize: 12 } }}>
              <ChevronRightRounded />
            </Box>
          ) : null}
        </Box>
      </Box>
    </KelvarionCard>
  );
}

export interface StatsGridProps {
  readonly totals: DiveTotals;
  readonly filter: DiveFilter;
  /**
   * Passed separately because the metrics chosen from totals supply the dive figures, while the
   * session count comes from the length of a session list.
   */
  readonly sessionCount: number;
  readonly onDives: () => void;
  readonly onSessions: () => void;
}

export function StatsGrid({ totals, filter, sessionCount, onDives, onSessions }: StatsGridProps) {
  // The ref has to stay on the wrapping box below, since the tile width is computed from that
  // element's measured width.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const scuba = filter === DiveFilter.scuba;
  // One choice of metrics feeds all the tiles except the session count, so figures of the two
  // disciplines cannot mix as long as sessionCount was counted for the same filter.
  const summary = scuba ? totals.scubaMetrics : totals.freediveMetrics;
  const accent = scuba ? scubaAccent : freediveAccent;
  // A width of 0 means not measured yet, and null makes the tiles fall back to calc(50% - 4px):
  // half the row less half the 8 px gap. The first paint therefore already has two columns and
  // usually doesn't jump when the real width arrives.
  const tileWidth = width > 0 ? statsTileWidth(width, scaledFontSize(12)) : null;
  // The order here is the order on screen, filling rows from left to right. Each label also serves
  // as the React key, so labels must stay unique within the list.
  const tiles: MetricTileProps[] = [
    {
      width: tileWidth,
      icon: <EventNoteRounded />,
      label: 'Сессии',
      value: String(sessionCount),
      color: accent,
      onTap: onSessions,
    },
    {
      width: tileWidth,
      icon: <FormatListNumberedRounded />,
      label: 'Дайвы',
      value: String(summary.diveCount),
      color: accent,
      onTap: onDives,
    },
    {
      width: tileWidth,
      icon: <HourglassBottomRounded />,
      label: 'Под водой',
      value: summary.totalDurationText,
      color: '#7AA2F7',
    },
    {
      width: tileWidth,
      icon: <AvTimerRounded />,
      label: 'Средний дайв',
      value: summary.averageDurationText,
      color: '#E0AF68',
    },
    {
      width: tileWidth,
      icon: <TimelineRounded />,
      label: 'Медианный',
      value: summary.medianDurationText,
      color: '#7DCFFF',
    },
    {
      width: tileWidth,
      icon: <TimerRounded />,
      label: 'Самый долгий',
      value: summary.longestDurationText,
      color: '#7AA2F7',
    },
    {
      width: tileWidth,
      icon: <SouthRounded />,
      label: 'Макс. глубина',
      value: depthText(summary.maxDepthM),
      color: '#F7768E',
    },
    {
      width: tileWidth,
      icon: <ThermostatRounded />,
      label: 'Мин. темп.',
      value: temperatureText(summary.minTemperatureC),
      color: '#E0AF68',
    },
  ];
  return (
    <Box ref={ref} data-testid="home-stats-grid" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {tiles.map((tile) => (
        <MetricTile key={tile.label} {...tile} />
      ))}
    </Box>
  );
}

export interface HomeStatsSectionProps {
  readonly viewState: DiveLogViewState;
  readonly filter: DiveFilter;
  readonly onDives: () => void;
  readonly onSessions: () => void;
}

export function HomeStatsSection({ viewState, filter, onDives, onSessions }: HomeStatsSectionProps) {
  // Must follow the same filter as the metrics in StatsGrid, or the sessions tile would count one
  // discipline beside the dives of the other.
  const sessionCount =
    filter === DiveFilter.scuba ? viewState.scubaSessions.length : viewState.freediveSessions.length;
  return (
    <StatsGrid
      totals={viewState.totals}
      filter={filter}
      sessionCount={sessionCount}
      onDives={onDives}
      onSessions={onSessions}
    />
  );
}

/** The discipline filter and its statistics; the filter lives as long as the home screen. */
export function HomeDiveTabsSection() {
  const controller = useNotifier(useProvider(homeControllerProvider));
  const navigator = useNavigator();
  // Asked after the await in openDetails, because the home may have gone away while the detail
  // page was open.
  const stillShown = useStillShown();
  const [filter, setFilter] = useState<DiveFilter>(initialDiveFilter);
  const viewState = controller.viewState;

  const selectFilter = (next: DiveFilter) => {
    // Choosing the current discipline again does nothing, so there is no haptic pulse without a
    // visible change.
    if (next === filter) return;
    lightHapticImpact();
    setFilter(next);
  };

  // The filter is the one of the render in which the tile was tapped, and state is that render's
  // view state, so page and data belong together. Errors are passed on to the caller; the tile
  // handlers below discard them, so a failed opening leaves the home as it is.
  const openDetails = async (state: DiveLogViewState, openDives = false) => {
    const initialTab = openDives ? 'dives' : 'sessions';
    // The two pages take the same arguments except mergeScubaDives, which goes to the scuba page
    // alone. The controller's functions are handed over detached from it, so they have to work
    // without the controller as their "this".
    const { opened } =
      filter === DiveFilter.scuba
        ? await pushHomePage(navigator, HomeRouteName.scuba, homeDestinations.scubaScreen, {
            viewState: state,
            updateDiveType: controller.updateDiveType,
            mergeScubaDives: controller.mergeScubaDives,
            softDeleteDive: controller.softDeleteDive,
            updateDiveTitle: controller.updateDiveTitle,
            updateSessionTitle: controller.updateSessionTitle,
            initialTab,
          })
        : await pushHomePage(navigator, HomeRouteName.freedive, homeDestinations.freediveScreen, {
            viewState: state,
            updateDiveType: controller.updateDiveType,
            softDeleteDive: controller.softDeleteDive,
            updateDiveTitle: controller.updateDiveTitle,
            updateSessionTitle: controller.updateSessionTitle,
            initialTab,
          });
    // Edits made on the detail page can change both lists and totals, so the home reloads after
    // it. The reload is skipped when no page was opened, as nothing can have changed there, and
    // when the home is no longer shown.
    if (opened && stillShown()) await controller.refreshHomeFromDatabase();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <HomeTabsBar selected={filter} onChanged={selectFilter} />
      <HomeStatsSection
        viewState={viewState}
        filter={filter}
        onDives={() => void openDetails(viewState, true).catch(() => undefined)}
        onSessions={() => void openDetails(viewState).catch(() => undefined)}
      />
    </Box>
  );
}
