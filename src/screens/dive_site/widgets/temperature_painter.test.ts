/*
 * Checks the temperature painter in three ways: through its pure helpers for grid lines, dashes
 * and colour pieces, through a recording context that lists the drawing operations, and through
 * pixels of a real canvas. A shared builder supplies a valid painter for 2024 from which each case
 * changes only what it is about. Lines, bands and points are recognised in the recording by their
 * style, width or size, so those numbers are part of what is checked. Label placement uses an
 * artificial text measure, which makes the expected positions exact.
 */
import { describe, expect, it } from 'vitest';
import { withAlpha } from '../../../app/color_scheme';
import type { WaterTemperatureSample } from '../../../data/temperature/water_temperature_sample';
import {
  TemperatureResolution,
  TemperatureStatistic,
  TemperatureViewport,
  temperatureBuckets,
  type TemperatureInterval,
} from '../../../domain/dive_site/temperature_history';
import { RecordingPaintContext } from '../../../ui/core/widgets/testing/recording_paint_context';
import { paintToNodeCanvas, pixelAt } from '../../../ui/core/testing/node_canvas';
import {
  TemperaturePainter,
  TemperaturePlotSeries,
  alternatingPieces,
  degreeLines,
  gapDashes,
  mainLineColor,
  temperatureStatisticColor,
  type TemperaturePainterInit,
  type TextMeasure,
} from './temperature_painter';

const all = new Set(TemperatureStatistic.values);
const year2024 = TemperatureViewport.year(2024);
/**
 * The vertical insets take 40 px, 10 above and 30 below, so the plot is 340 px high and its bottom
 * lies at 350.
 */
const size = { width: 400, height: 380 };

/** A dive at local noon of a day in 2024 (the tests run at UTC+3). */
function sample(month: number, day: number, temperatureC: number, year = 2024): WaterTemperatureSample {
  return { startedAt: new Date(year, month - 1, day, 12), temperatureC };
}

function months(samples: WaterTemperatureSample[], viewport = year2024): TemperatureInterval[] {
  return temperatureBuckets(samples, TemperatureResolution.month, viewport);
}

/**
 * The viewport is settled first so that the default series is bucketed for the same window as the
 * painter. The overrides are spread last and win over all the defaults.
 */
function painter(init: Partial<TemperaturePainterInit> = {}): TemperaturePainter {
  const viewport = init.viewport ?? year2024;
  return new TemperaturePainter({
    viewport,
    series: new Map([[TemperatureResolution.month, months([sample(3, 5, 12), sample(7, 10, 20)], viewport)]]),
    minY: 0,
    maxY: 30,
    visibleStatistics: all,
    ...init,
  });
}

function record(p: TemperaturePainter, paintSize = size): RecordingPaintContext {
  const recorder = new RecordingPaintContext();
  p.paint(recorder.context, paintSize);
  return recorder;
}

/**
 * Width grows with the text and font size as in a real font, but the height is whatever the case
 * asks for, so vertical spacing can be computed by hand.
 */
const fixedMeasure =
  (height: number): TextMeasure =>
  (text, fontSize) => ({ width: text.length * fontSize * 0.55, height, ascent: height * 0.8 });

