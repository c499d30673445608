/*
 * Exercises the models behind the temperature card with fixed dates and readings, without
 * rendering anything. Small builders turn calendar dates into samples and sites; the cases then
 * follow the data from choosing a window, through bucketing and captions, to the statistics row,
 * the comparison of years and the animation between windows. The current time is passed in as a
 * value and display frames come from a hand-driven scheduler, so no case waits for a real timer.
 * Most expectations compare finished Russian texts, so a change of wording or rounding shows up
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { LocalDiveMetrics } from '../../../data/local_storage/local_dive_records';
import { LocalVisitedDiveSite } from '../../../data/local_storage/local_dive_records';
import { LocalDiveSiteBinding } from '../../../data/local_storage/local_reference_records';
import type { WaterTemperatureSample } from '../../../data/temperature/water_temperature_sample';
import {
  TemperatureResolution,
  TemperatureStatistic,
  TemperatureViewport,
  TemperatureYearComparison,
  temperatureBuckets,
  temperatureDateLabel,
  temperatureDate,
} from '../../../domain/dive_site/temperature_history';
import {
  TemperatureCardData,
  clampDate,
  degrees,
  initialCardViewport,
  periodEnabled,
  periodViewport,
  plotRange,
  selectedCaption,
  temperatureCardFrame,
} from './dive_site_temperature_card_model';
import { intervalAt, summaryValueText, withStatisticShown } from './temperature_statistics';
import { easeOut, ViewportMotion } from './temperature_viewport_motion';
import { hslColor, referenceYear, yearColor, yearComparisonFrame } from './temperature_year_comparison_model';

const { minimum, average, maximum } = TemperatureStatistic;
/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date. The default of noon
 * keeps a reading well away from the day boundary.
 */
const local = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour);
const reading = (year: number, month: number, day: number, temperatureC: number): WaterTemperatureSample => ({
  startedAt: local(year, month, day),
  temperatureC,
});

/**
 * The last visit is given apart from the samples, so a site can have a visit date and no readings
 * at all, which is the fallback case of the opening window.
 */
function site(samples: WaterTemperatureSample[], lastVisitAt: Date | null = null): LocalVisitedDiveSite {
  return new LocalVisitedDiveSite({
    binding: new LocalDiveSiteBinding({ locationSite: 'Риф' }),
    diveCount: samples.length,
    metrics: LocalDiveMetrics.empty,
    lastVisitAt,
    waterTemperatures: samples,
  });
}

/**
 * A window's end is exclusive. Taking off 0.001 day, about 86 seconds, lands on the last day still
 * inside, so the year 2027 reads as ending on 31.12.2027 and not on 01.01.2028.
 */
const range = (view: TemperatureViewport) =>
  `${temperatureDateLabel(temperatureDate(view.start))} – ${temperatureDateLabel(temperatureDate(view.end - 0.001))}`;

