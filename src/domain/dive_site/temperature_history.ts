import type { WaterTemperatureSample } from '../../data/temperature/water_temperature_sample';
import { monthNames } from '../../shared/month_names';
import { clamp, roundHalfAwayFromZero } from '../../shared/numbers';

/*
 * The water temperature views place everything on a day axis: a double counting days since
 * 1970-01-01 00:00 UTC. Dive starts are moved onto it by their local wall-clock fields, so a dive
 * always lands on its local calendar day. Every date-time this module produces carries those
 * wall-clock fields as its UTC fields, and every operation below reads UTC fields of the
 * date-times it is given (period starts, interval bounds, `temperatureDate` results).
 */

const MS_PER_DAY = 86_400_000;

/** The instant's milliseconds since the epoch in days; time zones play no part. */
export function calendarDay(date: Date): number {
  return date.getTime() / MS_PER_DAY;
}

/** The day value of an instant's local wall-clock time. */
export function temperatureDay(date: Date): number {
  return calendarDay(
    utcDate(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ),
  );
}

/** The date-time whose UTC fields are the wall-clock fields that the day value stands for. */
export function temperatureDate(day: number): Date {
  return new Date(roundHalfAwayFromZero(day * MS_PER_DAY));
}

function utcDate(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  ms = 0,
): Date {
  const date = new Date(Date.UTC(year, month, day, hours, minutes, seconds, ms));
  // Date.UTC reads years 0 to 99 as 1900 to 1999.
  if (year >= 0 && year < 100) date.setUTCFullYear(year);
  return date;
}

const SHORT_MONTHS = ['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн', 'Июл', 'Авг', 'Сен', 'Окт', 'Ноя', 'Дек'];

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** dd.MM.yyyy of the date-time's (UTC) fields. */
export function temperatureDateLabel(date: Date): string {
  return `${twoDigits(date.getUTCDate())}.${twoDigits(date.getUTCMonth() + 1)}.${date.getUTCFullYear()}`;
}

/** dd.MM of the date-time's (UTC) fields. */
export function temperatureComparisonDateLabel(date: Date): string {
  return `${twoDigits(date.getUTCDate())}.${twoDigits(date.getUTCMonth() + 1)}`;
}

function minusOneDay(date: Date): Date {
  return new Date(date.getTime() - MS_PER_DAY);
}

/** The period size of the water temperature views. */
export class TemperatureResolution {
  static readonly month = new TemperatureResolution('month', 'По месяцам');
  static readonly week = new TemperatureResolution('week', 'По неделям');
  static readonly day = new TemperatureResolution('day', 'По дням');

  static readonly values: readonly TemperatureResolution[] = [
    TemperatureResolution.month,
    TemperatureResolution.week,
    TemperatureResolution.day,
  ];

