/*
 * Turns one session's data and a set of display switches into canvas drawing calls. `paint` first
 * asks `layout` for the shared geometry, then paints back to front: backgrounds, grids, frame,
 * axes, the upper duration and rest panel, side captions, the depth curve and finally the
 * temperature curve. All time-based parts map seconds to x with the same left edge, width and
 * session length, so a bar in the panel stands above its dive in the depth area. The module-level
 * helpers at the end change canvas state directly, and clipping is wrapped in save and restore so
 * it can't leak into later steps.
 */
import { withAlpha } from '../../../app/color_scheme';
import { clamp, fixedDigits } from '../../../shared/numbers';
import { formatStopwatch } from '../../core/formatters/dive_formatters';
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
} from '../../core/widgets/custom_paint';
import { FreediveSurfaceRestLevel } from '../../../domain/dive_log/dive_analyses';
import {
  averageDepth,
  depthAxisMaximum,
  depthGridStep,
  depthSeries,
  durationAxisMaximum,
  durationAxisTickSpacing,
  longestDiveSeconds,
  restRatioScaleMaximum,
  sessionTemperatures,
  temperatureRange,
  temperatureSeries,
  timeTicks,
  underwaterDurationPanelFactor,
  underwaterDurationTicks,
  type SessionProfileSchemeData,
} from './session_profile_scheme_data';

/** A stroke: colour (any CSS colour) and width in px. */
export interface SchemePaint {
  readonly color: string;
  readonly width: number;
}

/** The scheme's colours. */
export const SchemeColors = {
  depth: '#7DCFFF',
  temperature: '#E0AF68',
  durations: '#7AA2F7',
  rest: '#B4F9F8',
  restShorterThanDive: '#F7768E',
  restBelowMinimum: '#E0AF68',
  restSufficient: '#7DCFFF',
} as const;

/**
 * Used for the time ticks, the depth grid and the labelled lines of the duration axis; its colour
 * also serves the rest scale's ordinary levels.
 */
const gridPaint: SchemePaint = { color: withAlpha('#FFFFFF', 0.13), width: 1.0 };
const framePaint: SchemePaint = { color: withAlpha('#FFFFFF', 0.26), width: 1.2 };
/**
 * Marks the duration lines that carry no label, so they stay weaker than the labelled ones.
 */
const faintPaint: SchemePaint = { color: withAlpha('#FFFFFF', 0.065), width: 0.6 };

/** The top of the panel (and of the plot when there is no panel). */
const plotTop = 26;

/** The colour of a rest dot by its level; unclassified rests are drawn in the rest line's colour. */
export function restLevelColor(level: FreediveSurfaceRestLevel | null): string {
  // The default branch takes null and also any level without a case of its own, so a newly added
  // level would get the plain rest colour until it is listed here.
  switch (level) {
    case FreediveSurfaceRestLevel.lessThanDive:
      return SchemeColors.restShorterThanDive;
    case FreediveSurfaceRestLevel.belowMinimum:
      return SchemeColors.restBelowMinimum;
    case FreediveSurfaceRestLevel.sufficient:
      return SchemeColors.restSufficient;
    default:
      return SchemeColors.rest;
  }
}

export interface SessionDepthSchemePainterInit {
  readonly data: SessionProfileSchemeData;
  readonly showDepth: boolean;
  readonly showTemperature: boolean;
  readonly showDiveDuration: boolean;
  readonly showAverageDuration: boolean;
  readonly showMedianDuration: boolean;
  readonly showSurfaceRest: boolean;
  /** Nominal height of the top panel in px. */
  readonly topPanelHeight: number;
  /** Font family of every text; absent means the default font. */
  readonly fontFamily?: string | null;
  /** Export layout: small light texts, right-aligned depth labels, rotated captions, boxed line labels. */
  readonly exportStyle: boolean;
  /** Boxed labels of the top panel's lines (drawn in export style only). */
  readonly lineLabels: boolean;
}

interface TextOptions {
  readonly centerVertically?: boolean;
}

/** What every step of one paint shares: the plot's edges, the time span and the depth axis. */
interface SchemeLayout {
  /** Plot left and right. */
  readonly q: number;
  readonly s: number;
  /** Bottom of the panel, top of the depth area. */
  readonly v: number;
  /** Bottom of the depth area. */
  readonly b: number;
  /** Plot width and depth area height, both at least 1. */
  readonly w: number;
  readonly x: number;
  /** Panel height. */
  readonly t: number;
  /** Session seconds, at least 1. */
  readonly p: number;
  /** Depth axis maximum in metres. */
  readonly dmax: number;
  /**
   * True when the data has the duration panel and at least one of the bar, average or median
   * switches is on. It decides the panel height and whether the depth axis leaves out its zero
   * label.
   */
  readonly panelMetrics: boolean;
  /**
   * Empty both when temperature is switched off and when the session has no readings; `paint`
   * treats an empty list as "draw no temperature axis, caption or curve".
   */
  readonly temperatures: readonly number[];
}

