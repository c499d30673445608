/** A first-in-first-out lock for asynchronous work: holders run one at a time, in arrival order. */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private held = false;

  get isHeld(): boolean {
    return this.held;
  }

  /** Number of callers queued behind the current holder. */
  get queueLength(): number {
    return this.waiting;
  }

  /** Resolves with a release function once every earlier caller has released. */
  acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => {
      release = resolve;
    });
    const previous = this.tail;
    this.tail = previous.then(() => next);
    this.waiting += 1;
    return previous.then(() => {
      this.waiting -= 1;
      this.held = true;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        this.held = false;
        release();
      };
    });
  }

  async run<T>(body: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await body();
    } finally {
      release();
    }
  }
}
