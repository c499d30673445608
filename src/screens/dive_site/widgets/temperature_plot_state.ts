import type { Clock } from '../../../platform/clock/clock';
import { clamp } from '../../../shared/numbers';
import {
  TemperatureViewport,
  TemperatureYearComparison,
} from '../../../domain/dive_site/temperature_history';
import { temperaturePlotPadding } from './temperature_painter';

/** What the plot's state reads of the plot and reports to its owner. */
export interface TemperaturePlotBinding {
  readonly viewport: TemperatureViewport;
  readonly comparison: boolean;
  onViewportChanged(viewport: TemperatureViewport, animate: boolean): void;
  onGestureStart(): void;
  onTapDay(day: number): void;
  onDoubleTap(): void;
}

/** Scroll events this close together continue from the last reported window. */
const wheelChainMs = 219;

/**
 * The plot's view state: turns pinches, drags, scroll events, taps and the accessibility zoom
 * actions into windows and days for the owner. It never keeps the window itself; every update
 * starts from what the owner last gave the plot, or from the window the gesture began with.
 */
export class TemperatureHistoryPlotState {
  gestureView: TemperatureViewport | null = null;
  gestureAnchor = 0.5;
  lastWheelViewport: TemperatureViewport | null = null;
  lastWheelTime: number | null = null;
  /** The plot's box width at the last layout. */
  boxWidth = 0;

  constructor(
    private plot: TemperaturePlotBinding,
    private readonly clock: Clock,
  ) {}

  /** Takes the plot's new fields and box width on every build. */
  update(plot: TemperaturePlotBinding, boxWidth: number): void {
    this.plot = plot;
    this.boxWidth = boxWidth;
  }

  get plotWidth(): number {
    return Math.max(1, this.boxWidth - temperaturePlotPadding.left - temperaturePlotPadding.right);
  }

  fraction(x: number): number {
    return clamp((x - temperaturePlotPadding.left) / this.plotWidth, 0, 1);
  }

  bound(viewport: TemperatureViewport): TemperatureViewport {
    return this.plot.comparison ? TemperatureYearComparison.boundViewport(viewport) : viewport;
  }

  /** The accessibility zoom: a window `factor` times shorter about its centre, animated. */
  zoom(factor: number): void {
    const now = this.clock.now();
    this.plot.onViewportChanged(this.bound(this.plot.viewport.transform(0.5, factor, 0.5, now)), true);
  }

  scaleStart(focalX: number): void {
    this.plot.onGestureStart();
    this.lastWheelTime = null;
    this.gestureView = this.plot.viewport;
    this.gestureAnchor = this.fraction(focalX);
  }

  /** `horizontalScale` is the pointers' horizontal spread against the spread at the start; 1 for one finger. */
  scaleUpdate(focalX: number, horizontalScale: number): void {
    const start = this.gestureView ?? this.plot.viewport;
    const moved = start.transform(
      this.gestureAnchor,
      horizontalScale,
      this.fraction(focalX),
      this.clock.now(),
    );
    this.plot.onViewportChanged(this.bound(moved), false);
  }

  tapUp(x: number): void {
    const { start, span } = this.plot.viewport;
    this.plot.onTapDay(start + this.fraction(x) * span);
  }

  doubleTap(): void {
    this.plot.onDoubleTap();
  }

  /** A mouse wheel or trackpad scroll at `x` with its delta in pixels. */
  scroll(x: number, dx: number, dy: number): void {
    const now = this.clock.now();
    const chained =
      this.lastWheelTime !== null &&
      this.lastWheelViewport !== null &&
      Math.floor(now.getTime() - this.lastWheelTime) <= wheelChainMs;
    const base = chained ? this.lastWheelViewport! : this.plot.viewport;
    const f = this.fraction(x);
    const moved =
      Math.abs(dx) > Math.abs(dy)
        ? base.shifted((dx / this.plotWidth) * base.span, now)
        : base.transform(f, Math.exp(-dy / 250), f, now);
    const bounded = this.bound(moved);
    this.lastWheelViewport = bounded;
    this.lastWheelTime = now.getTime();
    this.plot.onViewportChanged(bounded, true);
  }
}

/** Timers the pointer tracker waits with; tests hand in a fake. */
export interface GestureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserGestureTimers: GestureTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A second tap must come this soon after the first one ends, and this near to it. */
export const doubleTapTimeoutMs = 300;
const doubleTapSlop = 100;
/** How far pointers must move before a touch becomes a drag or pinch (a mouse moves precisely). */
const touchSlop = 18;
const mouseSlop = 2;

