/** Something that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * A listenable with a change counter. Views read it through `useSyncExternalStore`, which needs a
 * snapshot that differs after every change even when the object itself stays the same.
 */
export interface VersionedListenable extends Listenable {
  readonly version: number;
}

/**
 * The small observable behind controllers and repositories: they change their own fields and call
 * `notifyListeners`, and every view that reads them rebuilds.
 */
export class ChangeNotifier implements VersionedListenable {
  // A listener removed during a notification leaves a hole (null) that is closed afterwards, so
  // that a notification walks the list once instead of re-checking it for every listener.
  private listeners: Array<(() => void) | null> = [];
  private liveCount = 0;
  private notifyDepth = 0;
  private changeCount = 0;
  private disposed = false;

  /** Grows by one with every notification. */
  get version(): number {
    return this.changeCount;
  }

  get hasListeners(): boolean {
    return this.liveCount > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds a listener; one added twice is called twice and must be removed twice. */
  addListener(listener: () => void): void {
    this.ensureNotDisposed();
    this.listeners.push(listener);
    this.liveCount += 1;
  }

  /** Removes one registration of the listener; unknown listeners and a disposed notifier are ignored. */
  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.liveCount -= 1;
    if (this.notifyDepth > 0) this.listeners[index] = null;
    else this.listeners.splice(index, 1);
  }

  /** Adds a listener and returns the function that removes it (the shape `useSyncExternalStore` wants). */
  subscribe(listener: () => void): () => void {
    this.addListener(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.removeListener(listener);
    };
  }

  /**
   * Calls every listener registered when the notification starts, except those removed meanwhile.
   * A failing listener does not keep the others from hearing of the change; the first failure is
   * thrown once all have been called.
   */
  notifyListeners(): void {
    this.ensureNotDisposed();
    this.changeCount += 1;
    const end = this.listeners.length;
    let failure: { error: unknown } | null = null;
    this.notifyDepth += 1;
    try {
      for (let index = 0; index < end; index += 1) {
        const listener = this.listeners[index];
        if (!listener) continue;
        try {
          listener();
        } catch (error) {
          failure ??= { error };
        }
      }
    } finally {
      this.notifyDepth -= 1;
      if (this.notifyDepth === 0 && this.liveCount !== this.listeners.length) {
        this.listeners = this.listeners.filter((listener) => listener !== null);
      }
    }
    if (failure) throw failure.error;
  }

  /** Drops every listener; the notifier must not be listened to or notify afterwards. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
    this.liveCount = 0;
  }

  private ensureNotDisposed(): void {
    if (this.disposed) {
      throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    }
  }
}

/** One observable value; listeners hear of every assignment of a different value (`Object.is`). */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }
}