  private constructor(
    readonly name: 'month' | 'week' | 'day',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The UTC midnight that begins the period holding the date; weeks begin on Monday. */
  start(date: Date): Date {
    const year = date.getUTCFullYear();
    const month = date.getUTCMonth();
    const day = date.getUTCDate();
    switch (this.name) {
      case 'month':
        return utcDate(year, month, 1);
      case 'week': {
        const weekday = date.getUTCDay() === 0 ? 7 : date.getUTCDay();
        return utcDate(year, month, day - (weekday - 1));
      }
      case 'day':
        return utcDate(year, month, day);
    }
  }

  /** The UTC midnight that begins the following period, counted from the date's own day. */
  next(date: Date): Date {
    const year = date.getUTCFullYear();
    const month = date.getUTCMonth();
    const day = date.getUTCDate();
    switch (this.name) {
      case 'month':
        return utcDate(year, month + 1, 1);
      case 'week':
        return utcDate(year, month, day + 7);
      case 'day':
        return utcDate(year, month, day + 1);
    }
  }

  /** The short tick label of a period start. */
  axisLabel(date: Date): string {
    switch (this.name) {
      case 'month':
        return SHORT_MONTHS[date.getUTCMonth()];
      case 'week':
        return `${date.getUTCDate()}.${twoDigits(date.getUTCMonth() + 1)}`;
      case 'day':
        return String(date.getUTCDate());
    }
  }

  /** The long label of the period that begins at the date. */
  bucketLabel(date: Date): string {
    switch (this.name) {
      case 'month':
        return `${monthNames[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
      case 'week':
        return `${temperatureDateLabel(date)} – ${temperatureDateLabel(minusOneDay(this.next(date)))}`;
      case 'day':
        return temperatureDateLabel(date);
    }
  }

  toString(): string {
    return this.name;
  }
}

/** The readings of one period; never empty. */
export class TemperatureBucket {
  readonly readings: readonly number[];
  readonly average: number;
  readonly minimum: number;
  readonly maximum: number;

  constructor(readings: readonly number[]) {
    if (readings.length === 0) throw new RangeError('A temperature bucket needs at least one reading');
    this.readings = Object.freeze([...readings]);
    let sum = 0;
    let minimum = Infinity;
    let maximum = -Infinity;
    for (const value of this.readings) {
      sum += value;
      minimum = Math.min(minimum, value);
      maximum = Math.max(maximum, value);
    }
    this.average = sum / this.readings.length;
    this.minimum = minimum;
    this.maximum = maximum;
    Object.freeze(this);
  }
}

/** The statistic drawn or shown of a period. */
export class TemperatureStatistic {
  static readonly minimum = new TemperatureStatistic('minimum', 'Минимум');
  static readonly average = new TemperatureStatistic('average', 'Средняя');
  static readonly maximum = new TemperatureStatistic('maximum', 'Максимум');

  static readonly values: readonly TemperatureStatistic[] = [
    TemperatureStatistic.minimum,
    TemperatureStatistic.average,
    TemperatureStatistic.maximum,
  ];

  private constructor(
    readonly name: 'minimum' | 'average' | 'maximum',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  value(bucket: TemperatureBucket): number {
    return bucket[this.name];
  }

  toString(): string {
    return this.name;
  }
}

/** One period of the day axis, with its readings when it has any. */
export class TemperatureInterval {
  constructor(
    readonly start: Date,
    readonly end: Date,
    readonly bucket: TemperatureBucket | null = null,
  ) {
    Object.freeze(this);
  }

  get startDay(): number {
    return calendarDay(this.start);
  }

  get endDay(): number {
    return calendarDay(this.end);
  }

  get centerDay(): number {
    return (this.startDay + this.endDay) / 2;
  }
}

const MIN_SPAN_DAYS = 7;
const MAX_SPAN_DAYS = 366;
/** 1900-01-01 UTC: no window begins before it. */
const TIMELINE_START_DAY = calendarDay(utcDate(1900, 0, 1));

/** The visible window of the day axis. */
export class TemperatureViewport {
  constructor(
    readonly start: number,
    readonly span: number,
  ) {
    Object.freeze(this);
  }

  get end(): number {
    return this.start + this.span;
  }

  get center(): number {
    return this.start + this.span / 2;
  }

  /** The window of a whole calendar year; not bounded. */
  static year(year: number): TemperatureViewport {
    const start = calendarDay(utcDate(year, 0, 1));
    const next = calendarDay(utcDate(year + 1, 0, 1));
    return new TemperatureViewport(start, Math.round(next - start));
  }

  /** Within 7 to 366 days, never before 1900 and never past the end of now's local year. */
  bounded(now: Date): TemperatureViewport {
    const span = clamp(this.span, MIN_SPAN_DAYS, MAX_SPAN_DAYS);
    const upper = calendarDay(utcDate(now.getFullYear() + 1, 0, 1));
    return new TemperatureViewport(clamp(this.start, TIMELINE_START_DAY, upper - span), span);
  }

  shifted(days: number, now: Date): TemperatureViewport {
    return new TemperatureViewport(this.start + days, this.span).bounded(now);
  }

  /** A window of the same size around a (local) date, or its whole year for a year-wide window. */
  onDate(date: Date, now: Date): TemperatureViewport {
    const moved =
      this.span >= 365
        ? TemperatureViewport.year(date.getFullYear())
        : new TemperatureViewport(temperatureDay(date) - this.span / 2, this.span);
    return moved.bounded(now);
  }

  /** Zooms by `scale` so that the day at `anchorFraction` of this window lies at `focalFraction`. */
  transform(anchorFraction: number, scale: number, focalFraction: number, now: Date): TemperatureViewport {
    if (!Number.isFinite(scale) || !(scale > 0)) return this;
    const span = clamp(this.span / scale, MIN_SPAN_DAYS, MAX_SPAN_DAYS);
    const start = this.start + this.span * anchorFraction - span * focalFraction;
    return new TemperatureViewport(start, span).bounded(now);
  }

  /** The heading of the window. */
  get title(): string {
    const s = temperatureDate(this.start);
    const e = temperatureDate(this.start + this.span - 0.00001);
    const sameYear = s.getUTCFullYear() === e.getUTCFullYear();
    if (this.span >= 365 && s.getUTCMonth() === 0 && s.getUTCDate() === 1 && sameYear) {
      return String(s.getUTCFullYear());
    }
    if (sameYear) {
      const day = (date: Date) => `${date.getUTCDate()} ${SHORT_MONTHS[date.getUTCMonth()].toLowerCase()}`;
      return `${day(s)} – ${day(e)} ${s.getUTCFullYear()}`;
    }
    return `${temperatureDateLabel(s)} – ${temperatureDateLabel(e)}`;
  }
}

function smoothFade(from: number, to: number, span: number): number {
  const t = clamp((from - span) / (from - to), 0, 1);
  return t * t * (3 - 2 * t);
}

/** How strongly week and day periods are drawn at a span. */
export class TemperatureDetail {
  readonly week: number;
  readonly day: number;

  constructor(readonly span: number) {
    this.week = smoothFade(210, 100, span);
    this.day = smoothFade(45, 18, span);
    Object.freeze(this);
  }

  opacity(resolution: TemperatureResolution): number {
    switch (resolution.name) {
      case 'month':
        return 1 - this.week;
      case 'week':
        return this.week * (1 - this.day);
      case 'day':
        return this.day;
    }
  }

  get primary(): TemperatureResolution {
    if (this.day >= 0.5) return TemperatureResolution.day;
    if (this.week >= 0.5) return TemperatureResolution.week;
    return TemperatureResolution.month;
  }
}

function intervalsOf(
  keys: readonly Date[],
  readings: ReadonlyMap<number, number[]>,
  resolution: TemperatureResolution,
  limit: Date | null,
): TemperatureInterval[] {
  return keys.map((start) => {
    let end = resolution.next(start);
    if (limit !== null && end.getTime() > limit.getTime()) end = limit;
    const values = readings.get(start.getTime()) ?? [];
    return new TemperatureInterval(start, end, values.length > 0 ? new TemperatureBucket(values) : null);
  });
}

/** The periods of one resolution that cover the viewport, in time order, with the samples' readings. */
export function temperatureBuckets(
  samples: readonly WaterTemperatureSample[],
  resolution: TemperatureResolution,
  viewport: TemperatureViewport,
): TemperatureInterval[] {
  const keys: Date[] = [];
  const readings = new Map<number, number[]>();
  const end = viewport.end;
  for (
    let t = resolution.start(temperatureDate(viewport.start));
    calendarDay(t) < end;
    t = resolution.next(t)
  ) {
    keys.push(t);
    readings.set(t.getTime(), []);
  }
  for (const sample of samples) {
    if (!Number.isFinite(sample.temperatureC)) continue;
    const start = resolution.start(temperatureDate(temperatureDay(sample.startedAt)));
    readings.get(start.getTime())?.push(sample.temperatureC);
  }
  return intervalsOf(keys, readings, resolution, null);
}

/** The label of a period of the reference year. */
export function temperatureComparisonLabel(
  interval: TemperatureInterval,
  resolution: TemperatureResolution,
): string {
  switch (resolution.name) {
    case 'day':
      return temperatureComparisonDateLabel(interval.start);
    case 'month':
      return monthNames[interval.start.getUTCMonth()];
    case 'week':
      return `${temperatureComparisonDateLabel(interval.start)} – ${temperatureComparisonDateLabel(minusOneDay(interval.end))}`;
  }
}

/** The leap year, beginning on a Monday, onto which every year is laid for comparison. */
const REFERENCE_YEAR = 2024;
const REFERENCE_START = utcDate(REFERENCE_YEAR, 0, 1);
const REFERENCE_END = utcDate(REFERENCE_YEAR + 1, 0, 1);

/** The samples of one site or water body by local year, laid onto the reference year. */
export class TemperatureYearComparison {
  /** Local calendar years with at least one finite sample, ascending. */
  readonly years: readonly number[];
  readonly samplesByYear: ReadonlyMap<number, readonly WaterTemperatureSample[]>;
  readonly readingsByYear: ReadonlyMap<number, TemperatureBucket>;
  /** Per-year periods, computed on first request; keyed by year and resolution name. */
  readonly intervalCache = new Map<string, readonly TemperatureInterval[]>();

  constructor(samples: readonly WaterTemperatureSample[]) {
    const byYear = new Map<number, WaterTemperatureSample[]>();
    for (const sample of samples) {
      if (!Number.isFinite(sample.temperatureC)) continue;
      const year = sample.startedAt.getFullYear();
      let list = byYear.get(year);
      if (list === undefined) byYear.set(year, (list = []));
      list.push(sample);
    }
    this.samplesByYear = byYear;
    this.years = Object.freeze([...byYear.keys()].sort((a, b) => a - b));
    const readings = new Map<number, TemperatureBucket>();
    for (const [year, list] of byYear) {
      readings.set(year, new TemperatureBucket(list.map((sample) => sample.temperatureC)));
    }
    this.readingsByYear = readings;
  }

  /** The periods of the reference year with that year's readings. */
  buckets(year: number, resolution: TemperatureResolution): readonly TemperatureInterval[] {
    const cacheKey = `${year}:${resolution.name}`;
    const cached = this.intervalCache.get(cacheKey);
    if (cached !== undefined) return cached;
    const keys: Date[] = [];
    const readings = new Map<number, number[]>();
    for (let t = REFERENCE_START; t.getTime() < REFERENCE_END.getTime(); t = resolution.next(t)) {
      keys.push(t);
      readings.set(t.getTime(), []);
    }
    for (const sample of this.samplesByYear.get(year) ?? []) {
      const local = sample.startedAt;
      const onReference = utcDate(REFERENCE_YEAR, local.getMonth(), local.getDate());
      readings.get(resolution.start(onReference).getTime())?.push(sample.temperatureC);
    }
    const intervals = Object.freeze(intervalsOf(keys, readings, resolution, REFERENCE_END));
    this.intervalCache.set(cacheKey, intervals);
    return intervals;
  }

  /** The reference periods whose bucket holds one mean per given year that has readings there. */
  combined(years: readonly number[], resolution: TemperatureResolution): TemperatureInterval[] {
    const perYear = distinct(years).map((year) => this.buckets(year, resolution));
    return this.buckets(REFERENCE_YEAR, resolution).map((reference, index) => {
      const means: number[] = [];
      for (const intervals of perYear) {
        const bucket = intervals[index].bucket;
        if (bucket !== null) means.push(bucket.average);
      }
      return new TemperatureInterval(
        reference.start,
        reference.end,
        means.length > 0 ? new TemperatureBucket(means) : null,
      );
    });
  }

  /** The month periods of a timeline window, each with the all-years statistics of its month. */
  monthlyStatisticsFor(viewport: TemperatureViewport): TemperatureInterval[] {
    const months = this.combined(this.years, TemperatureResolution.month);
    return temperatureBuckets([], TemperatureResolution.month, viewport).map(
      (period) =>
        new TemperatureInterval(period.start, period.end, months[period.start.getUTCMonth()].bucket),
    );
  }

  /** Every reading of the given years in one bucket, or null when there is none. */
  readings(years: readonly number[]): TemperatureBucket | null {
    const values: number[] = [];
    for (const year of distinct(years)) {
      const bucket = this.readingsByYear.get(year);
      if (bucket !== undefined) for (const value of bucket.readings) values.push(value);
    }
    return values.length > 0 ? new TemperatureBucket(values) : null;
  }

  /** The viewport brought inside the reference year. */
  static boundViewport(viewport: TemperatureViewport): TemperatureViewport {
    const year = TemperatureViewport.year(REFERENCE_YEAR);
    const span = clamp(viewport.span, MIN_SPAN_DAYS, MAX_SPAN_DAYS);
    return new TemperatureViewport(
      clamp(viewport.start, year.start, year.start + MAX_SPAN_DAYS - span),
      span,
    );
  }
}

function distinct(years: readonly number[]): number[] {
  return [...new Set(years)];
}