/**
 * Draws a whole session on one time line: the depth area (grid, every dive's depth curve, the
 * average and maximum depth lines, the temperature curve and axis), the time axis and, for data
 * with the duration panel, the top panel of underwater times and rest ratios. A pure function of
 * its fields and the size; the on-screen card and the share picture both paint through it.
 */
export class SessionDepthSchemePainter implements CustomPainter {
  readonly data: SessionProfileSchemeData;
  readonly showDepth: boolean;
  readonly showTemperature: boolean;
  readonly showDiveDuration: boolean;
  readonly showAverageDuration: boolean;
  readonly showMedianDuration: boolean;
  readonly showSurfaceRest: boolean;
  readonly topPanelHeight: number;
  readonly fontFamily: string | null;
  readonly exportStyle: boolean;
  readonly lineLabels: boolean;

  constructor(init: SessionDepthSchemePainterInit) {
    this.data = init.data;
    this.showDepth = init.showDepth;
    this.showTemperature = init.showTemperature;
    this.showDiveDuration = init.showDiveDuration;
    this.showAverageDuration = init.showAverageDuration;
    this.showMedianDuration = init.showMedianDuration;
    this.showSurfaceRest = init.showSurfaceRest;
    this.topPanelHeight = init.topPanelHeight;
    // An absent family becomes null here, so undefined and null count as the same font when
    // `shouldRepaint` compares two painters.
    this.fontFamily = init.fontFamily ?? null;
    this.exportStyle = init.exportStyle;
    this.lineLabels = init.lineLabels;
  }

  /**
   * Compares each field of the painter, so a field added to the class must be added here too, or
   * changing it alone won't trigger a redraw. `data` is compared by reference: altering the same
   * object in place goes unnoticed, while a new object with equal content causes a repaint.
   */
  shouldRepaint(oldPainter: CustomPainter): boolean {
    if (!(oldPainter instanceof SessionDepthSchemePainter)) return true;
    return (
      oldPainter.data !== this.data ||
      oldPainter.showDepth !== this.showDepth ||
      oldPainter.showTemperature !== this.showTemperature ||
      oldPainter.showDiveDuration !== this.showDiveDuration ||
      oldPainter.showAverageDuration !== this.showAverageDuration ||
      oldPainter.showMedianDuration !== this.showMedianDuration ||
      oldPainter.showSurfaceRest !== this.showSurfaceRest ||
      oldPainter.topPanelHeight !== this.topPanelHeight ||
      oldPainter.fontFamily !== this.fontFamily ||
      oldPainter.exportStyle !== this.exportStyle ||
      oldPainter.lineLabels !== this.lineLabels
    );
  }

  /**
   * The rest switch is left out on purpose of the test: with rest alone the panel still exists,
   * but it has no duration axis and keeps its nominal height.
   */
  private get panelMetricsOn(): boolean {
    return (
      this.data.durationPanel &&
      (this.showDiveDuration || this.showAverageDuration || this.showMedianDuration)
    );
  }

  /** The geometry of one paint, or null when nothing is drawn. */
  layout(size: Size): SchemeLayout | null {
    const { data } = this;
    // Written as `!(… > 0)` so that a NaN size is refused along with zero and negative ones.
    if (data.dives.length === 0 || !(size.width > 0) || !(size.height > 0)) return null;
    // `p` is the divisor of every time-to-x mapping, so a session of zero seconds is treated as
    // one second long.
    const p = Math.max(data.sessionSeconds, 1);
    const q = this.exportStyle ? 27 : 28;
    const s = size.width - (this.exportStyle ? 24 : 30);
    const panelMetrics = this.panelMetricsOn;
    // Without the panel the height is 0 and the depth area starts at 26. With the panel and its
    // duration metrics, the nominal height is scaled by a factor taken from the longest dive; with
    // rest alone it is used unchanged.
    const t = !data.durationPanel
      ? 0
      : panelMetrics
        ? this.topPanelHeight * underwaterDurationPanelFactor(longestDiveSeconds(data))
        : this.topPanelHeight;
    // The depth area begins where the panel ends. For example, a nominal height of 100 with rest
    // alone gives v = 126; on a canvas 400 px high b = 366, which leaves 240 px for depth. The 34
    // px below b hold the time labels.
    const v = t + plotTop;
    const b = size.height - 34;
    const temperatures = sessionTemperatures(data);
    return {
      q,
      s,
      v,
      b,
      w: Math.max(s - q, 1),
      x: Math.max(b - v, 1),
      t,
      p,
      dmax: depthAxisMaximum(data.maxDepthM),
      panelMetrics,
      temperatures: this.showTemperature ? temperatures : [],
    };
  }

