/*
 * Tests the dive chart at two levels. A fake drawing context records texts, paths and call names,
 * which lets the tests compare exact coordinates, colours and line widths without any pixels. The
 * curve helpers are checked directly with round numbers, and the painter through the recorder. A
 * last test draws real dives on a Node canvas, writes them as PNG files and probes single pixels
 * at places worked out with the same geometry functions that the painter uses.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadLibraryState } from '../../../data/local_storage/local_dive_library';
import { openMemoryDiveLog } from '../../../data/local_storage/testing/memory_dive_log';
import { DiveLogViewState, type DiveSessionDive } from '../../../domain/dive_log/dive_log_view_state';
import { fallbackProfile } from '../../core/formatters/dive_formatters';
import { paintToNodeCanvas, pixelAt } from '../../core/testing/node_canvas';
import type { PaintContext } from '../../core/widgets/custom_paint';
import { depthAxisMaximum } from '../session_profile_scheme/session_profile_scheme_data';
import {
  DiveProfilePainter,
  profilePath,
  profilePlotGeometry,
  profilePoints,
  type ProfilePoint,
} from './dive_profile_painter';

/**
 * One drawn text, placed by its line box and not by the baseline point given to fillText, so that
 * tests can compare it with the coordinates the painter starts from.
 */
interface TextCall {
  readonly text: string;
  /** The left edge. */
  readonly x: number;
  /** The top of the line box. */
  readonly y: number;
  /**
   * The middle of the text, which for a centred label is the x it was centred on.
   */
  readonly centre: number;
  readonly font: string;
  readonly color: string;
}

/** Every glyph of the recorder's font is 6 px wide, with 8 px above the baseline and 2 below. */
const glyphWidth = 6;
const ascent = 8;

/**
 * A path at the moment it was used. Points from moveTo and lineTo are stored alike, so the gaps of
 * a dashed line cannot be told from its dashes; each entry of rects is x, y, width, height.
 */
interface PathCall {
  readonly kind: 'stroke' | 'fill' | 'clip';
  readonly points: ProfilePoint[];
  readonly rects: number[][];
  readonly style: string;
  readonly width: number;
}

/** Records texts and the paths that are stroked, filled and clipped, with the paint in force. */
function recorder() {
  const texts: TextCall[] = [];
  const paths: PathCall[] = [];
  // Names of the drawing and state calls in order. Path building is left out, so an empty list
  // means that nothing was drawn or saved.
  const calls: string[] = [];
  let points: ProfilePoint[] = [];
  let rects: number[][] = [];
  const state = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
  };
  // A gradient object has no readable colour, so anything that is not a string is recorded as
  // 'gradient'.
  const styleText = (style: unknown) => (typeof style === 'string' ? style : 'gradient');
  // The lists are copied because the current path may grow after it is used: the painter fills or
  // strokes, and a later lineTo would otherwise alter the earlier record.
  const record = (kind: PathCall['kind'], style: unknown, width: number) => {
    paths.push({ kind, points: [...points], rects: [...rects], style: styleText(style), width });
    calls.push(kind);
  };
  const context = {
    ...state,
    // Only the name is noted and no state is kept, so restore does not bring back earlier colours.
    // A painter that relied on that would be recorded with the wrong paint.
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    beginPath: () => {
      points = [];
      rects = [];
    },
    moveTo: (x: number, y: number) => points.push({ x, y }),
    lineTo: (x: number, y: number) => points.push({ x, y }),
    // Adds no point, so a closed area shows only the corners that were traced explicitly.
    closePath: () => {},
    rect: (...args: number[]) => rects.push(args),
    fillRect: () => calls.push('fillRect'),
    createLinearGradient: () => ({ addColorStop: () => {} }),
    measureText: (text: string) => ({
      width: text.length * glyphWidth,
      fontBoundingBoxAscent: ascent,
      fontBoundingBoxDescent: 2,
    }),
    // A method and not an arrow function, because it must read the paint from the context itself.
    // The spread above copied the initial state, and the painter's assignments change that copy.
    stroke() {
      record('stroke', this.strokeStyle, this.lineWidth);
    },
    fill() {
      record('fill', this.fillStyle, this.lineWidth);
    },
    // The null style is recorded as 'gradient' too, so a search by that style also has to check
    // the kind.
    clip() {
      record('clip', null, this.lineWidth);
    },
    fillText(text: string, x: number, y: number) {
      // The context starts with 'start', so this fails unless the drawing code sets the alignment
      // to 'left' itself. The arithmetic below depends on both settings.
      expect([this.textAlign, this.textBaseline]).toEqual(['left', 'alphabetic']);
      // Turns the baseline back into the top of the line box: a label meant for y = 20 is drawn at
      // 28 and recorded as 20.
      const top = y - ascent;
      texts.push({
        text,
        x,
        y: top,
        centre: x + (text.length * glyphWidth) / 2,
        font: this.font,
        color: styleText(this.fillStyle),
      });
      calls.push('text');
    },
  };
  return { context: context as unknown as PaintContext, texts, paths, calls };
}

