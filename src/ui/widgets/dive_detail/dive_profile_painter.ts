import { withAlpha } from '../../../app/color_scheme';
import { clamp, fixedDigits } from '../../../shared/numbers';
import { formatStopwatch } from '../../core/formatters/dive_formatters';
import {
  clipToRect,
  fillTextAt,
  measureTextExtent,
  rectFromLTRB,
  type CustomPainter,
  type PaintContext,
  type Size,
} from '../../core/widgets/custom_paint';
import {
  depthAxisMaximum,
  depthGridStep,
  timeTicks,
} from '../session_profile_scheme/session_profile_scheme_data';

/** The plot's left and top edge; the depth labels and the unit stand left of and above it. */
export const profilePlotInset = 26;

/** A point of the chart in logical pixels. */
export interface ProfilePoint {
  readonly x: number;
  readonly y: number;
}

/** Where the plot lies inside a chart of a given size. */
export interface ProfilePlotGeometry {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** max(right − left, 1). */
  readonly width: number;
  /** max(bottom − top, 1). */
  readonly height: number;
}

/**
 * The plot of a chart `size` big: from (26, 26) to 34 px above the bottom, and to 32 px from the
 * right edge when there is a temperature axis to make room for, else 8 px.
 */
export function profilePlotGeometry(size: Size, hasTemperatures: boolean): ProfilePlotGeometry {
  const right = size.width - (hasTemperatures ? 32 : 8);
  const bottom = size.height - 34;
  return {
    left: profilePlotInset,
    top: profilePlotInset,
    right,
    bottom,
    width: Math.max(right - profilePlotInset, 1),
    height: Math.max(bottom - profilePlotInset, 1),
  };
}

export interface ProfilePointsOptions {
  /** The value put before the samples; the first sample when absent. */
  readonly startValue?: number;
  /** The value the series must end with; the last sample when absent. */
  readonly endValue?: number;
}

/**
 * The curve of evenly spaced samples across a plot `width` × `height` whose top-left corner is at
 * (26, 26). The series is the start value and the samples, closed with the end value unless it
 * already ends there; `normalise` maps a value to a fraction of the height (clamped to 0..1). The
 * points are spread over the whole width whatever `durationSeconds` is: the samples are taken as
 * evenly spaced in time, the surface points included.
 */
export function profilePoints(
  _durationSeconds: number,
  normalise: (value: number) => number,
  values: readonly number[],
  height: number,
  width: number,
  { startValue, endValue }: ProfilePointsOptions = {},
): ProfilePoint[] {
  if (values.length === 0) return [];
  const series = [startValue ?? values[0], ...values];
  const end = endValue ?? values[values.length - 1];
  if (series.length === 1 || series[series.length - 1] !== end) series.push(end);
  const spans = Math.max(series.length - 1, 1);
  return series.map((value, index) => {
    const fraction = normalise(value);
    return {
      x: profilePlotInset + (width * index) / spans,
      y: profilePlotInset + height * clamp(Number.isFinite(fraction) ? fraction : 0, 0, 1),
    };
  });
}

/** Traces the polyline through the points as the context's current path; nothing for no points. */
export function profilePath(context: PaintContext, points: readonly ProfilePoint[]): void {
  context.beginPath();
  points.forEach((point, index) => {
    if (index === 0) context.moveTo(point.x, point.y);
    else context.lineTo(point.x, point.y);
  });
}

/** Dashes of 4 px every 9 px at height `y` from x = 26 to `rightX`, the last one cut there. */
export function drawDashedHorizontalLine(
  context: PaintContext,
  color: string,
  rightX: number,
  strokeWidth: number,
  y: number,
): void {
  context.beginPath();
  for (let x = profilePlotInset; x < rightX; x += 9) {
    context.moveTo(x, y);
    context.lineTo(Math.min(x + 4, rightX), y);
  }
  context.strokeStyle = color;
  context.lineWidth = strokeWidth;
  context.lineCap = 'round';
  context.stroke();
}

