import type {
  CanvasImage,
  CanvasPlatform,
  CanvasSurface,
  ImageSize,
} from '../../../../platform/canvas/types';
import { RecordingPaintContext } from './recording_paint_context';

/** A surface of the recording platform: what is drawn on it is recorded, not rasterised. */
export interface RecordingSurface extends CanvasSurface {
  readonly recording: RecordingPaintContext;
  readonly released: boolean;
}

/** A picture of given size that records nothing and can be told apart by its name. */
export function recordedImage(
  name: string,
  width: number,
  height: number,
): CanvasImage & { readonly name: string; released: boolean } {
  const image = {
    name,
    width,
    height,
    released: false,
    get source(): CanvasImageSource {
      return image as unknown as CanvasImageSource;
    },
    release() {
      image.released = true;
    },
  };
  return image;
}

/**
 * A drawing platform for painter tests: its surfaces record what is drawn on them (layers
 * included), its decoded pictures are placeholders of the asked size, and it keeps every surface
 * so that a test can check that each was released.
 */
export class RecordingCanvasPlatform implements CanvasPlatform {
  readonly surfaces: RecordingSurface[] = [];
  readonly decoded: { bytes: Uint8Array; size: ImageSize | undefined }[] = [];
  /** The size a picture decodes at without a target size. */
  naturalSize: ImageSize = { width: 100, height: 100 };
  png: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  createSurface(width: number, height: number): RecordingSurface {
    const recording = new RecordingPaintContext();
    const encode = () => this.png;
    const surface: RecordingSurface = {
      width: Math.max(1, Math.round(width)),
      height: Math.max(1, Math.round(height)),
      recording,
      released: false,
      context: recording.context,
      get source(): CanvasImageSource {
        return surface as unknown as CanvasImageSource;
      },
      async encodePng() {
        return encode();
      },
      toImage() {
        return {
          width: surface.width,
          height: surface.height,
          source: surface.source,
          release: () => surface.release(),
        };
      },
      release() {
        (surface as { released: boolean }).released = true;
      },
    };
    this.surfaces.push(surface);
    return surface;
  }

  async decodeImage(bytes: Uint8Array, size?: ImageSize): Promise<CanvasImage> {
    this.decoded.push({ bytes, size });
    const { width, height } = size ?? this.naturalSize;
    return recordedImage(`decoded ${this.decoded.length}`, width, height);
  }

  async loadFonts(): Promise<void> {}
}
