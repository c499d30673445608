import { currentPlatform } from '../../platform/platform';
import { canvasPlatform, paintInLayer, type CanvasImage, type CanvasPlatform } from '../../platform/canvas';
import { AsyncValue } from '../../platform/state/async_value';
import { ChangeNotifier } from '../../platform/state/change_notifier';
import { createProvider } from '../../platform/state/root_scope';
import { useWatchedProvider } from '../../platform/state/root_scope_react';
import { useNotifier } from '../../platform/state/use_listenable';
import type { PaintContext, Size } from '../../ui/core/widgets/custom_paint';

export const freediveShareDiverSourcePath = 'assets/images/freedive_share_diver_source.png';
export const freediveShareOverlayPath = 'assets/images/freedive_share_overlay.png';

/** The atlas: the diver figure, the overlay's bottom band and its top band, one above the other. */
export const decorationAtlasWidth = 1122;
export const decorationAtlasHeight = 1418;
export const atlasFigure = { left: 0, top: 0, right: 200, bottom: 678 } as const;
export const atlasBottomBand = { left: 0, top: 678, right: 1122, bottom: 858 } as const;
export const atlasTopBand = { left: 0, top: 858, right: 1122, bottom: 1418 } as const;

/** Where the figure region starts in the diver source picture. */
const figureShift = { x: -118, y: -150 } as const;

/**
 * The contour of the diver in the diver source picture, in its pixels: from the hand on the rope
 * down the back to the fins, along the fin blades and back up the front and the head to the hand.
 * It belongs with that picture, which is drawn along it.
 */
export const freediveShareFigureOutline: readonly (readonly [number, number])[] = Object.freeze([
  [291, 153],
  [304, 153],
  [313, 160],
  [312, 170],
  [308, 195],
  [304, 222],
  [300, 250],
  [298, 278],
  [299, 305],
  [297, 335],
  [292, 370],
  [285, 410],
  [281, 430],
  [277, 450],
  [270, 490],
  [267, 508],
  [264, 525],
  [258, 560],
  [252, 598],
  [246, 636],
  [241, 672],
  [237, 708],
  [233, 742],
  [229, 770],
  [226, 790],
  [222, 808],
  [209, 820],
  [165, 824],
  [158, 817],
  [143, 801],
  [124, 797],
  [120, 789],
  [139, 739],
  [160, 687],
  [168, 655],
  [176, 620],
  [180, 602],
  [184, 585],
  [192, 548],
  [199, 512],
  [206, 476],
  [213, 440],
  [220, 405],
  [224, 388],
  [228, 372],
  [236, 345],
  [244, 326],
  [238, 312],
  [232, 296],
  [231, 278],
  [235, 262],
  [244, 250],
  [257, 243],
  [272, 241],
  [283, 202],
  [285, 174],
] as const);

/** Loads the bytes of a bundled picture; the application's bundle by default. */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

function bundledAsset(path: string): Promise<Uint8Array> {
  const assets = currentPlatform().assets;
  if (!assets) return Promise.reject(new Error(`The application has no asset bundle for ${path}`));
  return assets.load(path);
}

/**
 * Builds the decoration atlas once: the diver cut out of its source picture along the outline,
 * and the overlay's top 560 and bottom 180 rows stretched to 1122 across. The caller owns the
 * atlas and releases it; the decoded pictures are released whatever happens.
 */
export async function loadFreediveShareDecoration(
  loadAsset: AssetLoader = bundledAsset,
  platform: CanvasPlatform = canvasPlatform(),
): Promise<CanvasImage> {
  const diver = await platform.decodeImage(await loadAsset(freediveShareDiverSourcePath));
  let overlay: CanvasImage | null = null;
  const surface = platform.createSurface(decorationAtlasWidth, decorationAtlasHeight);
  try {
    const context = surface.context;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.save();
    context.translate(figureShift.x, figureShift.y);
    context.beginPath();
    freediveShareFigureOutline.forEach(([x, y], index) =>
      index === 0 ? context.moveTo(x, y) : context.lineTo(x, y),
    );
    context.closePath();
    context.clip();
    context.drawImage(diver.source, 0, 0);
    context.restore();

    overlay = await platform.decodeImage(await loadAsset(freediveShareOverlayPath));
    if (overlay.height < 560) throw new Error('The share card overlay picture has fewer than 560 rows');
    const bottom = atlasBottomBand;
    const top = atlasTopBand;
    context.drawImage(
      overlay.source,
      0,
      overlay.height - 180,
      overlay.width,
      180,
      bottom.left,
      bottom.top,
      bottom.right - bottom.left,
      bottom.bottom - bottom.top,
    );
    context.drawImage(
      overlay.source,
      0,
      0,
      overlay.width,
      560,
      top.left,
      top.top,
      top.right - top.left,
      top.bottom - top.top,
    );
    return surface.toImage();
  } catch (error) {
    surface.release();
    throw error;
  } finally {
    diver.release();
    overlay?.release();
  }
}