describe('the card window', () => {
  it('opens on the year of the latest reading, else the last visit, else now, never a future year', () => {
    const now = local(2026, 11, 15);
    // The newer reading stands first in the list, so taking simply the last element would give
    // 2021 instead of 2023.
    expect(initialCardViewport(site([reading(2023, 5, 1, 12), reading(2021, 5, 1, 12)]), now)).toEqual(
      TemperatureViewport.year(2023),
    );
    expect(initialCardViewport(site([], local(2019, 3, 3)), now)).toEqual(TemperatureViewport.year(2019));
    expect(initialCardViewport(site([]), now)).toEqual(TemperatureViewport.year(2026));
    // A reading dated 2031 is held back to 2026, the year of the given current time.
    expect(initialCardViewport(site([reading(2031, 1, 1, 12)]), now)).toEqual(TemperatureViewport.year(2026));
  });

  it('steps years up to the current one and down to 1900, enabling a button only for another window', () => {
    const now = local(2026, 11, 15);
    let view = TemperatureViewport.year(2023);
    const seen: string[] = [];
    // The loop relies on the button turning off at the current year; if it stayed enabled, the
    // loop would not end.
    while (periodEnabled(view, 1, now)) {
      view = periodViewport(view, 1, now);
      seen.push(view.title);
    }
    expect(seen).toEqual(['2024', '2025', '2026']);
    // At 1900 the step back has no other window to offer, while 1901 can still move down to it.
    expect(periodEnabled(TemperatureViewport.year(1900), -1, now)).toBe(false);
    expect(periodViewport(TemperatureViewport.year(1901), -1, now)).toEqual(TemperatureViewport.year(1900));
  });

  it('keeps the next period disabled on a current year that comes before a leap year', () => {
    // 2027 has 365 days and 2028 has 366, so the following year differs in span as well as in
    // start. The step must still count as leading nowhere.
    const now = local(2027, 6, 1);
    const view = TemperatureViewport.year(2027);
    expect(periodEnabled(view, 1, now)).toBe(false);
    expect(range(periodViewport(view, 1, now))).toBe('01.01.2027 – 31.12.2027');
    expect(periodViewport(TemperatureViewport.year(2026), 1, now)).toEqual(view);
  });

  it('shifts a shorter window by its own span, bounded', () => {
    const now = local(2026, 11, 15);
    const view = new TemperatureViewport(TemperatureViewport.year(2024).start, 90);
    // Ninety days on from the first day of 2024 stays before the current time, so neither
    // direction meets a bound and the span is kept.
    expect(periodViewport(view, 1, now)).toEqual(new TemperatureViewport(view.start + 90, 90));
    expect(periodViewport(view, -1, now)).toEqual(new TemperatureViewport(view.start - 90, 90));
  });

  it('clamps a date into 1900 to now', () => {
    const now = local(2026, 11, 15);
    // The lower bound is local midnight of 1 January 1900, while the upper bound is the exact
    // current instant, time of day included.
    expect(clampDate(local(1850, 1, 1), now)).toEqual(new Date(1900, 0, 1));
    expect(clampDate(local(2030, 1, 1), now)).toEqual(now);
    expect(clampDate(local(2021, 3, 10), now)).toEqual(local(2021, 3, 10));
  });

  it('centres a 30-day window on a picked date without changing its span', () => {
    const now = local(2026, 11, 15);
    const picked = new Date(2021, 2, 10);
    const view = new TemperatureViewport(19_000, 30).onDate(clampDate(picked, now), now);
    expect(view.span).toBe(30);
    // Day numbers stand for calendar dates written as UTC midnights. The locally picked 10 March
    // must stay 10 March; converting its instant instead would give 9 March in a zone east of UTC.
    expect(temperatureDate(view.center).toISOString()).toBe('2021-03-10T00:00:00.000Z');
  });
});

