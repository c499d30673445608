/*
 * Pins the arithmetic behind the dive cards without rendering anything. The first group covers the
 * grids, the chart height and the timeline weights, with widths on either side of the compact
 * limit. The second follows a rest through its texts and scale length, then through the pixel
 * positions on that scale. Expected values are written out as numbers, so a changed gap, divisor
 * or marker size shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  gridRows,
  phaseTileGrid,
  profileChartHeight,
  restMetricGrid,
  restScaleGeometry,
  summaryMetricGrid,
  surfaceRestFigures,
  timelineWeights,
} from './dive_detail_layout';
import { isCompactCard } from './dive_detail_inputs';

describe('dive detail card layout', () => {
  // The limit itself is not compact. At 519 the cells are (519 − 14) / 2 = 252.5 and (519 − 12) /
  // 2 = 253.5; at 520 both grids give (520 − 3) / 4 = 129.25.
  it.each([
    {
      width: 519,
      compact: true,
      summary: { perRow: 2, cellWidth: 252.5, gap: 14 },
      rest: { perRow: 2, cellWidth: 253.5, gap: 12 },
      chart: 255,
    },
    {
      width: 520,
      compact: false,
      summary: { perRow: 4, cellWidth: 129.25, gap: 0 },
      rest: { perRow: 4, cellWidth: 129.25, gap: 0 },
      chart: 370,
    },
  ])('switches at a content width of 520 ($width px)', ({ width, compact, summary, rest, chart }) => {
    expect(isCompactCard(width)).toBe(compact);
    expect(summaryMetricGrid(width)).toMatchObject({ compact, ...summary });
    expect(restMetricGrid(width)).toMatchObject({ compact, ...rest });
    expect(profileChartHeight(compact)).toBe(chart);
    // Three summary metrics: two and one in a compact card, all three on one row otherwise.
    expect(
      gridRows(['depth', 'time', 'water'], summaryMetricGrid(width).perRow).map((row) => row.length),
    ).toEqual(compact ? [2, 1] : [3]);
  });

  // Unclamped, these widths would give −2, −6 and −3.
  it('takes a negative cell width as 0', () => {
    expect(summaryMetricGrid(10).cellWidth).toBe(0);
    expect(restMetricGrid(0).cellWidth).toBe(0);
    expect(phaseTileGrid(4).cellWidth).toBe(0);
  });

  it('lays five phase tiles of a 330 px card out 160 px wide in rows of 2, 2 and 1', () => {
    const grid = phaseTileGrid(330);
    expect(grid.cellWidth).toBe(160);
    expect(grid.cellWidth * 2 + grid.gap).toBe(330);
    expect(gridRows([1, 2, 3, 4, 5], grid.perRow)).toEqual([[1, 2], [3, 4], [5]]);
    expect(gridRows([], grid.perRow)).toEqual([]);
  });

  // Weights need not add up to 1000: 45 and 90 of 135 round to 333 and 667, and the empty rest
  // still gets 1. With three zeros the total is raised to 1, which avoids dividing by zero.
  it.each([
    [60, 120, 120, [200, 400, 400]],
    [0, 0, 0, [1, 1, 1]],
    [45, 0, 90, [333, 1, 667]],
    [1, 2, 3, [167, 333, 500]],
  ])(
    'weighs the timeline of a dive of %s s, a rest of %s s and a minimum of %s s',
    (dive, rest, minimum, weights) => {
      expect(timelineWeights(dive, rest, minimum)).toEqual(weights);
    },
  );
});

describe('surface rest figures', () => {
  it('read a rest of 90 s after a 60 s dive with a 120 s minimum as too short', () => {
    // The scale is 120 + max(90, 120) = 240 s, so a short rest leaves the minimum exactly halfway
    // along.
    const figures = surfaceRestFigures(90, 120, 60);
    expect(figures).toMatchObject({
      hasRest: true,
      reached: false,
      ratio: 1.5,
      scaleSeconds: 240,
      restValue: '1:30',
      restNote: '(90 сек)',
      minimumValue: '2:00',
      ratioValue: '1.5×',
      statusValue: 'короче',
      statusNote: '-0:30',
      message: 'Фактический отдых короче расчётного минимума.',
      statusColor: '#E0AF68',
    });
    const scale = restScaleGeometry(480, 90, 120, figures.scaleSeconds);
    expect(scale.fillWidth).toBe((480 * 90) / 240);
    // The marker's centre stands at the middle of the scale.
    expect(scale.markerLeft + 14).toBe(240);
  });

  // A rest equal to the minimum already counts as reached. Beyond it the scale grows with the
  // rest: 120 + 180 = 300.
  it.each([
    [120, '+0:00', 240],
    [180, '+1:00', 300],
  ])('count a rest of %s s as reached, with the note %s', (rest, note, scale) => {
    const figures = surfaceRestFigures(rest, 120, 60);
    expect(figures).toMatchObject({
      reached: true,
      statusValue: 'достигнут',
      statusNote: note,
      scaleSeconds: scale,
      statusColor: '#7DCFFF',
      message: 'Расчётный минимум достигнут. Это не оценка готовности к следующему дайву.',
    });
  });

  it('put the marker at 120/300 of the scale for a rest of 180 s', () => {
    expect(restScaleGeometry(600, 180, 120, 300).markerLeft + 14).toBe(240);
  });

  // NaN is a number to `typeof`, so it needs the finite check to count as missing.
  it.each([null, undefined, Number.NaN])('show dashes and no assessment without a next dive (%s)', (rest) => {
    const figures = surfaceRestFigures(rest, 120, 60);
    expect(figures).toMatchObject({
      hasRest: false,
      reached: false,
      ratio: 0,
      restValue: '—',
      restNote: '',
      ratioValue: '—',
      statusValue: '—',
      statusNote: 'нет следующего дайва',
      message: 'Следующий дайв не записан — оценить отдых нельзя.',
    });
  });

  // Only the ratio depends on the duration; the status still compares 90 with 120.
  it('give no ratio for a dive of 0 s', () => {
    expect(surfaceRestFigures(90, 120, 0)).toMatchObject({
      ratio: 0,
      ratioValue: '—',
      statusValue: 'короче',
    });
  });

  it('keep the marker and the labels inside the scale and the fill within it', () => {
    // The rest is capped at the scale of 1 s, so its label would start at 300 − 24 = 276 and is
    // held at 300 − 56 = 244.
    const scale = restScaleGeometry(300, 10_000, 0, 1);
    expect(scale.fillWidth).toBe(300);
    expect(scale.markerLeft).toBe(0);
    expect(scale.restLabelLeft).toBe(244);
    // At 20 px neither marker nor label fits; the negative upper limit is raised to 0, which pins
    // both to the left edge.
    const narrow = restScaleGeometry(20, 5, 5, 10);
    expect(narrow.markerLeft).toBe(0);
    expect(narrow.minimumLabelLeft).toBe(0);
  });
});
