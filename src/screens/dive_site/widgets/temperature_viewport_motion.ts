import { TemperatureViewport } from '../../../domain/dive_site/temperature_history';
import type { FrameScheduler } from '../../../ui/widgets/file_exchange_progress/motion_controller';

/** Every animated window change of the temperature views takes this long. */
export const viewportMotionMs = 180;

/**
 * The CSS ease-out curve, a cubic Bézier through (0, 0), (0, 0), (0.58, 1), (1, 1): the
 * curve's parameter for x = t is found by bisection (x grows monotonically), then its y.
 */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const y1 = 0;
  const y2 = 1;
  const bezier = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const middle = (low + high) / 2;
    if (bezier(middle, x1, x2) < t) low = middle;
    else high = middle;
  }
  return bezier((low + high) / 2, y1, y2);
}

/** The window a fraction t of the way from one window to another. */
export function interpolateViewport(
  from: TemperatureViewport,
  target: TemperatureViewport,
  t: number,
): TemperatureViewport {
  return new TemperatureViewport(
    from.start + (target.start - from.start) * t,
    from.span + (target.span - from.span) * t,
  );
}

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Runs one window change over 180 ms with the ease-out curve, reporting each frame's window.
 * Starting a new run or stopping cancels the one under way, so at most one runs.
 */
export class ViewportMotion {
  private frame: number | null = null;
  private startedAt: number | null = null;

  constructor(
    private readonly onTick: (viewport: TemperatureViewport) => void,
    private readonly frames: FrameScheduler = browserFrames,
    readonly durationMs = viewportMotionMs,
  ) {}

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  run(from: TemperatureViewport, target: TemperatureViewport): void {
    this.stop();
    this.startedAt = null;
    const tick = (timeMs: number) => {
      this.startedAt ??= timeMs;
      const value = Math.min(1, (timeMs - this.startedAt) / this.durationMs);
      this.frame = value < 1 ? this.frames.request(tick) : null;
      this.onTick(value < 1 ? interpolateViewport(from, target, easeOut(value)) : target);
    };
    this.frame = this.frames.request(tick);
  }

  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }
}