describe('a card frame', () => {
  const samples = [
    reading(2024, 3, 4, 10),
    reading(2024, 3, 20, 12),
    reading(2024, 7, 2, 20),
    reading(2023, 7, 5, 18),
  ];

  it('shows period means, selects the last period with readings and counts its raw readings', () => {
    // With no tapped day, the frame itself picks the last period of the window that has readings,
    // here July.
    const frame = temperatureCardFrame(samples, TemperatureViewport.year(2024), null);
    expect([...frame.meanSeries.keys()]).toEqual([TemperatureResolution.month]);
    expect(frame.selected?.start.toISOString()).toBe('2024-07-01T00:00:00.000Z');
    // The two March dives of 2024 become one mean, (10 + 12) / 2 = 11, because a bucket holds one
    // value per year and not the raw readings.
    const march = frame.meanSeries.get(TemperatureResolution.month)![2];
    expect(march.bucket?.readings).toEqual([11]);
    expect(selectedCaption(frame, false)).toBe('Дайвы: 20.0 °C · 1 зам.');
    // July's all-years statistics are the means of 2023 and 2024.
    expect(summaryValueText(intervalAt(frame.monthlyStatistics, frame.summaryDay), minimum)).toBe('18.0 °C');
    expect(summaryValueText(intervalAt(frame.monthlyStatistics, frame.summaryDay), maximum)).toBe('20.0 °C');
    expect(frame.withMonthName).toBe(false);
  });

  it('selects a tapped period even without readings and names it for the water body', () => {
    const view = TemperatureViewport.year(2024);
    // Bucketing an empty list still yields all the months of the window, which gives the test
    // May's day numbers without any reading.
    const may = temperatureBuckets([], TemperatureResolution.month, view)[4];
    const frame = temperatureCardFrame(samples, view, may.startDay + 3);
    expect(frame.selected?.start.toISOString()).toBe('2024-05-01T00:00:00.000Z');
    expect(selectedCaption(frame, true)).toBe('Водоём: нет замеров');
    // The summary keeps the tapped day itself, three days into May, and does not snap to the start
    // or centre of the period.
    expect(frame.summaryDay).toBe(may.startDay + 3);
  });

  it('falls back on the window centre, named by its month, when a window has no readings', () => {
    const view = TemperatureViewport.year(2025);
    const frame = temperatureCardFrame(samples, view, null);
    expect(frame.selected).toBeNull();
    expect(selectedCaption(frame, false)).toBeNull();
    expect(frame.summaryDay).toBe(view.center);
    expect(frame.withMonthName).toBe(true);
  });

  it('buckets weeks and days only while they are drawn', () => {
    // Only the span varies between the calls. The keys are turned into text so that the expected
    // lists can name the resolutions.
    const keys = (span: number) =>
      [...temperatureCardFrame(samples, new TemperatureViewport(19_800, span), null).rawSeries.keys()].map(
        String,
      );
    expect(keys(210)).toEqual(['month']);
    expect(keys(100)).toEqual(['month', 'week']);
    expect(keys(20)).toEqual(['month', 'week', 'day']);
  });

  // The lower end drops to a multiple of 5 and the upper end is the rounded-up maximum plus 1: 3.2
  // gives 0, and 27.9 gives 28 + 1 = 29. Without a finite reading the range falls back to 0 to 30.
  it.each([
    ['3.2 to 27.9 °C', [3.2, 27.9], { minY: 0, maxY: 29 }],
    ['no readings', [], { minY: 0, maxY: 30 }],
    ['below zero', [-1.5, 4], { minY: -5, maxY: 5 }],
    ['NaN and infinities skipped', [Number.NaN, Infinity, 12], { minY: 10, maxY: 13 }],
  ])('ranges the plot over %s', (_name, values, expected) => {
    expect(plotRange(values.map((value) => reading(2024, 1, 1, value)))).toEqual(expected);
  });

  it('writes one decimal, halves away from zero', () => {
    // 14.25 has an exact binary form, so this is a true half and not a value that merely prints
    // like one.
    expect(degrees(14.25)).toBe('14.3 °C');
    expect(degrees(9.1)).toBe('9.1 °C');
  });
});

describe('the card data of a sample list', () => {
  it('gives every window exactly the periods and readings of the plain bucketing', () => {
    let seed = 7;
    // A multiplicative generator modulo 2^31 − 1. The fixed seed repeats the same samples and
    // windows in each run, so a failure can be reproduced; the products stay below 2^53 and are
    // therefore exact.
    const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;
    // Spreads 400 dives over six times 365 days from the start of 2019, with roughly one in twenty
    // lacking a usable temperature and the rest between 0.0 and 30.0 °C.
    const samples: WaterTemperatureSample[] = Array.from({ length: 400 }, () => ({
      startedAt: new Date(Date.UTC(2019, 0, 1) + random() * 6 * 365 * 86_400_000),
      temperatureC: random() < 0.05 ? Number.NaN : Math.round(random() * 300) / 10,
    }));
    // Equal days in both orders, and a dive just after local midnight.
    samples.push(reading(2022, 3, 1, 5), reading(2022, 3, 1, 7), {
      startedAt: local(2022, 3, 2, 0),
      temperatureC: 9,
    });
    // One instance answers all the windows, so anything it carried over wrongly from one window to
    // another would differ from the fresh bucketing.
    const data = new TemperatureCardData(samples);
    // Reduces the intervals to plain numbers, keeping null for a period without a bucket, so the
    // comparison covers bounds and the order of readings.
    const shape = (
      intervals: readonly { start: Date; end: Date; bucket: { readings: readonly number[] } | null }[],
    ) =>
      intervals.map((interval) => [
        interval.start.getTime(),
        interval.end.getTime(),
        interval.bucket?.readings ?? null,
      ]);
    for (let turn = 0; turn < 60; turn++) {
      // Starts are fractional and spans run from 7 to 366 days. Some windows reach past the last
      // sample, so partly and wholly empty ones are compared too.
      const view = new TemperatureViewport(17_900 + random() * 2_300, 7 + random() * 359);
      for (const resolution of TemperatureResolution.values) {
        expect(shape(data.buckets(resolution, view))).toEqual(
          shape(temperatureBuckets(samples, resolution, view)),
        );
      }
    }
  });
});

