/*
 * Stands in for a 2D canvas context in painter tests by turning drawing calls into a list of
 * operations. Points go through the matrix as they arrive, so paths and positions are stored in
 * device coordinates and a later transform does not move them; line widths, dashes, font sizes and
 * text widths stay as given. Paint, matrix, dash and clip live in one state object that `save` and
 * `restore` push and pop, while the current path lies outside it. Painting calls copy the path and
 * read the state in force, and the getters at the end pick operations by kind.
 */
import type { PaintContext } from '../custom_paint';

/** A point in device coordinates after the transform in force. */
export interface RecordedPoint {
  readonly x: number;
  readonly y: number;
}

/** One piece of a path: a polyline (from moveTo and lineTo), a rectangle or an arc. */
export type RecordedSubpath =
  | { readonly kind: 'line'; readonly points: RecordedPoint[]; closed: boolean }
  | {
      /**
       * `x` and `y` are the transformed origin; the sides and the radius are multiplied by a
       * single scale factor.
       */
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
    }
  | { readonly kind: 'arc'; readonly x: number; readonly y: number; readonly radius: number };

/** A gradient as recorded: its line and its colour stops in order. */
export interface RecordedGradient {
  /**
   * Tells how to read `args`: x0, y0, x1, y1 for a linear gradient, and x0, y0, r0, x1, y1, r1 for
   * a radial one.
   */
  readonly kind: 'linearGradient' | 'radialGradient';
  /**
   * As passed by the painter, not transformed to device coordinates.
   */
  readonly args: readonly number[];
  /**
   * In the order the stops were added, not sorted by offset.
   */
  readonly stops: [number, string][];
}

/**
 * A string is the colour as the painter set it, with " @" and the alpha appended when the global
 * alpha is not 1.
 */
export type RecordedStyle = string | RecordedGradient;

/** The clip rectangles in force (device coordinates), innermost last. */
export type RecordedClip = readonly {
  /**
   * The rectangles are not intersected with each other: a test that wants the visible area has to
   * combine all of them.
   */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}[];

/**
 * One drawing call, told apart by `op`. Each kind carries the clip that was in force when it was
 * drawn.
 */
export type RecordedOperation =
  | {
      readonly op: 'stroke';
      readonly path: RecordedSubpath[];
      readonly style: RecordedStyle;
      /**
       * The width as set, not multiplied by the scale in force; the same goes for `dash`.
       */
      readonly lineWidth: number;
      readonly dash: readonly number[];
      readonly lineCap: CanvasLineCap;
      readonly lineJoin: CanvasLineJoin;
      readonly clip: RecordedClip;
    }
  | {
      readonly op: 'fill';
      readonly path: RecordedSubpath[];
      readonly style: RecordedStyle;
      readonly clip: RecordedClip;
    }
  | {
      readonly op: 'fillRect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly style: RecordedStyle;
      readonly composite: GlobalCompositeOperation;
      readonly clip: RecordedClip;
    }
  | {
      readonly op: 'image';
      /**
       * The very object handed to `drawImage`, so a test can compare it by identity.
       */
      readonly source: unknown;
      /** The source rectangle, in the source's pixels. */
      readonly sx: number;
      readonly sy: number;
      readonly sw: number;
      readonly sh: number;
      /** The destination rectangle's corners in device coordinates (a mirrored draw has right < left). */
      readonly left: number;
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
      /**
       * Kept as a field of its own, since a picture has no style string to carry it.
       */
      readonly alpha: number;
      readonly composite: GlobalCompositeOperation;
      /**
       * Null when smoothing was switched off.
       */
      readonly smoothing: ImageSmoothingQuality | null;
      readonly clip: RecordedClip;
    }
  | {
      readonly op: 'text';
      readonly text: string;
      /** The baseline point handed to fillText, in device coordinates. */
      readonly x: number;
      readonly y: number;
      /** Where the line box's top-left corner lies, from the recorder's own metrics. */
      readonly left: number;
      readonly top: number;
      /**
       * From the recorder's metrics, before any transform: a scale of 2 does not double it.
       */
      readonly width: number;
      readonly font: string;
      readonly size: number;
      readonly weight: number;
      readonly style: RecordedStyle;
      /**
       * As set on the context, so 'start' is not resolved to 'left'.
       */
      readonly align: CanvasTextAlign;
      /** The rotation in force, in radians. */
      readonly rotation: number;
      readonly clip: RecordedClip;
    };

