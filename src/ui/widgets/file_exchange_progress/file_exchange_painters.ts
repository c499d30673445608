import type { CustomPainter, Offset as Point, PaintContext, Size } from '../../core/widgets/custom_paint';

/** The colour of both pictures. */
export const pictureColor = '#7DCFFF';

/** What a painter reads of its running animation: a phase from 0 to 1. */
export interface MotionValue {
  readonly value: number;
}

// The transfer picture: a small card carried between the file and the log.

export const transferCardWidth = 68;
export const transferCardHeight = 54;

/** The card's depth curve as three cubic segments, in the card's own coordinates. */
export const transferCurve: readonly (readonly [Point, Point, Point, Point])[] = [
  [
    { x: 10, y: 19 },
    { x: 18, y: 19 },
    { x: 18, y: 40 },
    { x: 27, y: 40 },
  ],
  [
    { x: 27, y: 40 },
    { x: 37, y: 40 },
    { x: 37, y: 31 },
    { x: 42, y: 37 },
  ],
  [
    { x: 42, y: 37 },
    { x: 47, y: 43 },
    { x: 50, y: 19 },
    { x: 58, y: 19 },
  ],
];

const curveSamplesPerSegment = 32;

function cubicAt(segment: readonly [Point, Point, Point, Point], u: number): Point {
  const [p0, p1, p2, p3] = segment;
  if (u === 1) return p3;
  const v = 1 - u;
  const a = v * v * v;
  const b = 3 * v * v * u;
  const c = 3 * v * u * u;
  const d = u * u * u;
  return { x: a * p0.x + b * p1.x + c * p2.x + d * p3.x, y: a * p0.y + b * p1.y + c * p2.y + d * p3.y };
}

/** The curve as a fine polyline, from its start to its end. */
export const transferCurvePoints: readonly Point[] = (() => {
  const points: Point[] = [transferCurve[0][0]];
  for (const segment of transferCurve) {
    for (let step = 1; step <= curveSamplesPerSegment; step++)
      points.push(cubicAt(segment, step / curveSamplesPerSegment));
  }
  return points;
})();

function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The first `fraction` of a polyline's length: the points up to there, ending exactly there. */
export function polylinePrefix(points: readonly Point[], fraction: number): Point[] {
  if (points.length === 0) return [];
  if (fraction >= 1) return [...points];
  let total = 0;
  for (let index = 1; index < points.length; index++) total += distance(points[index - 1], points[index]);
  const wanted = Math.min(1, Math.max(0, fraction)) * total;
  const prefix: Point[] = [points[0]];
  let walked = 0;
  for (let index = 1; index < points.length; index++) {
    const a = points[index - 1];
    const b = points[index];
    const length = distance(a, b);
    if (walked + length >= wanted) {
      const u = length === 0 ? 0 : (wanted - walked) / length;
      prefix.push({ x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u });
      return prefix;
    }
    walked += length;
    prefix.push(b);
  }
  return prefix;
}

export interface TransferRing {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
  readonly alpha: number;
}

export interface TransferGeometry {
  readonly phase: number;
  /** The card's left edge and top edge. */
  readonly cardX: number;
  readonly cardY: number;
  /** The card layer's opacity. */
  readonly visibility: number;
  readonly track: readonly [Point, Point];
  readonly rings: readonly TransferRing[];
  /** How much of the depth curve is drawn at full colour. */
  readonly drawnFraction: number;
}

/**
 * Where everything of the transfer picture stands at phase `t` in an area `width` wide: an
 * import carries the card from the file (left) to the log (right), an export the other way;
 * with reduced motion the picture stands still at mid-pass without rings.
 */