describe('statistics row and summary', () => {
  it('moves a statistic switched on again to the end of the set, and reports even without a change', () => {
    const all = new Set(TemperatureStatistic.values);
    const without = withStatisticShown(all, average, false);
    expect([...without]).toEqual([minimum, maximum]);
    expect([...withStatisticShown(without, average, true)]).toEqual([minimum, maximum, average]);
    // The minimum was already shown, yet it still moves to the end. A Set keeps insertion order
    // and adding a present member does not move it, so it has to be taken out first.
    expect([...withStatisticShown(all, minimum, true)]).toEqual([average, maximum, minimum]);
  });

  it('picks the month holding a day: its first day is in, its end is the next month', () => {
    const months = temperatureBuckets(
      [reading(2024, 3, 5, 14.26)],
      TemperatureResolution.month,
      TemperatureViewport.year(2024),
    );
    const march = months[2];
    expect(intervalAt(months, march.startDay)).toBe(march);
    // Intervals are half-open: March's end day equals April's first day and belongs to April
    // alone.
    expect(intervalAt(months, march.endDay)).toBe(months[3]);
    // With a single reading the minimum, mean and maximum coincide, all rounded from 14.26.
    for (const statistic of TemperatureStatistic.values)
      expect(summaryValueText(march, statistic)).toBe('14.3 °C');
    expect(summaryValueText(months[3], average)).toBe('—');
  });
});

