import { MissingPluginException, type MethodCall } from '../../platform/channels';
import {
  intersectRects,
  isEmptyRect,
  type CaptureNode,
  type CaptureRenderBoundary,
  type CaptureScrollable,
  type LogicalRect,
} from './scroll_capture_model';

export const scrollCaptureChannelName = 'kelvarion/scroll_capture';

/** The smallest scrollable worth capturing, in logical pixels each way. */
const minimumCaptureSide = 100;

/** The scrollable to capture, found by the last "search". */
export class CaptureTarget {
  constructor(
    readonly state: CaptureScrollable,
    readonly devicePixelRatio: number,
    /** Left, top, right, bottom of its visible part in physical window pixels, rounded inwards. */
    readonly rect: readonly [number, number, number, number],
  ) {}

  static fromLogical(state: CaptureScrollable, rect: LogicalRect, ratio: number): CaptureTarget {
    return new CaptureTarget(state, ratio, [
      Math.ceil(rect.left * ratio),
      Math.ceil(rect.top * ratio),
      Math.floor(rect.right * ratio),
      Math.floor(rect.bottom * ratio),
    ]);
  }

  /** The logical area of the physical rectangle. */
  get logicalArea(): number {
    const [left, top, right, bottom] = this.rect;
    return (
      (Math.max(0, right - left) * Math.max(0, bottom - top)) /
      (this.devicePixelRatio * this.devicePixelRatio)
    );
  }

  get isAvailable(): boolean {
    const state = this.state;
    return (
      state.mounted &&
      state.minExtent !== null &&
      state.maxExtent !== null &&
      state.visible &&
      state.routeIsCurrent
    );
  }
}

/** One capture under way. */
export class CaptureSession {
  constructor(
    readonly id: number,
    readonly target: CaptureTarget,
    /** The scroll offset in logical pixels when the capture started. */
    readonly startPixels: number,
  ) {}

  /** Moves the scrollable back to where the capture started. */
  restore(): void {
    const state = this.target.state;
    if (!state.mounted || state.minExtent === null || state.maxExtent === null) return;
    state.jumpTo(clamp(this.startPixels, state.minExtent, state.maxExtent));
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function argumentMap(args: unknown): ReadonlyMap<string, unknown> {
  if (args instanceof Map) return args as ReadonlyMap<string, unknown>;
  if (typeof args === 'object' && args !== null) return new Map(Object.entries(args));
  return new Map();
}

function requireWholeNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${name}" must be a whole number`);
  }
  return value;
}

function optionalArea(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((item) => requireWholeNumber(item, 'area'));
}

export type ScrollCaptureReply = readonly number[] | boolean | { area: number[]; rgba: Uint8Array } | null;

/**
 * Answers the native side's long-screenshot calls: it finds the page's main vertical list, scrolls
 * it tile by tile while a capture runs and returns the tiles as raw pixels. Every answer after a
 * wait checks again that the wrapper is still there and the capture unchanged.
 */
export class AndroidScrollCaptureState {
  target: CaptureTarget | null = null;
  session: CaptureSession | null = null;
  private mounted = true;
  private readonly modeListeners = new Set<() => void>();

  constructor(private readonly boundary: CaptureRenderBoundary) {}

  get isMounted(): boolean {
    return this.mounted;
  }

  get capturing(): boolean {
    return this.session !== null;
  }

  /** Hears when capture mode starts or ends (the view switches background, animations and input). */
  onModeChange(listener: () => void): () => void {
    this.modeListeners.add(listener);
    return () => this.modeListeners.delete(listener);
  }