/**
 * Everything that `save` and `restore` cover. A new field that is changed in place needs its own
 * copy in `save`.
 */
interface State {
  fillStyle: RecordedStyle;
  strokeStyle: RecordedStyle;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  lineDashOffset: number;
  globalAlpha: number;
  globalCompositeOperation: GlobalCompositeOperation;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  dash: number[];
  /**
   * Maps a point by x' = a·x + c·y + e and y' = b·x + d·y + f.
   */
  matrix: [number, number, number, number, number, number];
  /**
   * Replaced as a whole on each clip and not pushed to, so states and operations can share the
   * array.
   */
  clip: RecordedClip;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
}

/** The recorder's font metrics: each character 0.55 × the size wide, ascent 0.8 and descent 0.2 × the size. */
export const recordedCharWidth = 0.55;
/**
 * Ascent and descent add up to the font size, so a text line at 20px is exactly 20 high: 16 above
 * the baseline and 4 below.
 */
export const recordedAscent = 0.8;
export const recordedDescent = 0.2;

/**
 * Takes the first number followed by "px": "700 14.5px Roboto" gives 14.5. A font without one
 * counts as 10, the canvas default size.
 */
function fontSize(font: string): number {
  const match = /(\d+(?:\.\d+)?)px/.exec(font);
  return match ? Number(match[1]) : 10;
}

/**
 * Reads a weight only as three digits at the start: "700 14px Roboto" gives 700, while "bold 14px
 * Roboto" gives 400.
 */
function fontWeight(font: string): number {
  const match = /^\s*(\d{3})\b/.exec(font);
  return match ? Number(match[1]) : 400;
}

/**
 * A paint context that records what a painter draws (paths in device coordinates, paint, texts,
 * clips) instead of drawing it, for painter tests that check geometry without pixels.
 */
