/*
 * Pins down how water temperature samples become chart periods: the day axis, the month, week and
 * day grids, the visible window and the comparison of years. A sample's local wall time is turned
 * into a day number, a resolution cuts the axis into periods, and readings that fall in a period
 * form its bucket. The year comparison lays other years on the calendar of 2024 and reuses the
 * same periods. Inputs are mostly built with `local`, expected period edges with `utc`, and mixing
 * the two up shifts a result by three hours.
 */
import { describe, expect, it } from 'vitest';
import type { WaterTemperatureSample } from '../../data/temperature/water_temperature_sample';
import {
  TemperatureBucket,
  TemperatureDetail,
  TemperatureInterval,
  TemperatureResolution,
  TemperatureStatistic,
  TemperatureViewport,
  TemperatureYearComparison,
  calendarDay,
  temperatureBuckets,
  temperatureComparisonDateLabel,
  temperatureComparisonLabel,
  temperatureDate,
  temperatureDateLabel,
  temperatureDay,
} from './temperature_history';

// Tests run with TZ=Europe/Moscow (UTC+3 all year), so local midnight is 21:00 UTC the day before.
const { month, week, day } = TemperatureResolution;

/**
 * Period edges and viewport starts are UTC midnights, so expectations are built here. The month
 * counts from 0, as in Date itself: `utc(2024, 2, 7)` is 7 March.
 */
function utc(year: number, monthIndex: number, date: number, hours = 0, minutes = 0): Date {
  return new Date(Date.UTC(year, monthIndex, date, hours, minutes));
}

/**
 * Noon is the default hour because it is 09:00 UTC in the test time zone, the same calendar date
 * either way. Tests about the midnight edge pass 0 and 30 explicitly.
 */
function local(year: number, monthIndex: number, date: number, hours = 12, minutes = 0): Date {
  return new Date(year, monthIndex, date, hours, minutes);
}

function sample(startedAt: Date, temperatureC: number): WaterTemperatureSample {
  return { startedAt, temperatureC };
}

/**
 * Takes the UTC reading of the date, so a `utc` midnight gives a whole day number; a dive's own
 * local time goes through `temperatureDay` instead.
 */
function dayOf(date: Date): number {
  return calendarDay(date);
}

/**
 * Cuts off the time of day, which loses nothing for period edges at UTC midnight. A date from
 * `local` shortly after midnight would print the previous day.
 */
const iso = (date: Date) => date.toISOString().slice(0, 10);

describe('day axis', () => {
  it('counts UTC days since the epoch and reads local wall time as UTC', () => {
    // 54 years of 365 days plus 13 leap days give 19723. Going back, 70 years and 17 leap days
    // give -25567, as 1900 was not a leap year. Hours are fractions of a day, so 06:00 adds 0.25.
    expect(calendarDay(utc(2024, 0, 1))).toBe(19723);
    expect(calendarDay(utc(1900, 0, 1))).toBe(-25567);
    expect(calendarDay(utc(2024, 0, 1, 12))).toBe(19723.5);
    expect(temperatureDay(local(2024, 0, 1, 0, 0))).toBe(19723);
    expect(temperatureDay(local(2024, 0, 1, 6, 0))).toBe(19723.25);
    expect(temperatureDate(19723.25).toISOString()).toBe('2024-01-01T06:00:00.000Z');
  });

  it('places a dive at 00:30 local time (21:30 UTC the day before) in its local day, week and month', () => {
    // Friday 1 March 2024, 00:30 local = Thursday 29 February, 21:30 UTC.
    const friday = sample(local(2024, 2, 1, 0, 30), 14);
    // Monday 4 March 2024, 00:30 local = Sunday 3 March, 21:30 UTC.
    const monday = sample(local(2024, 2, 4, 0, 30), 16);
    // Guards the premise: in another time zone the two dives would not straddle a UTC date, and
    // the checks below would prove nothing.
    expect(friday.startedAt.toISOString()).toBe('2024-02-29T21:30:00.000Z');
    const viewport = new TemperatureViewport(dayOf(utc(2024, 1, 20)), 20);

    // Periods without readings have a null bucket, so filtering first makes the `bucket!` below
    // valid. Grouping by UTC date would show 29 February and 3 March here.
    const days = temperatureBuckets([friday, monday], day, viewport).filter((period) => period.bucket);
    expect(days.map((period) => [iso(period.start), period.bucket!.readings])).toEqual([
      ['2024-03-01', [14]],
      ['2024-03-04', [16]],
    ]);
    const weeks = temperatureBuckets([friday, monday], week, viewport).filter((period) => period.bucket);
    expect(weeks.map((period) => [iso(period.start), period.bucket!.readings])).toEqual([
      ['2024-02-26', [14]],
      ['2024-03-04', [16]],
    ]);
    // The window runs from 20 February to 11 March, so February appears as a period but holds
    // nothing, although the first dive is still in February by UTC.
    const months = temperatureBuckets([friday, monday], month, viewport);
    expect(months.map((period) => [iso(period.start), period.bucket?.readings ?? null])).toEqual([
      ['2024-02-01', null],
      ['2024-03-01', [14, 16]],
    ]);
  });
});

