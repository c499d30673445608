/*
 * Checks the session depth scheme by painting it into a recording context and comparing positions,
 * colours, texts and clips with values worked out by hand. The helper paint switches every metric
 * on unless a test overrides it; the other helpers pick out one group of operations by its colour,
 * size or left edge, since the recording has no names for them. Many expected positions come from
 * the default 374 × 374 size, where the plot runs from x 28 to 344 and ends at y 340. Changing a
 * margin, colour or font size in the painter therefore affects several tests at once.
 */
import { describe, expect, it } from 'vitest';
import { withAlpha } from '../../../app/color_scheme';
import {
  RecordingPaintContext,
  recordedAscent,
  type RecordedOperation,
} from '../../core/widgets/testing/recording_paint_context';
import {
  SessionDepthSchemePainter,
  type SessionDepthSchemePainterInit,
} from './session_depth_scheme_painter';
import type { SessionProfileSchemeData } from './session_profile_scheme_data';
import { schemeData, type FixtureSchemeDive } from './testing/scheme_fixture';

const allOn = {
  showDepth: true,
  showTemperature: true,
  showDiveDuration: true,
  showAverageDuration: true,
  showMedianDuration: true,
  showSurfaceRest: true,
};

/**
 * The options are spread last, so a test can switch off a metric or change the style without
 * repeating the rest. The plot keeps 30 px free on the right and 34 px below, which is why other
 * sizes give other edges: 330 × 300 ends at 300 and 266.
 */
function paint(
  data: SessionProfileSchemeData,
  options: Partial<SessionDepthSchemePainterInit> = {},
  size = { width: 374, height: 374 },
) {
  const recorder = new RecordingPaintContext();
  const painter = new SessionDepthSchemePainter({
    data,
    ...allOn,
    topPanelHeight: 112,
    exportStyle: false,
    lineLabels: true,
    ...options,
  });
  painter.paint(recorder.context, size);
  return recorder;
}

const near = (value: number, expected: number, tolerance = 0.01) => Math.abs(value - expected) <= tolerance;

/** Horizontal lines drawn as one segment: their y and paint. */
function horizontalLines(recorder: RecordingPaintContext) {
  // Accepts a stroke that consists of exactly one subpath with two points at the same height. A
  // zero-length segment is left out, because it is how a single reading is drawn as a dot.
  return recorder.strokes.flatMap((stroke) => {
    const only = stroke.path.length === 1 ? stroke.path[0]! : null;
    if (!only || only.kind !== 'line' || only.points.length !== 2) return [];
    const [a, b] = only.points;
    return a!.y === b!.y && a!.x !== b!.x
      ? [
          {
            y: a!.y,
            left: Math.min(a!.x, b!.x),
            right: Math.max(a!.x, b!.x),
            style: stroke.style,
            width: stroke.lineWidth,
          },
        ]
      : [];
  });
}

/**
 * Colour and font size together tell the label groups apart: in #7AA2F7 the axis figures have size
 * 10 and the caption has size 9.
 */
function textsIn(recorder: RecordingPaintContext, colour: string, size?: number) {
  return recorder.texts.filter((text) => text.style === colour && (size === undefined || text.size === size));
}

/** A 100 s longest dive with two rests: 40 s (shorter than the dive) and 300 s (sufficient after 60 s at 5 m). */
const threeDives: FixtureSchemeDive[] = [
  { at: 0, durationSeconds: 100, maxDepthM: 8, temperaturePreview: [22, 21.5, 21] },
  { at: 140, durationSeconds: 60, maxDepthM: 5, temperaturePreview: [21, 21] },
  { at: 500, durationSeconds: 80, maxDepthM: 6, temperaturePreview: [21.2] },
];

