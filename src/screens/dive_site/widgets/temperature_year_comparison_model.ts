/*
 * Turns the combined temperature data, the visible window and the user's selections into one plain
 * object that the view draws without further calculation. yearComparisonFrame first builds the
 * all-years series for the needed resolutions, then chooses one period in view, and finally uses
 * that period's index to read the same period out of each selected year. Lines and table rows
 * share one year order and take their colours from the same function, so they match. The functions
 * keep no state.
 */
import {
  TemperatureDetail,
  TemperatureResolution,
  TemperatureViewport,
  temperatureComparisonDateLabel,
  temperatureComparisonLabel,
  temperatureDate,
  type TemperatureInterval,
  type TemperatureYearComparison,
} from '../../../domain/dive_site/temperature_history';
import { clamp, fixedDigits } from '../../../shared/numbers';
import { TemperaturePlotSeries } from './temperature_painter';

/**
 * Covers indices 0 to 4; from index 5 on, yearColor computes a hue.
 */
const fixedYearColors = ['#BB9AF7', '#9ECE6A', '#FF9E64', '#73DACA', '#E5A5DB'];

/**
 * The clamp keeps rounding error from yielding a minus sign or a third digit, and the padding
 * keeps two: 0.02 becomes 5, then "05".
 */
function hex(channel: number): string {
  return Math.round(clamp(channel, 0, 1) * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
}

/** An opaque colour from hue (degrees), saturation and lightness (0 to 1) in the HSL model. */
export function hslColor(hue: number, saturation: number, lightness: number): string {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  // The double remainder brings negative hues into range: -30 becomes 330, which is sector 5.5.
  const sector = (((hue % 360) + 360) % 360) / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] =
    sector < 1
      ? [chroma, second, 0]
      : sector < 2
        ? [second, chroma, 0]
        : sector < 3
          ? [0, chroma, second]
          : sector < 4
            ? [0, second, chroma]
            : sector < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  // Lifts the three channels to the wanted lightness. With saturation 0.65 and lightness 0.72,
  // chroma is 0.364 and m is 0.538, so channels run from 0.538 to 0.902.
  const m = lightness - chroma / 2;
  return `#${hex(r + m)}${hex(g + m)}${hex(b + m)}`;
}

/** The colour of the year at `index` among the years with readings (ascending); it never changes with the selection. */
export function yearColor(index: number): string {
  if (index >= 0 && index < fixedYearColors.length) return fixedYearColors[index];
  // Neighbouring indices land 137.5 degrees apart: index 5 gives 327.5 and index 6 gives 105.
  return hslColor((index * 137.5) % 360, 0.65, 0.72);
}

/** The first day after the reference year. */
export const referenceYear = TemperatureViewport.year(2024);
const referenceEnd = referenceYear.start + referenceYear.span;

export interface YearTableRow {
  readonly year: number;
  readonly color: string;
  readonly average: string;
  readonly count: number;
}

/**
 * chosenIndex is a position in the primary resolution's series, and is -1 exactly when chosen is
 * null.
 */
export interface YearComparisonFrame {
  readonly detail: TemperatureDetail;
  readonly series: Map<TemperatureResolution, readonly TemperatureInterval[]>;
  readonly chosen: TemperatureInterval | null;
  readonly chosenIndex: number;
  readonly minY: number;
  readonly maxY: number;
  readonly extraSeries: TemperaturePlotSeries[];
  readonly periodText: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly chosenLabel: string;
  readonly summaryDay: number;
  readonly rows: YearTableRow[];
  readonly shareText: string;
}

/** Everything one build of the comparison shows; none when there is no reading at all. */
export function yearComparisonFrame(
  data: TemperatureYearComparison,
  view: TemperatureViewport,
  selectedDay: number | null,
  selectedYears: ReadonlySet<number>,
): YearComparisonFrame | null {
  const readings = data.readings(data.years);
  if (readings === null) return null;
  const detail = new TemperatureDetail(view.span);
  const series = new Map<TemperatureResolution, readonly TemperatureInterval[]>();
  for (const resolution of TemperatureResolution.values) {
    // Month is kept even when it is fully faded, because the view's summary reads the month series
    // at every zoom.
    if (resolution !== TemperatureResolution.month && !(detail.opacity(resolution) > 0)) continue;
    series.set(resolution, data.combined(data.years, resolution));
  }
  const primary = detail.primary;
  const periods = series.get(primary) ?? [];
  // Both comparisons are strict, so a period that merely touches an edge of the window is not
  // visible.
  const visible = periods.filter((period) => period.endDay > view.start && period.startDay < view.end);
  let chosen: TemperatureInterval | null =
    selectedDay === null
      ? null
      : (visible.find((period) => period.startDay <= selectedDay && selectedDay < period.endDay) ?? null);
  // Without a usable selection, the latest visible period with readings wins, then the latest
  // visible one even if empty.
  chosen ??=
    [...visible].reverse().find((period) => period.bucket !== null) ?? visible[visible.length - 1] ?? null;
  const chosenIndex = chosen === null ? -1 : periods.indexOf(chosen);

  const years = [...selectedYears].filter((year) => data.years.includes(year)).sort((a, b) => a - b);
  const extraSeries = years.map(
    (year) =>
      new TemperaturePlotSeries(
        new Map(
          [...series.keys()].map((resolution) => [resolution, data.buckets(year, resolution)] as const),
        ),
        yearColor(data.years.indexOf(year)),
        String(year),
      ),
  );
  const rows = years.map((year) => {
    // Reusing the index requires each year's buckets to list the same periods in the same order as
    // the combined series.
    const bucket = chosenIndex < 0 ? null : (data.buckets(year, primary)[chosenIndex]?.bucket ?? null);
    return {
      year,
      color: yearColor(data.years.indexOf(year)),
      average: bucket === null ? '—' : fixedDigits(bucket.average, 1),
      count: bucket?.readings.length ?? 0,
    };
  });

  const periodText =
    view.span >= 365
      ? 'Январь — декабрь'
      : `${temperatureComparisonDateLabel(temperatureDate(view.start))} – ${temperatureComparisonDateLabel(temperatureDate(view.end - 0.001))}`;
  const day = selectedDay ?? chosen?.centerDay ?? view.center;
  // The axis starts at a multiple of five and ends at least one degree above the maximum: readings
  // from 7.2 to 24.3 give 5 to 26.
  return {
    detail,
    series,
    chosen,
    chosenIndex,
    minY: Math.floor(readings.minimum / 5) * 5,
    maxY: Math.ceil(readings.maximum + 1),
    extraSeries,
    periodText,
    canGoBack: view.start > referenceYear.start,
    canGoForward: view.end < referenceEnd,
    chosenLabel: chosen === null ? '' : temperatureComparisonLabel(chosen, primary),
    summaryDay: clamp(day, view.start, view.end - 0.001),
    rows,
    shareText:
      chosen === null || chosen.bucket === null
        ? 'Нет замеров за этот период ни в одном году.'
        : `В общей статистике: ${chosen.bucket.readings.length} из ${data.years.length} лет с замерами. Каждый год имеет одинаковый вес.`,
  };
}