describe('TemperatureResolution', () => {
  it('labels resolutions and statistics in order', () => {
    expect(TemperatureResolution.values.map((resolution) => resolution.label)).toEqual([
      'По месяцам',
      'По неделям',
      'По дням',
    ]);
    expect(TemperatureStatistic.values.map((statistic) => statistic.label)).toEqual([
      'Минимум',
      'Средняя',
      'Максимум',
    ]);
  });

  // `start` goes back to the period's first midnight, but for weeks `next` adds seven days to the
  // given date rather than to its Monday: Thursday 7 March leads to Thursday 14 March. Stepping
  // from Monday to Monday therefore has to begin at `start`. For months, `next` gives the first of
  // the following month from whichever day it is asked.
  it.each([
    [month, utc(2024, 2, 17, 15), '2024-03-01', '2024-04-01'],
    [month, utc(2024, 11, 31), '2024-12-01', '2025-01-01'],
    [week, utc(2024, 2, 7, 23), '2024-03-04', '2024-03-14'],
    [week, utc(2024, 2, 4), '2024-03-04', '2024-03-11'],
    [week, utc(2024, 2, 10), '2024-03-04', '2024-03-17'],
    [week, utc(2023, 0, 1), '2022-12-26', '2023-01-08'],
    [week, utc(2024, 2, 2), '2024-02-26', '2024-03-09'],
    [day, utc(2024, 1, 28, 18), '2024-02-28', '2024-02-29'],
    [day, utc(2023, 11, 31), '2023-12-31', '2024-01-01'],
  ])('%s: start and next of %s are %s and %s', (resolution, date, start, next) => {
    const begin = resolution.start(date);
    expect(begin.toISOString()).toBe(`${start}T00:00:00.000Z`);
    expect(resolution.next(date).toISOString()).toBe(`${next}T00:00:00.000Z`);
  });

  // The range label names the last day inside the week, 4 + 6 = 10 March, not the exclusive end on
  // the 11th. The week's axis label pads the month but not the day.
  it.each([
    [month, 'Мар', 'Март 2024'],
    [week, '4.03', '04.03.2024 – 10.03.2024'],
    [day, '4', '04.03.2024'],
  ])('%s labels a period starting on 4 March 2024 as %s and %s', (resolution, axis, bucket) => {
    expect(resolution.axisLabel(utc(2024, 2, 4))).toBe(axis);
    expect(resolution.bucketLabel(utc(2024, 2, 4))).toBe(bucket);
  });

  it('writes dates with two-digit day and month', () => {
    expect(temperatureDateLabel(utc(2024, 2, 5))).toBe('05.03.2024');
    expect(temperatureComparisonDateLabel(utc(2024, 2, 5))).toBe('05.03');
    expect(month.axisLabel(utc(2024, 11, 1))).toBe('Дек');
    // Both ends carry their own year, which matters for a week that crosses New Year.
    expect(week.bucketLabel(utc(2024, 11, 30))).toBe('30.12.2024 – 05.01.2025');
  });
});

describe('TemperatureBucket', () => {
  it('computes minimum, average and maximum and keeps the readings unmodifiable', () => {
    // The readings are out of order on purpose, so the minimum cannot just be the first one. The
    // mean is 36.5 / 3.
    const bucket = new TemperatureBucket([12, 10, 14.5]);
    expect([bucket.minimum, bucket.average, bucket.maximum]).toEqual([10, 12.166666666666666, 14.5]);
    expect(TemperatureStatistic.values.map((statistic) => statistic.value(bucket))).toEqual([
      10, 12.166666666666666, 14.5,
    ]);
    expect(Object.isFrozen(bucket.readings)).toBe(true);
    // A bucket holds at least one reading, since a minimum or a mean of none has no value; periods
    // without readings use a null bucket instead.
    expect(() => new TemperatureBucket([])).toThrow(RangeError);
  });
});

