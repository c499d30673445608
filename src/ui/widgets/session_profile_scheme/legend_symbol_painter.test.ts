/*
 * Checks the legend glyphs by painting them into a recording context and comparing the recorded
 * strokes, rectangles and fills with literal coordinates. The helper glyph paints a symbol and
 * returns the recorder, and linePoints reduces its strokes to points, style, width and cap. A
 * change to a glyph's shape, order of strokes or opacity therefore has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { withAlpha } from '../../../app/color_scheme';
import { RecordingPaintContext } from '../../core/widgets/testing/recording_paint_context';
import { LegendSymbol, LegendSymbolPainter } from './legend_symbol_painter';

/**
 * The size equals the glyph box, so the painter scales by 1 and the recorded coordinates are the
 * painter's own numbers.
 */
function glyph(symbol: LegendSymbol) {
  const recorder = new RecordingPaintContext();
  new LegendSymbolPainter('#7DCFFF', symbol).paint(recorder.context, { width: 24, height: 14 });
  return recorder;
}

const linePoints = (recorder: RecordingPaintContext) =>
  recorder.strokes.map((stroke) => {
    // Each stroke is expected to hold one subpath; one that isn't a line yields an empty point
    // list, so it fails the comparison instead of throwing.
    const path = stroke.path[0]!;
    return [
      path.kind === 'line' ? path.points.map((p) => [p.x, p.y]) : [],
      stroke.style,
      stroke.lineWidth,
      stroke.lineCap,
    ];
  });

describe('legend glyphs', () => {
  // Each row lists the strokes in drawing order. The average row expands to three dashes, 0 to 4,
  // 9 to 13 and 18 to 22, each a stroke of its own.
  it.each([
    [
      LegendSymbol.depth,
      [
        [
          [
            [0, 3],
            [5, 3],
            [9, 12],
            [14, 12],
            [19, 3],
            [24, 3],
          ],
          '#7DCFFF',
          1.5,
          'round',
        ],
      ],
    ],
    [
      LegendSymbol.temperature,
      [
        [
          [
            [0, 7],
            [24, 7],
          ],
          '#7DCFFF',
          1.3,
          'round',
        ],
      ],
    ],
    [
      LegendSymbol.median,
      [
        [
          [
            [0, 11],
            [8, 11],
            [8, 7],
            [16, 7],
            [16, 3],
            [24, 3],
          ],
          '#7DCFFF',
          1.2,
          'round',
        ],
      ],
    ],
    [
      LegendSymbol.rest,
      [
        [
          [
            [0, 7],
            [24, 7],
          ],
          withAlpha('#7DCFFF', 0.58),
          0.9,
          'round',
        ],
      ],
    ],
    [
      LegendSymbol.average,
      [0, 9, 18].map((x) => [
        [
          [x, 7],
          [x + 4, 7],
        ],
        withAlpha('#7DCFFF', 0.9),
        1.2,
        'round',
      ]),
    ],
  ])('draws %s as its lines', (symbol, lines) => {
    expect(linePoints(glyph(symbol))).toEqual(lines);
  });

  it('draws three bars with a strong top edge and a dot at the centre', () => {
    const bars = glyph(LegendSymbol.bars);
    // flatMap keeps the rectangles and drops every other operation, so the top edges are checked
    // separately below.
    const rects = bars.operations.flatMap((op) =>
      op.op === 'fillRect' ? [[op.x, op.y, op.width, op.height, op.style]] : [],
    );
    // Top plus height is 13 for each bar (7 + 6, 2 + 11, 5 + 8), so all three stand on one base
    // line.
    expect(rects).toEqual([
      [1, 7, 6, 6, withAlpha('#7DCFFF', 0.62)],
      [9, 2, 6, 11, withAlpha('#7DCFFF', 0.62)],
      [17, 5, 6, 8, withAlpha('#7DCFFF', 0.62)],
    ]);
    expect(linePoints(bars).map(([points, , width]) => [points, width])).toEqual([
      [
        [
          [1, 7],
          [7, 7],
        ],
        2,
      ],
      [
        [
          [9, 2],
          [15, 2],
        ],
        2,
      ],
      [
        [
          [17, 5],
          [23, 5],
        ],
        2,
      ],
    ]);
    // The dot is a filled path, so it is looked up among the fills and not the strokes.
    const dot = glyph(LegendSymbol.point).fills[0]!;
    expect([dot.path[0], dot.style]).toEqual([{ kind: 'arc', x: 12, y: 7, radius: 3 }, '#7DCFFF']);
  });

  it('repaints when the colour or the glyph differs', () => {
    // The first comparison uses two separate instances with equal fields, so it is the values that
    // decide and not identity.
    const painter = new LegendSymbolPainter('#7DCFFF', LegendSymbol.rest);
    expect(painter.shouldRepaint(new LegendSymbolPainter('#7DCFFF', LegendSymbol.rest))).toBe(false);
    expect(painter.shouldRepaint(new LegendSymbolPainter('#E0AF68', LegendSymbol.rest))).toBe(true);
    expect(painter.shouldRepaint(new LegendSymbolPainter('#7DCFFF', LegendSymbol.point))).toBe(true);
  });
});
