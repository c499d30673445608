import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, type Canvas } from '@napi-rs/canvas';
import type { CustomPainter, PaintContext, Size } from '../widgets/custom_paint';

const robotoWeights = [
  '400Regular',
  '500Medium',
  '600SemiBold',
  '700Bold',
  '800ExtraBold',
  '900Black',
] as const;
let fontsRegistered = false;

/** Registers the Roboto faces the painters draw with under the family "Roboto", once per process. */
export function registerRobotoFonts(): void {
  if (fontsRegistered) return;
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('@expo-google-fonts/roboto/package.json'));
  for (const weight of robotoWeights)
    GlobalFonts.registerFromPath(join(root, weight, `Roboto_${weight}.ttf`), 'Roboto');
  fontsRegistered = true;
}

/**
 * Paints onto a Node canvas of `size` logical pixels at `pixelRatio`, with the Roboto faces
 * registered and an optional opaque background, as the on-screen host scales its canvas.
 */
export function paintToNodeCanvas(
  painter: CustomPainter,
  size: Size,
  { pixelRatio = 1, background }: { pixelRatio?: number; background?: string } = {},
): Canvas {
  registerRobotoFonts();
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
  painter.paint(context as unknown as PaintContext, size);
  return canvas;
}

/** The colour of one device pixel as [r, g, b, a]. */
export function pixelAt(canvas: Canvas, x: number, y: number): [number, number, number, number] {
  const data = canvas.getContext('2d').getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [data[0], data[1], data[2], data[3]];
}