describe('session depth scheme painter', () => {
  // The operation list must be entirely empty, so the painter has to return before it touches the
  // canvas at all, even for a negative height.
  it('draws nothing without dives or without an area', () => {
    expect(paint(schemeData([])).operations).toEqual([]);
    const data = schemeData(threeDives);
    expect(paint(data, {}, { width: 0, height: 300 }).operations).toEqual([]);
    expect(paint(data, {}, { width: 300, height: -1 }).operations).toEqual([]);
  });

  it('labels the top panel of a longest dive of 100 s at 0, 55 and 110 with scale lines at 55 and 110 and the 30-second grid', () => {
    const recorder = paint(schemeData(threeDives));
    // Panel from 26 to 26 + 112 × 110 / 120.
    const bottom = 26 + (112 * 110) / 120;
    // The panel doesn't use its full 112 px: 112 × 110 / 120 is about 102.67, so its bottom lies
    // near 128.67.
    const h = bottom - 26;
    const labels = textsIn(recorder, '#7AA2F7', 10);
    expect(labels.map((text) => text.text)).toEqual(['0', '55', '110']);
    for (const label of labels) {
      const value = Number(label.text);
      // The labels are right-aligned 5 px before the plot, so all of them end at x 23 whatever
      // their width.
      expect(label.left + label.width).toBeCloseTo(28 - 5);
      // Each label starts 6 px above its grid line. For 55, half of the axis, that is about 128.67
      // - 51.33 - 6 = 71.33.
      expect(label.top).toBeCloseTo(bottom - (h * value) / 110 - 6);
    }
    // Taking just the lines that span the whole plot leaves out any shorter horizontal strokes,
    // such as the top edges of bars.
    const lines = horizontalLines(recorder).filter((line) => line.left === 28 && line.right === 344);
    const gridAt = (y: number, style: string, width: number) =>
      lines.some((line) => near(line.y, y) && line.style === style && line.width === width);
    for (const c of [55, 110])
      expect(gridAt(bottom - (h * c) / 110, withAlpha('#FFFFFF', 0.13), 1)).toBe(true);
    expect(gridAt(bottom, withAlpha('#FFFFFF', 0.4), 1.3)).toBe(true);
    // The 30 s and 90 s lines are fainter and thinner than the one at 60 s, which shares the style
    // of the base line at 0.
    expect(gridAt(bottom - (h * 30) / 110, withAlpha('#FFFFFF', 0.3), 1)).toBe(true);
    expect(gridAt(bottom - (h * 60) / 110, withAlpha('#FFFFFF', 0.4), 1.3)).toBe(true);
    expect(gridAt(bottom - (h * 90) / 110, withAlpha('#FFFFFF', 0.3), 1)).toBe(true);
    const caption = textsIn(recorder, '#7AA2F7', 9);
    expect(caption.map((text) => text.text)).toEqual(['под водой']);
    expect([caption[0]!.left, caption[0]!.top]).toEqual([28, expect.closeTo(8, 6)]);
  });

  it('leaves out the depth label "0" while panel metrics are on, and keeps the full panel and the "0" without them', () => {
    const data = schemeData(threeDives);
    // Other texts may share the colour and size, so the left edge of 6 is what singles out the
    // depth axis.
    const depthLabels = (recorder: RecordingPaintContext) =>
      textsIn(recorder, '#7DCFFF', 10).filter((text) => text.left === 6);
    const withMetrics = depthLabels(paint(data)).map((text) => text.text);
    expect(withMetrics).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'].map((value) => `${value}.0`));
    // Turning off the three duration metrics leaves the surface rest as the one thing in the top
    // panel. The panel then ends at 26 + 112 = 138, and the rest ratio 1 on a scale of 4 lies a
    // quarter of the way up, at 110.
    const restOnly = paint(data, {
      showDiveDuration: false,
      showAverageDuration: false,
      showMedianDuration: false,
    });
    expect(depthLabels(restOnly)[0]!.text).toBe('0');
    // The depth area starts right under a panel of the full 112 px: its "0" stands at 26 + 112 − 6.
    expect(depthLabels(restOnly)[0]!.top).toBeCloseTo(132);
    // Without panel metrics the rest levels get full lines.
    expect(
      horizontalLines(restOnly).some(
        (line) =>
          line.left === 28 && near(line.y, 26 + 112 * 0.75) && line.style === withAlpha('#E0AF68', 0.22),
      ),
    ).toBe(true);
  });

  // With the duration panel and the rest levels off in the data, the depth area starts at y 26 and
  // takes the whole plot height.
  it('labels an export picture at 2.4 m at 0, 1 and 2 right-aligned, and the screen every 0.5 m', () => {
    const data = schemeData([{ at: 0, durationSeconds: 50, maxDepthM: 2.4 }], {
      durationPanel: false,
      restLevels: false,
    });
    // The export style uses size 6 where the screen uses 10, so the size filter alone would miss
    // the labels if the wrong style were drawn.
    const exported = textsIn(paint(data, { exportStyle: true, fontFamily: 'Roboto' }), '#7DCFFF', 6);
    expect(exported.map((text) => text.text)).toEqual(['0', '1', '2']);
    for (const text of exported) {
      expect(text.left + text.width).toBeCloseTo(27 - 3);
      expect(text.weight).toBe(300);
      expect(text.font).toContain('"Roboto"');
    }
    // Centred on its grid line: 2 m of a 2.5 m axis over the depth area from 26 to 340.
    expect(exported[2]!.top + 6 * 0.5).toBeCloseTo(26 + (314 * 2) / 2.5);
    // The axis reaches 2.5 m for a depth of 2.4 m, so its last label lies beyond the deepest
    // point.
    const screen = textsIn(paint(data), '#7DCFFF', 10).map((text) => text.text);
    expect(screen).toEqual(['0', '0.5', '1.0', '1.5', '2.0', '2.5']);
  });

  it('marks the time axis with its start, middle and end, and a session of 0 s with 0 and 1 s', () => {
    // The labels are centred on their moments, so the centre is computed from the left edge and
    // the width, rounded to two decimals to absorb floating-point noise.
    const timeLabels = (data: SessionProfileSchemeData) =>
      paint(data)
        .texts.filter((text) => text.style === withAlpha('#FFFFFF', 0.74))
        .map((text) => [text.text, Math.round((text.left + text.width / 2) * 100) / 100, text.top]);
    // 580 s over the plot from 28 to 344.
    expect(timeLabels(schemeData(threeDives))).toEqual([
      ['00:00', 28, 348],
      ['04:50', 186, 348],
      ['09:40', 344, 348],
    ]);
    // A session that ends as it starts still gets an axis of 1 s, and then has two labels instead
    // of three.
    expect(
      timeLabels(schemeData([{ at: 0, durationSeconds: 0 }], { endAt: 0 })).map(([text]) => text),
    ).toEqual(['00:00', '00:01']);
  });

  it('draws the depth line through every dive, clipped to the depth area, glow first', () => {
    const data = schemeData([{ at: 0, durationSeconds: 100, maxDepthM: 4, depthPreview: [0, 4, 0] }], {
      endAt: 200,
    });
    const recorder = paint(data, { showTemperature: false }, { width: 330, height: 300 });
    // The glow and the line have the same path and differ in width, 4 against 1.5. The recording
    // keeps the drawing order, so the glow coming first means that it lies under the line.
    const profile = recorder.strokes.filter(
      (stroke) => stroke.lineJoin === 'round' && (stroke.lineWidth === 4 || stroke.lineWidth === 1.5),
    );
    expect(profile.map((stroke) => [stroke.style, stroke.lineWidth, stroke.lineCap])).toEqual([
      [withAlpha('#7DCFFF', 0.16), 4, 'round'],
      ['#7DCFFF', 1.5, 'round'],
    ]);
    // The depth area begins where the shortened duration panel ends, so surface level for the
    // depth line is this y and not 26.
    const top = 26 + (112 * 110) / 120;
    const line = profile[1]!.path[0]!;
    expect(line.kind).toBe('line');
    // One second is 272 / 200 = 1.36 px, so the middle sample at 50 s lies 68 px in and the dive's
    // end at 100 s lies 136 px in. The first three points coincide because the dive starts
    // together with the session, and the line stops at the last dive instead of running on to x
    // 300.
    const points =
      line.kind === 'line' ? line.points.map((point) => [point.x, Math.round(point.y * 1000) / 1000]) : [];
    // The plot runs from 28 to 300 (W 272) over 200 s; depth 4 m of a 4 m axis at the bottom 266.
    expect(points).toEqual([
      [28, round(top)],
      [28, round(top)],
      [28, round(top)],
      [28 + 68, 266],
      [28 + 136, round(top)],
      [28 + 136, round(top)],
    ]);
    expect(profile[1]!.clip).toEqual([{ left: 28, top: expect.closeTo(top, 9), right: 300, bottom: 266 }]);
  });

  it('colours the rest dots by level and draws ratios above 4 at the top, where the scale reads 4+', () => {
    // The rest before a dive is its start minus the end of the one before: 140 - 100 = 40 s, 500 -
    // 200 = 300 s, 600 - 530 = 70 s and 900 - 620 = 280 s. Five dives therefore give four dots.
    const data = schemeData([
      { at: 0, durationSeconds: 100, maxDepthM: 5 },
      { at: 140, durationSeconds: 60, maxDepthM: 5 },
      { at: 500, durationSeconds: 30, maxDepthM: 5 },
      { at: 600, durationSeconds: 20, maxDepthM: 30 },
      { at: 900, durationSeconds: 20, maxDepthM: 5 },
    ]);
    const recorder = paint(data);
    // The radius tells the dots, 2.3, from the halos around them, 3.8.
    const dots = recorder.fills.flatMap((fill) =>
      fill.path[0]?.kind === 'arc' && fill.path[0].radius === 2.3
        ? [{ ...fill.path[0], style: fill.style }]
        : [],
    );
    // The longest dive again lasts 100 s, so the panel has the same 110 s axis as in the label
    // test, and the ratio scale from 0 to 4 is stretched over that height.
    const bottom = 26 + 112 * (110 / 120);
    const h = bottom - 26;
    // Rests of 40 s after 100 s (shorter), 300 s after 60 s (sufficient), 70 s after 30 s
    // (sufficient) and 280 s after 20 s at 30 m, which asks for 360 s (below the minimum).
    expect(dots.map((dot) => dot.style)).toEqual(['#F7768E', '#7DCFFF', '#7DCFFF', '#E0AF68']);
    // Ratios 0.4; 5, drawn at 4; 70 / 30; 14, drawn at 4.
    expect(dots.map((dot) => round(dot.y))).toEqual(
      [bottom - (h * 0.4) / 4, 26, bottom - (h * (70 / 30)) / 4, 26].map(round),
    );
    // The halos follow the order of the dots, so the first belongs to the 40 s rest and has its
    // colour at 12%.
    const halos = recorder.fills
      .filter((fill) => fill.path[0]?.kind === 'arc' && fill.path[0].radius === 3.8)
      .map((fill) => fill.style);
    expect(halos[0]).toBe(withAlpha('#F7768E', 0.12));
    const scale = recorder.texts.filter((text) => text.left === 349);
    // No temperatures here, so the rest scale labels its 0 too.
    expect(scale.map((text) => text.text)).toEqual(['0', '1', '2', '3', '4+']);
    const restLine = recorder.strokes.find((stroke) => stroke.style === withAlpha('#B4F9F8', 0.58))!;
    // The clip is the panel widened by 4 px on each side, from 28 to 24, 26 to 22 and 344 to 348.
    // A line at the capped ratio 4 runs exactly along the top edge, and a tight clip would cut
    // half its thickness away.
    expect(restLine.clip).toEqual([{ left: 24, top: 22, right: 348, bottom: bottom + 4 }]);
  });

  it('shows the rest scale label 0 only when no temperature axis stands on the same side', () => {
    const data = schemeData(threeDives);
    // The left edge of 349 picks out the rest scale; the temperature labels stand at 348 and don't
    // get mixed in.
    const labelsAt349 = (recorder: RecordingPaintContext) =>
      recorder.texts.filter((text) => text.left === 349).map((text) => text.text);
    expect(labelsAt349(paint(data))).toEqual(['1', '2', '3', '4+']);
    expect(labelsAt349(paint(data, { showTemperature: false }))).toEqual(['0', '1', '2', '3', '4+']);
  });

  it('steps the running median at each dive end and runs it on to the right edge', () => {
    const data = schemeData([
      { at: 0, durationSeconds: 100 },
      { at: 300, durationSeconds: 40 },
    ]);
    // A width of 358 makes the plot exactly 300 px wide, from 28 to 328.
    const recorder = paint(data, {}, { width: 358, height: 374 });
    // The depth line has the same colour, so the width of 1.2 is what identifies the median.
    const median = recorder.strokes.find((stroke) => stroke.style === '#7DCFFF' && stroke.lineWidth === 1.2)!;
    const bottom = 26 + 112 * (110 / 120);
    const h = bottom - 26;
    const y = (seconds: number) => round(bottom - (h * seconds) / 110);
    // 340 s over the plot from 28 to 328.
    const x = (seconds: number) => round(28 + (300 * seconds) / 340);
    const points =
      median.path[0]!.kind === 'line'
        ? median.path[0]!.points.map((point) => [round(point.x), round(point.y)])
        : [];
    // The median is 100 after the first dive and (100 + 40) / 2 = 70 after the second. The second
    // dive ends at 340 s, which is also the end of the session, so the run to the right edge has
    // no length and the last two points coincide.
    expect(points).toEqual([
      [x(100), y(100)],
      [x(340), y(100)],
      [x(340), y(70)],
      [328, y(70)],
    ]);
  });

  // At 316 px for 10800 s, a 2 s dive would be about 0.06 px wide and invisible without the
  // minimum of 5.
  it('gives a 2 s dive in a 3-hour session a bar 5 px wide, and cuts bars at the panel edges', () => {
    const data = schemeData(
      [
        { at: -30, durationSeconds: 1000 },
        { at: 5400, durationSeconds: 2 },
      ],
      { endAt: 10800 },
    );
    const recorder = paint(data);
    const bars = recorder.operations.filter(
      (operation): operation is Extract<RecordedOperation, { op: 'fillRect' }> =>
        operation.op === 'fillRect' && operation.style === withAlpha('#7AA2F7', 0.62),
    );
    expect(bars).toHaveLength(2);
    expect(bars[0]!.x).toBe(28);
    // The first dive runs from -30 s to 970 s, so the part before the session is cut off and 970 s
    // of width remain, about 28.4 px.
    expect(bars[0]!.width).toBeCloseTo((316 * 970) / 10800);
    expect(bars[1]!.width).toBeCloseTo(5);
    // The cut bar keeps its full height against the 1050 s axis of a panel 112 × 1050 / 1200 high.
    const h = (112 * 1050) / 1200;
    // The height still uses the full 1000 s: h is 98, so the bar is about 93.3 px high.
    expect(bars[0]!.height).toBeCloseTo((h * 1000) / 1050);
    // The minimum applies to the width alone: the short bar keeps its true height of about 0.19
    // px.
    expect(bars[1]!.height).toBeCloseTo((h * 2) / 1050);
  });

  it('never draws the boxed line labels on screen; the export picture has them, its captions turned a quarter', () => {
    const data = schemeData(threeDives);
    const names = ['Отдых', 'Медиана', 'Среднее время'];
    // lineLabels is on here and yet no names appear, so the option has an effect in the export
    // style alone.
    const onScreen = paint(data, { lineLabels: true }).texts.map((text) => text.text);
    for (const name of names) expect(onScreen).not.toContain(name);
    // The mean of the nine preview samples: 19 / 9 m.
    expect(onScreen).toContain('ср. 2.1 м');
    // The deepest of the three dives, 8 m, gives this text; the export picture writes the same
    // figure with the full word.
    expect(onScreen).toContain('макс. 8.0 м');

    const exported = paint(
      data,
      { exportStyle: true, lineLabels: true, fontFamily: 'Roboto' },
      { width: 486, height: 300 },
    );
    const texts = exported.texts.map((text) => text.text);
    for (const name of names) expect(texts).toContain(name);
    expect(texts).toContain('Максимальная 8.0 м');
    // The pattern asks for a single digit before the sign, so it finds the scale figures and
    // passes over the caption "Отдых, ×".
    expect(texts.filter((text) => /^\d×\+?$/.test(text))).toEqual(['1×', '2×', '3×', '4×+']);
    // A rotation of -π/2 is a quarter turn counter-clockwise, so these captions read from bottom
    // to top.
    const captions = exported.texts.filter((text) => near(text.rotation, -Math.PI / 2));
    expect(captions.map((text) => text.text)).toEqual([
      'Время под водой, с',
      'Глубина, м',
      'Температура, °C',
      'Отдых, ×',
    ]);
    const depthCaption = captions[1]!;
    // Turned about (4, middle of the depth area): its line box's top edge lies on x = 4.
    expect(depthCaption.left).toBeCloseTo(4);
    // After the turn the text's ascent runs along x, so the baseline lies to the right of the line
    // box's top edge by 8 times the recorded ascent.
    expect(depthCaption.x).toBeCloseTo(4 + 8 * recordedAscent);
    const withoutLabels = paint(data, { exportStyle: true, lineLabels: false }).texts.map(
      (text) => text.text,
    );
    for (const name of names) expect(withoutLabels).not.toContain(name);
  });

  it('shows no temperature axis and keeps the right edge for a session whose only reading is 0 °C', () => {
    // A lone reading of 0 °C counts as no temperature at all, unlike the lone 20 °C in the next
    // test.
    const data = schemeData([{ at: 0, durationSeconds: 60, temperaturePreview: [0] }]);
    const recorder = paint(data);
    expect(recorder.texts.filter((text) => text.left === 348)).toEqual([]);
    // Both the curve's colour and its glow are checked, so not even a faint trace may remain.
    expect(
      recorder.strokes.some(
        (stroke) => stroke.style === '#E0AF68' || stroke.style === withAlpha('#E0AF68', 0.16),
      ),
    ).toBe(false);
    // The last time label marks the end of the session; its centre at 344 shows that the plot
    // keeps its usual width.
    const end = textsIn(recorder, withAlpha('#FFFFFF', 0.74)).pop()!;
    expect(end.left + end.width / 2).toBeCloseTo(344);
    // The rest scale then labels its 0 too.
    expect(recorder.texts.filter((text) => text.left === 349).map((text) => text.text)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4+',
    ]);
  });

  it('labels the temperature axis top to bottom and draws one reading as a dot', () => {
    const data = schemeData([{ at: 0, durationSeconds: 60, temperaturePreview: [20] }], {
      durationPanel: false,
      restLevels: false,
    });
    // A height of 360 gives a depth area from 26 to 326, exactly 300 px.
    const recorder = paint(data, {}, { width: 374, height: 360 });
    const labels = textsIn(recorder, '#E0AF68', 10);
    // 300 px of depth area: a minimum span of 15 °C centred on 20.
    expect(labels.map((text) => text.text)).toEqual(['27.5', '25.0', '22.5', '20.0', '17.5', '15.0', '12.5']);
    // The 15 °C span is split into six steps of 2.5 °C, each 50 px high, and every label starts 6
    // px above its line.
    expect(labels.map((text) => text.top)).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => expect.closeTo(26 + 50 * i - 6, 6)),
    );
    expect(labels[0]!.left).toBe(348);
    // The exact colour leaves out the glow, which is the same colour at 16%, so one stroke
    // remains.
    const curve = recorder.strokes.filter((stroke) => stroke.style === '#E0AF68');
    expect(curve).toHaveLength(1);
    const [a, b] = curve[0]!.path[0]!.kind === 'line' ? curve[0]!.path[0]!.points : [];
    // Both ends of the segment are the same point. A stroke without length shows up only because
    // of the round cap, so that cap is part of the result.
    expect(a).toEqual(b);
    expect(curve[0]!.lineCap).toBe('round');
  });

  it('asks to repaint when any field differs, the data by identity', () => {
    const data = schemeData(threeDives);
    const base = { data, ...allOn, topPanelHeight: 112, exportStyle: false, lineLabels: true };
    const painter = new SessionDepthSchemePainter(base);
    expect(painter.shouldRepaint(new SessionDepthSchemePainter(base))).toBe(false);
    // The new data has equal content but is another object, and that is enough for a repaint; a
    // caller that rebuilds its data on each render would repaint each time.
    expect(
      painter.shouldRepaint(new SessionDepthSchemePainter({ ...base, data: schemeData(threeDives) })),
    ).toBe(true);
    expect(painter.shouldRepaint(new SessionDepthSchemePainter({ ...base, showMedianDuration: false }))).toBe(
      true,
    );
    // The base leaves fontFamily undefined, so setting it counts as a change like any other field.
    expect(painter.shouldRepaint(new SessionDepthSchemePainter({ ...base, fontFamily: 'Roboto' }))).toBe(
      true,
    );
  });
});

/**
 * Three decimals hide floating-point noise, so whole lists of points can be compared with toEqual.
 * As a function declaration it is hoisted and can be used by the tests above.
 */
function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