export function transferGeometry(
  t: number,
  width: number,
  importing: boolean,
  reduceMotion: boolean,
): TransferGeometry {
  const phase = reduceMotion ? 0.5 : t;
  const eased = phase * phase * (3 - 2 * phase);
  const cardX = (importing ? eased : 1 - eased) * Math.max(0, width - 108) + 20;
  const visibility = reduceMotion ? 1 : Math.min(1, 8 * phase, 8 * (1 - phase));
  const rings: TransferRing[] = [];
  if (!reduceMotion) {
    for (let i = 0; i < 3; i++) {
      const p = (phase + 0.29 * i) % 1;
      rings.push({
        cx: cardX + 34 + (importing ? -12 : 18) - 9 * i,
        cy: 75 - p * (58 + 9 * i),
        radius: i + 2,
        alpha: Math.sin(p * Math.PI) * 0.5 * visibility,
      });
    }
  }
  return {
    phase,
    cardX,
    cardY: 47 - 8 * Math.sin(phase * Math.PI),
    visibility,
    track: [
      { x: 40, y: 73 },
      { x: width - 40, y: 73 },
    ],
    rings,
    drawnFraction: Math.min(1, 1.65 * phase),
  };
}

function strokeLine(context: PaintContext, from: Point, to: Point): void {
  context.beginPath();
  context.moveTo(from.x, from.y);
  context.lineTo(to.x, to.y);
  context.stroke();
}

/** The card travelling between the file and the log. */
export class TransferPainter implements CustomPainter {
  constructor(
    readonly motion: MotionValue,
    readonly importing: boolean,
    readonly reduceMotion: boolean,
    readonly surfaceColor: string,
  ) {}

  paint(context: PaintContext, size: Size): void {
    const g = transferGeometry(this.motion.value, size.width, this.importing, this.reduceMotion);
    context.save();
    context.strokeStyle = pictureColor;
    context.fillStyle = pictureColor;

    context.globalAlpha = 0.18;
    context.lineWidth = 1;
    strokeLine(context, g.track[0], g.track[1]);

    for (const ring of g.rings) {
      context.globalAlpha = ring.alpha;
      context.lineWidth = 1;
      context.beginPath();
      context.arc(ring.cx, ring.cy, ring.radius, 0, Math.PI * 2);
      context.stroke();
    }

    const v = g.visibility;
    context.translate(g.cardX, g.cardY);
    context.globalAlpha = v;
    context.beginPath();
    context.roundRect(0, 0, transferCardWidth, transferCardHeight, 9);
    context.fillStyle = this.surfaceColor;
    context.fill();
    context.lineWidth = 1;
    context.stroke();
    context.fillStyle = pictureColor;

    context.globalAlpha = 0.3 * v;
    context.lineWidth = 2;
    strokeLine(context, { x: 9, y: 10 }, { x: 26, y: 10 });

    context.globalAlpha = 0.18 * v;
    context.lineWidth = 1.5;
    context.beginPath();
    context.moveTo(transferCurve[0][0].x, transferCurve[0][0].y);
    for (const [, c1, c2, end] of transferCurve) context.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
    context.stroke();

    const drawn = polylinePrefix(transferCurvePoints, g.drawnFraction);
    context.globalAlpha = v;
    context.lineWidth = 2;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.beginPath();
    context.moveTo(drawn[0].x, drawn[0].y);
    for (let index = 1; index < drawn.length; index++) context.lineTo(drawn[index].x, drawn[index].y);
    context.stroke();
    const tip = drawn[drawn.length - 1];
    context.beginPath();
    context.arc(tip.x, tip.y, 2, 0, Math.PI * 2);
    context.fill();
    context.restore();
  }

  shouldRepaint(oldPainter: CustomPainter): boolean {
    return !(
      oldPainter instanceof TransferPainter &&
      oldPainter.motion === this.motion &&
      oldPainter.importing === this.importing &&
      oldPainter.reduceMotion === this.reduceMotion &&
      oldPainter.surfaceColor === this.surfaceColor
    );
  }
}

// The reading picture: a page with a scan line moving down it.

export interface ReadingLine {
  readonly y: number;
  readonly x1: number;
  readonly x2: number;
  readonly alpha: number;
}