/**
 * The decoration atlas of the application's run, as an asynchronous value: loading on first
 * read, then the atlas or the load's failure. Invalidating its container (the share screen's
 * retry) or disposing it releases the atlas; a load that ends after that releases its atlas at
 * once and fails with "Decoration load cancelled".
 */
export class FreediveShareDecorationLoader extends ChangeNotifier {
  private current: AsyncValue<CanvasImage> = AsyncValue.loading();
  private loading: Promise<CanvasImage> | null = null;
  private loaded: CanvasImage | null = null;
  private cancelled = false;

  constructor(private readonly load: () => Promise<CanvasImage>) {
    super();
  }

  /** The current state; reading it the first time starts the load. */
  get state(): AsyncValue<CanvasImage> {
    void this.future.catch(() => undefined);
    return this.current;
  }

  /** The atlas, loading it on the first call. */
  get future(): Promise<CanvasImage> {
    this.loading ??= this.load().then(
      (image) => {
        if (this.cancelled) {
          image.release();
          throw new Error('Decoration load cancelled');
        }
        this.loaded = image;
        this.publish(AsyncValue.data(image));
        return image;
      },
      (error: unknown) => {
        if (!this.cancelled) this.publish(AsyncValue.error(error));
        throw error;
      },
    );
    return this.loading;
  }

  override dispose(): void {
    this.cancelled = true;
    this.loaded?.release();
    this.loaded = null;
    super.dispose();
  }

  private publish(state: AsyncValue<CanvasImage>): void {
    if (this.isDisposed) return;
    this.current = state;
    this.notifyListeners();
  }
}

/** The application's one decoration atlas; it lives as long as the root scope unless invalidated. */
export const freediveShareDecorationProvider = createProvider(
  'freediveShareDecoration',
  () => new FreediveShareDecorationLoader(() => loadFreediveShareDecoration()),
  { dispose: (loader) => loader.dispose() },
);

/** The atlas as a view shows it; a new loader after each invalidation, and a rebuild on every change. */
export function useFreediveShareDecoration(): AsyncValue<CanvasImage> {
  return useNotifier(useWatchedProvider(freediveShareDecorationProvider)).state;
}

/** The colour of the rope, its ticks and the dot at its end. */
const ropeColor = 'rgba(218, 183, 123, 0.8)';
const tickColor = 'rgba(210, 244, 250, 0.788)';

/** One tick per whole metre of the maximum depth; none for less than a metre or a depth that is no number. */
export function decorationTickCount(maxDepthM: number): number {
  return Number.isFinite(maxDepthM) && maxDepthM >= 1 ? Math.floor(maxDepthM) : 0;
}

/**
 * Draws the card's decoration in card coordinates (1080 across, the format's height down): the
 * top band, the bottom band, the depth rope with a tick per metre and the dot at its end, and the
 * diver on the rope. Without an atlas only the rope, ticks and dot are drawn. The context's state
 * is left as it was found.
 */
