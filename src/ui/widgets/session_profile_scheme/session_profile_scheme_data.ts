import {
  freediveSurfaceRestLevel,
  type FreediveSurfaceRestLevel,
} from '../../../domain/dive_log/dive_analyses';
import type {
  DiveSessionDive,
  DiveSessionSummary,
  ScubaSessionSummary,
} from '../../../domain/dive_log/dive_log_view_state';
import { roundHalfAwayFromZero } from '../../../shared/numbers';
import { fallbackProfile } from '../../core/formatters/dive_formatters';

/** The whole seconds from one instant to another, truncated toward zero. */
function wholeSecondsBetween(from: Date, to: Date): number {
  const seconds = Math.trunc((to.getTime() - from.getTime()) / 1000);
  return Number.isFinite(seconds) ? seconds : 0;
}

/** Where a dive's running median of underwater times stands: at the end of that dive. */
export interface SessionDiveDurationPoint {
  /** Seconds from the session start to the end of the dive. */
  readonly offsetSeconds: number;
  /** The median duration of this dive and every dive before it. */
  readonly medianSeconds: number;
}

/** One surface rest between two dives, placed at the start of the dive that follows it. */
export interface SessionSurfaceRestPoint {
  /** Seconds from the session start to the start of the dive after the rest. */
  readonly offsetSeconds: number;
  /** Rest seconds divided by the preceding dive's seconds (0 after a dive of 0 s). */
  readonly ratio: number;
  /** How the rest compares with the dive before it; null when the scheme does not classify rests. */
  readonly level: FreediveSurfaceRestLevel | null;
}

export interface SessionProfileSchemeDataInit {
  startedAt: Date;
  endedAt: Date;
  maxDepthM: number;
  dives: readonly DiveSessionDive[];
  caption: string;
  restLevels: boolean;
  durationPanel: boolean;
}

/**
 * What the session depth scheme is drawn from: one time line over a whole session. It is made anew
 * whenever a view is built and never stored, so the derived series are computed on every read.
 */
export class SessionProfileSchemeData {
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly maxDepthM: number;
  /** The session's dives in session order (the summary's own list). */
  readonly dives: readonly DiveSessionDive[];
  /** Shown in brackets after the scheme card's title. */
  readonly caption: string;
  /** Classify every surface rest by its level. */
  readonly restLevels: boolean;
  /** The scheme has the top panel of underwater times and rest ratios. */
  readonly durationPanel: boolean;

  constructor(init: SessionProfileSchemeDataInit) {
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt;
    this.maxDepthM = init.maxDepthM;
    this.dives = init.dives;
    this.caption = init.caption;
    this.restLevels = init.restLevels;
    this.durationPanel = init.durationPanel;
    Object.freeze(this);
  }

  /** A freedive session: rests classified and the top panel shown. */
  static freedive(session: DiveSessionSummary): SessionProfileSchemeData {
    return new SessionProfileSchemeData({
      startedAt: session.startedAt,
      endedAt: session.endedAt,
      maxDepthM: session.maxDepthM,
      dives: session.dives,
      caption: 'дайвы + отдых',
      restLevels: true,
      durationPanel: true,
    });
  }

  /** A scuba session: no top panel and no rest levels. */
  static scuba(session: ScubaSessionSummary): SessionProfileSchemeData {
    return new SessionProfileSchemeData({
      startedAt: session.startedAt,
      endedAt: session.endedAt,
      maxDepthM: session.maxDepthM,
      dives: session.dives,
      caption: 'дайвы + поверхность',
      restLevels: false,
      durationPanel: false,
    });
  }

  /** Whole seconds from start to end, truncated toward zero; users take at least 1. */
  get sessionSeconds(): number {
    return wholeSecondsBetween(this.startedAt, this.endedAt);
  }

  /** The mean underwater time of the dives; 0 without dives. */
  get averageDiveDurationSeconds(): number {
    if (this.dives.length === 0) return 0;
    let sum = 0;
    for (const dive of this.dives) sum += dive.durationSeconds;
    return sum / this.dives.length;
  }

  /** The k-th point is the median duration of the first k dives, placed where the k-th dive ends. */
  get cumulativeMedianDurationPoints(): SessionDiveDurationPoint[] {
    const durations: number[] = [];
    const points: SessionDiveDurationPoint[] = [];
    for (const dive of this.dives) {
      durations.push(dive.durationSeconds);
      durations.sort((a, b) => a - b);
      const middle = durations.length >> 1;
      const medianSeconds =
        durations.length % 2 === 1 ? durations[middle]! : (durations[middle - 1]! + durations[middle]!) / 2;
      points.push({ offsetSeconds: wholeSecondsBetween(this.startedAt, diveEnd(dive)), medianSeconds });
    }
    return points;
  }