describe('degree grid', () => {
  it.each([
    ['every whole degree labelled below 5 degrees', 10, 14, [10, 11, 12, 13, 14], [10, 11, 12, 13, 14]],
    ['multiples of 5 labelled', 0, 30, Array.from({ length: 31 }, (_, i) => i), [0, 5, 10, 15, 20, 25, 30]],
    ['negative degrees', -7, -3, [-7, -6, -5, -4, -3], [-7, -6, -5, -4, -3]],
  ])('%s', (_name, minY, maxY, lines, labelled) => {
    // A null labelAlpha marks a line drawn without a number. From 10 to 14 the range is 4 degrees,
    // below 5, so each line is labelled; from 0 to 30 only multiples of 5 are.
    const grid = degreeLines(minY, maxY);
    expect(grid.map((line) => line.value)).toEqual(lines);
    expect(grid.filter((line) => line.labelAlpha !== null).map((line) => line.value)).toEqual(labelled);
  });

  it('draws 0, 10, 20 and 30 at full text alpha, 5, 15 and 25 at 0.75, with the widths of their rank', () => {
    // The degree sign separates the grid labels from month names and line labels, which are
    // painted into the same recording.
    const texts = record(painter()).texts.filter((text) => text.text.endsWith('°'));
    expect(texts.map((text) => [text.text, text.style])).toEqual(
      [0, 5, 10, 15, 20, 25, 30].map((value) => [
        `${value}°`,
        withAlpha('#A9B1D6', value % 10 === 0 ? 1 : 0.75),
      ]),
    );
    const grid = degreeLines(0, 30);
    // Zero has the heaviest line, followed by tens, fives and single degrees: 1.5, 1.3, 1.0 and
    // 0.7 px.
    expect(grid.find((line) => line.value === 0)).toMatchObject({
      width: 1.5,
      color: withAlpha('#7DCFFF', 0.55),
    });
    expect(grid.find((line) => line.value === 20)).toMatchObject({ width: 1.3 });
    expect(grid.find((line) => line.value === 15)).toMatchObject({ width: 1.0 });
    expect(grid.find((line) => line.value === 7)).toMatchObject({ width: 0.7, labelAlpha: null });
  });

  it('keeps a line per degree up to 60 degrees and steps coarser beyond, 12 lines at most', () => {
    expect(degreeLines(0, 60)).toHaveLength(61);
    // Steps of 5 over 0 to 61 would make 13 lines, one above the limit of 12, so the grid goes
    // straight to steps of 10 and 7 lines.
    expect(degreeLines(0, 61).map((line) => line.value)).toEqual([0, 10, 20, 30, 40, 50, 60]);
    // One absurd reading of 6553.5 °C among ordinary ones.
    const absurd = degreeLines(5, 6555);
    expect(absurd.length).toBeLessThanOrEqual(12);
    // Steps of 500 would give 13 lines from 500 to 6500; steps of 1000 leave 6.
    expect(absurd.map((line) => line.value)).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
    expect(degreeLines(0, 1e9).length).toBeLessThanOrEqual(12);
    // The difference of these two bounds overflows to Infinity, from which no step can be derived.
    // The result is an empty grid rather than an endless loop.
    expect(degreeLines(-1e308, 1e308)).toEqual([]);
  });

  it('paints an absurd range with few strokes and no NaN in any label', () => {
    const recorder = record(painter({ minY: 5, maxY: 1e9 }));
    // A grid with one line per degree would need about a billion strokes here, so the bound shows
    // that the coarser steps reach the drawing too.
    expect(recorder.strokes.length).toBeLessThan(60);
    for (const text of recorder.texts) {
      expect(Number.isFinite(text.left) && Number.isFinite(text.top)).toBe(true);
    }
  });

  it('keeps labels finite when the plot is narrower or lower than a label', () => {
    // A height of 45 leaves only 5 px of plot after the insets, less than the height of a label,
    // so clamping a label between top and bottom meets reversed limits.
    const recorder = record(painter(), { width: 20, height: 45 });
    expect(recorder.texts.length).toBeGreaterThan(0);
    for (const text of recorder.texts)
      expect(Number.isFinite(text.left) && Number.isFinite(text.top)).toBe(true);
  });

  it('draws nothing and names no line in a box without a plot rectangle', () => {
    const p = painter();
    expect(record(p, { width: 12, height: 300 }).operations).toEqual([]);
    // The height of 40 is used up by the insets entirely, so no plot rectangle remains; the width
    // of 12 above has the same effect sideways.
    expect(p.lineLabels(fixedMeasure(14), { width: 300, height: 40 })).toEqual([]);
  });
});

