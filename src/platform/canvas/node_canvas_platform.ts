import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { PaintContext } from '../../ui/core/widgets/custom_paint';
import type { CanvasImage, CanvasPlatform, CanvasSurface, ImageSize } from './types';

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

function wholeSide(value: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.round(value)) : 1;
}

function canvasImage(canvas: Canvas, onRelease: () => void = () => undefined): CanvasImage {
  let released = false;
  return {
    width: canvas.width,
    height: canvas.height,
    source: canvas as unknown as CanvasImageSource,
    release() {
      if (released) return;
      released = true;
      onRelease();
    },
  };
}

class NodeSurface implements CanvasSurface {
  readonly context: PaintContext;
  private released = false;

  constructor(readonly canvas: Canvas) {
    this.context = nodePaintContext(canvas.getContext('2d'));
  }

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  get source(): CanvasImageSource {
    return this.canvas as unknown as CanvasImageSource;
  }

  async encodePng(): Promise<Uint8Array | null> {
    const buffer = await this.canvas.encode('png');
    return buffer.length === 0 ? null : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  }

  toImage(): CanvasImage {
    return canvasImage(this.canvas, () => this.release());
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

/** Drawing off screen under Node (tools, tests, benchmarks), on @napi-rs/canvas with Roboto registered. */
export class NodeCanvasPlatform implements CanvasPlatform {
  createSurface(width: number, height: number): CanvasSurface {
    return new NodeSurface(createCanvas(wholeSide(width), wholeSide(height)));
  }

  async decodeImage(bytes: Uint8Array, size?: ImageSize): Promise<CanvasImage> {
    const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    const width = size ? wholeSide(size.width) : image.width;
    const height = size ? wholeSide(size.height) : image.height;
    if (!(width > 0) || !(height > 0)) throw new Error('The picture has no pixels');
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return canvasImage(canvas, () => {
      canvas.width = 0;
      canvas.height = 0;
    });
  }

  async loadFonts(): Promise<void> {
    registerRobotoFonts();
  }
}
