/*
 * Draws a chart of water temperature over a window of days, and places the short names at its line
 * ends. The free functions hold the geometry and text rules (grid steps, dash pieces, colour
 * pieces, shortening), while the painter class maps days and degrees to pixels and paints in
 * layers from back to front. Drawing and accessibility both take their label boxes from the same
 * placement routine, so they agree when given the same measure and size. The painter's fields are
 * set once in the constructor, and a new painter is compared with the old one to decide whether to
 * draw again. Layer order matters: degree labels are collected while the grid is drawn but painted
 * after the lines, and line labels come last.
 */
import { withAlpha } from '../../../app/color_scheme';
import {
  TemperatureDetail,
  TemperatureResolution,
  TemperatureStatistic,
  temperatureBuckets,
  temperatureDate,
  type TemperatureInterval,
  type TemperatureViewport,
} from '../../../domain/dive_site/temperature_history';
import {
  clipToRect,
  fillTextAt,
  inflateRect,
  measureTextExtent,
  rectFromLTRB,
  type CustomPainter,
  type Offset,
  type PaintContext,
  type Rect,
  type Size,
  type TextExtent,
} from '../../../ui/core/widgets/custom_paint';

/** The insets between the plot's box and its plot rectangle; callers make the box 40 px taller. */
export const temperaturePlotPadding = { left: 6, top: 10, right: 6, bottom: 30 } as const;

/** The colour every temperature view gives a statistic. */
export function temperatureStatisticColor(statistic: TemperatureStatistic): string {
  switch (statistic.name) {
    case 'minimum':
      return '#7DCFFF';
    case 'average':
      return '#E0AF68';
    case 'maximum':
      return '#F7768E';
  }
}

export const mainLineColor = '#B4F9F8';
const gridColor = '#7DCFFF';
const selectedDayColor = '#C0CAF5';
const labelTextColor = '#A9B1D6';
const backdropColor = '#041426';

/** The season tint of a month (0 = January). */
export function seasonColor(month: number): string {
  // December is tested together with January and February, so the later tests need only an upper
  // bound: 2 to 4, then 5 to 7, and what remains is 8 to 10.
  if (month === 11 || month <= 1) return '#67B7F7';
  if (month <= 4) return '#7FC98B';
  if (month <= 7) return '#FFD166';
  return '#E89463';
}

/** A resolution's intervals; a missing resolution counts as empty. */
export type TemperatureSeriesMap = ReadonlyMap<TemperatureResolution, readonly TemperatureInterval[]>;

/** One further line of the plot (a year in comparison mode). */
export class TemperaturePlotSeries {
  constructor(
    readonly intervals: TemperatureSeriesMap,
    readonly color: string,
    readonly label: string,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the map they point to is not
    // frozen by it.
    Object.freeze(this);
  }
}

/** The text style of the plot's labels: the theme's small label style drawn at 10 px. */
export interface TemperaturePlotTextStyle {
  readonly fontFamily: string | null;
  readonly fontWeight: number;
}

export const defaultTemperaturePlotTextStyle: TemperaturePlotTextStyle = Object.freeze({
  fontFamily: null,
  fontWeight: 500,
});

const labelFontSize = 10;
const lineLabelWeight = 600;

/** Measures one line of text at a size and weight. */
export type TextMeasure = (text: string, size: number, weight: number) => TextExtent;

/**
 * Binds the context and font family so that layout code can measure without knowing about either.
 * Size and weight stay parameters because degree labels and line labels use different weights.
 */
export function contextTextMeasure(context: PaintContext, fontFamily: string | null): TextMeasure {
  return (text, size, weight) => measureTextExtent(context, text, size, weight, fontFamily);
}

/** One line of text as laid out: the text drawn and its extent. */
export interface LaidOutText extends TextExtent {
  readonly text: string;
}

/** One name at the end of a line. */
export interface LineLabel {
  readonly semanticsLabel: string;
  readonly color: string;
  readonly anchor: Offset;
  /** The laid-out text, already shortened to its width. */
  readonly textPainter: LaidOutText;
  /** Where it is drawn; the zero rectangle until the placement passes set it. */
  rect: Rect;
}

export interface TemperaturePainterInit {
  readonly viewport: TemperatureViewport;
  /**
   * The map's iteration order is the order in which the resolutions are painted, so a later entry
   * lies over an earlier one.
   */
  readonly series: TemperatureSeriesMap;
  /**
   * When this is null or omitted, the statistics are read from the month entry of the main series.
   */
  readonly monthlyStatistics?: readonly TemperatureInterval[] | null;
  /**
   * Must be lower than maxY: the vertical scale divides by their difference.
   */
  readonly minY: number;
  readonly maxY: number;
  /**
   * A day number on the same scale as the viewport. The vertical marker is drawn for any value,
   * but a point is enlarged only when this equals its interval's centre day exactly.
   */
  readonly selectedDay?: number | null;
  readonly textStyle?: TemperaturePlotTextStyle;
  /** Its iteration order is the drawing order of the statistic lines. */
  readonly visibleStatistics: ReadonlySet<TemperatureStatistic>;
  readonly extraSeries?: readonly TemperaturePlotSeries[];
  readonly comparison?: boolean;
}