describe('lines and gaps', () => {
  // A solid segment is known by full alpha and a width of 2, a dashed one by alpha 0.45 and a
  // width of 1.5. Each filter is expected to be empty in one drawing and filled in the other, so a
  // changed style cannot go unnoticed.
  const mainStrokes = (recorder: RecordingPaintContext) =>
    recorder.strokes.filter(
      (stroke) => stroke.style === withAlpha(mainLineColor, 1) && stroke.lineWidth === 2,
    );
  const gapStrokes = (recorder: RecordingPaintContext) =>
    recorder.strokes.filter(
      (stroke) => stroke.style === withAlpha(mainLineColor, 0.45) && stroke.lineWidth === 1.5,
    );

  it('dashes the segment across a month without readings and keeps readings in every month solid', () => {
    const gapped = record(
      painter({
        series: new Map([[TemperatureResolution.month, months([sample(1, 10, 10), sample(3, 10, 14)])]]),
      }),
    );
    expect(mainStrokes(gapped)).toHaveLength(0);
    // All the dashes of a gap belong to one stroke, so the count is one per segment and not one
    // per dash.
    expect(gapStrokes(gapped)).toHaveLength(1);
    const solid = record(
      painter({
        series: new Map([
          [TemperatureResolution.month, months([sample(1, 10, 10), sample(2, 10, 12), sample(3, 10, 14)])],
        ]),
      }),
    );
    // Three neighbouring months with readings are joined by two segments, each stroked on its own.
    expect(mainStrokes(solid)).toHaveLength(2);
    expect(gapStrokes(solid)).toHaveLength(0);
  });

  it('cuts gap dashes of 6 every 10 px to the plot', () => {
    // Rounds away floating-point noise, and adding 0 turns −0 into 0, which toEqual would
    // otherwise treat as different.
    const xs = (dashes: ReturnType<typeof gapDashes>) =>
      dashes.map(([a, b]) => [a.x, b.x].map((x) => Math.round(x * 1e6) / 1e6 + 0));
    expect(xs(gapDashes({ x: 0, y: 0 }, { x: 25, y: 0 }, 0, 100))).toEqual([
      [0, 6],
      [10, 16],
      [20, 25],
    ]);
    // Dashes are counted from the segment's own start at −13: they cover −13 to −7, −3 to 3 and 7
    // to 10. Cutting to 0 to 5 leaves just 0 to 3, so the pattern does not restart at the edge.
    expect(xs(gapDashes({ x: -13, y: 0 }, { x: 10, y: 0 }, 0, 5))).toEqual([[0, 3]]);
    // A segment without horizontal extent gives no dashes.
    expect(gapDashes({ x: 10, y: 0 }, { x: 10, y: 5 }, 0, 100)).toEqual([]);
  });

  it('enlarges the selected point with a halo at the primary resolution only', () => {
    // At 200 days months are the primary resolution, although weeks are supplied as well.
    const viewport = new TemperatureViewport(year2024.start, 200);
    const intervals = months([sample(3, 5, 12), sample(5, 10, 20)], viewport);
    const march = intervals[2];
    const weeks = temperatureBuckets(
      [sample(3, 5, 12), sample(3, 14, 13)],
      TemperatureResolution.week,
      viewport,
    );
    const recorder = record(
      painter({
        viewport,
        visibleStatistics: new Set(),
        series: new Map([
          [TemperatureResolution.month, intervals],
          [TemperatureResolution.week, weeks],
        ]),
        selectedDay: march.centerDay,
      }),
    );
    const radii = recorder.fills.flatMap((fill) =>
      fill.path.filter((sub) => sub.kind === 'arc').map((sub) => sub.radius),
    );
    // March's centre day falls inside a week interval too. One circle of radius 5 and one halo of
    // radius 8 show that the weekly point was not enlarged.
    expect(radii.filter((radius) => radius === 5)).toHaveLength(1);
    expect(radii.filter((radius) => radius === 8)).toHaveLength(1);
  });
});

