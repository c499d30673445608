import type { BleStream, BleSubscription } from './ble_central';

/** A simple multicast stream; `listenerCount` lets tests prove that nothing is left listening. */
export class BleEventHub<T> implements BleStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Called with each new listener; lets a stream hand the current value to it first. */
  constructor(private readonly onListen?: (deliver: (value: T) => void) => void) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: (value: T) => void): BleSubscription {
    // Each registration is its own entry, so one function listening twice is cancelled apart.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    this.onListen?.((value) => {
      if (this.listeners.has(entry)) entry(value);
    });
    return {
      cancel: () => {
        this.listeners.delete(entry);
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
