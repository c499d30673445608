import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Stands in for the browser's Worker: records what is posted and lets a test fire its events. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly posted: unknown[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();

  constructor(readonly url: URL) {
    FakeWorker.made.push(this);
  }

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  fire(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** A fresh copy of the module, since the page-wide factory and the early worker live in it. */
async function freshModule() {
  vi.resetModules();
  return import('./browser_factory');
}

describe('starting the browser SQLite worker early', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('starts one worker, sends it nothing, and the page-wide factory uses that worker', async () => {
    const module = await freshModule();
    module.startBrowserSqliteWorker();
    module.startBrowserSqliteWorker();
    expect(FakeWorker.made).toHaveLength(1);
    const [early] = FakeWorker.made;
    expect(early.posted).toEqual([]);

    void module.createBrowserSqliteFactory().databaseExists('kelvarion.db');
    expect(FakeWorker.made).toHaveLength(1);
    expect(early.posted).toEqual([{ op: 'exists', path: '/databases/kelvarion.db', id: 1 }]);
  });

  it('makes no second worker when asked to start after the factory has started its own', async () => {
    const module = await freshModule();
    void module.createBrowserSqliteFactory().databaseExists('kelvarion.db');
    module.startBrowserSqliteWorker();
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('replaces an early worker that failed to load, so the first call hears of the failure', async () => {
    const module = await freshModule();
    module.startBrowserSqliteWorker();
    const [early] = FakeWorker.made;
    early.fire('error', { message: 'the script could not be loaded' });

    const exists = module.createBrowserSqliteFactory().databaseExists('kelvarion.db');
    expect(early.terminated).toBe(true);
    expect(FakeWorker.made).toHaveLength(2);
    const replacement = FakeWorker.made[1];
    expect(replacement.posted).toHaveLength(1);
    replacement.fire('error', { message: 'the script could not be loaded' });
    await expect(exists).rejects.toThrow('The SQLite worker failed: the script could not be loaded');
  });
});