/** One whole-degree (or, over wide ranges, coarser) line of the grid. */
export interface DegreeLine {
  readonly value: number;
  readonly color: string;
  readonly width: number;
  /** Text alpha of its label, or null when it carries no label. */
  readonly labelAlpha: number | null;
}

/** Ranges up to this many degrees get a line per whole degree. */
const fineGridRange = 60;
const coarseGridLineLimit = 12;

/**
 * The grid lines between `minY` and `maxY`. One line per whole degree, as long as the range is
 * at most 60 degrees; a wider range (one absurd reading is enough) steps by the smallest of 10,
 * 20, 50, 100, … that keeps 12 lines at most, so a frame never draws thousands of lines.
 */
export function degreeLines(minY: number, maxY: number): DegreeLine[] {
  const range = maxY - minY;
  // Rejects a reversed range and a NaN or infinite one; an infinite bound would otherwise keep the
  // loop below from ending.
  if (!Number.isFinite(range) || range < 0) return [];
  let step = 1;
  if (range > fineGridRange) {
    step = coarseGridStep(minY, maxY);
    if (!Number.isFinite(step)) return [];
  }
  const lines: DegreeLine[] = [];
  // Lines are counted as whole multiples of the step, so they sit on round values whatever the
  // bounds are. With step 1, a range of -3.2 to 4.7 gives the lines -3 to 4.
  const first = Math.ceil(minY / step);
  const last = Math.floor(maxY / step);
  // A range under 5 degrees may hold no multiple of five, as 21 to 24 does, and the axis would
  // then have no label at all. Labelling each line avoids that.
  const everyDegree = range < 5;
  for (let k = first; k <= last; k++) {
    const value = k * step;
    const style = degreeLineStyle(value);
    // The remainder test also works below zero: -5 % 5 is -0, which equals 0 under strict
    // comparison.
    const labelled = value % 5 === 0 || everyDegree;
    lines.push({
      value,
      ...style,
      labelAlpha: labelled ? (value % 10 === 0 ? 1 : 0.75) : null,
    });
  }
  return lines;
}

/**
 * Tries 10, 20, 50, 100, 200 and so on, and returns the first step that keeps the number of lines
 * within the limit. The Infinity at the end tells the caller that no finite step was found, and it
 * then draws no grid.
 */
function coarseGridStep(minY: number, maxY: number): number {
  for (let magnitude = 10; Number.isFinite(magnitude); magnitude *= 10) {
    for (const factor of [1, 2, 5]) {
      const step = magnitude * factor;
      // The difference plus one counts the multiples of the step in the range, both ends included.
      // For 0 to 130, step 10 gives 14 lines and is refused; step 20 gives 6 - 0 + 1 = 7 and is
      // taken.
      if (Math.floor(maxY / step) - Math.ceil(minY / step) + 1 <= coarseGridLineLimit) return step;
    }
  }
  return Infinity;
}

function degreeLineStyle(value: number): { color: string; width: number } {
  // Zero is also a multiple of ten, and tens are multiples of five, so the tests must run from the
  // most special case to the most general.
  if (value === 0) return { color: withAlpha(gridColor, 0.55), width: 1.5 };
  if (value % 10 === 0) return { color: withAlpha(gridColor, 0.45), width: 1.3 };
  if (value % 5 === 0) return { color: withAlpha(gridColor, 0.3), width: 1.0 };
  return { color: withAlpha(gridColor, 0.16), width: 0.7 };
}

/** The degree label text: the number and "°" ("-5°", "6500°"). */
export function degreeLabelText(value: number): string {
  return `${value === 0 ? 0 : value}°`;
}

/**
 * Clamps into [min, max]; an empty range (a label wider or taller than the room it has) gives
 * its lower end, so that the label starts at the plot's edge and is cut off beyond it.
 */
function clampInto(value: number, min: number, max: number): number {
  if (max < min) return min;
  return Math.min(max, Math.max(min, value));
}