  /** The wrapper goes away: a running capture is put back and dropped. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.session?.restore();
    this.session = null;
    this.target = null;
    this.modeListeners.clear();
  }

  handleCall = async (call: MethodCall): Promise<ScrollCaptureReply> => {
    if (!this.mounted) return null;
    const args = argumentMap(call.arguments);
    switch (call.method) {
      case 'search':
        return this.search();
      case 'start':
        return this.start(requireWholeNumber(args.get('id'), 'id'));
      case 'image': {
        const session = this.session;
        if (!session || session.id !== args.get('id')) return null;
        const area = optionalArea(args.get('area'));
        return this.captureTile(session, area);
      }
      case 'end':
        await this.end(args.get('id'));
        return null;
      default:
        throw new MissingPluginException(`scroll_capture has no method ${call.method}`);
    }
  };

  private search(): readonly number[] | null {
    if (this.session) return null;
    this.target = this.findTarget();
    return this.target ? [...this.target.rect] : null;
  }

  /** The largest visible vertical scrollable of the current route; of equal ones the first found. */
  findTarget(): CaptureTarget | null {
    const clip = this.boundary.boundaryRect();
    if (!clip) return null;
    const ratio = this.boundary.devicePixelRatio();
    let best: CaptureTarget | null = null;
    const visit = (node: CaptureNode, clipSoFar: LogicalRect) => {
      if (node.hidden) return;
      const box = node.box;
      const scrollable = node.scrollable;
      if (scrollable && box && this.isCandidate(scrollable)) {
        const rect = intersectRects(box, clipSoFar);
        if (
          !isEmptyRect(rect) &&
          rect.right - rect.left >= minimumCaptureSide &&
          rect.bottom - rect.top >= minimumCaptureSide
        ) {
          const candidate = CaptureTarget.fromLogical(scrollable, rect, ratio);
          if (!best || candidate.logicalArea > best.logicalArea) best = candidate;
        }
      }
      // Nested scrollables compete too; boxes between a scrollable and the boundary clip it.
      const childClip = box ? intersectRects(clipSoFar, box) : clipSoFar;
      for (const child of node.children) visit(child, childClip);
    };
    for (const child of this.boundary.children()) visit(child, clip);
    return best;
  }

  private isCandidate(state: CaptureScrollable): boolean {
    const { minExtent, maxExtent } = state;
    return (
      state.routeIsCurrent &&
      state.axisDownwards &&
      minExtent !== null &&
      maxExtent !== null &&
      Number.isFinite(maxExtent) &&
      maxExtent > minExtent &&
      state.mounted
    );
  }

  private async start(id: number): Promise<boolean> {
    const target = this.target;
    if (!target || !target.isAvailable || this.session) return false;
    const session = new CaptureSession(id, target, target.state.pixels);
    this.session = session;
    this.notifyMode();
    await this.paintFrame();
    return this.mounted && this.session === session;
  }

  /** The tile of `area` (physical pixels relative to the target, vertically from the start offset). */
  async captureTile(
    session: CaptureSession,
    area: readonly number[] | null,
  ): Promise<{ area: number[]; rgba: Uint8Array } | null> {
    const target = session.target;
    if (!target.isAvailable || !area || area.length !== 4) return null;
    const [l, t, r, b] = area;
    const ratio = target.devicePixelRatio;
    const state = target.state;
    const maxBefore = state.maxExtent;
    state.jumpTo(clamp(session.startPixels + t / ratio, state.minExtent!, state.maxExtent!));
    await this.paintFrame();
    if (state.maxExtent !== maxBefore) await this.paintFrame();
    if (!this.mounted || this.session !== session || !target.isAvailable) return null;

    const shift = Math.round((state.pixels - session.startPixels) * ratio);
    const [rl, rt, rr, rb] = target.rect;
    const left = Math.max(l, 0);
    const top = Math.max(t, shift);
    const right = Math.min(r, rr - rl);
    const bottom = Math.min(b, shift + rb - rt);
    if (left >= right || top >= bottom) return null;

    const origin = this.boundary.boundaryRect();
    if (!origin) return null;
    const image = await this.boundary.captureRegion(
      {
        x: (rl + left) / ratio - origin.left,
        y: (rt + top - shift) / ratio - origin.top,
        width: (right - left) / ratio,
        height: (bottom - top) / ratio,
      },
      ratio,
    );
    try {
      const rgba = await image.readRgba();
      if (!this.mounted || this.session !== session || !rgba) return null;
      return { area: [left, top, right, bottom], rgba };
    } finally {
      image.dispose();
    }
  }

  private async end(id: unknown): Promise<void> {
    const session = this.session;
    if (!session || session.id !== id) return;
    session.restore();
    this.session = null;
    this.notifyMode();
    this.target = null;
    await this.paintFrame();
  }

  paintFrame(): Promise<void> {
    return this.boundary.paintFrame();
  }

  private notifyMode(): void {
    for (const listener of [...this.modeListeners]) listener();
  }
}
