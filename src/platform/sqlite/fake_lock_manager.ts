import type { LockManagerLike } from './database_lock';

interface LockState {
  held: boolean;
  queue: Array<() => void>;
}

/**
 * Web Locks inside one process, for tests: exclusive locks granted in the order asked, with
 * `ifAvailable`, and another page that a test makes take or let go of a lock.
 */
export class FakeLockManager implements LockManagerLike {
  private readonly locks = new Map<string, LockState>();
  private readonly elsewhere = new Map<string, () => void>();
  /** Every request made, in order, with whether it asked only if available. */
  readonly requests: Array<{ name: string; ifAvailable: boolean }> = [];

  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown> {
    const ifAvailable = options.ifAvailable === true;
    this.requests.push({ name, ifAvailable });
    const state = this.stateOf(name);
    if (state.held && ifAvailable) return Promise.resolve().then(() => callback(null));
    return new Promise<unknown>((resolve, reject) => {
      const grant = () => {
        state.held = true;
        Promise.resolve()
          .then(() => callback({ name, mode: 'exclusive' }))
          .then(resolve, reject)
          .finally(() => this.release(state));
      };
      if (state.held) state.queue.push(grant);
      else grant();
    });
  }

  /** Another page takes `name` (at once when free, else when its turn comes). */
  holdElsewhere(name: string): void {
    void this.request(
      name,
      { mode: 'exclusive' },
      () => new Promise<void>((resolve) => this.elsewhere.set(name, resolve)),
    );
  }

  /** The other page goes away and lets `name` go; the next one waiting gets it. */
  releaseElsewhere(name: string): void {
    this.elsewhere.get(name)?.();
    this.elsewhere.delete(name);
  }

  private stateOf(name: string): LockState {
    let state = this.locks.get(name);
    if (!state) this.locks.set(name, (state = { held: false, queue: [] }));
    return state;
  }

  private release(state: LockState): void {
    state.held = false;
    state.queue.shift()?.();
  }
}