describe('statistics as lines or bands', () => {
  const statistics = months([sample(3, 5, 10), sample(3, 5, 10), sample(5, 5, 12), sample(7, 10, 20)]);
  // Bands are the only rectangles expected to be 6 px high, which is how they are told from
  // backgrounds and label backdrops.
  const bandFills = (recorder: RecordingPaintContext) =>
    recorder.operations.filter((op) => op.op === 'fillRect' && op.height === 6);

  it('turns into bands inside their months at 155 days and back into lines at 156', () => {
    // Day 60 of a leap year is 1 March. Both windows start there and differ by a single day, so
    // the switch is pinned to exactly 155 and 156.
    const at155 = new TemperatureViewport(year2024.start + 60, 155);
    const bands = record(painter({ viewport: at155, monthlyStatistics: months([sample(5, 5, 12)], at155) }));
    expect(bandFills(bands).length).toBeGreaterThan(0);
    const at156 = new TemperatureViewport(year2024.start + 60, 156);
    const lines = record(painter({ viewport: at156, monthlyStatistics: months([sample(5, 5, 12)], at156) }));
    expect(bandFills(lines)).toHaveLength(0);
  });

  it('moves the statistic labels to the right end of the last visible month band when zoomed in', () => {
    // The window runs from 10 April to 18 July, yet May alone has readings, so the labels must
    // attach to May and not to the last month in view.
    const viewport = new TemperatureViewport(year2024.start + 100, 100);
    const p = painter({
      viewport,
      series: new Map(),
      monthlyStatistics: temperatureBuckets(
        [sample(5, 5, 12), sample(5, 20, 16)],
        TemperatureResolution.month,
        viewport,
      ),
      comparison: true,
    });
    const labels = p.lineLabels(fixedMeasure(14), size);
    const rect = p.plotRect(size)!;
    const may = temperatureBuckets([], TemperatureResolution.month, viewport).find(
      (m) => m.start.getUTCMonth() === 4,
    )!;
    // Repeats the linear mapping of days to pixels to find where May ends on the plot.
    const mayEnd = rect.left + ((may.endDay - viewport.start) / viewport.span) * (rect.right - rect.left);
    // Both May readings are from 2024 and form one mean of 14, so the three statistics are equal.
    // Their labels still come with the maximum on top and the minimum at the bottom.
    expect(labels.map((label) => label.textPainter.text)).toEqual(['Макс', 'Сред', 'Мин']);
    for (const label of labels) expect(label.anchor.x).toBeCloseTo(mayEnd, 6);
  });

  it('alternates equal statistics in 8 px pieces fixed to the month start, in statistic order', () => {
    // The arguments are the month's start, the visible range and the number of colours. The last
    // piece is cut from 8 to 6 px at 130. With a start at 90, the piece from 98 to 106 has index 1
    // and shows from 100 on.
    expect(alternatingPieces(100, 100, 130, 2)).toEqual([
      { colorIndex: 0, from: 100, to: 108 },
      { colorIndex: 1, from: 108, to: 116 },
      { colorIndex: 0, from: 116, to: 124 },
      { colorIndex: 1, from: 124, to: 130 },
    ]);
    // Panned so that the month begins left of the plot: the pattern keeps its place.
    expect(alternatingPieces(90, 100, 118, 3)).toEqual([
      { colorIndex: 1, from: 100, to: 106 },
      { colorIndex: 2, from: 106, to: 114 },
      { colorIndex: 0, from: 114, to: 118 },
    ]);
    // A single May reading makes the three statistics equal, which forces alternating pieces. May
    // begins 21 days into the window, so its first piece is not cut off at the left.
    const viewport = new TemperatureViewport(year2024.start + 100, 60);
    const recorder = record(
      painter({
        viewport,
        series: new Map(),
        monthlyStatistics: temperatureBuckets([sample(5, 5, 12)], TemperatureResolution.month, viewport),
      }),
    );
    const colours = bandFills(recorder).map((op) => (op as { style: string }).style);
    // Only the first three pieces are compared: one full round of the colours, starting with the
    // first statistic.
    expect(colours.slice(0, 3)).toEqual(
      TemperatureStatistic.values.map((s) => withAlpha(temperatureStatisticColor(s), 0.18)),
    );
  });

  it('draws month axis labels only, and statistic lines, while months are primary', () => {
    // Two hundred days from 1 January end on 18 July, hence month names up to July and none after.
    const viewport = new TemperatureViewport(year2024.start, 200);
    const recorder = record(
      painter({
        viewport,
        series: new Map([
          [TemperatureResolution.month, months([sample(3, 5, 12)], viewport)],
          [
            TemperatureResolution.week,
            temperatureBuckets([sample(3, 5, 12)], TemperatureResolution.week, viewport),
          ],
        ]),
        monthlyStatistics: statistics,
      }),
    );
    // Keeps the texts in the 30 px strip below the plot, leaving out degree labels that may lie
    // near it.
    const axis = recorder.texts.filter((text) => !text.text.endsWith('°') && text.top > size.height - 30);
    expect(axis.map((text) => text.text)).toEqual(['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн', 'Июл']);
    expect(bandFills(recorder)).toHaveLength(0);
  });
});