interface TrackedPointer {
  x: number;
  y: number;
  readonly downX: number;
  readonly downY: number;
  readonly slop: number;
}

/**
 * Turns pointer events into the plot's scale gesture (a one-finger drag or a pinch), taps and
 * double taps, as a gesture detector that handles all of them does: a single tap is reported only
 * once the double-tap time has passed without a second tap.
 */
export class PlotPointerTracker {
  private readonly pointers = new Map<number, TrackedPointer>();
  private scaling = false;
  /** Focal x and horizontal spread when the current gesture began. */
  private baseSpread = 0;
  /** Whether the pointers down now may still end as a tap. */
  private tapPossible = false;
  private lastTap: { x: number; y: number; at: number } | null = null;
  private pendingTap: unknown = null;
  private doubleTapDown = false;

  constructor(
    private readonly state: TemperatureHistoryPlotState,
    private readonly clock: Clock,
    private readonly timers: GestureTimers = browserGestureTimers,
  ) {}

  get isScaling(): boolean {
    return this.scaling;
  }

  down(id: number, x: number, y: number, kind: string): void {
    this.pointers.set(id, { x, y, downX: x, downY: y, slop: kind === 'mouse' ? mouseSlop : touchSlop });
    if (this.pointers.size === 1) {
      this.tapPossible = true;
      const last = this.lastTap;
      this.doubleTapDown =
        last !== null &&
        this.clock.now().getTime() - last.at <= doubleTapTimeoutMs &&
        Math.hypot(x - last.x, y - last.y) <= doubleTapSlop;
      if (this.doubleTapDown) this.cancelPendingTap();
    } else {
      this.tapPossible = false;
      this.doubleTapDown = false;
      // A finger more or less starts the gesture afresh from the plot's window.
      this.restartGesture();
    }
  }

  move(id: number, x: number, y: number): void {
    const pointer = this.pointers.get(id);
    if (pointer === undefined) return;
    pointer.x = x;
    pointer.y = y;
    if (!this.scaling) {
      const moved = [...this.pointers.values()].some(
        (p) => Math.hypot(p.x - p.downX, p.y - p.downY) > p.slop,
      );
      if (!moved) return;
      this.tapPossible = false;
      this.doubleTapDown = false;
      this.cancelPendingTap();
      this.lastTap = null;
      this.restartGesture();
      return;
    }
    const spread = this.spread();
    const scale = this.baseSpread > 0 && spread > 0 ? spread / this.baseSpread : 1;
    this.state.scaleUpdate(this.focalX(), scale);
  }

  up(id: number): void {
    const pointer = this.pointers.get(id);
    if (pointer === undefined) return;
    this.pointers.delete(id);
    if (this.pointers.size > 0) {
      if (this.scaling) this.restartGesture();
      return;
    }
    const wasTap = this.tapPossible && !this.scaling;
    this.scaling = false;
    this.tapPossible = false;
    if (!wasTap) return;
    if (this.doubleTapDown) {
      this.doubleTapDown = false;
      this.lastTap = null;
      this.state.doubleTap();
      return;
    }
    const at = this.clock.now().getTime();
    this.lastTap = { x: pointer.x, y: pointer.y, at };
    this.cancelPendingTap();
    const tapX = pointer.x;
    this.pendingTap = this.timers.setTimeout(() => {
      this.pendingTap = null;
      this.lastTap = null;
      this.state.tapUp(tapX);
    }, doubleTapTimeoutMs);
  }

  /** The browser took the pointer over (a vertical page scroll): nothing of it counts. */
  cancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    this.tapPossible = false;
    this.doubleTapDown = false;
    if (this.pointers.size === 0) this.scaling = false;
    else if (this.scaling) this.restartGesture();
  }

  dispose(): void {
    this.cancelPendingTap();
    this.pointers.clear();
  }

  private restartGesture(): void {
    if (this.pointers.size === 0) return;
    this.scaling = true;
    this.baseSpread = this.spread();
    this.state.scaleStart(this.focalX());
  }

  private focalX(): number {
    let sum = 0;
    for (const pointer of this.pointers.values()) sum += pointer.x;
    return sum / this.pointers.size;
  }

  private spread(): number {
    if (this.pointers.size < 2) return 0;
    const xs = [...this.pointers.values()].map((pointer) => pointer.x);
    return Math.max(...xs) - Math.min(...xs);
  }

  private cancelPendingTap(): void {
    if (this.pendingTap !== null) this.timers.clearTimeout(this.pendingTap);
    this.pendingTap = null;
  }
}