  paint(canvas: PaintContext, size: Size): void {
    // A null layout means there are no dives or no usable size, and the canvas is left untouched.
    const layout = this.layout(size);
    if (!layout) return;
    const { data } = this;
    const { q, s, v, b, w, x, t, p, dmax } = layout;
    const temperatureShown = layout.temperatures.length > 0;
    const depthArea = rectFromLTRB(q, v, s, b);

    if (data.durationPanel) {
      canvas.fillStyle = withAlpha(SchemeColors.durations, 0.025);
      canvas.fillRect(q, plotTop, w, v - plotTop);
    }

    const areaGradient = canvas.createLinearGradient(0, v, 0, b);
    areaGradient.addColorStop(0, withAlpha('#7AA2F7', 0.012));
    areaGradient.addColorStop(0.58, withAlpha('#7DCFFF', 0.06));
    areaGradient.addColorStop(1, withAlpha('#11131D', 0.15));
    canvas.fillStyle = areaGradient;
    canvas.fillRect(q, v, s - q, b - v);

    if (this.showDepth) this.drawDepthGrid(canvas, layout);

    // Tick lines run from the panel's top to the bottom of the depth area, so both parts read
    // against the same times. With q = 28, w = 332 and a session of 3600 s, the tick at 900 s
    // falls at 28 + 332 × 900 / 3600 = 111.
    for (const tick of timeTicks(p)) {
      const tx = q + (w * tick) / p;
      strokeLine(canvas, gridPaint, tx, plotTop, tx, b);
      this.drawCenteredText(
        canvas,
        formatStopwatch(tick),
        { x: tx, y: b + 8 },
        withAlpha('#FFFFFF', 0.74),
        500,
        this.fontFamily,
        10,
      );
    }

    // The frame is one open path down the left side, along the bottom and up the right, so the top
    // edge stays without a line. The border between panel and depth area is a separate stroke.
    canvas.beginPath();
    canvas.moveTo(q, plotTop);
    canvas.lineTo(q, b);
    canvas.lineTo(s, b);
    canvas.lineTo(s, plotTop);
    applyStroke(canvas, framePaint);
    canvas.stroke();
    if (data.durationPanel) strokeLine(canvas, framePaint, q, v, s, v);

    if (temperatureShown) this.drawTemperatureAxis(canvas, layout);

    if (data.durationPanel) {
      this.drawDurationAndRestProfile(
        canvas,
        gridPaint,
        temperatureShown,
        rectFromLTRB(q, plotTop, q + w, v),
        p,
        w,
      );
    }

    if (this.exportStyle) {
      if (this.showDepth)
        this.drawSideCaption(canvas, 'Глубина, м', { x: 4, y: v + x / 2 }, SchemeColors.depth);
      if (temperatureShown)
        this.drawSideCaption(
          canvas,
          'Температура, °C',
          { x: size.width - 8, y: v + x / 2 },
          SchemeColors.temperature,
        );
      // Since v = plotTop + t, this point is the middle of the panel, which keeps the caption
      // clear of the temperature caption centred on the depth area at the same x.
      if (data.durationPanel && this.showSurfaceRest) {
        this.drawSideCaption(
          canvas,
          'Отдых, ×',
          { x: size.width - 8, y: plotTop + t / 2 },
          withAlpha(SchemeColors.rest, 0.68),
        );
      }
    }

    if (this.showDepth) {
      const points = this.depthPoints(layout);
      // The average and maximum lines depend on there being a depth curve; without samples neither
      // the lines nor their labels appear.
      if (points.length > 0) {
        const average = averageDepth(data);
        // Only the line's position is clamped to the axis; the label prints the average as
        // computed. With v = 126, x = 240 and an axis maximum of 30 m, an average of 12 m is drawn
        // at 126 + 240 × 12 / 30 = 222.
        const yA = v + (x * clamp(average, 0, dmax)) / dmax;
        const yM = v + (x * data.maxDepthM) / dmax;
        this.drawDashedHorizontalLine(canvas, withAlpha('#FFFFFF', 0.18), q, s, 0.8, yA);
        this.drawDashedHorizontalLine(canvas, withAlpha(SchemeColors.depth, 0.28), q, s, 0.9, yM);
        if (this.exportStyle) {
          this.drawLineLabel(
            canvas,
            depthArea,
            `Средняя глубина ${fixedDigits(average, 1)} м`,
            SchemeColors.rest,
            yA,
            { above: true },
          );
          this.drawLineLabel(
            canvas,
            depthArea,
            `Максимальная ${fixedDigits(data.maxDepthM, 1)} м`,
            SchemeColors.depth,
            yM,
          );
        } else {
          this.drawText(
            canvas,
            `ср. ${fixedDigits(average, 1)} м`,
            { x: q + 5, y: yA + 3 },
            withAlpha('#FFFFFF', 0.46),
            9,
            500,
          );
          // The on-screen text goes above the maximum line, on the side away from the bottom edge,
          // while the average's text goes just below its line.
          this.drawText(
            canvas,
            `макс. ${fixedDigits(data.maxDepthM, 1)} м`,
            { x: q + 5, y: yM - 14 },
            withAlpha(SchemeColors.depth, 0.58),
            9,
            600,
          );
        }
        // Comes after both dashed lines so that the curve and its fill lie over them.
        this.drawDepthProfile(canvas, points, depthArea);
      }
    }

    if (temperatureShown) this.drawTemperatureProfile(canvas, layout);
  }

