/*
 * Paints two glyphs as a filled silhouette with darker detail lines over it. Both painters first
 * scale the context from a 24-unit grid to the requested size, so the path numbers below are grid
 * units. Colour is their one piece of state, and shouldRepaint compares it with the previous
 * painter's.
 */
import type { CustomPainter, PaintContext, Size } from './custom_paint';
import { withAlpha } from '../../../app/color_scheme';

/** The drawn glyph of socks on a 24 × 24 grid. */
export class SockPainter implements CustomPainter {
  constructor(readonly color: string) {}

  paint(context: PaintContext, size: Size): void {
    context.save();
    // The scale applies to line widths too: at 48 × 48 a width of 1.5 covers 3 units. A size that
    // is not square stretches the glyph.
    context.scale(size.width / 24, size.height / 24);
    context.fillStyle = this.color;
    context.beginPath();
    context.moveTo(12, 2);
    context.lineTo(20, 2);
    context.lineTo(20, 14);
    context.quadraticCurveTo(20, 17, 17.5, 18.5);
    context.lineTo(10, 22);
    context.quadraticCurveTo(6.5, 23.5, 4.5, 20.5);
    context.quadraticCurveTo(2.5, 17.5, 6, 15.5);
    context.lineTo(12, 12);
    context.closePath();
    context.fill();

    context.strokeStyle = '#071A2D';
    context.lineWidth = 1.5;
    // Starts a fresh path; without it the stroke would also trace the silhouette just filled.
    context.beginPath();
    context.moveTo(12, 5);
    context.lineTo(20, 5);
    context.stroke();

    context.lineWidth = 1.3;
    context.beginPath();
    context.moveTo(16, 15);
    context.quadraticCurveTo(16, 18, 18, 18);
    context.stroke();
    context.restore();
  }

  shouldRepaint(oldPainter: CustomPainter): boolean {
    // The class test comes first, as it lets the colour be read from the old painter.
    return !(oldPainter instanceof SockPainter) || oldPainter.color !== this.color;
  }
}

/** The drawn glyph of a hood on a 24 × 24 grid. */
export class HoodPainter implements CustomPainter {
  constructor(readonly color: string) {}

  paint(context: PaintContext, size: Size): void {
    context.save();
    context.scale(size.width / 24, size.height / 24);
    context.fillStyle = this.color;
    context.beginPath();
    context.moveTo(5, 23);
    context.lineTo(6.5, 18);
    context.bezierCurveTo(3, 12, 2.5, 5, 7, 2);
    // The control point at y = -1 lies above the grid, but the curve itself peaks at about y =
    // 0.8, so it is not cut off.
    context.bezierCurveTo(12, -1, 18, 2, 20, 7);
    context.bezierCurveTo(16, 6.5, 13, 9, 13.5, 12);
    context.bezierCurveTo(14, 15, 17, 15.5, 20, 14.5);
    context.lineTo(19.5, 17);
    context.quadraticCurveTo(19, 19, 17, 20);
    context.lineTo(17, 23);
    context.closePath();
    context.fill();

    context.strokeStyle = withAlpha('#071A2D', 0.65);
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(10, 3);
    context.bezierCurveTo(6, 7, 7, 14, 10, 17);
    // Ends at (17, 20), a corner of the silhouette, so the line meets the outline.
    context.quadraticCurveTo(13, 20, 17, 20);
    context.stroke();
    context.restore();
  }

  shouldRepaint(oldPainter: CustomPainter): boolean {
    return !(oldPainter instanceof HoodPainter) || oldPainter.color !== this.color;
  }
}
