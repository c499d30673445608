import type { LocalVisitedDiveSite } from '../../../data/local_storage/local_dive_records';
import type { WaterTemperatureSample } from '../../../data/temperature/water_temperature_sample';
import {
  TemperatureBucket,
  TemperatureDetail,
  TemperatureInterval,
  TemperatureResolution,
  TemperatureViewport,
  TemperatureYearComparison,
  calendarDay,
  temperatureDate,
  temperatureDay,
} from '../../../domain/dive_site/temperature_history';
import { clamp, fixedDigits } from '../../../shared/numbers';

const firstTimelineYear = 1900;

/** A value with one decimal and " °C". */
export function degrees(value: number): string {
  return `${fixedDigits(value, 1)} °C`;
}

/** Held between 1 January 1900, 00:00 local time, and now. */
export function clampDate(date: Date, now: Date): Date {
  const first = new Date(firstTimelineYear, 0, 1);
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > now.getTime()) return now;
  return date;
}

/** The readings the card shows: the water body's while it is chosen and known, else the site's. */
export function cardSamples(
  site: LocalVisitedDiveSite,
  wholeWaterBody: boolean,
): readonly WaterTemperatureSample[] {
  return wholeWaterBody && site.waterBodyHistory !== null
    ? site.waterBodyHistory.temperatures
    : site.waterTemperatures;
}

/** The latest reading's dive start, else the last visit, else now. */
export function latestReading(
  samples: readonly WaterTemperatureSample[],
  lastVisitAt: Date | null,
  now: Date,
): Date {
  let latest: Date | null = null;
  for (const sample of samples) {
    if (latest === null || sample.startedAt.getTime() > latest.getTime()) latest = sample.startedAt;
  }
  return latest ?? lastVisitAt ?? now;
}

/** The window the card opens on: the whole calendar year of the latest reading, never a future one. */
export function initialCardViewport(site: LocalVisitedDiveSite, now: Date): TemperatureViewport {
  const latest = latestReading(cardSamples(site, site.waterBodyHistory !== null), site.lastVisitAt, now);
  return TemperatureViewport.year(clampDate(latest, now).getFullYear());
}

/**
 * The previous (−1) or next (1) period. A year-wide window steps to the calendar year Y + step,
 * held between 1900 and the current year, so that the next year after a current year that lies
 * before a leap year is the current year itself and never a 366-day window that begins on
 * 31 December; a shorter window moves by its own span.
 */
export function periodViewport(view: TemperatureViewport, step: -1 | 1, now: Date): TemperatureViewport {
  if (view.span >= 365) {
    const year = temperatureDate(view.center).getUTCFullYear();
    const target = clamp(year + step, firstTimelineYear, now.getFullYear());
    return TemperatureViewport.year(target).bounded(now);
  }
  return view.shifted(view.span * step, now);
}

export function sameWindow(a: TemperatureViewport, b: TemperatureViewport): boolean {
  return a.start === b.start && a.span === b.span;
}

/** A period button is enabled only when its window differs from the one shown. */
export function periodEnabled(view: TemperatureViewport, step: -1 | 1, now: Date): boolean {
  return !sameWindow(periodViewport(view, step, now), view);
}

export type TemperatureSeries = Map<TemperatureResolution, readonly TemperatureInterval[]>;

/** Everything one build of the card's chronology shows, computed from the samples and the window. */
export interface TemperatureCardFrame {
  readonly detail: TemperatureDetail;
  readonly rawSeries: TemperatureSeries;
  readonly meanSeries: TemperatureSeries;
  readonly monthlyStatistics: readonly TemperatureInterval[];
  readonly minY: number;
  readonly maxY: number;
  /** The period the caption names; none when the window has no reading and nothing is tapped. */
  readonly selected: TemperatureInterval | null;
  readonly selectedReadingCount: number;
  readonly summaryDay: number;
  readonly withMonthName: boolean;
}

function meanIntervals(intervals: readonly TemperatureInterval[]): TemperatureInterval[] {
  return intervals.map((interval) =>
    interval.bucket === null
      ? interval
      : new TemperatureInterval(
          interval.start,
          interval.end,
          new TemperatureBucket([interval.bucket.average]),
        ),
  );
}

