/*
 * Checks the share card decoration by recording canvas calls instead of comparing pixels. The
 * first group paints through a recording context and reads back strokes, fills and images; layers
 * made for the faded bands land on separate surfaces of the fake platform. The second group builds
 * the atlas from fake assets and follows who releases which picture, including a load that ends
 * after disposal. Both groups share the platform variable, which is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCanvasPlatform } from '../../platform/canvas';
import {
  RecordingPaintContext,
  type RecordedOperation,
} from '../../ui/core/widgets/testing/recording_paint_context';
import {
  RecordingCanvasPlatform,
  recordedImage,
  type RecordingSurface,
} from '../../ui/core/widgets/testing/recording_canvas_platform';
import {
  FreediveShareDecorationLoader,
  freediveShareDiverSourcePath,
  freediveShareFigureOutline,
  freediveShareOverlayPath,
  loadFreediveShareDecoration,
  paintFreediveShareDecoration,
} from './freedive_share_decoration';

type Stroke = Extract<RecordedOperation, { op: 'stroke' }>;

let platform: RecordingCanvasPlatform;

beforeEach(() => {
  // A fresh platform keeps the lists of surfaces and decoded pictures from carrying over between
  // tests, which index into them from zero.
  platform = new RecordingCanvasPlatform();
  setCanvasPlatform(platform);
});

afterEach(() => setCanvasPlatform(null));

/**
 * The card is always 1080 wide, and the fake atlas has the real atlas size, so source rectangles
 * can be compared with exact numbers.
 */
function paint(height: number, maxDepthM: number, withAtlas = true) {
  const recording = new RecordingPaintContext();
  const atlas = withAtlas ? recordedImage('atlas', 1122, 1418) : null;
  paintFreediveShareDecoration(recording.context, { width: 1080, height }, atlas, maxDepthM);
  return { recording, atlas };
}

/** The short horizontal strokes across the rope. */
function ticks(recording: RecordingPaintContext): number[] {
  // Ticks start at x = 38 and the rope at x = 44, so the first point tells them apart. The result
  // lists the heights from top to bottom, in drawing order.
  return recording.strokes
    .filter((stroke: Stroke) => stroke.path[0]?.kind === 'line' && stroke.path[0].points[0].x === 38)
    .map((stroke) => (stroke.path[0] as { points: { y: number }[] }).points[0].y);
}

describe('the share card decoration', () => {
  // Depths below 1 and values that are not finite give no ticks; 12.7 is rounded down to 12.
  it.each([
    [0.5, 0],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1, 1],
    [12.7, 12],
  ])('draws a depth of %s m with %s ticks', (depth, count) => {
    expect(ticks(paint(1350, depth).recording)).toHaveLength(count);
  });

  it('divides the rope of the post card into equal parts, one tick per metre', () => {
    const { recording } = paint(1350, 12.7);
    const ys = ticks(recording);
    // The rope ends at 1350 − 30 = 1320, and 12 ticks cut it into 13 parts, so the first tick is
    // at about 101.5 and none falls on either end.
    ys.forEach((y, index) => expect(y).toBeCloseTo((1320 * (index + 1)) / 13, 6));
    // Only the rope is 0.5 wide; the ticks and the ring around the dot use 1.
    const rope = recording.strokes.find((stroke) => stroke.lineWidth === 0.5)!;
    expect((rope.path[0] as { points: { x: number; y: number }[] }).points).toEqual([
      { x: 44, y: 0 },
      { x: 44, y: 1320 },
    ]);
  });

  it('puts one tick halfway down the rope for exactly one metre', () => {
    expect(ticks(paint(1350, 1).recording)).toEqual([660]);
  });

  it('puts the rope end, the dot and the bottom band of the story card where they belong', () => {
    // For a height of 1920 the rope ends at 1920 − 30 = 1890 and the bottom band starts at 1920 −
    // 180 = 1740.
    const { recording } = paint(1920, 6);
    const dot = recording.fills.find((fill) => fill.path[0]?.kind === 'arc')!;
    expect(dot.path[0]).toMatchObject({ x: 44, y: 1890, radius: 8 });
    expect(dot.style).toMatchObject({ kind: 'radialGradient', args: [44, 1890, 0, 44, 1890, 8] });
    const ring = recording.strokes.find((stroke) => stroke.path[0]?.kind === 'arc')!;
    expect(ring).toMatchObject({ style: '#F4D09A', lineWidth: 1 });
    const bottom = recording.images[1];
    expect([bottom.top, bottom.bottom]).toEqual([1740, 1920]);
  });

  it('draws both bands in masked layers and the mirrored figure on the rope', () => {
    const { recording, atlas } = paint(1350, 6);
    // Layers are created in painting order, top band first. The top band is 1080 × 560 / 1122 ≈
    // 539.04 high, so its layer needs 540 whole pixels.
    const [topLayer, bottomLayer] = platform.surfaces as RecordingSurface[];
    // The layers cover the bands' device pixels and are put back at their place.
    expect([topLayer.width, topLayer.height]).toEqual([1080, 540]);
    expect(recording.images[0]).toMatchObject({ source: topLayer, left: -10, top: 0 });
    expect(recording.images[1]).toMatchObject({ source: bottomLayer, left: 0, top: 1170 });
    expect(platform.surfaces.every((surface) => surface.released)).toBe(true);

    const top = topLayer.recording;
    expect(top.images[0]).toMatchObject({
      source: atlas,
      sy: 858,
      sh: 560,
      alpha: 0xa6 / 255,
      smoothing: 'high',
    });
    // The destination-in fill has to follow the image, since it keeps the pixels already drawn
    // only as far as the gradient is opaque.
    const topMask = top.operations.find((operation) => operation.op === 'fillRect')!;
    expect(topMask).toMatchObject({
      composite: 'destination-in',
      style: { kind: 'linearGradient', args: [0, 0, 0, (1080 * 560) / 1122] },
    });
    expect(
      (topMask as { style: { stops: unknown[] } }).style.stops.map((stop) => (stop as [number])[0]),
    ).toEqual([0, 0.35, 1]);

    const bottom = bottomLayer.recording;
    expect(bottom.images[0]).toMatchObject({ sy: 678, sh: 180, alpha: 0xb3 / 255 });
    // The bottom band fades twice, first downwards and then across. Each mask works on what the
    // previous one left, so their opacities multiply.
    const masks = bottom.operations.filter((operation) => operation.op === 'fillRect');
    expect(masks.map((mask) => (mask as unknown as { style: { args: number[] } }).style.args)).toEqual([
      [0, 1170, 0, 1350],
      [0, 1350, 1080, 1350],
    ]);

    // The figure's height on the card: 0.078 × 1350 = 105.3, to which the 678 atlas rows are
    // scaled.
    const a = 0.078 * 1350;
    const figure = recording.images[2];
    expect(figure).toMatchObject({ source: atlas, sx: 0, sy: 0, sw: 200, sh: 678 });
    // Mirrored: the source's left edge lands on the right, column 186 on the rope.
    expect(figure.left).toBeCloseTo(44 + (186 * a) / 678, 6);
    // With a = 105.3 the edges are at about 72.89 and 41.83, so left is greater than right because
    // of the negative horizontal scale.
    expect(figure.right).toBeCloseTo(44 - (14 * a) / 678, 6);
    expect(figure.top).toBeCloseTo(213.3, 6);
    expect(figure.bottom - figure.top).toBeCloseTo(105.3, 6);
  });

  it('draws only the rope, ticks and dot without an atlas, and leaves the context as it was', () => {
    const { recording } = paint(1350, 3, false);
    expect(recording.images).toEqual([]);
    expect(platform.surfaces).toEqual([]);
    expect(ticks(recording)).toHaveLength(3);
    expect(recording.context.getTransform()).toMatchObject({ a: 1, d: 1, e: 0, f: 0 });
    expect(recording.context.globalAlpha).toBe(1);
  });

  it('keeps the figure outline inside the picture area the atlas cuts', () => {
    expect(freediveShareFigureOutline).toHaveLength(56);
    // The figure region is 200 by 678 and starts at (118, 150) in the source picture, hence the
    // limits 318 and 828. A point below 828 would let the figure run into the bottom band, which
    // starts at atlas row 678.
    for (const [x, y] of freediveShareFigureOutline) {
      expect(x).toBeGreaterThanOrEqual(118);
      expect(x).toBeLessThanOrEqual(318);
      expect(y).toBeGreaterThanOrEqual(150);
      expect(y).toBeLessThanOrEqual(828);
    }
  });
});

