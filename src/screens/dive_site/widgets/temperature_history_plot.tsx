/*
 * Draws the zoomable temperature plot and turns keys, wheel and pointer input into requests for a
 * new window. Input goes to a gesture state object and a pointer tracker that live as long as the
 * component; they call back to the owner, whose new viewport comes in as a prop and leads to a new
 * painter. The same painter supplies the canvas drawing and the rectangles of the line labels,
 * which are laid over the canvas as invisible elements for screen readers. Nothing is painted
 * until the width of the box has been measured.
 */
import { useEffect, useMemo, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import {
  TemperatureDetail,
  temperatureComparisonDateLabel,
  temperatureDate,
  type TemperatureInterval,
  type TemperatureStatistic,
  type TemperatureViewport,
} from '../../../domain/dive_site/temperature_history';
import { systemClock, type Clock } from '../../../platform/clock/clock';
import { CustomPaint, measureTextExtent } from '../../../ui/core/widgets/custom_paint';
import { useElementWidth } from '../../../ui/core/widgets/use_element_width';
import {
  TemperaturePainter,
  defaultTemperaturePlotTextStyle,
  type TemperaturePlotSeries,
  type TemperatureSeriesMap,
  type TextMeasure,
} from './temperature_painter';
import {
  PlotPointerTracker,
  TemperatureHistoryPlotState,
  type GestureTimers,
  type TemperaturePlotBinding,
} from './temperature_plot_state';

export {
  TemperaturePlotSeries,
  temperaturePlotPadding,
  temperatureStatisticColor,
} from './temperature_painter';

/**
 * The plot is controlled: the owner has to pass the window from onViewportChanged back in as
 * viewport, otherwise the picture stays where it was.
 */
export interface TemperatureHistoryPlotProps {
  readonly viewport: TemperatureViewport;
  readonly series: TemperatureSeriesMap;
  readonly monthlyStatistics?: readonly TemperatureInterval[] | null;
  readonly minY: number;
  readonly maxY: number;
  readonly selectedDay?: number | null;
  readonly onViewportChanged: (viewport: TemperatureViewport, animate: boolean) => void;
  readonly onGestureStart: () => void;
  readonly onTapDay: (day: number) => void;
  readonly onDoubleTap: () => void;
  readonly visibleStatistics: ReadonlySet<TemperatureStatistic>;
  readonly extraSeries?: readonly TemperaturePlotSeries[];
  readonly comparison?: boolean;
  /** The box height: the plot height wanted plus the 40 px of the vertical insets. */
  readonly height: number;
  readonly clock?: Clock;
  readonly timers?: GestureTimers;
}

/**
 * One shared array serves as the default. A fresh empty array in each render would change a
 * dependency of the painter memo and rebuild the painter every time.
 */
const noExtraSeries: readonly TemperaturePlotSeries[] = Object.freeze([]);

const timelineLabel =
  'График температуры. Пунктир соединяет периоды без замеров. Горизонтальное масштабирование и прокрутка.';
const comparisonLabel =
  'Сравнение температуры по годам. Пунктир соединяет периоды без замеров. Горизонтальное масштабирование и прокрутка.';

/** The spoken value of the plot: its window and the resolution it shows. */
export function temperaturePlotValueText(viewport: TemperatureViewport, comparison: boolean): string {
  const resolution = new TemperatureDetail(viewport.span).primary.label;
  if (!comparison) return `${viewport.title}. ${resolution}`;
  const from = temperatureComparisonDateLabel(temperatureDate(viewport.start));
  // The window's end is exclusive, so a sliver of a day is taken off to name the last day inside
  // it.
  const to = temperatureComparisonDateLabel(temperatureDate(viewport.start + viewport.span - 0.001));
  return `${from} – ${to}. ${resolution}`;
}

/**
 * Shared by all plots. Undefined means that no attempt was made yet, null that there is no canvas
 * to measure with, so creation is tried only once.
 */
let measuringContext: CanvasRenderingContext2D | null | undefined;

/** Text measures for the accessibility nodes of the line labels, taken off screen. */
function offscreenTextMeasure(fontFamily: string | null): TextMeasure {
  if (measuringContext === undefined) {
    try {
      measuringContext =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measuringContext = null;
    }
  }
  const context = measuringContext;
  // The constant copy lets the returned closure rely on a non-null context, which the reassignable
  // module variable would not allow.
  if (context) return (text, size, weight) => measureTextExtent(context, text, size, weight, fontFamily);
  // Without a canvas (a test document) Roboto's average proportions stand in.
  return (text, size) => ({ width: text.length * size * 0.55, height: size * 1.17, ascent: size * 0.93 });
}

/** Scroll deltas in pixels, whatever unit the event reports them in. */
function wheelPixels(event: WheelEvent, pageHeight: number): { dx: number; dy: number } {
  // Mode 1 counts lines, taken as 16 px each, and mode 2 counts pages; a delta of 3 lines becomes
  // 48 px.
  const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? pageHeight : 1;
  return { dx: event.deltaX * unit, dy: event.deltaY * unit };
}

/**
 * The zoomable water temperature plot: one slider element for assistive technology (ArrowUp
 * zooms in, ArrowDown out), pinches, drags, wheel steps and taps. It reports every new window
 * to its owner and never keeps one of its own.
 */
export function TemperatureHistoryPlot(props: TemperatureHistoryPlotProps) {
  const {
    viewport,
    series,
    monthlyStatistics = null,
    minY,
    maxY,
    selectedDay = null,
    visibleStatistics,
    extraSeries = noExtraSeries,
    comparison = false,
    height,
    clock = systemClock,
    timers,
  } = props;
  // The width is 0 before measuring; both the canvas and the label elements are left out in that
  // case.
  const [boxRef, width] = useElementWidth<HTMLDivElement>();
  const sliderRef = useRef<HTMLDivElement | null>(null);

  const binding: TemperaturePlotBinding = {
    viewport,
    comparison,
    onViewportChanged: props.onViewportChanged,
    onGestureStart: props.onGestureStart,
    onTapDay: props.onTapDay,
    onDoubleTap: props.onDoubleTap,
  };
  const stateRef = useRef<TemperatureHistoryPlotState | null>(null);
  // Created on the first render only, so a gesture in progress survives re-rendering. For the same
  // reason a clock or timers passed later have no effect.
  stateRef.current ??= new TemperatureHistoryPlotState(binding, clock);
  const state = stateRef.current;
  // Runs during each render, so that handlers firing afterwards work with the current window,
  // callbacks and width instead of those of the first render.
  state.update(binding, width);
  const trackerRef = useRef<PlotPointerTracker | null>(null);
  trackerRef.current ??= new PlotPointerTracker(state, clock, timers);
  const tracker = trackerRef.current;
  // Releases the tracker on unmount. As it stays the same object for the component's life,
  // re-rendering does not trigger the cleanup.
  useEffect(() => () => tracker.dispose(), [tracker]);

  // Dependencies are compared by identity, so the owner should keep series, statistics and sets
  // stable while their content is unchanged. The text style is a module constant and needs no
  // entry.
  const painter = useMemo(
    () =>
      new TemperaturePainter({
        viewport,
        series,
        monthlyStatistics,
        minY,
        maxY,
        selectedDay,
        textStyle: defaultTemperaturePlotTextStyle,
        visibleStatistics,
        extraSeries,
        comparison,
      }),
    [
      viewport,
      series,
      monthlyStatistics,
      minY,
      maxY,
      selectedDay,
      visibleStatistics,
      extraSeries,
      comparison,
    ],
  );
  const labels = useMemo(
    () =>
      width > 0
        ? painter.semanticsBuilder(offscreenTextMeasure(defaultTemperaturePlotTextStyle.fontFamily), {
            width,
            height,
          })
        : [],
    [painter, width, height],
  );

  // The wheel is claimed over the plot alone: elsewhere it scrolls the page as usual.
  useEffect(() => {
    const element = sliderRef.current;
    if (!element) return;
    // Registered by hand because React attaches its wheel listeners as passive, where
    // preventDefault has no effect. The default is cancelled even for an event without movement,
    // before the early return, so the page does not scroll under the plot.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = element.getBoundingClientRect();
      const { dx, dy } = wheelPixels(event, window.innerHeight);
      if (dx === 0 && dy === 0) return;
      state.scroll(event.clientX - box.left, dx, dy);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [state]);

  // Measured from the element that holds the handler, not from the event's target, so the
  // coordinates share the origin of the painted box.
  const localX = (event: PointerEvent<HTMLDivElement>) =>
    event.clientX - event.currentTarget.getBoundingClientRect().left;
  const localY = (event: PointerEvent<HTMLDivElement>) =>
    event.clientY - event.currentTarget.getBoundingClientRect().top;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The two factors are reciprocal, 1.5 × 2/3 = 1, so one press up and one down cancel out
    // unless a limit of the span steps in.
    if (event.key === 'ArrowUp') state.zoom(1.5);
    else if (event.key === 'ArrowDown') state.zoom(2 / 3);
    else return;
    // Reached by the two arrow keys alone; they would otherwise scroll the page, while Tab and the
    // rest keep their usual effect.
    event.preventDefault();
  };

  // The slider value runs against the span: 373 − 366 = 7 for a full leap year and 373 − 7 = 366
  // for a week, which keeps it within its declared limits and makes zooming in an increase.
  return (
    <Box
      ref={boxRef}
      data-testid="temperature-history-plot"
      sx={{ position: 'relative', width: '100%', height }}
    >
      <Box
        ref={sliderRef}
        role="slider"
        tabIndex={0}
        aria-label={comparison ? comparisonLabel : timelineLabel}
        aria-valuetext={temperaturePlotValueText(viewport, comparison)}
        aria-valuemin={7}
        aria-valuemax={366}
        // Higher is more detailed, as the increase action zooms in.
        aria-valuenow={Math.round(373 - viewport.span)}
        onKeyDown={onKeyDown}
        onPointerDown={(event) => {
          // Ignores the secondary and middle mouse buttons; touch and pen contacts pass whatever
          // button they report.
          if (event.pointerType === 'mouse' && event.button !== 0) return;
          // Capture keeps move and up events coming after the pointer leaves the plot, so a drag
          // does not hang. The optional call covers DOM implementations without the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          tracker.down(event.pointerId, localX(event), localY(event), event.pointerType);
        }}
        onPointerMove={(event) => tracker.move(event.pointerId, localX(event), localY(event))}
        onPointerUp={(event) => tracker.up(event.pointerId)}
        onPointerCancel={(event) => tracker.cancel(event.pointerId)}
        sx={{
          position: 'absolute',
          inset: 0,
          // Vertical swipes still scroll the page; horizontal moves and pinches are the plot's.
          touchAction: 'pan-y',
          userSelect: 'none',
          outline: 'none',
          borderRadius: '8px',
          '&:focus-visible': { boxShadow: '0 0 0 2px rgba(125, 207, 255, 0.6)' },
        }}
      >
        {width > 0 ? <CustomPaint painter={painter} width={width} height={height} ariaHidden /> : null}
      </Box>
      {labels.map((label, index) => (
        <Box
          key={`${index}:${label.label}`}
          role="img"
          aria-label={label.label}
          data-testid="temperature-line-label"
          sx={{
            position: 'absolute',
            left: label.rect.left,
            top: label.rect.top,
            width: label.rect.right - label.rect.left,
            height: label.rect.bottom - label.rect.top,
            pointerEvents: 'none',
          }}
        />
      ))}
    </Box>
  );
}