describe('temperatureBuckets', () => {
  it('begins the weeks of a window that starts on a Thursday on the Monday before', () => {
    // The window covers 7 to 20 March. Its first week starts three days before the window, and the
    // week of the 18th is kept because its first three days are still inside.
    const thursday = dayOf(utc(2024, 2, 7));
    const weeks = temperatureBuckets([], week, new TemperatureViewport(thursday, 14));
    expect(weeks.map((period) => iso(period.start))).toEqual(['2024-03-04', '2024-03-11', '2024-03-18']);
  });

  // A month is listed when the window touches it: 15 March plus 7 days ends within March, while 28
  // March plus 7 days runs into April.
  it.each([
    [utc(2024, 2, 15), ['2024-03-01']],
    [utc(2024, 2, 28), ['2024-03-01', '2024-04-01']],
  ])('gives a 7-day window from %s the months %j', (start, months) => {
    const periods = temperatureBuckets([], month, new TemperatureViewport(dayOf(start), 7));
    expect(periods.map((period) => iso(period.start))).toEqual(months);
  });

  // The window is 1 to 14 May. NaN and both infinities lie on days inside it and must not produce
  // buckets, while 29 April and 20 June are valid readings outside it. The two dives of 3 May
  // share one bucket in input order.
  it('leaves no gaps, gives buckets only where readings fell and ignores bad or outside samples', () => {
    const samples = [
      sample(local(2024, 4, 3), 12),
      sample(local(2024, 4, 3, 18), 14),
      sample(local(2024, 4, 9), Number.NaN),
      sample(local(2024, 4, 10), Infinity),
      sample(local(2024, 4, 11), -Infinity),
      sample(local(2024, 3, 29), 30),
      sample(local(2024, 5, 20), 31),
      sample(local(2024, 4, 6), 0.5),
    ];
    const periods = temperatureBuckets(samples, day, new TemperatureViewport(dayOf(utc(2024, 4, 1)), 14));
    expect(periods).toHaveLength(14);
    // Each period must begin exactly where the one before ended; a gap would lose readings and an
    // overlap would count them twice.
    for (let i = 1; i < periods.length; i++) expect(periods[i].startDay).toBe(periods[i - 1].endDay);
    expect(
      periods.filter((period) => period.bucket).map((period) => [iso(period.start), period.bucket!.readings]),
    ).toEqual([
      ['2024-05-03', [12, 14]],
      ['2024-05-06', [0.5]],
    ]);
    expect(periods[0].centerDay).toBe(periods[0].startDay + 0.5);
  });

  // The window runs from Wednesday 3 January 2024 up to 3 January 2025. Weeks begin on Monday 1
  // January, so 368 days need 53 of them, and the months run from January to the following
  // January, 13 in all.
  it('creates no more than the window needs at the widest span', () => {
    const viewport = new TemperatureViewport(dayOf(utc(2024, 0, 3)), 366);
    expect(temperatureBuckets([], day, viewport)).toHaveLength(366);
    expect(temperatureBuckets([], week, viewport)).toHaveLength(53);
    expect(temperatureBuckets([], month, viewport)).toHaveLength(13);
  });
});

describe('TemperatureDetail', () => {
  // The opacities crossfade from months to weeks to days as the span shrinks. In the rows that
  // list them all they add up to 1. At an even split, as at 155 and 31.5 days, the finer
  // resolution is the primary one.
  it.each([
    [366, 1, 0, 0, month],
    [210, 1, 0, 0, month],
    [156, undefined, undefined, 0, month],
    [155, 0.5, 0.5, 0, week],
    [100, 0, 1, 0, week],
    [45, 0, 1, 0, week],
    [31.5, 0, 0.5, 0.5, day],
    [18, 0, 0, 1, day],
    [7, 0, 0, 1, day],
  ])(
    'at a span of %d gives month %s, week %s, day %s, primary %s',
    (span, monthOpacity, weekOpacity, dayOpacity, primary) => {
      const detail = new TemperatureDetail(span);
      // Undefined in the table marks an opacity in mid-fade whose exact figure is not stated; only
      // the primary resolution and the day opacity are checked there.
      if (monthOpacity !== undefined) expect(detail.opacity(month)).toBeCloseTo(monthOpacity, 12);
      if (weekOpacity !== undefined) expect(detail.opacity(week)).toBeCloseTo(weekOpacity, 12);
      expect(detail.opacity(day)).toBeCloseTo(dayOpacity, 12);
      expect(detail.primary).toBe(primary);
    },
  );

  // The comparison is exact because the primary resolution changes at this very point: a rounding
  // error just under one half would hand 155 days back to months.
  it('weighs weeks at exactly one half at 155 days and days at exactly one half at 31.5 days', () => {
    expect(new TemperatureDetail(155).week).toBe(0.5);
    expect(new TemperatureDetail(156).week).toBeLessThan(0.5);
    expect(new TemperatureDetail(31.5).day).toBe(0.5);
  });
});