describe('building the decoration atlas', () => {
  // Returns the path itself as the picture's bytes, so the decoded list shows which assets were
  // loaded and in what order.
  const assets = async (path: string) => new TextEncoder().encode(path);

  it('cuts the figure and stretches both bands of the overlay into one atlas, releasing the pictures', async () => {
    // With 700 rows the bottom band is cut from row 700 − 180 = 520. Both bands widen from 900 to
    // 1122 while their heights stay the same.
    platform.naturalSize = { width: 900, height: 700 };
    const atlas = await loadFreediveShareDecoration(assets, platform);
    expect([atlas.width, atlas.height]).toEqual([1122, 1418]);
    expect(platform.decoded.map((item) => new TextDecoder().decode(item.bytes))).toEqual([
      freediveShareDiverSourcePath,
      freediveShareOverlayPath,
    ]);
    const drawn = platform.surfaces[0].recording.images;
    // The picture is drawn at (0, 0) under a shift of (−118, −150), which brings the figure region
    // to the atlas origin.
    expect(drawn[0]).toMatchObject({ left: -118, top: -150 });
    expect(drawn[0].clip).toHaveLength(1);
    expect(drawn[1]).toMatchObject({
      sx: 0,
      sy: 520,
      sw: 900,
      sh: 180,
      left: 0,
      top: 678,
      right: 1122,
      bottom: 858,
    });
    expect(drawn[2]).toMatchObject({
      sx: 0,
      sy: 0,
      sw: 900,
      sh: 560,
      left: 0,
      top: 858,
      right: 1122,
      bottom: 1418,
    });
  });

  it('fails on an overlay of fewer than 560 rows and releases what it made', async () => {
    // The height check comes after the surface was created and the figure drawn, so the failure
    // path has a surface to release.
    platform.naturalSize = { width: 900, height: 400 };
    await expect(loadFreediveShareDecoration(assets, platform)).rejects.toThrow('560');
    expect(platform.surfaces[0].released).toBe(true);
  });

  it('releases an atlas that arrives after its container went away', async () => {
    const atlas = recordedImage('late', 1122, 1418);
    // Assigned only when the load function runs, which the first read of state below triggers;
    // calling it earlier would fail.
    let finish!: (image: typeof atlas) => void;
    const loader = new FreediveShareDecorationLoader(() => new Promise((resolve) => (finish = resolve)));
    expect(loader.state.status).toBe('loading');
    loader.dispose();
    finish(atlas);
    // The getter returns the promise already stored by the first read, so no second load starts.
    await expect(loader.future).rejects.toThrow('Decoration load cancelled');
    expect(atlas.released).toBe(true);
  });
});