/** Floor to 5 below the coldest reading up to the warmest plus one degree; 0 to 30 without readings. */
export function plotRange(samples: readonly WaterTemperatureSample[]): { minY: number; maxY: number } {
  let minimum = Infinity;
  let maximum = -Infinity;
  for (const sample of samples) {
    const value = sample.temperatureC;
    if (!Number.isFinite(value)) continue;
    if (value < minimum) minimum = value;
    if (value > maximum) maximum = value;
  }
  if (minimum > maximum) return { minY: 0, maxY: 30 };
  return { minY: Math.floor(minimum / 5) * 5, maxY: Math.ceil(maximum + 1) };
}

/**
 * What the card derives from a sample list alone, once per list: the year comparison, the plot
 * range and the samples ordered by day with their period starts. The animation rebuilds the card
 * on every frame, and a history of thousands of dives would otherwise be walked three times per
 * frame; with the samples ordered, a window's periods take only the samples that fall inside it.
 */
export class TemperatureCardData {
  readonly comparison: TemperatureYearComparison;
  readonly minY: number;
  readonly maxY: number;
  /** Day values of the finite samples, ascending, and the list index of each. */
  private readonly days: Float64Array;
  private readonly order: Int32Array;
  private readonly temperatures: readonly number[];
  /** Per resolution, the period start (ms) of each list index; NaN for a skipped sample. */
  private readonly periodStarts: ReadonlyMap<TemperatureResolution, Float64Array>;

  constructor(readonly samples: readonly WaterTemperatureSample[]) {
    this.comparison = new TemperatureYearComparison(samples);
    ({ minY: this.minY, maxY: this.maxY } = plotRange(samples));
    const dayOf = new Float64Array(samples.length);
    const starts = new Map(
      TemperatureResolution.values.map(
        (resolution) => [resolution, new Float64Array(samples.length).fill(Number.NaN)] as const,
      ),
    );
    const kept: number[] = [];
    this.temperatures = samples.map((sample) => sample.temperatureC);
    samples.forEach((sample, index) => {
      if (!Number.isFinite(sample.temperatureC)) return;
      const day = temperatureDay(sample.startedAt);
      if (!Number.isFinite(day)) return;
      dayOf[index] = day;
      const date = temperatureDate(day);
      for (const [resolution, list] of starts) list[index] = resolution.start(date).getTime();
      kept.push(index);
    });
    // A stable order by day: equal days keep the list order.
    kept.sort((a, b) => dayOf[a] - dayOf[b] || a - b);
    this.order = Int32Array.from(kept);
    this.days = Float64Array.from(kept, (index) => dayOf[index]);
    this.periodStarts = starts;
  }

  /** The periods of one resolution covering the window, exactly as `temperatureBuckets` gives them. */
  buckets(resolution: TemperatureResolution, view: TemperatureViewport): TemperatureInterval[] {
    const keys: Date[] = [];
    let t = resolution.start(temperatureDate(view.start));
    for (; calendarDay(t) < view.end; t = resolution.next(t)) keys.push(t);
    const readings = new Map<number, number[]>(keys.map((key) => [key.getTime(), []]));
    if (keys.length > 0) {
      const from = lowerBound(this.days, calendarDay(keys[0]));
      const to = lowerBound(this.days, calendarDay(t));
      // Readings join their period in list order, as the plain bucketing adds them.
      const inside = Array.from(this.order.subarray(from, to)).sort((a, b) => a - b);
      const starts = this.periodStarts.get(resolution)!;
      for (const index of inside) readings.get(starts[index])?.push(this.temperatures[index]);
    }
    return keys.map((start) => {
      const values = readings.get(start.getTime())!;
      return new TemperatureInterval(
        start,
        resolution.next(start),
        values.length > 0 ? new TemperatureBucket(values) : null,
      );
    });
  }
}

