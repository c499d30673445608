/*
 * Draws the small symbols that stand beside the names in a chart legend. LegendSymbolPainter holds
 * a colour and a symbol; paint scales the canvas from the fixed 24 × 14 box to the real size, then
 * a switch draws the symbol in box coordinates, mostly through polyline. The canvas state changed
 * on the way is put back at the end, so several painters can share one canvas.
 */
import { withAlpha } from '../../../app/color_scheme';
import type { CustomPainter, PaintContext, Size } from '../../core/widgets/custom_paint';

/** The glyphs of the scheme legend. */
export const LegendSymbol = {
  depth: 'depth',
  temperature: 'temperature',
  bars: 'bars',
  average: 'average',
  median: 'median',
  rest: 'rest',
  point: 'point',
} as const;

/**
 * The type is derived from the values of the constant above, so a new entry widens it by itself;
 * paint also needs a case for it, since a symbol without one would draw nothing.
 */
export type LegendSymbol = (typeof LegendSymbol)[keyof typeof LegendSymbol];

/** The size of every glyph box. */
export const legendSymbolSize = { width: 24, height: 14 } as const;

/**
 * Starts a new path first, as the canvas would otherwise stroke the earlier segments again. The
 * style and width stay set afterwards, and paint's restore undoes them.
 */
function polyline(
  canvas: PaintContext,
  points: readonly (readonly [number, number])[],
  color: string,
  width: number,
): void {
  canvas.beginPath();
  points.forEach(([x, y], index) => (index === 0 ? canvas.moveTo(x, y) : canvas.lineTo(x, y)));
  canvas.strokeStyle = color;
  canvas.lineWidth = width;
  canvas.stroke();
}

/** Paints one legend glyph, in its colour, into a 24 × 14 box (scaled when the box differs). */
export class LegendSymbolPainter implements CustomPainter {
  constructor(
    readonly color: string,
    readonly symbol: LegendSymbol,
  ) {}

  paint(canvas: PaintContext, size: Size): void {
    // The negated comparisons also catch NaN, which a test for "<= 0" would let through.
    if (!(size.width > 0) || !(size.height > 0)) return;
    const { color } = this;
    canvas.save();
    // The two axes scale separately, so a 48 × 14 box doubles the horizontal lengths alone, and
    // the line widths stretch with them.
    canvas.scale(size.width / legendSymbolSize.width, size.height / legendSymbolSize.height);
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    switch (this.symbol) {
      // Canvas y grows downwards, so going from 3 to 12 reads as a descent and the way back as an
      // ascent.
      case LegendSymbol.depth:
        polyline(
          canvas,
          [
            [0, 3],
            [5, 3],
            [9, 12],
            [14, 12],
            [19, 3],
            [24, 3],
          ],
          color,
          1.5,
        );
        break;
      case LegendSymbol.temperature:
        polyline(
          canvas,
          [
            [0, 7],
            [24, 7],
          ],
          color,
          1.3,
        );
        break;
      case LegendSymbol.bars:
        // Every bar reaches down to y = 13, hence the height 13 - top: a top of 2 gives 11. The
        // pale body is filled first so that the full-colour top edge lies over it.
        for (const [left, top] of [
          [1, 7],
          [9, 2],
          [17, 5],
        ] as const) {
          canvas.fillStyle = withAlpha(color, 0.62);
          canvas.fillRect(left, top, 6, 13 - top);
          polyline(
            canvas,
            [
              [left, top],
              [left + 6, top],
            ],
            color,
            2,
          );
        }
        break;
      case LegendSymbol.average:
        // The dashes are three separate strokes, 4 wide with gaps of 5; the round caps add 0.6 at
        // each end.
        for (const left of [0, 9, 18])
          polyline(
            canvas,
            [
              [left, 7],
              [left + 4, 7],
            ],
            withAlpha(color, 0.9),
            1.2,
          );
        break;
      case LegendSymbol.median:
        // Two steps upwards, from y 11 to 7 to 3, with the risers at x 8 and 16.
        polyline(
          canvas,
          [
            [0, 11],
            [8, 11],
            [8, 7],
            [16, 7],
            [16, 3],
            [24, 3],
          ],
          color,
          1.2,
        );
        break;
      case LegendSymbol.rest:
        polyline(
          canvas,
          [
            [0, 7],
            [24, 7],
          ],
          withAlpha(color, 0.58),
          0.9,
        );
        break;
      case LegendSymbol.point:
        canvas.beginPath();
        canvas.arc(12, 7, 3, 0, Math.PI * 2);
        canvas.fillStyle = color;
        canvas.fill();
        break;
    }
    canvas.restore();
  }

  /**
   * The instanceof test comes first: a painter of another class always asks for a repaint, and
   * after it the two fields can be read.
   */
  shouldRepaint(oldPainter: CustomPainter): boolean {
    return (
      !(oldPainter instanceof LegendSymbolPainter) ||
      oldPainter.color !== this.color ||
      oldPainter.symbol !== this.symbol
    );
  }
}
