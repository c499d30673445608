import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The drawing calls painters use: a Canvas 2D context (browser, @napi-rs/canvas) or a test recorder. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'translate'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'rect'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'clearRect'
  | 'fillText'
  | 'setLineDash'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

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
}

/** Hosts a painter on a canvas of `width` × `height` logical pixels, sharp at the device's pixel ratio. */
export function CustomPaint({ painter, width, height, sx, ariaHidden }: CustomPaintProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<{ painter: CustomPainter; width: number; height: number; ratio: number } | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (last && last.width === width && last.height === height && last.ratio === ratio && !painter.shouldRepaint(last.painter)) {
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
    painted.current = { painter, width, height, ratio };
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
      sx={[{ display: 'block', width, height }, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
    />
  );
}