  private drawDepthGrid(canvas: PaintContext, layout: SchemeLayout): void {
    const { q, s, v, x, dmax, panelMetrics } = layout;
    const step = depthGridStep(dmax, this.exportStyle);
    // The 0.001 margin keeps the last line when repeated steps miss the maximum by a rounding
    // error: 3 × 0.1 is slightly more than 0.3 in floating point, yet the 0.3 line must still be
    // drawn.
    for (let i = 0; i * step <= dmax + 0.001; i++) {
      const g = i * step;
      const y = v + (x * g) / dmax;
      strokeLine(canvas, gridPaint, q, y, s, y);
      // The duration axis writes its own 0 to the left of the plot at this same height, so a
      // second zero here would print over it. The grid line itself has already been drawn.
      if (g === 0 && panelMetrics) continue;
      const label = g === 0 ? '0' : fixedDigits(g, this.exportStyle ? 0 : 1);
      if (this.exportStyle) {
        this.drawRightAlignedText(canvas, label, { x: q - 3, y }, SchemeColors.depth, 6, 300, {
          centerVertically: true,
        });
      } else {
        this.drawText(canvas, label, { x: q - 22, y: y - 6 }, SchemeColors.depth, 10, 600);
      }
    }
  }

  /**
   * Needs at least one point, which `paint` checks beforehand. The clip matters because sample
   * times may fall outside the session, and it is undone by the closing restore.
   */
  private drawDepthProfile(canvas: PaintContext, points: readonly Offset[], depthArea: Rect): void {
    canvas.save();
    clipToRect(canvas, depthArea);
    const first = points[0]!;
    const last = points[points.length - 1]!;
    canvas.beginPath();
    tracePolyline(canvas, points);
    // After the curve the path goes up to the surface, back along it to above the first point and
    // closes, so the fill covers the water between the surface and the curve rather than the area
    // below it.
    canvas.lineTo(last.x, depthArea.top);
    canvas.lineTo(first.x, depthArea.top);
    canvas.closePath();
    // The gradient spans the whole depth area instead of the curve's own height, so the same depth
    // has the same shade in each dive.
    const fill = canvas.createLinearGradient(0, depthArea.top, 0, depthArea.bottom);
    fill.addColorStop(0, withAlpha(SchemeColors.depth, 0.015));
    fill.addColorStop(0.62, withAlpha(SchemeColors.depth, 0.09));
    fill.addColorStop(1, withAlpha('#11131D', 0.2));
    canvas.fillStyle = fill;
    canvas.fill();

    strokeHaloedPolyline(
      canvas,
      points,
      { color: withAlpha(SchemeColors.depth, 0.16), width: 4 },
      { color: SchemeColors.depth, width: 1.5 },
    );
    canvas.restore();
  }

  /** The depth line in pixels; times are not clamped, the depth area's clip cuts what lies outside. */
  depthPoints(layout: SchemeLayout): Offset[] {
    const { q, v, w, x, p, dmax } = layout;
    return depthSeries(this.data).map((point) => ({
      x: q + (w * point.seconds) / p,
      y: v + (x * clamp(point.value, 0, dmax)) / dmax,
    }));
  }

  drawTemperatureAxis(canvas: PaintContext, layout: SchemeLayout): void {
    const { s, v, x } = layout;
    // `drawTemperatureProfile` calls `temperatureRange` with the same two arguments; the labels
    // fit the curve only as long as both calls match.
    const { top, bottom } = temperatureRange(layout.temperatures, x);
    // Seven labels split the range into six equal parts, warmest at the top. A range from 24 down
    // to 18 gives 24.0, 23.0 and so on to 18.0.
    for (let i = 0; i <= 6; i++) {
      const label = fixedDigits(top - ((top - bottom) * i) / 6, 1);
      const y = v + (x * i) / 6;
      if (this.exportStyle) {
        this.drawText(canvas, label, { x: s + 4, y }, SchemeColors.temperature, 6, 300, {
          centerVertically: true,
        });
      } else {
        this.drawText(canvas, label, { x: s + 4, y: y - 6 }, SchemeColors.temperature, 10, 600);
      }
    }
  }

