/*
 * Draws a session's depth scheme as a card with a title, a painted chart, a folding legend and a
 * note on missing profiles. The data decides the path: with a duration panel the card reads the
 * application's chart metrics and offers a sheet to change them, without one it uses a fixed set
 * of metrics. Both paths end in the same body, which measures its width, picks the compact or full
 * layout and hands one set of metrics to chart and legend, so the two agree. A choice made in the
 * sheet lives in the state of that one card and is not written to the settings.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LegendToggleRounded from '@mui/icons-material/LegendToggleRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { withAlpha } from '../../../app/color_scheme';
import type { DiveSessionSummary } from '../../../domain/dive_log/dive_log_view_state';
import {
  showModalBottomSheet,
  useNavigator,
  useStillShown,
  type NavigatorController,
} from '../../../platform/navigation';
import { useFreediveChartPreferences } from '../../../screens/settings/application/freedive_chart_preferences_controller';
import { FreediveChartPreferences } from '../../../screens/settings/domain/models/freedive_chart_preferences';
import { CustomPaint } from '../../core/widgets/custom_paint';
import { useElementWidth } from '../../core/widgets/use_element_width';
import { DiveDetailCard } from '../dive_detail/dive_detail_card';
import { DiveProfileAvailabilityNote } from '../dive_detail/dive_profile_availability_note';
import { showSurfaceRestHelp } from '../dive_detail/surface_rest_help';
import { ChartMetricsSheet, type ChartMetricsSheetResult } from './chart_metrics_sheet';
import { LegendSymbol, LegendSymbolPainter, legendSymbolSize } from './legend_symbol_painter';
import { SessionDepthSchemePainter } from './session_depth_scheme_painter';
import { SessionProfileSchemeData } from './session_profile_scheme_data';

/** Below this content width the card is compact. */
export const schemeCardCompactBelow = 520;
/**
 * Chart heights in pixels for the two layouts. The height depends only on the layout and not on
 * the exact width: a card 520 wide and one 900 wide both get 489 unless compact is asked for.
 */
export const compactSchemeChartHeight = 374;
export const schemeChartHeight = 489;
/** The nominal height of the top panel on screen. */
export const screenTopPanelHeight = 112;

/**
 * The size is given by the caller and not measured here; the card mounts the canvas only when it
 * has a width above zero.
 */
export interface SchemeCanvasProps {
  readonly width: number;
  readonly height: number;
  readonly data: SessionProfileSchemeData;
  readonly preferences: FreediveChartPreferences;
}

/** The painter on screen: top panel 112 px, the default font, screen style (so no boxed line labels). */
export function SchemeCanvas({ width, height, data, preferences }: SchemeCanvasProps) {
  // The flags are taken out one by one so that the memo below compares plain booleans. A new
  // preferences object with the same flags then keeps the existing painter.
  const {
    showDepth,
    showTemperature,
    showDiveDuration,
    showAverageDuration,
    showMedianDuration,
    showSurfaceRest,
  } = preferences;
  // Width and height are missing from the dependencies on purpose: they go to `CustomPaint`, so a
  // resize reuses the painter. Every flag passed to the painter must also be listed, or switching
  // it would leave the old drawing in place. `data` is compared by identity, so callers should
  // keep the same object between renders.
  const painter = useMemo(
    () =>
      new SessionDepthSchemePainter({
        data,
        showDepth,
        showTemperature,
        showDiveDuration,
        showAverageDuration,
        showMedianDuration,
        showSurfaceRest,
        topPanelHeight: screenTopPanelHeight,
        fontFamily: null,
        exportStyle: false,
        lineLabels: true,
      }),
    [
      data,
      showDepth,
      showTemperature,
      showDiveDuration,
      showAverageDuration,
      showMedianDuration,
      showSurfaceRest,
    ],
  );
  // The box clips the painting to its rounded corners. The canvas is hidden from assistive
  // technology; the legend and the note carry the text.
  return (
    <Box data-testid="scheme-canvas" sx={{ width, height, borderRadius: '8px', overflow: 'hidden' }}>
      <CustomPaint painter={painter} width={width} height={height} ariaHidden />
    </Box>
  );
}