/** The segment pieces of a dashed gap line, within [left, right] of the plot. */
export function gapDashes(from: Offset, to: Offset, left: number, right: number): [Offset, Offset][] {
  // Equal or reversed x positions give no dashes. This also protects the divisions by the
  // horizontal distance below; written as a negation, the test catches NaN too.
  if (!(to.x > from.x)) return [];
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  const dx = (to.x - from.x) / length;
  const dy = (to.y - from.y) / length;
  // Only the part of the segment between the plot's edges, in distances along it.
  const visibleFrom = Math.max(0, ((left - from.x) / (to.x - from.x)) * length);
  // Horizontal positions are turned into distances along the slanted segment. From (0, 0) to (30,
  // 40) the length is 50, so edges at x = 3 and x = 15 give the visible stretch 5 to 25.
  const visibleTo = Math.min(length, ((right - from.x) / (to.x - from.x)) * length);
  if (!(visibleTo > visibleFrom)) return [];
  const dashes: [Offset, Offset][] = [];
  // Dashes are 6 px long and repeat every 10 px, counted from the segment's own start and not from
  // the plot's edge, so the pattern does not crawl along the line while the window pans. A visible
  // stretch of 5 to 25 yields 5–6, 10–16 and 20–25.
  for (let start = Math.floor(visibleFrom / 10) * 10; start < visibleTo; start += 10) {
    const a = Math.max(start, visibleFrom);
    const b = Math.min(start + 6, visibleTo, length);
    // The visible stretch can begin inside a pause: starting at 8, the first dash would run from 8
    // to 6 and is skipped.
    if (b <= a) continue;
    dashes.push([
      { x: from.x + dx * a, y: from.y + dy * a },
      { x: from.x + dx * b, y: from.y + dy * b },
    ]);
  }
  return dashes;
}

/**
 * The pieces of a month band shared by several equal statistics: 8 px pieces counted from the
 * month's own (unclamped) start, so the pattern stays with the month while the window pans.
 */
export function alternatingPieces(
  monthStartX: number,
  x1: number,
  x2: number,
  colorCount: number,
): { colorIndex: number; from: number; to: number }[] {
  const pieces: { colorIndex: number; from: number; to: number }[] = [];
  if (!(x2 > x1) || colorCount < 1) return pieces;
  // Starts at the piece that contains x1 instead of walking from the month's start. With the month
  // at -20 and x1 at 6, k is 3: that piece spans 4 to 12, is cut to 6–12 and, with two colours,
  // gets index 1. The lower bound of 0 keeps the colour index from going negative.
  for (let k = Math.max(0, Math.floor((x1 - monthStartX) / 8)); ; k++) {
    const pieceStart = monthStartX + k * 8;
    if (pieceStart >= x2) break;
    const from = Math.max(x1, pieceStart);
    const to = Math.min(x2, pieceStart + 8);
    if (to > from) pieces.push({ colorIndex: k % colorCount, from, to });
  }
  return pieces;
}

/** Shortens a text with "…" until it fits `maxWidth`. */
export function ellipsize(measure: TextMeasure, text: string, maxWidth: number, weight: number): string {
  if (measure(text, labelFontSize, weight).width <= maxWidth) return text;
  // Splits by code points and not by UTF-16 units, so a surrogate pair is not cut in half.
  const characters = Array.from(text);
  // Goes from the longest candidate down, so the first one that fits keeps as many characters as
  // possible.
  for (let count = characters.length - 1; count > 0; count--) {
    const candidate = `${characters.slice(0, count).join('')}…`;
    if (measure(candidate, labelFontSize, weight).width <= maxWidth) return candidate;
  }
  // Returned even if the ellipsis itself is wider than the limit; callers that need a hard bound
  // must cap the width themselves.
  return '…';
}

/** Draws the water temperature history of a window: seasons, grid, periods, statistics and lines. */
export class TemperaturePainter implements CustomPainter {
  readonly viewport: TemperatureViewport;
  readonly series: TemperatureSeriesMap;
  readonly monthlyStatistics: readonly TemperatureInterval[] | null;
  readonly minY: number;
  readonly maxY: number;
  readonly selectedDay: number | null;
  readonly textStyle: TemperaturePlotTextStyle;
  readonly visibleStatistics: ReadonlySet<TemperatureStatistic>;
  readonly extraSeries: readonly TemperaturePlotSeries[];
  readonly comparison: boolean;
  /**
   * Derived from the viewport's span alone, so comparing viewports in shouldRepaint covers it as
   * well.
   */
  private readonly detail: TemperatureDetail;

  constructor(init: TemperaturePainterInit) {
    this.viewport = init.viewport;
    this.series = init.series;
    this.monthlyStatistics = init.monthlyStatistics ?? null;
    this.minY = init.minY;
    this.maxY = init.maxY;
    this.selectedDay = init.selectedDay ?? null;
    this.textStyle = init.textStyle ?? defaultTemperaturePlotTextStyle;
    this.visibleStatistics = init.visibleStatistics;
    this.extraSeries = init.extraSeries ?? [];
    this.comparison = init.comparison ?? false;
    this.detail = new TemperatureDetail(this.viewport.span);
  }

