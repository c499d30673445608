/*
 * Drives AndroidScrollCaptureState through its method calls, with an in-memory page in place of
 * the DOM. The fakes form a tree of boxes with scrollable lists, a boundary that counts frames and
 * records captured regions, and switches that make single steps fail. A capture runs in a fixed
 * order: search picks a target list, start opens a session under an id, image scrolls and answers
 * one tile, and end puts the list back. Boxes and scroll offsets are in logical pixels, whereas
 * rectangles and tile areas on the channel are physical, so most expected numbers differ by the
 * ratio of 2.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMessenger, MethodChannel } from '../../platform/channels';
import { AndroidScrollCaptureState, scrollCaptureChannelName } from './android_scroll_capture_state';
import {
  notPaintedMessage,
  type BoundaryRegion,
  type CaptureNode,
  type CaptureRenderBoundary,
  type CaptureScrollable,
  type CapturedImage,
  type LogicalRect,
} from './scroll_capture_model';

/**
 * The defaults describe a list that search accepts once its maximum extent is finite and above
 * zero; tests then spoil one property at a time.
 */
class FakeScrollable implements CaptureScrollable {
  mounted = true;
  axisDownwards = true;
  minExtent: number | null = 0;
  maxExtent: number | null;
  pixels = 0;
  visible = true;
  routeIsCurrent = true;
  /** Content laid out lazily: the maximum grows to this on the next frame after a jump. */
  grownMaxExtent: number | null = null;
  readonly jumps: number[] = [];

  constructor(maxExtent: number | null) {
    this.maxExtent = maxExtent;
  }

  /**
   * Stores the offset without clamping it, so an expected offset at the end of the list proves
   * that the state under test did the clamping.
   */
  jumpTo(pixels: number): void {
    this.jumps.push(pixels);
    this.pixels = pixels;
  }
}

/**
 * Boxes are given in the boundary's coordinates, not relative to the parent node. A null box
 * stands for a node that is not laid out.
 */
class FakeNode implements CaptureNode {
  hidden = false;
  constructor(
    public box: LogicalRect | null,
    public scrollable: CaptureScrollable | null = null,
    public children: FakeNode[] = [],
  ) {}
}

/**
 * Turns a size into edges: rect(0, 100, 400, 600) has its right edge at 400 and its bottom at 700.
 */
function rect(left: number, top: number, width: number, height: number): LogicalRect {
  return { left, top, right: left + width, bottom: top + height };
}

/**
 * Stands for the page being captured. The ratio of 2 applies unless a test replaces it, and the
 * recorded regions and disposals let tests check what was drawn and released.
 */
class FakeBoundary implements CaptureRenderBoundary {
  rect: LogicalRect | null = rect(0, 0, 400, 800);
  ratio = 2;
  painted = true;
  frames = 0;
  readonly regions: Array<{ region: BoundaryRegion; ratio: number }> = [];
  readonly disposed: number[] = [];
  readonly scrollables: FakeScrollable[] = [];
  onFrame: (() => void) | null = null;
  failRead = false;

  constructor(public nodes: FakeNode[]) {}

  boundaryRect() {
    return this.rect;
  }
  children() {
    return this.nodes;
  }
  devicePixelRatio() {
    return this.ratio;
  }
  /**
   * Applies waiting content growth once, as a lazy list does when a frame lays out more rows, then
   * runs the test's hook.
   */
  async paintFrame() {
    this.frames += 1;
    for (const scrollable of this.scrollables) {
      if (scrollable.grownMaxExtent !== null) {
        scrollable.maxExtent = scrollable.grownMaxExtent;
        scrollable.grownMaxExtent = null;
      }
    }
    const hook = this.onFrame;
    // Cleared before the call, so the hook runs for one frame only, even if it causes another
    // frame to be painted.
    this.onFrame = null;
    hook?.();
  }
  async captureRegion(region: BoundaryRegion, ratio: number): Promise<CapturedImage> {
    // Thrown before the region is recorded, so a failed capture leaves neither a region nor an
    // image to release.
    if (!this.painted) throw new Error(notPaintedMessage);
    this.regions.push({ region, ratio });
    const width = Math.round(region.width * ratio);
    const height = Math.round(region.height * ratio);
    // Taken after the push, so images are numbered from 1; a disposed list of [1] means that the
    // first image was released.
    const index = this.regions.length;
    return {
      width,
      height,
      // The array has four bytes per pixel, and null stands for pixels that could not be read.
      readRgba: async () => (this.failRead ? null : new Uint8Array(width * height * 4).fill(index)),
      dispose: () => this.disposed.push(index),
    };
  }
}