/** The "Сессия" marker of a full-size card. */
export function OutlinedPill({ text = 'Сессия' }: { text?: string }) {
  // `flex: 'none'` keeps the pill at its own width in the title row; the title beside it can
  // shrink instead.
  return (
    <Box
      data-testid="outlined-pill"
      sx={{
        flex: 'none',
        borderRadius: '8px',
        border: `1px solid ${withAlpha('#7DCFFF', 0.5)}`,
        px: '14px',
        py: '8px',
      }}
    >
      <Typography
        variant="labelLarge"
        component="span"
        sx={{ color: '#7DCFFF', fontWeight: 800, display: 'block' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * One symbol with its label. `flex: 'none'` keeps an item whole, so a narrow legend wraps between
 * items and does not squeeze them.
 */
function LegendItem({
  color,
  label,
  symbol,
  point = false,
}: {
  color: string;
  label: string;
  symbol: LegendSymbol;
  /**
   * When set, the symbol is drawn as a point and `symbol` has no effect.
   */
  point?: boolean;
}) {
  // The memo hangs on the colour and the symbol alone, so a changed label does not create a new
  // painter.
  const painter = useMemo(
    () => new LegendSymbolPainter(color, point ? LegendSymbol.point : symbol),
    [color, point, symbol],
  );
  return (
    <Box
      data-testid="legend-item"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px', flex: 'none' }}
    >
      <CustomPaint
        painter={painter}
        width={legendSymbolSize.width}
        height={legendSymbolSize.height}
        ariaHidden
      />
      <Typography
        variant="bodyMedium"
        component="span"
        sx={{ color: withAlpha('#FFFFFF', 0.76), fontWeight: 600 }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Lays items out in rows that wrap, with a wider gap between neighbours than between rows.
 */
function LegendWrap({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '18px', rowGap: '6px' }}>{children}</Box>;
}

export interface ChartLegendProps {
  /**
   * Chooses the key to the rest points: three coloured levels when true, a single surface entry
   * when false. It matters only while the rest block is shown.
   */
  readonly restLevels: boolean;
  /**
   * Gates the duration, average, median and rest entries together. When false they stay out even
   * if their preferences are on.
   */
  readonly durationPanel: boolean;
  readonly preferences: FreediveChartPreferences;
  readonly onOpenRestHelp: () => void;
}

/** The scheme's legend: only the metrics that are shown, the panel's only for freedive data. */
export function ChartLegend({ restLevels, durationPanel, preferences, onOpenRestHelp }: ChartLegendProps) {
  // Depth and temperature depend on their preference alone; the other entries also need the
  // duration panel. With every metric on, freedive data with rest levels gives five items in the
  // first group, the rest item and three levels, nine in all. Scuba data under the same
  // preferences gives two. The items keep a fixed order whichever of them are hidden.
  return (
    <Box data-testid="chart-legend">
      <LegendWrap>
        {preferences.showDepth ? (
          <LegendItem color="#7DCFFF" label="Глубина, м" symbol={LegendSymbol.depth} />
        ) : null}
        {preferences.showTemperature ? (
          <LegendItem color="#E0AF68" label="Температура, °C" symbol={LegendSymbol.temperature} />
        ) : null}
        {durationPanel && preferences.showDiveDuration ? (
          <LegendItem color="#7AA2F7" label="Под водой, с" symbol={LegendSymbol.bars} />
        ) : null}
        {durationPanel && preferences.showAverageDuration ? (
          <LegendItem color="#E0AF68" label="Среднее" symbol={LegendSymbol.average} />
        ) : null}
        {durationPanel && preferences.showMedianDuration ? (
          <LegendItem color="#7DCFFF" label="Медиана" symbol={LegendSymbol.median} />
        ) : null}
      </LegendWrap>
      {durationPanel && preferences.showSurfaceRest ? (
        <Box data-testid="surface-rest-legend" sx={{ mt: '4px', width: '100%' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <LegendItem color="#B4F9F8" label="Отдых, ×" symbol={LegendSymbol.rest} />
            </Box>
            <Tooltip title="Справка об отдыхе">
              <IconButton
                aria-label="Справка об отдыхе"
                onClick={onOpenRestHelp}
                sx={{ color: '#7DCFFF', p: '6px' }}
              >
                <InfoOutlined sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
          </Box>
          <LegendWrap>
            {restLevels ? (
              <>
                <LegendItem color="#F7768E" label="< 1×" symbol={LegendSymbol.point} point />
                <LegendItem color="#E0AF68" label="< нормы" symbol={LegendSymbol.point} point />
                <LegendItem color="#7DCFFF" label="≥ нормы" symbol={LegendSymbol.point} point />
              </>
            ) : (
              <LegendItem color="#B4F9F8" label="На поверхности" symbol={LegendSymbol.point} point />
            )}
          </LegendWrap>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Opens the chart metrics sheet and answers what it closed with; nothing when it was dismissed.
 * The sheet starts from the card's current metrics and offers the application's.
 */
export function openMetricSettings(
  navigator: NavigatorController,
  current: FreediveChartPreferences,
  appPreferences: FreediveChartPreferences,
): Promise<ChartMetricsSheetResult | undefined> {
  // The promise settles with the value given to `handle.close`, so the sheet has to report through
  // `onClose` for its choice to reach the card. The route name lets callers recognise the sheet on
  // top of the navigator.
  return showModalBottomSheet<ChartMetricsSheetResult>(
    navigator,
    (handle) => (
      <ChartMetricsSheet
        initial={current}
        appPreferences={appPreferences}
        onClose={(result) => handle.close(result)}
      />
    ),
    { showDragHandle: true, scrollControlled: true, settings: { name: 'chart-metrics' } },
  );
}

/**
 * One of `session` and `data` has to be given; with neither, the card throws while rendering. If
 * both are present, `data` wins.
 */
export interface SessionProfileSchemeCardProps {
  /** The freedive session; used when `data` is not given. */
  readonly session?: DiveSessionSummary | null;
  /** What is drawn; the freedive scheme of `session` when not given. */
  readonly data?: SessionProfileSchemeData | null;
  /** The opener asks for the compact layout. */
  readonly compact?: boolean;
}

/**
 * Stands in wherever the application's metrics do not apply or are not available: for scuba data,
 * during loading and after a failed read. Switching a metric off in these defaults would therefore
 * also remove it from scuba cards.
 */
const allMetrics = FreediveChartPreferences.defaults;

/**
 * The session depth scheme card: the title with the data's caption, the chart, the folding legend
 * and the note about missing profiles. A freedive card follows the application's chart metrics
 * unless its own sheet chose others for it; a scuba card shows every metric it has.
 */
export function SessionProfileSchemeCard({
  session,
  data: given,
  compact = false,
}: SessionProfileSchemeCardProps) {
  // Keeping the built data for as long as `session` is the same object matters further down: the
  // painter's memo compares the data by identity, so rebuilding it on each render would also
  // rebuild the painter.
  const data = useMemo(() => {
    if (given) return given;
    if (!session) throw new Error('A session scheme card needs a session or scheme data');
    return SessionProfileSchemeData.freedive(session);
  }, [given, session]);
  // The settings hook sits in a component of its own because hooks cannot be called conditionally;
  // a scuba card thus never subscribes to the application's metrics. The two branches are
  // different component types, so if the data of a mounted card changes kind, React remounts the
  // body and the card's own choice is lost.
  return data.durationPanel ? (
    <FreediveSchemeCard data={data} compact={compact} />
  ) : (
    <SchemeCardBody data={data} compact={compact} appPreferences={allMetrics} />
  );
}

/**
 * Joins the application's metrics to the shared body. The body stays mounted when loading ends, so
 * a choice already made in the sheet survives the arrival of the stored metrics.
 */
function FreediveSchemeCard({ data, compact }: { data: SessionProfileSchemeData; compact: boolean }) {
  const state = useFreediveChartPreferences();
  // While they load, and when they cannot be read, every metric is shown.
  const appPreferences = state.status === 'data' ? state.value : allMetrics;
  return <SchemeCardBody data={data} compact={compact} appPreferences={appPreferences} />;
}

/**
 * The part common to both kinds of data. It does not know where `appPreferences` came from; it
 * uses them until the card has a choice of its own.
 */
function SchemeCardBody({
  data,
  compact: askedCompact,
  appPreferences,
}: {
  data: SessionProfileSchemeData;
  /**
   * A request only: false still gives a compact card when the content is narrow.
   */
  compact: boolean;
  appPreferences: FreediveChartPreferences;
}) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Null means the card follows the application. Otherwise this is a complete set that replaces
  // the application's, not a list of differences: if the median was switched off here and the
  // application later hides depth, this card goes on showing depth.
  const [override, setOverride] = useState<FreediveChartPreferences | null>(null);
  const [contentRef, width] = useElementWidth();
  const preferences = override ?? appPreferences;
  // A width of 0 also falls below 520, so before a measurement the card is compact and reserves
  // 374 pixels. A measured 700 then turns it into the full layout with 489, unless compact was
  // asked for.
  const compact = askedCompact || width < schemeCardCompactBelow;
  const chartHeight = compact ? compactSchemeChartHeight : schemeChartHeight;

  // The sheet gets the metrics in force when the button is pressed, so the callback has to be
  // renewed whenever they change; with an outdated one the sheet would start from switches that no
  // longer match the chart.
  const openMetrics = useCallback(async () => {
    const answer = await openMetricSettings(navigator, preferences, appPreferences);
    // A dismissed sheet gives no answer and leaves the choice as it was. The second test is made
    // after the wait because the card may have gone while the sheet was open.
    if (!answer || !stillShown()) return;
    // Going back to the application's metrics clears the choice instead of copying them, so later
    // changes in the settings reach this card again.
    setOverride(answer.useGlobal ? null : answer.preferences);
  }, [navigator, preferences, appPreferences, stillShown]);

  // One dive without a profile is enough to make the flag false. For a session with no dives
  // `every` answers true, so nothing is reported as missing.
  const allHaveDepth = data.dives.every((dive) => dive.hasDepthProfile);
  const allHaveTemperature = data.dives.every((dive) => dive.hasTemperatureProfile);

  // The measured box sits inside the card's padding, so the limit of 520 applies to the content
  // and not to the outer card. Until a width is known, an empty box of the chart's height holds
  // its place. The legend is taken out of the document while folded, so its items cannot be found
  // before it is opened. The metrics button follows the duration panel, and the title may shrink
  // so that the button and the pill keep their room.
  return (
    <DiveDetailCard padding={{ left: 10, top: 14, right: 8, bottom: 14 }}>
      <Box
        ref={contentRef}
        data-testid="session-profile-scheme-card"
        data-compact={compact ? 'true' : 'false'}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            variant="titleLarge"
            component="h3"
            data-testid="scheme-card-title"
            sx={{
              m: 0,
              flex: 1,
              minWidth: 0,
              color: '#7DCFFF',
              fontWeight: 900,
              ...(compact ? { fontSize: 18, lineHeight: '24px' } : {}),
            }}
          >
            {'Профиль сессии '}
            <Box
              component="span"
              sx={{ color: withAlpha('#7DCFFF', 0.82), fontSize: compact ? 12 : 15, fontWeight: 500 }}
            >
              ({data.caption})
            </Box>
          </Typography>
          {data.durationPanel ? (
            <Tooltip title="Метрики графика">
              <IconButton
                aria-label="Метрики графика"
                onClick={() => void openMetrics()}
                sx={{ color: '#7DCFFF' }}
              >
                <TuneRounded />
              </IconButton>
            </Tooltip>
          ) : null}
          {compact ? null : <OutlinedPill />}
        </Box>
        <Box sx={{ mt: '12px' }}>
          {width > 0 ? (
            <SchemeCanvas width={width} height={chartHeight} data={data} preferences={preferences} />
          ) : (
            <Box sx={{ height: chartHeight }} />
          )}
        </Box>
        <Accordion
          disableGutters
          elevation={0}
          square
          slotProps={{ transition: { unmountOnExit: true } }}
          sx={{
            mt: '8px',
            backgroundColor: withAlpha('#7DCFFF', 0.045),
            backgroundImage: 'none',
            borderRadius: '12px !important',
            overflow: 'hidden',
            '&::before': { display: 'none' },
          }}
        >
          <AccordionSummary
            expandIcon={<ExpandMoreRounded />}
            sx={{
              minHeight: 44,
              '& .MuiAccordionSummary-content': { alignItems: 'center', gap: '10px', my: 0 },
              '& .MuiAccordionSummary-expandIconWrapper': { color: withAlpha('#7DCFFF', 0.7) },
              '& .MuiAccordionSummary-expandIconWrapper.Mui-expanded': { color: '#7DCFFF' },
            }}
          >
            <LegendToggleRounded sx={{ fontSize: 20, color: withAlpha('#7DCFFF', 0.85) }} />
            <Typography variant="titleSmall" component="span" sx={{ color: '#C0CAF5', fontWeight: 600 }}>
              Обозначения
            </Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ pt: 0 }}>
            <ChartLegend
              restLevels={data.restLevels}
              durationPanel={data.durationPanel}
              preferences={preferences}
              onOpenRestHelp={() => void showSurfaceRestHelp(navigator)}
            />
          </AccordionDetails>
        </Accordion>
        <DiveProfileAvailabilityNote
          allHaveDepth={allHaveDepth}
          allHaveTemperature={allHaveTemperature}
          sessionWording
        />
      </Box>
    </DiveDetailCard>
  );
}