  shouldRepaint(oldPainter: CustomPainter): boolean {
    if (!(oldPainter instanceof TemperaturePainter)) return true;
    // Maps, sets and arrays are compared by identity, so data changed in place goes unnoticed and
    // callers must pass a new object to get a redraw. The text style is compared by its fields, so
    // an equal but newly built style causes no repaint.
    return !(
      oldPainter.viewport === this.viewport &&
      oldPainter.series === this.series &&
      oldPainter.monthlyStatistics === this.monthlyStatistics &&
      oldPainter.visibleStatistics === this.visibleStatistics &&
      oldPainter.extraSeries === this.extraSeries &&
      oldPainter.comparison === this.comparison &&
      oldPainter.minY === this.minY &&
      oldPainter.maxY === this.maxY &&
      oldPainter.textStyle.fontFamily === this.textStyle.fontFamily &&
      oldPainter.textStyle.fontWeight === this.textStyle.fontWeight &&
      oldPainter.selectedDay === this.selectedDay
    );
  }

  shouldRebuildSemantics(oldPainter: CustomPainter): boolean {
    // The label boxes depend on the same inputs as the picture, down to the font, so both are
    // renewed under one condition.
    return this.shouldRepaint(oldPainter);
  }

  /** One accessibility node per placed line label. */
  semanticsBuilder(measure: TextMeasure, size: Size): { rect: Rect; label: string }[] {
    // Pass the same size and an equivalent measure as for painting, or the boxes will not match
    // the labels on screen.
    return this.lineLabels(measure, size).map((label) => ({ rect: label.rect, label: label.semanticsLabel }));
  }

  get primary(): TemperatureResolution {
    return this.detail.primary;
  }

  /**
   * Decides how statistics appear: as bands inside their months when true, as connected lines when
   * false. Axis labels and the anchors of the statistic labels follow it too.
   */
  private get zoomedIn(): boolean {
    return this.detail.primary !== TemperatureResolution.month;
  }

  /** The statistics source: the all-years month intervals, or the main line at month resolution. */
  private get statisticSource(): readonly TemperatureInterval[] {
    return this.monthlyStatistics ?? this.series.get(TemperatureResolution.month) ?? [];
  }

  /**
   * Returns null when the padding leaves no positive area, and painting and label placement then
   * stop early. A 100 by 100 box gives x from 6 to 94 and y from 10 to 70; a box 12 px wide gives
   * null.
   */
  plotRect(size: Size): Rect | null {
    const rect = rectFromLTRB(
      temperaturePlotPadding.left,
      temperaturePlotPadding.top,
      size.width - temperaturePlotPadding.right,
      size.height - temperaturePlotPadding.bottom,
    );
    return rect.right - rect.left > 0 && rect.bottom - rect.top > 0 ? rect : null;
  }

  /**
   * Builds the two mappings from data to pixels. The vertical one counts up from the bottom
   * because canvas y grows downwards: with degrees 10 to 30 on a plot from y = 10 to 70, the value
   * 20 lands at 40. Neither mapping clamps, so days and values outside the window land outside the
   * plot and callers must clip or clamp.
   */
  private scales(rect: Rect): { x: (day: number) => number; y: (value: number) => number } {
    const width = rect.right - rect.left;
    const height = rect.bottom - rect.top;
    const { start, span } = this.viewport;
    const range = this.maxY - this.minY;
    return {
      x: (day) => rect.left + ((day - start) / span) * width,
      y: (value) => rect.bottom - ((value - this.minY) / range) * height,
    };
  }

