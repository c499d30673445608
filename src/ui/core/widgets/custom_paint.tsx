import { useEffect, useRef, useState } from 'react';
import type { Listenable } from '../../../platform/state/change_notifier';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The drawing calls painters use: a Canvas 2D context (browser, @napi-rs/canvas) or a test
 * recorder. It is the one context type of every painter; widen it here rather than beside it.
 */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'translate'
  | 'rotate'
  | 'transform'
  | 'setTransform'
  | 'resetTransform'
  | 'getTransform'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'arcTo'
  | 'ellipse'
  | 'rect'
  | 'roundRect'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillRect'
  | 'strokeRect'
  | 'clearRect'
  | 'fillText'
  | 'strokeText'
  | 'measureText'
  | 'setLineDash'
  | 'getLineDash'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'drawImage'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  lineDashOffset: number;
  globalAlpha: number;
  globalCompositeOperation: GlobalCompositeOperation;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
};

/** A point in a painter's logical pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** An axis-aligned rectangle in a painter's logical pixels, from its left-top to its right-bottom corner. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function rectFromLTRB(left: number, top: number, right: number, bottom: number): Rect {
  return { left, top, right, bottom };
}

/** The rectangle grown by `delta` on every side (shrunk for a negative delta). */
export function inflateRect(rect: Rect, delta: number): Rect {
  return {
    left: rect.left - delta,
    top: rect.top - delta,
    right: rect.right + delta,
    bottom: rect.bottom + delta,
  };
}

/** Restricts everything drawn until the matching `restore` to the rectangle. */
export function clipToRect(context: PaintContext, rect: Rect): void {
  context.beginPath();
  context.rect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
  context.clip();
}

/** The CSS font of a text style: weight (100–900), size in px and an optional family. */
export function canvasFont(size: number, weight: number, fontFamily?: string | null): string {
  const family = fontFamily ? `"${fontFamily}", sans-serif` : 'Roboto, sans-serif';
  return `${weight} ${size}px ${family}`;
}

/** The laid-out size of one line of text in a font. */
export interface TextExtent {
  readonly width: number;
  /** Ascent plus descent: the height of the line box. */
  readonly height: number;
  /** From the top of the line box to the alphabetic baseline. */
  readonly ascent: number;
}

/**
 * Measures one line of text in the given font (and leaves that font set on the context). The
 * height is the font's ascent plus descent where the context reports them, else Roboto's
 * proportions of the size (0.93 above the baseline, 0.24 below).
 */
export function measureTextExtent(
  context: PaintContext,
  text: string,
  size: number,
  weight: number,
  fontFamily?: string | null,
): TextExtent {
  context.font = canvasFont(size, weight, fontFamily);
  const metrics = context.measureText(text);
  const reported =
    Number.isFinite(metrics.fontBoundingBoxAscent) &&
    Number.isFinite(metrics.fontBoundingBoxDescent) &&
    metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent > 0;
  const ascent = reported ? metrics.fontBoundingBoxAscent : size * 0.93;
  const descent = reported ? metrics.fontBoundingBoxDescent : size * 0.24;
  return { width: metrics.width, height: ascent + descent, ascent };
}

/**
 * Fills one line of text with the top-left corner of its line box at (left, top), so that layout
 * is the same whatever baseline rule a context applies to 'top'.
 */
export function fillTextAt(
  context: PaintContext,
  text: string,
  left: number,
  top: number,
  extent: TextExtent,
): void {
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.fillText(text, left, top + extent.ascent);
}

/** Draws from its own immutable input onto a context of a given size. */
export interface CustomPainter {
  paint(context: PaintContext, size: Size): void;
  /** Whether a new painter must repaint what the old one drew. */
  shouldRepaint(oldPainter: CustomPainter): boolean;
}

export interface CustomPaintProps {
  readonly painter: CustomPainter;
  readonly width: number;
  readonly height: number;
  readonly sx?: SxProps<Theme>;
  readonly ariaHidden?: boolean;
  /**
   * The painter's own repaint signal (an animation): each notification paints the painter again
   * without rebuilding the view.
   */
  readonly repaint?: Listenable;
}

/**
 * Counts the page's finished font loads. A canvas draws its text in a fallback face while the
 * bundled face it names is still loading and is not redrawn by the browser, so the host paints
 * again whenever a load finishes.
 */
function useFontLoads(): number {
  const [loads, setLoads] = useState(0);
  useEffect(() => {
    const fontSet = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fontSet || typeof fontSet.addEventListener !== 'function') return;
    const loaded = () => setLoads((count) => count + 1);
    fontSet.addEventListener('loadingdone', loaded);
    return () => fontSet.removeEventListener('loadingdone', loaded);
  }, []);
  return loads;
}

/**
 * Chromium spaces a canvas's text by the letter and word spacing the canvas element inherits from
 * the page (the theme's 0.25px on body text), while an off-screen canvas, the exported picture's,
 * spaces it by nothing: a text that just fitted in the picture measured wider on screen and was
 * cut to "…". A painter's text depends on its input alone.
 */
const paintedTextSpacing = { letterSpacing: 'normal', wordSpacing: 'normal' } as const;

/** Hosts a painter on a canvas of `width` × `height` logical pixels, sharp at the device's pixel ratio. */
export function CustomPaint({ painter, width, height, sx, ariaHidden, repaint }: CustomPaintProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<{
    painter: CustomPainter;
    width: number;
    height: number;
    ratio: number;
    fonts: number;
  } | null>(null);
  const fonts = useFontLoads();

  useEffect(() => {
    if (!repaint) return;
    const paintAgain = () => {
      const canvas = canvasRef.current;
      const last = painted.current;
      if (!canvas || !last) return;
      let context: CanvasRenderingContext2D | null = null;
      try {
        context = canvas.getContext('2d');
      } catch (_) {
        context = null;
      }
      if (!context) return;
      context.setTransform(last.ratio, 0, 0, last.ratio, 0, 0);
      context.clearRect(0, 0, last.width, last.height);
      last.painter.paint(context, { width: last.width, height: last.height });
    };
    repaint.addListener(paintAgain);
    return () => repaint.removeListener(paintAgain);
  }, [repaint]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (
      last &&
      last.width === width &&
      last.height === height &&
      last.ratio === ratio &&
      last.fonts === fonts &&
      !painter.shouldRepaint(last.painter)
    ) {
      painted.current = { ...last, painter };
      return;
    }
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = canvas.getContext('2d');
    } catch (_) {
      context = null;
    }
    painted.current = { painter, width, height, ratio, fonts };
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, { width, height });
  });

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      aria-hidden={ariaHidden || undefined}
      sx={[
        { display: 'block', width, height, ...paintedTextSpacing },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    />
  );
}