  drawTemperatureProfile(canvas: PaintContext, layout: SchemeLayout): void {
    const { q, s, v, b, w, x, p } = layout;
    const { top, bottom } = temperatureRange(layout.temperatures, x);
    const series = temperatureSeries(this.data);
    // A single reading can't form a line, so the axis may appear without a curve.
    if (series.length < 2) return;
    // Higher values lie higher up: with bottom 18 and top 24, a reading of 21 gives 1 − 3 / 6 =
    // 0.5, the middle of the area. The division relies on top and bottom being different.
    const points = series.map((point) => ({
      x: q + (w * point.seconds) / p,
      y: v + x * (1 - (point.value - bottom) / (top - bottom)),
    }));
    canvas.save();
    clipToRect(canvas, rectFromLTRB(q, v, s, b));
    strokeHaloedPolyline(
      canvas,
      points,
      { color: withAlpha(SchemeColors.temperature, 0.16), width: 3.5 },
      { color: SchemeColors.temperature, width: 1.3 },
    );
    canvas.restore();
  }

  /**
   * The top panel in R (from (Q, 26) to (Q + W, V)): the duration scale and its grid, the
   * underwater-time bars, the average and the running median when panel metrics are on, and the
   * rest ratio scale, line and dots with `showSurfaceRest`. Every time here is clamped to the session.
   */
  drawDurationAndRestProfile(
    canvas: PaintContext,
    grid: SchemePaint,
    temperatureShown: boolean,
    r: Rect,
    p: number,
    w: number,
  ): void {
    const { data } = this;
    const h = r.bottom - r.top;
    // `r.left` is the plot's left edge, so this is the mapping of `depthPoints` plus a clamp: a
    // time past the session's end lands on the right edge instead of being cut off.
    const xOf = (seconds: number) => r.left + (w * clamp(seconds, 0, p)) / p;
    const restPoints = data.surfaceRestPoints;
    // Ratios beyond the scale are held at its top line, which is why the top label carries a plus
    // sign.
    const restY = (ratio: number) =>
      r.bottom - (h * clamp(ratio, 0, restRatioScaleMaximum)) / restRatioScaleMaximum;
    const panelMetrics = this.panelMetricsOn;

    if (panelMetrics) {
      const m = durationAxisMaximum(longestDiveSeconds(data));
      // Zero seconds is at the panel's bottom and m at its top, without a clamp: with h = 100 and
      // m = 120, a dive of 90 s reaches 75 px up. Bars, average, median and their labels share
      // this function, so they stay on one scale.
      const yOf = (seconds: number) => r.bottom - (h * seconds) / m;
      const spacing = durationAxisTickSpacing(m, h);
      // Exports whose axis ends at 120 s or less replace the computed spacing with a line every 5
      // s and a label every 10 s. Thus 5 gets a faint line, 10 a normal one with a label, and 30 a
      // label only, its line coming from the separate 30-second grid.
      const { labelStep, lineStep } = this.exportStyle && m <= 120 ? { labelStep: 10, lineStep: 5 } : spacing;
      for (let i = 0; i * lineStep <= m; i++) {
        const c = i * lineStep;
        const y = yOf(c);
        const labelled = c % labelStep === 0;
        // Multiples of 30 are left to `drawUnderwaterDurationGrid`; stroking them here as well
        // would stack two translucent lines and make them brighter.
        if (c % 30 !== 0) strokeLine(canvas, labelled ? grid : faintPaint, r.left, y, r.right, y);
        if (!labelled) continue;
        if (this.exportStyle) {
          this.drawRightAlignedText(canvas, String(c), { x: r.left - 3, y }, SchemeColors.durations, 6, 300, {
            centerVertically: true,
          });
        } else {
          this.drawRightAlignedText(
            canvas,
            String(c),
            { x: r.left - 5, y: y - 6 },
            SchemeColors.durations,
            10,
            600,
          );
        }
      }
      this.drawUnderwaterDurationGrid(canvas, r, m);

      if (this.exportStyle) {
        this.drawSideCaption(
          canvas,
          'Время под водой, с',
          { x: 4, y: r.top + h / 2 },
          SchemeColors.durations,
        );
      } else {
        this.drawText(canvas, 'под водой', { x: r.left, y: r.top - 18 }, SchemeColors.durations, 9, 600);
      }

      const medianPoints = data.cumulativeMedianDurationPoints;
      const average = data.averageDiveDurationSeconds;
      // These labels go down before the bars and curves, which are therefore painted over them
      // where they overlap. The rest label hangs on the first rest dot through its anchor, so it
      // also requires the rest switch and at least one point.
      if (this.exportStyle && this.lineLabels) {
        if (this.showSurfaceRest && restPoints.length > 0) {
          const first = restPoints[0]!;
          const anchor = { x: xOf(first.offsetSeconds), y: restY(first.ratio) };
          this.drawLineLabel(canvas, r, 'Отдых', SchemeColors.rest, anchor.y, { anchor });
        }
        if (this.showMedianDuration && medianPoints.length > 0) {
          this.drawLineLabel(canvas, r, 'Медиана', SchemeColors.depth, yOf(medianPoints[0]!.medianSeconds), {
            above: true,
          });
        }
        // Unlike the boxed labels at the left, this is plain text at the right edge, placed 11 px
        // above the average line.
        if (this.showAverageDuration) {
          this.drawRightAlignedText(
            canvas,
            'Среднее время',
            { x: r.right - 4, y: yOf(average) - 11 },
            SchemeColors.temperature,
            7,
            300,
          );
        }
      }

      if (this.showDiveDuration) {
        canvas.save();
        clipToRect(canvas, r);
        for (const dive of data.dives) {
          // Whole seconds from the session's start, with the fraction dropped: a dive starting
          // 90.7 s in counts from 90. A dive that starts before the session gives a negative
          // offset, which the clamp turns into the left edge.
          const offset = Math.trunc((dive.startedAt.getTime() - data.startedAt.getTime()) / 1000);
          const left = xOf(clamp(offset, 0, p));
          // Short dives are widened to 5 px so they remain visible, then cut at the panel's right
          // edge. A dive of 20 s in a 3600 s session on 332 px would otherwise be under 2 px wide.
          // Both ends are clamped separately, so a dive from −10 s to 50 s keeps just the part
          // from 0 to 50.
          const right = Math.min(
            Math.max(xOf(clamp(offset + dive.durationSeconds, 0, p)), left + 5),
            r.right,
          );
          const top = yOf(dive.durationSeconds);
          canvas.fillStyle = withAlpha(SchemeColors.durations, 0.62);
          canvas.fillRect(left, top, right - left, r.bottom - top);
          strokeLine(canvas, { color: SchemeColors.durations, width: 2 }, left, top, right, top);
        }
        canvas.restore();
      }

      if (this.showAverageDuration) {
        this.drawDashedHorizontalLine(
          canvas,
          withAlpha(SchemeColors.temperature, 0.9),
          r.left,
          r.right,
          1.2,
          yOf(average),
        );
      }

      if (this.showMedianDuration && medianPoints.length > 0) {
        // The median holds its value until the next point, so it is drawn as stairs: each later
        // point first adds a corner at its own x and the previous height. Points (10 s, 60) and
        // (70 s, 80) become (10, 60), (70, 60), (70, 80).
        const steps: Offset[] = [];
        for (const point of medianPoints) {
          const next = { x: xOf(point.offsetSeconds), y: yOf(point.medianSeconds) };
          const previous = steps[steps.length - 1];
          if (previous) steps.push({ x: next.x, y: previous.y });
          steps.push(next);
        }
        // Extends the last median level to the right edge. Reading the last step is sound because
        // the enclosing condition requires at least one median point.
        steps.push({ x: r.right, y: steps[steps.length - 1]!.y });
        canvas.save();
        clipToRect(canvas, r);
        canvas.lineJoin = 'round';
        for (const paint of [
          { color: withAlpha(SchemeColors.depth, 0.18), width: 3 },
          { color: SchemeColors.depth, width: 1.2 },
        ]) {
          canvas.beginPath();
          tracePolyline(canvas, steps);
          applyStroke(canvas, paint);
          canvas.stroke();
        }
        canvas.restore();
      }
    }

    if (!this.showSurfaceRest) return;
    // The scale is drawn even when there are no rest points, since the check for an empty list
    // comes after this loop.
    for (let level = 0; level <= restRatioScaleMaximum; level++) {
      const y = r.bottom - (h * level) / restRatioScaleMaximum;
      const lineColor =
        level === 1
          ? withAlpha(SchemeColors.temperature, 0.22)
          : level === 2
            ? withAlpha(SchemeColors.depth, 0.24)
            : gridPaint.color;
      // With the duration axis present the levels shrink to 5 px marks at the right edge, so two
      // full-width grids don't mix. Export draws no level lines, just labels.
      if (!this.exportStyle)
        strokeLine(
          canvas,
          { color: lineColor, width: 1 },
          panelMetrics ? r.right - 5 : r.left,
          y,
          r.right,
          y,
        );
      // Level 0 sits at the panel's bottom, where the temperature axis prints its top label in the
      // same right margin, so the zero gives way to it.
      if (level === 0 && temperatureShown) continue;
      // With a maximum of 3, for instance, the screen would show 0, 1, 2, 3+ and the export 0×,
      // 1×, 2×, 3×+.
      const label = `${level}${this.exportStyle ? '×' : ''}${level === restRatioScaleMaximum ? '+' : ''}`;
      const labelColor =
        level === 1
          ? SchemeColors.temperature
          : level === 2
            ? SchemeColors.depth
            : withAlpha(SchemeColors.rest, 0.68);
      if (this.exportStyle) {
        this.drawText(canvas, label, { x: r.right + 3, y }, labelColor, 6, 300, { centerVertically: true });
      } else {
        this.drawText(canvas, label, { x: r.right + 5, y: y - 6 }, labelColor, 10, 600);
      }
    }
    if (restPoints.length === 0) return;
    const points = restPoints.map((point) => ({
      x: xOf(point.offsetSeconds),
      y: restY(point.ratio),
      color: restLevelColor(point.level),
    }));
    canvas.save();
    // The clip is 4 px larger than the panel because the dots' halos have a radius of 3.8; a dot
    // on the top line or at the right edge would otherwise be cut in half.
    clipToRect(canvas, inflateRect(r, 4));
    strokeHaloedPolyline(
      canvas,
      points,
      { color: withAlpha(SchemeColors.rest, 0.08), width: 2.5 },
      { color: withAlpha(SchemeColors.rest, 0.58), width: 0.9 },
    );
    for (const point of points) {
      fillCircle(canvas, point.x, point.y, 3.8, withAlpha(point.color, 0.12));
      fillCircle(canvas, point.x, point.y, 2.3, point.color);
    }
    canvas.restore();
  }