  paint(context: PaintContext, size: Size): void {
    const rect = this.plotRect(size);
    if (rect === null) return;
    const measure = contextTextMeasure(context, this.textStyle.fontFamily);
    const { x, y } = this.scales(rect);
    const plotHeight = rect.bottom - rect.top;
    const { start, span } = this.viewport;
    const end = start + span;
    const clampX = (value: number) => clampInto(value, rect.left, rect.right);

    // 1. Seasons behind everything.
    for (const month of temperatureBuckets([], TemperatureResolution.month, this.viewport)) {
      // The bucket call gets an empty list, so its months serve here as calendar spans only.
      // Clamping both ends trims a month that is partly in view and collapses one that is wholly
      // outside to zero width, which the next test drops.
      const x1 = clampX(x(month.startDay));
      const x2 = clampX(x(month.endDay));
      if (!(x2 > x1)) continue;
      context.fillStyle = withAlpha(seasonColor(month.start.getUTCMonth()), 0.12);
      context.fillRect(x1, rect.top, x2 - x1, plotHeight);
    }

    // 2. Degree grid; its labels are drawn on top in step 6.
    const degreeLabels: { text: string; alpha: number; left: number; top: number; extent: TextExtent }[] = [];
    for (const line of degreeLines(this.minY, this.maxY)) {
      const lineY = y(line.value);
      this.strokeLine(context, rect.left, lineY, rect.right, lineY, line.color, line.width);
      if (line.labelAlpha === null) continue;
      const text = degreeLabelText(line.value);
      const extent = measure(text, labelFontSize, this.textStyle.fontWeight);
      // Centres the label on its line but keeps it 2 px inside the plot, so the labels of the
      // lowest and highest lines are moved inwards.
      const top = clampInto(lineY - extent.height / 2, rect.top + 2, rect.bottom - extent.height - 2);
      degreeLabels.push({ text, alpha: line.labelAlpha, left: rect.left + 5, top, extent });
    }

    // 3. Period lines of the primary resolution.
    const primary = this.detail.primary;
    for (const interval of this.series.get(primary) ?? []) {
      const centreX = x(interval.centerDay);
      if (centreX < rect.left || centreX > rect.right) continue;
      this.strokeLine(context, centreX, rect.top, centreX, rect.bottom, withAlpha(gridColor, 0.18), 0.8);
    }

    // 4. Statistic bands within their months once zoomed in.
    if (this.zoomedIn) {
      // Bands are 6 px tall and would stick out for values near the plot's top or bottom. The clip
      // lasts until the matching restore below.
      context.save();
      clipToRect(context, rect);
      for (const interval of this.statisticSource) {
        // Both comparisons are strict, so a month that merely touches the window's edge does not
        // count as overlapping.
        if (interval.bucket === null || !(start < interval.endDay && end > interval.startDay)) continue;
        const bucket = interval.bucket;
        const entries: { value: number; colors: string[] }[] = [];
        // Walks the fixed list of statistics and not the visible set, so the colour order in a
        // shared band does not depend on the set's order.
        for (const statistic of TemperatureStatistic.values) {
          if (!this.visibleStatistics.has(statistic)) continue;
          const value = statistic.value(bucket);
          // Statistics with exactly the same value share one band, since separate ones would hide
          // each other. If minimum, average and maximum are all 14, there is one entry with three
          // colours.
          const same = entries.find((entry) => entry.value === value);
          if (same) same.colors.push(temperatureStatisticColor(statistic));
          else entries.push({ value, colors: [temperatureStatisticColor(statistic)] });
        }
        const monthStartX = x(interval.startDay);
        const x1 = clampX(monthStartX);
        const x2 = clampX(x(interval.endDay));
        for (const entry of entries) {
          const bandY = y(entry.value);
          if (entry.colors.length === 1) {
            this.band(context, entry.colors[0], x1, x2, bandY);
            continue;
          }
          // Gets the unclamped month start as its origin; the clamped x1 would make the colours
          // shift while panning.
          for (const piece of alternatingPieces(monthStartX, x1, x2, entry.colors.length)) {
            this.band(context, entry.colors[piece.colorIndex], piece.from, piece.to, bandY);
          }
        }
      }
      context.restore();
    }

    // 5. One pass per resolution, faded by its opacity.
    for (const [resolution, intervals] of this.series) {
      const alpha = this.detail.opacity(resolution);
      if (!(alpha > 0)) continue;
      const isMonth = resolution === TemperatureResolution.month;
      // With months as the primary resolution only the month entry is labelled, otherwise only the
      // others are. The labels sit below the plot, so they must be drawn before the clip that
      // follows.
      if (isMonth === !this.zoomedIn) this.axisLabels(context, measure, rect, resolution, intervals, alpha);
      context.save();
      clipToRect(context, inflateRect(rect, 1));
      const isPrimary = resolution === primary;
      // Tied to the primary pass, so the marker is drawn once even when two resolutions are fading
      // into each other, and it lies under the lines of that pass.
      if (this.selectedDay !== null && isPrimary) {
        const selectedX = x(this.selectedDay);
        this.strokeLine(
          context,
          selectedX,
          rect.top,
          selectedX,
          rect.bottom,
          withAlpha(selectedDayColor, 0.4),
          1.1,
        );
      }
      // The line form of the statistics belongs to the zoomed-out view. Without the second
      // condition a month pass that is still fading would draw lines over the bands of step 4.
      if (isMonth && !this.zoomedIn) {
        for (const statistic of this.visibleStatistics) {
          this.drawSeries(
            context,
            rect,
            this.statisticSource,
            statistic,
            temperatureStatisticColor(statistic),
            alpha,
            isPrimary,
          );
        }
      }
      if (!this.comparison) {
        this.drawSeries(
          context,
          rect,
          intervals,
          TemperatureStatistic.average,
          mainLineColor,
          alpha,
          isPrimary,
        );
      }
      // This runs inside the loop over the main series map, so a further line is drawn at a
      // resolution only if that map has an entry for it, even an empty one.
      for (const extra of this.extraSeries) {
        this.drawSeries(
          context,
          rect,
          extra.intervals.get(resolution) ?? [],
          TemperatureStatistic.average,
          extra.color,
          alpha,
          isPrimary,
        );
      }
      context.restore();
    }

    // 6. Degree labels over everything drawn so far.
    for (const label of degreeLabels) {
      this.labelBackdrop(
        context,
        rectFromLTRB(label.left, label.top, label.left + label.extent.width, label.top + label.extent.height),
      );
      this.fillText(
        context,
        label.text,
        label.left,
        label.top,
        label.extent,
        withAlpha(labelTextColor, label.alpha),
        this.textStyle.fontWeight,
      );
    }

    // 7. Line labels with their connectors.
    for (const label of this.lineLabels(measure, size)) {
      const { rect: box, anchor } = label;
      const centreX = (box.left + box.right) / 2;
      const centreY = (box.top + box.bottom) / 2;
      // The connector stops 4 px short of the box on the side facing the anchor, which leaves it
      // clear of the backdrop that extends 2 px around the text.
      const toX = anchor.x < centreX ? box.left - 4 : box.right + 4;
      this.strokeLine(context, anchor.x, anchor.y, toX, centreY, withAlpha(label.color, 0.3), 0.8);
      this.labelBackdrop(context, box);
      this.fillText(
        context,
        label.textPainter.text,
        box.left,
        box.top,
        label.textPainter,
        label.color,
        lineLabelWeight,
      );
    }
  }