export function paintFreediveShareDecoration(
  context: PaintContext,
  size: Size,
  atlas: CanvasImage | null,
  maxDepthM: number,
): void {
  const w = size.width;
  const h = size.height;
  context.save();
  try {
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    if (atlas) {
      const topBottom = (w * 560) / 1122;
      const topBand = { left: -10, top: 0, right: w - 10, bottom: topBottom };
      paintFadedBand(context, atlas, atlasTopBand, topBand, 0xa6 / 255, [
        {
          from: [0, topBand.top],
          to: [0, topBand.bottom],
          stops: [
            [0, '#FFFFFF'],
            [0.35, '#FFFFFF'],
            [1, 'rgba(255, 255, 255, 0)'],
          ],
        },
      ]);

      const bottomBand = { left: 0, top: h - 180, right: w, bottom: h };
      paintFadedBand(context, atlas, atlasBottomBand, bottomBand, 0xb3 / 255, [
        {
          from: [0, bottomBand.top],
          to: [0, bottomBand.bottom],
          stops: [
            [0, 'rgba(255, 255, 255, 0)'],
            [0.7, '#FFFFFF'],
          ],
        },
        {
          from: [0, bottomBand.bottom],
          to: [w, bottomBand.bottom],
          stops: [
            [0, '#FFFFFF'],
            [0.65, 'rgba(255, 255, 255, 0)'],
          ],
        },
      ]);
    }

    const ropeEnd = h - 30;
    context.strokeStyle = ropeColor;
    context.lineWidth = 0.5;
    context.beginPath();
    context.moveTo(44, 0);
    context.lineTo(44, ropeEnd);
    context.stroke();

    const ticks = decorationTickCount(maxDepthM);
    context.strokeStyle = tickColor;
    context.lineWidth = 1;
    for (let index = 1; index <= ticks; index++) {
      const y = (ropeEnd * index) / (ticks + 1);
      context.beginPath();
      context.moveTo(38, y);
      context.lineTo(50, y);
      context.stroke();
    }

    const glow = context.createRadialGradient(44, ropeEnd, 0, 44, ropeEnd, 8);
    glow.addColorStop(0, 'rgba(234, 181, 104, 0.533)');
    glow.addColorStop(1, 'rgba(234, 181, 104, 0)');
    context.fillStyle = glow;
    context.beginPath();
    context.arc(44, ropeEnd, 8, 0, Math.PI * 2);
    context.fill();
    context.strokeStyle = '#F4D09A';
    context.lineWidth = 1;
    context.beginPath();
    context.arc(44, ropeEnd, 3.5, 0, Math.PI * 2);
    context.stroke();

    if (atlas) {
      const a = 0.078 * h;
      context.save();
      context.translate(88, 0);
      context.scale(-1, 1);
      const figure = atlasFigure;
      const left = 44 - (a * 186) / 678;
      context.drawImage(
        atlas.source,
        figure.left,
        figure.top,
        figure.right - figure.left,
        figure.bottom - figure.top,
        left,
        0.158 * h,
        (a * 200) / 678,
        a,
      );
      context.restore();
    }
  } finally {
    context.restore();
  }
}

/** A straight fade: the gradient's line and its colour stops, in order along the line. */
interface LinearFade {
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  readonly stops: ReadonlyArray<readonly [offset: number, color: string]>;
}

/**
 * Draws a band of the atlas at `alpha` in a layer of its own, then keeps of it only as much as
 * each fade in turn leaves opaque.
 */
function paintFadedBand(
  context: PaintContext,
  atlas: CanvasImage,
  region: { left: number; top: number; right: number; bottom: number },
  band: { left: number; top: number; right: number; bottom: number },
  alpha: number,
  fades: readonly LinearFade[],
): void {
  paintInLayer(context, band, (layer) => {
    layer.imageSmoothingEnabled = true;
    layer.imageSmoothingQuality = 'high';
    layer.globalAlpha = alpha;
    drawRegion(layer, atlas, region, band);
    layer.globalAlpha = 1;
    for (const fade of fades) {
      const gradient = layer.createLinearGradient(fade.from[0], fade.from[1], fade.to[0], fade.to[1]);
      for (const [offset, color] of fade.stops) gradient.addColorStop(offset, color);
      mask(layer, band, gradient);
    }
  });
}

function drawRegion(
  context: PaintContext,
  atlas: CanvasImage,
  region: { left: number; top: number; right: number; bottom: number },
  target: { left: number; top: number; right: number; bottom: number },
): void {
  context.drawImage(
    atlas.source,
    region.left,
    region.top,
    region.right - region.left,
    region.bottom - region.top,
    target.left,
    target.top,
    target.right - target.left,
    target.bottom - target.top,
  );
}

/** Keeps what the layer holds only as far as the gradient is opaque. */
function mask(
  context: PaintContext,
  rect: { left: number; top: number; right: number; bottom: number },
  gradient: CanvasGradient,
): void {
  context.save();
  context.globalCompositeOperation = 'destination-in';
  context.fillStyle = gradient;
  context.fillRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top);
  context.restore();
}
