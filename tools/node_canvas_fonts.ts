import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import type { PaintContext } from '../src/ui/core/widgets/custom_paint';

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

let registered = false;

/**
 * Registers the Roboto faces of @expo-google-fonts/roboto with @napi-rs/canvas, each weight as a
 * family of its own ("Roboto 300"): faces of one family registered together all draw with one of
 * them there, whatever weight the font asks for. `nodePaintContext` maps the painters' fonts onto
 * these families. Runs once.
 */
export function registerRobotoFonts(): void {
  if (registered) return;
  const require = createRequire(import.meta.url);
  const folder = dirname(require.resolve('@expo-google-fonts/roboto/package.json'));
  for (const [weight, face] of robotoFaces) {
    const file = join(folder, face, `Roboto_${face}.ttf`);
    if (!existsSync(file)) throw new Error(`The Roboto face ${face} is missing: ${file}`);
    GlobalFonts.registerFromPath(file, `Roboto ${weight}`);
  }
  registered = true;
}

const robotoFont = /^\s*(?:normal\s+)?(\d{3}|bold|normal)?\s*(\d+(?:\.\d+)?px)\s+"?Roboto"?(?:\s*,.*)?$/;

/** A font naming the Roboto family (or none) turned into the family of its registered weight. */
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
 * and its fonts go to the registered Roboto weights.
 */
export function nodePaintContext(context: SKRSContext2D): PaintContext {
  registerRobotoFonts();
  return new Proxy(context, {
    get(target, property) {
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set(target, property, value: unknown) {
      return Reflect.set(
        target,
        property,
        property === 'font' && typeof value === 'string' ? nodeRobotoFont(value) : value,
        target,
      );
    },
  }) as unknown as PaintContext;
}