  /** The 30-second lines of the duration axis: stronger on whole minutes. */
  drawUnderwaterDurationGrid(canvas: PaintContext, rect: Rect, axisMaximumSeconds: number): void {
    // Rejects an empty rectangle and a zero, negative or NaN maximum, which is the divisor below.
    if (rect.left >= rect.right || rect.top >= rect.bottom || !(axisMaximumSeconds > 0)) return;
    const height = rect.bottom - rect.top;
    canvas.save();
    clipToRect(canvas, rect);
    for (const t of underwaterDurationTicks(axisMaximumSeconds)) {
      const y = rect.bottom - (height * t) / axisMaximumSeconds;
      const paint =
        t % 60 === 0
          ? { color: withAlpha('#FFFFFF', 0.4), width: 1.3 }
          : { color: withAlpha('#FFFFFF', 0.3), width: 1.0 };
      strokeLine(canvas, paint, rect.left, y, rect.right, y);
    }
    canvas.restore();
  }

  // ---- text and line helpers -----------------------------------------------------------------

  /** One line of text with its top-left corner at the anchor (or its left middle with `centerVertically`). */
  drawText(
    canvas: PaintContext,
    text: string,
    anchor: Offset,
    color: string,
    size: number,
    weight: number,
    options: TextOptions = {},
  ): void {
    this.fillTextLine(canvas, text, anchor, 'left', color, size, weight, this.fontFamily, options);
  }

