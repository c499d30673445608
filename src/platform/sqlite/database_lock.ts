import type { SqliteDriver } from './driver';

/**
 * The lock that lets one page of the browser at a time hold the databases. The SQLite pool keeps
 * exclusive handles on every file of its folder for as long as its worker lives, so a second tab
 * or window of the same origin cannot open the log at all: it must not start its worker, and
 * must say so, until the page that holds the lock goes away.
 */

/** What the lock uses of the browser's Web Locks API (`navigator.locks`). */
export interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

export const databaseHeldElsewhereMessage =
  'Журнал открыт в другой вкладке или окне. Он откроется здесь, как только та вкладка будет закрыта.';

/**
 * An opening refused because another page holds the databases. `released` resolves once this
 * page holds the lock, so that an opening tried then goes ahead.
 */
export class DatabaseHeldElsewhereError extends Error {
  constructor(readonly released: Promise<void>) {
    super(databaseHeldElsewhereMessage);
    this.name = 'DatabaseHeldElsewhereError';
  }
}

export interface DatabaseLock {
  /** True once this page holds the lock; from then on it holds it until the page goes. */
  readonly isHeld: boolean;
  /**
   * Resolves once this page holds the lock. While another page holds it, fails at once with
   * `DatabaseHeldElsewhereError` and keeps waiting for it in the background.
   */
  acquire(): Promise<void>;
  /** Resolves when this page holds the lock, however long that takes. */
  readonly held: Promise<void>;
}

/**
 * The lock named `name` over `locks`. Without a lock manager (an old browser, or Node) there is
 * nothing to share the files with, and the lock counts as held from the start.
 */
export function createDatabaseLock(name: string, locks: LockManagerLike | null): DatabaseLock {
  let isHeld = false;
  let markHeld!: () => void;
  const held = new Promise<void>((resolve) => {
    markHeld = () => {
      isHeld = true;
      resolve();
    };
  });
  // The callback's promise never settles: the browser releases the lock when the page goes.
  const keep = () => {
    markHeld();
    return new Promise<never>(() => {});
  };
  let probe: Promise<void> | null = null;

  function tryNow(manager: LockManagerLike): Promise<void> {
    return new Promise<void>((resolve) => {
      manager
        .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (lock) return keep();
          // Taken: wait in the queue, and open by ourselves as soon as it is granted.
          manager.request(name, { mode: 'exclusive' }, keep).catch(() => undefined);
          resolve();
          return undefined;
        })
        .catch(() => {
          // A page that may not use locks at all (an opaque origin) has nobody to share with.
          markHeld();
        });
      void held.then(resolve);
    });
  }

  if (locks === null) markHeld();

  return {
    get isHeld() {
      return isHeld;
    },
    held,
    async acquire() {
      if (isHeld || locks === null) return;
      probe ??= tryNow(locks);
      await probe;
      if (!isHeld) throw new DatabaseHeldElsewhereError(held);
    },
  };
}

/** The page's Web Locks, when the browser has them. */
export function browserLockManager(): LockManagerLike | null {
  const found = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return found ?? null;
}

/**
 * A driver behind `lock`: nothing reaches `driver` before this page holds the lock, and while
 * another page holds it every opening fails with `DatabaseHeldElsewhereError`. Connections need
 * no gate, since only an opening makes one.
 */
export function lockedDriver(driver: SqliteDriver, lock: DatabaseLock): SqliteDriver {
  const gated =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      lock.isHeld ? call(...args) : lock.acquire().then(() => call(...args));
  return {
    open: gated((path: string) => driver.open(path)),
    exists: gated((path: string) => driver.exists(path)),
    remove: gated((path: string) => driver.remove(path)),
    resolve: (databasesPath, path) => driver.resolve(databasesPath, path),
  };
}