export class RecordingPaintContext {
  /**
   * In call order, so a later entry was painted over an earlier one. No method here removes
   * entries.
   */
  readonly operations: RecordedOperation[] = [];
  /**
   * The starting values of a real canvas context, so a painter that relies on a default sees the
   * same one here.
   */
  private state: State = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    lineDashOffset: 0,
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    dash: [],
    matrix: [1, 0, 0, 1, 0, 0],
    clip: [],
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
  };
  /**
   * Grows by one with each `save`; the last item is the state the next `restore` brings back.
   */
  private readonly stack: State[] = [];
  /**
   * Not part of `State`, so `save` and `restore` leave it alone, as on a canvas.
   */
  private path: RecordedSubpath[] = [];

  /** This recorder typed as the painters' context. */
  get context(): PaintContext {
    // The same object under another type: whatever a painter does through it lands in this
    // recorder's state and operations.
    return this as unknown as PaintContext;
  }

  /**
   * This and the accessors below go through `state`, so replacing that object in `restore` brings
   * all the values back at once. Values are stored unchecked and read back exactly as written,
   * where a real canvas would normalise a colour.
   */
  get fillStyle(): RecordedStyle {
    return this.state.fillStyle;
  }
  set fillStyle(value: RecordedStyle) {
    this.state.fillStyle = value;
  }
  get strokeStyle(): RecordedStyle {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: RecordedStyle) {
    this.state.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    this.state.lineWidth = value;
  }
  get lineCap(): CanvasLineCap {
    return this.state.lineCap;
  }
  set lineCap(value: CanvasLineCap) {
    this.state.lineCap = value;
  }
  get lineJoin(): CanvasLineJoin {
    return this.state.lineJoin;
  }
  set lineJoin(value: CanvasLineJoin) {
    this.state.lineJoin = value;
  }
  get lineDashOffset(): number {
    return this.state.lineDashOffset;
  }
  set lineDashOffset(value: number) {
    this.state.lineDashOffset = value;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(value: number) {
    this.state.globalAlpha = value;
  }
  get globalCompositeOperation(): GlobalCompositeOperation {
    return this.state.globalCompositeOperation;
  }
  set globalCompositeOperation(value: GlobalCompositeOperation) {
    this.state.globalCompositeOperation = value;
  }
  get font(): string {
    return this.state.font;
  }
  set font(value: string) {
    this.state.font = value;
  }
  get textAlign(): CanvasTextAlign {
    return this.state.textAlign;
  }
  set textAlign(value: CanvasTextAlign) {
    this.state.textAlign = value;
  }
  get textBaseline(): CanvasTextBaseline {
    return this.state.textBaseline;
  }
  set textBaseline(value: CanvasTextBaseline) {
    this.state.textBaseline = value;
  }

  get imageSmoothingEnabled(): boolean {
    return this.state.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(value: boolean) {
    this.state.imageSmoothingEnabled = value;
  }
  get imageSmoothingQuality(): ImageSmoothingQuality {
    return this.state.imageSmoothingQuality;
  }
  set imageSmoothingQuality(value: ImageSmoothingQuality) {
    this.state.imageSmoothingQuality = value;
  }

  save(): void {
    // The matrix and the dash list get copies of their own. The clip array can be shared, because
    // `clip` builds a new one instead of changing it.
    this.stack.push({ ...this.state, dash: [...this.state.dash], matrix: [...this.state.matrix] });
  }

  restore(): void {
    // With nothing saved the call does nothing, as on a canvas.
    const previous = this.stack.pop();
    if (previous) this.state = previous;
  }

  // Transforms: a 2D affine matrix [a, b, c, d, e, f] as the canvas keeps it.
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // The old values are taken out first because each new entry mixes several of them. The new
    // transform applies to a point before the existing ones: after translate(10, 0) and scale(2,
    // 2), x = 3 becomes 2·3 + 10 = 16.
    const [a0, b0, c0, d0, e0, f0] = this.state.matrix;
    this.state.matrix = [
      a0 * a + c0 * b,
      b0 * a + d0 * b,
      a0 * c + c0 * d,
      b0 * c + d0 * d,
      a0 * e + c0 * f + e0,
      b0 * e + d0 * f + f0,
    ];
  }
  /**
   * Replaces the matrix instead of multiplying. Takes six numbers or an object with a to f;
   * whatever is left out comes from the identity matrix, so a call without arguments resets the
   * transform.
   */
  setTransform(a: number | DOMMatrix2DInit = 1, b = 0, c = 0, d = 1, e = 0, f = 0): void {
    if (typeof a === 'object') {
      this.state.matrix = [a.a ?? 1, a.b ?? 0, a.c ?? 0, a.d ?? 1, a.e ?? 0, a.f ?? 0];
    } else {
      this.state.matrix = [a, b, c, d, e, f];
    }
  }
  resetTransform(): void {
    this.state.matrix = [1, 0, 0, 1, 0, 0];
  }
  getTransform(): DOMMatrix {
    const [a, b, c, d, e, f] = this.state.matrix;
    // A plain object with the fields only: callers can read it or give it back to `setTransform`,
    // but the methods of a DOMMatrix are not there.
    return {
      a,
      b,
      c,
      d,
      e,
      f,
      is2D: true,
      isIdentity: a === 1 && b === 0 && c === 0 && d === 1 && e === 0 && f === 0,
    } as DOMMatrix;
  }
  translate(x: number, y: number): void {
    this.transform(1, 0, 0, 1, x, y);
  }
  scale(x: number, y: number): void {
    this.transform(x, 0, 0, y, 0, 0);
  }
  rotate(angle: number): void {
    // A positive angle turns the x axis towards the y axis, which looks clockwise as y points
    // down: a quarter turn sends (1, 0) to (0, 1).
    this.transform(Math.cos(angle), Math.sin(angle), -Math.sin(angle), Math.cos(angle), 0, 0);
  }

  /**
   * Applies the matrix in force at the moment of the call, which is why a path built before a
   * transform keeps its place.
   */
  private point(x: number, y: number): RecordedPoint {
    const [a, b, c, d, e, f] = this.state.matrix;
    return { x: a * x + c * y + e, y: b * x + d * y + f };
  }

  /**
   * The length that one unit along x has after the transform. Rotation and translation leave it
   * unchanged, and scale(2, 2) gives 2. Sizes and radii use it, so they are exact where both axes
   * have the same scale.
   */
  private get scaleFactor(): number {
    const [a, b] = this.state.matrix;
    return Math.hypot(a, b);
  }

  beginPath(): void {
    // Filling, stroking and clipping do not empty the path, so a painter can fill a shape and then
    // stroke it.
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    // Starts a polyline of its own, even if no line follows.
    this.path.push({ kind: 'line', points: [this.point(x, y)], closed: false });
  }
  lineTo(x: number, y: number): void {
    // Extends the last subpath only if it is an open polyline. After a rectangle, an arc or a
    // closed line, or on an empty path, the point starts a new polyline.
    const last = this.path[this.path.length - 1];
    if (last && last.kind === 'line' && !last.closed) last.points.push(this.point(x, y));
    else this.moveTo(x, y);
  }
  /**
   * Curves are reduced to their end point. One from (0, 0) to (10, 0) is recorded as those two
   * points however far it bulges, so tests can check where curves lead but not their shape.
   */
  private curveTo(x: number, y: number): void {
    this.lineTo(x, y);
  }
  quadraticCurveTo(_cx: number, _cy: number, x: number, y: number): void {
    this.curveTo(x, y);
  }
  bezierCurveTo(_c1x: number, _c1y: number, _c2x: number, _c2y: number, x: number, y: number): void {
    this.curveTo(x, y);
  }
  arcTo(_x1: number, _y1: number, x2: number, y2: number): void {
    this.curveTo(x2, y2);
  }
  /**
   * The angles a painter passes are not taken: a quarter arc and a full circle with the same
   * centre and radius give the same record.
   */
  arc(x: number, y: number, radius: number): void {
    const centre = this.point(x, y);
    this.path.push({ kind: 'arc', x: centre.x, y: centre.y, radius: radius * this.scaleFactor });
  }
  ellipse(x: number, y: number, radiusX: number): void {
    this.arc(x, y, radiusX);
  }
  rect(x: number, y: number, width: number, height: number): void {
    // Going through `roundRect` gives plain and rounded rectangles one record kind, with radius 0
    // for the plain ones.
    this.roundRect(x, y, width, height, 0);
  }
  roundRect(
    x: number,
    y: number,
    width: number,
    height: number,
    radii: number | DOMPointInit | (number | DOMPointInit)[] = 0,
  ): void {
    const origin = this.point(x, y);
    // One radius stands for all corners: the number itself, the first item of a list, or the `x`
    // of a point. [8, 8, 0, 0] gives 8, and an empty list gives 0.
    const radius =
      typeof radii === 'number'
        ? radii
        : Array.isArray(radii)
          ? Number(typeof radii[0] === 'number' ? radii[0] : (radii[0]?.x ?? 0))
          : (radii.x ?? 0);
    const k = this.scaleFactor;
    this.path.push({
      kind: 'rect',
      x: origin.x,
      y: origin.y,
      width: width * k,
      height: height * k,
      radius: radius * k,
    });
  }
  closePath(): void {
    // Only marks the polyline as closed; the starting point is not added again at the end. For a
    // rectangle or an arc nothing changes.
    const last = this.path[this.path.length - 1];
    if (last && last.kind === 'line') last.closed = true;
  }

  private paintStyle(style: RecordedStyle): RecordedStyle {
    return this.state.globalAlpha === 1 || typeof style !== 'string'
      ? style
      : `${style} @${this.state.globalAlpha}`;
  }

  /**
   * The path is copied because the painter may go on adding to it; the clip array can be shared as
   * it is not changed in place.
   */
  fill(): void {
    this.operations.push({
      op: 'fill',
      path: this.copyPath(),
      style: this.paintStyle(this.state.fillStyle),
      clip: this.state.clip,
    });
  }
  stroke(): void {
    this.operations.push({
      op: 'stroke',
      path: this.copyPath(),
      style: this.paintStyle(this.state.strokeStyle),
      lineWidth: this.state.lineWidth,
      dash: [...this.state.dash],
      lineCap: this.state.lineCap,
      lineJoin: this.state.lineJoin,
      clip: this.state.clip,
    });
  }
  /**
   * Adds the bounds of the current path to the clips in force. A rectangle at (10, 20), 30 wide
   * and 40 high, gives left 10, top 20, right 40, bottom 60. Being part of the state, the clip
   * ends with the matching `restore`.
   */
  clip(): void {
    // Clips are recorded by their bounding box, which is exact for the rectangles painters clip to.
    const xs: number[] = [];
    const ys: number[] = [];
    for (const sub of this.path) {
      if (sub.kind === 'line') {
        for (const p of sub.points) {
          xs.push(p.x);
          ys.push(p.y);
        }
      } else if (sub.kind === 'rect') {
        xs.push(sub.x, sub.x + sub.width);
        ys.push(sub.y, sub.y + sub.height);
      } else {
        xs.push(sub.x - sub.radius, sub.x + sub.radius);
        ys.push(sub.y - sub.radius, sub.y + sub.radius);
      }
    }
    // An empty path adds no clip. Without this check the minimum and maximum of nothing would
    // produce infinite bounds.
    if (xs.length === 0) return;
    // Builds a new array because saved states and recorded operations may hold the old one;
    // pushing to it would change them afterwards.
    this.state.clip = [
      ...this.state.clip,
      { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) },
    ];
  }
  /**
   * Polylines need their list of points copied as well, since `lineTo` pushes onto it; the points
   * themselves are not changed.
   */
  private copyPath(): RecordedSubpath[] {
    return this.path.map((sub) => (sub.kind === 'line' ? { ...sub, points: [...sub.points] } : { ...sub }));
  }

  /**
   * Recorded as an operation of its own and without touching the current path.
   */
  fillRect(x: number, y: number, width: number, height: number): void {
    const origin = this.point(x, y);
    const k = this.scaleFactor;
    this.operations.push({
      op: 'fillRect',
      x: origin.x,
      y: origin.y,
      width: width * k,
      height: height * k,
      style: this.paintStyle(this.state.fillStyle),
      composite: this.state.globalCompositeOperation,
      clip: this.state.clip,
    });
  }
  /**
   * Built from the path methods, so it is recorded as an ordinary 'stroke' with a single 'rect'
   * subpath and not as a kind of its own.
   */
  strokeRect(x: number, y: number, width: number, height: number): void {
    this.beginPath();
    this.rect(x, y, width, height);
    this.stroke();
  }
  /**
   * Records nothing, and the operations drawn before it stay in the list.
   */
  clearRect(): void {}

  /**
   * Uses the same formula as `fillText`, so a layout that a painter computes from it agrees with
   * the recorded positions. "abc" at 20px is 3 · 20 · 0.55 = 33 wide, with ascent 16 and descent
   * 4.
   */
  measureText(text: string): TextMetrics {
    const size = fontSize(this.state.font);
    return {
      width: text.length * size * recordedCharWidth,
      fontBoundingBoxAscent: size * recordedAscent,
      fontBoundingBoxDescent: size * recordedDescent,
      actualBoundingBoxAscent: size * recordedAscent,
      actualBoundingBoxDescent: size * recordedDescent,
      actualBoundingBoxLeft: 0,
      actualBoundingBoxRight: text.length * size * recordedCharWidth,
    } as TextMetrics;
  }

  fillText(text: string, x: number, y: number): void {
    const size = fontSize(this.state.font);
    const width = text.length * size * recordedCharWidth;
    const align = this.state.textAlign;
    // Distance from the anchor to the left edge: a text 33 wide starts at -16.5 when centred and
    // at -33 when aligned right. 'start' and 'end' are taken as in left-to-right text.
    const leftOffset = align === 'center' ? -width / 2 : align === 'right' || align === 'end' ? -width : 0;
    const baseline = this.state.textBaseline;
    // Distance from the baseline point up to the top of the line box. At 20px this is 0 for 'top',
    // -10 for 'middle', -20 for 'bottom' and -16 for 'alphabetic'.
    const topOffset =
      baseline === 'top' || baseline === 'hanging'
        ? 0
        : baseline === 'middle'
          ? -size / 2
          : baseline === 'bottom' || baseline === 'ideographic'
            ? -size
            : -size * recordedAscent;
    const anchor = this.point(x, y);
    // The offsets are added before the transform, so the corner turns and scales with the text.
    const corner = this.point(x + leftOffset, y + topOffset);
    // The transformed x axis; its angle is the recorded rotation.
    const [a, b] = this.state.matrix;
    this.operations.push({
      op: 'text',
      text,
      x: anchor.x,
      y: anchor.y,
      left: corner.x,
      top: corner.y,
      width,
      font: this.state.font,
      size,
      weight: fontWeight(this.state.font),
      style: this.paintStyle(this.state.fillStyle),
      align,
      rotation: Math.atan2(b, a),
      clip: this.state.clip,
    });
  }
  /**
   * Outlined text leaves no record.
   */
  strokeText(): void {}

  setLineDash(segments: number[]): void {
    // Copied, so a painter may reuse its array. A list of odd length stays as given, where a
    // canvas would repeat it.
    this.state.dash = [...segments];
  }
  getLineDash(): number[] {
    return [...this.state.dash];
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return this.gradient('linearGradient', [x0, y0, x1, y1]);
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient {
    return this.gradient('radialGradient', [x0, y0, r0, x1, y1, r1]);
  }
  /**
   * The gradient is a plain object that keeps its own record. Once set as a fill or stroke style
   * it turns up unchanged in the operations, where a test can read its stops.
   */
  private gradient(kind: RecordedGradient['kind'], args: number[]): CanvasGradient {
    const gradient: RecordedGradient & { addColorStop(offset: number, color: string): void } = {
      kind,
      args,
      stops: [],
      // Works on `this`, so it has to be called on the gradient itself and not as a detached
      // function.
      addColorStop(offset: number, color: string) {
        this.stops.push([offset, color]);
      },
    };
    return gradient as unknown as CanvasGradient;
  }

  /** Records the three forms of drawImage: at a point, into a rectangle, and a part into a rectangle. */
  drawImage(source: unknown, ...args: number[]): void {
    // The size matters for the short forms, which draw the whole source; a source without `width`
    // or `height` counts as 0.
    const size = source as { width?: number; height?: number };
    const sourceWidth = size.width ?? 0;
    const sourceHeight = size.height ?? 0;
    let sx = 0;
    let sy = 0;
    let sw = sourceWidth;
    let sh = sourceHeight;
    let dx: number;
    let dy: number;
    let dw = sourceWidth;
    let dh = sourceHeight;
    // The number of arguments selects the form: eight give the source rectangle and then the
    // destination, four the destination only, and two a point at which the source is drawn in its
    // own size.
    if (args.length >= 8) [sx, sy, sw, sh, dx, dy, dw, dh] = args;
    else if (args.length >= 4) [dx, dy, dw, dh] = args;
    else [dx, dy] = args;
    const corner = this.point(dx, dy);
    // Both corners are transformed separately, so mirroring stays visible: under scale(-1, 1) a
    // picture 10 wide drawn at 0 has left 0 and right -10.
    const opposite = this.point(dx + dw, dy + dh);
    this.operations.push({
      op: 'image',
      source,
      sx,
      sy,
      sw,
      sh,
      left: corner.x,
      top: corner.y,
      right: opposite.x,
      bottom: opposite.y,
      alpha: this.state.globalAlpha,
      composite: this.state.globalCompositeOperation,
      smoothing: this.state.imageSmoothingEnabled ? this.state.imageSmoothingQuality : null,
      clip: this.state.clip,
    });
  }

  /** The pictures drawn, in order. */
  get images(): Extract<RecordedOperation, { op: 'image' }>[] {
    // Filters anew on each access, so the result is a fresh array with what has been drawn so far.
    // The type guard gives callers the picture fields without a cast.
    return this.operations.filter(
      (operation): operation is Extract<RecordedOperation, { op: 'image' }> => operation.op === 'image',
    );
  }

  /** The texts drawn, in order. */
  get texts(): Extract<RecordedOperation, { op: 'text' }>[] {
    return this.operations.filter(
      (operation): operation is Extract<RecordedOperation, { op: 'text' }> => operation.op === 'text',
    );
  }

  /** The strokes drawn, in order. */
  get strokes(): Extract<RecordedOperation, { op: 'stroke' }>[] {
    // Includes the outlines drawn with `strokeRect`.
    return this.operations.filter(
      (operation): operation is Extract<RecordedOperation, { op: 'stroke' }> => operation.op === 'stroke',
    );
  }

  /** The path fills drawn, in order. */
  get fills(): Extract<RecordedOperation, { op: 'fill' }>[] {
    // Rectangles drawn with `fillRect` are not among these; look for them in `operations`.
    return this.operations.filter(
      (operation): operation is Extract<RecordedOperation, { op: 'fill' }> => operation.op === 'fill',
    );
  }
}