  /** One point per pair of consecutive dives; overlapping dives rest 0 s. */
  get surfaceRestPoints(): SessionSurfaceRestPoint[] {
    const points: SessionSurfaceRestPoint[] = [];
    for (let i = 0; i + 1 < this.dives.length; i++) {
      const before = this.dives[i]!;
      const after = this.dives[i + 1]!;
      const rest = Math.max(0, wholeSecondsBetween(diveEnd(before), after.startedAt));
      const ratio = before.durationSeconds > 0 ? rest / before.durationSeconds : 0;
      points.push({
        offsetSeconds: wholeSecondsBetween(this.startedAt, after.startedAt),
        ratio,
        level: this.restLevels ? freediveSurfaceRestLevel(rest, before) : null,
      });
    }
    return points;
  }
}

function diveEnd(dive: DiveSessionDive): Date {
  return new Date(dive.startedAt.getTime() + dive.durationSeconds * 1000);
}

// ---------------------------------------------------------------------------------------------
// Scale rules. Each is a plain function of seconds, metres or degrees, so that the painters only map
// values to pixels.

/**
 * The depth axis maximum of a maximum depth: a whole number of 0.5 m steps up to 6 m and of 2 m
 * steps above, never below 1 m (4.3 m gives 4.5, 6.2 m gives 8, 0.3 m gives 1).
 */
export function depthAxisMaximum(maxDepthM: number): number {
  if (!(maxDepthM > 0)) return 1;
  const step = maxDepthM <= 6 ? 0.5 : 2;
  return Math.max(Math.ceil(maxDepthM / step) * step, 1);
}

/** The depth grid step of an axis maximum: 0.5 m up to 3 m, 1 m above; export pictures always 1 m. */
export function depthGridStep(axisMaximumM: number, exportStyle = false): number {
  if (exportStyle) return 1;
  return axisMaximumM <= 3 ? 0.5 : 1;
}

/** The top panel's duration axis maximum: 1.05 × the longest dive rounded up to whole 10 s, at least 10. */
export function durationAxisMaximum(longestDiveSeconds: number): number {
  const longest = Math.max(Math.trunc(longestDiveSeconds) || 0, 0);
  return Math.max(Math.trunc((longest * 105 + 999) / 1000) * 10, 10);
}

/**
 * The share of the nominal panel height the top panel takes: the padded duration axis over the
 * longest dive rounded up to a "nice" step, so that short sessions get a lower panel.
 */
export function underwaterDurationPanelFactor(longestDiveSeconds: number): number {
  const longest = Math.max(longestDiveSeconds, 0);
  const step = longest <= 60 ? 10 : longest <= 180 ? 30 : longest <= 600 ? 60 : 300;
  const nice = Math.max(step * Math.ceil(longest / step), step);
  return Math.min(Math.max(durationAxisMaximum(longest) / nice, 0), 1);
}

/** The label step and the line step of the duration axis. */
export interface DurationTickSpacing {
  readonly labelStep: number;
  readonly lineStep: number;
}

/**
 * At most one label per 24 px (1 to 8 of them) on a step that divides the axis maximum; the lines
 * halve or third the label step when it divides evenly.
 */
export function durationAxisTickSpacing(axisMaximumSeconds: number, lengthPx: number): DurationTickSpacing {
  const maximum = Math.max(Math.trunc(axisMaximumSeconds), 1);
  const fitting = Math.floor(lengthPx / 24);
  const maxTicks = Number.isFinite(fitting) ? Math.min(Math.max(fitting, 1), 8) : 1;
  let step = Math.ceil(maximum / maxTicks);
  while (maximum % step !== 0) step += 1;
  const lineStep = step % 2 === 0 ? step / 2 : step % 3 === 0 ? step / 3 : step;
  return { labelStep: step, lineStep };
}

/** 0, 30, 60 … up to and including the axis maximum. */
export function* underwaterDurationTicks(axisMaximumSeconds: number): Generator<number> {
  for (let t = 0; t <= axisMaximumSeconds; t += 30) yield t;
}

/** The time axis ticks of a span: its start, its middle (rounded half away from zero) and its end. */
export function timeTicks(seconds: number): number[] {
  const n = Math.max(seconds, 1);
  const ticks = [0, roundHalfAwayFromZero(n / 2), n];
  return ticks.filter((tick, index) => ticks.indexOf(tick) === index).sort((a, b) => a - b);
}

