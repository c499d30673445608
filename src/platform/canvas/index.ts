export type { CanvasFontFace, CanvasImage, CanvasPlatform, CanvasSurface, ImageSize } from './types';
export { readImageSize } from './image_size';
export { BrowserCanvasPlatform } from './browser_canvas_platform';
export { canvasPlatform, paintInLayer, setCanvasPlatform } from './canvas_platform';