/** The arithmetic mean of the values; 0 for none. */
function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** The lowest and highest temperature of the axis: the readings' range, at least 0.6 °C wide. */
export function profileTemperatureAxis(temperatures: readonly number[]): {
  readonly low: number;
  readonly high: number;
} {
  let low = Math.min(...temperatures);
  let high = Math.max(...temperatures);
  if (high - low < 0.6) {
    const middle = (low + high) / 2;
    low = middle - 0.3;
    high = middle + 0.3;
  }
  return { low, high };
}

/**
 * One line of text with the top of its line box at `y`, starting at `x` or, when `centred`,
 * centred on it.
 */
function drawText(
  context: PaintContext,
  text: string,
  x: number,
  y: number,
  color: string,
  size: number,
  weight: number,
  centred = false,
): void {
  const extent = measureTextExtent(context, text, size, weight);
  context.fillStyle = color;
  fillTextAt(context, text, centred ? x - extent.width / 2 : x, y, extent);
}

function strokeCurve(
  context: PaintContext,
  points: readonly ProfilePoint[],
  color: string,
  glowWidth: number,
  lineWidth: number,
): void {
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const [width, alpha] of [
    [glowWidth, 0.16],
    [lineWidth, 1],
  ] as const) {
    profilePath(context, points);
    context.strokeStyle = withAlpha(color, alpha);
    context.lineWidth = width;
    context.stroke();
  }
}

const depthColor = '#7DCFFF';
const temperatureColor = '#E0AF68';

/**
 * The chart of one dive: the depth curve over a depth grid with the average and maximum lines and
 * a time axis, and the temperature curve on its own axis at the right when there are readings
 * above 0 °C. Samples are evenly spaced over the dive.
 */
export class DiveProfilePainter implements CustomPainter {
  constructor(
    readonly depthSamples: readonly number[],
    readonly temperatureSamples: readonly number[],
    readonly maxDepthM: number,
    readonly durationSeconds: number,
  ) {}

  shouldRepaint(oldPainter: CustomPainter): boolean {
    if (!(oldPainter instanceof DiveProfilePainter)) return true;
    return (
      oldPainter.depthSamples !== this.depthSamples ||
      oldPainter.temperatureSamples !== this.temperatureSamples ||
      oldPainter.maxDepthM !== this.maxDepthM ||
      oldPainter.durationSeconds !== this.durationSeconds
    );
  }

