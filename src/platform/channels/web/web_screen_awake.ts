import { MissingPluginException, type MethodCall } from '../method_channel';

/** The part of a Screen Wake Lock sentinel we use. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The page's visibility, which decides when a lock the browser dropped is asked for again. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The browser's side of "kelvarion/screen_awake": keeps the screen on through the Screen Wake Lock
 * API while enabled. The browser drops the lock whenever the page is hidden, so it is asked for
 * again when the page becomes visible while still enabled. A browser without the API, or one that
 * refuses the lock, simply leaves the screen as it is.
 */
export class WebScreenAwake {
  private enabled = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private readonly onVisibilityChange = () => {
    if (this.enabled && this.visibility?.visibilityState === 'visible') void this.acquire();
  };

  constructor(
    private readonly wakeLock: WakeLockLike | undefined,
    private readonly visibility: VisibilitySource | undefined,
  ) {
    visibility?.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  get isHeld(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  /** The channel handler. */
  handle = async (call: MethodCall): Promise<null> => {
    if (call.method !== 'setEnabled')
      throw new MissingPluginException(`screen_awake has no method ${call.method}`);
    const args = call.arguments;
    const enabled =
      args instanceof Map
        ? args.get('enabled') === true
        : (args as { enabled?: unknown } | null)?.enabled === true;
    await this.setEnabled(enabled);
    return null;
  };

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    if (enabled) await this.acquire();
    else await this.releaseHeld();
  }

  dispose(): void {
    this.visibility?.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.enabled = false;
    void this.releaseHeld();
  }

  private acquire(): Promise<void> {
    if (this.isHeld || !this.wakeLock) return Promise.resolve();
    this.requesting ??= this.request().finally(() => {
      this.requesting = null;
    });
    return this.requesting;
  }

  private async request(): Promise<void> {
    let sentinel: WakeLockSentinelLike;
    try {
      sentinel = await this.wakeLock!.request('screen');
    } catch (_) {
      return;
    }
    // Switched off while the request was under way: give the lock back at once.
    if (!this.enabled) {
      await sentinel.release().catch(() => {});
      return;
    }
    this.sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.sentinel === sentinel) this.sentinel = null;
    });
  }

  private async releaseHeld(): Promise<void> {
    if (this.requesting) await this.requesting;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => {});
  }
}