  /** One line of text ending at the anchor's x. */
  drawRightAlignedText(
    canvas: PaintContext,
    text: string,
    anchor: Offset,
    color: string,
    size: number,
    weight: number,
    options: TextOptions = {},
  ): void {
    this.fillTextLine(canvas, text, anchor, 'right', color, size, weight, this.fontFamily, options);
  }

  /** One line of text centred on the anchor's x, its top at the anchor's y. */
  drawCenteredText(
    canvas: PaintContext,
    text: string,
    anchor: Offset,
    color: string,
    weight: number,
    fontFamily: string | null,
    size: number,
  ): void {
    // This method takes weight, family, size, whereas its siblings take size before weight. Both
    // are numbers, so the compiler won't notice a swap at the call.
    this.fillTextLine(canvas, text, anchor, 'center', color, size, weight, fontFamily, {});
  }

  /** One line of text placed on the anchor's x by `align`, its top (or middle) at the anchor's y. */
  private fillTextLine(
    canvas: PaintContext,
    text: string,
    anchor: Offset,
    align: 'left' | 'center' | 'right',
    color: string,
    size: number,
    weight: number,
    fontFamily: string | null,
    options: TextOptions,
  ): void {
    const extent = measureTextExtent(canvas, text, size, weight, fontFamily);
    canvas.fillStyle = color;
    // Alignment comes from shifting the start by the measured width: text 20 px wide ending at x =
    // 25 starts at 5.
    const x =
      align === 'left' ? anchor.x : align === 'right' ? anchor.x - extent.width : anchor.x - extent.width / 2;
    fillTextAt(canvas, text, x, options.centerVertically ? anchor.y - extent.height / 2 : anchor.y, extent);
  }

