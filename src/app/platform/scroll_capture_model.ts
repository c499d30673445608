/**
 * The long-screenshot capture seen without a view toolkit: a tree of nodes below the capture
 * boundary, some of which hold a vertical scrollable, and the boundary that paints frames and
 * renders regions of itself. The browser's tree is in scroll_capture_dom.ts; tests use fakes.
 */

/** A rectangle in window coordinates, logical pixels. */
export interface LogicalRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function intersectRects(a: LogicalRect, b: LogicalRect): LogicalRect {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

export function isEmptyRect(rect: LogicalRect): boolean {
  return !(rect.right > rect.left && rect.bottom > rect.top);
}

/** The scroll state of one scrollable. */
export interface CaptureScrollable {
  /** Still part of the view tree. */
  readonly mounted: boolean;
  /** Scrolls along the vertical axis with its content growing downwards. */
  readonly axisDownwards: boolean;
  /** The scroll extents, null while they are not known (not laid out yet). */
  readonly minExtent: number | null;
  readonly maxExtent: number | null;
  /** The current offset in logical pixels. */
  readonly pixels: number;
  /** No enclosing view hides it. */
  readonly visible: boolean;
  /** Its enclosing route is the current route, or it lies in no route. */
  readonly routeIsCurrent: boolean;
  /** Moves to the offset at once, without animation. */
  jumpTo(pixels: number): void;
}

export interface CaptureNode {
  /** An offstage or invisible view: skipped with its whole subtree. */
  readonly hidden: boolean;
  /** The scroll state this node holds, if any. */
  readonly scrollable: CaptureScrollable | null;
  /** Its box in window coordinates when it is a box that is attached and laid out; else null. */
  readonly box: LogicalRect | null;
  readonly children: Iterable<CaptureNode>;
}

/** A rendered region: `width` × `height` physical pixels. */
export interface CapturedImage {
  readonly width: number;
  readonly height: number;
  /** Raw RGBA, 4 bytes per pixel, rows from the top; null when the pixels cannot be read. */
  readRgba(): Promise<Uint8Array | null>;
  dispose(): void;
}

/** A region in the boundary's own logical coordinates. */
export interface BoundaryRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const notPaintedMessage = 'Scroll capture boundary has not been painted.';

/** The capture boundary: the box that is captured and can render regions of itself. */
export interface CaptureRenderBoundary {
  /** The boundary's rectangle in window coordinates; null when it does not exist or is not laid out. */
  boundaryRect(): LogicalRect | null;
  /** The nodes directly below the boundary. */
  children(): Iterable<CaptureNode>;
  /** Physical pixels per logical pixel of the view. */
  devicePixelRatio(): number;
  /** Forces one frame, even with nothing marked dirty or the application in the background, and waits until it is drawn. */
  paintFrame(): Promise<void>;
  /**
   * Renders the region at the ratio. Fails with a state error ("Scroll capture boundary has not
   * been painted.") when the boundary has no painted layer yet.
   */
  captureRegion(region: BoundaryRegion, pixelRatio: number): Promise<CapturedImage>;
}