/**
 * With this size the plot runs from y = 26 to 221, so it is 195 px high. Its right edge is at 328
 * with a temperature axis and at 352 without.
 */
const size = { width: 360, height: 255 };

/** A time axis label: centred under the plot in the axis colour. */
function isTick(text: TextCall): boolean {
  // Colour is enough to tell them apart, since the painter uses white at 0.74 for no other text.
  return text.color === 'rgba(255, 255, 255, 0.74)';
}

function paint(painter: DiveProfilePainter, at = size) {
  const recorded = recorder();
  painter.paint(recorded.context, at);
  return recorded;
}

/** The curves stroked in full colour (the glow under each is the same path, drawn first). */
function curves(paths: PathCall[], color: string) {
  return paths.filter((path) => path.kind === 'stroke' && path.style === color);
}

describe('profilePoints and profilePath', () => {
  const depth = (d: number) => d / 10;

  it('starts and ends a depth curve at the surface without doubling a last 0', () => {
    // The series becomes 0, 0, 10, 5, 0: five points with four gaps of 200 / 4 = 50 px. Depth 10
    // maps to 1 and so to y = 26 + 100.
    const points = profilePoints(60, depth, [0, 10, 5], 100, 200, { startValue: 0, endValue: 0 });
    expect(points.map((point) => point.x)).toEqual([26, 76, 126, 176, 226]);
    expect(points.map((point) => point.y)).toEqual([26, 26, 126, 76, 26]);
    // The samples already end at 0, so only the start is added and four points remain instead of
    // five.
    const closed = profilePoints(60, depth, [2, 10, 0], 100, 200, { startValue: 0, endValue: 0 });
    expect(closed.map((point) => point.y)).toEqual([26, 46, 126, 26]);
  });

  it('doubles the first temperature, spreads over the width whatever the duration, and clamps', () => {
    const normalise = (t: number) => 1 - (t - 20) / 4;
    // Without options the first value is repeated, giving 24, 24, 22, 18 with gaps of 100 px. The
    // value 18 maps to 1.5 and is clamped to the bottom edge, y = 126.
    const points = profilePoints(0, normalise, [24, 22, 18], 100, 300);
    expect(points.map((point) => point.x)).toEqual([26, 126, 226, 326]);
    expect(points.map((point) => point.y)).toEqual([26, 26, 76, 126]);
    // One value becomes a horizontal line across the plot.
    expect(profilePoints(0, normalise, [22], 100, 300)).toEqual([
      { x: 26, y: 76 },
      { x: 326, y: 76 },
    ]);
    expect(profilePoints(10, normalise, [], 100, 300)).toEqual([]);
  });

  it('traces a polyline, and nothing for no points', () => {
    const { context, paths } = recorder();
    profilePath(context, [
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    context.stroke();
    // Must still begin a new path, or the second stroke would draw the previous polyline again.
    profilePath(context, []);
    context.stroke();
    expect(paths.map((path) => path.points)).toEqual([
      [
        { x: 1, y: 2 },
        { x: 3, y: 4 },
      ],
      [],
    ]);
  });
});

describe('DiveProfilePainter', () => {
  it.each([
    { samples: [] as number[], at: size },
    { samples: [0, 5, 0], at: { width: 0, height: 255 } },
    { samples: [0, 5, 0], at: { width: 360, height: -1 } },
  ])('draws nothing without depth samples or area ($at.width × $at.height)', ({ samples, at }) => {
    // Even save is missing, so the painter has to return before it touches the context. The
    // reading of 24 shows that temperatures alone draw nothing.
    const { calls } = paint(new DiveProfilePainter(samples, [24], 5, 60), at);
    expect(calls).toEqual([]);
  });

  it('has no temperature axis without a reading above 0, and runs the plot to 8 px from the right', () => {
    // Readings of 0 and below are dropped before the geometry is worked out, so a list with no
    // positive value counts as having no temperatures.
    const { texts, paths } = paint(new DiveProfilePainter([0, 4, 8, 4, 0], [0, -2, 0], 8, 120));
    expect(texts.some((text) => text.text.includes('°C'))).toBe(false);
    // Time labels are exempt because the last one is centred on the right edge: five glyphs around
    // 352 start at 337, past the limit of 328.
    expect(
      texts.filter((text) => text.color === '#E0AF68' || (!isTick(text) && text.x > size.width - 32)),
    ).toEqual([]);
    expect(curves(paths, 'rgba(224, 175, 104, 1)')).toEqual([]);
    // The frame is the one stroked path built with rect; grid lines and curves consist of points.
    const frame = paths.find((path) => path.kind === 'stroke' && path.rects.length === 1)!;
    expect(frame.rects[0]).toEqual([26, 26, size.width - 8 - 26, size.height - 34 - 26]);
    expect(frame.width).toBe(1.2);
  });

  it('centres equal temperatures of 24.0 on an axis from 24.3 to 23.7, with the unit', () => {
    // The range of 0 is widened by 0.3 to each side, which also avoids dividing by zero. Seven
    // labels then lie 0.6 / 6 = 0.1 apart.
    const { texts, paths } = paint(new DiveProfilePainter([0, 4, 0], [24, 24, 24], 4, 90));
    const plot = profilePlotGeometry(size, true);
    // Labels carry the plain hex colour, whereas curves go through withAlpha and are recorded as
    // rgba.
    const axis = texts.filter((text) => text.color === '#E0AF68');
    expect(axis.map((text) => text.text)).toEqual([
      '°C',
      '24.3',
      '24.2',
      '24.1',
      '24.0',
      '23.9',
      '23.8',
      '23.7',
    ]);
    expect(axis[0]).toMatchObject({ x: plot.right + 18, y: 8 });
    expect(axis[1]).toMatchObject({ x: plot.right + 4, y: 26 - 6 });
    expect(axis[7]).toMatchObject({ x: plot.right + 4, y: 26 + plot.height - 6 });
    const [curve] = curves(paths, 'rgba(224, 175, 104, 1)');
    expect(curve.width).toBe(1.3);
    // Three samples plus the repeated first one. The last sample is its own end value, so nothing
    // is appended.
    expect(curve.points).toHaveLength(4);
    for (const point of curve.points) expect(point.y).toBeCloseTo(26 + plot.height / 2, 9);
  });

  it('gives a maximum depth of 0 an axis of 1 m with a grid every 0.5 m and the maximum line on the top edge', () => {
    const { texts, paths } = paint(new DiveProfilePainter([0, 0, 0], [], 0, 60));
    const plot = profilePlotGeometry(size, false);
    // Depth labels are the only texts that start at x = 4; the unit stands at 6 and the line
    // captions at 31.
    const depthLabels = texts.filter((text) => text.x === 4);
    expect(depthLabels.map((text) => text.text)).toEqual(['0', '0.5', '1.0']);
    // Each label's box starts 6 px above its grid line, hence 20 for the line at 26.
    expect(depthLabels.map((text) => text.y)).toEqual([20, 20 + plot.height / 2, 20 + plot.height]);
    const maximumLine = paths.find((path) => path.style === 'rgba(125, 207, 255, 0.28)')!;
    // Depth 0 lies on the plot's top edge, and the caption sits 14 px above its line, at y = 12.
    expect(new Set(maximumLine.points.map((point) => point.y))).toEqual(new Set([26]));
    expect(maximumLine.width).toBe(0.9);
    expect(texts.find((text) => text.text.startsWith('макс.'))).toMatchObject({
      text: 'макс. 0.0 м',
      x: 31,
      y: 12,
    });
    expect(texts.find((text) => text.text === 'м')).toMatchObject({ x: 6, y: 8 });
  });

  it('labels a duration of 0 with 00:00 and 00:01 and still spans the plot', () => {
    const { texts, paths } = paint(new DiveProfilePainter([0, 3, 0], [], 3, 0));
    const plot = profilePlotGeometry(size, false);
    const ticks = texts.filter(isTick);
    // The time span is taken as at least 1 second, so the tick at 1 falls exactly on the right
    // edge and no division by zero occurs.
    expect(ticks.map((text) => [text.text, text.centre, text.y])).toEqual([
      ['00:00', 26, plot.bottom + 8],
      ['00:01', plot.right, plot.bottom + 8],
    ]);
    const [curve] = curves(paths, 'rgba(125, 207, 255, 1)');
    expect(curve.points[0].x).toBe(26);
    expect(curve.points.at(-1)!.x).toBe(plot.right);
  });

  it('starts and ends the depth curve at the surface, fills above it inside the plot, and marks the mean', () => {
    const samples = fallbackProfile(20);
    const { texts, paths } = paint(new DiveProfilePainter(samples, [24.3, 24, 23.8], 20, 600));
    const plot = profilePlotGeometry(size, true);
    const glow = paths.find((path) => path.kind === 'stroke' && path.style === 'rgba(125, 207, 255, 0.16)')!;
    const [curve] = curves(paths, 'rgba(125, 207, 255, 1)');
    expect(glow).toMatchObject({ style: 'rgba(125, 207, 255, 0.16)', width: 4 });
    expect(curve.width).toBe(1.5);
    expect(curve.points[0]).toEqual({ x: 26, y: 26 });
    expect(curve.points.at(-1)).toEqual({ x: plot.right, y: 26 });
    // 0, 7, 20, 11, 0 after the surface point: a last sample of 0 is not doubled.
    expect(curve.points).toHaveLength(6);
    // Index 3 is the sample of 20 m, after the added surface point, 0 and 7. The axis also ends at
    // 20, so it touches the bottom of the plot.
    expect(curve.points[3].y).toBeCloseTo(26 + plot.height, 9);
    const water = paths.find(
      (path) => path.kind === 'fill' && path.style === 'gradient' && path.points.length > 0,
    )!;
    // The filled area runs back along the top edge, so it covers the water between the surface and
    // the curve. The stroked curve is traced afresh and lacks these two corners.
    expect(water.points.slice(-2)).toEqual([
      { x: plot.right, y: 26 },
      { x: 26, y: 26 },
    ]);
    // One clip belongs to the depth curve and one to the temperature curve; without temperatures
    // there would be a single one.
    expect(paths.filter((path) => path.kind === 'clip').map((path) => path.rects[0])).toEqual([
      [26, 26, plot.width, plot.height],
      [26, 26, plot.width, plot.height],
    ]);
    // The mean covers the samples alone, without the added surface point: (0 + 7 + 20 + 11 + 0) /
    // 5 = 7.6.
    expect(texts.find((text) => text.text.startsWith('ср.'))).toMatchObject({ text: 'ср. 7.6 м', x: 31 });
    expect(texts.find((text) => text.text.startsWith('макс.'))?.text).toBe('макс. 20.0 м');
    expect(texts.filter(isTick).map((text) => text.text)).toEqual(['00:00', '05:00', '10:00']);
    expect(texts.filter((text) => text.x === 4).map((text) => text.text)).toEqual(
      Array.from({ length: 21 }, (_, depth) => (depth === 0 ? '0' : `${depth}.0`)),
    );
  });

  it('repaints when a field changes, the sample lists by identity', () => {
    const depth = [0, 5, 0];
    const temperature = [24];
    const painter = new DiveProfilePainter(depth, temperature, 5, 60);
    expect(painter.shouldRepaint(new DiveProfilePainter(depth, temperature, 5, 60))).toBe(false);
    // Equal contents in a new array still count as a change. Conversely, a list altered in place
    // would not trigger a repaint.
    expect(painter.shouldRepaint(new DiveProfilePainter([0, 5, 0], temperature, 5, 60))).toBe(true);
    expect(painter.shouldRepaint(new DiveProfilePainter(depth, temperature, 5.5, 60))).toBe(true);
    expect(painter.shouldRepaint(new DiveProfilePainter(depth, temperature, 5, 61))).toBe(true);
  });
});

describe('DiveProfilePainter on a real canvas', () => {
  // Takes the first dive of the first session of each kind, so the log must hold at least one of
  // both. The database is closed even when loading throws.
  async function demoDives(): Promise<{ freedive: DiveSessionDive; scuba: DiveSessionDive }> {
    const db = await openMemoryDiveLog();
    try {
      const state = DiveLogViewState.fromLibraryState(await loadLibraryState(db));
      return { freedive: state.freediveSessions[0].dives[0], scuba: state.scubaSessions[0].dives[0] };
    } finally {
      await db.close();
    }
  }

  it('renders a demo freedive and a demo scuba dive to PNG with the curves where the geometry puts them', async () => {
    // Four levels up from this directory is the folder that contains src. The images stay there
    // after the run and can be looked at.
    const artefacts = resolve(import.meta.dirname, '../../../../test-results');
    mkdirSync(artefacts, { recursive: true });
    const dives = await demoDives();
    for (const [name, dive] of Object.entries(dives)) {
      const chart = { width: 392, height: 255 };
      // The painter draws nothing for an empty depth list, so a dive without samples gets the
      // fallback curve.
      const depth = dive.depthPreview.length > 0 ? dive.depthPreview : fallbackProfile(dive.maxDepthM);
      const painter = new DiveProfilePainter(
        depth,
        dive.temperaturePreview,
        dive.maxDepthM,
        dive.durationSeconds,
      );
      const canvas = paintToNodeCanvas(painter, chart, { pixelRatio: 2, background: '#071A2D' });
      const png = canvas.toBuffer('image/png');
      writeFileSync(resolve(artefacts, `dive_profile_${name}.png`), png);
      // Bytes 1 to 3 of the PNG signature are these letters; byte 0 is not ASCII and is skipped.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');

      // The deepest point of the depth curve is drawn in the depth colour.
      const plot = profilePlotGeometry(
        chart,
        dive.temperaturePreview.some((value) => value > 0),
      );
      // The depth mapping below repeats the one in the painter's paint method. If one changes, the
      // other has to follow, or the probe will miss the curve.
      const axis = depthAxisMaximum(dive.maxDepthM);
      const points = profilePoints(
        dive.durationSeconds,
        (d) => Math.min(Math.max(d, 0), axis) / axis,
        depth,
        plot.height,
        plot.width,
        { startValue: 0, endValue: 0 },
      );
      // The strict comparison keeps the first of several equally deep points.
      const deepest = points.reduce((best, point) => (point.y > best.y ? point : best));
      // Points are in logical pixels, and the canvas has two device pixels for each of them.
      const [r, g, b] = pixelAt(canvas, deepest.x * 2, deepest.y * 2);
      // The differences of the three channels are summed, and the tolerance leaves room for the
      // antialiasing of a line only 1.5 px wide.
      expect(Math.abs(r - 0x7d) + Math.abs(g - 0xcf) + Math.abs(b - 0xff)).toBeLessThan(90);
      // Far from every line the plot shows its dark background.
      const [br, bg, bb] = pixelAt(canvas, 2, chart.height * 2 - 2);
      // Device pixel (2, 508) is logical (1, 254), in the margin left of and below the plot, so
      // the background colour has to match exactly.
      expect([br, bg, bb]).toEqual([0x07, 0x1a, 0x2d]);
    }
  });
});