describe('TemperatureViewport', () => {
  // A fixed present keeps the upper bound still: the axis ends at 1 January 2026, day 20454,
  // whatever day the tests run.
  const now2025 = local(2025, 5, 1);

  it('has an end and a centre and windows for whole years', () => {
    const viewport = new TemperatureViewport(100, 30);
    expect([viewport.end, viewport.center]).toEqual([130, 115]);
    expect(TemperatureViewport.year(2024)).toEqual(new TemperatureViewport(19723, 366));
    expect(TemperatureViewport.year(2023)).toEqual(new TemperatureViewport(19358, 365));
  });

  // The span is limited to 7 to 366 days first, then the start to the range from -25567 to 20454
  // minus the span. The order shows in the last row: 400 becomes 366, and only then does 20454 -
  // 366 give 20088.
  it.each([
    [new TemperatureViewport(19800, 3), new TemperatureViewport(19800, 7)],
    [new TemperatureViewport(19800, 400), new TemperatureViewport(19800, 366)],
    [new TemperatureViewport(-30000, 30), new TemperatureViewport(-25567, 30)],
    [new TemperatureViewport(20440, 30), new TemperatureViewport(20424, 30)],
    [new TemperatureViewport(20500, 400), new TemperatureViewport(20088, 366)],
  ])('bounds %o to %o with now in 2025', (viewport, bounded) => {
    expect(viewport.bounded(now2025)).toEqual(bounded);
  });

  it('ends a window pushed past the current year at 1 January of the next year', () => {
    expect(new TemperatureViewport(20450, 60).bounded(now2025).end).toBe(20454);
  });

  it('shifts and bounds', () => {
    expect(new TemperatureViewport(19800, 30).shifted(-10, now2025)).toEqual(
      new TemperatureViewport(19790, 30),
    );
    // The shift alone would give 20500; the bound pulls the start back to 20454 - 30 = 20424 and
    // keeps the span.
    expect(new TemperatureViewport(20400, 30).shifted(100, now2025)).toEqual(
      new TemperatureViewport(20424, 30),
    );
  });

  it('moves onto a local date, or onto its whole year for a year-wide window', () => {
    const date = local(2024, 5, 15, 12);
    // The window is centred on the exact moment, not on its midnight: noon on 15 June less half
    // the span of 30 days.
    expect(new TemperatureViewport(0, 30).onDate(date, now2025)).toEqual(
      new TemperatureViewport(temperatureDay(date) - 15, 30),
    );
    // A span of 365 already counts as year-wide, and the result takes the length of the target
    // year, here 366.
    expect(new TemperatureViewport(0, 365).onDate(date, now2025)).toEqual(
      new TemperatureViewport(19723, 366),
    );
    // The local year counts: 00:30 on 1 January 2023 local is still 2022 in UTC.
    expect(new TemperatureViewport(0, 366).onDate(local(2023, 0, 1, 0, 30), now2025)).toEqual(
      new TemperatureViewport(19358, 365),
    );
  });

  it.each([0, -2, Number.NaN, Infinity])(
    'returns the same viewport, unbounded, for a scale of %d',
    (scale) => {
      // Both the start and the span are out of bounds, so getting the identical object back shows
      // that an unusable scale skips bounding as well as zooming.
      const viewport = new TemperatureViewport(-40000, 3);
      expect(viewport.transform(0.5, scale, 0.5, now2025)).toBe(viewport);
    },
  );

  it('zooms around the centre and keeps the anchor day under the focal point', () => {
    // Halving the span to 50 keeps day 19850 in the middle: 19850 - 50 × 0.5 = 19825.
    expect(new TemperatureViewport(19800, 100).transform(0.5, 2, 0.5, now2025)).toEqual(
      new TemperatureViewport(19825, 50),
    );
    // The two fractions are the focal point before and after the gesture. Day 19820 sat at 0.2 of
    // the old window and must sit at 0.6 of the new one, so the start becomes 19820 - 120 = 19700.
    // Closeness is enough as fractions bring rounding.
    const pinched = new TemperatureViewport(19800, 100).transform(0.2, 0.5, 0.6, now2025);
    expect(pinched.span).toBe(200);
    expect(pinched.start + pinched.span * 0.6).toBeCloseTo(19800 + 100 * 0.2, 9);
    expect(new TemperatureViewport(19800, 100).transform(0.5, 100, 0.5, now2025).span).toBe(7);
  });

  // A bare year needs a start exactly on 1 January and a span of at least 365, so half a day's
  // shift brings the dates back. Ranges name the last day touched: day 19783 is 1 March, and 30
  // days end on 30 March. Short month names serve only within one year.
  it.each([
    [19723, 366, '2024'],
    [19723, 365, '2024'],
    [19783, 30, '1 мар – 30 мар 2024'],
    [19724, 366, '02.01.2024 – 01.01.2025'],
    [19358, 365, '2023'],
    [19723.5, 366, '01.01.2024 – 01.01.2025'],
    [19783, 7, '1 мар – 7 мар 2024'],
    [20080, 14, '23.12.2024 – 05.01.2025'],
  ])('titles start %d with span %d as %s', (start, span, title) => {
    expect(new TemperatureViewport(start, span).title).toBe(title);
  });
});