function lowerBound(values: Float64Array, target: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle] < target) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function temperatureCardFrame(
  source: TemperatureCardData | readonly WaterTemperatureSample[],
  view: TemperatureViewport,
  selectedDay: number | null,
): TemperatureCardFrame {
  const data = source instanceof TemperatureCardData ? source : new TemperatureCardData(source);
  const detail = new TemperatureDetail(view.span);
  const rawSeries: TemperatureSeries = new Map();
  const meanSeries: TemperatureSeries = new Map();
  for (const resolution of TemperatureResolution.values) {
    if (resolution !== TemperatureResolution.month && !(detail.opacity(resolution) > 0)) continue;
    const raw = data.buckets(resolution, view);
    rawSeries.set(resolution, raw);
    meanSeries.set(resolution, meanIntervals(raw));
  }
  const primary = detail.primary;
  const primaryMeans = meanSeries.get(primary) ?? [];
  let selected: TemperatureInterval | null = null;
  if (selectedDay === null) {
    for (const interval of primaryMeans) {
      const centre = interval.centerDay;
      if (interval.bucket !== null && centre >= view.start && centre < view.start + view.span)
        selected = interval;
    }
  } else {
    selected =
      primaryMeans.find((interval) => interval.startDay <= selectedDay && selectedDay < interval.endDay) ??
      null;
  }
  const rawSelected =
    selected === null
      ? undefined
      : (rawSeries.get(primary) ?? []).find(
          (interval) => interval.start.getTime() === selected.start.getTime(),
        );
  const day = selectedDay ?? selected?.centerDay ?? view.center;
  return {
    detail,
    rawSeries,
    meanSeries,
    monthlyStatistics: data.comparison.monthlyStatisticsFor(view),
    minY: data.minY,
    maxY: data.maxY,
    selected,
    selectedReadingCount: rawSelected?.bucket?.readings.length ?? 0,
    summaryDay: clamp(day, view.start, view.start + view.span - 0.001),
    withMonthName: selected === null || primary !== TemperatureResolution.month,
  };
}

/** The caption line under the plot for the selected period. */
export function selectedCaption(frame: TemperatureCardFrame, wholeWaterBody: boolean): string | null {
  const interval = frame.selected;
  if (interval === null) return null;
  const word = wholeWaterBody ? 'Водоём' : 'Дайвы';
  if (interval.bucket === null) return `${word}: нет замеров`;
  return `${word}: ${degrees(interval.bucket.average)} · ${frame.selectedReadingCount} зам.`;
}

export const temperatureInfoParagraphs: readonly string[] = [
  'Мои дайвы: минимальная температура каждого погружения. Для каждого месяца, недели или дня сначала вычисляется средняя температура его погружений. Минимум (голубой), средняя (жёлтый) и максимум (розовый) считаются по месячным средним всех лет с замерами в обоих режимах, независимо от выбранных годов на графике. В хронологии светлая линия показывает замеры выбранного календарного года. На масштабе месяцев значения соединены обычными линиями графика, без горизонтальных полос. Промежутки без замеров соединены полупрозрачным пунктиром между ближайшими точками с данными. Пунктир не добавляет замеры и не участвует в расчёте статистики. При зуме до недель и дней месячные значения показаны горизонтально в пределах своего месяца. Цветные чекбоксы над графиком включают и скрывают линии минимума, средней и максимума. Глубина и время замеров могут отличаться. Пропуски не заполняются. Даты — как в журнале. Неделя начинается в понедельник.',
  'По умолчанию открыта хронология с минимумом, максимумом и средней по всем годам. Кнопка «Сравнить годы» позволяет добавить линии отдельных лет. Изначально показан полный год. Разведите пальцы по горизонтали или прокрутите колесо: месяцы плавно сменятся неделями, затем днями. Перетаскивайте график влево и вправо. Вертикальная шкала не меняется при увеличении. Двойное нажатие возвращает год.',
  'По умолчанию учитываются погружения на всех дайв-сайтах водоёма. Чекбокс с названием дайв-сайта оставляет только его замеры.',
  '«Сравнить годы» совмещает выбранные годы на шкале с января по декабрь. Масштабирование работает и при сравнении: месяц, неделя или день. Сплошная линия показывает среднюю температуру периода внутри каждого года. Горизонтальные полосы — минимум, максимум и средняя между месячными средними всех лет с замерами. Каждый год имеет одинаковый вес независимо от числа замеров. Если данные есть только за один год, все три значения совпадают. Совпадающие полосы показаны чередующимися цветами на одном уровне. Дни сопоставляются по дню и месяцу, недели — по одинаковым диапазонам дат (дни недели в исходных годах могут отличаться). 29 февраля учитывается отдельно, без сдвига марта. Нажмите на период, чтобы увидеть среднюю каждого года; годы без замеров в этом периоде исключаются из расчёта, прочерк означает отсутствие замеров.',
];