  private axisLabels(
    context: PaintContext,
    measure: TextMeasure,
    rect: Rect,
    resolution: TemperatureResolution,
    intervals: readonly TemperatureInterval[],
    alpha: number,
  ): void {
    const { x } = this.scales(rect);
    const { week, day } = this.detail;
    // Distance of the label row below the plot, shifted by the blend values of the detail object.
    // With week at 0.5 and day at 0, the month row is at 10 - 6 = 4 and the week row at 10 + 6 =
    // 16; with week at 1 the week row reaches 10.
    const offset =
      resolution === TemperatureResolution.month
        ? 10 - 12 * week
        : resolution === TemperatureResolution.week
          ? 10 + 12 * (1 - week) - 12 * day
          : 10 + 12 * (1 - day);
    const skips = resolution !== TemperatureResolution.month;
    let lastRight: number | null = null;
    for (const interval of intervals) {
      const centreX = x(interval.centerDay);
      if (centreX < rect.left || centreX > rect.right) continue;
      const text = resolution.axisLabel(interval.start);
      const extent = measure(text, labelFontSize, this.textStyle.fontWeight);
      const left = clampInto(centreX - extent.width / 2, rect.left, rect.right - extent.width);
      // Drops a week or day label that would begin less than 8 px after the last one drawn: if
      // that ended at 100, a label at 107 is skipped and one at 108 is kept. Month labels are
      // exempt. The test uses the clamped position, and it relies on intervals in ascending order.
      if (skips && lastRight !== null && left < lastRight + 8) continue;
      this.fillText(
        context,
        text,
        left,
        rect.bottom + offset,
        extent,
        withAlpha(labelTextColor, alpha),
        this.textStyle.fontWeight,
      );
      lastRight = left + extent.width;
    }
  }

  /**
   * Draws the connections first and collects the points on the way, so the dots end up on top of
   * all the segments. Intervals must come in time order, because each one is joined to the last
   * that had data.
   */
  private drawSeries(
    context: PaintContext,
    rect: Rect,
    intervals: readonly TemperatureInterval[],
    statistic: TemperatureStatistic,
    color: string,
    alpha: number,
    isPrimary: boolean,
  ): void {
    const { x, y } = this.scales(rect);
    const paint = withAlpha(color, alpha);
    let previous: { point: Offset; interval: TemperatureInterval } | null = null;
    const points: { point: Offset; selected: boolean }[] = [];
    context.lineCap = 'round';
    for (const interval of intervals) {
      // An interval without data adds no point and does not become the previous one, so the next
      // point sees a gap in time and gets a dashed connection.
      if (interval.bucket === null) continue;
      const point = { x: x(interval.centerDay), y: y(statistic.value(interval.bucket)) };
      if (previous !== null) {
        // Intervals that touch or overlap are joined by a solid line. If a week between two others
        // is empty, the earlier one ends before the later one starts, and the dashed form is used.
        if (previous.interval.end.getTime() >= interval.start.getTime()) {
          this.strokeLine(context, previous.point.x, previous.point.y, point.x, point.y, paint, 2);
        } else {
          this.gapLine(context, rect, previous.point, point, color, alpha);
        }
      }
      points.push({
        point,
        selected: isPrimary && this.selectedDay !== null && this.selectedDay === interval.centerDay,
      });
      previous = { point, interval };
    }
    for (const { point, selected } of points) {
      if (selected) this.circle(context, point, 8, withAlpha(color, alpha * 0.2));
      this.circle(context, point, selected ? 5 : 3, paint);
    }
    // Both this method and the gap line set round caps; the reset gives later strokes flat ends
    // again.
    context.lineCap = 'butt';
  }

  private gapLine(
    context: PaintContext,
    rect: Rect,
    from: Offset,
    to: Offset,
    color: string,
    alpha: number,
  ): void {
    // Dashes are computed as explicit pieces limited to the plot's width, so a long gap reaching
    // far outside the window costs no extra pieces. They are then stroked together as one path.
    const dashes = gapDashes(from, to, rect.left, rect.right);
    if (dashes.length === 0) return;
    context.beginPath();
    for (const [a, b] of dashes) {
      context.moveTo(a.x, a.y);
      context.lineTo(b.x, b.y);
    }
    context.strokeStyle = withAlpha(color, 0.45 * alpha);
    context.lineWidth = 1.5;
    context.lineCap = 'round';
    context.stroke();
  }