  /** Dashes of 4 px every 9 px from the left end, the last one cut at the right end, round caps. */
  drawDashedHorizontalLine(
    canvas: PaintContext,
    color: string,
    fromX: number,
    toX: number,
    strokeWidth: number,
    y: number,
  ): void {
    canvas.beginPath();
    // From 0 to 20 this gives 0–4, 9–13 and 18–20. The round caps add half the stroke width at
    // both ends of each dash, so the visible gaps are a little under 5 px.
    for (let x = fromX; x < toX; x += 9) {
      canvas.moveTo(x, y);
      canvas.lineTo(Math.min(x + 4, toX), y);
    }
    canvas.lineCap = 'round';
    applyStroke(canvas, { color, width: strokeWidth });
    canvas.stroke();
    // There is no save and restore here, so the cap is set back by hand; later plain lines would
    // otherwise get rounded ends.
    canvas.lineCap = 'butt';
  }

  /**
   * A boxed label attached to a horizontal line at y: a dark rounded box at the area's left,
   * above or below the line and kept inside the area, with a thin leader from the anchor.
   */
  drawLineLabel(
    canvas: PaintContext,
    area: Rect,
    text: string,
    color: string,
    y: number,
    options: { above?: boolean; anchor?: Offset } = {},
  ): void {
    const extent = measureTextExtent(canvas, text, 7, 400, this.fontFamily);
    // Both sides leave 4 px between box and line. For text 8 px high and y = 100, the box is 12 px
    // high and spans 84 to 96 above the line, or starts at 104 below it.
    const wanted = options.above ? y - extent.height - 8 : y + 4;
    // The bottom limit is applied last, so it wins if the area is too low to hold the box.
    const top = Math.min(Math.max(wanted, area.top), area.bottom - extent.height - 4);
    const left = area.left + 5;
    const right = left + extent.width + 6;
    const height = extent.height + 4;
    // By default the leader starts on the line itself, 5 px right of the box, and slants to the
    // middle of the box's right side.
    const anchor = options.anchor ?? { x: right + 5, y };
    strokeLine(
      canvas,
      { color: withAlpha(color, 0.6), width: 0.5 },
      anchor.x,
      anchor.y,
      right,
      top + height / 2,
    );
    canvas.beginPath();
    canvas.roundRect(left, top, right - left, height, 2);
    canvas.fillStyle = withAlpha('#03111D', 0.9);
    canvas.fill();
    canvas.fillStyle = color;
    fillTextAt(canvas, text, area.left + 8, top + 2, extent);
  }

  /**
   * A caption turned a quarter turn counter-clockwise about the point, reading from bottom to top,
   * centred on the point along the vertical with its glyphs to the right of the point.
   */
  drawSideCaption(canvas: PaintContext, text: string, point: Offset, color: string): void {
    const extent = measureTextExtent(canvas, text, 8, 300, this.fontFamily);
    canvas.save();
    canvas.translate(point.x, point.y);
    // After this turn the local x axis points up the screen and the local y axis to the right, so
    // starting at minus half the text width centres the caption vertically.
    canvas.rotate(-Math.PI / 2);
    canvas.fillStyle = color;
    fillTextAt(canvas, text, -extent.width / 2, 0, extent);
    canvas.restore();
  }
}

/**
 * Sets colour and width alone; cap and join stay as the canvas last had them.
 */
function applyStroke(canvas: PaintContext, paint: SchemePaint): void {
  canvas.strokeStyle = paint.color;
  canvas.lineWidth = paint.width;
}

function strokeLine(
  canvas: PaintContext,
  paint: SchemePaint,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
): void {
  canvas.beginPath();
  canvas.moveTo(x1, y1);
  canvas.lineTo(x2, y2);
  applyStroke(canvas, paint);
  canvas.stroke();
}

/** A round-capped polyline drawn twice: its wide, faint halo first, then the line itself over it. */
function strokeHaloedPolyline(
  canvas: PaintContext,
  points: readonly Offset[],
  halo: SchemePaint,
  line: SchemePaint,
): void {
  // Cap and join are not reset here. Callers wrap the call in save and restore, and a new caller
  // has to do the same or later strokes will inherit them.
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  for (const paint of [halo, line]) {
    canvas.beginPath();
    tracePolyline(canvas, points);
    applyStroke(canvas, paint);
    canvas.stroke();
  }
}

/**
 * Adds to the current path without starting one, so the caller calls `beginPath` first and may go
 * on extending the outline, as the depth fill does. An empty list adds nothing.
 */
function tracePolyline(canvas: PaintContext, points: readonly Offset[]): void {
  points.forEach((point, index) =>
    index === 0 ? canvas.moveTo(point.x, point.y) : canvas.lineTo(point.x, point.y),
  );
}

function fillCircle(canvas: PaintContext, x: number, y: number, radius: number, color: string): void {
  canvas.beginPath();
  canvas.arc(x, y, radius, 0, Math.PI * 2);
  canvas.fillStyle = color;
  canvas.fill();
}
