import type { PaintContext } from '../../ui/core/widgets/custom_paint';

/**
 * The contract of 2D drawing off screen: surfaces to draw on (a picture being composed, a layer,
 * a card to export), PNG encoding, and decoding an encoded picture at a target size. The browser
 * implements it with `OffscreenCanvas` and `createImageBitmap`, Node with @napi-rs/canvas.
 */

/** The pixel size of a picture. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** A decoded or composed picture that painters draw with `drawImage`. Its owner releases it. */
export interface CanvasImage {
  readonly width: number;
  readonly height: number;
  /** What `drawImage` takes. */
  readonly source: CanvasImageSource;
  /** Frees the picture's pixels; drawing it afterwards draws nothing. Calling it again does nothing. */
  release(): void;
}

/** A canvas of whole pixels off screen. */
export interface CanvasSurface {
  readonly width: number;
  readonly height: number;
  /** Draws onto the surface, starting with the identity transform. */
  readonly context: PaintContext;
  /** The surface itself as a source of `drawImage`. */
  readonly source: CanvasImageSource;
  /** The surface's pixels as PNG bytes, or null when the encoder gives nothing. */
  encodePng(): Promise<Uint8Array | null>;
  /**
   * The surface as a picture; releasing the picture releases the surface. The surface must not
   * be drawn on afterwards.
   */
  toImage(): CanvasImage;
  /** Frees the pixels. Calling it again does nothing. */
  release(): void;
}

/** A font face that text on a surface needs. */
export interface CanvasFontFace {
  readonly family: string;
  readonly weight: number;
}

export interface CanvasPlatform {
  /** A transparent surface of the size, each side at least one pixel. */
  createSurface(width: number, height: number): CanvasSurface;
  /**
   * Decodes the first frame of an encoded picture (PNG, JPEG, WebP, GIF, BMP), at `size` when
   * given (the picture is scaled to it), else at its own size. Fails on bytes it cannot decode.
   */
  decodeImage(bytes: Uint8Array, size?: ImageSize): Promise<CanvasImage>;
  /** Makes the faces ready for drawing text; surfaces drawn before it finishes may use a fallback. */
  loadFonts(faces: readonly CanvasFontFace[]): Promise<void>;
}
