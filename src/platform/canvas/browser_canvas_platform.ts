import type { PaintContext } from '../../ui/core/widgets/custom_paint';
import type { CanvasFontFace, CanvasImage, CanvasPlatform, CanvasSurface, ImageSize } from './types';

function wholeSide(value: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.round(value)) : 1;
}

/** A bitmap as a picture of ours; `close` frees it at once instead of at the next collection. */
function bitmapImage(bitmap: ImageBitmap): CanvasImage {
  let released = false;
  return {
    width: bitmap.width,
    height: bitmap.height,
    source: bitmap,
    release() {
      if (released) return;
      released = true;
      bitmap.close();
    },
  };
}

class OffscreenSurface implements CanvasSurface {
  readonly context: PaintContext;
  private released = false;

  constructor(private readonly canvas: OffscreenCanvas) {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The browser gives no 2D context off screen');
    this.context = context as unknown as PaintContext;
  }

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  get source(): CanvasImageSource {
    return this.canvas;
  }

  async encodePng(): Promise<Uint8Array | null> {
    const blob = await this.canvas.convertToBlob({ type: 'image/png' });
    if (blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }

  toImage(): CanvasImage {
    return {
      width: this.width,
      height: this.height,
      source: this.canvas,
      release: () => this.release(),
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // A canvas of no pixels gives its memory back at once.
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

/** The browser's drawing off screen: `OffscreenCanvas`, `createImageBitmap` and the page's fonts. */
export class BrowserCanvasPlatform implements CanvasPlatform {
  constructor(
    private readonly fonts: FontFaceSet | null = typeof document === 'undefined' ? null : document.fonts,
  ) {}

  createSurface(width: number, height: number): CanvasSurface {
    return new OffscreenSurface(new OffscreenCanvas(wholeSide(width), wholeSide(height)));
  }

  async decodeImage(bytes: Uint8Array, size?: ImageSize): Promise<CanvasImage> {
    const blob = new Blob([bytes as BlobPart]);
    const bitmap = await createImageBitmap(
      blob,
      size
        ? { resizeWidth: wholeSide(size.width), resizeHeight: wholeSide(size.height), resizeQuality: 'high' }
        : undefined,
    );
    return bitmapImage(bitmap);
  }

  async loadFonts(faces: readonly CanvasFontFace[]): Promise<void> {
    const fonts = this.fonts;
    if (!fonts) return;
    // A face that fails to load leaves the fallback face; drawing still goes on.
    await Promise.all(
      faces.map((face) => fonts.load(`${face.weight} 32px "${face.family}"`).catch(() => [])),
    );
  }
}
