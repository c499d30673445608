import type { PaintContext, Rect } from '../../ui/core/widgets/custom_paint';
import { BrowserCanvasPlatform } from './browser_canvas_platform';
import type { CanvasPlatform } from './types';

let installed: CanvasPlatform | null = null;

/** Installs the drawing platform (Node tools and tests install theirs); null goes back to the default. */
export function setCanvasPlatform(platform: CanvasPlatform | null): void {
  installed = platform;
}

/** The installed drawing platform; in a browser that has `OffscreenCanvas`, the browser's own. */
export function canvasPlatform(): CanvasPlatform {
  if (installed) return installed;
  if (typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function') {
    installed = new BrowserCanvasPlatform();
    return installed;
  }
  throw new Error(
    'No drawing platform: this environment has no OffscreenCanvas; install one with setCanvasPlatform',
  );
}

/**
 * Draws into a separate layer bounded by `bounds` (in the context's current coordinates) and
 * puts the layer onto the context once `draw` has finished, so that compositing inside the layer
 * (a destination-in mask) affects only what was drawn there. The layer has the context's pixel
 * density: it covers the device pixels of the bounds, with the context's transform in force.
 */
export function paintInLayer(
  context: PaintContext,
  bounds: Rect,
  draw: (layer: PaintContext) => void,
  platform: CanvasPlatform = canvasPlatform(),
): void {
  const matrix = context.getTransform();
  const corners = [
    [bounds.left, bounds.top],
    [bounds.right, bounds.top],
    [bounds.left, bounds.bottom],
    [bounds.right, bounds.bottom],
  ].map(([x, y]) => [matrix.a * x + matrix.c * y + matrix.e, matrix.b * x + matrix.d * y + matrix.f]);
  const left = Math.floor(Math.min(...corners.map(([x]) => x)));
  const top = Math.floor(Math.min(...corners.map(([, y]) => y)));
  const right = Math.ceil(Math.max(...corners.map(([x]) => x)));
  const bottom = Math.ceil(Math.max(...corners.map(([, y]) => y)));
  if (!(right > left) || !(bottom > top)) return;
  const surface = platform.createSurface(right - left, bottom - top);
  try {
    const layer = surface.context;
    layer.setTransform(matrix.a, matrix.b, matrix.c, matrix.d, matrix.e - left, matrix.f - top);
    layer.beginPath();
    layer.rect(bounds.left, bounds.top, bounds.right - bounds.left, bounds.bottom - bounds.top);
    layer.clip();
    draw(layer);
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.drawImage(surface.source, left, top);
    context.restore();
  } finally {
    surface.release();
  }
}