  private band(context: PaintContext, color: string, x1: number, x2: number, bandY: number): void {
    context.fillStyle = withAlpha(color, 0.18);
    context.fillRect(x1, bandY - 3, x2 - x1, 6);
    this.strokeLine(context, x1, bandY, x2, bandY, color, 1.5);
  }

  private labelBackdrop(context: PaintContext, rect: Rect): void {
    const grown = inflateRect(rect, 2);
    context.beginPath();
    context.roundRect(grown.left, grown.top, grown.right - grown.left, grown.bottom - grown.top, 3);
    context.fillStyle = withAlpha(backdropColor, 0.86);
    context.fill();
  }

  private strokeLine(
    context: PaintContext,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    color: string,
    width: number,
  ): void {
    // Without a fresh path the earlier segments would be stroked again in the new colour. The line
    // cap is not set here, so the caller's current one applies.
    context.beginPath();
    context.moveTo(x1, y1);
    context.lineTo(x2, y2);
    context.strokeStyle = color;
    context.lineWidth = width;
    context.stroke();
  }

  private circle(context: PaintContext, centre: Offset, radius: number, color: string): void {
    context.beginPath();
    context.arc(centre.x, centre.y, radius, 0, Math.PI * 2);
    context.fillStyle = color;
    context.fill();
  }

  private fillText(
    context: PaintContext,
    text: string,
    left: number,
    top: number,
    extent: TextExtent,
    color: string,
    weight: number,
  ): void {
    // The result is not used: the position comes from the extent the caller measured earlier. The
    // call matters for its effect on the context, as nothing else in this class sets a font before
    // text is drawn.
    measureTextExtent(context, text, labelFontSize, weight, this.textStyle.fontFamily);
    context.fillStyle = color;
    fillTextAt(context, text, left, top, extent);
  }

  /** The end of a line: its last point inside, or where it leaves the plot at the right edge. */
  curveEnd(
    rect: Rect,
    intervals: readonly TemperatureInterval[],
    statistic: TemperatureStatistic,
  ): Offset | null {
    // Keeps overwriting the result with the latest point inside the plot, so intervals must be in
    // time order. The result stays null when no point lies inside and no segment crosses the right
    // edge.
    const { x, y } = this.scales(rect);
    let result: Offset | null = null;
    let previous: Offset | null = null;
    for (const interval of intervals) {
      if (interval.bucket === null) continue;
      const point = { x: x(interval.centerDay), y: y(statistic.value(interval.bucket)) };
      if (point.x >= rect.left && point.x <= rect.right) result = point;
      // The segment leaves through the right edge, so the end is interpolated there. With the edge
      // at 94, a step from (84, 40) to (104, 20) gives t = 0.5 and the end (94, 30). The earlier
      // point may lie left of the plot, so a line with no point in view can still get a label.
      if (previous !== null && previous.x < rect.right && rect.right < point.x) {
        const t = (rect.right - previous.x) / (point.x - previous.x);
        result = { x: rect.right, y: previous.y + (point.y - previous.y) * t };
      }
      previous = point;
    }
    return result;
  }