export interface ReadingGeometry {
  readonly left: number;
  /** The page outline, its top right corner folded. */
  readonly page: readonly Point[];
  readonly fold: readonly Point[];
  readonly lines: readonly ReadingLine[];
  /** The glowing band around the scan line and the line itself; none with reduced motion. */
  readonly band: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
    readonly alpha: number;
  } | null;
  readonly scanLine: { readonly from: Point; readonly to: Point; readonly alpha: number } | null;
}

/** Where everything of the reading picture stands at phase `t` in an area `width` wide. */
export function readingGeometry(t: number, width: number, reduceMotion: boolean): ReadingGeometry {
  const x0 = (width - 80) / 2;
  const phase = reduceMotion ? 0.5 : t;
  const scan = 42 + 58 * phase;
  const strength = reduceMotion ? 0 : Math.min(1, 10 * phase, 10 * (1 - phase));
  const lines: ReadingLine[] = [];
  for (let i = 0; i < 6; i++) {
    const y = 44 + 10 * i;
    const glow = reduceMotion ? 0 : Math.max(0, 1 - Math.abs(y - scan) / 16) * strength;
    lines.push({ y, x1: x0 + 14, x2: x0 + (i === 2 || i === 5 ? 50 : 66), alpha: 0.22 + 0.78 * glow });
  }
  return {
    left: x0,
    page: [
      { x: x0, y: 10 },
      { x: x0 + 58, y: 10 },
      { x: x0 + 80, y: 32 },
      { x: x0 + 80, y: 110 },
      { x: x0, y: 110 },
    ],
    fold: [
      { x: x0 + 58, y: 10 },
      { x: x0 + 58, y: 32 },
      { x: x0 + 80, y: 32 },
    ],
    lines,
    band: reduceMotion ? null : { x: x0 + 7, y: scan - 6, width: 66, height: 12, alpha: 0.1 * strength },
    scanLine: reduceMotion
      ? null
      : {
          from: { x: x0 - 8, y: scan },
          to: { x: x0 + 88, y: scan },
          alpha: 0.85 * strength,
        },
  };
}

/** The document being read while an import reads its file. */
export class FileReadingPainter implements CustomPainter {
  constructor(
    readonly motion: MotionValue,
    readonly reduceMotion: boolean,
  ) {}

  paint(context: PaintContext, size: Size): void {
    const g = readingGeometry(this.motion.value, size.width, this.reduceMotion);
    context.save();
    context.strokeStyle = pictureColor;
    context.fillStyle = pictureColor;
    context.lineJoin = 'round';

    context.beginPath();
    context.moveTo(g.page[0].x, g.page[0].y);
    for (let index = 1; index < g.page.length; index++) context.lineTo(g.page[index].x, g.page[index].y);
    context.closePath();
    context.globalAlpha = 0.06;
    context.fill();
    context.globalAlpha = 0.7;
    context.lineWidth = 1.5;
    context.stroke();
    context.beginPath();
    context.moveTo(g.fold[0].x, g.fold[0].y);
    for (let index = 1; index < g.fold.length; index++) context.lineTo(g.fold[index].x, g.fold[index].y);
    context.stroke();

    context.lineWidth = 3;
    context.lineCap = 'round';
    for (const line of g.lines) {
      context.globalAlpha = line.alpha;
      strokeLine(context, { x: line.x1, y: line.y }, { x: line.x2, y: line.y });
    }

    if (g.band) {
      context.globalAlpha = g.band.alpha;
      context.beginPath();
      context.roundRect(g.band.x, g.band.y, g.band.width, g.band.height, 4);
      context.fill();
    }
    if (g.scanLine) {
      context.globalAlpha = g.scanLine.alpha;
      context.lineWidth = 1.5;
      context.lineCap = 'butt';
      strokeLine(context, g.scanLine.from, g.scanLine.to);
    }
    context.restore();
  }

  shouldRepaint(oldPainter: CustomPainter): boolean {
    return !(
      oldPainter instanceof FileReadingPainter &&
      oldPainter.motion === this.motion &&
      oldPainter.reduceMotion === this.reduceMotion
    );
  }
}