/** Every reading above 0 °C of every dive's temperature preview, in dive order. */
export function sessionTemperatures(data: SessionProfileSchemeData): number[] {
  const temperatures: number[] = [];
  for (const dive of data.dives) {
    for (const value of dive.temperaturePreview) if (value > 0) temperatures.push(value);
  }
  return temperatures;
}

/** The top and bottom of the temperature scale. */
export interface TemperatureRange {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The temperature scale over a depth area `heightPx` high: the readings' own span, or a span of
 * max(heightPx × 0.05, 0.6) °C centred on them when theirs is smaller, so the scale never exceeds
 * 20 px per °C. The list must not be empty.
 */
export function temperatureRange(temperatures: readonly number[], heightPx: number): TemperatureRange {
  if (temperatures.length === 0) throw new RangeError('A temperature range needs at least one reading');
  let lo = temperatures[0]!;
  let hi = lo;
  for (const value of temperatures) {
    if (value < lo) lo = value;
    if (value > hi) hi = value;
  }
  const span = Math.max((heightPx * 0.1) / 2, 0.6);
  if (Math.abs(hi - lo) < span) {
    const mid = (lo + hi) / 2;
    return { top: mid + span / 2, bottom: mid - span / 2 };
  }
  return { top: hi, bottom: lo };
}

/** A dive's depth samples: its preview, or the substitute curve of its maximum depth when empty. */
export function diveDepthSamples(dive: DiveSessionDive): readonly number[] {
  return dive.depthPreview.length > 0 ? dive.depthPreview : fallbackProfile(dive.maxDepthM);
}

/** The mean of every depth sample of every dive together; 0 without samples. */
export function averageDepth(data: SessionProfileSchemeData): number {
  let sum = 0;
  let count = 0;
  for (const dive of data.dives) {
    for (const value of diveDepthSamples(dive)) {
      sum += value;
      count += 1;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/** The rest ratio scale runs from 0 at the bottom to this at the top; higher ratios are drawn there. */
export const restRatioScaleMaximum = 4;

/** A point of a series: seconds from the session start and a value (metres or °C). */
export interface SchemeSeriesPoint {
  readonly seconds: number;
  readonly value: number;
}

/** Where a dive lies on the time line: its start (not before the session start) and its span (at least 1 s). */
function diveSpan(data: SessionProfileSchemeData, dive: DiveSessionDive): { start: number; span: number } {
  return {
    start: Math.max(0, wholeSecondsBetween(data.startedAt, dive.startedAt)),
    span: Math.max(dive.durationSeconds, 1),
  };
}

/**
 * The depth line of the session: from the surface at 0 s, down through each dive's samples spread
 * evenly over its span and back to the surface. Overlapping dives make it run back in time.
 */
export function depthSeries(data: SessionProfileSchemeData): SchemeSeriesPoint[] {
  const points: SchemeSeriesPoint[] = [{ seconds: 0, value: 0 }];
  for (const dive of data.dives) {
    const { start, span } = diveSpan(data, dive);
    const samples = diveDepthSamples(dive);
    points.push({ seconds: start, value: 0 });
    samples.forEach((value, j) => {
      points.push({
        seconds: samples.length === 1 ? start : start + (span * j) / (samples.length - 1),
        value,
      });
    });
    points.push({ seconds: start + span, value: 0 });
  }
  return points;
}

/**
 * The water temperature line: the readings above 0 °C of each dive spread over its span, joined
 * straight from one dive's last reading to the next dive's first.
 */
export function temperatureSeries(data: SessionProfileSchemeData): SchemeSeriesPoint[] {
  const points: SchemeSeriesPoint[] = [];
  for (const dive of data.dives) {
    const values = dive.temperaturePreview.filter((value) => value > 0);
    if (values.length === 0) continue;
    const { start, span } = diveSpan(data, dive);
    const last = points[points.length - 1];
    if (!last || last.seconds < start) points.push({ seconds: start, value: values[0]! });
    values.forEach((value, j) => {
      points.push({ seconds: values.length === 1 ? start : start + (span * j) / (values.length - 1), value });
    });
  }
  return points;
}

/** The longest dive of the scheme in seconds; 0 without dives. */
export function longestDiveSeconds(data: SessionProfileSchemeData): number {
  let longest = 0;
  for (const dive of data.dives) if (dive.durationSeconds > longest) longest = dive.durationSeconds;
  return longest;
}