describe('line labels', () => {
  it('names the main line by the year inside one year and "Дайвы" across a new year', () => {
    const inside = painter().lineLabels(fixedMeasure(14), size);
    expect(inside.map((label) => [label.textPainter.text, label.semanticsLabel])).toContainEqual([
      '2024',
      '2024 год, средняя температура',
    ]);
    // Starts on 15 December 2023 and ends after 14 January, so no single year could name the line.
    const viewport = new TemperatureViewport(year2024.start - 17, 31);
    const across = painter({
      viewport,
      series: new Map([
        [
          TemperatureResolution.day,
          temperatureBuckets([sample(1, 2, 12)], TemperatureResolution.day, viewport),
        ],
      ]),
    }).lineLabels(fixedMeasure(14), size);
    expect(across.find((label) => label.textPainter.text === 'Дайвы')?.semanticsLabel).toBe(
      'Средняя температура погружений за выбранный период',
    );
  });

  it('keeps at most 18 labels on a 340 px plot with labels 14 px high', () => {
    // Twenty-five more lines with June values from 5 to 29 °C, more than there is room to name.
    const extra = Array.from(
      { length: 25 },
      (_, i) =>
        new TemperaturePlotSeries(
          new Map([[TemperatureResolution.month, months([sample(6, 10, 5 + i)])]]),
          '#BB9AF7',
          String(2000 + i),
        ),
    );
    const labels = painter({ extraSeries: extra }).lineLabels(fixedMeasure(14), { width: 400, height: 380 });
    // Labels may occupy 16 to 344, which is 328 px. Eighteen of 14 px with 17 gaps of 4 take 320
    // px; a nineteenth would need 338.
    expect(labels).toHaveLength(18);
    for (let i = 1; i < labels.length; i++)
      expect(labels[i].rect.top).toBeGreaterThanOrEqual(labels[i - 1].rect.bottom + 4);
    expect(labels[0].rect.top).toBeGreaterThanOrEqual(16);
    expect(labels[labels.length - 1].rect.bottom).toBeLessThanOrEqual(350 - 6);
  });

  it('pushes a label left of an anchor near the right edge, never nearer than 40 px to the left edge', () => {
    // With the statistics switched off the main line is the only one to name, so the first label
    // is the one under test.
    const p = painter({ visibleStatistics: new Set() });
    const [label] = p.lineLabels(fixedMeasure(14), size);
    const rect = p.plotRect(size)!;
    // The July point lies mid-plot: drawn at the right edge.
    expect(label.rect.left).toBeCloseTo(rect.right - label.textPainter.width - 8, 6);

    // Covers 27 October to the end of the year, which puts the reading of 28 December close to the
    // right edge.
    const december = new TemperatureViewport(year2024.start + 300, 66);
    const late = painter({
      viewport: december,
      visibleStatistics: new Set(),
      series: new Map([
        [
          TemperatureResolution.week,
          temperatureBuckets([sample(12, 28, 12)], TemperatureResolution.week, december),
        ],
      ]),
    });
    const [pushed] = late.lineLabels(fixedMeasure(14), size);
    // The label ends 12 px before its anchor, so it does not cover the point that it names.
    expect(pushed.rect.right).toBeCloseTo(pushed.anchor.x - 12, 6);

    // In a box 70 px wide, moving left of the anchor would run past the limit, so the minimum
    // distance from the left edge wins.
    const narrow = { width: 70, height: 380 };
    const [kept] = late.lineLabels(fixedMeasure(14), narrow);
    expect(kept.rect.left).toBeCloseTo(late.plotRect(narrow)!.left + 40, 6);
  });

  it('shortens a long label to its width with an ellipsis', () => {
    const extra = [
      new TemperaturePlotSeries(
        new Map([[TemperatureResolution.month, months([sample(6, 10, 12)])]]),
        '#BB9AF7',
        'Очень длинное имя',
      ),
    ];
    const labels = painter({ extraSeries: extra, comparison: true, visibleStatistics: new Set() }).lineLabels(
      fixedMeasure(14),
      size,
    );
    expect(labels[0].textPainter.text.endsWith('…')).toBe(true);
    // The width is that of the shortened text, so the ellipsis itself counts towards the 48 px.
    expect(labels[0].textPainter.width).toBeLessThanOrEqual(48);
  });
});

