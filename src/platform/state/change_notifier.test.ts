/*
 * Checks who is called, and when, through a small subclass that changes a field and then notifies.
 * The cases cover repeated registrations, changes to the listener list in the middle of a
 * notification, failing listeners and use after disposal. The last group checks that a value
 * holder notifies only for a different value.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls each listener once per notification and counts versions', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.increment();
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(counter.version).toBe(2);
    counter.removeListener(listener);
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(2);
    // The version counts notifications, not calls, so it reaches 3 although nobody listens any
    // more.
    expect(counter.version).toBe(3);
    expect(counter.hasListeners).toBe(false);
  });

  it('keeps one registration per add, removed one at a time', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.addListener(listener);
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(2);
    counter.removeListener(listener);
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('skips listeners removed during a notification and does not call ones added during it', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    counter.addListener(() => {
      calls.push('first');
      // The walk began with two entries. Removing `second` leaves a hole that is skipped, and
      // `late` lands beyond the end noted at the start, so this round records only 'first'.
      counter.removeListener(second);
      counter.addListener(late);
    });
    counter.addListener(second);
    counter.increment();
    expect(calls).toEqual(['first']);
    // This round reaches the `late` added before; `first` adds it once more, and that registration
    // has to wait for a third round.
    counter.increment();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('lets a listener remove itself while others, and nested notifications, still run', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      counter.removeListener(once);
      // The count test limits this to one nested round. That round runs with count 2 and reaches
      // the other listener before the outer round does, so both rounds record 'always 2'.
      if (counter.count === 1) counter.increment();
    };
    counter.addListener(once);
    counter.addListener(() => calls.push(`always ${counter.count}`));
    counter.increment();
    expect(calls).toEqual(['once', 'always 2', 'always 2']);
    expect(counter.hasListeners).toBe(true);
    counter.increment();
    expect(calls).toEqual(['once', 'always 2', 'always 2', 'always 3']);
  });

  it('still notifies the other listeners when one throws, then throws its error', () => {
    const counter = new Counter();
    const after = vi.fn();
    counter.addListener(() => {
      throw new Error('listener failed');
    });
    counter.addListener(after);
    expect(() => counter.increment()).toThrow('listener failed');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('refuses to be used after dispose but tolerates removals', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.dispose();
    expect(counter.isDisposed).toBe(true);
    expect(() => counter.removeListener(listener)).not.toThrow();
    expect(() => counter.addListener(listener)).toThrow(/Counter was used after being disposed/);
    expect(() => counter.increment()).toThrow(/disposed/);
    expect(listener).not.toHaveBeenCalled();
  });

  it('subscribe returns an idempotent unsubscribe', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    // The same function is now registered twice. If the second unsubscribe removed again, it would
    // take away the registration made by `addListener`, and the count below would be 0.
    const unsubscribe = counter.subscribe(listener);
    unsubscribe();
    unsubscribe();
    counter.increment();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value changes', () => {
    const notifier = new ValueNotifier<number>(1);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = 1;
    expect(listener).not.toHaveBeenCalled();
    notifier.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.value).toBe(2);
    // The change to 2 was the first call and the change to NaN the second. `Object.is` holds NaN
    // equal to itself; `===` would give 3.
    notifier.value = NaN;
    notifier.value = NaN;
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