/** A page with one list of the given logical size at (0, 100), content 3000 px high. */
function pageWithList(width = 400, height = 600, maxExtent: number | null = 3000) {
  // At ratio 2 the default list, from (0, 100) to (400, 700), becomes the physical rectangle [0,
  // 200, 800, 1400] that later tests rely on.
  const list = new FakeScrollable(maxExtent);
  const listNode = new FakeNode(rect(0, 100, width, height), list);
  const boundary = new FakeBoundary([new FakeNode(rect(0, 0, 400, 800), null, [listNode])]);
  // The list must also be registered here; otherwise paintFrame would never apply its growth.
  boundary.scrollables.push(list);
  const state = new AndroidScrollCaptureState(boundary);
  return { list, listNode, boundary, state };
}

/**
 * Calls the handler directly, without a channel, so a failure arrives as a rejected promise and
 * not as an error reply.
 */
function call(state: AndroidScrollCaptureState, method: string, args?: unknown) {
  return state.handleCall({ method, arguments: args ?? null });
}

describe('search', () => {
  it('answers the visible list rectangle in physical pixels, rounded inwards', async () => {
    const list = new FakeScrollable(500);
    const boundary = new FakeBoundary([new FakeNode(rect(10.3, 20.3, 300.5, 400.6), list)]);
    boundary.ratio = 2.625;
    const state = new AndroidScrollCaptureState(boundary);
    // Left and top round up, right and bottom round down, so the rectangle never reaches past the
    // list. With these numbers the answer is [28, 54, 815, 1104].
    expect(await call(state, 'search')).toEqual([
      Math.ceil(10.3 * 2.625),
      Math.ceil(20.3 * 2.625),
      Math.floor(310.8 * 2.625),
      Math.floor(420.9 * 2.625),
    ]);
    expect(state.target?.state).toBe(list);
  });

  // The limit of 100 applies to logical pixels: at ratio 2 a height of 99 is 198 physical pixels
  // and is still refused.
  it.each([
    ['99 pixels high', rect(0, 0, 300, 99), true],
    ['99 pixels wide', rect(0, 0, 99, 300), true],
    ['exactly 100 × 100', rect(0, 0, 100, 100), false],
  ])('a list %s is %s', async (_name, box, none) => {
    const boundary = new FakeBoundary([new FakeNode(box, new FakeScrollable(1000))]);
    const state = new AndroidScrollCaptureState(boundary);
    const reply = await call(state, 'search');
    expect(reply === null).toBe(none);
  });

  it('takes the largest list, the first of equal ones, also nested ones', async () => {
    const first = new FakeScrollable(1000);
    const second = new FakeScrollable(1000);
    const larger = new FakeScrollable(1000);
    const nestedLarger = new FakeNode(rect(0, 0, 400, 700), larger);
    const boundary = new FakeBoundary([
      new FakeNode(rect(0, 0, 200, 200), first),
      new FakeNode(rect(200, 0, 200, 200), second),
    ]);
    const state = new AndroidScrollCaptureState(boundary);
    await call(state, 'search');
    // Both lists cover 40,000 square pixels, so the tie goes to the one met first.
    expect(state.target?.state).toBe(first);

    // The nested list covers 280,000 square pixels. Searching again on the same state must replace
    // the earlier target, not keep it.
    boundary.nodes.push(new FakeNode(rect(0, 0, 400, 800), null, [nestedLarger]));
    await call(state, 'search');
    expect(state.target?.state).toBe(larger);
  });

  it('clips a list by the boxes between it and the boundary and by the boundary', async () => {
    const list = new FakeScrollable(1000);
    const boundary = new FakeBoundary([
      new FakeNode(rect(0, 300, 400, 300), null, [new FakeNode(rect(0, 200, 400, 2000), list)]),
    ]);
    boundary.ratio = 1;
    const state = new AndroidScrollCaptureState(boundary);
    // The list spans 200 to 2200, but its parent shows only 300 to 600, and that is what remains.
    expect(await call(state, 'search')).toEqual([0, 300, 400, 600]);
  });

  // Each function breaks one condition on a page whose list would otherwise be found, so a null
  // answer can be put down to that condition.
  it.each([
    ['inside a hidden subtree', (node: FakeNode) => (node.hidden = true)],
    ['horizontal', (node: FakeNode) => ((node.scrollable as FakeScrollable).axisDownwards = false)],
    ['that cannot scroll', (node: FakeNode) => ((node.scrollable as FakeScrollable).maxExtent = 0)],
    ['with unknown extents', (node: FakeNode) => ((node.scrollable as FakeScrollable).maxExtent = null)],
    [
      'with an infinite extent',
      (node: FakeNode) => ((node.scrollable as FakeScrollable).maxExtent = Infinity),
    ],
    [
      'of a route below the current one',
      (node: FakeNode) => ((node.scrollable as FakeScrollable).routeIsCurrent = false),
    ],
    ['not laid out', (node: FakeNode) => (node.box = null)],
  ])('never chooses a list %s', async (_name, spoil) => {
    const { listNode, state } = pageWithList();
    spoil(listNode);
    expect(await call(state, 'search')).toBeNull();
  });

  it('finds nothing before the boundary is laid out, and clears an earlier target', async () => {
    const { boundary, state } = pageWithList();
    await call(state, 'search');
    expect(state.target).not.toBeNull();
    // A search that fails must also drop the old target, or a following start would scroll a list
    // that was not just found.
    boundary.rect = null;
    expect(await call(state, 'search')).toBeNull();
    expect(state.target).toBeNull();
  });
});