describe('TemperatureYearComparison', () => {
  // Matching goes by month and day, not by the day's position in the year: 1 March is day 60 of
  // 2021 but day 61 of 2024. The axis has 366 days for every year compared.
  it('lays 29 February and 1 March of other years on their own 2024 days', () => {
    const comparison = new TemperatureYearComparison([
      sample(local(2020, 1, 29), 8),
      sample(local(2021, 2, 1), 9),
      sample(local(2023, 1, 28), 7),
    ]);
    const found = (year: number) =>
      comparison
        .buckets(year, day)
        .filter((period) => period.bucket)
        .map((period) => iso(period.start));
    expect(found(2020)).toEqual(['2024-02-29']);
    expect(found(2021)).toEqual(['2024-03-01']);
    expect(found(2023)).toEqual(['2024-02-28']);
    expect(comparison.buckets(2020, day)).toHaveLength(366);
  });

  it('groups by local year and matches weeks by the 2024 date range', () => {
    // 00:30 on 1 January 2023 local is 31 December 2022 in UTC; Sunday 8 January 2023 falls in
    // the 2024 week of Monday 8 January.
    const comparison = new TemperatureYearComparison([
      sample(local(2023, 0, 1, 0, 30), 5),
      sample(local(2023, 0, 8), 6),
      sample(local(2022, 5, 1), Number.NaN),
    ]);
    // The 2022 sample is NaN, so it must not bring its year into the list.
    expect(comparison.years).toEqual([2023]);
    const weeks = comparison.buckets(2023, week);
    expect(weeks).toHaveLength(53);
    expect(iso(weeks[52].start)).toBe('2024-12-30');
    // The last week is cut off at the end of 2024, leaving 52 full weeks and two days, and its
    // label ends on 31 December accordingly.
    expect(weeks[52].end.toISOString()).toBe('2025-01-01T00:00:00.000Z');
    expect(temperatureComparisonLabel(weeks[52], week)).toBe('30.12 – 31.12');
    expect(
      weeks.filter((period) => period.bucket).map((period) => [iso(period.start), period.bucket!.readings]),
    ).toEqual([
      ['2024-01-01', [5]],
      ['2024-01-08', [6]],
    ]);
  });

  it('gives a year with dives only in March buckets only in March, and caches per year and resolution', () => {
    const comparison = new TemperatureYearComparison([
      sample(local(2022, 2, 5), 4),
      sample(local(2022, 2, 25), 6),
    ]);
    const months = comparison.buckets(2022, month);
    expect(months).toHaveLength(12);
    expect(months.map((period) => period.bucket?.average ?? null)).toEqual([
      null,
      null,
      5,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(months[11].end.toISOString()).toBe('2025-01-01T00:00:00.000Z');
    // `toBe` asks for the same array, not an equal one, so a repeated request must come from the
    // cache. The size is read before 1999 is requested, so that lookup cannot affect the count.
    expect(comparison.buckets(2022, month)).toBe(months);
    expect(comparison.intervalCache.size).toBe(1);
    expect(comparison.buckets(1999, month).every((period) => period.bucket === null)).toBe(true);
  });

  it('combines one mean per year, each year weighing the same', () => {
    const comparison = new TemperatureYearComparison([
      sample(local(2021, 6, 1), 9),
      sample(local(2021, 6, 10), 10),
      sample(local(2021, 6, 20), 11),
      sample(local(2022, 6, 5), 18),
      sample(local(2022, 7, 5), 20),
    ]);
    // Year 2022 is listed twice and must count once; the means follow the order in which the years
    // are given.
    const combined = comparison.combined([2022, 2021, 2022], month);
    expect(combined).toHaveLength(12);
    expect(combined[6].bucket?.readings).toEqual([18, 10]);
    // July 2021 averages 10 and July 2022 has 18, so the result is 14. Pooling the four readings
    // would give 48 / 4 = 12 and favour the year with more dives.
    expect(combined[6].bucket?.average).toBe(14);
    expect(combined[7].bucket?.readings).toEqual([20]);
    expect(combined[0].bucket).toBeNull();
    expect(temperatureComparisonLabel(combined[6], month)).toBe('Июль');
    // Index 182 is 1 July because the first six months of 2024 hold 31 + 29 + 31 + 30 + 31 + 30 =
    // 182 days.
    expect(temperatureComparisonLabel(comparison.combined([2021], day)[182], day)).toBe('01.07');
  });

  it('gives each month of a timeline window the all-years statistics of its calendar month', () => {
    const comparison = new TemperatureYearComparison([
      sample(local(2021, 0, 10), 2),
      sample(local(2022, 0, 10), 4),
      sample(local(2022, 11, 10), 6),
    ]);
    // The window runs from 15 December 2018 to 24 January 2019, years without any samples. Each
    // month is matched by calendar month alone and keeps its full length instead of being cut to
    // the window.
    const periods = comparison.monthlyStatisticsFor(new TemperatureViewport(dayOf(utc(2018, 11, 15)), 40));
    expect(
      periods.map((period) => [iso(period.start), iso(period.end), period.bucket?.readings ?? null]),
    ).toEqual([
      ['2018-12-01', '2019-01-01', [6]],
      ['2019-01-01', '2019-02-01', [2, 4]],
    ]);
  });

  it('joins the readings of the given years, once per year', () => {
    const comparison = new TemperatureYearComparison([
      sample(local(2021, 0, 10), 2),
      sample(local(2022, 0, 10), 4),
      sample(local(2021, 4, 10), 3),
    ]);
    expect(comparison.readingsByYear.get(2021)?.readings).toEqual([2, 3]);
    // Years are joined in the order asked for, and the repeated 2022 adds nothing. No years, or
    // only unknown ones, give null, as a bucket cannot be empty.
    expect(comparison.readings([2022, 2021, 2022])?.readings).toEqual([4, 2, 3]);
    expect(comparison.readings([1990])).toBeNull();
    expect(comparison.readings([])).toBeNull();
  });

  it('has no years for an empty sample list', () => {
    const comparison = new TemperatureYearComparison([]);
    expect(comparison.years).toEqual([]);
    expect(comparison.readings([])).toBeNull();
    // Even with nothing to combine, the week periods are still built, each with a null bucket.
    expect(comparison.combined([], week).every((period) => period.bucket === null)).toBe(true);
  });

  // The limits are days 19723 and 20089, the whole of 2024: a 30-day window starts at 20059 at the
  // latest, and one cut to 366 days can start only at 19723.
  it.each([
    [new TemperatureViewport(19000, 30), new TemperatureViewport(19723, 30)],
    [new TemperatureViewport(20080, 30), new TemperatureViewport(20059, 30)],
    [new TemperatureViewport(19900, 30), new TemperatureViewport(19900, 30)],
    [new TemperatureViewport(19800, 400), new TemperatureViewport(19723, 366)],
    [new TemperatureViewport(19800, 2), new TemperatureViewport(19800, 7)],
  ])('bounds %o inside the reference year as %o', (viewport, bounded) => {
    expect(TemperatureYearComparison.boundViewport(viewport)).toEqual(bounded);
  });

  it('keeps intervals as plain values with derived day values', () => {
    // The end is exclusive, so seven days run from 19723 to 19730 with the centre at 19726.5.
    // Leaving out the bucket argument gives null.
    const interval = new TemperatureInterval(utc(2024, 0, 1), utc(2024, 0, 8));
    expect([interval.startDay, interval.endDay, interval.centerDay, interval.bucket]).toEqual([
      19723,
      19730,
      19726.5,
      null,
    ]);
  });
});
