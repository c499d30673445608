import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { nodePaintContext } from '../../../platform/canvas/node_canvas_platform';
import type { CustomPainter, Size } from '../widgets/custom_paint';

// The Roboto faces and the font mapping live with the Node drawing platform, shared with the tools.
export {
  nodePaintContext,
  nodeRobotoFont,
  registerRobotoFonts,
} from '../../../platform/canvas/node_canvas_platform';

/**
 * Paints onto a Node canvas of `size` logical pixels at `pixelRatio`, with the Roboto faces
 * registered and an optional opaque background, as the on-screen host scales its canvas.
 */
export function paintToNodeCanvas(
  painter: CustomPainter,
  size: Size,
  { pixelRatio = 1, background }: { pixelRatio?: number; background?: string | null } = {},
): Canvas {
  const canvas = createCanvas(
    Math.max(1, Math.round(size.width * pixelRatio)),
    Math.max(1, Math.round(size.height * pixelRatio)),
  );
  const context = canvas.getContext('2d');
  context.scale(pixelRatio, pixelRatio);
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, size.width, size.height);
  }
  painter.paint(nodePaintContext(context), size);
  return canvas;
}

/** The colour of one device pixel as [r, g, b, a]. */
export function pixelAt(canvas: Canvas, x: number, y: number): [number, number, number, number] {
  const data = canvas.getContext('2d').getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [data[0], data[1], data[2], data[3]];
}