describe('a capture', () => {
  it('starts, answers tiles from the start offset and puts the list back at the end', async () => {
    const { list, boundary, state } = pageWithList();
    list.pixels = 500;
    await call(state, 'search');
    let modeChanges = 0;
    state.onModeChange(() => (modeChanges += 1));
    expect(await call(state, 'start', { id: 7 })).toBe(true);
    expect(state.capturing).toBe(true);
    // Listeners hear of the switch into capturing once and, further down, of the switch back once;
    // the wrapper view redraws on these calls.
    expect(modeChanges).toBe(1);

    // Target rectangle: [0, 200, 800, 1400] at ratio 2; a tile 200 px of content below the start.
    const tile = (await call(state, 'image', { id: 7, area: [0, 400, 800, 1600] })) as {
      area: number[];
      rgba: Uint8Array;
    };
    // Tile tops count from the offset at the start: 400 physical pixels are 200 logical ones, and
    // 500 + 200 = 700.
    expect(list.pixels).toBe(700);
    expect(tile.area).toEqual([0, 400, 800, 1600]);
    expect(tile.rgba).toHaveLength(800 * 1200 * 4);
    // The region is in logical pixels and covers the list's whole viewport, because the wanted
    // content now begins at its top edge.
    expect(boundary.regions[0]).toEqual({ region: { x: 0, y: 100, width: 400, height: 600 }, ratio: 2 });
    expect(boundary.disposed).toEqual([1]);

    // Content above the start position.
    const above = (await call(state, 'image', { id: 7, area: [0, -1000, 800, 0] })) as { area: number[] };
    // A negative top reaches content above the start: -1000 is -500 logical pixels, and 500 - 500
    // = 0.
    expect(list.pixels).toBe(0);
    expect(above.area).toEqual([0, -1000, 800, 0]);

    expect(await call(state, 'end', { id: 7 })).toBeNull();
    // The list returns to the offset it had at the start, not to the last tile's position.
    expect(list.pixels).toBe(500);
    expect(state.capturing).toBe(false);
    expect(state.target).toBeNull();
    expect(modeChanges).toBe(2);
    // Once the capture has ended its id is no longer valid, so a late request gets no tile.
    expect(await call(state, 'image', { id: 7, area: [0, 0, 800, 100] })).toBeNull();
  });

  it('answers nothing for a tile entirely above the content', async () => {
    const { state } = pageWithList();
    await call(state, 'search');
    await call(state, 'start', { id: 1 });
    // The list started at offset 0, so this tile would cover -200 to -50 in logical pixels, where
    // there is no content.
    expect(await call(state, 'image', { id: 1, area: [0, -400, 800, -100] })).toBeNull();
  });

  it('clips a tile near the end of the list where the offset is clamped', async () => {
    const { list, state } = pageWithList(400, 600, 1000);
    await call(state, 'search');
    await call(state, 'start', { id: 1 });
    const tile = (await call(state, 'image', { id: 1, area: [0, 2400, 800, 3600] })) as { area: number[] };
    expect(list.pixels).toBe(1000);
    // Visible content starts at 2000 physical pixels; the requested top was 2400, the list ends at 3200.
    expect(tile.area).toEqual([0, 2400, 800, 3200]);
    // The list again stops at 1000. Of the 1200 rows asked for, only 2900 to 3200 exist, so the
    // answer is 300 rows high and its area tells the caller which ones.
    const clamped = (await call(state, 'image', { id: 1, area: [0, 2900, 800, 4100] })) as { area: number[] };
    expect(clamped.area).toEqual([0, 2900, 800, 3200]);
  });

  it('waits for one more frame when the content grew while it was laid out', async () => {
    const { list, boundary, state } = pageWithList(400, 600, 1000);
    await call(state, 'search');
    await call(state, 'start', { id: 1 });
    list.grownMaxExtent = 2000;
    // Counted from here, so frames painted while starting do not enter the result.
    const frames = boundary.frames;
    await call(state, 'image', { id: 1, area: [0, 0, 800, 1200] });
    // The first frame moves the maximum from 1000 to 2000, which calls for a second one before the
    // pixels are taken.
    expect(boundary.frames - frames).toBe(2);
    await call(state, 'image', { id: 1, area: [0, 0, 800, 1200] });
    // The extent is now steady, so one frame is enough: 2 + 1 = 3.
    expect(boundary.frames - frames).toBe(3);
  });

  it('refuses a start without a target, a second start, and search while capturing', async () => {
    const { state } = pageWithList();
    expect(await call(state, 'start', { id: 1 })).toBe(false);
    const rect = await call(state, 'search');
    expect(await call(state, 'start', { id: 1 })).toBe(true);
    expect(await call(state, 'start', { id: 2 })).toBe(false);
    const target = state.target;
    // A refused search leaves the running capture's target alone, unlike a search outside a
    // capture that finds nothing.
    expect(await call(state, 'search')).toBeNull();
    expect(state.target).toBe(target);
    expect(rect).not.toBeNull();
  });

  it('ignores an image or end with another id, and a missing id', async () => {
    const { list, state } = pageWithList();
    await call(state, 'search');
    await call(state, 'start', { id: 3 });
    expect(await call(state, 'image', { id: 4, area: [0, 0, 800, 100] })).toBeNull();
    expect(await call(state, 'image', { area: [0, 0, 800, 100] })).toBeNull();
    // Moves the list away from its starting offset of 0, so an end that was accepted by mistake
    // would show up as a jump back.
    list.pixels = 50;
    expect(await call(state, 'end', { id: 4 })).toBeNull();
    expect(await call(state, 'end')).toBeNull();
    expect(state.capturing).toBe(true);
    expect(list.pixels).toBe(50);
  });

  it('answers nothing for an area without exactly 4 numbers, and fails on a non-numeric one', async () => {
    const { state } = pageWithList();
    await call(state, 'search');
    await call(state, 'start', { id: 1 });
    // An area of the wrong length is answered quietly with null, while a value of the wrong type
    // in it rejects the call.
    expect(await call(state, 'image', { id: 1, area: [0, 0, 800] })).toBeNull();
    expect(await call(state, 'image', { id: 1 })).toBeNull();
    await expect(call(state, 'image', { id: 1, area: [0, 'a', 800, 100] })).rejects.toBeInstanceOf(TypeError);
    // A start without an id is an error, whereas image and end treat a missing id as one that does
    // not match.
    await expect(call(state, 'start', {})).rejects.toBeInstanceOf(TypeError);
  });

  it('drops a tile when the capture ended while it was being made', async () => {
    const { boundary, state } = pageWithList();
    await call(state, 'search');
    await call(state, 'start', { id: 1 });
    // Ends the capture while the tile is waiting for its frame, so the state has to check again
    // after the wait that the capture still runs.
    boundary.onFrame = () => void call(state, 'end', { id: 1 });
    expect(await call(state, 'image', { id: 1, area: [0, 0, 800, 1200] })).toBeNull();
    expect(state.capturing).toBe(false);
  });

  it('answers nothing when the pixels cannot be read, and releases the image', async () => {
    const { boundary, state } = pageWithList();
    await call(state, 'search');
    await call(state, 'start', { id: 1 });
    boundary.failRead = true;
    expect(await call(state, 'image', { id: 1, area: [0, 0, 800, 1200] })).toBeNull();
    // The image is released even though no tile comes out of it; otherwise each failed read would
    // hold on to its pixels.
    expect(boundary.disposed).toEqual([1]);
  });

  it('fails a tile asked before the boundary was painted', async () => {
    const { boundary, state } = pageWithList();
    boundary.painted = false;
    await call(state, 'search');
    await call(state, 'start', { id: 1 });
    // The boundary's error reaches the caller unchanged and is not turned into the null that means
    // there is no tile.
    await expect(call(state, 'image', { id: 1, area: [0, 0, 800, 1200] })).rejects.toThrow(notPaintedMessage);
  });

  it('answers nothing for a tile once the list became unavailable', async () => {
    const { list, state } = pageWithList();
    await call(state, 'search');
    await call(state, 'start', { id: 1 });
    // A list that passed the search can stop being usable during a capture, for instance when
    // another route covers it, so its condition is checked again for each tile.
    list.routeIsCurrent = false;
    expect(await call(state, 'image', { id: 1, area: [0, 0, 800, 1200] })).toBeNull();
  });
});