  paint(context: PaintContext, size: Size): void {
    if (this.depthSamples.length === 0 || !(size.width > 0) || !(size.height > 0)) return;
    const temperatures = this.temperatureSamples.filter((value) => value > 0);
    const plot = profilePlotGeometry(size, temperatures.length > 0);
    const { left, top, right, bottom, width: W, height: H } = plot;
    const axisMaximum = depthAxisMaximum(this.maxDepthM);
    const plotRect = rectFromLTRB(left, top, right, bottom);

    context.save();
    const background = context.createLinearGradient(0, top, 0, bottom);
    background.addColorStop(0, withAlpha('#7AA2F7', 0.012));
    background.addColorStop(0.58, withAlpha('#7DCFFF', 0.06));
    background.addColorStop(1, withAlpha('#11131D', 0.15));
    context.fillStyle = background;
    context.fillRect(left, top, right - left, bottom - top);

    // Depth grid, counted in whole steps so that the last line is not lost to rounding.
    const step = depthGridStep(axisMaximum);
    for (let index = 0; index * step <= axisMaximum + 0.001; index += 1) {
      const depth = index * step;
      const y = top + (H * depth) / axisMaximum;
      this.horizontalLine(context, left, right, y);
      drawText(context, depth === 0 ? '0' : fixedDigits(depth, 1), 4, y - 6, depthColor, 10, 600);
    }

    // Time axis.
    const span = Math.max(this.durationSeconds, 1);
    for (const tick of timeTicks(this.durationSeconds)) {
      const x = left + (W * tick) / span;
      context.beginPath();
      context.moveTo(x, top);
      context.lineTo(x, bottom);
      context.strokeStyle = withAlpha('#FFFFFF', 0.13);
      context.lineWidth = 1;
      context.stroke();
      drawText(context, formatStopwatch(tick), x, bottom + 8, withAlpha('#FFFFFF', 0.74), 10, 500, true);
    }

    context.beginPath();
    context.rect(left, top, right - left, bottom - top);
    context.strokeStyle = withAlpha('#FFFFFF', 0.26);
    context.lineWidth = 1.2;
    context.stroke();

    drawText(context, 'м', 6, 8, depthColor, 10, 600);

    const average = mean(this.depthSamples);
    const averageY = top + (H * clamp(average, 0, axisMaximum)) / axisMaximum;
    const maximumY = top + (H * this.maxDepthM) / axisMaximum;
    drawDashedHorizontalLine(context, withAlpha('#FFFFFF', 0.18), right, 0.8, averageY);
    drawDashedHorizontalLine(context, withAlpha(depthColor, 0.28), right, 0.9, maximumY);
    drawText(
      context,
      `ср. ${fixedDigits(average, 1)} м`,
      31,
      averageY + 3,
      withAlpha('#FFFFFF', 0.46),
      9,
      500,
    );
    drawText(
      context,
      `макс. ${fixedDigits(this.maxDepthM, 1)} м`,
      31,
      maximumY - 14,
      withAlpha(depthColor, 0.58),
      9,
      600,
    );

    const depthPoints = profilePoints(
      this.durationSeconds,
      (depth) => clamp(depth, 0, axisMaximum) / axisMaximum,
      this.depthSamples,
      H,
      W,
      { startValue: 0, endValue: 0 },
    );
    context.save();
    clipToRect(context, plotRect);
    profilePath(context, depthPoints);
    context.lineTo(right, top);
    context.lineTo(left, top);
    context.closePath();
    const water = context.createLinearGradient(0, top, 0, bottom);
    water.addColorStop(0, withAlpha(depthColor, 0.015));
    water.addColorStop(0.62, withAlpha(depthColor, 0.09));
    water.addColorStop(1, withAlpha('#11131D', 0.2));
    context.fillStyle = water;
    context.fill();
    strokeCurve(context, depthPoints, depthColor, 4, 1.5);
    context.restore();

    if (temperatures.length > 0) this.paintTemperature(context, plot, temperatures);
    context.restore();
  }

  private horizontalLine(context: PaintContext, left: number, right: number, y: number): void {
    context.beginPath();
    context.moveTo(left, y);
    context.lineTo(right, y);
    context.strokeStyle = withAlpha('#FFFFFF', 0.13);
    context.lineWidth = 1;
    context.stroke();
  }

  private paintTemperature(
    context: PaintContext,
    plot: ProfilePlotGeometry,
    temperatures: readonly number[],
  ): void {
    const { low, high } = profileTemperatureAxis(temperatures);
    drawText(context, '°C', plot.right + 18, 8, temperatureColor, 10, 600);
    for (let index = 0; index <= 6; index += 1) {
      const value = high - ((high - low) * index) / 6;
      drawText(
        context,
        fixedDigits(value, 1),
        plot.right + 4,
        plot.top + (plot.height * index) / 6 - 6,
        temperatureColor,
        10,
        600,
      );
    }
    const points = profilePoints(
      this.durationSeconds,
      (value) => 1 - (value - low) / (high - low),
      temperatures,
      plot.height,
      plot.width,
    );
    context.save();
    clipToRect(context, rectFromLTRB(plot.left, plot.top, plot.right, plot.bottom));
    strokeCurve(context, points, temperatureColor, 3.5, 1.3);
    context.restore();
  }
}
