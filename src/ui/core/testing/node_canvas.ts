import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { CustomPainter, PaintContext, Size } from '../widgets/custom_paint';

const robotoFaces: readonly [number, string][] = [
  [100, '100Thin'],
  [200, '200ExtraLight'],
  [300, '300Light'],
  [400, '400Regular'],
  [500, '500Medium'],
  [600, '600SemiBold'],
  [700, '700Bold'],
  [800, '800ExtraBold'],
  [900, '900Black'],
];
let fontsRegistered = false;

/**
 * Registers the Roboto faces of @expo-google-fonts/roboto with @napi-rs/canvas, each weight as a
 * family of its own ("Roboto 300"), once per process: faces registered together under one family
 * all draw with one of them there, whatever weight the font asks for. `nodePaintContext` maps the
 * painters' fonts ("600 10px Roboto, sans-serif", '300 8px "Roboto"') onto these families.
 */
export function registerRobotoFonts(): void {
  if (fontsRegistered) return;
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('@expo-google-fonts/roboto/package.json'));
  for (const [weight, face] of robotoFaces) {
    const file = join(root, face, `Roboto_${face}.ttf`);
    if (!existsSync(file)) throw new Error(`The Roboto face ${face} is missing: ${file}`);
    GlobalFonts.registerFromPath(file, `Roboto ${weight}`);
  }
  fontsRegistered = true;
}

const robotoFont = /^\s*(?:normal\s+)?(\d{3}|bold|normal)?\s*(\d+(?:\.\d+)?px)\s+"?Roboto"?(?:\s*,.*)?$/;

/** A font naming the Roboto family turned into the family of its registered weight; others unchanged. */
export function nodeRobotoFont(font: string): string {
  const match = robotoFont.exec(font);
  if (!match) return font;
  const named = match[1];
  const weight =
    named === 'bold'
      ? 700
      : named === undefined || named === 'normal'
        ? 400
        : Math.min(900, Math.max(100, Math.round(Number(named) / 100) * 100));
  return `${match[2]} "Roboto ${weight}"`;
}

/**
 * The @napi-rs/canvas context as the painters' context: it implements the same Canvas 2D calls,
 * and its Roboto fonts go to the registered weights.
 */
export function nodePaintContext(context: SKRSContext2D): PaintContext {
  registerRobotoFonts();
  return new Proxy(context, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set(target, property, value: unknown) {
      const font = property === 'font' && typeof value === 'string' ? nodeRobotoFont(value) : value;
      return Reflect.set(target, property, font, target);
    },
  }) as unknown as PaintContext;
}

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
