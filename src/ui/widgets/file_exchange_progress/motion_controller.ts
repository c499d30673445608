import { ChangeNotifier } from '../../../platform/state/change_notifier';

export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * A repeating animation phase from 0 to 1 over `periodMs`, advanced once per display frame while
 * it runs; every frame notifies, so painters that listen repaint without rebuilding their view.
 */
export class MotionController extends ChangeNotifier {
  private phase = 0;
  private frame: number | null = null;
  private startedAt: number | null = null;

  constructor(
    readonly periodMs: number,
    private readonly frames: FrameScheduler = browserFrames,
  ) {
    super();
  }

  get value(): number {
    return this.phase;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Runs from 0 to 1 again and again; a controller that runs already goes on as it is. */
  repeat(): void {
    if (this.frame !== null || this.isDisposed) return;
    this.startedAt = null;
    this.frame = this.frames.request(this.tick);
  }

  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private readonly tick = (timeMs: number): void => {
    if (this.isDisposed) return;
    // The phase goes on from where a stop left it.
    this.startedAt ??= timeMs - this.phase * this.periodMs;
    this.phase =
      ((((timeMs - this.startedAt) % this.periodMs) + this.periodMs) % this.periodMs) / this.periodMs;
    this.frame = this.frames.request(this.tick);
    this.notifyListeners();
  };
}