describe('the channel', () => {
  it('answers the native side, says not implemented for other methods, and nothing once the wrapper is gone', async () => {
    const { list, state } = pageWithList();
    const messenger = new ChannelMessenger();
    // The method is handed over without its object, so handleCall must keep working when it is
    // called detached from the state.
    new MethodChannel(scrollCaptureChannelName, messenger).setMethodCallHandler(state.handleCall);

    expect(await messenger.callFromNative(scrollCaptureChannelName, 'search')).toEqual({
      kind: 'success',
      value: [0, 200, 800, 1400],
    });
    expect(await messenger.callFromNative(scrollCaptureChannelName, 'start', { id: 5 })).toEqual({
      kind: 'success',
      value: true,
    });
    const image = await messenger.callFromNative(scrollCaptureChannelName, 'image', {
      id: 5,
      area: [0, 0, 800, 100],
    });
    expect(image.kind).toBe('success');
    expect((image as { value: { area: number[] } }).value.area).toEqual([0, 0, 800, 100]);
    // An unknown method gets its own kind of reply, distinct from a success whose value is null.
    expect(await messenger.callFromNative(scrollCaptureChannelName, 'zoom')).toEqual({
      kind: 'notImplemented',
    });
    // A capture is already running here, yet the reply is an error and not false: the id's type is
    // checked before the running capture is.
    expect((await messenger.callFromNative(scrollCaptureChannelName, 'start', { id: 'x' })).kind).toBe(
      'error',
    );

    list.pixels = 300;
    state.dispose();
    // Disposing in the middle of a capture also puts the list back to its starting offset, here
    // from 300 to 0.
    expect(list.pixels).toBe(0);
    // The handler is still registered, so the call arrives, but a disposed state answers null
    // instead of searching the page.
    expect(await messenger.callFromNative(scrollCaptureChannelName, 'search')).toEqual({
      kind: 'success',
      value: null,
    });
  });
});