  /** The line labels, placed so that they never overlap and stay inside the plot. */
  lineLabels(measure: TextMeasure, size: Size): LineLabel[] {
    const rect = this.plotRect(size);
    if (rect === null) return [];
    const { x, y } = this.scales(rect);
    const { start, span } = this.viewport;
    const source = this.statisticSource;
    const visible = TemperatureStatistic.values.filter((statistic) => this.visibleStatistics.has(statistic));

    // Statistic labels attach where their lines are told apart.
    let truncated: readonly TemperatureInterval[] = source;
    // Walks back from the newest month to the last one in view where the visible lines are at
    // least 8 px apart, and cuts the data after it. Heights of 30, 35 and 39 spread over 9 px and
    // qualify. If no month does, the full data stays and the labels attach at the line ends.
    if (!this.zoomedIn && this.visibleStatistics.size >= 2) {
      for (let index = source.length - 1; index >= 0; index--) {
        const interval = source[index];
        if (interval.bucket === null) continue;
        if (interval.centerDay < start || interval.centerDay > start + span) continue;
        const ys = [...this.visibleStatistics].map((statistic) => y(statistic.value(interval.bucket!)));
        if (Math.max(...ys) - Math.min(...ys) >= 8) {
          truncated = source.slice(0, index + 1);
          break;
        }
      }
    }

    const plotWidth = rect.right - rect.left;
    const maxWidth = Math.min(48, plotWidth / 3);
    const labels: LineLabel[] = [];
    const addLabel = (text: string, semanticsLabel: string, color: string, anchor: Offset | null) => {
      // A line with no end in view gets no label, so the result can be shorter than the number of
      // lines.
      if (anchor === null) return;
      const shown = ellipsize(measure, text, maxWidth, lineLabelWeight);
      const extent = measure(shown, labelFontSize, lineLabelWeight);
      labels.push({
        semanticsLabel,
        color,
        anchor,
        textPainter: { text: shown, ...extent, width: Math.min(extent.width, maxWidth) },
        rect: rectFromLTRB(0, 0, 0, 0),
      });
    };

    const shortNames: Record<TemperatureStatistic['name'], string> = {
      minimum: 'Мин',
      average: 'Сред',
      maximum: 'Макс',
    };
    // Copied first because reverse works in place and would reorder the caller's data. The match
    // is the newest month with data that overlaps the window; zoomed in, the statistic labels
    // attach to the end of its bands.
    const lastOverlapping = [...source]
      .reverse()
      .find(
        (interval) => interval.bucket !== null && start < interval.endDay && start + span > interval.startDay,
      );
    // The order in which candidates are added is their priority, because surplus ones are cut from
    // the end: statistics first, then the main line, then the further lines.
    for (const statistic of [...visible].reverse()) {
      let anchor: Offset | null;
      if (!this.zoomedIn) anchor = this.curveEnd(rect, truncated, statistic);
      else
        anchor = lastOverlapping
          ? {
              x: clampInto(x(lastOverlapping.endDay), rect.left, rect.right),
              y: y(statistic.value(lastOverlapping.bucket!)),
            }
          : null;
      addLabel(
        shortNames[statistic.name],
        `${statistic.label} по всем годам`,
        temperatureStatisticColor(statistic),
        anchor,
      );
    }

    if (!this.comparison) {
      const firstYear = temperatureDate(start).getUTCFullYear();
      // The small step back keeps a window that ends exactly at New Year from counting the next
      // year, so a window of one whole calendar year is labelled with its number.
      const lastYear = temperatureDate(start + span - 0.001).getUTCFullYear();
      const anchor = this.curveEnd(
        rect,
        this.series.get(this.detail.primary) ?? [],
        TemperatureStatistic.average,
      );
      if (firstYear === lastYear)
        addLabel(String(firstYear), `${firstYear} год, средняя температура`, mainLineColor, anchor);
      else addLabel('Дайвы', 'Средняя температура погружений за выбранный период', mainLineColor, anchor);
    }

    for (const extra of [...this.extraSeries].reverse()) {
      const anchor = this.curveEnd(
        rect,
        extra.intervals.get(this.detail.primary) ?? [],
        TemperatureStatistic.average,
      );
      addLabel(extra.label, `${extra.label} год, средняя температура`, extra.color, anchor);
    }

    if (labels.length === 0) return [];
    const height = Math.max(...labels.map((label) => label.textPainter.height));
    // The most labels that fit with 4 px between them and 6 px free at top and bottom; adding one
    // gap makes up for the last label needing none. For a plot 60 px high and labels of 12 px, 52
    // / 16 gives 3, which take 44 of the 48 px available.
    const limit = Math.floor((rect.bottom - rect.top - 12 + 4) / (height + 4));
    if (limit < 1) return [];
    // Cutting must come before sorting, or position would decide which labels survive instead of
    // priority.
    const kept = labels.slice(0, limit);
    // A stable sort: equal heights keep the candidates' order.
    kept.sort((a, b) => a.anchor.y - b.anchor.y);

    // First pass, from top to bottom: each label is centred on its anchor unless the one above
    // forces it lower. This removes overlaps but may push the last labels below the plot.
    let runningTop = rect.top + 6;
    for (const label of kept) {
      const width = label.textPainter.width;
      const top = Math.max(runningTop, label.anchor.y - height / 2);
      let left = rect.right - width - 8;
      // A box at the right margin would cover an anchor this close, so it moves to 12 px left of
      // the anchor. With the plot's right edge at 294 and a width of 30, the usual left is 256; an
      // anchor at 294 moves it to 252. It stays at least 40 px from the left edge, the side where
      // the degree labels stand.
      if (label.anchor.x >= left - 8) {
        left = Math.max(rect.left + 40, Math.min(rect.right - width - 8, label.anchor.x - width - 12));
      }
      label.rect = rectFromLTRB(left, top, left + width, top + height);
      runningTop = label.rect.bottom + 4;
    }
    // Second pass, from bottom to top: raises whatever lies too low and passes the limit on to the
    // label above. In a plot from 10 to 70 with three 12 px labels anchored at 65, the first pass
    // gives tops 59, 75 and 91, and this one turns them into 20, 36 and 52. The earlier cut to the
    // number that fits keeps the topmost label inside.
    let bottomLimit = rect.bottom - 6;
    for (let index = kept.length - 1; index >= 0; index--) {
      const label = kept[index];
      const top = Math.min(label.rect.top, bottomLimit - height);
      label.rect = rectFromLTRB(label.rect.left, top, label.rect.right, top + height);
      bottomLimit = top - 4;
    }
    return kept;
  }
}
