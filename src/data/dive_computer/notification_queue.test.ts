/*
 * Checks the ALPHA notification queue under fake timers: packet order and copying, the hand-over
 * to a waiting reader, the time-out, the busy refusal and closing. Each test builds its own queues
 * and moves the clock by hand, so no test waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlphaSyncException, AlphaTimeoutError } from './alpha_sync_exception';
import { AlphaNotificationQueue } from './notification_queue';

describe('AlphaNotificationQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands out queued packets oldest first, as unmodifiable copies', async () => {
    const queue = new AlphaNotificationQueue();
    const source = [1, 2, 3];
    queue.add(source);
    queue.add(new Uint8Array([4]));
    // Changing the array after the add shows that the queue took a copy: the reader still gets 1
    // first, not 99.
    source[0] = 99;
    const first = await queue.next(100);
    expect(first).toEqual([1, 2, 3]);
    expect(Object.isFrozen(first)).toBe(true);
    expect(await queue.next(100)).toEqual([4]);
  });

  it('gives a packet that arrives while a reader waits straight to that reader', async () => {
    const queue = new AlphaNotificationQueue();
    const read = queue.next(1000);
    expect(queue.hasWaiter).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    queue.add([7, 8]);
    expect(await read).toEqual([7, 8]);
    expect(queue.hasWaiter).toBe(false);
    expect(queue.length).toBe(0);
    // The hand-over at 400 ms must also clear the reader's 1000 ms timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out with its own time-out error and keeps a later packet for the next reader', async () => {
    const queue = new AlphaNotificationQueue();
    const read = queue.next(500);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failure = expect(read).rejects.toThrow(new AlphaTimeoutError('Нет notify-пакета от ALPHA'));
    await vi.advanceTimersByTimeAsync(500);
    await failure;
    await expect(read).rejects.toBeInstanceOf(AlphaTimeoutError);
    expect(queue.hasWaiter).toBe(false);
    queue.add([5]);
    expect(queue.length).toBe(1);
    expect(await queue.next(500)).toEqual([5]);
  });

  it('refuses a second reader without disturbing the first', async () => {
    const queue = new AlphaNotificationQueue();
    const first = queue.next(1000);
    await expect(queue.next(1000)).rejects.toThrow(new AlphaSyncException('Команда ALPHA уже ожидает ответ'));
    queue.add([1]);
    expect(await first).toEqual([1]);
  });

  it('fails a waiting reader on close, ignores later packets and fails later reads at once', async () => {
    const queue = new AlphaNotificationQueue();
    queue.add([1]);
    // A reader can only wait on an empty queue, so the waiting case needs a queue other than the
    // one holding a packet.
    const waiting = new AlphaNotificationQueue();
    const read = waiting.next(5000);
    waiting.close();
    await expect(read).rejects.toThrow(new AlphaSyncException('Соединение с часами прервано'));
    expect(vi.getTimerCount()).toBe(0);
    queue.close();
    expect(queue.length).toBe(0);
    queue.add([2]);
    expect(queue.length).toBe(0);
    await expect(queue.next(1000)).rejects.toThrow('Соединение с часами прервано');
    expect(queue.closed).toBe(true);
  });
});