describe('year comparison', () => {
  it('gives the first five years fixed colours and later ones the golden-angle hue', () => {
    expect([0, 1, 2, 3, 4].map(yearColor)).toEqual(['#BB9AF7', '#9ECE6A', '#FF9E64', '#73DACA', '#E5A5DB']);
    // Index 5: hue 327.5°, saturation 0.65, lightness 0.72.
    expect(yearColor(5)).toBe('#E689BB');
    // Five steps of 137.5° make 687.5°, which is 327.5° after one full turn.
    expect(yearColor(5)).toBe(hslColor(327.5, 0.65, 0.72));
    expect(hslColor(0, 1, 0.5)).toBe('#FF0000');
    expect(hslColor(120, 1, 0.5)).toBe('#00FF00');
  });

  it('shows nothing but its text without a finite reading', () => {
    const data = new TemperatureYearComparison([reading(2024, 1, 1, Number.NaN)]);
    // Null tells the caller that there is nothing to draw; the cases below may use the non-null
    // assertion because their data holds a finite reading.
    expect(yearComparisonFrame(data, referenceYear, null, new Set())).toBeNull();
  });

  it('names the last month with readings and counts the years of its bucket', () => {
    const data = new TemperatureYearComparison([
      reading(2022, 3, 5, 10),
      reading(2023, 7, 5, 20),
      reading(2022, 7, 9, 18),
    ]);
    const frame = yearComparisonFrame(data, referenceYear, null, new Set([2023]))!;
    expect(frame.periodText).toBe('Январь — декабрь');
    expect([frame.canGoBack, frame.canGoForward]).toEqual([false, false]);
    expect(frame.chosenLabel).toBe('Июль');
    expect(frame.shareText).toBe(
      'В общей статистике: 2 из 2 лет с замерами. Каждый год имеет одинаковый вес.',
    );
    // The colour index is 1 because 2023 is the second year of the data, although it is the only
    // year chosen. Choosing other years therefore does not recolour it.
    expect(frame.rows).toEqual([{ year: 2023, color: yearColor(1), average: '20.0', count: 1 }]);
    expect(frame.extraSeries.map((series) => series.label)).toEqual(['2023']);
    // The lowest value is 10, already a multiple of 5, and the highest is 20, to which 1 is added.
    expect([frame.minY, frame.maxY]).toEqual([10, 21]);
  });

  it('shows a dash and 0 for a chosen year without readings in the chosen period', () => {
    const data = new TemperatureYearComparison([reading(2022, 3, 5, 10), reading(2023, 7, 5, 20)]);
    const march = temperatureBuckets([], TemperatureResolution.month, referenceYear)[2];
    const frame = yearComparisonFrame(data, referenceYear, march.centerDay, new Set([2023]))!;
    expect(frame.chosenLabel).toBe('Март');
    // Only 2022 has a March reading, so the chosen year keeps its row instead of vanishing from
    // the list.
    expect(frame.rows).toEqual([{ year: 2023, color: yearColor(1), average: '—', count: 0 }]);
  });

  it('steps a 100-day window forward until the year ends, then disables the arrow', () => {
    const data = new TemperatureYearComparison([reading(2022, 3, 5, 10)]);
    // Day 19,723 counts from 1 January 1970 and is 1 January 2024. The 366 days of that year end
    // at 20,089.
    let view = new TemperatureViewport(19_723, 100);
    const starts: number[] = [];
    while (yearComparisonFrame(data, view, null, new Set())!.canGoForward) {
      view = TemperatureYearComparison.boundViewport(
        new TemperatureViewport(view.start + view.span, view.span),
      );
      starts.push(view.start);
    }
    // A third full step would start at 20,023 and end at 20,123, past the year, so it is pulled
    // back to 20,089 − 100 = 19,989.
    expect(starts).toEqual([19_823, 19_923, 19_989]);
  });
});

describe('window motion', () => {
  it('eases out from 0 to 1', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // Being past one half at half time is what sets easing out apart from linear motion.
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    for (let t = 0.1; t < 0.9; t += 0.1) expect(easeOut(t + 0.05)).toBeGreaterThan(easeOut(t));
  });

  it('runs 180 ms over display frames and ends on the target; a new run stops the old one', () => {
    const frames = new Map<number, (time: number) => void>();
    let handle = 0;
    // Stands in for the display's frame requests: callbacks wait in the map until the test flushes
    // them with a chosen time.
    const scheduler = {
      request: (callback: (time: number) => void) => {
        frames.set(++handle, callback);
        return handle;
      },
      cancel: (id: number) => void frames.delete(id),
    };
    const shown: TemperatureViewport[] = [];
    const motion = new ViewportMotion((view) => shown.push(view), scheduler);
    const flush = (time: number) => {
      // Copies and empties the map before calling back, since a callback requests the next frame
      // while it runs. That request must wait for the next flush.
      const pending = [...frames.entries()];
      frames.clear();
      for (const [, callback] of pending) callback(time);
    };
    const from = new TemperatureViewport(0, 20);
    const target = new TemperatureViewport(100, 366);
    motion.run(from, target);
    flush(1000);
    flush(1090);
    // The run counts from its first frame at 1000, so 1090 is 90 of 180 ms, half of the way in
    // time.
    expect(shown[1].start).toBeCloseTo(100 * easeOut(0.5), 9);
    flush(1180);
    // Compares identity: the last window is the target object itself, free of rounding left over
    // from interpolation.
    expect(shown[shown.length - 1]).toBe(target);
    expect(motion.isAnimating).toBe(false);
    motion.run(from, target);
    motion.stop();
    // Stopping must cancel the pending frame too, otherwise a late callback could still move the
    // window.
    expect(frames.size).toBe(0);
  });
});