describe('repaint', () => {
  it('repaints only when a field changes', () => {
    const base = painter();
    // Spreading a painter copies its fields, and the text style becomes a new object with equal
    // content. It must therefore be compared by value and not by identity.
    const same = new TemperaturePainter({ ...base, textStyle: { ...base.textStyle } });
    expect(same.shouldRepaint(base)).toBe(false);
    expect(new TemperaturePainter({ ...base, selectedDay: 1 }).shouldRepaint(base)).toBe(true);
    expect(new TemperaturePainter({ ...base, maxY: 31 }).shouldRepaint(base)).toBe(true);
    // The new set has the same members and still counts as a change: sets are compared by
    // identity. Changing a set in place would go unnoticed, so owners have to pass a new one.
    expect(
      new TemperaturePainter({ ...base, visibleStatistics: new Set(all) }).shouldRebuildSemantics(base),
    ).toBe(true);
  });
});

describe('pixels', () => {
  it('paints the seasons, the main line and its label on a Roboto canvas', () => {
    // Equal readings in July and August make the line between them level, so the height of its
    // midpoint is known exactly.
    const p = painter({
      series: new Map([[TemperatureResolution.month, months([sample(7, 10, 15), sample(8, 10, 15)])]]),
      visibleStatistics: new Set(),
      minY: 0,
      maxY: 30,
    });
    const canvas = paintToNodeCanvas(p, size, { background: '#000000' });
    const rect = p.plotRect(size)!;
    // This mapping and the one for y restate the painter's scales on their own, so a shift in its
    // geometry makes the sampled points miss.
    const x = (day: number) =>
      rect.left + ((day - year2024.start) / year2024.span) * (rect.right - rect.left);
    const y = (value: number) => rect.bottom - (value / 30) * (rect.bottom - rect.top);
    // A winter tint at the left (blue over black) and a summer tint in July (yellow).
    const [r1, g1, b1] = pixelAt(canvas, rect.left + 3, rect.top + 60);
    expect(b1).toBeGreaterThan(r1);
    const july = months([])[6];
    const [r2, g2, b2] = pixelAt(canvas, x(july.startDay) + 2, rect.top + 60);
    expect(r2).toBeGreaterThan(b2);
    expect(g2).toBeGreaterThan(b2);
    // Marks the unused green channel as deliberately read, without any effect at run time.
    void g1;
    // The main line between the July and August points.
    const [r3, g3, b3] = pixelAt(canvas, (x(july.centerDay) + x(months([])[7].centerDay)) / 2, y(15));
    // The tints are dark over the black background, so high values in all three channels point to
    // the light main line.
    expect([r3, g3, b3].every((channel) => channel > 150)).toBe(true);
    // The degree label "30°" sits on its backdrop in the top left corner with light text.
    let light = 0;
    // Counts bright pixels over a 15 by 12 px patch instead of testing a single one, as the exact
    // outline of the glyphs depends on font smoothing.
    for (let px = rect.left + 5; px < rect.left + 20; px++) {
      for (let py = rect.top + 2; py < rect.top + 14; py++) if (pixelAt(canvas, px, py)[0] > 120) light++;
    }
    expect(light).toBeGreaterThan(3);
  });
});
